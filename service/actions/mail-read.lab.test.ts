/*
 * Exercises the mail reading actions from end to end: a real service is started, one client signs
 * in, a Dovecot lab mailbox is registered for it, and actions are called by name. The hooks of
 * each folder-based suite fill a folder of its own, named with a random tag, so the suites share
 * the account and the server but not their messages. Requests travel through the service to IMAP,
 * and replies are compared with what was seeded or with what a second IMAP client did. Order
 * matters: the folder list test counts on the folder made by the first suite, and the outage
 * suite, which stops and restarts Dovecot, comes last.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BodyRecord, MailRow } from '../../contract';
import { doveadm, ensureMailbox, mailboxPath, seedFromInfo, startDovecotFromInfo, stopDovecotFromInfo } from '../../lab/dovecot';
import { fixturesDir } from '../../lab/lab';
import { readPidFile } from '../../lab/processes';
import { writeGeneratedMessages } from '../../lab/maildir-generate';
import { systemIds } from '../../lab/system-users';
import type { Service } from '../http/server';
import { imapPool } from '../mail/imap/pool';
import { signedInClient, startTestService, type TestClient, labMailbox } from '../testing/client';

const lab = inject('lab');
/**
 * Falls back to the third lab user when no address has the wanted prefix, so the lab has to define
 * at least three users for that branch.
 */
const user = lab.users.find((u) => u.email.startsWith('carol@')) ?? lab.users[2]!;
/**
 * Three random bytes become six hex digits. They go into folder names and subjects, so mail left
 * by an earlier run cannot disturb exact counts such as 1000 or 334.
 */
const tag = randomBytes(3).toString('hex');

let service: Service;
let client: TestClient;
let account: string;

/**
 * The optional fields reflect the two shapes of a reply: the last page leaves `next` out, and a
 * cache miss carries `cacheMiss` without the list fields, so those must not be read before the
 * miss is ruled out.
 */
interface Page {
  messages: MailRow[];
  next?: number | null;
  unread: number;
  mailboxValidity: string;
  cacheMiss?: boolean;
  transportTag: string;
}

/**
 * Writes message files straight into the maildir instead of appending them over IMAP. The mailbox
 * has to exist first, because its path on disk is where the files go.
 */
async function generate(folder: string, count: number): Promise<void> {
  await ensureMailbox(lab, user.email, folder);
  const ids = systemIds();
  // The files are given the mail user's uid and gid, since Dovecot reads them under that account
  // rather than under the one running the tests.
  writeGeneratedMessages({
    maildir: await mailboxPath(lab, user.email, folder),
    recipient: user.email,
    count,
    uid: ids.mail.uid,
    gid: ids.mail.gid,
  });
  // The files arrived behind Dovecot's back. Asking for the message count makes it look at the
  // folder now, before a test does.
  await doveadm(lab, ['mailbox', 'status', '-u', user.email, 'messages', folder]);
}

/** A second IMAP client, as another mail program of the same user would be. */
async function otherClient(): Promise<ImapFlow> {
  // Connects in plain text and upgrades with STARTTLS. Certificate checking is off because this is
  // a lab server. Every call opens a new connection, which the caller has to log out.
  const other = new ImapFlow({
    host: lab.host,
    port: lab.imap.port,
    secure: false,
    doSTARTTLS: true,
    servername: 'localhost',
    auth: { user: user.login, pass: user.password },
    logger: false,
    tls: { rejectUnauthorized: false },
  });
  await other.connect();
  return other;
}

