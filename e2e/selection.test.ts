// Selecting rows, bulk read/unread, moving to a folder and to junk, and dragging rows onto a sidebar
// folder, in Chromium against the real service and the mail lab.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { ensureMailbox, seedFromInfo } from '../lab/dovecot';
import { findUser } from '../lab/lab-info';
import { addLabMailbox, showExtraFolders, signInNewUser, useBrowser } from './support';

/**
 * Takes five seeded mails through the selection features and checks the results both on the page
 * and through `serviceList`, which asks the API for the folder again. The mails are used up along
 * the way: Pick1 and Pick2 change their read state, Pick3 and Pick5 end up in the destination
 * folder and Pick4 in junk. The tests therefore have to run in order, each starting from the
 * folder contents the one before left behind. `tag` marks the subjects and folders of this run, so
 * other mail in the mailbox does not disturb the comparisons.
 */
const service = inject('service');
const lab = inject('lab');
const tag = randomUUID().slice(0, 8);
const carol = findUser(lab.users, 'carol');
const source = `Sel-${tag}`;
const target = `Dest-${tag}`;
/**
 * Indexes start at 0 and names at 1, so `subjects[4]` is Pick5.
 */
const subjects = [1, 2, 3, 4, 5].map((n) => `Pick${n}-${tag}`);

