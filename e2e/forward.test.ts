// Forwarding and edit-resend in Chromium against the real service and the mail lab: the lab's PDF
// fixture forwarded to a second lab user arrives with the PDF byte for byte and the "Fwd: " subject;
// a mail in Sent opens as an editable copy with its recipients, subject and text.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simpleParser } from 'mailparser';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { seedFromInfo } from '../lab/dovecot';
import { findMail, sentFolder } from './lab-mail';
import { openListRow, openSeededMail, showLabFolder, useBrowser } from './support';

const lab = inject('lab') as LabInfo;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The `@` in the prefix keeps `alice` from matching a longer name such as `alice2@`. The `!` hides
 * a missing user from the compiler; the failure would come at the first use of its fields.
 */
const labUser = (name: string): LabUser => lab.users.find((user) => user.email.startsWith(`${name}@`))!;
const alice = labUser('alice');
const bob = labUser('bob');
const fixture = readFileSync(path.join(root, 'lab/fixtures/attachments.eml'), 'utf8');

const browser = useBrowser();

/** The fixture with its own subject, so this run's forward is found among others. */
function taggedFixture(subject: string): string {
  // A Japanese subject cannot stand raw in a plain mail header, so it is wrapped as a Base64
  // encoded word.
  const encoded = `=?UTF-8?B?${Buffer.from(subject).toString('base64')}?=`;
  // The `m` flag lets the pattern match at a line start inside the mail, and without `g` only the
  // first such line changes. The dot stops before a carriage return, so the line ending survives.
  // A subject folded over several lines would keep its later lines.
  return fixture.replace(/^Subject: .*$/m, `Subject: ${encoded}`);
}

