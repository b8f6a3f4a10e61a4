// Writing and sending mail in Chromium against the real service and the mail lab, as a new user does:
// new mail with a PDF, a reply through the detail view, double sends, a resumed draft, a device store
// that refuses the draft, an oversized file and a failed first attempt. Mail is read back over IMAP.
// A saved draft is resumed through `window.mailCompose.openCompose(false, true)`, the call the draft
// list and the Native host make (the draft list is not part of this page yet).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { addLabMailbox, signInNewUser, useBrowser } from './support';
import { findMail, sentFolder } from './lab-mail';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The `@` is part of the prefix, so a longer name that merely begins the same way does not match.
 */
const labUser = (name: string): LabUser => lab.users.find((user) => user.email.startsWith(`${name}@`))!;
const alice = labUser('alice');
const bob = labUser('bob');
const pdf = (() => {
  // The lab fixture's one-page PDF, taken out of its base64 part.
  const eml = readFileSync(path.join(root, 'lab', 'fixtures', 'attachments.eml'), 'utf8');
  // Cuts in three steps: what follows the part's content type, then what follows the first blank
  // line, which ends the part's headers, then everything up to the next line that starts with
  // `--`. Base64 has no hyphen, so the cut cannot fall inside the data.
  const part = eml
    .split(/application\/pdf/i)[1]!
    .split(/\r?\n\r?\n/)[1]!
    .split(/\r?\n--/)[0]!;
  return Buffer.from(part.replace(/\s+/g, ''), 'base64');
})();

const browser = useBrowser();

/** A new user with one lab mailbox, on the workspace page with the launch screen gone. */
async function workspace(mailbox: LabUser): Promise<Page> {
  // A context of its own gives each test separate cookies and local storage, so no draft of one
  // test shows up in another.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // Init scripts run before the page's own scripts in each new document, so the flag is also there
  // after navigation and reload.
  await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
  await signInNewUser(context, service);
  const page = await context.newPage();
  // Every send confirmation is accepted, as the user would.
  page.on('dialog', (dialog) => void dialog.accept());
  // Playwright dismisses dialogs when no listener is set, so the handler has to be in place before
  // anything is sent. The mailbox is added from this first page, so that `mail.php` already has it
  // when it loads.
  await page.goto(`${service.url}/`);
  await addLabMailbox(page, lab, mailbox);
  await page.goto(`${service.url}/mail.php`);
  // `evaluate` waits for a promise it gets back, so this line holds until the workspace reports
  // that it is ready.
  await page.evaluate(() => window.mailWorkspaceReady);
  await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
  return page;
}

/**
 * Leaves the dialog open with the fields filled, so the caller can attach files, send or close.
 * `fill` replaces a field's whole content.
 */
async function writeMail(page: Page, to: string, subject: string, body: string): Promise<void> {
  await page.click('#mobile-compose');
  await page.locator('#compose-dialog').waitFor({ state: 'visible' });
  await page.fill('#to', to);
  await page.fill('#subject', subject);
  await page.fill('#compose-body', body);
}

/** Dismisses the modal notice that an error on the status line also opens, when it is shown. */
async function dismissNotice(page: Page, text: string): Promise<void> {
  // The compose dialog can be open and show the same text on its own status line. Excluding the
  // dialog that holds the form leaves just the notice.
  const notice = page.locator('dialog[open]', { hasText: text }).filter({ hasNot: page.locator('#compose-form') });
  await expect.poll(() => notice.count()).toBeGreaterThan(0);
  await notice.locator('button').first().click();
  await expect.poll(() => notice.count()).toBe(0);
}

/**
 * Polls over IMAP, because delivery goes on after the page reports success. It ends as soon as
 * enough mails are there and so does not rule out a later duplicate; tests about sending once
 * count again afterwards.
 */
