/*
 * Runs the POP3 mail source against a live Dovecot lab server, with its index in an in-memory
 * database shared by all tests here. A group creates a fresh lab user, seeds the fixture messages
 * into the inbox, and gets a source from mailboxOf. Tests then page through the inbox and use the
 * row ids they receive to fetch bodies, attachments, headers and previews. Rows are matched to
 * fixtures by Message-ID, since ids depend on the index. Seeding order matters, because the
 * expected newest-first order is derived from it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, afterAll, describe, expect, inject, it } from 'vitest';
import { doveadm, seedFromInfo } from '../../../lab/dovecot';
import { fixturesDir, listFixtures } from '../../../lab/lab';
import type { LabUser } from '../../../lab/lab-info';
import type { MailRow } from '../../../contract';
import { openStore, type Store } from '../../store/db';
import { parseHostPolicy } from '../host-policy';
import type { MailboxConnection } from '../mailbox';
import type { MailSource } from '../source';
import { freshLabUser } from '../../../lab/lab-users';
import { pop3Source } from './source';

/**
 * Vitest hands over this value from its global setup, so these tests need the lab environment to
 * be started by that setup.
 */
const lab = inject('lab');
const hostPolicy = parseHostPolicy(['127.0.0.1']);
const fixtures = listFixtures();
/**
 * Reading as latin1 keeps every byte, whatever charset the fixture uses. The pattern takes the
 * first line that starts with Message-ID, in any letter case, and yields an empty string when
 * there is none.
 */
const messageIdOf = (name: string): string => /^Message-ID:\s*(\S+)/im.exec(readFileSync(join(fixturesDir, name), 'latin1'))?.[1] ?? '';

let db: Store;
/**
 * Gives each stored mailbox its own id and position, so groups sharing the database do not share
 * index rows.
 */
let mailboxCounter = 0;

// Hooks at file level run before those inside a describe, so user 1 exists by the time mailboxOf
// inserts a mailbox for it.
beforeAll(async () => {
  db = await openStore(':memory:');
  await db
    .insertInto('users')
    .values({ id: 1, email: 'owner@example.com', name: 'owner', password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 })
    .execute();
});

afterAll(async () => {
  await db.destroy();
});

/** A stored POP3 mailbox of a lab user, and its reader. */
async function mailboxOf(
  user: LabUser,
  overrides: Partial<MailboxConnection['incoming']> = {},
  accountId?: string,
): Promise<{ mailbox: MailboxConnection; source: MailSource }> {
  // Without an accountId the mailbox is new, for example pop-1, and gets its own row. A given
  // accountId skips the insert and leaves the counter alone, so the caller must have stored that
  // row before.
  const id = accountId ?? `pop-${++mailboxCounter}`;
  if (!accountId) {
    await db
      .insertInto('mailboxes')
      .values({
        id,
        user_id: 1,
        position: mailboxCounter,
        label: user.email,
        email: user.email,
        sender_name: '',
        protocol: 'POP3',
        in_host: lab.host,
        in_port: lab.pop3.port,
        in_security: 'STARTTLS',
        in_login: user.login,
        out_host: lab.host,
        out_port: lab.smtp.submissionPort,
        out_security: 'STARTTLS',
        out_login: user.login,
        in_password: 'sealed',
        out_password: null,
        color: '#1456e8',
        auth_provider: '',
        revision: 1,
        folder_config: '{}',
        created_at: 0,
        updated_at: 0,
      })
      .execute();
  }
  // The login uses the password in this object, not the in_password column above. Overrides are
  // spread last, so they replace the lab's incoming values and leave the outgoing ones as they
  // are.
  const mailbox: MailboxConnection = {
    accountId: id,
    userId: 1,
    protocol: 'POP3',
    email: user.email,
    senderName: '',
    incoming: { host: lab.host, port: lab.pop3.port, security: 'STARTTLS', login: user.login, password: user.password, ...overrides },
    outgoing: { host: lab.host, port: lab.smtp.submissionPort, security: 'STARTTLS', login: user.login, password: user.password },
    revision: 1,
  };
  return { mailbox, source: pop3Source({ db, hostPolicy }, mailbox, { client: { timeoutMs: 5000 } }) };
}

