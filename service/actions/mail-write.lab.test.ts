/*
 * Exercises the actions that change mail (read marks, labels and moves) against a Dovecot lab
 * server and a mailbox created for this run. Messages are seeded with known Message-IDs, changed
 * through the service, then checked from two sides: the service's own lists, stored or fresh, and
 * a second IMAP client. Message-IDs tie the two together, because a move gives a message a new row
 * id. Two tests skip the HTTP actions and use a private connection pool to imitate a server with
 * fewer abilities. The suites use one account and its Junk folder, so a test that changes the
 * folder roles has to put them back.
 */
import { randomBytes } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { FolderRecord, MailRow } from '../../contract';
import { ensureMailbox, seedFromInfo } from '../../lab/dovecot';
import type { LabUser } from '../../lab/lab-info';
import type { Service } from '../http/server';
import { moveImapMessage, setImapLabel } from '../mail/imap/changes';
import { ImapPool, imapPool } from '../mail/imap/pool';
import type { MailboxConnection } from '../mail/mailbox';
import { freshLabUser } from '../../lab/lab-users';
import { createMailbox, loadMailbox, writeFolderConfiguration } from '../store/mailboxes';
import { signedInClient, startTestService, type TestClient, labMailbox } from '../testing/client';

const lab = inject('lab');
const tag = randomBytes(3).toString('hex');

let service: Service;
let client: TestClient;
/**
 * Assigned in the first hook, so `eml`, `seed` and `otherClient` can be used inside hooks and
 * tests but not while the suites are being declared.
 */
let user: LabUser;
let account: string;

interface Page {
  messages: MailRow[];
  next?: number | null;
  unread: number;
  cacheMiss?: boolean;
}

function eml(subject: string, messageId: string): string {
  return `From: Sender <sender@example.com>\r\nTo: ${user.email}\r\nSubject: ${subject}\r\nMessage-ID: <${messageId}>\r\nDate: ${new Date().toUTCString()}\r\n\r\nbody of ${subject}\r\n`;
}

/** Seeds messages into a folder; answers their Message-IDs in seeding order. */
async function seed(folder: string, count: number, flags: string[] = []): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Non-word characters are dropped from the folder name to keep the Message-ID valid;
    // `Marks-a1b2c3` with index 1 starts `Marksa1b2c3-1-`. The random part keeps ids distinct even
    // when a folder such as Junk is seeded again.
    const id = `${folder.replace(/\W/g, '')}-${i}-${randomBytes(4).toString('hex')}@example.com`;
    // Awaited one by one, so arrival order equals index order and the last id returned belongs to
    // the newest message.
    await seedFromInfo(lab, user.email, folder, eml(`${folder} #${i}`, id), flags);
    // Kept with angle brackets, the form in which list rows and IMAP envelopes give a Message-ID.
    ids.push(`<${id}>`);
  }
  return ids;
}

/** A second IMAP client of the same user, as another mail program would be. */
async function otherClient(): Promise<ImapFlow> {
  const other = new ImapFlow({
    host: lab.host,
    port: lab.imap.port,
    secure: false,
    doSTARTTLS: true,
    auth: { user: user.login, pass: user.password },
    logger: false,
    tls: { rejectUnauthorized: false },
  });
  await other.connect();
  return other;
}

/** What another client sees in a folder: Message-ID → flags. */
async function seenElsewhere(folder: string): Promise<Map<string, Set<string>>> {
  // Opens a new connection for each look, so nothing remembered from an earlier check can colour
  // the result. Fetching flags and envelopes does not set \Seen, so looking does not change what
  // is being tested.
  const other = await otherClient();
  try {
    const lock = await other.getMailboxLock(folder);
    try {
      const out = new Map<string, Set<string>>();
      const messages = await other.fetchAll('1:*', { uid: true, flags: true, envelope: true });
      // Messages without a Message-ID would share one key and collapse into a single entry; the
      // seeded ones each have their own.
      for (const message of messages) out.set(message.envelope?.messageId ?? '', message.flags ?? new Set());
      return out;
    } finally {
      lock.release();
    }
  } finally {
    await other.logout();
  }
}

