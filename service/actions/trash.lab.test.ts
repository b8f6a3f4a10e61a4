/*
 * Drives the two-step deletion against a real IMAP server: a plan counts messages and hands out a
 * token, and a commit with that token deletes them. What is left is read over a separate IMAP
 * connection, so the service's own index does not vouch for itself. The tests share one lab user
 * and mailbox, so they empty the trash first where counts matter. They usually list the folder
 * before planning, because a plan also reports whether the stored list was out of date.
 */
import { randomBytes } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { DeletionPlan, MailRow } from '../../contract';
import { doveadm, seedFromInfo } from '../../lab/dovecot';
import type { LabUser } from '../../lab/lab-info';
import type { Service } from '../http/server';
import { imapPool } from '../mail/imap/pool';
import { freshLabUser } from '../../lab/lab-users';
import { createMailbox, writeFolderConfiguration } from '../store/mailboxes';
import { signedInClient, startTestService, type TestClient } from '../testing/client';
import { trashTexts } from './trash';

const lab = inject('lab');
const trash = 'Trash';

let service: Service;
let user: LabUser;
let client: TestClient;
let account: string;

/**
 * Writes the mailbox straight into the store. Each owner gets the same lab login, so two clients
 * can hold different accounts over the same mail, which the test with another user's token relies
 * on.
 */
async function addMailbox(owner: TestClient, protocol: 'IMAP' | 'POP3' = 'IMAP'): Promise<string> {
  return createMailbox(
    service.parts.db,
    service.parts.credentialKey,
    owner.userId,
    {
      label: 'ラボ',
      email: user.email,
      senderName: '',
      protocol,
      incoming: { host: lab.host, port: protocol === 'IMAP' ? lab.imap.port : lab.pop3.port, security: 'STARTTLS', login: user.login },
      outgoing: { host: lab.host, port: lab.smtp.submissionPort, security: 'STARTTLS', login: user.login },
      color: '#1456e8',
    },
    { password: user.password, smtpPassword: null },
  );
}

/** Seeds messages into a folder; answers their Message-IDs. */
async function seed(folder: string, subjects: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const subject of subjects) {
    // Random ids keep messages apart even when a subject is used twice.
    const id = `${randomBytes(6).toString('hex')}@example.com`;
    const eml = `From: Sender <sender@example.com>\r\nTo: ${user.email}\r\nSubject: ${subject}\r\nMessage-ID: <${id}>\r\nDate: ${new Date().toUTCString()}\r\n\r\nbody of ${subject}\r\n`;
    await seedFromInfo(lab, user.email, folder, eml);
    // Kept with angle brackets, the form in which the listed rows and the IMAP envelopes are
    // compared.
    ids.push(`<${id}>`);
  }
  return ids;
}

/** Message-IDs in a folder as another mail program sees them. */
async function onServer(folder: string): Promise<Set<string>> {
  // A new connection for each call, independent of the service's pool, so it sees the folder's
  // present state.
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
    const lock = await other.getMailboxLock(folder);
    try {
      // The range `1:*` needs at least one message, so an empty folder is answered without a
      // fetch. The `finally` blocks still release the lock and log out.
      if (!other.mailbox || other.mailbox.exists === 0) return new Set();
      const messages = await other.fetchAll('1:*', { envelope: true });
      return new Set(messages.map((message) => message.envelope?.messageId ?? ''));
    } finally {
      lock.release();
    }
  } finally {
    await other.logout();
  }
}

async function emptyOnServer(folder: string): Promise<void> {
  // Removes the mail behind the service's back, so its index may keep the old rows until the
  // folder is listed again.
  await doveadm(lab, ['expunge', '-u', user.email, 'mailbox', folder, 'all']);
}

/**
 * The defaults for `who` and `mailbox` are evaluated at each call, after `beforeAll` has set them.
 * `extra` is spread last and can override the other fields.
 */
async function rows(folder: string, extra: Record<string, unknown> = {}, who: TestClient = client, mailbox = account): Promise<MailRow[]> {
  const reply = await who.call<{ messages: MailRow[] }>('messages', { account: mailbox, folder, initial: true, ...extra });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.messages;
}

