// The web archive through the workspace in Chromium: the detail view's "コピー" stores the open message in a
// web archive folder, the copy opens there with its text and attachment, and "保管コピーを削除" removes it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openListRow, openSeededMail, showLabFolder, useBrowser } from './support';

const browser = useBrowser();
const attachments = readFileSync(new URL('../lab/fixtures/attachments.eml', import.meta.url), 'utf8');

describe('the web archive dialogs', () => {
  it('copies the open message into a web folder, opens the copy there and deletes it', async () => {
    const { page, account } = await openSeededMail(attachments, { browser, folderPrefix: 'Archive' });
    const copyButton = page.locator('#detail-pane #archive-copy-button');
    await expect.poll(() => copyButton.isVisible()).toBe(true);

    // Without any web folder the button only says how to make one.
    await copyButton.click();
    await expect
      .poll(() => page.locator('#mail-status').textContent())
      .toBe('先に「フォルダーの作成・管理」でWeb保管フォルダーを作成してください。');
    // The hint is an error, so it also opens the notice; it is acknowledged before going on.
    await page.locator('.app-notice-confirm').click();
    await expect.poll(() => page.locator('.app-notice-confirm').count()).toBe(0);

    await page.evaluate(async (mailbox) => {
      const boot = (await (await fetch('/api.php?action=bootstrap', { credentials: 'same-origin' })).json()) as { csrf?: string };
      await fetch('/api.php?action=webfolders.create', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
        body: JSON.stringify({ account: mailbox, name: '保管箱' }),
      });
      await window.tsmReadingTest!.slots.call('refreshFolders' as never, ...([true] as never[]));
    }, account);
    await expect.poll(() => page.evaluate(() => window.tsmReadingTest!.app.webFolders.length)).toBe(1);

    await copyButton.click();
    const dialog = page.locator('#archive-copy-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect.poll(() => page.locator('#archive-copy-destination option').allTextContents()).toEqual(['保管箱']);
    await dialog.getByRole('button', { name: 'コピー', exact: true }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect
      .poll(() => page.locator('#mail-status').textContent())
      .toBe('Web保管「保管箱」へコピーしました。サーバーの元メールは残っています。');

    const webPath = await page.evaluate(() => window.tsmReadingTest!.app.webFolders[0]!.path);
    await showLabFolder(page, account, webPath);
    await openListRow(page);
    const pane = page.locator('#detail-pane');
    await expect.poll(() => pane.textContent()).toContain('請求書と グラフ の送付');
    await expect.poll(() => pane.textContent()).toContain('請求書_2024年4月.pdf');
    // Inside the archive the copy button gives way to the delete button.
    await expect.poll(() => copyButton.isVisible()).toBe(false);

    await page.locator('#detail-view-options summary').click();
    await page.locator('#archive-delete-button').click();
    const remove = page.locator('#archive-delete-dialog');
    await expect.poll(() => remove.isVisible()).toBe(true);
    await remove.getByRole('button', { name: '保管コピーを削除' }).click();
    await expect.poll(() => remove.isVisible()).toBe(false);
    await expect.poll(() => pane.textContent()).toContain('保管コピーを削除しました。');
    await expect.poll(() => page.evaluate(() => window.tsmReadingTest!.app.messages.length)).toBe(0);
  });
});