async function page(folder: string, extra: Record<string, unknown> = {}): Promise<Page> {
  const reply = await client.call<Page>('messages', { account, folder, initial: true, ...extra });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body;
}

/**
 * Does an ordinary list request, which also refreshes the stored copy. Tests about that copy must
 * therefore query it before calling this. It searches the first page alone.
 */
async function rowOf(folder: string, messageId: string): Promise<MailRow> {
  const row = (await page(folder)).messages.find((candidate) => candidate.messageId === messageId);
  expect(row, `${messageId} in ${folder}`).toBeDefined();
  return row!;
}

/**
 * Three kinds of answer: a number, null for a folder whose count is unknown, and undefined for a
 * folder that is not listed.
 */
async function folderUnread(folder: string, extra: Record<string, unknown> = {}): Promise<number | null | undefined> {
  const reply = await client.call<{ folders: FolderRecord[] }>('folders', { account, ...extra });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.folders.find((entry) => entry.path === folder)?.unread;
}

/**
 * Returns the reply unchecked, since some callers expect a refusal. `how` carries one of the three
 * forms: `destination`, `junk` or `restore`.
 */
async function move(folder: string, id: string, how: Record<string, unknown>) {
  return client.call<{ folder: string }>('message.move', { account, folder, id, ...how });
}

beforeAll(async () => {
  // A user of its own gives these tests an empty mailbox, so exact counts hold and the other
  // suites' mail is not touched.
  user = await freshLabUser(lab, 'changes');
  service = await startTestService();
  client = await signedInClient(service);
  account = await labMailbox(service, client.userId, lab, user);
});

afterAll(async () => {
  await imapPool.closeAll();
  await service.close();
});

describe('read marks', () => {
  const folder = `Marks-${tag}`;
  let ids: string[];
  beforeAll(async () => {
    ids = await seed(folder, 3);
  });

  it('marks read and unread again; the next list, its stored copy and the folder count follow at once', async () => {
    const first = await page(folder);
    expect(first.unread).toBe(3);
    expect(await folderUnread(folder)).toBe(3);
    // Takes the middle message, so a change applied to the wrong neighbour would show up.
    const row = first.messages.find((candidate) => candidate.messageId === ids[1])!;

    // Marking twice is harmless: the count moves once.
    for (let round = 0; round < 2; round += 1) {
      const read = await client.call('message.read', { account, folder, id: row.id });
      expect(read.status, read.body.error).toBe(200);
    }
    // The stored copies first: no read of the server has refreshed them since the mark.
    expect(await folderUnread(folder, { cacheOnly: true })).toBe(2);
    // The stored list is checked before the fresh one. The other way round, the fresh read would
    // update the store and hide a mark that was never written there.
    for (const extra of [{ cacheOnly: true }, {}]) {
      const after = await page(folder, extra);
      expect(after.unread).toBe(2);
      expect(after.messages.find((candidate) => candidate.id === row.id)?.unread).toBe(false);
    }
    expect(await folderUnread(folder)).toBe(2);
    // Asks the server through a separate connection, because the service's own lists would look
    // right even if the flag had never left it.
    expect((await seenElsewhere(folder)).get(ids[1]!)?.has('\\Seen')).toBe(true);

    const unread = await client.call('message.read', { account, folder, id: row.id, unread: true });
    expect(unread.status, unread.body.error).toBe(200);
    const back = await page(folder);
    expect(back.unread).toBe(3);
    expect(back.messages.find((candidate) => candidate.id === row.id)?.unread).toBe(true);
    expect(await folderUnread(folder)).toBe(3);
    expect((await seenElsewhere(folder)).get(ids[1]!)?.has('\\Seen')).toBe(false);
  });
});