const arrived = (user: LabUser, folder: string, subject: string, count = 1) =>
  expect.poll(async () => (await findMail(user, folder, subject)).length, { timeout: 20_000, interval: 500 }).toBeGreaterThanOrEqual(count);

describe('new mail and replies', () => {
  // The random tag keeps the subject apart from mail already in the lab's mailboxes. Both tests
  // here share it: the second replies to the mail that the first one sent, so they have to run in
  // this order.
  const tag = randomUUID().slice(0, 8);
  const subject = `お見積りのご送付 ${tag}`;

  it('sends a Japanese mail with a PDF that arrives in the other user’s inbox, with a copy in Sent', async () => {
    const page = await workspace(alice);
    await writeMail(page, bob.email, subject, '山田様\nいつもお世話になっております。見積書を添付いたします。');
    await expect.poll(() => page.locator('#compose-title').innerText()).toBe('新規メール');
    await page.setInputFiles('#compose-file-input', { name: '見積書_2024年度.pdf', mimeType: 'application/pdf', buffer: pdf });
    await expect
      .poll(() => page.locator('#compose-attachment-list li').allInnerTexts())
      .toEqual([expect.stringContaining('📎 見積書_2024年度.pdf')]);
    await page.click('#compose-send');
    await page.locator('#compose-dialog').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('#mail-status').innerText()).toContain('メールを送信しました');

    await arrived(bob, 'INBOX', subject);
    const [mail] = await findMail(bob, 'INBOX', subject);
    expect(mail!.text).toContain('いつもお世話になっております。見積書を添付いたします。');
    expect(mail!.attachments.map((file) => file.filename)).toEqual(['見積書_2024年度.pdf']);
    // Compares the bytes, which shows that the encoding for transport and back changed nothing.
    expect(mail!.attachments[0]!.content.equals(pdf)).toBe(true);
    await arrived(alice, await sentFolder(alice), subject);
  });

  it('replies through the detail view with the threading headers', async () => {
    const page = await workspace(bob);
    const row = page.locator('#message-list .message-row', { hasText: subject });
    // The list may be drawn before the mail is in it, so the row is waited for before the click.
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await row.first().click();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('mail-message-open'))).toBe(true);
    await page.click('#reply-fab');
    await page.locator('#compose-dialog').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#compose-title').innerText()).toBe('返信');
    await expect.poll(() => page.inputValue('#to')).toBe(alice.email);
    await expect.poll(() => page.inputValue('#subject')).toBe(`Re: ${subject}`);
    await expect
      .poll(() => page.inputValue('#compose-body'))
      .toMatch(/^\n\n----- 元のメール -----\n\d{4}\/\d\d\/\d\d \d\d:\d\d .+\n> 山田様\n> いつもお世話になっております。/);
    // The body opens with two empty lines above the quoted mail. The caret goes to the very start
    // and the answer is typed, because `fill` would wipe out the quote.
    await page.locator('#compose-body').press('Control+Home');
    await page.locator('#compose-body').pressSequentially('承知しました。');
    await page.click('#compose-send');
    await page.locator('#compose-dialog').waitFor({ state: 'hidden' });

    // The original is read back over IMAP for its Message-ID, which the reply has to name in both
    // threading headers.
    const [original] = await findMail(bob, 'INBOX', subject);
    await arrived(alice, 'INBOX', `Re: ${subject}`);
    const [reply] = await findMail(alice, 'INBOX', `Re: ${subject}`);
    expect(reply!.inReplyTo).toBe(original!.messageId);
    // mailparser gives a string for one reference and an array for several; wrapping and
    // flattening handles both.
    expect([reply!.references].flat()).toContain(original!.messageId);
    expect(reply!.text).toMatch(/^承知しました。/);
  });
});

