// The shared settings dialog in Chromium against the real service: per-mailbox Cc and signatures, and the sender icon switch.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { findUser } from '../lab/lab-info';
import { addLabMailbox, openWorkspace as openWorkspaceOf, showSettingsTab, signInNewUser, useBrowser } from './support';

/**
 * Enters values through the dialog and checks them in the fields, in the status texts and in what
 * the service or the browser has stored. `beforeEach` gives each test a new context and a newly
 * signed-in user, so the tests start without mailboxes and do not depend on each other. Reloading
 * the page separates values that were stored from values merely left in the form. Within a test,
 * the workspace is opened before mailboxes are added and again afterwards, so that it starts with
 * them.
 */
const service = inject('service');
const lab = inject('lab');
/**
 * ES modules have no `require` of their own; this one serves to find the path of the axe-core
 * script.
 */
const require = createRequire(import.meta.url);
const browser = useBrowser();
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  await signInNewUser(context, service);
});

/** Opens the workspace and waits until it has started and the launch screen has gone. */
async function openWorkspace(): Promise<void> {
  await openWorkspaceOf(page, service.url);
}

/**
 * Works only once a mailbox exists. Without one the dialog stays closed and this wait would time
 * out, so the test for that case clicks the button itself.
 */
async function openSettings(): Promise<void> {
  await page.locator('#settings-open').click();
  await page.locator('#settings-dialog').waitFor({ state: 'visible' });
}

/** The stored settings as the service answers `settings.get`. */
function storedSettings(): Promise<{
  accounts: Record<string, { cc: string; signatures: string[]; autoSignatures: number[]; signaturePosition?: string }>;
}> {
  // Runs in the page to use its session cookie, and fetches the CSRF token that the POST has to
  // carry.
  return page.evaluate(async () => {
    const boot = (await (await fetch('/api.php?action=bootstrap')).json()) as { csrf?: string };
    const response = await fetch('/api.php?action=settings.get', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
      body: '{}',
    });
    // `never` fits any declared type, so the cast passes the reply on as the return type without
    // checking its shape.
    return ((await response.json()) as { settings: never }).settings;
  });
}

describe('per-mailbox settings', () => {
  it('saves the signature and automatic Cc of one mailbox, keeps them after a reload and leaves the other untouched', async () => {
    await openWorkspace();
    // The returned ids serve twice: as option values in the mailbox selector and as keys in the
    // stored settings.
    const alice = await addLabMailbox(page, lab, findUser(lab.users, 'alice'), { label: 'alice' });
    const bob = await addLabMailbox(page, lab, findUser(lab.users, 'bob'), { label: 'bob' });
    await openWorkspace();

    await openSettings();
    await expect.poll(() => page.locator('#settings-dialog h2').innerText()).toBe('共通設定');
    await showSettingsTab(page, '署名');
    await page.locator('#settings-account').selectOption(alice);
    await page.locator('#settings-cc').fill('boss@example.com, audit@example.com');
    await page.locator('#signature-text-0').fill('山田 太郎\n営業部');
    // `check` leaves the switch on whatever its state was, where a click would toggle it.
    await page.getByRole('switch', { name: '署名 1を自動挿入' }).check();
    await page.getByRole('button', { name: '本文の先頭' }).click();
    // Typing alone stores nothing; the values reach the service with the save button further down.
    await expect.poll(() => page.locator('#settings-save-status').innerText()).toBe('未保存の変更があります。');

    // The dialog passes an accessibility check while it is open.
    // Evaluated rather than added as a script tag: the page's content policy refuses inline scripts.
    await page.evaluate(readFileSync(require.resolve('axe-core'), 'utf8'));
    // The script evaluated above provides `axe` on the window. The check covers only the dialog,
    // and it returns rule ids so that a failure names the broken rules.
    const violations = await page.evaluate(async () => {
      const result = await (window as unknown as { axe: { run(context: unknown): Promise<{ violations: { id: string }[] }> } }).axe.run({
        include: ['#settings-dialog'],
      });
      return result.violations.map((violation) => violation.id);
    });
    expect(violations).toEqual([]);

    await page.getByRole('button', { name: '設定を保存' }).click();
    await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.locator('#mail-status').innerText())
      .toBe('署名・共通設定を保存しました。チェックした署名は新規・返信へ自動挿入します。');

    // Labels count from 1 and stored indexes from 0, so 署名 1 becomes `[0]`. The button 本文の先頭 is
    // stored as `top`, and `bcc`, which was not filled in, comes back as an empty string.
    await expect
      .poll(async () => (await storedSettings()).accounts[alice])
      .toEqual({
        cc: 'boss@example.com, audit@example.com',
        bcc: '',
        signatures: ['山田 太郎\n営業部'],
        autoSignatures: [0],
        signaturePosition: 'top',
      });
    // The untouched mailbox has no entry at all, not one filled with defaults.
    expect((await storedSettings()).accounts[bob]).toBeUndefined();

    await page.reload();
    // Repeats the start-up waits by hand, because this load is a reload and does not go through
    // `openWorkspace`.
    await page.evaluate(() => window.mailWorkspaceReady);
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    await openSettings();
    await showSettingsTab(page, '署名');
    await page.locator('#settings-account').selectOption(alice);
    await expect.poll(() => page.inputValue('#settings-cc')).toBe('boss@example.com, audit@example.com');
    await expect.poll(() => page.inputValue('#signature-text-0')).toBe('山田 太郎\n営業部');
    await expect.poll(() => page.getByRole('switch', { name: '署名 1を自動挿入' }).isChecked()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '本文の先頭' }).getAttribute('aria-pressed')).toBe('true');

    // Alice's values were on screen a moment ago, so empty fields show that changing the mailbox
    // refills the form. Without a stored entry, the signature position falls back to 本文の末尾.
    await page.locator('#settings-account').selectOption(bob);
    await expect.poll(() => page.inputValue('#settings-cc')).toBe('');
    await expect.poll(() => page.inputValue('#signature-text-0')).toBe('');
    await expect.poll(() => page.getByRole('button', { name: '本文の末尾' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('tells the user to add a mailbox first when there is none', async () => {
    await openWorkspace();
    await page.locator('#settings-open').click();
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe('メールアカウントを追加してください。');
    // Read after the status text, when the click has been handled; a zero before that could just
    // be too early.
    await expect.poll(() => page.locator('#settings-dialog[open]').count()).toBe(0);
  });
});

describe('the sender icon switch', () => {
  it('stores the choice in this browser and shows it again after a reload', async () => {
    await openWorkspace();
    await addLabMailbox(page, lab, findUser(lab.users, 'alice'), { label: 'alice' });
    await openWorkspace();
    await showSettingsTab(page, '表示設定');
    const toggle = page.getByRole('switch', { name: 'ドメインのWebアイコンを表示' });
    // The switch is on before anything has been chosen.
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await toggle.uncheck();
    await expect.poll(() => page.locator('#web-icons-status').innerText()).toBe('文字アイコンを表示します。');
    // The choice is kept in local storage as the word off, which is what has to survive the
    // reload.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tsm-web-domain-icons'))).toBe('off');

    await page.reload();
    await page.evaluate(() => window.mailWorkspaceReady);
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    // The last view brings the open settings dialog back by itself after a reload.
    await showSettingsTab(page, '表示設定');
    // `toggle` is a locator, so it finds the switch anew in the reloaded page.
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await toggle.check();
    await expect.poll(() => page.locator('#web-icons-status').innerText()).toBe('Webアイコンを表示します。');
    // Switching back writes on; the key is not removed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tsm-web-domain-icons'))).toBe('on');
  });
});