describe('sticky labels', () => {
  const folder = `Labels-${tag}`;
  let ids: string[];
  beforeAll(async () => {
    ids = await seed(folder, 2);
  });

  it('stores each label as the one $labelN keyword another client sees, and rows show it', async () => {
    const row = await rowOf(folder, ids[0]!);
    expect(row.label).toBe(0);
    // The order covers setting, raising, lowering and clearing a label, so each step also has to
    // remove what the previous one left.
    for (const label of [3, 5, 1, 0] as const) {
      const reply = await client.call<{ label: number }>('message.label', { account, folder, id: row.id, label });
      expect(reply.status, reply.body.error).toBe(200);
      expect(reply.body.label).toBe(label);
      expect((await rowOf(folder, ids[0]!)).label).toBe(label);
      const keywords = [...((await seenElsewhere(folder)).get(ids[0]!) ?? [])].filter((flag) => flag.startsWith('$label'));
      // Compares the whole list of keywords: after going from 3 to 5, a leftover `$label3` would
      // give two entries and fail.
      expect(keywords).toEqual(label === 0 ? [] : [`$label${label}`]);
    }
    // The neighbour was never touched.
    expect((await rowOf(folder, ids[1]!)).label).toBe(0);
  });

  it('keeps the label in the service where the folder does not keep keywords, and it travels with a move', async () => {
    const plain = `Plain-${tag}`;
    const [messageId] = await seed(plain, 1);
    const row = await rowOf(plain, messageId!);
    const mailbox = (await loadMailbox(service.parts, client.userId, account)) as MailboxConnection;
    // A private pool, so the altered connection below is not handed to the service's own requests.
    const pool = new ImapPool();
    try {
      // Dovecot keeps any keyword; this connection is made to read the folder's PERMANENTFLAGS as a server
      // without keywords would answer them (\Seen and \Deleted only). The folder stays selected.
      await pool.run(mailbox, service.parts.hostPolicy, async (imap) => {
        const open = await imap.mailboxOpen(plain);
        open.permanentFlags = new Set(['\\Seen', '\\Deleted']);
      });
      // Receives the same pool and so works on the prepared connection. The label is still
      // reported as 4 although the server is not asked to keep it.
      expect(await setImapLabel(service.parts, mailbox, plain, row.id, 4, pool)).toBe(4);
    } finally {
      await pool.closeAll();
    }
    // First the server must show no label keyword at all, then the rows must show 4. Together
    // these prove that the value comes from the service.
    expect([...((await seenElsewhere(plain)).get(messageId!) ?? [])].some((flag) => flag.startsWith('$label'))).toBe(false);
    expect((await rowOf(plain, messageId!)).label).toBe(4);
    expect((await page(plain, { cacheOnly: true })).messages[0]?.label).toBe(4);

    // The target folder does keep keywords. The label has to arrive there even though the original
    // message carried none on the server.
    const moved = await move(plain, row.id, { destination: folder });
    expect(moved.status, moved.body.error).toBe(200);
    expect((await rowOf(folder, messageId!)).label).toBe(4);
    // Where keywords are kept, setting a label replaces the service's copy.
    const there = await rowOf(folder, messageId!);
    // Uses the id from the new folder, since the old one stopped being valid with the move. If the
    // service's own copy were left in place, the 4 would come back in the next list.
    const relabel = await client.call<{ label: number }>('message.label', { account, folder, id: there.id, label: 0 });
    expect(relabel.body.label).toBe(0);
    expect((await rowOf(folder, messageId!)).label).toBe(0);
  });
});

