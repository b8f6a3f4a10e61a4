/*
 * Posts mails to the service as a compose dialog would and checks what arrives in the recipients'
 * mailboxes, the sender's Sent folder and the send log. A `Caller` holds the session, and the SMTP
 * port stored with its mailbox decides whether a mail goes to the lab's Postfix, to a closed port
 * or to a peer that fails on purpose. To check a result, the cases take the Message-ID from the
 * `send_log` row of their requestId and look it up over IMAP, past the service. The lab mailboxes
 * are shared, so mails are told apart by random ids, and cases that compare a whole history create
 * a user of their own.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { simpleParser, type ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RecipientHistoryRow, SentHistoryEntry } from '../../contract';
import { seedFromInfo } from '../../lab/dovecot';
import { startFaultySmtp, type FaultySmtp, type FaultySmtpOptions } from '../../lab/faulty-smtp';
import type { LabUser } from '../../lab/lab-info';
import type { Service } from '../http/server';
import { sessionCookie, SessionStage } from '../http/sessions';
import { updateFolderConfiguration } from '../store/mailboxes';
import { createTestUser, startTestService, labMailbox } from '../testing/client';
import { sendTexts } from './send';

const lab = inject('lab');
/**
 * Users are taken by position, so the lab has to list at least these four, in this order. The cast
 * tells the compiler so but checks nothing at run time.
 */
const [alice, bob, carol, operator] = lab.users as [LabUser, LabUser, LabUser, LabUser];
const mb = 1024 * 1024;

let service: Service;

interface Reply {
  status: number;
  body: { ok: boolean; error?: string; message?: string; history?: unknown[] };
}

/** A signed-in caller that posts forms the way the compose dialog does (multipart) and JSON for the rest. */
interface Caller {
  userId: number;
  send(fields: Record<string, string>, files?: { name: string; type?: string; data: Buffer }[]): Promise<Reply>;
  call(action: string, data?: unknown): Promise<Reply>;
}

async function caller(userId: number): Promise<Caller> {
  // The session is created directly at the signed-in stage, so no login form is involved.
  const session = await service.parts.sessions.create(userId, SessionStage.signedIn);
  const cookie = `${sessionCookie}=${session.id}`;
  // The bootstrap reply hands out the CSRF token that the posts below send back in their header.
  const boot = await service.app.inject({ method: 'GET', url: '/api.php?action=bootstrap', headers: { cookie } });
  let csrf = String(boot.json().csrf ?? '');
  const post = async (action: string, payload: Buffer | string, type: string): Promise<Reply> => {
    const response = await service.app.inject({
      method: 'POST',
      url: `/api.php?action=${encodeURIComponent(action)}`,
      headers: { cookie, 'x-csrf-token': csrf, 'content-type': type },
      payload,
    });
    const body = response.json() as Reply['body'] & { csrf?: string };
    // A reply may carry a new token, and the next post has to use it. Posts started together share
    // the one held at that moment.
    if (typeof body.csrf === 'string') csrf = body.csrf;
    return { status: response.statusCode, body };
  };
  return {
    userId,
    async send(fields, files = []) {
      const form = new FormData();
      // The given fields come last and win over the defaults. `body` has no default on purpose:
      // the case without a body field depends on its absence from the form.
      for (const [name, value] of Object.entries({ cc: '', bcc: '', inReplyTo: '', attachmentCount: String(files.length), ...fields }))
        form.append(name, value);
      for (const file of files)
        form.append('attachments[]', new Blob([new Uint8Array(file.data)], { type: file.type ?? 'application/octet-stream' }), file.name);
      // `Response` encodes the form and names the boundary in its content type. Body and header
      // must come from the same object, because a second encoding would choose another boundary.
      const encoded = new Response(form);
      return post('send', Buffer.from(await encoded.arrayBuffer()), encoded.headers.get('content-type') ?? '');
    },
    call: (action, data = {}) => post(action, JSON.stringify(data), 'application/json'),
  };
}

/** Stores a lab user's mailbox for a service user; sending goes to `smtpPort` (default the lab's submission port). */
async function mailboxFor(
  userId: number,
  user: LabUser,
  smtpPort = lab.smtp.submissionPort,
  smtpSecurity: 'STARTTLS' | 'TLS' = 'STARTTLS',
): Promise<string> {
  // The delivery case expects this sender name in the From header.
  return labMailbox(service, userId, lab, user, { senderName: '山田 太郎', smtpPort, smtpSecurity });
}

