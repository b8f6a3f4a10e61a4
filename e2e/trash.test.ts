// Permanent deletion in Chromium against the real service and the mail lab: the open message from the
// detail view, then the whole trash from the sidebar's bin button, each after confirming the count.
import { randomUUID } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { freshLabUser } from '../lab/lab-users';
import { addLabMailbox, signInNewUser, useBrowser } from './support';

/**
 * Both values are provided to the test workers by the run's setup, so this file starts neither the
 * service nor the lab.
 */
const service = inject('service');
const lab = inject('lab') as LabInfo;

/**
 * Has to stand above this file's own beforeAll: hooks run in the order they are registered, and
 * the one below already needs a running browser.
 */
const browser = useBrowser();
let context: BrowserContext;
let page: Page;
/**
 * Assigned first in beforeAll; eml and subjectsOnServer read it and must not be called before
 * that.
 */
let user: LabUser;

/**
 * Builds a raw message with CRLF line ends. The first empty entry separates headers from body and
 * the last one ends the body with a line break.
 */
function eml(subject: string): string {
  return [
    `From: Sender <sender@example.jp>`,
    `To: ${user.email}`,
    `Subject: ${subject}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${randomUUID()}@lab.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `本文 ${subject}`,
    '',
  ].join('\r\n');
}

/** Subjects in a folder as another mail program sees them. */
async function subjectsOnServer(folder: string): Promise<string[]> {
  // A separate IMAP connection for each call, so the answer is the server's state and not
  // something the page has cached or already removed from view.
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
    // The lock selects the folder and holds it for the fetch. It is released before logout, and
    // the nested finally blocks keep that order even when the fetch throws.
    const lock = await other.getMailboxLock(folder);
    try {
      // An empty folder has no message for the range 1:* to match, so it is answered without a
      // fetch. The last check on the emptied trash goes through here.
      if (!other.mailbox || other.mailbox.exists === 0) return [];
      return (await other.fetchAll('1:*', { envelope: true })).map((message) => message.envelope?.subject ?? '').sort();
    } finally {
      lock.release();
    }
  } finally {
    await other.logout();
  }
}

/**
 * Reads the texts present at that moment and does not wait for rows, so callers poll it. The two
 * helpers below return locators, which look the element up anew on each use.
 */
const rowSubjects = (target: Page) => target.locator('#message-list .message-row .message-subject').allTextContents();
const folderEntry = (target: Page, path: string) => target.locator(`#account-list .folder-entry[data-folder="${path}"]`).first();
const status = (target: Page) => target.locator('#mail-status');

beforeAll(async () => {
  // A user of its own keeps the folder contents known: the counts 1 and 2 in the dialog texts hold
  // only if nothing else delivers to this trash.
  user = await freshLabUser(lab, 'trash-e2e');
  for (const subject of ['ゴミ1', 'ゴミ2', 'ゴミ3']) await seedFromInfo(lab, user.email, 'Trash', eml(subject), ['\\Seen']);
  await seedFromInfo(lab, user.email, 'INBOX', eml('受信箱に残る'), ['\\Seen']);
  context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  await signInNewUser(context, service);
  page = await context.newPage();
  // The mailbox is saved by a relative fetch inside the page, so the page must be on the service's
  // origin first.
  await page.goto(`${service.url}/`);
  await addLabMailbox(page, lab, user);
  // Loaded after the mailbox is stored, so the workspace starts with it. The two waits that follow
  // keep clicks from landing on the launch screen.
  await page.goto(`${service.url}/mail.php`);
  await page.evaluate(() => window.mailWorkspaceReady);
  await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
});

describe('permanent deletion in the trash', () => {
  it('deletes the open message after the count is confirmed, then empties the trash from the sidebar bin', async () => {
    await folderEntry(page, 'Trash').click();
    // Both sides are compared sorted, because messages seeded within the same second have equal
    // dates and their row order is not what is tested.
    await expect.poll(async () => (await rowSubjects(page)).sort()).toEqual(['ゴミ1', 'ゴミ2', 'ゴミ3']);

    // The open message: no move button, a permanent delete button instead.
    await page.locator('#message-list .message-row', { hasText: 'ゴミ2' }).first().click();
    const current = page.locator('#trash-delete-current');
    await current.waitFor();
    await expect.poll(() => current.textContent()).toBe('完全に削除');
    await expect.poll(() => page.locator('#move-mail-button').isHidden()).toBe(true);

    await current.click();
    const dialog = page.locator('#trash-confirm-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('完全に削除');
    const yes = page.locator('#trash-confirm-yes');
    // The button may still be disabled when the dialog appears, so the test waits for it before
    // comparing the text and pressing.
    await expect.poll(() => yes.isEnabled()).toBe(true);
    await expect
      .poll(() => dialog.locator('.trash-confirm-text').textContent())
      .toBe('選択された1通のメールをサーバーから削除します。復活できません。');
    // Focus starts on the safe choice.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('trash-confirm-cancel');
    await yes.click();
    // Detached means removed from the document, not just hidden; the same locator can then match
    // the next dialog without meeting this one.
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => status(page).textContent()).toBe('1通のメールを完全に削除しました。');
    await expect.poll(async () => (await rowSubjects(page)).sort()).toEqual(['ゴミ1', 'ゴミ3']);
    // Checked apart from the rows above, since a row missing from the list does not prove that the
    // message is gone from the server.
    await expect.poll(() => subjectsOnServer('Trash')).toEqual(['ゴミ1', 'ゴミ3']);

    // The bin beside the trash row, pressed while the inbox is shown: the trash opens, then the dialog.
    await folderEntry(page, 'INBOX').click();
    await expect.poll(() => rowSubjects(page)).toEqual(['受信箱に残る']);
    const bin = page.locator('#account-list .trash-bin-button');
    // One mailbox gives one trash and so one bin; a second button would make the later clicks
    // ambiguous and fail them.
    await expect.poll(() => bin.count()).toBe(1);
    await expect.poll(() => bin.getAttribute('title')).toBe('ゴミ箱を空にする');

    // Cancelling first: nothing is deleted.
    await bin.click();
    await dialog.waitFor();
    // Waiting until deletion is possible makes the cancel meaningful: it is pressed when
    // confirming would have worked.
    await expect.poll(() => yes.isEnabled()).toBe(true);
    await page.locator('#trash-confirm-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    // A poll passes on its first match, so this alone shows the state just after cancelling. The
    // count of 2 in the next dialog confirms it again.
    await expect.poll(() => subjectsOnServer('Trash')).toEqual(['ゴミ1', 'ゴミ3']);

    await page.locator('#account-list .trash-bin-button').click();
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('ゴミ箱を空にする');
    await expect.poll(() => yes.isEnabled()).toBe(true);
    // Three messages were seeded and one was deleted above, which leaves 2.
    await expect
      .poll(() => dialog.locator('.trash-confirm-text').textContent())
      .toBe('ゴミ箱内の2通すべてをサーバーから削除します。復活できません。');
    await yes.click();
    await expect.poll(() => status(page).textContent()).toBe('2通のメールを完全に削除しました。');
    await expect.poll(() => rowSubjects(page)).toEqual([]);
    await expect.poll(() => subjectsOnServer('Trash')).toEqual([]);
    // Emptying must stay within the trash, so the one inbox message is still expected.
    await expect.poll(() => subjectsOnServer('INBOX')).toEqual(['受信箱に残る']);

    // An empty trash: the dialog closes by itself.
    await page.locator('#account-list .trash-bin-button').click();
    await expect.poll(() => status(page).textContent()).toBe('削除するメールはありません。');
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