/** Reads the whole inbox page by page, as the workspace does with `before` = the previous `next`. */
async function walk(source: MailSource, limit: number): Promise<{ rows: MailRow[]; pages: number; validity: string }> {
  const rows: MailRow[] = [];
  let offset = 0;
  let pages = 0;
  // Needs no initial value, because the loop can only be left by the break after validity has been
  // assigned.
  let validity: string;
  for (;;) {
    const page = await source.page({ folder: 'INBOX', offset, limit, force: false, cacheOnly: false });
    if (!page) throw new Error('no page');
    validity = page.validity;
    pages += 1;
    rows.push(...page.rows);
    // A null next marks the last page, whose rows have already been added at this point.
    if (page.next === null) break;
    // An offset that stood still or went back would make this loop run forever, so it fails the
    // test at once.
    expect(page.next).toBeGreaterThan(offset);
    offset = page.next;
  }
  return { rows, pages, validity };
}

/**
 * Messages are delivered one after another, not in parallel, so their arrival order equals the
 * order of the fixture list.
 */
async function seedFixtures(user: LabUser): Promise<void> {
  for (const name of fixtures) await seedFromInfo(lab, user.email, 'INBOX', readFileSync(join(fixturesDir, name)));
}

/**
 * Needs a distinct Message-ID in every fixture, since the first match wins. Throwing names the
 * absent fixture instead of failing later on an undefined row.
 */
function rowFor(rows: MailRow[], fixture: string): MailRow {
  const row = rows.find((r) => r.messageId === messageIdOf(fixture));
  if (!row) throw new Error(`no row for ${fixture}`);
  return row;
}

describe('listing', () => {
  let user: LabUser;
  let source: MailSource;
  // Seeded once for the whole group. The tests below leave the messages and read marks alone, so
  // they can share this user.
  beforeAll(async () => {
    user = await freshLabUser(lab, 'pop3-list');
    await seedFixtures(user);
    ({ source } = await mailboxOf(user));
  });

  it('pages of two deliver every fixture exactly once, newest first, with stable ids', async () => {
    const first = await walk(source, 2);
    // The last page may be half full: seven messages, for instance, would make four pages.
    expect(first.pages).toBe(Math.ceil(fixtures.length / 2));
    // Sorting both sides ignores order but still counts duplicates, so a message delivered twice
    // or skipped at a page border fails here.
    expect(first.rows.map((r) => r.messageId).sort()).toEqual(fixtures.map(messageIdOf).sort());
    expect(new Set(first.rows.map((r) => r.id)).size).toBe(fixtures.length);
    // A row id is the index validity, a colon and the message number, which ties it to one state
    // of the index.
    for (const row of first.rows) expect(row.id.startsWith(`${first.validity}:`)).toBe(true);
    // Seeded in name order, so arrival order is the reverse of the fixture list.
    expect(first.rows.map((r) => r.messageId)).toEqual([...fixtures].reverse().map(messageIdOf));
    // A page size of 3 puts the page borders elsewhere, yet ids and order must come out the same
    // as with 2.
    const again = await walk(source, 3);
    expect(again.validity).toBe(first.validity);
    expect(again.rows.map((r) => [r.id, r.messageId])).toEqual(first.rows.map((r) => [r.id, r.messageId]));
  });

  it('rows carry decoded envelopes from the Japanese charsets', async () => {
    const { rows } = await walk(source, 50);
    expect(rowFor(rows, 'iso-2022-jp.eml')).toMatchObject({
      subject: '【ご案内】①新製品発表会のお知らせ（㈱テスト商事）',
      sender: '田中 一郎',
      address: 'tanaka@test-shoji.example.jp',
      unread: true,
      label: 0,
    });
    expect(rowFor(rows, 'shift-jis.eml')).toMatchObject({ subject: '見積書送付のご連絡（至急）', sender: '佐々木 健' });
    expect(rowFor(rows, 'euc-jp.eml')).toMatchObject({
      subject: 'ＥＵＣ－ＪＰで書かれた古いメーリングリストの投稿',
      sender: '古参 メンバー',
    });
    expect(rowFor(rows, 'euc-jp.eml').cc).toContain('alice@lab.test');
    // The header gives Japanese time, so the expected value is 00:30 UTC in whole seconds, not
    // milliseconds.
    expect(rowFor(rows, 'iso-2022-jp.eml').timestamp).toBe(Date.parse('2024-04-01T09:30:00+09:00') / 1000);
  });

  it('answers a stored copy for cacheOnly without logging in, and nothing before the first listing', async () => {
    // This is a second mailbox for the same lab user. Its new account id has no index yet,
    // although the inbox itself was already listed through the other one.
    const { mailbox } = await mailboxOf(user);
    // Only the password differs. It is not part of the server key, so this source shares its index
    // with the working one below.
    const broken = pop3Source({ db, hostPolicy }, { ...mailbox, incoming: { ...mailbox.incoming, password: 'wrong' } });
    // Undefined means that no copy is stored, which is different from a page with no rows. The
    // wrong password goes unnoticed because no login takes place.
    expect(await broken.page({ folder: 'INBOX', offset: 0, limit: 5, force: false, cacheOnly: true })).toBeUndefined();
    await expect(broken.page({ folder: 'INBOX', offset: 0, limit: 5, force: false, cacheOnly: false })).rejects.toMatchObject({
      kind: 'auth',
    });
    const good = pop3Source({ db, hostPolicy }, mailbox);
    const live = await good.page({ folder: 'INBOX', offset: 0, limit: 5, force: false, cacheOnly: false });
    // The listing made by the good source now answers the broken one, which shows that the stored
    // copy is served without contacting the server.
    const cached = await broken.page({ folder: 'INBOX', offset: 0, limit: 5, force: false, cacheOnly: true });
    expect(cached?.rows).toEqual(live?.rows);
    // POP3 knows a single maildrop, so any folder other than INBOX has no page. The folder list
    // likewise holds just that entry, with an empty delimiter.
    expect(await good.page({ folder: 'Sent', offset: 0, limit: 5, force: false, cacheOnly: false })).toBeUndefined();
    expect(await good.folders({ force: false, cacheOnly: true })).toEqual([
      { path: 'INBOX', name: 'INBOX', unread: fixtures.length, delimiter: '' },
    ]);
  });
});

