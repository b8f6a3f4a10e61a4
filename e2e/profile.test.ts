// The common account card in Chromium against the real service: opening from the header, a name change, and signing out.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { openWorkspace as openWorkspaceOf, signInNewUser, type TestUser, useBrowser } from './support';

const service = inject('service');
/**
 * An ES module has no `require` of its own. It is needed here to find the path of the installed
 * axe-core file, whose text is then read and evaluated in the page.
 */
const require = createRequire(import.meta.url);
const browser = useBrowser();
let context: BrowserContext;
let page: Page;
let user: TestUser;

// Tests here rename the user and end the session, so a new context and a new user are made for
// each one. The name given here is the one the tests expect to find before any change.
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  user = await signInNewUser(context, service, '変更 前の名前');
});

async function openWorkspace(): Promise<void> {
  await openWorkspaceOf(page, service.url);
}

async function openCard(): Promise<void> {
  await page.locator('#user-open').click();
  await page.locator('#user-dialog').waitFor({ state: 'visible' });
}

/** Dismisses the app notice showing this text. */
async function confirmNotice(text: string): Promise<void> {
  // Waits until the notice has left the document, not merely until the click is done. A notice
  // that lingers could be taken for the next one with the same text, or lie over the control the
  // test uses next.
  const notice = page.locator('dialog.app-notice-dialog', { hasText: text });
  await notice.waitFor({ state: 'visible' });
  await notice.getByRole('button', { name: '確認' }).click();
  await notice.waitFor({ state: 'detached' });
}

describe('common account card', () => {
  it('opens from the header with the profile, and has no serious accessibility faults', async () => {
    await openWorkspace();
    await openCard();
    await expect.poll(() => page.locator('#profile-name').textContent()).toBe('変更 前の名前');
    await expect.poll(() => page.locator('#profile-email').textContent()).toBe(user.email);
    await expect.poll(() => page.locator('#passkey-list').textContent()).toContain('登録済みのパスキーはありません。');
    // Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
    await page.evaluate(readFileSync(require.resolve('axe-core'), 'utf8'));
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string }[] }> } }
      ).axe;
      // Only the dialog is examined, so faults elsewhere in the workspace do not fail this test.
      // Rule ids are returned because they name the broken rules in the failure output, where a
      // bare count would not.
      const result = await axe.run({ include: [['#user-dialog']] }, { resultTypes: ['violations'] });
      return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
    });
    expect(violations).toEqual([]);
  });

  it('changes the name without the current secrets, and the header follows', async () => {
    await openWorkspace();
    await openCard();
    await page.locator('details.profile-change > summary').click();
    const name = page.locator('#profile-settings-form input[name="name"]');
    // The form must hold the stored name before the test types. If the page filled the field
    // later, it would overwrite the new name and the old one would be saved.
    await expect.poll(() => name.inputValue()).toBe('変更 前の名前');
    await name.fill('新しい 名前');
    await page.locator('#profile-settings-form button[type="submit"]').click();
    await confirmNotice('表示名を保存しました。');
    await expect.poll(() => page.locator('#profile-settings-status').textContent()).toBe('表示名を保存しました。');
    await expect.poll(() => page.locator('#profile-name').textContent()).toBe('新しい 名前');
    await expect.poll(async () => (await page.locator('#user-open').textContent())?.trim()).toBe('新しい 名前');

    // The service kept it: a fresh page shows the new name in the header.
    await openWorkspace();
    await expect.poll(async () => (await page.locator('#user-open').textContent())?.trim()).toBe('新しい 名前');
  });

  it('signs out from the card to the sign-in page and leaves none of the mail data on the device', async () => {
    await openWorkspace();
    // The draft's key needs the user's id, which is taken from the service's own bootstrap answer.
    // The second key belongs to no user and is the control: it has to survive, which shows that
    // signing out removes the drafts and does not simply empty the storage.
    const userId = await page.evaluate(async () => {
      const boot = (await (await fetch('/api.php?action=bootstrap')).json()) as { user: { id: string } };
      // A local draft of this user, as the compose dialog leaves one.
      localStorage.setItem(`tsm-draft:${boot.user.id}`, JSON.stringify({ subject: '書きかけ', body: '本文' }));
      localStorage.setItem('tsm-device-preference', 'kept');
      return boot.user.id;
    });
    expect(userId).toBeTruthy();
    await openCard();
    await page.locator('#account-switch').click();
    await page.waitForURL((url) => url.pathname === '/' && url.hash === '#access', { timeout: 10_000 });

    // The sign-in page has the same origin as the workspace, so it sees the same `localStorage`
    // and can be asked what is left.
    const left = await page.evaluate(() => Object.keys(localStorage));
    expect(left.filter((key) => key.startsWith('tsm-draft:'))).toEqual([]);
    expect(left).toContain('tsm-device-preference');
    // Asks the service and not the page. An answer without a user shows that the session itself
    // has ended, where the change of address alone would only show that the browser moved on.
    const boot = await page.evaluate(async () => (await (await fetch('/api.php?action=bootstrap')).json()) as Record<string, unknown>);
    expect(boot.user).toBeUndefined();

    // The account page itself sends a visitor without a session on to the sign-in.
    await page.goto(`${service.url}/account.php`);
    await page.waitForURL((url) => url.pathname === '/' && url.hash === '#access', { timeout: 10_000 });
  });
});
