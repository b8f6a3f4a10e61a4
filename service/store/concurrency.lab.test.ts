// Read-then-write changes of one user that arrive at the same moment (as from two processes) on both engines:
// one composition is claimed once, and the mailbox limit holds.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase, dropDatabase, labPostgres } from '../../lab/postgres';
import { claimSend } from '../mail/smtp/send-log';
import { openStore, type Store } from './db';
import { createMailbox, maxMailboxes, MailboxRuleError, type MailboxFields } from './mailboxes';

const cluster = labPostgres(inject('lab'));
const key = randomBytes(32);
const stores = new Map<string, Store>();
let databaseName = '';

beforeAll(async () => {
  const database = await createDatabase(cluster, 'concurrency');
  databaseName = database.name;
  stores.set('SQLite', await openStore(':memory:'));
  // Two pools stand for two processes.
  stores.set('PostgreSQL', await openStore({ databaseUrl: database.url, poolSize: 8 }));
});
afterAll(async () => {
  for (const db of stores.values()) await db.destroy();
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
  const row = await db.insertInto('users').values({ email, name: 'u', password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

describe.each(['SQLite', 'PostgreSQL'])('simultaneous changes of one user on %s', (engine) => {
  it('claim one composition once, however many claims arrive together', async () => {
    const db = stores.get(engine)!;
    const userId = await newUser(db);
    const accountId = await createMailbox(db, key, userId, fields(0), { password: 'secret', smtpPassword: null });
    const requestId = randomUUID();
    const claims = await Promise.all(
      Array.from({ length: 6 }, () => claimSend(db, { userId, accountId, requestId, subject: '件名', recipients: [], messageId: `<${randomUUID()}@example.com>` })),
    );
    expect(claims.filter((claim) => claim.claimed)).toHaveLength(1);
    expect(new Set(claims.map((claim) => claim.row.id)).size).toBe(1);
  });

  it('keep the mailbox limit when the last places are taken at once', async () => {
    const db = stores.get(engine)!;
    const userId = await newUser(db);
    for (let n = 0; n < maxMailboxes - 1; n += 1) await createMailbox(db, key, userId, fields(n), { password: 'secret', smtpPassword: null });
    const results = await Promise.allSettled([1, 2, 3].map((n) => createMailbox(db, key, userId, fields(100 + n), { password: 'secret', smtpPassword: null })));
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    for (const result of results) if (result.status === 'rejected') expect(result.reason).toBeInstanceOf(MailboxRuleError);
    const count = await db.selectFrom('mailboxes').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(maxMailboxes);
  });
});