describe('sending once', () => {
  it('a double-click on send gives one mail', async () => {
    const page = await workspace(alice);
    const subject = `二重送信確認 ${randomUUID().slice(0, 8)}`;
    const sends: string[] = [];
    // Listens before the first click and counts requests, so a second send would be noticed even
    // if the service dropped it.
    page.on('request', (request) => {
      if (request.url().includes('action=send')) sends.push(request.url());
    });
    await writeMail(page, bob.email, subject, '一通だけ届くこと');
    await page.dblclick('#compose-send');
    await page.locator('#compose-dialog').waitFor({ state: 'hidden' });
    await arrived(bob, 'INBOX', subject);
    // A duplicate could arrive a little after the first mail. The pause gives it time to show up
    // before the exact count.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await expect.poll(() => findMail(bob, 'INBOX', subject)).toHaveLength(1);
    expect(sends).toHaveLength(1);
  });

  it('a failed first attempt is shown, and the retry sends one mail with the same requestId', async () => {
    const page = await workspace(alice);
    const subject = `再送確認 ${randomUUID().slice(0, 8)}`;
    const ids: string[] = [];
    page.on('request', (request) => {
      // The form is sent as multipart data, so the id is the text between the blank line after its
      // field header and the next carriage return.
      if (request.url().includes('action=send')) ids.push(/name="requestId"\r\n\r\n([^\r]+)/.exec(request.postData() ?? '')?.[1] ?? '');
    });
    // The SMTP peer refusing the connection, as the service reports it.
    const refusal = '送信サーバーに接続できませんでした。時間をおいて再度お試しください。';
    // With `times: 1` just the first send gets this answer and stays away from the service; the
    // retry goes through for real. The intercepted request still raises the `request` event, so
    // two ids are expected below.
    await page.route(
      '**/api.php?action=send',
      (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error: refusal }) }),
      { times: 1 },
    );
    await writeMail(page, bob.email, subject, '再送の本文');
    await page.click('#compose-send');
    await expect.poll(() => page.locator('#compose-file-status').innerText()).toBe(refusal);
    await expect.poll(() => page.locator('#compose-dialog').isVisible()).toBe(true);
    // The notice is modal and makes everything behind it inert, so send cannot be clicked again
    // until it is closed.
    await dismissNotice(page, refusal);
    await expect.poll(() => page.locator('#compose-dialog').isVisible()).toBe(true);
    // The failed attempt must not cost the user what was written; the retry sends the same form
    // without filling it in again.
    await expect.poll(() => page.inputValue('#subject')).toBe(subject);
    await page.click('#compose-send');
    await page.locator('#compose-dialog').waitFor({ state: 'hidden' });
    await arrived(bob, 'INBOX', subject);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    await expect.poll(() => findMail(bob, 'INBOX', subject)).toHaveLength(1);
  });

  it('refuses an oversized attachment with the limit text before anything is sent', async () => {
    const page = await workspace(alice);
    const sends: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=send')) sends.push(request.url());
    });
    await writeMail(page, bob.email, `大きすぎる添付 ${randomUUID().slice(0, 8)}`, '本文');
    await expect
      .poll(() => page.locator('#compose-attachment-hint').innerText())
      .toBe('最大20個・1ファイル20.0 MB・合計25.0 MBまで。下書きの添付は再読み込み後に選び直してください。');
    // One byte over 20 MiB: 20,971,521 against 20,971,520. It stays below the total of 25 MB, so
    // the limit per file is what refuses it.
    await page.setInputFiles('#compose-file-input', {
      name: '大容量.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(20 * 1024 * 1024 + 1),
    });
    await expect.poll(() => page.locator('#compose-file-status').innerText()).toBe('大容量.binは1ファイルの容量上限を超えています。');
    await expect.poll(() => page.locator('#compose-attachment-list li').count()).toBe(0);
    expect(sends).toHaveLength(0);
  });
});

