/*
 * Exercises the POP3 index functions against an in-memory database that is rebuilt for each test.
 * A test first calls inboxState, which creates the mailbox's state row, then feeds listings
 * through applyListing and reads the result back with pageRows, counts or storedUidls. That order
 * matters, because applyListing throws when the state row does not exist. The checks concern
 * numbering, the reset when the maildrop changes, and the rollback of a failed listing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../../store/db';
import type { MailboxConnection } from '../mailbox';
import { parseEnvelope } from './envelope';
import { applyListing, counts, existingState, inboxState, pageRows, storedUidls } from './index-store';

let db: Store;
/**
 * The index recognises a maildrop by its incoming host, port and login. A changed password or
 * outgoing server would keep the same index.
 */
const mailbox: MailboxConnection = {
  accountId: 'm1',
  userId: 1,
  protocol: 'POP3',
  email: 'a@example.jp',
  senderName: '',
  incoming: { host: 'pop.example.jp', port: 995, security: 'TLS', login: 'a', password: 'p' },
  outgoing: { host: 'smtp.example.jp', port: 465, security: 'TLS', login: 'a', password: 'p' },
  revision: 1,
};

/**
 * The subject repeats the UIDL, and every other header is missing, so those envelope fields are
 * empty or 0.
 */
const listed = (uidl: string, position: number) => ({
  uidl,
  position,
  size: 10,
  envelope: parseEnvelope(Buffer.from(`Subject: ${uidl}\r\n\r\n`)),
});

// A new store per test means next_number starts at 1 again, which the exact numbers below rely on.
beforeEach(async () => {
  db = await openStore(':memory:');
  await db
    .insertInto('users')
    .values({ id: 1, email: 'o@example.jp', name: 'o', password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 })
    .execute();
  // The index functions take host, port and login from the connection object, not from this row.
  // Its id equals accountId, the key under which the index rows are stored.
  await db
    .insertInto('mailboxes')
    .values({
      id: 'm1',
      user_id: 1,
      position: 0,
      label: '',
      email: 'a@example.jp',
      sender_name: '',
      protocol: 'POP3',
      in_host: 'pop.example.jp',
      in_port: 995,
      in_security: 'TLS',
      in_login: 'a',
      out_host: 'smtp.example.jp',
      out_port: 465,
      out_security: 'TLS',
      out_login: 'a',
      in_password: 'x',
      out_password: null,
      color: '#000000',
      auth_provider: '',
      revision: 1,
      folder_config: '{}',
      created_at: 0,
      updated_at: 0,
    })
    .execute();
});

afterEach(async () => {
  await db.destroy();
});

describe('POP3 index', () => {
  // The first listing hands over b before a, yet sorting by position gives a number 1 and b number
  // 2. The state then holds next_number 3.
  it('numbers new UIDLs in arrival order, keeps numbers across listings and never reuses one', async () => {
    await inboxState(db, mailbox);
    await applyListing(db, 'm1', {
      positions: new Map([
        ['a', 1],
        ['b', 2],
      ]),
      added: [listed('b', 2), listed('a', 1)],
      vanished: [],
    });
    // With a gone, b moves from position 2 to 1 but keeps number 2. The new c takes number 3, so
    // the number of a stays retired.
    await applyListing(db, 'm1', {
      positions: new Map([
        ['b', 1],
        ['c', 2],
      ]),
      added: [listed('c', 2)],
      vanished: ['a'],
    });
    // Rows come back with the highest position first, so c at position 2 precedes b at position 1.
    const rows = await pageRows(db, 'm1', 0, 10);
    expect(rows.map((r) => [r.uidl, r.number, r.position])).toEqual([
      ['c', 3, 2],
      ['b', 2, 1],
    ]);
    expect([...(await storedUidls(db, 'm1')).keys()].sort()).toEqual(['b', 'c']);
    expect(await counts(db, 'm1')).toEqual({ total: 2, unread: 2 });
  });

  it('another server or login starts a new index with a new validity', async () => {
    const first = await inboxState(db, mailbox);
    await applyListing(db, 'm1', { positions: new Map([['a', 1]]), added: [listed('a', 1)], vanished: [] });
    // A different login changes the server key. Looking up the state only reports that nothing
    // matches, while inboxState performs the reset.
    const moved = { ...mailbox, incoming: { ...mailbox.incoming, login: 'other' } };
    expect(await existingState(db, moved)).toBeUndefined();
    const second = await inboxState(db, moved);
    // Validity is stored as a string, hence the conversion. It is the larger of the current second
    // and the old value plus one, so it grows even when both calls fall in the same second.
    expect(Number(second.validity)).toBeGreaterThan(Number(first.validity));
    expect(second.synced_at).toBeNull();
    expect(await counts(db, 'm1')).toEqual({ total: 0, unread: 0 });
    // The same settings again keep the index as it is.
    expect((await inboxState(db, moved)).validity).toBe(second.validity);
  });

  it('a failing listing writes nothing', async () => {
    await inboxState(db, mailbox);
    await applyListing(db, 'm1', { positions: new Map([['a', 1]]), added: [listed('a', 1)], vanished: [] });
    // The cast gets a null subject past the type checker so that the insert itself is refused.
    const broken = { ...listed('b', 2), envelope: { ...listed('b', 2).envelope, subject: null as unknown as string } };
    // The deletion of a runs before the insert of b fails. Finding a afterwards shows that the
    // whole transaction was rolled back.
    await expect(applyListing(db, 'm1', { positions: new Map([['b', 2]]), added: [broken], vanished: ['a'] })).rejects.toThrow();
    expect((await pageRows(db, 'm1', 0, 10)).map((r) => r.uidl)).toEqual(['a']);
  });
});