describe('forwarding', () => {
  it('forwards the PDF mail to another user: the PDF arrives byte for byte under "Fwd: " and the body quotes the original', async () => {
    const subject = `請求書の転送確認 ${randomUUID().slice(0, 8)}`;
    const eml = taggedFixture(subject);
    // The seeded mail is parsed by the same library that reads the arrived one, so both sides are
    // compared after decoding and a different transfer encoding does not matter.
    const original = await simpleParser(eml);
    const { page } = await openSeededMail(eml, { browser, folderPrefix: 'Forward' });
    // Playwright dismisses native dialogs when nothing listens for them, which would answer a
    // confirmation with no.
    page.on('dialog', (dialog) => void dialog.accept());

    const forward = page.locator('#forward-mail-button');
    await expect.poll(() => forward.isVisible()).toBe(true);
    await forward.click();
    await expect.poll(() => page.locator('#compose-title').textContent()).toBe('転送');
    await expect.poll(() => page.locator('#subject').inputValue()).toBe(`Fwd: ${subject}`);
    await expect.poll(() => page.locator('#to').inputValue()).toBe('');
    const body = await page.locator('#compose-body').inputValue();
    // The leading newline leaves an empty line above the quoted mail for the sender's own text.
    expect(body.startsWith('\n----- 転送するメール -----\n差出人: ')).toBe(true);
    expect(body).toContain(`件名: ${subject}`);
    // Both originals are fetched into the file list; none is left to choose again.
    const names = original.attachments.map((part) => part.filename ?? '');
    await expect
      .poll(() => page.locator('#compose-attachment-list li').allTextContents())
      .toEqual(names.map((name) => expect.stringContaining(name) as unknown as string));
    await expect.poll(() => page.locator('#compose-attachment-list li.missing').count()).toBe(0);
    // A forward has no recipient yet, so the focus waits in the address field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('to');

    await page.fill('#to', bob.email);
    await page.click('#compose-send');
    await expect.poll(() => page.locator('#compose-dialog').isVisible()).toBe(false);

    // The mail passes through real delivery, hence up to twenty seconds with a look every half
    // second. The unique subject keeps mails of other runs out of the count.
    await expect.poll(async () => (await findMail(bob, 'INBOX', `Fwd: ${subject}`)).length, { timeout: 20_000, interval: 500 }).toBe(1);
    const [arrived] = await findMail(bob, 'INBOX', `Fwd: ${subject}`);
    // A forward starts a conversation of its own and must not pose as a reply to the original.
    expect(arrived!.inReplyTo).toBeUndefined();
    expect(arrived!.attachments.map((part) => part.filename)).toEqual(names);
    for (const part of original.attachments) {
      // Copies are paired by file name, then the type and the decoded bytes are compared.
      const copy = arrived!.attachments.find((entry) => entry.filename === part.filename)!;
      expect(copy.contentType).toBe(part.contentType);
      expect(copy.content.equals(part.content)).toBe(true);
    }
    expect(arrived!.text).toContain('----- 転送するメール -----');
    expect(arrived!.text).toContain(`件名: ${subject}`);
  });

  // An existing forward prefix is kept as written, whatever its case: `fw: 議事録` stays as it is.
  // Only a subject without one, like 週報, gets `Fwd: ` in front.
  it.each([
    ['FWD: 打ち合わせ資料', 'FWD: 打ち合わせ資料'],
    ['fw: 議事録', 'fw: 議事録'],
    ['週報', 'Fwd: 週報'],
  ])('a mail with the subject %j is forwarded as %j', async (subject, expected) => {
    const eml = [
      'From: "営業部" <eigyo@corp.example.jp>',
      `To: ${alice.email}`,
      `Subject: =?UTF-8?B?${Buffer.from(subject).toString('base64')}?=`,
      'Date: Mon, 08 Apr 2024 09:00:00 +0900',
      `Message-ID: <${randomUUID()}@corp.example.jp>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8',
      '',
      'よろしくお願いします。',
      '',
    ].join('\r\n');
    const { page } = await openSeededMail(eml, { browser, folderPrefix: 'ForwardSubject' });
    await page.locator('#forward-mail-button').click();
    await expect.poll(() => page.locator('#subject').inputValue()).toBe(expected);
    await expect.poll(() => page.locator('#compose-body').inputValue()).toContain('よろしくお願いします。');
    // No attachments: nothing stays busy, the mail may be sent.
    await expect.poll(() => page.locator('#compose-attachment-list li').count()).toBe(0);
  });
});

describe('edit-resend', () => {
  it('a mail in Sent opens as "編集再送" with its recipients, subject and text; other folders show no such button', async () => {
    const subject = `再送する案内 ${randomUUID().slice(0, 8)}`;
    // The same mail is used twice, first in an ordinary folder and then in Sent, so the folder
    // alone accounts for the different buttons.
    const eml = [
      `From: ${alice.email}`,
      'To: "山田 花子" <hanako@example.jp>, ichiro@example.jp',
      'Cc: 経理 <keiri@corp.example.jp>',
      `Subject: =?UTF-8?B?${Buffer.from(subject).toString('base64')}?=`,
      `Date: ${new Date().toUTCString()}`,
      `Message-ID: <${randomUUID()}@lab.test>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8',
      '',
      '来週の会議は十時からです。',
      '',
    ].join('\r\n');
    const { page, account } = await openSeededMail(eml, { browser, folderPrefix: 'NotSent' });
    // Outside Sent: the junk button stays, forwarding is offered, edit-resend is not.
    await expect.poll(() => page.locator('#forward-mail-button').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#junk-mail-button').count()).toBe(1);
    // Checked after the forward button is visible; before the message is drawn, a count of zero
    // would prove nothing.
    await expect.poll(() => page.locator('#edit-resend-mail-button').count()).toBe(0);

    const sent = await sentFolder(alice);
    await seedFromInfo(lab, alice.email, sent, eml, ['\\Seen']);
    await showLabFolder(page, account, sent);
    // Sent may hold other mails, so the row is looked up by its subject in the page's own list.
    // The subject is passed as an argument because the function runs in the browser and cannot see
    // the test's variables. `findIndex` gives -1 when the mail is absent, which the next line
    // turns into a failure.
    const index = await page.evaluate((wanted) => window.tsmReadingTest!.app.messages.findIndex((row) => row.subject === wanted), subject);
    expect(index).toBeGreaterThanOrEqual(0);
    await openListRow(page, index);
    const resend = page.locator('#edit-resend-mail-button');
    await expect.poll(() => resend.isVisible()).toBe(true);
    await expect.poll(() => page.locator('#junk-mail-button').count()).toBe(0);
    await resend.click();
    await expect.poll(() => page.locator('#compose-title').textContent()).toBe('編集再送');
    await expect.poll(() => page.locator('#to').inputValue()).toBe('hanako@example.jp, ichiro@example.jp');
    await expect.poll(() => page.locator('#cc').inputValue()).toBe('keiri@corp.example.jp');
    await expect.poll(() => page.locator('#subject').inputValue()).toBe(subject);
    // The mail's final line break is kept, and a text area reports CRLF as a single `\n`.
    await expect.poll(() => page.locator('#compose-body').inputValue()).toBe('来週の会議は十時からです。\n');
    await expect.poll(() => page.locator('#compose-account').inputValue()).toBe(account);
  });
});
