/**
 * Folder management, subscriptions and Japanese search against both lab IMAP servers, the second one
 * answering like an older hosted server (INBOX. namespace, "." separator, no SPECIAL-USE, CONDSTORE,
 * QRESYNC or MOVE). Mail is made outside the service, as another mail program or the provider would.
 */
import { randomBytes } from 'node:crypto';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { MailRow } from '../../contract';
import { doveadm, ensureMailbox, mailboxPath, seedFromInfo } from '../../lab/dovecot';
import { writeGeneratedMessages } from '../../lab/maildir-generate';
import { systemIds } from '../../lab/system-users';
import type { LabUser } from '../../lab/lab-info';
import type { Service } from '../http/server';
import { imapPool } from '../mail/imap/pool';
import { freshLabUser } from '../../lab/lab-users';
import { labMailbox, signedInClient, startTestService, type TestClient } from '../testing/client';
import { folderManageTexts } from '../mail/imap/folders';
import { ownMatchLimit } from '../mail/imap/search';

/**
 * Vitest's inject returns what a global setup provided under this key. It is read while the tests
 * are being collected, because the servers table just below already needs its fields.
 */
const lab = inject('lab');

/**
 * One row per server: imap is where the service connects, files is what the doveadm and seeding
 * helpers work on, and prefix and delimiter build the paths the tests expect. A folder
 * Clients-0a1b2c with a child Sub is Clients-0a1b2c/Sub in the first row and
 * INBOX.Clients-0a1b2c.Sub in the second.
 */
const servers = [
  { name: 'Dovecot', imap: lab.imap, files: lab, prefix: '', delimiter: '/' },
  { name: 'the namespaced server', imap: lab.namespaced.imap, files: lab.namespaced, prefix: 'INBOX.', delimiter: '.' },
];

/**
 * Three random bytes add six hex digits, as in Made-0a1b2c, so tests sharing one mailbox do not
 * meet each other's folders.
 */
const unique = (name: string) => `${name}-${randomBytes(3).toString('hex')}`;

/** ISO-2022-JP of JIS X 0208 text, from its EUC-JP bytes (each less 0x80) between the escapes. */
function iso2022jp(text: string): Buffer {
  // EUC-JP writes a JIS X 0208 character as two bytes with the high bit set, and clearing that bit
  // gives the 7-bit code: の is A4 CE here and becomes 24 4E. Pass only such two-byte characters;
  // an ASCII letter would pass the mask unchanged and be read as half of a character.
  const euc = iconv.encode(text, 'EUC-JP');
  return Buffer.concat([
    Buffer.from('\x1b$B', 'latin1'),
    Buffer.from([...euc].map((byte) => byte & 0x7f)),
    Buffer.from('\x1b(B', 'latin1'),
  ]);
}

/**
 * The subject goes into the header as it stands, so a Japanese one is raw UTF-8 and not an encoded
 * word. The random Message-ID keeps two mails with the same subject distinct.
 */
function plainMail(subject: string): string {
  return `From: Sender <sender@example.com>\r\nSubject: ${subject}\r\nMessage-ID: <${randomBytes(6).toString('hex')}@example.com>\r\nDate: ${new Date().toUTCString()}\r\n\r\nbody\r\n`;
}

/** A Shift_JIS (CP932) mail with NEC special characters in subject and body. */
const shiftJisMail = Buffer.concat([
  Buffer.from(
    `From: Sender <sjis@example.jp>\r\nSubject: =?Shift_JIS?B?${iconv.encode('機種依存文字①Ⅰ㈱', 'cp932').toString('base64')}?=\r\nDate: Mon, 01 Apr 2024 09:00:00 +0900\r\nMessage-ID: <sjis@example.jp>\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=Shift_JIS\r\nContent-Transfer-Encoding: 8bit\r\n\r\n`,
  ),
  iconv.encode('丸数字①とローマ数字Ⅰと㈱の本文です。\r\n', 'cp932'),
]);

/** An ISO-2022-JP mail whose body holds a word found nowhere else. */
const isoMail = Buffer.concat([
  Buffer.from(
    `From: Sender <iso@example.jp>\r\nSubject: =?ISO-2022-JP?B?${iso2022jp('打ち合わせ').toString('base64')}?=\r\nDate: Tue, 02 Apr 2024 09:00:00 +0900\r\nMessage-ID: <iso@example.jp>\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=ISO-2022-JP\r\nContent-Transfer-Encoding: 7bit\r\n\r\n`,
  ),
  iso2022jp('議事録の確認をお願いします'),
  Buffer.from('\r\n'),
]);