/**
 * Opens a connection for one job and ends it afterwards, whether the job succeeds or throws.
 */
async function withImap<T>(user: LabUser, job: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = new ImapFlow({
    host: lab.host,
    port: lab.imap.tlsPort,
    secure: true,
    auth: { user: user.login, pass: user.password },
    logger: false,
  });
  // An "error" event without a listener would be thrown by Node and could end the whole test run.
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await job(client);
  } finally {
    // When the logout fails the socket is simply closed, so the job's own result or error is what
    // the caller gets.
    await client.logout().catch(() => client.close());
  }
}

interface Found {
  mail: ParsedMail;
  flags: Set<string>;
  raw: Buffer;
}

/** Every message with this Message-ID in a lab user's folder. */
async function messagesWithId(user: LabUser, folder: string, messageId: string): Promise<Found[]> {
  return withImap(user, async (client) => {
    // The lock keeps this folder selected for the search and the fetches, and it is released in
    // `finally` so that a failed read does not block the connection.
    const lock = await client.getMailboxLock(folder);
    try {
      // The search returns UIDs because of `uid: true`. `fetchOne` below needs the same option, or
      // it would take those numbers for sequence numbers and fetch other messages.
      const uids = await client.search({ header: { 'message-id': messageId } }, { uid: true });
      const found: Found[] = [];
      // A search result that is not a list counts as no match.
      for (const uid of Array.isArray(uids) ? uids : []) {
        const message = await client.fetchOne(String(uid), { source: true, flags: true }, { uid: true });
        if (message && message.source)
          found.push({ mail: await simpleParser(message.source), flags: message.flags ?? new Set(), raw: message.source });
      }
      return found;
    } finally {
      lock.release();
    }
  });
}

