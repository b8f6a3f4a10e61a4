// Sorting rules in Chromium against the real service and the mail lab: a rule made in the editor is listed,
// and "いますぐ仕分け" moves the matching inbox mail with its progress shown.
import { randomBytes } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { freshLabUser } from '../lab/lab-users';
import { addLabMailbox, openWorkspace, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const browser = useBrowser();
let context: BrowserContext;
let page: Page;
/**
 * Set in `beforeAll`; `message` and `count` read it and can't be called earlier.
 */
let user: LabUser;

/**
 * Builds a raw mail with CRLF line ends. The random Message-ID keeps the seeded mails distinct
 * even where sender and date agree.
 */
function message(from: string, subject: string): string {
  return `From: ${from}\r\nTo: ${user.email}\r\nSubject: ${subject}\r\nMessage-ID: <${randomBytes(6).toString('hex')}@example.com>\r\nDate: ${new Date().toUTCString()}\r\n\r\nbody\r\n`;
}

/**
 * Asks the mail server over a separate connection, so the result doesn't depend on what the page
 * or the service reports. A missing count becomes -1, which can't be taken for an empty folder.
 */
async function count(folder: string): Promise<number> {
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
    const status = await other.status(folder, { messages: true });
    return status ? (status.messages ?? -1) : -1;
  } finally {
    await other.logout();
  }
}

beforeAll(async () => {
  // A user of its own makes the exact counts at the end possible, since no other test's mail lies
  // in the inbox.
  user = await freshLabUser(lab, 'sorting-e2e');
  // One mail is put into Shop beforehand, so the editor has that folder to offer as a destination.
  // Its sender doesn't match the rule.
  await seedFromInfo(lab, user.email, 'Shop', message('x@example.com', 'seed'));
  for (const [from, subject] of [
    ['news@shop.example', 'セール1'],
    ['news@shop.example', 'セール2'],
    ['friend@example.org', 'こんにちは'],
  ])
    await seedFromInfo(lab, user.email, 'INBOX', message(from!, subject!));
  context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  await signInNewUser(context, service);
  page = await context.newPage();
  await page.goto(`${service.url}/`);
  await addLabMailbox(page, lab, user);
  await openWorkspace(page, service.url);
});

describe('sorting rules', () => {
  it('a rule made in the editor is listed, and sorting now moves the matching inbox mail', async () => {
    // Calls the element's own click inside the page, which skips the visibility and position
    // checks of a Playwright click.
    await page.evaluate(() => document.getElementById('filters-open')!.click());
    const dialog = page.locator('#filters-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect.poll(() => page.locator('#filter-progress').getAttribute('data-state')).toBe('ready');
    await expect.poll(() => page.locator('#filter-rule-list').textContent()).toContain('最初の仕分けルールを作りましょう');
    // With no rule saved there is nothing to run; the button is enabled once the first rule is
    // listed.
    await expect.poll(() => page.locator('#filter-run').isDisabled()).toBe(true);

    await page.locator('#filter-add').click();
    const editor = page.locator('#filter-editor-dialog');
    await expect.poll(() => editor.isVisible()).toBe(true);
    await editor.locator('[name="name"]').fill('お店');
    await editor.getByLabel('条件 1：条件の文字').fill('news@shop.example');
    await editor.locator('[name="destination"]').selectOption('Shop');
    // Only the text of the condition was filled in. The sender address and the "contains"
    // comparison in the preview are the editor's preset choices.
    await expect.poll(() => page.locator('#filter-rule-preview').textContent()).toBe('差出人アドレスが「news@shop.example」を含む → Shop');
    await editor.getByRole('button', { name: 'ルールを保存' }).click();
    await expect.poll(() => editor.isVisible()).toBe(false);
    await expect.poll(() => page.locator('#filter-rule-list .filter-rule-card').count()).toBe(1);
    await expect.poll(() => page.locator('#filter-run').isDisabled()).toBe(false);

    // The handler has to be in place before the click. Playwright dismisses a dialog nobody
    // listens for, and the run would then not be confirmed.
    page.once('dialog', (question) => void question.accept());
    await page.locator('#filter-run').click();
    await expect.poll(() => page.locator('#filter-progress').getAttribute('data-state')).toBe('complete');
    // Three inbox mails are checked and the two from the shop are moved. That leaves 3 - 2 = 1 in
    // the inbox and gives 1 + 2 = 3 in Shop, counting the seeded one.
    await expect.poll(() => page.locator('#filter-progress').textContent()).toBe('確認 3件・移動 2件（完了）');
    expect(await count('INBOX')).toBe(1);
    expect(await count('Shop')).toBe(3);
  });
});