/**
 * `data` comes last, so a test can replace the account, folder or ids. The status is left
 * unchecked because refusals are tested through this helper too.
 */
async function plan(data: Record<string, unknown>, who: TestClient = client) {
  return who.call<DeletionPlan>('trash.plan', { account, folder: trash, ids: [], ...data });
}

async function commit(data: Record<string, unknown>, who: TestClient = client) {
  return who.call<{ deleted: number }>('trash.commit', { account, folder: trash, confirmed: true, ...data });
}

beforeAll(async () => {
  user = await freshLabUser(lab, 'trash');
  service = await startTestService();
  client = await signedInClient(service);
  account = await addMailbox(client);
});

afterAll(async () => {
  await imapPool.closeAll();
  await service.close();
});

describe('deleting the planned messages', () => {
  it('deletes exactly the selected messages it counted; one arriving after the plan survives', async () => {
    await emptyOnServer(trash);
    const [keep, gone1, gone2] = await seed(trash, ['keep', 'gone 1', 'gone 2']);
    const listed = await rows(trash);
    // Message-IDs link the seeded mails to the rows, since the row ids that a plan expects are
    // known only from the listing.
    const ids = listed.filter((row) => row.messageId === gone1 || row.messageId === gone2).map((row) => row.id);
    expect(ids).toHaveLength(2);

    const planned = await plan({ mode: 'selected', ids });
    expect(planned.status, planned.body.error).toBe(200);
    expect(planned.body.count).toBe(2);
    expect(typeof planned.body.token).toBe('string');
    // The folder was listed just before, so the index matches the server and no change is
    // reported.
    expect(planned.body.cacheChanged).toBeUndefined();

    // Arrives between plan and commit. It must survive, which shows that the commit does not
    // simply delete what the folder holds at that moment.
    const [late] = await seed(trash, ['late']);
    const done = await commit({ token: planned.body.token });
    expect(done.status, done.body.error).toBe(200);
    expect(done.body.deleted).toBe(2);

    expect(await onServer(trash)).toEqual(new Set([keep, late]));
    // The index followed: the stored list no longer has them, before any new read of the server.
    const cached = await rows(trash, { cacheOnly: true });
    // `late` is missing here because a `cacheOnly` listing does not fetch from the server; the
    // full listing on the next line brings it in.
    expect(cached.map((row) => row.messageId).sort()).toEqual([keep].sort());
    expect((await rows(trash)).map((row) => row.messageId).sort()).toEqual([keep, late].sort());
  });

  it('empties the whole trash with `all`, ignoring ids, and leaves later arrivals; an empty trash plans 0 without token', async () => {
    await emptyOnServer(trash);
    await seed(trash, ['a', 'b', 'c']);
    await rows(trash);
    // The id `1:1` is a decoy: had the ids narrowed the plan, the count would not be 3.
    const planned = await plan({ mode: 'all', ids: ['1:1'] });
    expect(planned.status, planned.body.error).toBe(200);
    expect(planned.body.count).toBe(3);

    const [late] = await seed(trash, ['after plan']);
    const done = await commit({ token: planned.body.token });
    expect(done.body.deleted).toBe(3);
    expect(await onServer(trash)).toEqual(new Set([late]));

    // The late one was not in the index yet: the plan says the list is out of date.
    const again = await plan({ mode: 'all' });
    expect(again.body).toMatchObject({ count: 1, cacheChanged: true });
    expect((await commit({ token: again.body.token })).body.deleted).toBe(1);
    expect(await onServer(trash)).toEqual(new Set());

    // With nothing to delete there is nothing to commit, so the plan succeeds with a count of 0
    // and carries no token.
    const empty = await plan({ mode: 'all' });
    expect(empty.status).toBe(200);
    expect(empty.body.count).toBe(0);
    expect(empty.body.token).toBeUndefined();
  });

  it('counts only ids still in the trash and reports the stale list', async () => {
    await emptyOnServer(trash);
    await seed(trash, ['one']);
    const [row] = await rows(trash);
    // A row id has the form `validity:uid`; the first half is needed to build ids that look right
    // but match nothing.
    const [validity] = row!.id.split(':');
    // With a validity of 17 the last two ids would be `17:999999`, a UID not in the folder, and
    // `117:1`, from another validity. Only the real row counts, and the others set `cacheChanged`.
    const planned = await plan({ mode: 'selected', ids: [row!.id, `${validity}:999999`, `1${validity}:1`] });
    expect(planned.body).toMatchObject({ count: 1, cacheChanged: true });
    const none = await plan({ mode: 'selected', ids: [] });
    expect(none.body.count).toBe(0);
  });
});