/** Pids of a process's children with this command name, read from /proc. */
function childrenNamed(parent: number, name: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Entries of /proc that are not purely digits, such as `self` or `meminfo`, are not processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A stat line reads pid, name in parentheses, state, parent pid. The greedy group lets a
      // name contain parentheses itself. For `812 (imap) S 640 ...` the groups are `imap` and
      // `640`, so 812 is collected when the parent asked for is 640.
      const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
      if (match && match[1] === name && Number(match[2]) === parent) out.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/**
 * `extra` is spread last so that a caller can override `initial`. A cache miss also has status 200
 * and passes through here, so callers have to look at `cacheMiss` themselves.
 */
async function page(folder: string, extra: Record<string, unknown> = {}): Promise<Page> {
  const reply = await client.call<Page>('messages', { account, folder, initial: true, ...extra });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body;
}

beforeAll(async () => {
  // The steps depend on each other: signing in needs the running service, and the mailbox is
  // registered under the user id of the signed-in client.
  service = await startTestService();
  client = await signedInClient(service);
  account = await labMailbox(service, client.userId, lab, user);
});

afterAll(async () => {
  // The pool is a module-level object imported by this test, not something reached through the
  // service handle, so its connections are closed in a step of their own.
  await imapPool.closeAll();
  await service.close();
});

describe('paging a large folder', () => {
  const folder = `Paging-${tag}`;
  // Writing a thousand messages may take a while, hence the explicit limit of 60 seconds for this
  // hook.
  beforeAll(() => generate(folder, 1000), 60_000);

  it('answers cacheMiss before indexing, then delivers every message exactly once, newest first', async () => {
    // Has to be the first request for this folder. An ordinary page request builds the index, and
    // after that the miss could no longer be observed.
    expect((await page(folder, { cacheOnly: true })).cacheMiss).toBe(true);
    const seen: string[] = [];
    let before: number | undefined;
    let validity = '';
    // Starts at a value no count can have, so a loop that never stored a reply would fail the
    // check below. The 334 expected there is 1000 / 3 rounded up: messages 1, 4, 7 and so on up to
    // 1000.
    let unread = -1;
    // Pages of 150 need seven rounds for 1000 messages, six full ones and a last one of 100. The
    // limit of 20 merely ends the loop if the cursor never runs out.
    for (let round = 0; round < 20; round += 1) {
      // The first round sends no cursor. Later rounds pass on the `next` of the previous reply and
      // switch `initial` off.
      const reply = await page(folder, { limit: 150, ...(before === undefined ? {} : { before, initial: false }) });
      validity = reply.mailboxValidity;
      unread = reply.unread;
      seen.push(...reply.messages.map((row) => row.id));
      if (reply.next === undefined || reply.next === null) break;
      // The cursor points into the order and grows from page to page.
      expect(reply.next).toBeGreaterThan(before ?? -1);
      before = reply.next;
    }
    // Length and distinct count are both needed: a page that repeated one row and skipped another
    // would still add up to 1000.
    expect(seen).toHaveLength(1000);
    expect(new Set(seen).size).toBe(1000);
    // A row id is the mailbox validity, a colon and the UID. The colon belongs to the prefix so
    // that validity 12 does not match an id starting with 123.
    expect(seen.every((id) => id.startsWith(`${validity}:`))).toBe(true);
    // Converted to numbers because text order would put 1000 before 999.
    const uids = seen.map((id) => Number(id.split(':')[1]));
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    expect(uids).toEqual([...uids].sort((a, b) => b - a));
    // The generator leaves every third message unseen.
    expect(unread).toBe(334);

    const first = await page(folder, { limit: 5 });
    // The generator numbers its subjects, so the first row of a newest-first list must be the last
    // message written.
    expect(first.messages[0]?.subject).toMatch(/#1000$/);
    expect(first.messages[0]).toMatchObject({
      sender: expect.any(String),
      address: expect.stringContaining('@'),
      hasAttachments: false,
      hasSignatureData: false,
      label: 0,
    });
    expect(first.messages[0]?.messageId).toMatch(/^<gen-.*@lab\.test>$/);

    // The same page without contacting the server. An undefined `cacheMiss` proves that stored
    // rows were used, and comparing the id lists checks their order as well.
    const stored = await page(folder, { cacheOnly: true, limit: 5 });
    expect(stored.cacheMiss).toBeUndefined();
    expect(stored.messages.map((row) => row.id)).toEqual(first.messages.map((row) => row.id));
  });
});

describe('stored pages', () => {
  const folder = `Stored-${tag}`;
  beforeAll(() => generate(folder, 12));

  it('answers cacheMiss for a page whose envelopes were never fetched, and the stored rows once they were', async () => {
    // Twelve messages in pages of five: this request fetches the newest five, and its cursor leads
    // to the next five, of which nothing but their place in the order is known yet.
    const head = await page(folder, { limit: 5 });
    const before = head.next;
    expect(before).toEqual(expect.any(Number));
    // Asked before the ordinary request for the same page, which would store the envelopes and
    // turn this miss into a hit.
    expect((await page(folder, { cacheOnly: true, limit: 5, before, initial: false })).cacheMiss).toBe(true);
    const fetched = await page(folder, { limit: 5, before, initial: false });
    expect(fetched.messages).toHaveLength(5);
    expect(fetched.messages.map((row) => row.id)).not.toContain(head.messages[0]?.id);
    const stored = await page(folder, { cacheOnly: true, limit: 5, before, initial: false });
    expect(stored.cacheMiss).toBeUndefined();
    expect(stored.messages.map((row) => row.id)).toEqual(fetched.messages.map((row) => row.id));
  });
});

describe('keeping the index in step with the server', () => {
  const folder = `Sync-${tag}`;
  beforeAll(() => generate(folder, 30));

  it('shows mail added, flags and labels changed and mail removed by another client', async () => {
    // Puts the folder into the index first, so that the changes made below have to be noticed as
    // differences and not simply read fresh.
    const before = await page(folder, { limit: 10 });
    expect(before.messages).toHaveLength(10);
    const other = await otherClient();
    try {
      // The lock selects the folder on this connection and keeps it selected. The flag and delete
      // commands below act on the selected folder.
      const lock = await other.getMailboxLock(folder);
      try {
        await other.append(
          folder,
          Buffer.from(
            `From: Other <other@example.com>\r\nTo: ${user.email}\r\nSubject: added elsewhere ${tag}\r\nMessage-ID: <added-${tag}@example.com>\r\nDate: ${new Date().toUTCString()}\r\n\r\nhello\r\n`,
          ),
          [],
        );
        // Rows 1 and 2 are changed and row 0 is left alone, so the new message at the top cannot
        // be confused with a changed one.
        const second = before.messages[1]!;
        const third = before.messages[2]!;
        const secondUid = second.id.split(':')[1]!;
        // Flips the read state whichever way the generator left it. An unread message gets \Seen
        // together with the label; a read one gets the label here and loses \Seen on the next
        // line.
        await other.messageFlagsAdd(secondUid, second.unread ? ['\\Seen', '$label3'] : ['$label3'], { uid: true });
        if (!second.unread) await other.messageFlagsRemove(secondUid, ['\\Seen'], { uid: true });
        await other.messageDelete(third.id.split(':')[1]!, { uid: true });
      } finally {
        lock.release();
      }
    } finally {
      // Nested `finally` blocks release the lock and then log out, even if one of the commands
      // fails.
      await other.logout();
    }
    // No `force` is sent: an ordinary list request has to notice the other client's changes by
    // itself.
    const after = await page(folder, { limit: 10 });
    expect(after.messages[0]?.subject).toBe(`added elsewhere ${tag}`);
    expect(after.messages[0]?.unread).toBe(true);
    // Looked up by id because its position moved: the added message pushed it from index 1 to
    // index 2.
    const changed = after.messages.find((row) => row.id === before.messages[1]!.id);
    expect(changed?.label).toBe(3);
    expect(changed?.unread).toBe(!before.messages[1]!.unread);
    expect(after.messages.some((row) => row.id === before.messages[2]!.id)).toBe(false);
    // One message was added and one removed, so the folder still holds 30 and the page of ten is
    // full.
    expect(after.messages).toHaveLength(10);

    // The removed message answers 404 with a Japanese text.
    const gone = await client.call('message', { account, folder, id: before.messages[2]!.id });
    expect(gone.status).toBe(404);
    expect(gone.body.error).toMatch(/見つかりませんでした/);
  });

  it("refuses malformed ids and another user's account like a missing one", async () => {
    // The id has the right outline, but its UID part is not a number, so it is refused as
    // malformed with 400 and not as missing with 404.
    const bad = await client.call('message', { account, folder, id: '1:abc' });
    expect(bad.status).toBe(400);
    const stranger = await signedInClient(service);
    const theirs = await stranger.call('messages', { account, folder });
    const missing = await client.call('messages', { account: 'no-such-account', folder });
    expect(theirs.status).toBe(404);
    // The replies come from two different signed-in clients, so the `csrf` value is taken over
    // from the reply under test. Everything else must be equal; a difference would tell a stranger
    // that the account exists.
    expect(theirs.body).toEqual({ ...missing.body, csrf: theirs.body.csrf });
    const noFolder = await client.call('messages', { account, folder: `Missing-${tag}` });
    expect(noFolder.status).toBe(404);
  });
});

describe('bodies of real-world mail', () => {
  const folder = `Fixtures-${tag}`;
  // Keyed by the full decoded subject, which therefore has to be unique among the seeded messages;
  // a second one would replace the first.
  const rows = new Map<string, MailRow>();
  const fixtures = [
    'iso-2022-jp.eml',
    'shift-jis.eml',
    'euc-jp.eml',
    'html-newsletter.eml',
    'attachments.eml',
    'forwarded-rfc822.eml',
    'reply-to.eml',
  ];
  // One buffer feeds both the seeded message and the data URL expected later, so the two cannot
  // drift apart.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  // Joined with CRLF as mail requires. The empty strings become the blank lines that end each
  // header block. The Content-ID carries angle brackets while the `cid:` link has none; the two
  // must still be matched.
  const cidMessage = [
    'From: Pictures <pic@example.com>',
    `Subject: cid ${tag}`,
    'Content-Type: multipart/related; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>logo: <img src="cid:logo@example.com"></p>',
    '--b1',
    'Content-Type: image/png',
    'Content-ID: <logo@example.com>',
    'Content-Transfer-Encoding: base64',
    '',
    png.toString('base64'),
    '--b1--',
    '',
  ].join('\r\n');

  beforeAll(async () => {
    for (const name of fixtures) await seedFromInfo(lab, user.email, folder, readFileSync(join(fixturesDir, name)));
    await seedFromInfo(lab, user.email, folder, cidMessage);
    // Seven fixtures and the picture message make eight rows, well within the default page of 50,
    // so one request finds them all.
    const reply = await page(folder);
    for (const row of reply.messages) rows.set(row.subject, row);
  });

  // Finds a row by part of its subject and takes the first match, so the fragment has to be
  // distinctive. `charset` is added to the request only when given, which leaves the choice of
  // decoding to the service otherwise.
  async function open(subject: string, charset?: string): Promise<BodyRecord> {
    const row = [...rows.values()].find((r) => r.subject.includes(subject));
    expect(row, subject).toBeDefined();
    const reply = await client.call<{ message: BodyRecord }>('message', {
      account,
      folder,
      id: row!.id,
      deferSecurity: true,
      ...(charset ? { charset } : {}),
    });
    expect(reply.status, reply.body.error).toBe(200);
    return reply.body.message;
  }

  it('lists the Japanese subjects and senders decoded', () => {
    const subjects = [...rows.keys()];
    // ① and ㈱ are vendor extensions outside the standard JIS X 0208 set, so a strict ISO-2022-JP
    // decoder would lose them.
    expect(subjects).toContain('【ご案内】①新製品発表会のお知らせ（㈱テスト商事）');
    expect(subjects).toContain('見積書送付のご連絡（至急）');
    expect(subjects).toContain('ＥＵＣ－ＪＰで書かれた古いメーリングリストの投稿');
    expect(rows.get('見積書送付のご連絡（至急）')).toMatchObject({ sender: '佐々木 健', address: 'sasaki@soft.example.co.jp' });
    expect(rows.get('請求書と グラフ の送付')?.hasAttachments).toBe(true);
  });

  it('decodes the Japanese bodies and decodes them again by the chosen charset', async () => {
    const jis = await open('①新製品発表会');
    expect(jis.text).toContain('㈱テスト商事では');
    const sjis = await open('見積書送付');
    expect(sjis.text).toContain('お世話になっております。');
    const sjisAsEuc = await open('見積書送付', 'EUC-JP');
    // Shift_JIS bytes read as EUC-JP give different text. The missing phrase shows that the chosen
    // charset was applied and not ignored in favour of an already decoded body.
    expect(sjisAsEuc.text).not.toContain('お世話になっております。');
    expect((await open('見積書送付', 'SJIS-win')).text).toBe(sjis.text);
    const euc = await open('ＥＵＣ－ＪＰ');
    expect(euc.text).toContain('全角記号「￥」');
    // Naming the charset explicitly must give the same text as the automatic choice, ㈱ and ①
    // included.
    expect((await open('①新製品発表会', 'ISO-2022-JP')).text).toBe(jis.text);
  });

  it('inlines cid images and gives headers, reply-to and threading fields', async () => {
    const body = await open(`cid ${tag}`);
    expect(body.html).toContain(`data:image/png;base64,${png.toString('base64')}`);
    // A picture shown inside the HTML must not be listed a second time as an attachment.
    expect(body.attachments).toEqual([]);
    const reply = await open('お問い合わせを受け付けました');
    expect(reply.replyTo).toBe('サポート窓口 <support@help.example.net>');
    expect(reply.headers).toMatch(/^Subject: /m);
    const row = rows.get('お問い合わせを受け付けました')!;
    const headers = await client.call<{ headers: string }>('message.headers', { account, folder, id: row.id });
    expect(headers.body.headers).toMatch(/^Reply-To: /m);
    // The header action has to stop where the headers end; this sentence must not appear in its
    // reply.
    expect(headers.body.headers).not.toMatch(/このアドレスは送信専用です/);
  });

  it('fetches attachments byte for byte, attached messages included', async () => {
    const raw = readFileSync(join(fixturesDir, 'attachments.eml'));
    // Parsing the raw file with mailparser gives an independent reference for names and bytes.
    const reference = await simpleParser(raw);
    const body = await open('請求書と グラフ');
    expect(body.attachments.map((a) => a.name)).toEqual(reference.attachments.map((a) => a.filename));
    const row = rows.get('請求書と グラフ の送付')!;
    // Pairs the entries with the reference by position, which is valid because the name lists were
    // just found equal in order.
    for (const [index, entry] of body.attachments.entries()) {
      const reply = await client.call<{ name: string; data: string; mime: string }>('attachment', {
        account,
        folder,
        id: row.id,
        part: entry.part,
      });
      expect(reply.status, reply.body.error).toBe(200);
      expect(reply.body.name).toBe(entry.name);
      expect(reply.body.mime).toBe(entry.mime);
      expect(Buffer.from(reply.body.data, 'base64').equals(reference.attachments[index]!.content)).toBe(true);
    }
    const forwarded = await open('Fwd:');
    expect(forwarded.attachments).toEqual([expect.objectContaining({ mime: 'message/rfc822', name: '打ち合わせ日程の候補.eml' })]);
    const fwdRow = [...rows.values()].find((r) => r.subject.startsWith('Fwd:'))!;
    const inner = await client.call<{ data: string }>('attachment', {
      account,
      folder,
      id: fwdRow.id,
      part: forwarded.attachments[0]!.part,
    });
    // latin1 turns each byte into one character, so the search works whatever charset the attached
    // message uses. Finding a From line shows that the whole inner message is delivered, headers
    // included.
    expect(Buffer.from(inner.body.data, 'base64').toString('latin1')).toMatch(/^From: /m);
    // A well-formed part number that the message does not have is missing (404), not malformed
    // (400).
    const missing = await client.call('attachment', { account, folder, id: row.id, part: '9' });
    expect(missing.status).toBe(404);
  });

  it('answers previews in batches and keeps them in the index', async () => {
    const ids = [...rows.values()].map((r) => r.id);
    const reply = await client.call<{
      previews: Record<string, string>;
      attachmentHints: Record<string, boolean>;
      signatureHints: Record<string, boolean>;
    }>('messages.preview', { account, folder, ids, _background: true });
    expect(reply.status).toBe(200);
    const sjisRow = rows.get('見積書送付のご連絡（至急）')!;
    expect(reply.body.previews[sjisRow.id]).toMatch(/^鈴木様/);
    expect(reply.body.attachmentHints[rows.get('請求書と グラフ の送付')!.id]).toBe(true);
    // Both lists are sorted because just the set of ids matters: each requested row must have an
    // answer.
    expect(Object.keys(reply.body.previews).sort()).toEqual([...ids].sort());
    // A stored list read after the batch already carries the preview, so it was written to the
    // index and not merely returned.
    const again = await page(folder, { cacheOnly: true });
    expect(again.messages.find((r) => r.id === sjisRow.id)?.preview).toMatch(/^鈴木様/);
  });
});

describe('folders', () => {
  it('lists folders with delimiter, unread counts and the detected roles', async () => {
    // Works as long as nothing earlier in this file has requested the folder list, since that
    // would have stored one.
    expect((await client.call('folders', { account, cacheOnly: true })).body).toMatchObject({ cacheMiss: true });
    const reply = await client.call<{
      folders: { path: string; unread: number | null; delimiter: string }[];
      webFolders: unknown[];
      config: Record<string, string>;
      transportTag: string;
    }>('folders', { account, _selection: true });
    expect(reply.status, reply.body.error).toBe(200);
    expect(reply.body.folders[0]?.path).toBe('INBOX');
    // This folder was filled by the paging suite, so this test needs that suite to have run before
    // it.
    const paging = reply.body.folders.find((f) => f.path === `Paging-${tag}`);
    expect(paging?.unread).toBe(334);
    expect(typeof paging?.delimiter).toBe('string');
    expect(reply.body.webFolders).toEqual([]);
    expect(reply.body.config.inboxFolder).toBe('INBOX');
    // Sending the received tag back must give the short reply, as neither the folders nor their
    // counts changed in between.
    const unchanged = await client.call('folders', { account, _transportTag: reply.body.transportTag });
    expect(unchanged.body).toMatchObject({ transportUnchanged: true, transportTag: reply.body.transportTag });
  });
});

describe('a mail server that goes away', () => {
  const folder = `Outage-${tag}`;
  beforeAll(() => generate(folder, 3000), 60_000);

  it('gives the Japanese error mid-read and answers again once the server is back', async () => {
    // A small read opens a pooled connection, so that Dovecot has an IMAP process to freeze.
    await page('INBOX', { limit: 1 });
    // Freeze the IMAP processes so the read is certainly under way (commands sent, no answer yet) when the server goes.
    const master = readPidFile(lab.dovecot.pidFile)!;
    const imapProcesses = childrenNamed(master, 'imap');
    // With an empty list nothing would be frozen, and the read could finish before the server
    // stops.
    expect(imapProcesses.length).toBeGreaterThan(0);
    for (const pid of imapProcesses) process.kill(pid, 'SIGSTOP');
    const started = Date.now();
    // Deliberately not awaited: the request must be waiting for an answer while the server is
    // taken down.
    const reading = client.call('messages', { account, folder, limit: 500 });
    try {
      // Gives the request 300 ms to get through the service and onto the frozen connection.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await stopDovecotFromInfo(lab);
    } finally {
      // A stopped process does not act on an ordinary termination signal until it is continued,
      // but SIGKILL ends it regardless. Its sockets then close and the waiting read can fail.
      for (const pid of imapProcesses) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
    try {
      const failed = await reading;
      expect(failed.status, JSON.stringify(failed.body)).toBe(424);
      expect(failed.body.error).toMatch(/^受信サーバー/);
      // The failure has to come from the lost connection, not from waiting out some long timeout.
      expect(Date.now() - started).toBeLessThan(15_000);
      // A second request, made while nothing is listening, covers failing to connect as opposed to
      // losing a connection during a read.
      const down = await client.call('messages', { account, folder });
      expect(down.status).toBe(424);
      expect(down.body.error).toBe('受信サーバーに接続できませんでした。サーバー名とポート番号、通信状態を確認してください。');
    } finally {
      // Restarted in `finally` so that a failed expectation does not leave the lab without its
      // mail server.
      await startDovecotFromInfo(lab);
    }
    const back = await page(folder, { limit: 20 });
    expect(back.messages).toHaveLength(20);
  });
});
