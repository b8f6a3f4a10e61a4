// The open message goes to the trash by the detail toolbar's button or the Delete key; in the trash, Delete
// leads to the permanent deletion.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import { freshLabUser } from '../lab/lab-users';
import { addLabMailbox, openWorkspace, plainMail, signInNewUser, useBrowser } from './support';

/**
 * The lab and service come from the test run's shared setup through inject, so this file starts
 * neither of them itself.
 */
const service = inject('service');
const lab = inject('lab');
const browser = useBrowser();
/**
 * A random suffix keeps these subjects apart from mail of another run, because rows are found by
 * their text.
 */
const tag = randomUUID().slice(0, 6);
/**
 * The position fixes the part each message plays: 0 is trashed by the button, 1 by the Delete key,
 * and 2 has to stay in the inbox.
 */
const subjects = [`ボタンで-${tag}`, `キーで-${tag}`, `残る-${tag}`];
let page: Page;

const rowSubjects = () => page.locator('#message-list .message-row .message-subject').allTextContents();
const folderEntry = (path: string) => page.locator(`#account-list .folder-entry[data-folder="${path}"]`).first();
const row = (subject: string) => page.locator('#message-list .message-row', { hasText: subject }).first();

// Both tests work on this one page and mailbox. The second test needs the two messages that the
// first one moved to the trash, so the order of the tests matters.
beforeAll(async () => {
  const user = await freshLabUser(lab, 'detail-trash');
  for (const subject of subjects) await seedFromInfo(lab, user.email, 'INBOX', plainMail(subject), ['\\Seen']);
  const context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  await signInNewUser(context, service);
  page = await context.newPage();
  await page.goto(`${service.url}/`);
  await addLabMailbox(page, lab, user);
  await openWorkspace(page, service.url);
});

describe('trashing the open message', () => {
  it('moves it by the toolbar button and by Delete, naming the trash on the status line', async () => {
    // Both sides are sorted, so the check waits for all three messages to arrive without depending
    // on the order of the list.
    await expect.poll(async () => (await rowSubjects()).sort()).toEqual([...subjects].sort());

    await row(subjects[0]!).click();
    // Clicking the row only starts opening the message. Waiting for its subject in the detail pane
    // makes sure the button acts on this message and not on the previous state.
    await page.locator('#detail-pane .detail-subject', { hasText: subjects[0]! }).waitFor();
    await page.locator('#trash-mail-button').click();
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe('ゴミ箱へ移動しました。');
    await expect.poll(rowSubjects).not.toContain(subjects[0]);

    await row(subjects[1]!).click();
    await page.locator('#detail-pane .detail-subject', { hasText: subjects[1]! }).waitFor();
    // The key press has no target element; it goes to whatever has focus after the row click, as
    // it would for a person at the keyboard.
    await page.keyboard.press('Delete');
    await expect.poll(rowSubjects).not.toContain(subjects[1]);
    // The remaining message shows that Delete took the open message and did not run on to its
    // neighbour.
    await expect.poll(rowSubjects).toContain(subjects[2]);

    await folderEntry('Trash').click();
    await expect.poll(async () => (await rowSubjects()).sort()).toEqual([subjects[0], subjects[1]].sort());
  });

  it('in the trash hides the button and leads Delete to the permanent deletion', async () => {
    await folderEntry('Trash').click();
    await row(subjects[0]!).click();
    // The trash's own delete button marks the point where the toolbar has switched over, so the
    // hidden state is checked after that.
    await page.locator('#trash-delete-current').waitFor();
    await expect.poll(() => page.locator('#trash-mail-button').isHidden()).toBe(true);
    await page.keyboard.press('Delete');
    const dialog = page.locator('#trash-confirm-dialog');
    await dialog.waitFor();
    // The text counts one message: Delete applies to the open message, not to the whole trash,
    // which holds two at this point.
    await expect
      .poll(() => dialog.locator('.trash-confirm-text').textContent())
      .toBe('選択された1通のメールをサーバーから削除します。復活できません。');
    await page.locator('#trash-confirm-yes').click();
    await dialog.waitFor({ state: 'detached' });
    // Subject 1 is still in the trash, so confirming removed just the message that was open.
    await expect.poll(rowSubjects).toEqual([subjects[1]]);
  });
});
