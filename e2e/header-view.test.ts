// The header view in Chromium against the real service and the mail lab: a fixture is opened in
// the detail pane, its raw header block is shown in the dialog and copied through the clipboard.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import type { LabInfo } from '../lab/lab-info';
import { launchBrowser } from './browser';
import { addLabMailbox, signInNewUser } from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const alice = lab.users.find((user) => user.email.startsWith('alice@'))!;
// Folded, encoded Subject and From: the view must show them exactly as stored.
const fixture = readFileSync(path.join(root, 'lab/fixtures/iso-2022-jp.eml'), 'utf8');
const foldedSubject = 'Subject: =?ISO-2022-JP?B?GyRCIVokNDBGRmIhWy0hPzdAPUlKSC9JPTJxJE4kKkNOGyhC?=\n =?ISO-2022-JP?B?GyRCJGkkOyFKLWolRiU5JUg+Jjt2IUsbKEI=?=';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

interface Reader {
  page: Page;
  /** Actions the page sent, in order. */
  actions: string[];
}

/** Signs a new user in with alice's mailbox, seeds the fixture into a fresh folder and opens it. */
async function openFixture(permissions: string[]): Promise<Reader> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  contexts.push(context);
  await context.grantPermissions(permissions, { origin: service.url });
  await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
  await signInNewUser(context, service);
  const page = await context.newPage();
  const actions: string[] = [];
  page.on('request', (request) => {
    const action = new URL(request.url()).searchParams.get('action');
    if (action) actions.push(action);
  });
  await page.goto(`${service.url}/`);
  const account = await addLabMailbox(page, lab, alice);
  const folder = `Headers${randomUUID().slice(0, 8)}`;
  await seedFromInfo(lab, alice.email, folder, fixture, ['\\Seen']);
  await page.goto(`${service.url}/mail.php`);
  await page.evaluate(() => window.mailWorkspaceReady);
  await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
  await page.evaluate(
    async ({ account, folder }) => {
      const hook = window.tsmReadingTest!;
      hook.app.account = account;
      await hook.slots.call('selectFolder' as never, ...([folder] as never[]));
    },
    { account, folder },
  );
  await expect.poll(() => page.evaluate(() => window.tsmReadingTest!.app.messages.length)).toBeGreaterThan(0);
  await page.evaluate(() => window.tsmReadingTest!.openMessage(window.tsmReadingTest!.app.messages[0]!));
  await page.locator('#show-mail-source').waitFor({ state: 'attached' });
  return { page, actions };
}

async function openViewOptions(page: Page): Promise<void> {
  await page.locator('#detail-view-options > summary').click();
}

describe('the header view', () => {
  it('shows the raw header block once fetched, and the copy button puts it on the clipboard', async () => {
    const { page, actions } = await openFixture(['clipboard-read', 'clipboard-write']);
    await openViewOptions(page);
    await page.locator('#show-mail-source').click();
    const dialog = page.locator('#mail-source-dialog');
    await expect.poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    const text = page.locator('#mail-source-text');
    await expect.poll(() => text.inputValue()).toContain('Return-Path: <tanaka@test-shoji.example.jp>');
    const shown = await text.inputValue();
    expect(shown).toContain(foldedSubject);
    expect(shown).toContain('Message-ID: <fixture-iso2022jp-1@test-shoji.example.jp>');
    // Headers only: the body does not follow.
    expect(shown).not.toContain('$B$*5RMM3F0L(B');
    expect(await dialog.locator('h2').innerText()).toBe('メールヘッダ表示');

    const fetched = actions.filter((action) => action === 'message.headers').length;
    expect(fetched).toBeLessThanOrEqual(1);
    await page.locator('#source-dialog-copy').click();
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe('メールヘッダをコピーしました。');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.replace(/\r\n/g, '\n')).toBe(shown);

    // Closing and opening again asks the service nothing more.
    await dialog.locator('button[aria-label="閉じる"]').click();
    await expect.poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
    await openViewOptions(page);
    await page.locator('#show-mail-source').click();
    await expect.poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    expect(actions.filter((action) => action === 'message.headers').length).toBe(fetched);
    expect(await text.inputValue()).toBe(shown);
  });

  it('without clipboard permission, copying opens the dialog with the block selected and the hint', async () => {
    const { page } = await openFixture([]);
    await openViewOptions(page);
    await page.locator('#copy-mail-source').click();
    const text = page.locator('#mail-source-text');
    await expect.poll(() => page.locator('#mail-source-dialog').evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe('選択したヘッダを端末のコピー操作でコピーしてください。');
    const selection = await text.evaluate((node) => {
      const area = node as HTMLTextAreaElement;
      return { focused: document.activeElement === area, start: area.selectionStart, end: area.selectionEnd, length: area.value.length, value: area.value };
    });
    expect(selection).toMatchObject({ focused: true, start: 0, end: selection.length });
    expect(selection.value).toContain(foldedSubject);
  });
});
