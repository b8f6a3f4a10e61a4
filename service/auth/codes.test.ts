import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/db';
import { setAuthClock } from './clock';
import { codePolicy, consumeCode, issueCode, newCode } from './codes';

let db: Store;
let now = Date.UTC(2030, 0, 1);

beforeEach(async () => {
  db = await openStore(':memory:');
  now = Date.UTC(2030, 0, 1);
  setAuthClock({ now: () => now, sleep: async () => undefined });
});
afterEach(async () => {
  setAuthClock();
  await db.destroy();
});

const other = (code: string): string => String((Number(code) + 1) % 100_000_000).padStart(8, '0');

describe('mailed codes', () => {
  it('are eight digits and not repeated from one issue to the next', () => {
    const codes = new Set(Array.from({ length: 50 }, () => newCode()));
    for (const code of codes) expect(code).toMatch(/^\d{8}$/);
    expect(codes.size).toBeGreaterThan(45);
  });

  it('are stored only as a hash', async () => {
    const { id, code } = await issueCode(db, 'register', 'a@example.com', {});
    const row = await db.selectFrom('sign_in_codes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it('work once: the second use is refused as used', async () => {
    const { id, code } = await issueCode(db, 'recover', 'a@example.com', { userId: 7 });
    expect(await consumeCode(db, id, 'recover', code)).toEqual({ ok: true, email: 'a@example.com', payload: { userId: 7 } });
    expect(await consumeCode(db, id, 'recover', code)).toMatchObject({ ok: false, reason: 'used' });
  });

  it('belong to one purpose', async () => {
    const { id, code } = await issueCode(db, 'recover', 'a@example.com', {});
    expect(await consumeCode(db, id, 'register', code)).toMatchObject({ ok: false, reason: 'missing' });
  });

  it('expire after fifteen minutes', async () => {
    const { id, code } = await issueCode(db, 'register', 'a@example.com', {});
    now += (codePolicy.lifetimeSeconds - 1) * 1000;
    const early = await issueCode(db, 'register', 'b@example.com', {});
    expect(await consumeCode(db, early.id, 'register', early.code)).toMatchObject({ ok: true });
    now += 1000;
    expect(await consumeCode(db, id, 'register', code)).toMatchObject({ ok: false, reason: 'expired' });
  });

  it('allow five attempts; after that even the right code is refused', async () => {
    const { id, code } = await issueCode(db, 'register', 'a@example.com', {});
    const reasons: string[] = [];
    for (let attempt = 0; attempt < codePolicy.maxAttempts; attempt += 1) {
      const result = await consumeCode(db, id, 'register', other(code));
      reasons.push(result.ok ? 'ok' : result.reason);
    }
    expect(reasons).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'exhausted']);
    expect(await consumeCode(db, id, 'register', code)).toMatchObject({ ok: false, reason: 'exhausted' });
  });

  it('let only one of two simultaneous right answers through', async () => {
    const { id, code } = await issueCode(db, 'register', 'a@example.com', {});
    const results = await Promise.all([consumeCode(db, id, 'register', code), consumeCode(db, id, 'register', code)]);
    expect(results.filter((result) => result.ok)).toHaveLength(1);
  });
});