describe('tokens', () => {
  let token: string;
  let other: TestClient;
  let otherAccount: string;

  // One token serves the whole block, so the order matters: the refused attempts must leave it
  // usable, and the last test spends it.
  beforeAll(async () => {
    await emptyOnServer(trash);
    await seed(trash, ['guarded']);
    await rows(trash);
    const planned = await plan({ mode: 'all' });
    expect(planned.body.count).toBe(1);
    token = planned.body.token!;
    other = await signedInClient(service);
    otherAccount = await addMailbox(other);
  });

  // The attempts are functions because this table is built before `beforeAll` runs, when `token`
  // and `otherAccount` are still unset.
  it.each([
    ['another user', () => commit({ account: otherAccount, token }, other)],
    ['another folder', () => commit({ folder: 'INBOX', token })],
    ['an unknown token', () => commit({ token: `${token}x` })],
  ])('refuses the token for %s and deletes nothing', async (_name, attempt) => {
    const refused = await attempt();
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe(trashTexts.badToken);
    expect((await onServer(trash)).size).toBe(1);
  });

  it('refuses a commit without confirmation', async () => {
    // This refusal does not use up the token: the next test commits with the same one.
    const refused = await commit({ token, confirmed: false });
    expect(refused.status).toBe(400);
    expect((await onServer(trash)).size).toBe(1);
  });

  it('works once for its owner, then never again', async () => {
    expect((await commit({ token })).body.deleted).toBe(1);
    // Gives the spent token something it could wrongly delete; the count of 1 at the end shows
    // that it did not.
    await seed(trash, ['arrived later']);
    const reused = await commit({ token });
    expect(reused.status).toBe(409);
    expect(reused.body.error).toBe(trashTexts.badToken);
    expect((await onServer(trash)).size).toBe(1);
  });
});

describe('which folder is the trash', () => {
  it('refuses a folder that is not the trash, and follows a stored trash choice over the special-use mark', async () => {
    const bin = `Bin-${randomBytes(3).toString('hex')}`;
    await seed(bin, ['in bin']);
    await seed('INBOX', ['in inbox']);
    // Without a stored choice both folders are refused, so the later success for `bin` comes from
    // the configuration alone.
    for (const folder of ['INBOX', bin]) {
      const refused = await plan({ folder, mode: 'all' });
      expect(refused.status).toBe(422);
      expect(refused.body.error).toBe(trashTexts.notTrash);
    }
    await writeFolderConfiguration(service.parts.db, client.userId, account, { trashFolder: bin });
    try {
      const planned = await plan({ folder: bin, mode: 'all' });
      expect(planned.body.count).toBe(1);
      // The stored choice replaces the marked folder and does not add to it: `Trash` itself is now
      // refused.
      expect((await plan({ folder: trash, mode: 'all' })).status).toBe(422);
      expect((await commit({ folder: bin, token: planned.body.token })).body.deleted).toBe(1);
      expect((await onServer(bin)).size).toBe(0);
      expect((await onServer('INBOX')).size).toBe(1);
    } finally {
      // Resets the configuration even after a failure, because later tests use the same account.
      await writeFolderConfiguration(service.parts.db, client.userId, account, {});
    }
  });

  it('refuses POP3 mailboxes and storage folders with a Japanese text', async () => {
    const pop3 = await addMailbox(client, 'POP3');
    const refused = await client.call('trash.plan', { account: pop3, folder: 'INBOX', mode: 'all', ids: [] });
    expect(refused.status).toBe(422);
    expect(refused.body.error).toBe(trashTexts.pop3);
    // The account here is the IMAP one, so the refusal comes from the `web:` folder and not from
    // the protocol.
    const storage = await plan({ folder: 'web:ゴミ箱', mode: 'all' });
    expect(storage.status).toBe(422);
    expect(storage.body.error).toBe(trashTexts.storage);
  });
});