/** Waits until delivery (LMTP is quick but not instant) brings the expected number of copies. */
async function delivered(user: LabUser, messageId: string, folder = 'INBOX', expected = 1): Promise<Found[]> {
  // Looks again every 200 ms for up to 15 seconds and then returns what is there, without
  // throwing. Callers therefore have to check the result themselves. It also returns as soon as
  // the expected number is reached, so a surplus copy that comes later goes unnoticed here.
  const until = Date.now() + 15_000;
  for (;;) {
    const found = await messagesWithId(user, folder, messageId);
    if (found.length >= expected || Date.now() > until) return found;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function logged(userId: number, requestId: string) {
  return service.parts.db.selectFrom('send_log').selectAll().where('user_id', '=', userId).where('request_id', '=', requestId).execute();
}

/**
 * Insists on exactly one row, so a repeated or retried request that adds a second row for its
 * requestId fails here too.
 */
async function messageIdOf(userId: number, requestId: string): Promise<string> {
  const rows = await logged(userId, requestId);
  expect(rows).toHaveLength(1);
  return rows[0]!.message_id;
}

/**
 * Port 0 lets the system pick a free port. The listener is closed before the number is handed out,
 * so a connection to it finds nobody listening.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

const labTls = { key: readFileSync(join(lab.dir, 'server-key.pem')), cert: readFileSync(join(lab.dir, 'server.pem')) };

/** A faulty peer that otherwise behaves: STARTTLS with the lab's certificate and a real login for alice. */
function faulty(options: FaultySmtpOptions): Promise<FaultySmtp> {
  // The options are spread last, so a case can override these defaults. Alice is the one known
  // login, which is why the mailboxes pointed at such a peer are hers.
  return startFaultySmtp({ tls: labTls, requireAuth: true, users: { [alice.login]: alice.password }, ...options });
}

beforeAll(async () => {
  // Small limits let the attachment cases go past them with a few megabytes. Their sizes, and the
  // text with the number 3, depend on these values.
  service = await startTestService({ attachmentLimits: { maxFiles: 3, maxFileBytes: 4 * mb, maxTotalBytes: 5 * mb } });
});
afterAll(async () => {
  await service.close();
});

describe('sending through the lab Postfix', () => {
  let client: Caller;
  let account: string;
  beforeAll(async () => {
    // This user and mailbox serve the whole group, so histories read through them grow from case
    // to case.
    client = await caller(await createTestUser(service));
    account = await mailboxFor(client.userId, alice);
  });

  it('delivers Japanese headers, body and attachment names, and keeps a read copy with Bcc in Sent', async () => {
    const requestId = randomUUID();
    // Random bytes make the comparison below meaningful: a byte lost or changed in transfer
    // encoding would show.
    const pdf = randomBytes(300 * 1024);
    const subject = `見積もりのご確認 ${requestId.slice(0, 8)}`;
    const body = 'いつもお世話になっております。\n添付の見積書をご確認ください。\n\n山田';
    const reply = await client.send(
      { account, to: `鈴木 一郎 <${bob.email}>`, cc: carol.email, bcc: operator.email, subject, body, requestId },
      [
        { name: '見積書（2024年度・最終版）.pdf', type: 'application/pdf', data: pdf },
        { name: 'メモ.txt', data: Buffer.from('メモの中身\n') },
      ],
    );
    expect(reply.body).toMatchObject({ ok: true, message: sendTexts.sent });
    const messageId = await messageIdOf(client.userId, requestId);

    const [received] = await delivered(bob, messageId);
    expect(received).toBeDefined();
    const mail = received!.mail;
    expect(mail.subject).toBe(subject);
    // Mail travels with CRLF line ends and may gain a final one, so both are evened out before
    // comparing.
    expect(mail.text?.replace(/\r\n/g, '\n').trimEnd()).toBe(body);
    expect(mail.from?.value).toEqual([{ name: '山田 太郎', address: alice.email }]);
    // The parser gives a list of objects when a header occurs more than once. Such a mail falls to
    // the empty list and fails the comparison.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value : []).toEqual([{ name: '鈴木 一郎', address: bob.email }]);
    expect(mail.messageId).toBe(messageId);
    // Recipients never see Bcc.
    expect(mail.headers.has('bcc')).toBe(false);
    // Searches the whole raw mail, so the address may not turn up in a Received line or in another
    // header either. Reading it as latin1 maps each byte to one character and loses nothing.
    expect(received!.raw.toString('latin1')).not.toContain(operator.email);
    expect(mail.attachments.map((file) => file.filename)).toEqual(['見積書（2024年度・最終版）.pdf', 'メモ.txt']);
    expect(Buffer.compare(mail.attachments[0]!.content, pdf)).toBe(0);
    expect(mail.attachments[0]!.contentType).toBe('application/pdf');
    // File names go out as RFC 2231 parameters.
    expect(received!.raw.toString('latin1')).toMatch(/filename\*0\*=utf-8''/i);

    expect(await delivered(carol, messageId)).toHaveLength(1);
    expect(await delivered(operator, messageId)).toHaveLength(1);

    const [copy] = await messagesWithId(alice, 'Sent', messageId);
    expect(copy?.flags.has('\\Seen')).toBe(true);
    expect(copy?.mail.subject).toBe(subject);
    expect(copy?.mail.bcc && !Array.isArray(copy.mail.bcc) ? copy.mail.bcc.value.map((entry) => entry.address) : []).toEqual([
      operator.email,
    ]);

    const history = await client.call('sent.history', { account });
    const entries = history.body.history as SentHistoryEntry[];
    expect(entries[0]).toMatchObject({ state: 'sent', subject });
    // `created` counts seconds while `Date.now()` counts milliseconds.
    expect(Math.abs(entries[0]!.created - Date.now() / 1000)).toBeLessThan(60);

    const recipients = (await client.call('recipients.history')).body.history as RecipientHistoryRow[];
    // The addresses of one mail are expected in the order To, Cc, Bcc, and an address typed
    // without a name has no `name` member.
    expect(recipients.slice(0, 3)).toEqual([{ email: bob.email, name: '鈴木 一郎' }, { email: carol.email }, { email: operator.email }]);
  });

  it('answers with In-Reply-To and References taken from the answered mail in the inbox', async () => {
    const parentId = `<parent-${randomUUID()}@example.jp>`;
    const rootId = `<root-${randomUUID()}@example.jp>`;
    // The parent names one ancestor of its own. The reply should carry that ancestor first and
    // then the parent, so the expected list is root, parent. The parent lies in Alice's inbox
    // because hers is the mailbox that answers.
    await seedFromInfo(
      lab,
      alice.email,
      'INBOX',
      `From: Bob <${bob.email}>\r\nTo: ${alice.email}\r\nSubject: parent\r\nMessage-ID: ${parentId}\r\nReferences: ${rootId}\r\nDate: Mon, 1 Apr 2024 10:00:00 +0900\r\n\r\nbody\r\n`,
    );
    const requestId = randomUUID();
    const reply = await client.send({ account, to: bob.email, subject: 'Re: parent', body: '返信です。', requestId, inReplyTo: parentId });
    expect(reply.body.ok).toBe(true);
    const [received] = await delivered(bob, await messageIdOf(client.userId, requestId));
    expect(received?.mail.inReplyTo).toBe(parentId);
    expect(received?.mail.references).toEqual([rootId, parentId]);
  });

  it('still threads a reply to a mail it cannot find, by the answered id alone', async () => {
    const parentId = `<elsewhere-${randomUUID()}@example.jp>`;
    const requestId = randomUUID();
    expect((await client.send({ account, to: bob.email, subject: 'Re: x', body: 'x', requestId, inReplyTo: parentId })).body.ok).toBe(true);
    const [received] = await delivered(bob, await messageIdOf(client.userId, requestId));
    expect(received?.mail.inReplyTo).toBe(parentId);
    // With a single reference the parser returns plain text and not a list, hence the different
    // comparison from the case before.
    expect(received?.mail.references).toBe(parentId);
  });

  it('sends one mail for one requestId, whether repeated or concurrent, and answers each alike', async () => {
    const requestId = randomUUID();
    const fields = { account, to: bob.email, subject: `二重送信の確認 ${requestId.slice(0, 8)}`, body: '一度だけ届くこと', requestId };
    // Three requests at once meet a send that is still under way, and the fourth meets one that is
    // finished. Both paths have to answer as the first send does.
    const concurrent = await Promise.all([client.send(fields), client.send(fields), client.send(fields)]);
    const again = await client.send(fields);
    for (const reply of [...concurrent, again]) expect(reply.body).toMatchObject({ ok: true, message: sendTexts.sent });
    const messageId = await messageIdOf(client.userId, requestId);
    await delivered(bob, messageId);
    // Give a stray second delivery time to arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await messagesWithId(bob, 'INBOX', messageId)).toHaveLength(1);
    expect(await messagesWithId(alice, 'Sent', messageId)).toHaveLength(1);
  });

  it.each([
    { field: 'to', value: `${bob.email}, 山田 太郎`, named: '山田 太郎' },
    { field: 'cc', value: 'taro@', named: 'taro@' },
    { field: 'bcc', value: 'a b@example.jp', named: 'a b@example.jp' },
    { field: 'to', value: `Bob <${bob.email}> extra`, named: `Bob <${bob.email}> extra` },
  ])('refuses the bad address "$value" in $field, naming it, and records nothing', async ({ field, value, named }) => {
    const requestId = randomUUID();
    // The computed field comes last, so it replaces the valid value when the row is about `to`.
    // The other rows leave a good recipient in place, and the bad entry alone has to stop the
    // mail.
    const reply = await client.send({ account, to: bob.email, subject: 'x', body: 'x', requestId, [field]: value });
    expect(reply.status).toBe(400);
    // The quotation marks around the expected text make sure the entry is named in full and
    // without its valid neighbour: in the first row Bob's address must not be part of it.
    expect(reply.body.error).toContain(`「${named}」`);
    expect(await logged(client.userId, requestId)).toHaveLength(0);
  });

  // Each row breaks one limit and keeps the other two. Twice 3 MB is 6 MB, over the total of 5 but
  // under 4 per file. Four files of one byte exceed the count of 3. One file of 4 MB plus a byte
  // is too large by itself but still fits the total.
  it.each([
    {
      what: 'the total size',
      files: [
        { name: '一.bin', data: Buffer.alloc(3 * mb) },
        { name: '二.bin', data: Buffer.alloc(3 * mb) },
      ],
      text: '合計容量',
    },
    { what: 'the number of files', files: ['a', 'b', 'c', 'd'].map((name) => ({ name, data: Buffer.from(name) })), text: '3個まで' },
    { what: 'the size of one file', files: [{ name: '大きい.bin', data: Buffer.alloc(4 * mb + 1) }], text: '容量上限' },
  ])('refuses attachments beyond $what with 413 before sending', async ({ files, text }) => {
    const requestId = randomUUID();
    const reply = await client.send({ account, to: bob.email, subject: 'big', body: 'x', requestId }, files);
    expect(reply.status).toBe(413);
    expect(reply.body.error).toContain(text);
    expect(await logged(client.userId, requestId)).toHaveLength(0);
  });

  it.each<{ what: string; fields: Record<string, string>; files: { name: string; data: Buffer }[]; attached: string[] }>([
    { what: 'a subject and an empty body', fields: { body: '' }, files: [], attached: [] },
    { what: 'a subject and no body field', fields: {}, files: [], attached: [] },
    {
      what: 'only an attachment',
      fields: { body: '' },
      files: [{ name: '資料.txt', data: Buffer.from('中身\n') }],
      attached: ['資料.txt'],
    },
  ])('sends $what, with an empty text part', async ({ fields, files, attached }) => {
    const requestId = randomUUID();
    const subject = `本文なし ${requestId.slice(0, 8)}`;
    // `fields` adds `body` just in the rows that have one, so an empty body and an absent one are
    // both tried.
    const reply = await client.send({ account, to: bob.email, subject, requestId, ...fields }, files);
    expect(reply.body).toMatchObject({ ok: true, message: sendTexts.sent });
    const [received] = await delivered(bob, await messageIdOf(client.userId, requestId));
    expect(received?.mail.subject).toBe(subject);
    // The parser may leave `text` undefined for an empty part, which counts as empty here.
    expect(received?.mail.text ?? '').toBe('');
    expect(received?.mail.attachments.map((file) => file.filename)).toEqual(attached);
    expect((await logged(client.userId, requestId))[0]?.state).toBe('sent');
  });

  it('refuses a requestId that is not a UUID', async () => {
    const reply = await client.send({ account, to: bob.email, subject: 'x', body: 'x', requestId: 'not-a-uuid' });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(sendTexts.requestId);
  });

  it('counts the mail as sent when the copy cannot be stored, and says so', async () => {
    // A separate user, because the changed Sent folder would otherwise apply to the group's shared
    // mailbox as well.
    const user = await createTestUser(service);
    const other = await caller(user);
    const id = await mailboxFor(user, alice);
    // Dovecot refuses to create a folder whose name begins with "~".
    await updateFolderConfiguration(service.parts.db, user, id, (config) => ({ ...config, sentFolder: '~送信済み' }));
    const requestId = randomUUID();
    const reply = await other.send({ account: id, to: bob.email, subject: '控えなし', body: 'x', requestId });
    expect(reply.body).toMatchObject({ ok: true, message: sendTexts.sentNoCopy });
    expect(await delivered(bob, await messageIdOf(user, requestId))).toHaveLength(1);
    // The list is compared by length too, so there is one entry and it says sent although storing
    // the copy failed.
    expect((await other.call('sent.history', { account: id })).body.history).toMatchObject([{ state: 'sent', subject: '控えなし' }]);
  });

  it('makes a Sent folder under the configured name when it does not exist yet', async () => {
    const user = await createTestUser(service);
    const other = await caller(user);
    const id = await mailboxFor(user, alice);
    // The random suffix makes sure the folder does not exist yet, even if the mailbox still holds
    // one from another run.
    const folder = `送信控え-${randomUUID().slice(0, 6)}`;
    await updateFolderConfiguration(service.parts.db, user, id, (config) => ({ ...config, sentFolder: folder }));
    const requestId = randomUUID();
    expect((await other.send({ account: id, to: bob.email, subject: 'x', body: 'x', requestId })).body.ok).toBe(true);
    // Read without waiting: the copy has to be in the folder by the time the send is answered.
    const copies = await messagesWithId(alice, folder, await messageIdOf(user, requestId));
    expect(copies).toHaveLength(1);
    expect(copies[0]!.flags.has('\\Seen')).toBe(true);
  });
});

describe('when the submission server fails', () => {
  it('reports an unreachable server, records no send, and lets the same requestId go out once it is back', async () => {
    const user = await createTestUser(service);
    const client = await caller(user);
    const id = await mailboxFor(user, alice, await freePort());
    const requestId = randomUUID();
    const fields = { account: id, to: bob.email, subject: `再送 ${requestId.slice(0, 8)}`, body: 'x', requestId };
    const down = await client.send(fields);
    expect(down.status).toBe(424);
    expect(down.body.error).toContain('送信サーバーに接続できませんでした');
    expect((await client.call('sent.history', { account: id })).body.history).toMatchObject([{ state: 'failed' }]);
    // An address enters the recipient history only through a mail that went out, so the failed
    // attempt leaves it empty.
    expect((await client.call('recipients.history')).body.history).toEqual([]);

    // The port is changed directly in the database. The account id stays the same, so the very
    // same fields, requestId included, can be sent again, and the service has to pick up the new
    // port for that attempt.
    await service.parts.db.updateTable('mailboxes').set({ out_port: lab.smtp.submissionPort }).where('id', '=', id).execute();
    const back = await client.send(fields);
    expect(back.body).toMatchObject({ ok: true, message: sendTexts.sent });
    // `messageIdOf` accepts a single row, so the retry has to take over the log entry of the
    // failed attempt and not add one of its own. The history below shows the same: one entry, now
    // sent.
    expect(await delivered(bob, await messageIdOf(user, requestId))).toHaveLength(1);
    expect((await client.call('sent.history', { account: id })).body.history).toMatchObject([{ state: 'sent' }]);
  });

  it('hands the server every recipient in the envelope but no Bcc header', async () => {
    // A peer that records what it is given, because the envelope can no longer be read from a
    // delivered mail.
    const peer = await faulty({});
    try {
      const user = await createTestUser(service);
      const client = await caller(user);
      const id = await mailboxFor(user, alice, peer.port);
      const reply = await client.send({
        account: id,
        to: bob.email,
        bcc: `秘密 <${carol.email}>`,
        subject: 'bcc',
        body: 'x',
        requestId: randomUUID(),
      });
      expect(reply.body.ok).toBe(true);
      expect(peer.received).toHaveLength(1);
      expect(peer.received[0]!.from).toBe(alice.email);
      // The envelope holds the bare addresses, To before Bcc, without the display name typed with
      // the hidden one.
      expect(peer.received[0]!.to).toEqual([bob.email, carol.email]);
      expect(peer.received[0]!.user).toBe(alice.login);
      // The first empty line ends the headers, so this keeps the header block alone.
      const head = peer.received[0]!.raw.toString('latin1').split('\r\n\r\n')[0]!;
      expect(head).not.toMatch(/^bcc:/im);
      expect(head).not.toContain(carol.email);
    } finally {
      await peer.stop();
    }
  });

  // One row for each way the peer can fail. The state tells what a repeat may do: after "failed"
  // the mail can be sent again, while "partial" and "unknown" mean that somebody may already have
  // it.
  const cases: {
    name: string;
    options: FaultySmtpOptions;
    to: string[];
    /**
     * A refused login is answered with 422 and the other failures in the table with 424.
     */
    status: number;
    /**
     * Parts that must all appear in the error: the service's Japanese explanation and, in most
     * rows, the peer's own words.
     */
    text: string[];
    /**
     * Parts that would mislead. A login that cannot be checked for the moment must not send the
     * user off to correct the password.
     */
    absent?: string[];
    state: string;
    /**
     * Mails the peer has on record at the end. The one that hangs up after the data records none,
     * but the sender cannot tell whether it kept the mail, so the state is unknown.
     */
    received: number;
  }[] = [
    {
      name: 'refuses the only recipient',
      options: { rejectRecipients: ['nobody@lab.test'] },
      to: ['nobody@lab.test'],
      status: 424,
      text: ['nobody@lab.test', 'User unknown'],
      state: 'failed',
      received: 0,
    },
    {
      name: 'refuses the login',
      options: { refuseAuth: true },
      to: [bob.email],
      status: 422,
      text: ['ログインできませんでした', 'Authentication credentials invalid'],
      state: 'failed',
      received: 0,
    },
    {
      name: 'refuses the data',
      options: { dataError: { code: 554, message: '5.7.1 Message rejected as spam' } },
      to: [bob.email],
      status: 424,
      text: ['受け付けませんでした', 'rejected as spam'],
      state: 'failed',
      received: 0,
    },
    {
      name: 'cannot check the login for now',
      options: { authError: { code: 454, message: '4.7.0 Temporary authentication failure' } },
      to: [bob.email],
      status: 424,
      text: ['一時的', '時間をおいて', 'Temporary authentication failure'],
      absent: ['パスワードを確認'],
      state: 'failed',
      received: 0,
    },
    {
      name: 'defers the data',
      options: { dataError: { code: 451, message: '4.3.0 Try again later' } },
      to: [bob.email],
      status: 424,
      text: ['一時的', 'メールは送信されていません', 'Try again later'],
      state: 'failed',
      received: 0,
    },
    {
      name: 'refuses one of two recipients',
      options: { rejectRecipients: ['nobody@lab.test'] },
      to: [bob.email, 'nobody@lab.test'],
      status: 424,
      text: ['nobody@lab.test', 'User unknown', 'その他の宛先には送信しました'],
      state: 'partial',
      received: 1,
    },
    {
      name: 'hangs up after taking the data',
      options: { dropAt: 'after-data' },
      to: [bob.email],
      status: 424,
      text: ['確認できない'],
      state: 'unknown',
      received: 0,
    },
  ];
  it.each(cases)(
    'a peer that $name: error with its reason, state $state, never a success',
    async ({ options, to, status, text, absent, state, received }) => {
      const peer = await faulty(options);
      try {
        // A new user for each row, so its history holds the one entry compared below.
        const user = await createTestUser(service);
        const client = await caller(user);
        const id = await mailboxFor(user, alice, peer.port);
        const requestId = randomUUID();
        const fields = { account: id, to: to.join(', '), subject: '不調なサーバー', body: 'x', requestId };
        const reply = await client.send(fields);
        expect(reply.status).toBe(status);
        // A partial delivery counts as an error too, although one recipient has the mail.
        expect(reply.body.ok).toBe(false);
        for (const part of text) expect(reply.body.error).toContain(part);
        for (const part of absent ?? []) expect(reply.body.error).not.toContain(part);
        expect((await client.call('sent.history', { account: id })).body.history).toMatchObject([{ state }]);
        expect(peer.received).toHaveLength(received);
        // Rows that end as failed are left out, since their requestId may be used again and a
        // repeat would be a real new attempt.
        if (state !== 'failed') {
          // The mail may be out: the same requestId must not send it again.
          const again = await client.send(fields);
          expect(again.body.ok).toBe(false);
          // The same count as before the repeat: the service answered from its log and handed
          // nothing to the peer.
          expect(peer.received).toHaveLength(received);
        }
      } finally {
        await peer.stop();
      }
    },
  );
});

describe('message.replyTo', () => {
  it('answers the decoded Reply-To of a server message and empty text without one', async () => {
    const user = await createTestUser(service);
    const client = await caller(user);
    const id = await mailboxFor(user, alice);
    const marker = randomUUID();
    // The name in Reply-To is written as a base64 encoded word, while the reply is expected to
    // hold it as readable characters.
    await seedFromInfo(
      lab,
      alice.email,
      'INBOX',
      `From: a@example.jp\r\nReply-To: =?UTF-8?B?5Za25qWt6YOo?= <sales@example.jp>\r\nSubject: ${marker}-1\r\n\r\nx\r\n`,
    );
    await seedFromInfo(lab, alice.email, 'INBOX', `From: a@example.jp\r\nSubject: ${marker}-2\r\n\r\nx\r\n`);
    const ids = await withImap(alice, async (imap) => {
      const lock = await imap.getMailboxLock('INBOX');
      try {
        // `mailbox` is false while no folder is selected, which the lock rules out here. The
        // validity is a bigint, so it is turned into text for the id.
        const validity = String(imap.mailbox && imap.mailbox.uidValidity);
        const out: string[] = [];
        // The order fixes the meaning of the result: the first id belongs to the mail with
        // Reply-To, the second to the one without.
        for (const suffix of ['-1', '-2']) {
          // An IMAP subject search matches parts of a subject, so the random marker together with
          // its suffix is needed to hit exactly one mail.
          const uids = await imap.search({ subject: `${marker}${suffix}` }, { uid: true });
          out.push(`${validity}:${(uids as number[])[0]}`);
        }
        return out;
      } finally {
        lock.release();
      }
    });
    const withHeader = await client.call('message.replyTo', { account: id, folder: 'INBOX', id: ids[0] });
    expect(withHeader.body).toMatchObject({ ok: true, replyTo: '営業部 <sales@example.jp>' });
    const without = await client.call('message.replyTo', { account: id, folder: 'INBOX', id: ids[1] });
    // A mail without the header is a normal answer with empty text, not an error and not an absent
    // member.
    expect(without.body).toMatchObject({ ok: true, replyTo: '' });
  });
});
