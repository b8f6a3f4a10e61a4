// Folder management in Chromium against the real service and the mail lab: create a folder from the
// sidebar entry, rename it, delete it, and watch the sidebar tree follow; a refused name shows its text.
import { randomBytes } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { freshLabUser } from '../lab/lab-users';
import { addLabMailbox, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;

const browser = useBrowser();
/**
 * Shared by both tests through `beforeAll`. The first test leaves the management dialog open, and
 * the second copes with either state.
 */
let context: BrowserContext;
let page: Page;
let user: LabUser;

/**
 * Lists the folder paths straight from the IMAP server, so that a step is checked by its effect
 * there and not only by the page's message. Each call logs in anew and logs out even when the
 * listing fails.
 */
async function serverFolders(): Promise<string[]> {
  const other = new ImapFlow({
    host: lab.host,
    port: lab.imap.port,
    secure: false,
    doSTARTTLS: true,
    auth: { user: user.login, pass: user.password },
    logger: false,
  });
  await other.connect();
  try {
    return (await other.list()).map((entry) => entry.path);
  } finally {
    await other.logout();
  }
}

const treeLabels = (target: Page) => target.locator('#account-list .folder-entry').allTextContents();
const statusLine = (target: Page) => target.locator('#folder-management-status');
const dialog = (target: Page) => target.locator('#folder-management-dialog');

/**
 * Needs the management dialog to be open already. It switches to the managing tab, finds the row
 * by a part of its text and confirms the edit. The text must fit a single row, because Playwright
 * refuses to click when several buttons match. Without `name`, as for a deletion, the name field
 * is left alone. It returns right after the confirming click, so the caller has to poll for the
 * outcome.
 */
async function runEdit(target: Page, rowText: string, button: '名前変更' | '削除', name?: string): Promise<void> {
  await target.locator('#folder-tab-manage').click();
  await target.locator('#managed-folder-list .managed-folder', { hasText: rowText }).getByRole('button', { name: button }).click();
  const edit = target.locator('#folder-edit-dialog');
  await edit.waitFor();
  if (name !== undefined) await target.locator('#folder-edit-name').fill(name);
  await edit.getByRole('button', { name: '実行' }).click();
}

beforeAll(async () => {
  user = await freshLabUser(lab, 'folders-e2e');
  context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  await signInNewUser(context, service);
  page = await context.newPage();
  await page.goto(`${service.url}/`);
  await addLabMailbox(page, lab, user);
  await page.goto(`${service.url}/mail.php`);
  await page.evaluate(() => window.mailWorkspaceReady);
  // The page is used only once `#web-launch` has left the document; if it is still there after
  // five seconds, the setup fails.
  await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
});

describe('folder management', () => {
  it('creates, renames and deletes a folder; the tree follows each step', async () => {
    // Two random bytes make four hex digits, for example `案件-1f0a`.
    const name = `案件-${randomBytes(2).toString('hex')}`;
    await page.getByRole('button', { name: '＋ フォルダー作成・管理' }).click();
    await dialog(page).waitFor();
    await expect.poll(() => page.locator('#folder-tab-create').getAttribute('aria-selected')).toBe('true');
    // The parent folder is preselected and the preview follows the typed name.
    await expect.poll(() => page.locator('#folder-create-parent').inputValue()).toBe('INBOX');
    // The two leading spaces are typed on purpose: the preview, and later the server, must show
    // the name without them.
    await page.locator('#folder-create-name').fill(`  ${name}`);
    await expect.poll(() => page.locator('#folder-create-preview').textContent()).toBe(`作成後の場所：${name}（1階層目）`);

    await page.locator('#folder-create-parent').selectOption('');
    // Without `exact`, any button whose name merely contains 作成 would match too.
    await dialog(page).getByRole('button', { name: '作成', exact: true }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe('保存しました。');
    // The bare name is expected, with no parent path in front of it.
    await expect.poll(() => serverFolders()).toContain(name);
    await expect.poll(() => treeLabels(page)).toContainEqual(expect.stringContaining(name));
    // A successful creation empties the field for the next name.
    await expect.poll(() => page.locator('#folder-create-name').inputValue()).toBe('');

    const renamed = `${name}-改`;
    await runEdit(page, `サーバー：${name}`, '名前変更', renamed);
    // The text is the same after each of the three steps, so the server polls that follow are what
    // show that this step took effect.
    await expect.poll(() => statusLine(page).textContent()).toBe('保存しました。');
    await expect.poll(() => serverFolders()).toContain(renamed);
    // `toContain` on an array compares whole entries, so `案件-1f0a-改` does not count as the old
    // `案件-1f0a`.
    await expect.poll(() => serverFolders()).not.toContain(name);
    await expect.poll(async () => (await treeLabels(page)).some((label) => label.includes(renamed))).toBe(true);

    await runEdit(page, `サーバー：${renamed}`, '削除');
    await expect.poll(() => statusLine(page).textContent()).toBe('保存しました。');
    await expect.poll(() => serverFolders()).not.toContain(renamed);
    // Here the match is by substring, so the original name covers the renamed folder as well:
    // neither may remain in the tree.
    await expect.poll(async () => (await treeLabels(page)).some((label) => label.includes(name))).toBe(false);
    await expect.poll(() => page.locator('#managed-folder-list').textContent()).not.toContain(name);
  });

  it('shows the refusal of a name with the delimiter and of a folder holding the trash role', async () => {
    // Opens the dialog only when the previous test has not left it open, so this test can also run
    // alone.
    if (!(await dialog(page).isVisible())) {
      await page.getByRole('button', { name: '＋ フォルダー作成・管理' }).click();
      await dialog(page).waitFor();
    }
    // The previous test ended on the managing tab, where `runEdit` had switched.
    await page.locator('#folder-tab-create').click();
    await page.locator('#folder-create-parent').selectOption('');
    await page.locator('#folder-create-name').fill('a/b');
    await dialog(page).getByRole('button', { name: '作成', exact: true }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe('フォルダー名に区切り文字「/」は使えません。');
    await expect.poll(() => page.locator('#folder-management-status').getAttribute('class')).toContain('error');
    // Read after the refusal is shown, since a check for absence would pass at once if it came
    // before the attempt.
    await expect.poll(() => serverFolders()).not.toContain('a/b');

    // The row carries the displayed name ゴミ箱, while the server knows the folder as `Trash`, the
    // path checked below.
    await runEdit(page, 'サーバー：ゴミ箱', '削除');
    // The two parts are checked separately, which leaves the wording between them free.
    await expect.poll(() => statusLine(page).textContent()).toContain('ゴミ箱');
    await expect.poll(() => statusLine(page).textContent()).toContain('削除できません');
    await expect.poll(() => serverFolders()).toContain('Trash');
    // The trash is never offered as a place to create under.
    const parents = await page
      .locator('#folder-create-parent option')
      .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    expect(parents).not.toContain('Trash');
    expect(parents).not.toContain('Junk');
  });
});
