/*
 * Exercises the mailbox store against a real in-memory database with all migrations applied, with
 * no mocks in between. Every test starts with two fresh users, Alice, who owns most of the
 * mailboxes, and Bob, who shows that queries stay within one user. Tests usually create a mailbox,
 * change it through the store's functions, then read the row back and judge either the raw
 * columns, the client record or the decrypted connection. Sealing and opening share one random
 * key, so a row can be opened at any point of a test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from './db';
import { openStore } from './db';
import {
  accountRecord,
  createMailbox,
  deleteMailbox,
  effectiveSecrets,
  findMailbox,
  listAccountRecords,
  listMailboxes,
  mailboxConnection,
  maxMailboxes,
  MailboxRuleError,
  readFolderConfiguration,
  reorderMailboxes,
  savedAccountOrder,
  updateFolderConfiguration,
  updateMailbox,
  type MailboxFields,
} from './mailboxes';

let db: Store;
const key = randomBytes(32);
let alice: number;
let bob: number;

/**
 * Overrides are merged at the top level only: a test that changes `incoming` must give host, port,
 * security and login together, or the omitted ones are lost. The empty logins stand for the
 * defaults that `mailboxConnection` resolves.
 */
function fields(overrides: Partial<MailboxFields> = {}): MailboxFields {
  return {
    label: '業務用',
    email: 'taro@example.jp',
    senderName: '山田 太郎',
    protocol: 'IMAP',
    incoming: { host: 'imap.example.jp', port: 993, security: 'TLS', login: '' },
    outgoing: { host: 'smtp.example.jp', port: 465, security: 'TLS', login: '' },
    color: '#1456e8',
    ...overrides,
  };
}

async function addUser(email: string): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ email, name: email, password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeEach(async () => {
  // Each ':memory:' connection is a separate database, so mailbox counts, positions and stored
  // orders start from nothing in every test.
  db = await openStore(':memory:');
  alice = await addUser('alice@example.com');
  bob = await addUser('bob@example.com');
});
afterEach(async () => {
  await db.destroy();
});

describe('accountRecord', () => {
  it('is the same JSON text for the same row however often it is built, and carries no secret or counter', async () => {
    const id = await createMailbox(db, key, alice, fields(), { password: 'imap-secret', smtpPassword: 'smtp-secret' });
    const row = (await findMailbox(db, alice, id))!;
    const first = JSON.stringify(accountRecord(row));
    // A row read back after a revision bump and a later update time must still give the same record.
    await db.updateTable('mailboxes').set({ revision: 7, updated_at: 999, created_at: 5 }).where('id', '=', id).execute();
    const again = JSON.stringify(accountRecord((await findMailbox(db, alice, id))!));
    expect(again).toBe(first);
    // Comparing the key list as an array checks the order too, which matters because records are
    // compared as JSON text. `authProvider` is absent since `createMailbox` stored an empty
    // provider.
    expect(Object.keys(JSON.parse(first))).toEqual([
      'id',
      'label',
      'email',
      'protocol',
      'host',
      'smtp_host',
      'color',
      'inboxFolder',
      'senderName',
      'username',
      'smtpUsername',
      'receivePort',
      'sendPort',
      'receiveSecurity',
      'sendSecurity',
      'hasSmtpPassword',
    ]);
    // Catches both forms of a leaked password: the clear ones contain "secret", the sealed ones
    // start with "v1.".
    expect(first).not.toMatch(/secret|v1\./);
    expect(JSON.parse(first)).toMatchObject({ hasSmtpPassword: true, inboxFolder: 'INBOX', protocol: 'IMAP' });
  });

  it('follows the configured inbox and names the provider only when there is one', async () => {
    const id = await createMailbox(db, key, alice, fields(), { password: 'p', smtpPassword: null });
    // The callback's result replaces the whole configuration; nothing is merged unless the
    // callback does so itself.
    await updateFolderConfiguration(db, alice, id, () => ({ inboxFolder: 'INBOX.Main' }));
    // Written straight to the column because `updateMailbox` leaves `auth_provider` alone.
    await db.updateTable('mailboxes').set({ auth_provider: 'microsoft' }).where('id', '=', id).execute();
    const record = accountRecord((await findMailbox(db, alice, id))!);
    expect(record).toMatchObject({ inboxFolder: 'INBOX.Main', authProvider: 'microsoft', hasSmtpPassword: false });
    // The provider is assigned after the record literal is built, so it comes last and the
    // positions of the other keys do not depend on it.
    expect(Object.keys(record).at(-1)).toBe('authProvider');
  });
});

