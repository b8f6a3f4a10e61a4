/**
 * A moved message's new id, against both lab IMAP servers: the reply of `message.move` names the
 * message in its new folder, so the move can be undone through that id.
 */
import { randomBytes } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { MailRow, MessageBody } from '../../contract';
import { ensureMailbox, seedFromInfo } from '../../lab/dovecot';
import type { LabUser } from '../../lab/lab-info';
import { freshLabUser } from '../../lab/lab-users';
import type { Service } from '../http/server';
import { moveImapMessage, moveOrigin } from '../mail/imap/changes';
import { findByMessageId } from '../mail/imap/moved-uid';
import type { MailboxConnection } from '../mail/mailbox';
import { loadMailbox } from '../store/mailboxes';
import { ImapPool, imapPool } from '../mail/imap/pool';
import { labMailbox, signedInClient, startTestService, type TestClient } from '../testing/client';

const lab = inject('lab');
/**
 * A random suffix of six hex digits goes into folder names and Message-IDs, so a search by
 * Message-ID cannot meet a message left by an earlier run.
 */
const tag = randomBytes(3).toString('hex');

/**
 * `files` is the lab entry used for seeding and `imap` the endpoint under test. `prefix` goes
 * before each folder name, so `Archive` becomes `INBOX.Archive` on the second server.
 */
const servers = [
  { name: 'Dovecot with SPECIAL-USE and MOVE', imap: lab.imap, files: lab, prefix: '' },
  { name: 'the namespaced server (no SPECIAL-USE, no MOVE)', imap: lab.namespaced.imap, files: lab.namespaced, prefix: 'INBOX.' },
];

/**
 * The caller passes `messageId` with its angle brackets. The empty line (`\r\n\r\n`) ends the
 * headers; without it the body would be read as a header.
 */
function mail(subject: string, messageId: string): string {
  return `From: Sender <sender@example.jp>\r\nTo: <someone@lab.test>\r\nSubject: ${subject}\r\nMessage-ID: ${messageId}\r\nDate: ${new Date().toUTCString()}\r\n\r\nbody of ${subject}\r\n`;
}