describe('the device draft', () => {
  it('a half-written mail closed and reloaded is resumed with its requestId', async () => {
    const page = await workspace(alice);
    await writeMail(page, bob.email, '途中まで書いた件名', '続きはあとで');
    await page.click('#close-compose');
    await page.locator('#compose-dialog').waitFor({ state: 'hidden' });
    // Reads the store afresh on each call and gives null when there is no draft. Taking the first
    // matching key is enough, as the user and the browser context are new.
    const storedDraft = () => page.evaluate(() => Object.entries(localStorage).find(([key]) => key.startsWith('tsm-draft:'))?.[1] ?? null);
    await expect.poll(storedDraft).not.toBeNull();
    const draft = JSON.parse((await storedDraft())!) as { requestId: string; subject: string };
    expect(draft.subject).toBe('途中まで書いた件名');

    // The reload drops everything held in the page's memory, so what comes back can only be from
    // stored data. The two waits of `workspace` are needed again.
    await page.reload();
    await page.evaluate(() => window.mailWorkspaceReady);
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    await page.evaluate(() => window.mailCompose!.openCompose(false, true));
    await expect.poll(() => page.inputValue('#to')).toBe(bob.email);
    await expect.poll(() => page.inputValue('#subject')).toBe('途中まで書いた件名');
    await expect.poll(() => page.inputValue('#compose-body')).toContain('続きはあとで');
    // Read before the next edit, so it shows what resuming alone did to the stored draft. The poll
    // at the end then checks that the id also survives a change.
    const resumed = JSON.parse((await storedDraft())!) as { requestId: string };
    await page.fill('#subject', '途中まで書いた件名（続き）');
    expect(resumed.requestId).toBe(draft.requestId);
    await expect
      .poll(async () => JSON.parse((await storedDraft()) ?? '{}') as unknown)
      .toMatchObject({ requestId: draft.requestId, subject: '途中まで書いた件名（続き）' });
  });

  it('a full device store keeps the dialog open on close and asks, with keep focused', async () => {
    const page = await workspace(alice);
    await page.click('#mobile-compose');
    await page.locator('#compose-dialog').waitFor({ state: 'visible' });
    // Runs after the dialog has opened and before anything is typed, so the first attempt to save
    // this subject already meets a full store.
    await page.evaluate(() => {
      // Starts with entries of 4,194,304 characters and repeats a size until it no longer fits,
      // then halves it: 2,097,152, 1,048,576 and so on down to 1. Halving 1 gives 0 and ends the
      // loop, when not even a one-character entry fits.
      let size = 1 << 22;
      let index = 0;
      while (size >= 1) {
        try {
          localStorage.setItem(`filler-${index}`, 'x'.repeat(size));
          // Counts up only after a successful write, so each entry has a new key and none replaces
          // an earlier one.
          index += 1;
        } catch {
          size = Math.floor(size / 2);
        }
      }
    });
    await page.fill('#subject', '保存できない下書き');
    // The failure is shown once; the notice is dismissed like the user would.
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe('このブラウザーへ下書きを保存できませんでした。');
    await dismissNotice(page, 'このブラウザーへ下書きを保存できませんでした。');

    await page.click('#close-compose');
    await page.locator('#compose-discard-dialog').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#compose-dialog').isVisible()).toBe(true);
    // The focus decides what Enter does next: a hasty key press has to keep the mail, not throw it
    // away.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('compose-keep');
    await page.keyboard.press('Enter');
    await page.locator('#compose-discard-dialog').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('#compose-dialog').isVisible()).toBe(true);
    await expect.poll(() => page.inputValue('#subject')).toBe('保存できない下書き');

    // Escape has to take the same way as the close button and ask first, even though the question
    // was already answered once.
    await page.locator('#compose-body').press('Escape');
    await page.locator('#compose-discard-dialog').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#compose-dialog').isVisible()).toBe(true);
    // Just this explicit choice closes the compose dialog while the draft cannot be stored.
    await page.click('#compose-discard');
    await page.locator('#compose-dialog').waitFor({ state: 'hidden' });
  });
});
