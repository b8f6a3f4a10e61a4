// The header view in Chromium against the real service and the mail lab: a fixture is opened in
// the detail pane, its raw header block is shown in the dialog and copied through the clipboard.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSeededMail, useBrowser } from './support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Folded, encoded Subject and From: the view must show them exactly as stored.
const fixture = readFileSync(path.join(root, 'lab/fixtures/iso-2022-jp.eml'), 'utf8');
const foldedSubject =
  'Subject: =?ISO-2022-JP?B?GyRCIVokNDBGRmIhWy0hPzdAPUlKSC9JPTJxJE4kKkNOGyhC?=\n =?ISO-2022-JP?B?GyRCJGkkOyFKLWolRiU5JUg+Jjt2IUsbKEI=?=';

const browser = useBrowser();

interface Reader {
  page: Page;
  /** Actions the page has sent so far, in order. */
  actions(): string[];
}

/** Signs a new user in with alice's mailbox, seeds the fixture into a fresh folder and opens it. */
async function openFixture(permissions: string[]): Promise<Reader> {
  const { page, requests } = await openSeededMail(fixture, { browser, permissions, folderPrefix: 'Headers' });
  await page.locator('#show-mail-source').waitFor({ state: 'attached' });
  return { page, actions: () => requests.flatMap((address) => new URL(address).searchParams.get('action') ?? []) };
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
    await expect.poll(() => dialog.locator('h2').innerText()).toBe('メールヘッダ表示');

    const fetched = actions().filter((action) => action === 'message.headers').length;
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
    expect(actions().filter((action) => action === 'message.headers').length).toBe(fetched);
    await expect.poll(() => text.inputValue()).toBe(shown);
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
      return {
        focused: document.activeElement === area,
        start: area.selectionStart,
        end: area.selectionEnd,
        length: area.value.length,
        value: area.value,
      };
    });
    expect(selection).toMatchObject({ focused: true, start: 0, end: selection.length });
    expect(selection.value).toContain(foldedSubject);
  });
});
