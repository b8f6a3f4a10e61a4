// Read-then-write changes of one user that arrive at the same moment (as from two processes) on both engines:
// one composition is claimed once, and the mailbox limit holds.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase, dropDatabase, labPostgres } from '../../lab/postgres';
import { claimSend, finishSend, settledSend } from '../mail/smtp/send-log';
import { openStore, type Store } from './db';
import { LeaseBusyError, withLease } from './leases';
import { createMailbox, maxMailboxes, MailboxRuleError, type MailboxFields } from './mailboxes';
import { issuePlan, takePlan } from './trash-plans';

const cluster = labPostgres(inject('lab'));
const key = randomBytes(32);
const stores = new Map<string, Store>();
let databaseName = '';
/** A second pool on the PostgreSQL database, standing for another process. */
let other: Store;

beforeAll(async () => {
  const database = await createDatabase(cluster, 'concurrency');
  databaseName = database.name;
  stores.set('SQLite', await openStore(':memory:'));
  stores.set('PostgreSQL', await openStore({ databaseUrl: database.url, poolSize: 8 }));
  other = await openStore({ databaseUrl: database.url, poolSize: 8 });
});
afterAll(async () => {
  for (const db of [...stores.values(), other]) await db?.destroy();
  if (databaseName) await dropDatabase(cluster, databaseName);
});

const fields = (n: number): MailboxFields => ({
  label: `箱${n}`,
  email: `box${n}@example.com`,
  senderName: '',
  protocol: 'IMAP',
  incoming: { host: 'imap.example.com', port: 993, security: 'TLS', login: '' },
  outgoing: { host: 'smtp.example.com', port: 465, security: 'TLS', login: '' },
  color: '#1456e8',
});

async function newUser(db: Store): Promise<number> {
  const email = `u${randomBytes(4).toString('hex')}@example.com`;
  const row = await db
    .insertInto('users')
    .values({ email, name: 'u', password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe.each(['SQLite', 'PostgreSQL'])('simultaneous changes of one user on %s', (engine) => {
  it('claim one composition once, however many claims arrive together', async () => {
    const db = stores.get(engine)!;
    const userId = await newUser(db);
    const accountId = await createMailbox(db, key, userId, fields(0), { password: 'secret', smtpPassword: null });
    const requestId = randomUUID();
    const claims = await Promise.all(
      Array.from({ length: 6 }, () =>
        claimSend(db, { userId, accountId, requestId, subject: '件名', recipients: [], messageId: `<${randomUUID()}@example.com>` }),
      ),
    );
    expect(claims.filter((claim) => claim.claimed)).toHaveLength(1);
    expect(new Set(claims.map((claim) => claim.row.id)).size).toBe(1);
  });

  it('keep the mailbox limit when the last places are taken at once', async () => {
    const db = stores.get(engine)!;
    const userId = await newUser(db);
    for (let n = 0; n < maxMailboxes - 1; n += 1)
      await createMailbox(db, key, userId, fields(n), { password: 'secret', smtpPassword: null });
    const results = await Promise.allSettled(
      [1, 2, 3].map((n) => createMailbox(db, key, userId, fields(100 + n), { password: 'secret', smtpPassword: null })),
    );
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    for (const result of results) if (result.status === 'rejected') expect(result.reason).toBeInstanceOf(MailboxRuleError);
    const count = await db
      .selectFrom('mailboxes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(maxMailboxes);
  });
});

describe('two processes on one PostgreSQL database', () => {
  it('spend a deletion plan once: of two commits at once, in either process, one gets it', async () => {
    const db = stores.get('PostgreSQL')!;
    const userId = await newUser(db);
    const owner = { userId, accountId: 'a1', folder: 'Trash' };
    const token = await issuePlan(db, { ...owner, validity: '7', uids: [3, 5], expires: Date.now() + 60_000 });
    const taken = await Promise.all([takePlan(other, token, owner), takePlan(db, token, owner), takePlan(other, token, owner)]);
    expect(taken.filter((plan) => plan !== undefined)).toEqual([{ ...owner, validity: '7', uids: [3, 5], expires: expect.any(Number) }]);
  });

  it('run leased work one at a time across both, and let a lease of a dead holder run out', async () => {
    const db = stores.get('PostgreSQL')!;
    const name = `pop3:${randomUUID()}`;
    const log: string[] = [];
    const work = (who: string) => async () => {
      log.push(`${who} in`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      log.push(`${who} out`);
    };
    await Promise.all([withLease(db, name, work('a')), withLease(other, name, work('b')), withLease(db, name, work('c'))]);
    for (let i = 0; i < log.length; i += 2) expect(log[i + 1]).toBe(log[i]!.replace(' in', ' out'));
    expect(log).toHaveLength(6);
    // A holder that died keeps nothing: its lease is taken over once it runs out.
    await db
      .insertInto('store_leases')
      .values({ name, holder: 'gone', expires_at: Date.now() + 300 })
      .execute();
    await expect(withLease(other, name, async () => 'late', { waitMs: 50 })).rejects.toBeInstanceOf(LeaseBusyError);
    expect(await withLease(other, name, async () => 'taken over', { waitMs: 2000 })).toBe('taken over');
  });

  it('let a duplicate send wait for the attempt another process is making, and give its outcome', async () => {
    const db = stores.get('PostgreSQL')!;
    const userId = await newUser(db);
    const accountId = await createMailbox(db, key, userId, fields(0), { password: 'secret', smtpPassword: null });
    const claim = {
      userId,
      accountId,
      requestId: randomUUID(),
      subject: '件名',
      recipients: [],
      messageId: `<${randomUUID()}@example.com>`,
    };
    const first = await claimSend(other, claim);
    const duplicate = await claimSend(db, claim);
    expect(duplicate).toMatchObject({ claimed: false, row: { state: 'pending' } });
    expect((await settledSend(db, duplicate.row, 100, 20)).state).toBe('pending');
    setTimeout(() => void finishSend(other, first.row.id, { state: 'sent', reply: 'メールを送信しました。', copySaved: true }), 200);
    expect(await settledSend(db, duplicate.row, 5000, 20)).toMatchObject({ state: 'sent', reply: 'メールを送信しました。' });
  });
});
