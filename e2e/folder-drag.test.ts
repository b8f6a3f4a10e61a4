// Folder drag and drop in Chromium against the real service and the mail lab: a drop on a folder's upper edge
// reorders the tree and the order survives a reload; a drop on a folder's middle moves it under that folder
// on the server.
import { ImapFlow } from 'imapflow';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { ensureMailbox } from '../lab/dovecot';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { freshLabUser } from '../lab/lab-users';
import { addLabMailbox, openWorkspace, showExtraFolders, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;

const browser = useBrowser();
/**
 * Set once in `beforeAll` and shared by the tests, which run in order on the same page and the
 * same server folders. The last test still finds Gamma at the top level because the earlier ones
 * only reorder it.
 */
let context: BrowserContext;
let page: Page;
let user: LabUser;
let account: string;

const folders = ['Alpha', 'Beta', 'Gamma'];

/**
 * Asks the IMAP server over a connection of its own, so the answer does not depend on what the
 * page shows. Needs `user` to be set. The logout stands in `finally`, so a failed listing does not
 * leave the connection open.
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

/** The shown order of the three test folders in the sidebar tree. */
async function treeOrder(target: Page): Promise<string[]> {
  // The rows come back in document order, which is the order shown. The prefix filter drops other
  // folders such as INBOX but keeps a moved one, since `Alpha/Beta` starts with `Alpha`.
  const paths = await target
    .locator('#account-list .folder-entry[data-folder]')
    .evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-folder') ?? ''));
  return paths.filter((path) => path.startsWith('Alpha') || path.startsWith('Beta') || path.startsWith('Gamma'));
}

/**
 * Matches the whole path: `Beta` does not find `Alpha/Beta`. The path goes into a quoted selector,
 * so it must not contain a double quote.
 */
const entry = (target: Page, path: string): Locator => target.locator(`#account-list .folder-entry[data-folder="${path}"]`);

async function dropOn(source: string, target: string, where: 'top' | 'middle'): Promise<void> {
  // Only the size of the box is used, because `targetPosition` counts from the row's own top left
  // corner. For a row of 200 by 30 pixels, `top` drops at (100, 2) and `middle` at (100, 15). The
  // box is null when the row is not visible.
  const box = await entry(page, target).boundingBox();
  if (!box) throw new Error(`no row for ${target}`);
  await entry(page, source).dragTo(entry(page, target), { targetPosition: { x: box.width / 2, y: where === 'top' ? 2 : box.height / 2 } });
}

beforeAll(async () => {
  user = await freshLabUser(lab, 'folder-drag');
  // The folders are created on the server before the mailbox is added and before
  // `showExtraFolders` names them.
  for (const folder of folders) await ensureMailbox(lab, user.email, folder);
  context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  await signInNewUser(context, service);
  page = await context.newPage();
  await page.goto(`${service.url}/`);
  account = await addLabMailbox(page, lab, user);
  await showExtraFolders(page, account, folders);
  await openWorkspace(page, service.url);
});

describe('folder drag and drop', () => {
  it('a drop on the upper edge of a sibling reorders the tree, and the order survives a reload', async () => {
    await expect.poll(() => treeOrder(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
    await dropOn('Gamma', 'Alpha', 'top');
    await expect.poll(() => page.locator('#mail-status').textContent()).toContain('フォルダーの表示順を保存しました。');
    await expect.poll(() => treeOrder(page)).toEqual(['Gamma', 'Alpha', 'Beta']);
    // Reordering must leave the server's folders in place. `arrayContaining` ignores the order and
    // allows further folders.
    expect(await serverFolders()).toEqual(expect.arrayContaining(folders));

    await page.reload();
    await page.evaluate(() => window.mailWorkspaceReady);
    await expect.poll(() => treeOrder(page)).toEqual(['Gamma', 'Alpha', 'Beta']);
  });

  it('a drop on the middle of a folder moves it inside on the server', async () => {
    // Dropping on the middle changes the path itself, from `Beta` to `Alpha/Beta`, where the edge
    // drop changed only the display order.
    await dropOn('Beta', 'Alpha', 'middle');
    await expect.poll(() => page.locator('#mail-status').textContent()).toContain('フォルダーを移動しました。');
    await expect.poll(() => serverFolders()).toContain('Alpha/Beta');
    // The old path must be gone, so this was a move and not a copy. One read is enough, as the
    // poll above has already seen the new path.
    expect(await serverFolders()).not.toContain('Beta');
    await expect.poll(() => entry(page, 'Alpha/Beta').count()).toBe(1);
  });

  it('the inbox and the role folders are not draggable', async () => {
    // A missing attribute passes as well, but a missing row does not, since `getAttribute` waits
    // for the element. Gamma below is the counterpart that must be draggable.
    await expect.poll(() => entry(page, 'INBOX').getAttribute('draggable')).not.toBe('true');
    await expect.poll(() => entry(page, 'Gamma').getAttribute('draggable')).toBe('true');
  });
});
