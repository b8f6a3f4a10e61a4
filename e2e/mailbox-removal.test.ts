// Removing a mailbox through the settings dialog in Chromium against the real service.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { findUser } from '../lab/lab-info';
import { addLabMailbox, openWorkspace as openWorkspaceOf, showSettingsTab, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab');
/**
 * ES modules have no require; this one is used only to resolve the path of the axe-core script.
 */
const require = createRequire(import.meta.url);
const browser = useBrowser();
let context: BrowserContext;
let page: Page;
let alice: string;
let bob: string;

// Each test starts with a new browser context and a new user who has exactly two mailboxes, alice
// first and bob second. The shared variables are assigned again here, so helpers that default to
// page act on the current test's tab. The workspace is opened once more at the end so that the
// tests begin from a fresh start with both mailboxes registered.
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  await signInNewUser(context, service);
  await openWorkspace();
  alice = await addLabMailbox(page, lab, findUser(lab.users, 'alice'), { label: 'alice' });
  bob = await addLabMailbox(page, lab, findUser(lab.users, 'bob'), { label: 'bob' });
  await openWorkspace();
});

/** Opens the workspace and waits until it has started and the launch screen has gone. */
async function openWorkspace(target: Page = page): Promise<void> {
  await openWorkspaceOf(target, service.url);
}

/** Ids of the mailboxes in the sidebar, in order. */
function sidebarAccounts(target: Page = page): Promise<string[]> {
  // evaluateAll does not wait for a match: with no cards drawn yet it gives an empty list. Callers
  // therefore poll this function instead of reading it once.
  return target
    .locator('#account-list .mail-account-card[data-account-id]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-account-id') ?? ''));
}

/** The account ids the service lists for the signed-in user. */
function listedAccounts(): Promise<string[]> {
  // Runs inside the page so that the requests carry its session cookie. The token comes from the
  // bootstrap reply and goes back in the header of the POST. The answer is the service's own list,
  // independent of what the sidebar has drawn.
  return page.evaluate(async () => {
    const boot = (await (await fetch('/api.php?action=bootstrap')).json()) as { csrf?: string };
    const response = await fetch('/api.php?action=accounts.list', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
      body: '{}',
    });
    return ((await response.json()) as { accounts: { id: string }[] }).accounts.map((account) => account.id);
  });
}

async function openPanel(): Promise<void> {
  // The removal list sits on the mail account tab and may be below the visible part, hence the
  // scroll.
  await showSettingsTab(page, 'メールアカウント');
  await page.locator('#mail-account-removal-list').scrollIntoViewIfNeeded();
}

/**
 * A locator is looked up when it is used, so each call finds the dialog that is open at that
 * moment. The name has to match the question the dialog asks.
 */
const confirmDialog = () => page.getByRole('dialog', { name: 'メールアカウントの登録を削除しますか？' });