describe('refusals', () => {
  const folder = `Refuse-${tag}`;
  let ids: string[];
  beforeAll(async () => {
    ids = await seed(folder, 2);
  });

  it("answers a vanished message, another user's account and bad fields without changing anything", async () => {
    // Read before the deletion, so the id of the vanished message was a real one and not merely
    // invented.
    const rows = (await page(folder)).messages;
    const gone = rows.find((row) => row.messageId === ids[0])!;
    const other = await otherClient();
    try {
      const lock = await other.getMailboxLock(folder);
      try {
        await other.messageDelete(gone.id.split(':')[1]!, { uid: true });
      } finally {
        lock.release();
      }
    } finally {
      await other.logout();
    }
    const kept = rows.find((row) => row.messageId === ids[1])!;
    const stranger = await signedInClient(service);
    // Keeps the reply for an account that does not exist, as the text another user's attempt has
    // to match below.
    const missingAccount = await client.call('message.read', { account: 'no-such-account', folder, id: kept.id });
    // Each case holds a function, so the requests are sent one after another in the loop and not
    // all at once while the table is built.
    const cases: { name: string; call: () => Promise<{ status: number; body: { error?: string } }>; status: number }[] = [
      { name: 'read of a vanished message', call: () => client.call('message.read', { account, folder, id: gone.id }), status: 404 },
      {
        name: 'label of a vanished message',
        call: () => client.call('message.label', { account, folder, id: gone.id, label: 2 }),
        status: 404,
      },
      { name: 'move of a vanished message', call: () => move(folder, gone.id, { junk: true }), status: 404 },
      {
        name: 'stale validity',
        // Pairs a real UID with validity 1. UIDs have meaning only under their own validity, so
        // this must count as a missing message and must not mark the one that has that UID now.
        call: () => client.call('message.read', { account, folder, id: `1:${kept.id.split(':')[1]}` }),
        status: 404,
      },
      { name: "another user's account", call: () => stranger.call('message.read', { account, folder, id: kept.id }), status: 404 },
      { name: "another user's move", call: () => stranger.call('message.move', { account, folder, id: kept.id, junk: true }), status: 404 },
      { name: 'malformed id', call: () => client.call('message.read', { account, folder, id: 'x:1' }), status: 400 },
      { name: 'label out of range', call: () => client.call('message.label', { account, folder, id: kept.id, label: 6 }), status: 400 },
      { name: 'two move forms at once', call: () => move(folder, kept.id, { destination: 'Archive', junk: true }), status: 400 },
      { name: 'no move form', call: () => move(folder, kept.id, {}), status: 400 },
      { name: 'server folder to web archive', call: () => move(folder, kept.id, { destination: 'web:1' }), status: 422 },
    ];
    for (const entry of cases) {
      const reply = await entry.call();
      expect(reply.status, entry.name).toBe(entry.status);
      // Accepts hiragana, katakana or kanji: each refusal has to carry a text for the Japanese
      // reader, not a bare status or an English error.
      expect(reply.body.error, entry.name).toMatch(/[ぁ-んァ-ン一-龥]/);
    }
    const theirs = await stranger.call('message.read', { account, folder, id: kept.id });
    expect(theirs.body.error).toBe(missingAccount.body.error);
    // Checked after the refusals: the message is still in its folder, unread and without a label,
    // so none of the calls took partial effect.
    const after = await rowOf(folder, ids[1]!);
    expect(after).toMatchObject({ unread: true, label: 0 });
  });
});