describe('changes on the server', () => {
  it('a message added later appears on the next read, a deleted one disappears, the others keep their ids', async () => {
    const user = await freshLabUser(lab, 'pop3-change');
    await seedFixtures(user);
    const { source } = await mailboxOf(user);
    // This first walk builds the index and fixes the ids that the later reads are compared with.
    const before = (await walk(source, 4)).rows;
    await seedFromInfo(
      lab,
      user.email,
      'INBOX',
      'Message-ID: <late@lab.test>\r\nSubject: =?UTF-8?B?5b6M44GL44KJ?=\r\nDate: Wed, 10 Apr 2024 10:00:00 +0900\r\n\r\nlate\r\n',
    );
    // The row is looked up before the deletion because its old id is needed at the end.
    const gone = rowFor(before, 'euc-jp.eml');
    // Deletes through the server's own admin tool, so the source can learn of it only from its
    // next listing.
    await doveadm(lab, ['expunge', '-u', user.email, 'mailbox', 'INBOX', 'header', 'Message-ID', messageIdOf('euc-jp.eml')]);
    const first = await source.page({ folder: 'INBOX', offset: 0, limit: 4, force: false, cacheOnly: false });
    // The late message arrived last and therefore leads the list, with its encoded subject
    // decoded.
    expect(first?.rows[0]).toMatchObject({ messageId: '<late@lab.test>', subject: '後から', unread: true });
    const after = (await walk(source, 4)).rows;
    expect(after.map((r) => r.messageId)).not.toContain(gone.messageId);
    // One message was added and one removed, so the total equals the number of fixtures again.
    expect(after).toHaveLength(fixtures.length);
    const ids = new Map(before.map((r) => [r.messageId, r.id]));
    // The first row is the late message, which has no earlier id, so the comparison starts at the
    // second. The others keep their ids although the deletion shifted POP3 positions.
    for (const row of after.slice(1)) expect(row.id).toBe(ids.get(row.messageId));
    // The freed number is not handed to the new message. Otherwise an old id held by a client
    // would open a different mail.
    expect(after[0]!.id).not.toBe(gone.id);
    // The id is well formed and its validity still holds, but its row has left the index, so the
    // answer is undefined, not an error.
    expect(await source.body('INBOX', gone.id, {})).toBeUndefined();
  });
});

