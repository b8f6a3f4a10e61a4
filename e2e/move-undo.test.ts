// "元に戻す" after junk, trash and a selection's move, in Chromium against the service and both lab IMAP servers.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { doveadm, ensureMailbox, seedFromInfo } from '../lab/dovecot';
import type { LabUser } from '../lab/lab-info';
import { freshLabUser } from '../lab/lab-users';
import { addLabMailbox, openWorkspace, plainMail, selectLabFolder, signInNewUser, useBrowser } from './support';

/**
 * Five tests run once per lab server, on one page, one account and one folder that beforeAll fills
 * with three mails. They depend on their order: the four undo tests end with all three mails back
 * in the folder, which the next test starts from, and the last one leaves a mail in the trash.
 * Outcomes are read both in the page and, through doveadm, on the server, so a change that only
 * the page shows does not pass.
 */
const service = inject('service');
const lab = inject('lab');
const browser = useBrowser();

const servers = [
  { name: 'Dovecot with SPECIAL-USE and MOVE', imap: lab.imap, files: lab, prefix: '' },
  { name: 'the namespaced server (no SPECIAL-USE, no MOVE)', imap: lab.namespaced.imap, files: lab.namespaced, prefix: 'INBOX.' },
];

describe.each(servers)('undoing a move on $name', ({ imap, files, prefix }) => {
  // The tag goes into the folder name and the subjects, so the text match in row cannot hit mail
  // from another run.
  const tag = randomUUID().slice(0, 6);
  const folder = `${prefix}Undo${tag}`;
  const subjects = [`迷惑-${tag}`, `ゴミ箱-${tag}`, `選択-${tag}`];
  let page: Page;
  let user: LabUser;
  let account: string;

  const row = (subject: string) => page.locator('#message-list .message-row', { hasText: subject }).first();
  const rowSubjects = () => page.locator('#message-list .message-row .message-subject').allTextContents();
  // Counting matches of this locator asks whether the button is in the page at all, so 0 means
  // removed and not merely hidden.
  const undo = () => page.locator('#mail-status-undo');
  /** Subjects the server itself holds in a folder. */
  const onServer = async (path: string): Promise<string[]> =>
    (await doveadm(files, ['fetch', '-u', user.email, 'hdr.subject', 'mailbox', path]))
      .split('\n')
      .map((line) => /^hdr\.subject:\s*(.*)$/.exec(line.trim())?.[1] ?? '')
      .filter(Boolean)
      .sort();

  beforeAll(async () => {
    user = await freshLabUser(lab, 'undo');
    await ensureMailbox(files, user.email, folder);
    for (const subject of subjects) await seedFromInfo(files, user.email, folder, plainMail(subject), ['\\Seen']);
    const context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
    // Init scripts run before a page's own scripts, so the flag is already stored when the app
    // starts.
    await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
    await signInNewUser(context, service);
    page = await context.newPage();
    await page.goto(`${service.url}/`);
    // The port is what points the new account at this suite's server; the lab passed in is the
    // same for both.
    account = await addLabMailbox(page, lab, user, { receivePort: String(imap.port) });
    await openWorkspace(page, service.url);
    await selectLabFolder(page, account, folder);
    // Without this wait the first test could start on a list that is still filling.
    await page.waitForFunction((count) => window.tsmReadingTest!.app.messages.length === count, subjects.length);
  });

  it.each([
    ['junk', '#junk-mail-button', subjects[0]!],
    ['trash', '#trash-mail-button', subjects[1]!],
  ])('brings the open message back from %s', async (_kind, button, subject) => {
    await row(subject).click();
    // The toolbar buttons carry no subject, so the right message has to be open before one is
    // pressed.
    await page.locator('#detail-pane .detail-subject', { hasText: subject }).waitFor();
    await page.locator(button).click();
    // Undo waits until both the list and the server have lost the mail. Pressed earlier, the final
    // checks could pass on the state from before the move.
    await expect.poll(rowSubjects).not.toContain(subject);
    await expect.poll(() => onServer(folder)).not.toContain(subject);
    await undo().click();
    await expect.poll(() => page.locator('#mail-status').textContent()).toBe('元に戻しました。');
    await expect.poll(() => undo().count()).toBe(0);
    await expect.poll(rowSubjects).toContain(subject);
    // The spread copies the array before sorting, because sort works in place and the tests rely
    // on the positions in subjects.
    await expect.poll(() => onServer(folder)).toEqual([...subjects].sort());
  });

  it('brings a selection back from the trash and names the trash on the status line', async () => {
    await page.locator('#select-mode').click();
    await row(subjects[0]!).click();
    await row(subjects[2]!).click();
    await expect.poll(() => page.locator('#mail-selection-count').textContent()).toBe('2件選択');
    await page.locator('#bulk-trash').click();
    await expect.poll(() => page.locator('#mail-status').textContent()).toBe('ゴミ箱へ移動しました。');
    // With subjects 0 and 2 in the trash, exactly subject 1 may remain, which also shows that the
    // bulk action spared the unselected mail.
    await expect.poll(() => onServer(folder)).toEqual([subjects[1]!]);
    await undo().click();
    await expect.poll(() => page.locator('#mail-status').textContent()).toBe('元に戻しました。');
    await expect.poll(() => onServer(folder)).toEqual([...subjects].sort());
    await expect.poll(async () => (await rowSubjects()).sort()).toEqual([...subjects].sort());
  });

  it('brings a selection moved through the move dialog back', async () => {
    const archive = `${prefix}Archive`;
    // A Control click starts the selection here, without the select-mode button.
    await row(subjects[2]!).click({ modifiers: ['Control'] });
    await page.locator('#bulk-move-mail').click();
    await page.locator('#move-message-destination').selectOption(archive);
    await page.locator('#move-message-submit').click();
    // Arrival and departure are polled separately, since without MOVE a client has to copy first
    // and delete afterwards.
    await expect.poll(() => onServer(archive)).toContain(subjects[2]);
    await expect.poll(() => onServer(folder)).not.toContain(subjects[2]);
    await undo().click();
    await expect.poll(() => page.locator('#mail-status').textContent()).toBe('元に戻しました。');
    await expect.poll(() => onServer(folder)).toEqual([...subjects].sort());
    await expect.poll(() => onServer(archive)).not.toContain(subjects[2]);
    await expect.poll(async () => (await rowSubjects()).sort()).toEqual([...subjects].sort());
  });

  it('takes the offer away with the status line', async () => {
    await row(subjects[1]!).click();
    await page.locator('#detail-pane .detail-subject', { hasText: subjects[1]! }).waitFor();
    await page.locator('#trash-mail-button').click();
    // The offer must have appeared once, or the count of 0 below would pass before the move had
    // even finished.
    await undo().waitFor();
    // The line empties after a few seconds; the button goes with it and the message stays in the trash.
    await expect.poll(() => undo().count(), { timeout: 12_000 }).toBe(0);
    expect(await onServer(folder)).not.toContain(subjects[1]);
  });
});