// The whole suite runs once per row. Within a row the tests share one user, service and account,
// so whatever a test leaves in the mailbox is still there for the next one.
describe.each(servers)('folders and search on $name', ({ imap, files, prefix, delimiter }) => {
  let service: Service;
  let client: TestClient;
  let account: string;
  let user: LabUser;

  // Asks the server itself with -s, which lists subscriptions, so the check does not lean on the
  // service's own view. The filter drops the empty string after the last line break.
  const subscribed = async (): Promise<Set<string>> =>
    new Set(
      (await doveadm(files, ['mailbox', 'list', '-s', '-u', user.email]))
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    );
  // The same listing without -s gives the mailboxes that exist. Both are needed, since in IMAP a
  // subscription can outlive its mailbox.
  const exists = async (): Promise<Set<string>> =>
    new Set(
      (await doveadm(files, ['mailbox', 'list', '-u', user.email]))
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    );
  // The tab format prints a header row before the values, so the last field of the last line is
  // the number. Empty output would come out as 0, not NaN.
  const count = async (folder: string): Promise<number> =>
    Number(
      (await doveadm(files, ['-f', 'tab', 'mailbox', 'status', '-u', user.email, 'messages', folder]))
        .trim()
        .split('\n')
        .pop()
        ?.split('\t')
        .pop(),
    );

  // The order matters: the account is created for client.userId, which needs a signed-in client,
  // which needs the running service. Spreading lab and replacing imap points the account at this
  // row's server and keeps the other lab settings.
  beforeAll(async () => {
    user = await freshLabUser(lab, 'providers');
    service = await startTestService();
    client = await signedInClient(service);
    account = await labMailbox(service, client.userId, { ...lab, imap }, user);
  });

  // The pool is a module-level import shared by both rows, so its connections are closed here
  // along with the row's own service.
  afterAll(async () => {
    await imapPool.closeAll();
    await service.close();
  });

  it('never deletes a folder that holds mail, subscribed or not, after a child of it came and went', async () => {
    const parent = `${prefix}${unique('Clients')}`;
    await seedFromInfo(files, user.email, parent, plainMail('one'));
    await seedFromInfo(files, user.email, parent, plainMail('two'));
    await doveadm(files, ['mailbox', 'unsubscribe', '-u', user.email, parent]);
    // The text carries the count, so a match also shows that both mails were counted although the
    // folder is unsubscribed.
    expect((await client.call('folders.delete', { account, path: parent, name: parent })).body.error).toBe(folderManageTexts.holdsMail(2));
    const child = await client.call<{ path: string }>('folders.create', { account, parent, name: 'Sub' });
    // The second argument of expect is the failure message, so a wrong status shows the service's
    // own error text.
    expect(child.status, child.body.error).toBe(200);
    expect(child.body.path).toBe(`${parent}${delimiter}Sub`);
    const gone = await client.call('folders.delete', { account, path: child.body.path, name: child.body.path });
    expect(gone.status, gone.body.error).toBe(200);
    const refused = await client.call('folders.delete', { account, path: parent, name: parent });
    expect(refused.body.error).toBe(folderManageTexts.holdsMail(2));
    // Counted on the server, because a refusal alone would not prove that the mail survived.
    expect(await count(parent)).toBe(2);
  });

  it('counts and searches an unsubscribed folder with mail like any other', async () => {
    const folder = `${prefix}${unique('Quiet')}`;
    await seedFromInfo(files, user.email, folder, plainMail('静かなフォルダー'));
    await doveadm(files, ['mailbox', 'unsubscribe', '-u', user.email, folder]);
    const listed = await client.call<{ folders: { path: string; unread: number | null }[] }>('folders', { account, force: true });
    // A folder missing from the list gives undefined here, so this one check covers both being
    // listed and being counted.
    expect(listed.body.folders.find((entry) => entry.path === folder)?.unread).toBe(1);
    const searchable = await client.call<{ folders: { path: string }[] }>('search.folders', { account });
    expect(searchable.body.folders.map((entry) => entry.path)).toContain(folder);
  });

  it('keeps subscriptions in step with creating, renaming and deleting folders', async () => {
    const made = await client.call<{ path: string }>('folders.create', { account, parent: '', name: unique('Made') });
    expect(made.status, made.body.error).toBe(200);
    expect(await subscribed()).toContain(made.body.path);
    const child = await client.call<{ path: string }>('folders.create', { account, parent: made.body.path, name: 'Child' });
    expect(child.status, child.body.error).toBe(200);
    const name = unique('Renamed');
    const renamed = await client.call<{ path: string }>('folders.rename', { account, path: made.body.path, name });
    expect(renamed.status, renamed.body.error).toBe(200);
    // Subscriptions are stored by name, so renaming the parent has to move the child's entry too:
    // Made-x/Child must turn into Renamed-y/Child, with neither old name left behind.
    const after = await subscribed();
    expect(after).toContain(`${prefix}${name}`);
    expect(after).toContain(`${prefix}${name}${delimiter}Child`);
    expect(after).not.toContain(made.body.path);
    expect(after).not.toContain(child.body.path);
    const childGone = await client.call('folders.delete', { account, path: `${prefix}${name}${delimiter}Child`, name: 'Child' });
    expect(childGone.status, childGone.body.error).toBe(200);
    const deleted = await client.call('folders.delete', { account, path: `${prefix}${name}`, name });
    expect(deleted.status, deleted.body.error).toBe(200);
    expect(await exists()).not.toContain(`${prefix}${name}`);
    expect(await subscribed()).not.toContain(`${prefix}${name}`);
  });

  describe('Japanese search', () => {
    // Runs after the outer beforeAll, so user is already set.
    beforeAll(async () => {
      await seedFromInfo(files, user.email, 'INBOX', shiftJisMail);
      await seedFromInfo(files, user.email, 'INBOX', isoMail);
      await seedFromInfo(files, user.email, 'INBOX', plainMail('ascii only'));
    });

    // Compares the complete list of subjects in order, so a surplus hit fails as well as a missing
    // one. An INBOX of this size must also come back without the bounded flag.
    const finds = async (query: string, subjects: string[]) => {
      const reply = await client.call<{ messages: MailRow[]; bounded?: boolean }>('messages.search', {
        account,
        folder: 'INBOX',
        query,
        start: '',
        end: '',
        label: 0,
        limit: 50,
      });
      expect(reply.status, reply.body.error).toBe(200);
      expect(reply.body.messages.map((row) => row.subject)).toEqual(subjects);
      expect(reply.body.bounded).toBeUndefined();
    };

    // The first column only fills the test title. ローマ数字Ⅰ stands only in the Shift_JIS body, while
    // ①Ⅰ㈱ stands side by side only in its subject, so the two rows cover body and subject
    // separately.
    it.each([
      ['a word of an ISO-2022-JP body', '議事録', ['打ち合わせ']],
      ['a word of an ISO-2022-JP subject', '打ち合わせ', ['打ち合わせ']],
      ['NEC special characters in a Shift_JIS mail', '①Ⅰ㈱', ['機種依存文字①Ⅰ㈱']],
      ['one circled digit, found in that mail only', '①', ['機種依存文字①Ⅰ㈱']],
      ['a Roman numeral of a Shift_JIS body', 'ローマ数字Ⅰ', ['機種依存文字①Ⅰ㈱']],
      ['an ASCII word, left to the server', 'ascii', ['ascii only']],
    ])('finds %s', async (_what, query, subjects) => finds(query, subjects));

    it('pages a Japanese search of a folder larger than the service reads itself, says so, and neither skips nor repeats', async () => {
      const folder = `${prefix}${unique('Bulk')}`;
      // Derived from the service's own limit, so the folder stays too large if that limit changes.
      const count = ownMatchLimit + 100;
      await ensureMailbox(files, user.email, folder);
      const ids = systemIds();
      writeGeneratedMessages({ maildir: await mailboxPath(files, user.email, folder), recipient: user.email, count, ...ids.mail });
      // The messages were written straight into the maildir, so Dovecot is made to look at the
      // folder before the service searches it. The output is not needed.
      await doveadm(files, ['mailbox', 'status', '-u', user.email, 'messages', folder]);
      // The generator gives every eighth message the minutes subject, numbered from 1.
      const expected = Array.from({ length: count }, (_, i) => i)
        .filter((i) => i % 8 === 0)
        .map((i) => `会議の議事録について #${i + 1}`)
        .reverse();
      const seen: string[] = [];
      const bounded: (boolean | undefined)[] = [];
      // The cursor is sent back exactly as received and left out of the first request.
      let before: string | number | undefined;
      for (;;) {
        const reply = await client.call<{ messages: MailRow[]; next?: string | number; bounded?: boolean }>('messages.search', {
          account,
          folder,
          query: '議事録',
          start: '',
          end: '',
          label: 0,
          limit: 50,
          ...(before === undefined ? {} : { before }),
        });
        expect(reply.status, reply.body.error).toBe(200);
        seen.push(...reply.body.messages.map((row) => row.subject));
        bounded.push(reply.body.bounded);
        // Paging ends when no cursor comes back. A repeated cursor ends it too, since asking again
        // with the same one could loop forever.
        if (reply.body.next === undefined || reply.body.next === null || reply.body.next === before) break;
        before = reply.body.next;
      }
      // Indexes 0, 8 and 16 give #1, #9 and #17, reversed so the highest number leads. Comparing
      // the joined pages with that list catches skipped, repeated and misplaced rows at once.
      expect(seen).toEqual(expected);
      // The set has the single member true only if each page carried the flag; one page without it
      // would add undefined.
      expect(new Set(bounded)).toEqual(new Set([true]));
    });
  });
});