describe('passwords', () => {
  it('stores them sealed and keeps them when the form leaves them empty', async () => {
    const id = await createMailbox(db, key, alice, fields(), { password: 'first-pass', smtpPassword: null });
    const raw = (await findMailbox(db, alice, id))!;
    expect(raw.in_password).not.toContain('first-pass');
    expect(raw.out_password).toBeNull();

    // The empty password falls back to the decrypted stored one, while the sending password goes
    // from null to a sealed value of its own.
    await updateMailbox(db, key, alice, id, fields({ label: '改名' }), {
      password: '',
      smtpPasswordMode: 'separate',
      smtpPassword: 'send-pass',
    });
    let connection = mailboxConnection(key, (await findMailbox(db, alice, id))!);
    expect(connection.incoming.password).toBe('first-pass');
    expect(connection.outgoing.password).toBe('send-pass');

    // Separate mode with an empty field keeps the stored sending password; shared mode drops it.
    await updateMailbox(db, key, alice, id, fields(), { password: '', smtpPasswordMode: 'separate', smtpPassword: '' });
    connection = mailboxConnection(key, (await findMailbox(db, alice, id))!);
    expect(connection.outgoing.password).toBe('send-pass');
    // Shared mode returns before the sending field is looked at, so "ignored" is never sealed. The
    // column becomes null, and the connection then falls back to the incoming password.
    await updateMailbox(db, key, alice, id, fields(), { password: '', smtpPasswordMode: 'shared', smtpPassword: 'ignored' });
    const row = (await findMailbox(db, alice, id))!;
    expect(row.out_password).toBeNull();
    expect(mailboxConnection(key, row).outgoing.password).toBe('first-pass');
  });

  // The two cases reach different throws. Without a row there is no incoming password to fall back
  // on; with one, "p" is kept, but the stored sending password is null and separate mode needs a
  // value.
  it.each([
    {
      name: 'a new mailbox without password',
      existing: false,
      input: { password: '', smtpPasswordMode: 'shared' as const, smtpPassword: '' },
    },
    {
      name: 'separate mode with nothing stored',
      existing: true,
      input: { password: '', smtpPasswordMode: 'separate' as const, smtpPassword: '' },
    },
  ])('refuses $name', async ({ existing, input }) => {
    const row = existing
      ? await findMailbox(db, alice, await createMailbox(db, key, alice, fields(), { password: 'p', smtpPassword: null }))
      : undefined;
    expect(() => effectiveSecrets(key, row, input)).toThrow(MailboxRuleError);
  });

  it('bumps the revision only when the connection changed', async () => {
    const id = await createMailbox(db, key, alice, fields(), { password: 'p', smtpPassword: null });
    const keep = { password: '', smtpPasswordMode: 'shared' as const, smtpPassword: '' };
    // Label and colour are not among the columns that `connectionChanged` compares, and the kept
    // password decrypts to the same "p", so the revision stays at 1.
    await updateMailbox(db, key, alice, id, fields({ label: '新しい名前', color: '#ff0000' }), keep);
    expect((await findMailbox(db, alice, id))!.revision).toBe(1);
    // Port and security both differ, yet one save adds one: 1 becomes 2.
    await updateMailbox(
      db,
      key,
      alice,
      id,
      fields({ incoming: { host: 'imap.example.jp', port: 143, security: 'STARTTLS', login: '' } }),
      keep,
    );
    expect((await findMailbox(db, alice, id))!.revision).toBe(2);
    // Repeats the endpoint just stored, so only the password differs and takes the revision from 2
    // to 3. Passwords are compared in the clear, as sealing uses a fresh nonce and would make
    // equal ones look different.
    await updateMailbox(db, key, alice, id, fields({ incoming: { host: 'imap.example.jp', port: 143, security: 'STARTTLS', login: '' } }), {
      ...keep,
      password: 'new',
    });
    expect((await findMailbox(db, alice, id))!.revision).toBe(3);
  });

  it('resolves empty logins to the address, and the sending login to the receiving one', async () => {
    const id = await createMailbox(db, key, alice, fields({ incoming: { host: 'h', port: 993, security: 'TLS', login: 'taro-id' } }), {
      password: 'p',
      smtpPassword: null,
    });
    const connection = mailboxConnection(key, (await findMailbox(db, alice, id))!);
    expect(connection.incoming.login).toBe('taro-id');
    expect(connection.outgoing.login).toBe('taro-id');
    // With both logins empty the chain runs one step further: sending login, receiving login, then
    // the address.
    const other = await createMailbox(db, key, alice, fields(), { password: 'p', smtpPassword: null });
    expect(mailboxConnection(key, (await findMailbox(db, alice, other))!).outgoing.login).toBe('taro@example.jp');
  });
});