describe('reading', () => {
  let source: MailSource;
  let rows: MailRow[];
  beforeAll(async () => {
    const user = await freshLabUser(lab, 'pop3-read');
    await seedFixtures(user);
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    // Adds one message on top of the fixtures. The Content-ID of its image part matches the cid:
    // reference in the HTML, which the inlining test depends on.
    await seedFromInfo(
      lab,
      user.email,
      'INBOX',
      [
        'Message-ID: <inline-image@lab.test>',
        'Subject: inline',
        'MIME-Version: 1.0',
        'Content-Type: multipart/related; boundary="rel"',
        '',
        '--rel',
        'Content-Type: text/html; charset=UTF-8',
        '',
        '<p>図：<img src="cid:dot@lab.test"></p>',
        '--rel',
        'Content-Type: image/png',
        'Content-Transfer-Encoding: base64',
        'Content-ID: <dot@lab.test>',
        '',
        png.toString('base64'),
        '--rel--',
        '',
      ].join('\r\n'),
    );
    ({ source } = await mailboxOf(user));
    rows = (await walk(source, 50)).rows;
  });

  // In the Shift_JIS case lines start with dots. POP3 doubles a leading dot in transit and ends
  // the message with a lone dot, so the reader must strip exactly one dot and must not stop at the
  // line that is just a dot. The leading line break in the expected text pins the dots to the line
  // start.
  it.each([
    { fixture: 'iso-2022-jp.eml', text: '① 日時：２０２４年４月１０日（水）１４時～' },
    { fixture: 'shift-jis.eml', text: '\n.から始まる行（ドットスタッフィングの確認用）\n..ドットが二つ続く行\n.\n' },
    { fixture: 'euc-jp.eml', text: '全角記号「￥」も含みます。' },
  ])('decodes the $fixture body', async ({ fixture, text }) => {
    const body = await source.body('INBOX', rowFor(rows, fixture).id, {});
    expect(body?.text.replace(/\r\n/g, '\n')).toContain(text);
    // U+FFFD appears when bytes do not fit the charset used. An escape character would be left
    // over from ISO-2022-JP, which switches character sets with escape sequences.
    expect(`${body?.subject}${body?.text}`).not.toContain('\ufffd');
    expect(`${body?.subject}${body?.text}`).not.toContain('\u001b');
    expect(body?.messageId).toBe(messageIdOf(fixture));
  });

  // The chosen charset overrides the one the message declares, so a wrong choice must garble the
  // text and the matching one must restore it. That also shows the body is decoded anew from its
  // raw bytes on each request.
  it('re-decodes a body in the chosen charset', async () => {
    const id = rowFor(rows, 'shift-jis.eml').id;
    const wrong = await source.body('INBOX', id, { charset: 'EUC-JP' });
    expect(wrong?.text).not.toContain('ドットが二つ続く行');
    const right = await source.body('INBOX', id, { charset: 'SJIS-win' });
    expect(right?.text).toContain('ドットが二つ続く行');
    // A single-byte charset reads the two-byte Japanese characters as separate letters, so the
    // original words cannot appear.
    const latin = await source.body('INBOX', rowFor(rows, 'iso-2022-jp.eml').id, { charset: 'Windows-1252' });
    expect(latin?.text).not.toContain('日時');
  });

  it("lists the attachment fixture's parts and serves their bytes", async () => {
    const id = rowFor(rows, 'attachments.eml').id;
    const body = await source.body('INBOX', id, {});
    expect(body?.attachments.map((a) => [a.name, a.mime])).toEqual([
      ['請求書_2024年4月.pdf', 'application/pdf'],
      ['chart.png', 'image/png'],
    ]);
    // Both parts were confirmed by the check above, so the assertions on possibly missing values
    // hold from here on.
    const [pdf, png] = body!.attachments;
    const pdfData = await source.attachment('INBOX', id, pdf!.part);
    expect(pdfData?.data.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    // The listed size is that of the decoded file, not of its longer transfer encoding.
    expect(pdfData?.data.length).toBe(pdf!.size);
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so the slice begins
    // at index 1.
    expect((await source.attachment('INBOX', id, png!.part))?.data.subarray(1, 4).toString()).toBe('PNG');
    expect(await source.attachment('INBOX', id, '9')).toBeUndefined();
  });

  // The image is already visible in the HTML through its data: URL, so listing it as an attachment
  // too would show it twice.
  it('inlines cid: images as data: URLs and does not list them as attachments', async () => {
    const row = rows.find((r) => r.messageId === '<inline-image@lab.test>')!;
    const body = await source.body('INBOX', row.id, {});
    expect(body?.html).toContain('src="data:image/png;base64,iVBORw0KGgo');
    expect(body?.html).not.toContain('cid:');
    expect(body?.attachments).toEqual([]);
  });

  it('gives Reply-To, headers and previews', async () => {
    const replyTo = await source.body('INBOX', rowFor(rows, 'reply-to.eml').id, {});
    expect(replyTo?.replyTo).toContain('support@help.example.net');
    const headers = await source.headers('INBOX', rowFor(rows, 'shift-jis.eml').id);
    expect(headers).toContain(`Message-ID: ${messageIdOf('shift-jis.eml')}`);
    const ids = [rowFor(rows, 'attachments.eml').id, rowFor(rows, 'euc-jp.eml').id];
    // The result is keyed by row id, so each entry can be looked up without relying on the order
    // of the request.
    const previews = await source.previews('INBOX', ids);
    expect(previews[ids[0]!]).toMatchObject({ hasAttachments: true, hasSignatureData: false });
    expect(previews[ids[0]!]?.preview).toContain('4月分の請求書');
    expect(previews[ids[1]!]).toMatchObject({ hasAttachments: false });
    // Reading from the stored copy shows that the preview was saved with the row and was not
    // merely returned to the caller.
    const page = await source.page({ folder: 'INBOX', offset: 0, limit: 50, force: false, cacheOnly: true });
    expect(page?.rows.find((r) => r.id === ids[1])?.preview).toBe(previews[ids[1]!]?.preview);
  });

  // Covers four ways to miss: a validity one higher than the current one, a number that was not
  // assigned, text without the id format, and a valid id in a folder POP3 lacks. Each must answer
  // undefined, so a stale id cannot open another message.
  it('a foreign id, another validity or a missing number answers undefined', async () => {
    const [validity] = rows[0]!.id.split(':');
    expect(await source.body('INBOX', `${Number(validity) + 1}:1`, {})).toBeUndefined();
    expect(await source.body('INBOX', `${validity}:99999`, {})).toBeUndefined();
    expect(await source.body('INBOX', 'garbage', {})).toBeUndefined();
    expect(await source.body('Trash', rows[0]!.id, {})).toBeUndefined();
  });

  // POP3 itself has no read marks or labels, so both live in the index and have to survive later
  // reads.
  it('keeps read marks and labels through the service, counted in unread', async () => {
    const target = rowFor(rows, 'euc-jp.eml');
    const read = async () => (await source.page({ folder: 'INBOX', offset: 0, limit: 50, force: false, cacheOnly: false }))!;
    const start = await read();
    // Holds only while no earlier test in this group marks a message as read, since they share one
    // mailbox.
    expect(start.unread).toBe(start.total);
    // Opening a body alone does not mark it read: only the read action does.
    await source.body('INBOX', target.id, {});
    await source.setRead!('INBOX', [target.id], true);
    await source.setLabel!('INBOX', [target.id], 3);
    const marked = await read();
    expect(marked.rows.find((r) => r.id === target.id)).toMatchObject({ unread: false, label: 3 });
    // One message was marked, so the unread count drops by exactly one, and the label does not
    // affect it.
    expect(marked.unread).toBe(start.unread - 1);
    await source.setRead!('INBOX', [target.id], false);
    const unmarked = await read();
    // The read mark and the label are set independently, so marking the message unread again must
    // leave label 3 in place.
    expect(unmarked.rows.find((r) => r.id === target.id)).toMatchObject({ unread: true, label: 3 });
    expect(unmarked.unread).toBe(start.unread);
  });
});
