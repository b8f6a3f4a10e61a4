/*
 * Drives `/api.php` of a complete service through injected requests, with no network port. It
 * covers the visitor cookie and request token, the errors for malformed requests, what a session
 * may see, and how mail server failures reach the client. `service` and `app` are rebuilt before
 * each test and closed after it, so users, sessions and cookies do not carry over. Tests that need
 * a signed-in person insert a user row and create the session directly, skipping the sign-in
 * actions.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { actionTable } from '../actions/table';
import type { ActionHandler } from '../actions/types';
import { loadConfig } from '../config';
import { MailServerError, type MailFailureKind } from '../mail/errors';
import { buildService, type Service } from './server';
import { sessionCookie, SessionStage } from './sessions';
import { endpointTexts } from './endpoint';
import { mutatingActions, readOnlyActions } from '../../contract';

let service: Service;
let app: FastifyInstance;

/**
 * Throws when the reply set no session cookie, so a test stops here with a clear reason and does
 * not go on with an undefined cookie.
 */
function cookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === sessionCookie);
  if (!cookie) throw new Error('no session cookie set');
  return cookie.value;
}

/**
 * A request without a cookie makes a new visitor each time; the returned token is bound to the
 * returned cookie, so the two must be used together.
 */
async function visit(): Promise<{ cookie: string; csrf: string }> {
  const response = await app.inject({ method: 'GET', url: '/api.php?action=bootstrap' });
  return { cookie: cookieOf(response), csrf: response.json().csrf };
}

/**
 * A cookie or token that is not given leaves its header out altogether, which is how the tests
 * send a request without a token.
 */