describe('ownership and limits', () => {
  it('answers another user exactly like a missing mailbox', async () => {
    const id = await createMailbox(db, key, alice, fields(), { password: 'p', smtpPassword: null });
    expect(await findMailbox(db, bob, id)).toBeUndefined();
    expect(await readFolderConfiguration(db, bob, id)).toBeUndefined();
    // The row is looked up by user and id before the callback runs, so Bob's change is never
    // applied.
    expect(await updateFolderConfiguration(db, bob, id, () => ({ root: 'X' }))).toBeUndefined();
    expect(await deleteMailbox(db, bob, id)).toBe(false);
    expect(await updateMailbox(db, key, bob, id, fields(), { password: 'x', smtpPasswordMode: 'shared', smtpPassword: '' })).toBe(false);
    // Wrong answers alone would not reveal a write that went through, so Alice's row is read
    // again: still there, with its configuration still empty.
    expect(await findMailbox(db, alice, id)).toBeDefined();
    expect(await readFolderConfiguration(db, alice, id)).toEqual({});
  });

  it('refuses the mailbox after the limit, per user', async () => {
    for (let i = 0; i < maxMailboxes; i++)
      await createMailbox(db, key, alice, fields({ email: `m${i}@example.jp` }), { password: 'p', smtpPassword: null });
    // The existing rows are counted before the insert, so a count equal to the limit is refused.
    // The pattern also ties this test to a limit of 10, although the loop follows `maxMailboxes`.
    await expect(createMailbox(db, key, alice, fields(), { password: 'p', smtpPassword: null })).rejects.toThrow(/10件まで/);
    expect(await listMailboxes(db, alice)).toHaveLength(maxMailboxes);
    await expect(createMailbox(db, key, bob, fields(), { password: 'p', smtpPassword: null })).resolves.toEqual(expect.any(String));
  });

  it('gives ids that are opaque and not a sequence', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await createMailbox(db, key, alice, fields(), { password: 'p', smtpPassword: null }));
    expect(new Set(ids).size).toBe(3);
    // Twelve random bytes give exactly 16 base64url characters without padding.
    for (const id of ids) expect(id).toMatch(/^[\w-]{16}$/);
  });
});

describe('display order', () => {
  // Awaited one after another, so A, B and C get positions 0, 1 and 2; each takes the highest
  // position plus one.
  async function three(): Promise<string[]> {
    const ids = [];
    for (const label of ['A', 'B', 'C'])
      ids.push(await createMailbox(db, key, alice, fields({ label }), { password: 'p', smtpPassword: null }));
    return ids;
  }

  it('lists in creation order until an order is stored, then in the stored one with unlisted mailboxes after', async () => {
    const [a, b, c] = await three();
    expect((await listAccountRecords(db, alice)).map((r) => r.label)).toEqual(['A', 'B', 'C']);
    // Positions exist from creation, but only a row in `mailbox_orders` counts as a stored order.
    expect(await savedAccountOrder(db, alice)).toBeUndefined();
    // Duplicates and the unknown id drop out, leaving C and A; B, which was not listed, follows.
    // The new positions are C 0, A 1, B 2.
    expect(await reorderMailboxes(db, alice, [c!, 'unknown', c!, a!])).toBe(true);
    expect((await listAccountRecords(db, alice)).map((r) => r.label)).toEqual(['C', 'A', 'B']);
    expect(await savedAccountOrder(db, alice)).toEqual([c, a, b]);
  });

  it('takes an initial-only order once and ignores it after any stored order', async () => {
    const [a, b, c] = await three();
    // No mark exists yet, so the order is taken and the mark written. The second initial-only call
    // finds that mark and returns false before touching a position.
    expect(await reorderMailboxes(db, alice, [b!, a!, c!], true)).toBe(true);
    expect((await listAccountRecords(db, alice)).map((r) => r.label)).toEqual(['B', 'A', 'C']);
    expect(await reorderMailboxes(db, alice, [c!, b!, a!], true)).toBe(false);
    expect((await listAccountRecords(db, alice)).map((r) => r.label)).toEqual(['B', 'A', 'C']);
    expect(await reorderMailboxes(db, alice, [c!, b!, a!])).toBe(true);
    expect((await listAccountRecords(db, alice)).map((r) => r.label)).toEqual(['C', 'B', 'A']);
  });

  it('puts a new mailbox last and never moves another user’s mailboxes', async () => {
    const [a, b, c] = await three();
    const bobs = await createMailbox(db, key, bob, fields({ label: 'Bob' }), { password: 'p', smtpPassword: null });
    // Bob's id is not among Alice's mailboxes and is filtered out like an unknown one. The
    // unlisted C moves behind A to position 2, so D is created at 3.
    await reorderMailboxes(db, alice, [b!, a!, bobs]);
    const d = await createMailbox(db, key, alice, fields({ label: 'D' }), { password: 'p', smtpPassword: null });
    expect((await listAccountRecords(db, alice)).map((r) => r.id)).toEqual([b, a, c, d]);
    expect((await listAccountRecords(db, bob)).map((r) => r.label)).toEqual(['Bob']);
  });
});
