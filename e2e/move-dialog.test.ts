// Junk, restore and the move dialog for the open message and for a selection, in Chromium against
// the real service and the mail lab; every move is checked in the service's own folder lists.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { ensureMailbox, seedFromInfo } from '../lab/dovecot';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { freshLabUser } from '../lab/lab-users';
import { addLabMailbox, showExtraFolders, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const tag = randomUUID().slice(0, 8);
/**
 * The folder the dialog moves mail to. Its name carries the tag and it is created in beforeAll.
 */
const target = `Ziel-${tag}`;
const single = `Einzel-${tag}`;
const bulk = [`Stapel1-${tag}`, `Stapel2-${tag}`];
const kept = `Bleibt-${tag}`;

const browser = useBrowser();
let context: BrowserContext;
let page: Page;
/**
 * Assigned at the start of beforeAll. eml reads the address from it, so no message can be built
 * before that.
 */
let user: LabUser;
let account = '';

/**
 * The second argument dates the message back: 5 takes 300 000 milliseconds off the current time.
 * The seeds use 0, 5 and 10 minutes, which makes the single message the newest and the two for the
 * selection the oldest.
 */
function eml(subject: string, minutesAgo = 0): string {
  const date = new Date(Date.now() - minutesAgo * 60_000).toUTCString();
  return [
    `From: Sender <sender@example.jp>`,
    `To: ${user.email}`,
    `Subject: ${subject}`,
    `Date: ${date}`,
    `Message-ID: <${randomUUID()}@lab.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `本文 ${subject}`,
    '',
  ].join('\r\n');
}

/** Subjects of a folder as the service lists it when it reads the mail server again. */
async function subjectsIn(folder: string): Promise<string[]> {
  // The function runs in the page, where variables of the test do not exist, so account and folder
  // are handed over as an argument. A failed reply throws, so that an error cannot pass for an
  // empty folder.
  const subjects = await page.evaluate(
    async (data) => {
      const boot = (await (await fetch('/api.php?action=bootstrap', { credentials: 'same-origin' })).json()) as { csrf?: string };
      const response = await fetch('/api.php?action=messages', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
        body: JSON.stringify({ ...data, before: null, initial: true, force: true }),
      });
      const reply = (await response.json()) as { ok?: boolean; error?: string; messages?: { subject: string }[] };
      if (!response.ok || reply.ok === false) throw new Error(reply.error || `messages failed (${response.status})`);
      return (reply.messages ?? []).map((row) => row.subject);
    },
    { account, folder },
  );
  // Only subjects of this run count. They are sorted so that comparisons do not depend on the
  // order in which the service lists them.
  return subjects.filter((subject) => subject.endsWith(tag)).sort();
}

const rowButton = (subject: string) => page.locator('#message-list .message-row', { hasText: subject });
/**
 * Finds the entry by its folder path, which does not depend on the translated label shown to the
 * user.
 */
const folderEntry = (path: string) => page.locator(`#account-list .folder-entry[data-folder="${path}"]`).first();
const status = () => page.locator('#mail-status').textContent();
const dialog = () => page.locator('#move-message-dialog');

async function ready(target: Page): Promise<void> {
  await target.evaluate(() => window.mailWorkspaceReady);
  await target.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
}

/**
 * Waits until the detail pane shows this subject, since the buttons used next act on the open
 * message.
 */
async function open(subject: string): Promise<void> {
  await rowButton(subject).first().click();
  await page.locator('#detail-pane .detail-subject', { hasText: subject }).waitFor();
}

beforeAll(async () => {
  // A user of its own keeps other mail out of the folders, which lets the tests compare whole
  // lists.
  user = await freshLabUser(lab, 'move-e2e');
  await seedFromInfo(lab, user.email, 'INBOX', eml(single), ['\\Seen']);
  await seedFromInfo(lab, user.email, 'INBOX', eml(kept, 5), ['\\Seen']);
  // Awaited one by one, so no two saves into the inbox overlap.
  for (const subject of bulk) await seedFromInfo(lab, user.email, 'INBOX', eml(subject, 10), ['\\Seen']);
  await ensureMailbox(lab, user.email, target);
  context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  await signInNewUser(context, service);
  await page.goto(`${service.url}/mail.php`);
  await ready(page);
  account = await addLabMailbox(page, lab, user, { label: `Move ${tag}` });
  // The new folder is made visible for this account, and the reload starts the page with it.
  await showExtraFolders(page, account, [target]);
  await page.reload();
  await ready(page);
  await folderEntry('INBOX').click();
  await rowButton(single).first().waitFor();
}, 180_000);

// These tests depend on their order, as each one starts where the last left the message: from the
// inbox to junk, back to the inbox, then to the chosen folder.
describe('moving the open message', () => {
  it('sends it to junk and notes the move in the detail pane', async () => {
    await open(single);
    await page.locator('#junk-mail-button').click();
    const note = page.locator('#detail-pane .move-done-note');
    await note.waitFor();
    await expect.poll(() => note.locator('p').textContent()).toBe('迷惑メールへ移動しました。');
    await expect.poll(() => note.locator('button').textContent()).toBe('一覧へ戻る');
    await expect.poll(status).toBe('迷惑メールへ移動しました。');
    // The list was loaded again without it.
    await expect.poll(() => rowButton(single).count()).toBe(0);
    // The list on screen could drop the row without a real move, so both folders are read again
    // through the service.
    await expect.poll(() => subjectsIn('Junk')).toEqual([single]);
    await expect.poll(() => subjectsIn('INBOX')).not.toContain(single);
  });

  it('restores it from junk into the inbox', async () => {
    await folderEntry('Junk').click();
    await open(single);
    // In the junk folder the junk button is gone and the restore button takes its place.
    await expect.poll(() => page.locator('#junk-mail-button').count()).toBe(0);
    await page.locator('#restore-mail-button').click();
    await page.locator('#detail-pane .move-done-note').waitFor();
    await expect.poll(status).toBe('受信箱へ移動しました。');
    await expect.poll(() => rowButton(single).count()).toBe(0);
    await expect.poll(() => subjectsIn('Junk')).toEqual([]);
    await expect.poll(() => subjectsIn('INBOX')).toContain(single);
  });

  it('keeps the message open when the dialog is cancelled, and moves it to the chosen folder', async () => {
    await folderEntry('INBOX').click();
    await open(single);
    await page.locator('#move-mail-button').click();
    await dialog().waitFor();
    // Reads the option values, which are folder paths and not labels. The first check polls until
    // the choices are filled in; only then does a single read suffice to show that the inbox,
    // where the message already lies, is not offered.
    const offered = () =>
      page
        .locator('#move-message-destination option')
        .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    await expect.poll(offered).toContain(target);
    expect(await offered()).not.toContain('INBOX');
    await page.locator('#move-message-cancel').click();
    await dialog().waitFor({ state: 'hidden' });
    // Cancelling must leave the same message open, so the second attempt needs no new click in the
    // list.
    await expect.poll(() => page.locator('#detail-pane .detail-subject').textContent()).toBe(single);

    await page.locator('#move-mail-button').click();
    await page.locator('#move-message-destination').selectOption(target);
    await page.locator('#move-message-submit').click();
    await dialog().waitFor({ state: 'hidden' });
    await expect.poll(status).toBe(`${target}へ移動しました。`);
    await expect.poll(() => page.locator('#detail-pane .move-done-note p').textContent()).toBe(`${target}へ移動しました。`);
    await expect.poll(() => rowButton(single).count()).toBe(0);
    // The target was empty until now, so exactly this one message is expected in it.
    await expect.poll(() => subjectsIn(target)).toEqual([single]);
    await expect.poll(() => subjectsIn('INBOX')).not.toContain(single);
  });
});

describe('moving the selection', () => {
  it('moves the selected messages through the move dialog, and a cancel ends the selection', async () => {
    // In selection mode a click on a row selects the message. The inbox is still the open folder
    // from the test before.
    await page.locator('#select-mode').click();
    await rowButton(kept).click();
    await page.locator('#bulk-move-mail').click();
    await dialog().waitFor();
    // The selection goes through the same dialog as a single message; no separate one may exist.
    await expect.poll(() => page.locator('#selection-move-dialog').count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('#mail-selection-toolbar').getAttribute('class')).not.toContain('has-selection');

    // The cancel ended the selection, so the mode has to be switched on again before the rows are
    // clicked.
    await page.locator('#select-mode').click();
    for (const subject of bulk) await rowButton(subject).click();
    await page.locator('#bulk-move-mail').click();
    await page.locator('#move-message-destination').selectOption(target);
    await page.locator('#move-message-submit').click();
    await dialog().waitFor({ state: 'hidden' });
    await expect.poll(status).toBe(`2件を${target}へ移動しました。`);
    // The target already holds the single message from the test above, so three subjects are
    // expected. Both sides are sorted before they are compared.
    await expect.poll(() => subjectsIn(target)).toEqual([...bulk, single].sort());
    // The message that was selected before the cancel is the only one left, which shows that it
    // did not slip into the second move.
    await expect.poll(() => subjectsIn('INBOX')).toEqual([kept]);
  });
});
