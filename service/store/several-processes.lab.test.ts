// Two real service processes on one PostgreSQL database behave as one service: no sticky sessions needed.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServiceProcess } from '../../e2e/service-process';
import { createDatabase, dropDatabase, labPostgres } from '../../lab/postgres';
import { signInTexts } from '../auth/texts';
import { throttlePolicy } from '../auth/throttle';
import { endpointTexts } from '../http/endpoint';
import { HttpVisitor } from '../testing/http-visitor';
import { keyMismatchText } from './secrets';
import { openStore } from './db';
import { createUser } from './users';

const lab = inject('lab');
const cluster = labPostgres(lab);
const password = 'correct horse battery staple';
const pin = '135790';
const credentialKey = randomBytes(32).toString('base64');

let database: { name: string; url: string };
let processes: Awaited<ReturnType<typeof startServiceProcess>>[] = [];
let a = '';
let b = '';

beforeAll(async () => {
  database = await createDatabase(cluster, 'processes');
  const env = { DATABASE_URL: database.url, CREDENTIAL_KEY: credentialKey, DATABASE_POOL_SIZE: '3' };
  // Started together: both run the migrations at once and must agree on one schema and one token key.
  processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
  [a, b] = processes.map((process) => process.url) as [string, string];
  const db = await openStore({ databaseUrl: database.url, poolSize: 1 });
  try {
    for (const email of ['one@example.com', 'two@example.com', 'three@example.com'])
      await createUser(db, { email, name: email.split('@')[0]!, password, pin });
  } finally {
    await db.destroy();
  }
});
afterAll(async () => {
  await Promise.all(processes.map((process) => process.stop()));
  if (database) await dropDatabase(cluster, database.name);
});

/** Password on one process, PIN on the other. */
async function signIn(email: string, first: string, second: string): Promise<HttpVisitor> {
  const visitor = new HttpVisitor();
  expect((await visitor.call(first, 'login', { email, password })).status).toBe(200);
  expect(await visitor.call(second, 'login.pin', { pin })).toMatchObject({ status: 200, body: { ok: true, redirect: './mail.php' } });
  return visitor;
}

describe('two service processes on one PostgreSQL', () => {
  it('share sessions and request tokens: either process serves a session and accepts a token the other issued', async () => {
    const visitor = await signIn('one@example.com', a, b);
    expect((await visitor.boot(a)).body).toMatchObject({ user: { email: 'one@example.com' } });
    // The token came from process A's reply; process B takes it for a change...
    const token = visitor.csrf;
    const saved = await visitor.call(b, 'contacts.save', { email: 'friend@example.com', name: '友人' });
    expect(saved.status).toBe(200);
    expect(token).not.toBe(visitor.csrf);
    // ...and the change is there for process A.
    const started = await visitor.boot(a);
    expect(JSON.stringify(started.body.contacts)).toContain('friend@example.com');
  });

  it('refuse a token the service never issued on both processes alike', async () => {
    const visitor = await signIn('two@example.com', b, a);
    for (const base of [a, b]) {
      // Every reply carries a fresh token; forge again before each try.
      visitor.csrf = `${Math.floor(Date.now() / 1000)}.forged.${randomBytes(32).toString('base64url')}`;
      expect(await visitor.call(base, 'contacts.save', { email: 'x@example.com' })).toMatchObject({
        status: 403,
        body: { error: endpointTexts.tokenRefused },
      });
    }
  });

  it('end a session everywhere when it signs out on one', async () => {
    const visitor = await signIn('two@example.com', a, b);
    const cookie = visitor.cookie;
    expect((await visitor.call(b, 'logout')).status).toBe(200);
    // The old cookie, as another tab would still send it, is signed out on both processes.
    const stale = new HttpVisitor();
    stale.cookie = cookie;
    for (const base of [a, b]) {
      expect((await stale.boot(base)).body).not.toHaveProperty('user');
      expect((await stale.call(base, 'accounts.list')).status).toBe(401);
    }
  });

  it('count wrong PINs across both processes', async () => {
    const visitor = new HttpVisitor();
    expect((await visitor.call(a, 'login', { email: 'three@example.com', password })).status).toBe(200);
    const statuses: number[] = [];
    for (let attempt = 0; attempt < throttlePolicy.pairLimit; attempt += 1) {
      const reply = await visitor.call(attempt % 2 === 0 ? a : b, 'login.pin', { pin: '000000' });
      statuses.push(reply.status);
      if (reply.status === 429) expect(reply.body.error).toBe(signInTexts.pinLocked);
    }
    expect(statuses).toEqual([403, 403, 403, 403, 429]);
    // Locked on both: a fresh password step is refused by either process.
    for (const base of [a, b])
      expect((await new HttpVisitor().call(base, 'login', { email: 'three@example.com', password })).status).toBe(429);
  });

  it('refuse to start a third process whose CREDENTIAL_KEY differs from theirs, saying so', async () => {
    const started = startServiceProcess({ DATABASE_URL: database.url, CREDENTIAL_KEY: randomBytes(32).toString('base64') });
    await expect(started).rejects.toThrow(keyMismatchText);
  });
});
