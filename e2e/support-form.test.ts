// The support form of the common account card in Chromium against the real service and the lab's mail servers.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { findUser } from '../lab/lab-info';
import { inboxUidNext, mailsSince, type InboxAccess } from '../service/testing/code-inbox';
import { openWorkspace, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab');
const carol = findUser(lab.users, 'carol');
/**
 * Inquiries are expected in carol's mailbox, which is read over IMAP to see what really arrived.
 */
const desk: InboxAccess = { host: lab.host, port: lab.imap.port, login: carol.login, password: carol.password };
const browser = useBrowser();
let context: BrowserContext;
let page: Page;

// Each case gets a new context and a newly registered user, so no text, file or status message is
// left from the one before.
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  await signInNewUser(context, service, 'お問い合わせ 太郎');
  await openWorkspace(page, service.url);
  await page.locator('#user-open').click();
  await page.locator('#user-dialog').waitFor({ state: 'visible' });
  // The form sits in a collapsed `details` element and can't be filled until its summary is
  // pressed.
  await page.locator('details.profile-support > summary').click();
  await page.locator('#support-form').waitFor({ state: 'visible' });
});

/**
 * Sets subject and message but leaves files and submit to the test, because the cases differ
 * there.
 */
async function fill(message: string): Promise<void> {
  await page.locator('#support-form select[name="subject"]').selectOption('エラー・改善・修正依頼');
  await page.locator('#support-form textarea[name="message"]').fill(message);
}

/**
 * Other mail may reach the same mailbox in the meantime, so the UID mark alone isn't enough; the
 * marker picks out this test's inquiry. A mail without a text part is treated as empty.
 */
const deskMails = async (from: number, marker: string) =>
  (await mailsSince(desk, from)).filter((mail) => (mail.text ?? '').includes(marker));

describe('support form', () => {
  it('sends the inquiry with its file to the support address and shows the reception id', async () => {
    // Taken before the form is sent, so the inquiry can't fall below the mark.
    const from = await inboxUidNext(desk);
    const marker = `画面が固まります ${Date.now()}`;
    await fill(marker);
    await page
      .locator('#support-files')
      .setInputFiles([{ name: 'steps.txt', mimeType: 'text/plain', buffer: Buffer.from('1. 開く\n2. 固まる\n') }]);
    // The file has 23 bytes, which rounds to 0.00MB at two decimals.
    await expect.poll(() => page.locator('#support-file-list').textContent()).toBe('steps.txt（0.00MB）');
    await page.locator('#support-form button[type="submit"]').click();
    await expect
      .poll(() => page.locator('#support-status').textContent())
      .toMatch(/^お問い合わせを受け付けました。 受付ID：[0-9a-f-]{36}$/);
    const requestId = /受付ID：(\S+)/.exec((await page.locator('#support-status').textContent()) ?? '')?.[1] ?? '';
    await expect.poll(async () => (await deskMails(from, marker)).length, { timeout: 20_000 }).toBe(1);
    const [mail] = await deskMails(from, marker);
    // The id shown on the page must also be in the mail's subject, so a user's report can be
    // matched to the mail received.
    expect(mail?.subject).toContain(requestId);
    expect(mail?.attachments.map((file) => [file.filename, file.content.toString()])).toEqual([['steps.txt', '1. 開く\n2. 固まる\n']]);
    // The form is emptied for the next inquiry.
    await expect.poll(() => page.locator('#support-form textarea[name="message"]').inputValue()).toBe('');
    await expect.poll(() => page.locator('#support-file-list').textContent()).toBe('');
  });

  // Each case breaks one limit alone. Four files of 3 bytes are too many but tiny, and the single
  // file is one byte over 5 MiB, as 5 × 1024 × 1024 is 5,242,880.
  it.each([
    ['four files', [1, 2, 3, 4].map((n) => ({ name: `shot${n}.png`, mimeType: 'image/png', buffer: Buffer.from('png') }))],
    ['one file of 5,242,881 bytes', [{ name: 'big.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(5_242_881, 1) }]],
  ])('refuses %s before anything is sent and keeps the input', async (_case, files) => {
    const from = await inboxUidNext(desk);
    const marker = `上限の確認 ${Date.now()}`;
    await fill(marker);
    await page.locator('#support-files').setInputFiles(files);
    await page.locator('#support-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#support-status').textContent()).toBe('添付ファイルの数または容量が上限を超えています。');
    await expect.poll(() => page.locator('#support-status').getAttribute('class')).toContain('error');
    // The message stays in the form, so the user can drop a file and send again without retyping.
    expect(await page.locator('#support-form textarea[name="message"]').inputValue()).toBe(marker);
    // That no mail comes can't be polled for, since the list is empty from the start. The pause
    // gives an inquiry sent by mistake time to arrive before the check.
    await page.waitForTimeout(1500);
    expect(await deskMails(from, marker)).toEqual([]);
  });
});