describe('moves', () => {
  it('sends a message to junk and restores it to its folder; another client sees each step', async () => {
    const folder = `Work-${tag}`;
    // Seeding order makes the second message the newer one, so it heads the list until it is moved
    // away.
    const [older, messageId] = await seed(folder, 2);
    const row = await rowOf(folder, messageId!);
    const junk = await move(folder, row.id, { junk: true });
    expect(junk.status, junk.body.error).toBe(200);
    expect(junk.body.folder).toBe('Junk');
    expect((await seenElsewhere('Junk')).has(messageId!)).toBe(true);
    expect((await seenElsewhere(folder)).has(messageId!)).toBe(false);
    // The source's stored copy lost it at once: its first row is now the older message.
    const stored = await page(folder, { cacheOnly: true, limit: 1 });
    // With a limit of 1, the stored list can give the older message just when the moved one has
    // really left the order, not merely been hidden from a page.
    expect(stored.messages.map((candidate) => candidate.messageId)).toEqual([older]);
    expect((await page(folder)).messages.some((candidate) => candidate.messageId === messageId)).toBe(false);

    // The move gave the message a new UID under the validity of the other folder, so its id has to
    // be looked up again before restoring.
    const inJunk = await rowOf('Junk', messageId!);
    const restored = await move('Junk', inJunk.id, { restore: true });
    expect(restored.status, restored.body.error).toBe(200);
    expect(restored.body.folder).toBe(folder);
    expect((await seenElsewhere(folder)).has(messageId!)).toBe(true);
    expect((await seenElsewhere('Junk')).has(messageId!)).toBe(false);
    // The message was never marked read, so it has to come back unread after both moves.
    expect((await rowOf(folder, messageId!)).unread).toBe(true);
  });

  it('restores to the inbox when the service did not move the message there', async () => {
    // Delivered straight into Junk, so the service has no record of where it came from and the
    // inbox is the fallback.
    const [messageId] = await seed('Junk', 1);
    const row = await rowOf('Junk', messageId!);
    const restored = await move('Junk', row.id, { restore: true });
    expect(restored.status, restored.body.error).toBe(200);
    expect(restored.body.folder).toBe('INBOX');
    expect((await seenElsewhere('INBOX')).has(messageId!)).toBe(true);
  });

  it('uses the junk folder of the stored roles, and refuses when the role is explicitly unassigned', async () => {
    const folder = `Roles-${tag}`;
    const spam = `Spam-${tag}`;
    await ensureMailbox(lab, user.email, spam);
    const [first, second] = await seed(folder, 2);
    // Stores a different folder for the junk role, so a move that still went by the usual name
    // would land in the wrong place.
    await writeFolderConfiguration(service.parts.db, client.userId, account, { junkFolder: spam });
    try {
      const moved = await move(folder, (await rowOf(folder, first!)).id, { junk: true });
      expect(moved.status, moved.body.error).toBe(200);
      expect(moved.body.folder).toBe(spam);
      await writeFolderConfiguration(service.parts.db, client.userId, account, { junkFolder: '' });
      const refused = await move(folder, (await rowOf(folder, second!)).id, { junk: true });
      // An unassigned role must lead to a refusal and not to a quiet fallback on the folder called
      // Junk.
      expect(refused.status).toBe(422);
      expect(refused.body.error).toMatch(/迷惑メールフォルダー/);
      expect((await seenElsewhere(folder)).has(second!)).toBe(true);
    } finally {
      // Later tests move mail to junk and expect the folder Junk, so the stored roles are reset
      // even when an expectation fails.
      await writeFolderConfiguration(service.parts.db, client.userId, account, {});
    }
  });

  it('refuses a destination that is gone and leaves the message where it was', async () => {
    const folder = `Stay-${tag}`;
    const gone = `Gone-${tag}`;
    const [messageId] = await seed(folder, 1);
    await ensureMailbox(lab, user.email, gone);
    // Makes the service list the folder while it still exists. Once it is deleted elsewhere, the
    // service holds outdated knowledge, which is the case to be tested.
    expect(await folderUnread(gone)).toBe(0);
    const other = await otherClient();
    try {
      await other.mailboxDelete(gone);
    } finally {
      await other.logout();
    }
    const row = await rowOf(folder, messageId!);
    // Covers two ways to be missing: a folder the service has seen that is now deleted, and one
    // that never existed.
    for (const destination of [gone, `Never-${tag}`]) {
      const reply = await move(folder, row.id, { destination });
      expect(reply.status).toBe(404);
      expect(reply.body.error).toMatch(/移動先のフォルダーが見つかりませんでした/);
    }
    expect((await seenElsewhere(folder)).has(messageId!)).toBe(true);
    // An unchanged id shows that the message never left; copying it out and back would have given
    // it a new UID.
    expect((await rowOf(folder, messageId!)).id).toBe(row.id);
    // The deleted folder has to be gone from the next listing too, hence undefined rather than 0.
    expect(await folderUnread(gone)).toBeUndefined();
  });

  it('runs concurrent moves of one mailbox one after another, each landing exactly once', async () => {
    const folder = `Many-${tag}`;
    const target = `Target-${tag}`;
    await ensureMailbox(lab, user.email, target);
    const messageIds = await seed(folder, 8);
    const rows = (await page(folder)).messages;
    expect(rows).toHaveLength(8);
    // Sends all eight at once. Rows at even positions go to the target folder, those at odd
    // positions are marked read and then go to junk, so marks and moves of one mailbox overlap.
    const replies = await Promise.all(
      rows.map((row, i) =>
        i % 2 === 0
          ? move(folder, row.id, { destination: target })
          : client.call('message.read', { account, folder, id: row.id }).then(() => move(folder, row.id, { junk: true })),
      ),
    );
    for (const reply of replies) expect(reply.status, reply.body.error).toBe(200);
    const there = await seenElsewhere(target);
    const junk = await seenElsewhere('Junk');
    rows.forEach((row, i) => {
      // Each message is looked for in both folders, so one copied to both would be caught as
      // surely as one that was lost.
      expect((i % 2 === 0 ? there : junk).has(row.messageId!), row.messageId).toBe(true);
      expect((i % 2 === 0 ? junk : there).has(row.messageId!), row.messageId).toBe(false);
    });
    expect((await seenElsewhere(folder)).size).toBe(0);
    // The stored copy's UID list lost all eight too: a one-row page has nothing after it.
    for (const extra of [{ cacheOnly: true, limit: 1 }, {}]) {
      const empty = await page(folder, extra);
      expect(empty.messages).toEqual([]);
      expect(empty.next ?? null).toBeNull();
    }

    // All back at once: each finds its own origin.
    const back = [...(await page(target)).messages, ...(await page('Junk')).messages].filter((row) => messageIds.includes(row.messageId!));
    // Four come from each folder. Together with the distinct count on the next line, this shows
    // that none was duplicated on the way.
    expect(back).toHaveLength(8);
    expect(new Set(back.map((row) => `${row.messageId}`)).size).toBe(8);
    // Restores at once as well. Each request names the folder the row is in now, worked out from
    // its earlier position: even means the target, odd means Junk.
    const restores = await Promise.all(
      back.map((row) =>
        move(rows.some((r, i) => i % 2 === 0 && r.messageId === row.messageId) ? target : 'Junk', row.id, { restore: true }),
      ),
    );
    for (const reply of restores) expect(reply.body.folder).toBe(folder);
    const home = await page(folder);
    expect(home.messages.map((row) => row.messageId).sort()).toEqual([...messageIds].sort());
    // Eight distinct ids mean that each restored message has a UID of its own in the original
    // folder.
    expect(new Set(home.messages.map((row) => row.id)).size).toBe(8);
    // Half were read before their move; the count says so.
    expect(home.unread).toBe(4);
  });

  it('falls back to COPY and expunges only the moved message when the server lacks MOVE and UIDPLUS', async () => {
    const folder = `Fallback-${tag}`;
    const [movedId, keptId] = await seed(folder, 2);
    const rows = (await page(folder)).messages;
    const moving = rows.find((row) => row.messageId === movedId)!;
    const kept = rows.find((row) => row.messageId === keptId)!;
    const mailbox = (await loadMailbox(service.parts, client.userId, account)) as MailboxConnection;
    // A private pool again, because capabilities are about to be removed from its connection and
    // the service's own must keep theirs.
    const pool = new ImapPool();
    try {
      // Another program has marked a message for deletion but not expunged it: it must survive.
      await pool.run(mailbox, service.parts.hostPolicy, async (imap) => {
        // Selects the folder for the flag change and releases it afterwards, so the move below can
        // select it itself.
        const lock = await imap.getMailboxLock(folder);
        try {
          await imap.messageFlagsAdd(kept.id.split(':')[1]!, ['\\Deleted'], { uid: true });
        } finally {
          lock.release();
        }
        // The client looks in this map to decide which commands it may use. Without the two
        // entries, a move has to become a copy followed by a deletion, and removal of single UIDs
        // is not on offer.
        imap.capabilities.delete('MOVE');
        imap.capabilities.delete('UIDPLUS');
      });
      const moved = await moveImapMessage(service.parts, mailbox, folder, moving.id, ['Archive'], pool);
      expect(moved?.folder).toBe('Archive');
    } finally {
      await pool.closeAll();
    }
    const left = await seenElsewhere(folder);
    // A plain EXPUNGE removes whatever carries \Deleted in the folder, so the neighbour marked by
    // the other program would vanish as well unless the move protects it.
    expect([...left.keys()]).toEqual([keptId]);
    // The mark itself must also survive: the other program set it, and it has to be there
    // afterwards.
    expect(left.get(keptId!)?.has('\\Deleted')).toBe(true);
    expect((await seenElsewhere('Archive')).has(movedId!)).toBe(true);
  });
});