function post(action: string, options: { cookie?: string; csrf?: string; body?: string; type?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': options.type ?? 'application/json' };
  if (options.csrf) headers['x-csrf-token'] = options.csrf;
  if (options.cookie) headers.cookie = `${sessionCookie}=${options.cookie}`;
  return app.inject({ method: 'POST', url: `/api.php?action=${encodeURIComponent(action)}`, headers, payload: options.body ?? '{}' });
}

beforeEach(async () => {
  // The body limit is 65536 bytes, small enough for the oversized case below to pass it with a
  // 71680-character pad.
  const config = { ...loadConfig({}), dataDir: ':memory:', bodyLimit: 64 * 1024 };
  service = await buildService(config);
  app = service.app;
});
afterEach(async () => {
  // Closes whatever `service` holds at the end, so a test that replaces it must close the first
  // one itself.
  await service.close();
});

describe('bootstrap for a visitor', () => {
  it('answers ok without user, issues a token and an httpOnly Lax cookie', async () => {
    const response = await app.inject({ method: 'GET', url: '/api.php?action=bootstrap' });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.ok).toBe(true);
    expect(body).not.toHaveProperty('user');
    // Three parts joined by dots: the issue time in whole seconds, then the nonce and the MAC in
    // base64url, whose alphabet is covered by `[\w-]`.
    expect(body.csrf).toMatch(/^\d+\.[\w-]+\.[\w-]+$/);
    const cookie = response.cookies.find((c) => c.name === sessionCookie);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie?.secure).toBeFalsy();
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('request token', () => {
  it('refuses a mutating action without a token, or with a token of another visitor', async () => {
    const mine = await visit();
    const theirs = await visit();
    // The three attempts fail for different reasons: no token, a well-formed token whose MAC
    // covers another visitor's binding, and text without the three parts.
    for (const attempt of [{ cookie: mine.cookie }, { cookie: mine.cookie, csrf: theirs.csrf }, { cookie: mine.cookie, csrf: 'garbage' }]) {
      const response = await post('logout', attempt);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toMatchObject({ ok: false, error: expect.stringContaining('再読み込み') });
    }
  });

  // 'messages' is put first and filtered out of the rest, so it is tested exactly once whether or
  // not the contract lists it as mutating.
  it.each(['messages', ...mutatingActions.filter((name) => name !== 'messages')])(
    'refuses %s from a signed-in session without the token, before it runs',
    async (action) => {
      const { db } = service.parts;
      // The hashes are placeholders: the session is created directly, so no password or PIN is
      // checked against them.
      const row = await db
        .insertInto('users')
        .values({ email: 'token@example.com', name: 'T', password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const session = await service.parts.sessions.create(row.id, SessionStage.signedIn);
      const response = await post(action, { cookie: session.id, body: JSON.stringify({ account: 'x', folder: 'INBOX' }) });
      expect(response.statusCode).toBe(403);
      // The exact text matters: it tells a refused token apart from a 403 given for another
      // reason.
      expect(response.json()).toMatchObject({ ok: false, error: endpointTexts.tokenRefused });
      // Still signed in: a refused token changes nothing.
      expect(await service.parts.sessions.find(session.id)).toMatchObject({ userId: row.id });
    },
  );

  // The visitor is not signed in, so a read may still be refused in another way; only the status
  // of a refused token is ruled out.
  it.each(readOnlyActions)('answers the read %s without a token (no 403)', async (action) => {
    const visitor = await visit();
    const response = await post(action, { cookie: visitor.cookie });
    expect(response.statusCode).not.toBe(403);
  });

  it('accepts the recent tokens of the same session, not only the newest', async () => {
    const { cookie, csrf: first } = await visit();
    // Sending the cookie back keeps the same visitor; without it the second token would belong to
    // a new one.
    const second = (
      await app.inject({ method: 'GET', url: '/api.php?action=bootstrap', headers: { cookie: `${sessionCookie}=${cookie}` } })
    ).json().csrf;
    expect(second).not.toBe(first);
    // The older token is used first, when the newer one has already been issued, so it is accepted
    // although it is not the latest.
    for (const token of [first, second]) {
      const response = await post('logout', { cookie, csrf: token });
      expect(response.statusCode).toBe(200);
      expect(response.json().ok).toBe(true);
    }
  });

  it('voids the old tokens when the session id changes', async () => {
    const { db } = service.parts;
    await db
      .insertInto('users')
      .values({ email: 'u@example.com', name: 'U', password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 })
      .execute();
    // The user just inserted is the first row of a fresh store, hence id 1.
    const session = await service.parts.sessions.create(1, SessionStage.signedIn);
    const token = (
      await app.inject({ method: 'GET', url: '/api.php?action=bootstrap', headers: { cookie: `${sessionCookie}=${session.id}` } })
    ).json().csrf;
    const out = await post('logout', { cookie: session.id, csrf: token });
    expect(out.statusCode).toBe(200);
    const fresh = cookieOf(out);
    expect(fresh).not.toBe(session.id);
    // The old token's MAC covers the former session's hash, so it cannot match the new cookie even
    // though it is well inside its time window.
    expect((await post('logout', { cookie: fresh, csrf: token })).statusCode).toBe(403);
  });
});

describe('malformed requests get a Japanese error, never a bare failure', () => {
  const cases: { name: string; action: string; body: string; type?: string; status: number }[] = [
    { name: 'broken JSON', action: 'bootstrap', body: '{"a":', status: 400 },
    { name: 'a JSON array', action: 'bootstrap', body: '[1,2]', status: 400 },
    { name: 'an unknown action', action: 'no.such.action', body: '{}', status: 404 },
    { name: 'a body over the limit', action: 'bootstrap', body: JSON.stringify({ pad: 'x'.repeat(70 * 1024) }), status: 413 },
    { name: 'an unknown media type', action: 'bootstrap', body: 'x', type: 'application/x-thing', status: 400 },
    // NUL means nothing in any field and the PostgreSQL store refuses it mid-query.
  ];
  it.each(cases)('$name → $status', async ({ action, body, type, status }) => {
    // A valid cookie and token go along with each case, so the expected status comes from the
    // malformed part and not from a refused token.
    const visitor = await visit();
    const response = await post(action, { ...visitor, body, type });
    expect(response.statusCode).toBe(status);
    const reply = response.json();
    expect(reply.ok).toBe(false);
    // One hiragana, katakana or kanji character is enough to show that the text is meant for the
    // user.
    expect(reply.error).toMatch(/[ぁ-んァ-ン一-龥]/);
  });

  it('refuses a mutating action sent by GET', async () => {
    // Sent without a token as well, yet the answer is 405 and not 403: the method is what gets
    // reported.
    const response = await app.inject({ method: 'GET', url: '/api.php?action=logout' });
    expect(response.statusCode).toBe(405);
    expect(response.json().error).toContain('POST');
  });
});

describe('access', () => {
  it('shows the signed-in user in bootstrap and nothing secret', async () => {
    const { db } = service.parts;
    const row = await db
      .insertInto('users')
      .values({
        email: 'hanako@example.com',
        name: '花子',
        password_hash: 'scrypt$secret',
        pin_hash: 'scrypt$pin',
        avatar: '',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const session = await service.parts.sessions.create(row.id, SessionStage.signedIn);
    const response = await app.inject({
      method: 'GET',
      url: '/api.php?action=bootstrap',
      headers: { cookie: `${sessionCookie}=${session.id}` },
    });
    const body = response.json();
    // `toEqual` fails on an extra field, so a new column that leaked into the reply would be
    // noticed. The numeric row id goes out as a string.
    expect(body.user).toEqual({ id: String(row.id), name: '花子', email: 'hanako@example.com', avatar: '' });
    expect(body.version).toMatch(/^\d+\.\d+\.\d+$/);
    // Both stored hashes start with this word, and the raw text is searched, so a hash at any
    // depth of the reply would be found.
    expect(response.body).not.toContain('scrypt');
  });

  it('keeps a session at the PIN step out of everything but finishing sign-in', async () => {
    const { db } = service.parts;
    await db
      .insertInto('users')
      .values({ email: 'p@example.com', name: 'P', password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 })
      .execute();
    const session = await service.parts.sessions.create(1, SessionStage.pin);
    const boot = await app.inject({
      method: 'GET',
      url: '/api.php?action=bootstrap',
      headers: { cookie: `${sessionCookie}=${session.id}` },
    });
    // The session already names a user, but until the PIN step is finished bootstrap answers as it
    // does for a visitor.
    expect(boot.json()).not.toHaveProperty('user');
  });

  it('marks the cookie Secure behind https', async () => {
    // The first service is closed by hand because `afterEach` will only see its replacement.
    await service.close();
    service = await buildService({ ...loadConfig({}), dataDir: ':memory:', publicOrigin: 'https://mail.example.com' });
    app = service.app;
    const response = await app.inject({ method: 'GET', url: '/api.php?action=bootstrap', headers: { 'x-forwarded-proto': 'https' } });
    expect(response.cookies.find((c) => c.name === sessionCookie)?.secure).toBe(true);
  });
});

describe('mail server failures', () => {
  // The status the client must see for each kind: never 401 (it wipes the offline store) nor 502-504 (read as offline).
  const cases: { kind: MailFailureKind; status: number }[] = [
    { kind: 'auth', status: 422 },
    { kind: 'tls', status: 422 },
    { kind: 'not-allowed', status: 422 },
    { kind: 'declined', status: 422 },
    { kind: 'missing', status: 404 },
    { kind: 'changed', status: 409 },
    { kind: 'unreachable', status: 424 },
    { kind: 'timeout', status: 424 },
    { kind: 'refused', status: 424 },
    { kind: 'protocol', status: 424 },
  ];
  it.each(cases)('answers a $kind failure with $status and its Japanese text', async ({ kind, status }) => {
    const text = `受信サーバーの失敗 (${kind})`;
    // Takes the place of the bootstrap action. Public access and a schema that accepts anything
    // let a bare GET reach `run`, so the thrown error is the only thing that can decide the reply.
    const failing: ActionHandler<'bootstrap'> = {
      access: 'public',
      schema: z.custom<never>(() => true),
      async run() {
        throw new MailServerError('incoming', kind, text);
      },
    };
    // The action table is handed over when a service is built, so the failing action needs a
    // service of its own, closed in `finally` even when an expectation fails.
    const own = await buildService({ ...loadConfig({}), dataDir: ':memory:' }, { ...actionTable, bootstrap: failing });
    try {
      const response = await own.app.inject({ method: 'GET', url: '/api.php?action=bootstrap' });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toMatchObject({ ok: false, error: text });
    } finally {
      await own.close();
    }
  });
});