describe.each(servers)('the new id of a moved message on $name', ({ imap, files, prefix }) => {
  let service: Service;
  let client: TestClient;
  let account: string;
  let user: LabUser;

  // The order matters: the mailbox needs the lab user, the running service and the signed-in
  // client's user id. Spreading `lab` and replacing only `imap` keeps the other lab settings the
  // same for both servers.
  beforeAll(async () => {
    user = await freshLabUser(lab, 'undo');
    service = await startTestService();
    client = await signedInClient(service);
    account = await labMailbox(service, client.userId, { ...lab, imap }, user);
  });

  // The pool is a shared module object, not owned by this service, so it is closed separately, and
  // before the service.
  afterAll(async () => {
    await imapPool.closeAll();
    await service.close();
  });

  // Seeds one message and gets its id by listing the folder through the service. The row is found
  // by subject, so a subject must be unique within its folder.
  async function seeded(folder: string, subject: string): Promise<MailRow> {
    await ensureMailbox(files, user.email, folder);
    await seedFromInfo(files, user.email, folder, mail(subject, `<${subject}-${tag}@lab.test>`));
    const reply = await client.call<{ messages: MailRow[] }>('messages', { account, folder, initial: true });
    expect(reply.status, reply.body.error).toBe(200);
    const row = reply.body.messages.find((candidate) => candidate.subject === subject);
    expect(row, subject).toBeDefined();
    return row!;
  }

  // Returning the subject lets a caller prove that an id names the expected message, not merely
  // some message in that folder.
  const opened = async (folder: string, id: string) => {
    const reply = await client.call<MessageBody>('message', { account, folder, id });
    expect(reply.status, reply.body.error).toBe(200);
    return reply.body.message.subject;
  };

  it.each<[string, (folder: string) => Record<string, unknown>, string]>([
    ['a folder', () => ({ destination: `${prefix}Archive` }), `${prefix}Archive`],
    ['the junk folder', () => ({ junk: true }), `${prefix}Junk`],
    ['the trash', () => ({ destination: `${prefix}Trash` }), `${prefix}Trash`],
  ])('answers the id in %s, and that id moves it back where it was', async (kind, how, target) => {
    // The length of `kind` separates the cases: 8, 15 and 9 for the three rows. A new row of equal
    // length would share both folder and subject with an existing one.
    const folder = `${prefix}Undo-${kind.length}-${tag}`;
    const subject = `undo-${kind.length}`;
    const row = await seeded(folder, subject);
    const moved = await client.call<{ folder: string; id?: string }>('message.move', { account, folder, id: row.id, ...how(folder) });
    expect(moved.status, moved.body.error).toBe(200);
    expect(moved.body.folder).toBe(target);
    // The id is the folder's UIDVALIDITY and the message's UID joined by a colon, the same form
    // the next test builds by hand.
    expect(moved.body.id).toMatch(/^\d+:\d+$/);
    expect(await opened(target, moved.body.id!)).toBe(subject);

    // The undo: back through the restore history the move left.
    const back = await client.call<{ folder: string; id?: string }>('message.move', {
      account,
      folder: target,
      id: moved.body.id,
      restore: true,
    });
    expect(back.status, back.body.error).toBe(200);
    expect(back.body.folder).toBe(folder);
    // Moving back gives the message another UID, so the id from this reply is used; `row.id` no
    // longer names it.
    expect(await opened(folder, back.body.id!)).toBe(subject);
  });

  it('finds the message by its Message-ID when the server answers no COPYUID, and keeps its restore history', async () => {
    const folder = `${prefix}NoCopyUid-${tag}`;
    const row = await seeded(folder, 'no-copyuid');
    const mailbox = (await loadMailbox(service.parts, client.userId, account)) as MailboxConnection;
    // A private pool keeps the altered connection away from the shared `imapPool`. The same pool
    // must go to `moveImapMessage`, or the move would run on an unaltered connection.
    const pool = new ImapPool();
    try {
      // A server without UIDPLUS: COPY then EXPUNGE, and the copy's answer names no new UID.
      await pool.run(mailbox, service.parts.hostPolicy, async (imap) => {
        imap.capabilities.delete('MOVE');
        imap.capabilities.delete('UIDPLUS');
        const copy = imap.messageCopy.bind(imap);
        imap.messageCopy = async (...args: Parameters<ImapFlow['messageCopy']>) => {
          const copied = await copy(...args);
          // Passes a failed copy's `false` through, and otherwise leaves out `uidMap` and
          // `uidValidity`, so the new UID can only come from a search.
          return copied && { path: copied.path, destination: copied.destination };
        };
      });
      const moved = await moveImapMessage(service.parts, mailbox, folder, row.id, [`${prefix}Archive`], pool);
      expect(moved?.folder).toBe(`${prefix}Archive`);
      expect(moved?.uid).toBeDefined();
      const id = `${moved!.validity}:${moved!.uid}`;
      expect(await opened(`${prefix}Archive`, id)).toBe('no-copyuid');
      // The restore history is looked up by the target folder and the new id, so it is found only
      // if the move recorded the searched UID.
      expect(await moveOrigin(service.parts.db, { userId: client.userId, accountId: account }, `${prefix}Archive`, id)).toBe(folder);
    } finally {
      await pool.closeAll();
    }
  });

  it('finds a message again by its Message-ID: the newest copy, and nothing without one', async () => {
    const folder = `${prefix}Search-${tag}`;
    const messageId = `<twice-${tag}@lab.test>`;
    await ensureMailbox(files, user.email, folder);
    // Seeding order decides the result: the second copy gets the higher UID. The unrelated message
    // between them shows that the search matches the header, not just a position.
    await seedFromInfo(files, user.email, folder, mail('first copy', messageId));
    await seedFromInfo(files, user.email, folder, mail('other', `<other-${tag}@lab.test>`));
    await seedFromInfo(files, user.email, folder, mail('second copy', messageId));
    // This client bypasses the service. It connects in plain text and upgrades through STARTTLS;
    // the port alone selects the server under test.
    const other = new ImapFlow({
      host: lab.host,
      port: imap.port,
      secure: false,
      doSTARTTLS: true,
      auth: { user: user.login, pass: user.password },
      logger: false,
      tls: { rejectUnauthorized: false },
    });
    await other.connect();
    try {
      const found = await findByMessageId(other, folder, messageId);
      expect(found).toBeDefined();
      // The lock selects the folder, which both `fetchOne` and `other.mailbox` depend on. It is
      // released in `finally`, because a held lock would block later lock requests on this
      // connection.
      const lock = await other.getMailboxLock(folder);
      try {
        // `uid: true` makes the number a UID; without it, it would be read as a sequence number.
        const message = await other.fetchOne(String(found!.uid), { envelope: true }, { uid: true });
        expect(message && message.envelope?.subject).toBe('second copy');
        // imapflow holds UIDVALIDITY as a bigint, so it is turned into text before the comparison.
        expect(found!.validity).toBe(String(other.mailbox && other.mailbox.uidValidity));
      } finally {
        lock.release();
      }
      expect(await findByMessageId(other, folder, `<absent-${tag}@lab.test>`)).toBeUndefined();
      // An empty Message-ID must give no result rather than match an arbitrary message.
      expect(await findByMessageId(other, folder, '')).toBeUndefined();
    } finally {
      await other.logout();
    }
  });
});