describe('POP3 mailboxes', () => {
  let popAccount: string;
  let popUser: LabUser;
  beforeAll(async () => {
    // A separate user, so the POP3 inbox holds exactly the one message seeded below.
    popUser = await freshLabUser(lab, 'changes-pop');
    await seedFromInfo(
      lab,
      popUser.email,
      'INBOX',
      `From: a@example.com\r\nTo: ${popUser.email}\r\nSubject: pop ${tag}\r\nMessage-ID: <pop-${tag}@example.com>\r\n\r\nhi\r\n`,
    );
    // Creates the mailbox directly in the store for the same signed-in user, so the client can use
    // it by its id like the IMAP one.
    popAccount = await createMailbox(
      service.parts.db,
      service.parts.credentialKey,
      client.userId,
      {
        label: 'POP',
        email: popUser.email,
        senderName: '',
        protocol: 'POP3',
        incoming: { host: lab.host, port: lab.pop3.port, security: 'STARTTLS', login: popUser.login },
        outgoing: { host: lab.host, port: lab.smtp.submissionPort, security: 'STARTTLS', login: popUser.login },
        color: '#1456e8',
      },
      { password: popUser.password, smtpPassword: null },
    );
  });

  it('keeps read marks and labels in the service, and refuses moves in Japanese', async () => {
    // Lists again on each call, so the comparison after the changes sees a new reply. The folder
    // is INBOX, the one a POP3 mailbox offers.
    const list = async () => (await client.call<Page>('messages', { account: popAccount, folder: 'INBOX' })).body;
    const row = (await list()).messages[0]!;
    expect(row.unread).toBe(true);
    expect((await client.call('message.read', { account: popAccount, folder: 'INBOX', id: row.id })).status).toBe(200);
    const label = await client.call<{ label: number }>('message.label', { account: popAccount, folder: 'INBOX', id: row.id, label: 2 });
    expect(label.body.label).toBe(2);
    // POP3 has no flags to hold a read mark or a label, so values that survive into a new list
    // must come from the service's own records.
    const after = await list();
    expect(after.unread).toBe(0);
    expect(after.messages[0]).toMatchObject({ id: row.id, unread: false, label: 2 });
    const folders = await client.call<{ folders: FolderRecord[] }>('folders', { account: popAccount });
    // The folder list has to agree with the message list about the unread count.
    expect(folders.body.folders[0]?.unread).toBe(0);

    // 422 rather than 404: the message exists, but the protocol has no folders to move it to, and
    // the text names POP3 as the reason.
    const refused = await client.call('message.move', { account: popAccount, folder: 'INBOX', id: row.id, junk: true });
    expect(refused.status).toBe(422);
    expect(refused.body.error).toMatch(/POP3/);
    // Keeps the row's own validity and changes the number alone, so the id is well-formed and
    // current but matches no message.
    const missing = await client.call('message.read', { account: popAccount, folder: 'INBOX', id: `${row.id.split(':')[0]}:999` });
    expect(missing.status).toBe(404);
  });
});