describe('removing a mailbox', () => {
  it('removes one of two mailboxes after confirmation; the sidebar, a reload and the service agree', async () => {
    // Both mailboxes must be there first; otherwise the later check for alice alone could pass
    // without a removal.
    await expect.poll(() => sidebarAccounts()).toEqual([alice, bob]);
    await openPanel();
    const rows = page.locator('#mail-account-removal-list li');
    await expect.poll(() => rows.locator('strong').allInnerTexts()).toEqual(['alice', 'bob']);

    await page.getByRole('button', { name: `${findUser(lab.users, 'bob').email}の登録を削除` }).click();
    const dialog = confirmDialog();
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(() => dialog.locator('p').innerText()).toContain(findUser(lab.users, 'bob').email);
    await expect.poll(() => dialog.locator('p').innerText()).toContain('IMAPサーバー上のメールは削除しません。');
    // The safe answer has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('キャンセル');
    // Evaluated rather than added as a script tag: the page's content policy refuses inline scripts.
    await page.evaluate(readFileSync(require.resolve('axe-core'), 'utf8'));
    // Limited to the confirmation, so findings elsewhere on the page do not count here. Only the
    // rule ids are returned, which keeps a failing comparison with the empty list short and
    // readable.
    const violations = await page.evaluate(async () => {
      const { axe } = window as unknown as { axe: { run(context: unknown): Promise<{ violations: { id: string }[] }> } };
      const result = await axe.run({ include: ['#mail-account-removal-confirm'] });
      return result.violations.map((violation) => violation.id);
    });
    expect(violations).toEqual([]);
    await dialog.getByRole('button', { name: 'このメールアカウントを削除' }).click();

    // The removal goes through the service, so its message is given up to 10 seconds to appear.
    await expect
      .poll(() => page.locator('#mail-account-removal-status').innerText(), { timeout: 10_000 })
      .toBe('メールアカウントの登録を削除しました。');
    await expect.poll(() => rows.locator('strong').allInnerTexts()).toEqual(['alice']);
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe('メールアカウントの登録を削除しました。');
    await expect.poll(() => sidebarAccounts()).toEqual([alice]);
    // The notice is stored under a key that ends in the user's id and must name the removed
    // mailbox. Until it is written getItem gives null, the match fails and the poll reads again.
    await expect
      .poll(async () => page.evaluate((key) => localStorage.getItem(key), `tsm-accounts-removed:${await userId()}`))
      .toContain(bob);

    // A fresh start rebuilds the sidebar, so this shows that the removal lasts beyond the running
    // page.
    await openWorkspace();
    await expect.poll(() => sidebarAccounts()).toEqual([alice]);
    await expect.poll(() => listedAccounts()).toEqual([alice]);
  });

  it('drops the mailbox in a second tab of the same user at once', async () => {
    // A page of the same context shares its cookies and local storage, which makes it a second tab
    // of the same signed-in user.
    const other = await context.newPage();
    await openWorkspace(other);
    // The second tab must show both mailboxes before the removal. If it were still loading, it
    // could end up with bob alone without having heard anything.
    await expect.poll(() => sidebarAccounts(other)).toEqual([alice, bob]);
    await openPanel();
    await page.getByRole('button', { name: `${findUser(lab.users, 'alice').email}の登録を削除` }).click();
    await confirmDialog().getByRole('button', { name: 'このメールアカウントを削除' }).click();
    await expect
      .poll(() => page.locator('#mail-account-removal-status').innerText(), { timeout: 10_000 })
      .toBe('メールアカウントの登録を削除しました。');
    // The other tab hears the notice; it does not wait for a poll (60 s) to drop the mailbox.
    await expect.poll(() => sidebarAccounts(other), { timeout: 3000 }).toEqual([bob]);
  });

  it('does nothing when the confirmation is cancelled or dismissed', async () => {
    await openPanel();
    // Used for two clicks: the locator finds the button again each time, even if the list was
    // redrawn in between.
    const remove = page.getByRole('button', { name: `${findUser(lab.users, 'alice').email}の登録を削除` });
    await remove.click();
    await confirmDialog().getByRole('button', { name: 'キャンセル' }).click();
    await remove.click();
    // Escape goes to whatever is open and focused, so the question has to be visible before the
    // key is pressed.
    await confirmDialog().waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await confirmDialog().waitFor({ state: 'detached' });
    // The cancel key closed only the question, not the settings dialog.
    await expect.poll(() => page.locator('#settings-dialog').isVisible()).toBe(true);
    // Nothing may have changed in any of the three places: the settings list, the sidebar and the
    // service.
    await expect.poll(() => page.locator('#mail-account-removal-list li').count()).toBe(2);
    await expect.poll(() => sidebarAccounts()).toEqual([alice, bob]);
    await expect.poll(() => listedAccounts()).toEqual([alice, bob]);
  });

  it('keeps everything when the confirming address does not match the stored one', async () => {
    // The address the page confirms with is altered on its way, as if the page held an outdated one.
    await page.route('**/api.php?action=accounts.delete', async (route) => {
      // Only the address is replaced; the other fields go on as the page sent them. The request
      // still reaches the real service, so the refusal checked below is its own answer and not a
      // mocked one.
      const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
      await route.continue({ postData: JSON.stringify({ ...body, email: 'someone-else@example.com' }) });
    });
    await openPanel();
    await page.getByRole('button', { name: `${findUser(lab.users, 'bob').email}の登録を削除` }).click();
    await confirmDialog().getByRole('button', { name: 'このメールアカウントを削除' }).click();
    await expect
      .poll(() => page.locator('#mail-account-removal-status').innerText(), { timeout: 10_000 })
      .toBe('確認用のメールアドレスが登録内容と一致しません。画面を再読み込みしてからやり直してください。');
    // After the refusal the row must still be listed, and the sidebar and the service must still
    // hold both mailboxes in their order.
    await expect.poll(() => page.locator('#mail-account-removal-list li').count()).toBe(2);
    await expect.poll(() => sidebarAccounts()).toEqual([alice, bob]);
    await expect.poll(() => listedAccounts()).toEqual([alice, bob]);
  });
});

/** The signed-in user's id, from the start-up record. */
function userId(): Promise<string> {
  // Asked of the service from inside the page, so the id belongs to the session of the current
  // test.
  return page.evaluate(async () => ((await (await fetch('/api.php?action=bootstrap')).json()) as { user: { id: string } }).user.id);
}