function eml(subject: string): string {
  return [
    `From: Sender <sender@example.jp>`,
    `To: ${carol.email}`,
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

const browser = useBrowser();
let context: BrowserContext;
let page: Page;
let account = '';

type Listed = { subject: string; unread: boolean };

/** The service's own view of a folder (read from the mail server again). */
async function serviceList(folder: string): Promise<Listed[]> {
  // The callback runs in the page, where `fetch` has the session cookie but this module's
  // variables do not exist. That is why the account and folder go in as an argument.
  return page.evaluate(
    async (data) => {
      // The POST needs the session's CSRF token, so each call first asks bootstrap for it.
      const boot = (await (await fetch('/api.php?action=bootstrap', { credentials: 'same-origin' })).json()) as { csrf?: string };
      const response = await fetch('/api.php?action=messages', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
        body: JSON.stringify({ ...data, before: null, initial: true, force: true }),
      });
      const reply = (await response.json()) as { ok?: boolean; error?: string; messages?: { subject: string; unread: boolean }[] };
      // Throwing keeps a failed request from looking like an empty folder; only a successful reply
      // without `messages` counts as empty.
      if (!response.ok || reply.ok === false) throw new Error(reply.error || `messages failed (${response.status})`);
      return (reply.messages ?? []).map((row) => ({ subject: row.subject, unread: row.unread }));
    },
    { account, folder },
  );
}

/**
 * Ignores mail from other runs and sorts the rest, so the comparison does not depend on list
 * order. Expected arrays with several subjects must be sorted the same way.
 */
const subjectsIn = async (folder: string): Promise<string[]> =>
  (await serviceList(folder))
    .map((row) => row.subject)
    .filter((subject) => subject.endsWith(tag))
    .sort();
/**
 * Gives undefined when the mail is not in the folder, so a missing mail cannot pass as read.
 */
const unreadOf = async (folder: string, subject: string): Promise<boolean | undefined> =>
  (await serviceList(folder)).find((row) => row.subject === subject)?.unread;
const rowButton = (subject: string) => page.locator('#message-list .message-row', { hasText: subject });
/**
 * Takes the first match, because a click on a locator that matches several entries would throw.
 */
const folderButton = (name: string) => page.locator('#account-list .folder-entry', { hasText: name }).first();
const status = () => page.locator('#mail-status').textContent();

async function ready(target: Page): Promise<void> {
  await target.evaluate(() => window.mailWorkspaceReady);
  await target.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
}

beforeAll(async () => {
  // No flags are passed, so the mails start unread; the first test relies on this when it expects
  // Pick3 to be unread still.
  for (const subject of subjects) await seedFromInfo(lab, carol.email, source, eml(subject));
  // Nothing is seeded into the destination, so it has to be created explicitly before it can be
  // shown in the sidebar.
  await ensureMailbox(lab, carol.email, target);
  context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  // The drag test waits on the selection record, which the page shows only to tests.
  await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
  page = await context.newPage();
  await signInNewUser(context, service);
  await page.goto(`${service.url}/mail.php`);
  await ready(page);
  account = await addLabMailbox(page, lab, carol, { label: `Carol ${tag}` });
  await showExtraFolders(page, account, [source, target]);
  await page.reload();
  await ready(page);
  await folderButton(source).click();
  await rowButton(subjects[4]!).waitFor();
}, 180_000);

describe('the selection toolbar', () => {
  it('selects rows in selection mode and marks them read, then unread, on the server', async () => {
    await page.locator('#select-mode').click();
    await rowButton(subjects[0]!).click();
    await rowButton(subjects[1]!).click();
    await expect.poll(() => page.locator('#mail-selection-count').textContent()).toBe('2件選択');
    await expect.poll(() => page.locator('#message-list .message-row.bulk-selected').count()).toBe(2);
    // Presses toggled instead of opening: no message toolbar in the detail pane.
    await expect.poll(() => page.locator('#detail-pane #move-mail-button').count()).toBe(0);

    await page.locator('#bulk-read').click();
    await expect.poll(status).toBe('2件を処理しました。');
    await expect.poll(() => unreadOf(source, subjects[0]!)).toBe(false);
    await expect.poll(() => unreadOf(source, subjects[1]!)).toBe(false);
    await expect.poll(() => unreadOf(source, subjects[2]!)).toBe(true);
    // The next step needs an empty selection. With both rows still selected, the Ctrl+click would
    // toggle Pick1 off instead of selecting it.
    await expect.poll(() => page.locator('#mail-selection-toolbar').getAttribute('class')).not.toContain('has-selection');

    await rowButton(subjects[0]!).click({ modifiers: ['Control'] });
    await page.locator('#bulk-unread').click();
    await expect.poll(status).toBe('1件を処理しました。');
    await expect.poll(() => unreadOf(source, subjects[0]!)).toBe(true);
    // Pick2 was in the first selection only, so it must still be read.
    await expect.poll(() => unreadOf(source, subjects[1]!)).toBe(false);
  });

  it('moves a selected row to another folder and another one to junk', async () => {
    await rowButton(subjects[2]!).click({ modifiers: ['Control'] });
    await page.locator('#bulk-move-mail').click();
    await page.locator('#move-message-destination').selectOption(target);
    await page.locator('#move-message-submit').click();
    await expect.poll(status).toBe(`1件を${target}へ移動しました。`);
    await expect.poll(() => rowButton(subjects[2]!).count()).toBe(0);
    // Exact equality also shows that no other mail of this run was moved along.
    await expect.poll(() => subjectsIn(target)).toEqual([subjects[2]]);
    await expect.poll(() => subjectsIn(source)).not.toContain(subjects[2]);

    await rowButton(subjects[3]!).click({ modifiers: ['Control'] });
    await page.locator('#bulk-move-mail').click();
    // The junk folder is found by its Japanese label, and the option's value is then used both as
    // the destination and as the folder name for the API.
    const junk = await page.locator('#move-message-destination option', { hasText: '迷惑メール' }).getAttribute('value');
    await page.locator('#move-message-destination').selectOption(junk!);
    await page.locator('#move-message-submit').click();
    await expect.poll(status).toBe('1件を迷惑メールへ移動しました。');
    await expect.poll(() => subjectsIn(junk!)).toContain(subjects[3]);
    // Five mails less Pick3 and Pick4 leave three.
    await expect.poll(() => subjectsIn(source)).toEqual([subjects[0], subjects[1], subjects[4]].sort());
  });

  it('drags a row onto a sidebar folder and moves it there', async () => {
    // The row is not selected beforehand; dragging it alone moves just that one mail, as the count
    // in the status shows.
    await rowButton(subjects[4]!).dragTo(folderButton(target));
    await expect.poll(status).toBe(`1件を${target}へ移動しました。`);
    await expect.poll(() => subjectsIn(target)).toEqual([subjects[2], subjects[4]].sort());
    await expect.poll(() => subjectsIn(source)).toEqual([subjects[0], subjects[1]].sort());
    // Neither the drop highlight nor the dragging style may outlive the drag.
    await expect.poll(() => page.locator('.folder-drop-target, .dragging').count()).toBe(0);
    // Presses right after a drag are swallowed; a person's next press comes later.
    await page.waitForFunction(() => Date.now() > window.tsmSelectionTest!.record.suppressClickUntil);
  });

  it('drops the selection when the user opens another folder and comes back', async () => {
    await rowButton(subjects[0]!).click({ modifiers: ['Control'] });
    await expect.poll(() => page.locator('#mail-selection-count').textContent()).toBe('1件選択');
    await folderButton(target).click();
    // Pick5 was moved here by the drag test, so its row shows that the list really switched
    // folders.
    await rowButton(subjects[4]!).waitFor();
    await folderButton(source).click();
    // Without this wait, the zero below could be counted in the other folder's list.
    await rowButton(subjects[0]!).waitFor();
    await expect.poll(() => page.locator('#message-list .message-row.bulk-selected').count()).toBe(0);
    await expect.poll(() => page.locator('#mail-selection-toolbar').getAttribute('class')).not.toContain('has-selection');
  });
});
