// The app connection against the real service and store: a code authorised in the browser turns into the
// application's own session once, within five minutes, for the right caller only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../http/server';
import { SessionStage } from '../http/sessions';
import { setAuthClock } from '../auth/clock';
import { connectCodePolicy } from '../auth/connect-codes';
import { signInTexts } from '../auth/texts';
import { throttlePolicy } from '../auth/throttle';
import { endpointTexts } from '../http/endpoint';
import { clientFor, createTestUser, startTestService, type TestClient } from '../testing/client';
import { Visitor } from '../testing/visitor';
import { connectTexts } from './connect';

/**
 * Besides letters and digits it uses the four marks that need no escaping in a URL: hyphen,
 * underscore, dot and tilde. A format check that forbids one of them fails here.
 */
const state = 'app-state_0123456789.~';
// The application's secret verifier and its S256 challenge (RFC 7636, appendix B).
const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
/**
 * The SHA-256 digest of the verifier in unpadded base64url, 43 characters long. The two constants
 * belong together: changing one without the other makes the exchanges fail.
 */
const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
/** What the application presents: the code, its state and its verifier. */
const presented = (code: string, fields: Record<string, string> = {}) => ({ code, state, code_verifier: verifier, ...fields });
let service: Service;
let now = 0;
let browser: TestClient;

// Each test gets a new service and user, so codes, sessions and failure counts do not carry over
// from one to the next.
beforeEach(async () => {
  service = await startTestService();
  now = Date.now();
  // Time stands still unless a test raises now, so expiry and lock times can be tested without
  // waiting. The replaced sleep returns at once, so delays cost no time either.
  setAuthClock({ now: () => now, sleep: async () => undefined });
  browser = await clientFor(service, await createTestUser(service, 'owner@example.com'));
});
afterEach(async () => {
  // The clock is set for the whole module and not for one service, so it is reset here; otherwise
  // the stopped time would outlast the test.
  setAuthClock();
  await service.close();
});

/** Authorises in the signed-in browser and reads the code out of the app address. */
async function handOver(client: TestClient = browser, appState = state, appChallenge = challenge): Promise<string> {
  const reply = await client.call<{ redirect: string }>('connect.authorize', { state: appState, code_challenge: appChallenge });
  expect(reply.status).toBe(200);
  const address = new URL(reply.body.redirect);
  // In an address with an application's own scheme, the word after the slashes parses as the host
  // and the path is empty. The state must come back unchanged, since the application uses it to
  // recognise its own request.
  expect([address.protocol, address.host, address.pathname, address.searchParams.get('state')]).toEqual([
    'dudadaviriz:',
    'auth',
    '',
    appState,
  ]);
  const code = address.searchParams.get('code') ?? '';
  // 64 lower-case hex digits, that is 32 bytes.
  expect(code).toMatch(/^[0-9a-f]{64}$/);
  return code;
}

/**
 * Counts the rows in the store itself, so a session created without reaching any caller would be
 * counted too.
 */
async function sessionsOf(userId: number): Promise<number> {
  const rows = await service.parts.db.selectFrom('sessions').select('id_hash').where('user_id', '=', userId).execute();
  return rows.length;
}

describe('handing a code to the application', () => {
  it('carries only a fresh code, never the browser session, and the store keeps only its digest', async () => {
    const first = await handOver();
    const second = await handOver();
    expect(second).not.toBe(first);
    const reply = await browser.call<{ redirect: string }>('connect.authorize', { state, code_challenge: challenge });
    expect(reply.body.redirect).not.toContain(browser.cookie);
    // Turns whole rows into text, so a plain code, state or challenge would be found in whichever
    // column it stood.
    const stored = JSON.stringify(await service.parts.db.selectFrom('connect_codes').selectAll().execute());
    for (const code of [first, second]) expect(stored).not.toContain(code);
    expect(stored).not.toContain(state);
    expect(stored).not.toContain(challenge);
  });

  // The valid field in each row keeps the refusal tied to the one that is wrong. The ampersand
  // case would add a second code parameter to the redirect if it were pasted in unescaped. The
  // padded challenge has the right length of 43, so a length check alone would let it through.
  it.each([
    ['no state', { code_challenge: challenge }, connectTexts.stateFormat],
    ['a short state', { state: 'abc', code_challenge: challenge }, connectTexts.stateFormat],
    ['a state with an ampersand', { state: 'abcdefgh&code=1', code_challenge: challenge }, connectTexts.stateFormat],
    ['no code challenge', { state }, connectTexts.challengeFormat],
    ['a short code challenge', { state, code_challenge: challenge.slice(1) }, connectTexts.challengeFormat],
    ['a padded code challenge', { state, code_challenge: `${challenge.slice(1)}=` }, connectTexts.challengeFormat],
    ['the plain method', { state, code_challenge: challenge, code_challenge_method: 'plain' }, connectTexts.challengeMethod],
  ])('refuses %s and issues no code', async (_label, data, error) => {
    expect(await browser.call('connect.authorize', data)).toMatchObject({ status: 400, body: { ok: false, error } });
    // The refusal must come before anything is written, so the table is still empty.
    expect(await service.parts.db.selectFrom('connect_codes').selectAll().execute()).toEqual([]);
  });

  it('takes the S256 method named or left out alike', async () => {
    const named = await browser.call<{ redirect: string }>('connect.authorize', {
      state,
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    expect(named.status).toBe(200);
    const code = new URL(named.body.redirect).searchParams.get('code') ?? '';
    // Completing the exchange shows that the named method was stored as S256 and checked against
    // the verifier.
    expect((await new Visitor(service).call('connect.exchange', presented(code))).status).toBe(200);
  });

  it('is refused to a visitor who is not signed in', async () => {
    const visitor = new Visitor(service);
    expect(await visitor.call('connect.authorize', { state, code_challenge: challenge })).toMatchObject({
      status: 401,
      body: { error: endpointTexts.notSignedIn },
    });
  });
});

describe('exchanging the code', () => {
  it('signs the application in with a session of its own, once', async () => {
    const code = await handOver();
    // The application is a separate visitor with its own cookie and client address, as it would be
    // outside the browser.
    const app = new Visitor(service, '198.51.100.7');
    const done = await app.call('connect.exchange', presented(code));
    expect(done).toMatchObject({ status: 200, body: { ok: true, user: { email: 'owner@example.com' } } });
    expect(app.cookie).not.toBe(browser.cookie);
    // Asks again with the cookie from the exchange, which shows that the session is really kept
    // and not only reported in the reply.
    expect((await app.boot()).body).toMatchObject({ user: { email: 'owner@example.com' } });
    // The browser keeps its own session.
    expect((await browser.call('accounts.list')).status).toBe(200);

    const again = new Visitor(service, '198.51.100.8');
    // A spent code answers 409, unlike an unknown one, which answers 400. The second caller
    // presents the right state and verifier, so being used is the only reason left.
    expect(await again.call('connect.exchange', presented(code))).toMatchObject({ status: 409, body: { error: connectTexts.usedCode } });
    expect((await again.boot()).body).not.toHaveProperty('user');
  });

  // The lifetime excludes its end: one second before it the code still works, and at exactly that
  // age it has expired.
  it.each([
    ['just before five minutes', connectCodePolicy.lifetimeSeconds - 1, 200, undefined],
    ['at five minutes', connectCodePolicy.lifetimeSeconds, 410, connectTexts.expiredCode],
    ['an hour later', 3600, 410, connectTexts.expiredCode],
  ])('%s answers %s', async (_label, seconds, status, error) => {
    const code = await handOver();
    // The policy counts in seconds and the clock in milliseconds.
    now += seconds * 1000;
    const app = new Visitor(service);
    const reply = await app.call('connect.exchange', presented(code));
    expect(reply.status).toBe(status);
    if (error) expect(reply.body.error).toBe(error);
    // A user appears after the exchange exactly when it succeeded, so an expired code must not
    // leave a session behind.
    expect('user' in (await app.boot()).body).toBe(status === 200);
  });

  // The wrong values are built to reach a particular check. The guessed code swaps its first digit
  // for another hex digit, so it passes the format check and fails at the lookup. The short
  // verifier has 42 characters, one below the minimum of RFC 7636, while the one with a space has
  // the full 43 and fails for its character.
  it.each([
    ['a guessed code', (code: string) => presented(code.replace(/^./, (c) => (c === '0' ? '1' : '0'))), 400, connectTexts.unknownCode],
    ['another state', (code: string) => presented(code, { state: 'another-app-state' }), 400, connectTexts.unknownCode],
    ['an upper-case code', (code: string) => presented(code.toUpperCase()), 400, connectTexts.codeFormat],
    ['a short code', (code: string) => presented(code.slice(1)), 400, connectTexts.codeFormat],
    // Another application that caught the app address has the code and the state, but not the verifier.
    ['no verifier', (code: string) => ({ code, state }), 400, connectTexts.verifierFormat],
    ['a wrong verifier', (code: string) => presented(code, { code_verifier: `x${verifier.slice(1)}` }), 400, connectTexts.unknownCode],
    ['the challenge as verifier', (code: string) => presented(code, { code_verifier: challenge }), 400, connectTexts.unknownCode],
    ['a short verifier', (code: string) => presented(code, { code_verifier: verifier.slice(0, 42) }), 400, connectTexts.verifierFormat],
    [
      'a verifier with a space',
      (code: string) => presented(code, { code_verifier: `${verifier.slice(1)} ` }),
      400,
      connectTexts.verifierFormat,
    ],
  ])('refuses %s and leaves the code usable', async (_label, request, status, error) => {
    const code = await handOver();
    const intruder = new Visitor(service, '192.0.2.1');
    expect(await intruder.call('connect.exchange', request(code))).toMatchObject({ status, body: { ok: false, error } });
    expect((await intruder.boot()).body).not.toHaveProperty('user');
    // The right caller succeeds with the same code afterwards, so a failed attempt must not mark
    // it as used. Otherwise anyone who saw the code could spoil the sign-in.
    expect((await new Visitor(service).call('connect.exchange', presented(code))).status).toBe(200);
  });

  it("refuses another user's code to a caller signed in as someone else, without spending it", async () => {
    const code = await handOver();
    const other = await clientFor(service, await createTestUser(service, 'other@example.com'));
    expect(await other.call('connect.exchange', presented(code))).toMatchObject({ status: 403, body: { error: connectTexts.otherUser } });
    // The refusal must leave the caller's own session as it was: still signed in, and still as the
    // other user.
    const stillOther = await service.parts.sessions.find(other.cookie);
    expect(stillOther).toMatchObject({ stage: SessionStage.signedIn, userId: other.userId });
    expect((await new Visitor(service).call('connect.exchange', presented(code))).body).toMatchObject({
      ok: true,
      user: { email: 'owner@example.com' },
    });
  });

  it('gives exactly one session when the same code is exchanged several times at once', async () => {
    const code = await handOver();
    // Counted after the code is issued, so the browser's own session is already in the number.
    const before = await sessionsOf(browser.userId);
    // Each visitor has its own client address, so the failed exchanges do not add up to a throttle
    // on one address.
    const apps = Array.from({ length: 6 }, (_, index) => new Visitor(service, `198.51.100.${20 + index}`));
    // Each caller holds its token first, so the exchanges really meet at the store.
    await Promise.all(apps.map((app) => app.boot()));
    const replies = await Promise.all(apps.map((app) => app.call('connect.exchange', presented(code))));
    // Which caller wins is open, so the statuses are sorted: one 200 and five 409.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    // The replies alone could hide a session created for a refused caller; the row count cannot.
    expect(await sessionsOf(browser.userId)).toBe(before + 1);
  });

  it('is throttled like a sign-in: after the address has failed too often even the right code is refused', async () => {
    const code = await handOver();
    const app = new Visitor(service, '203.0.113.77');
    // Changes only the last digit and keeps it hex, so each attempt counts as a wrong code and not
    // as a malformed one.
    const wrong = presented(code.replace(/.$/, (c) => (c === 'a' ? 'b' : 'a')));
    const statuses: number[] = [];
    for (let attempt = 0; attempt < throttlePolicy.clientLimit; attempt += 1)
      statuses.push((await app.call('connect.exchange', wrong)).status);
    // The lock already shows in the reply to the last attempt the limit allows, not first in the
    // one after it.
    expect(statuses.at(-1)).toBe(429);
    // The throttle answers before the code is spent, which is why the other address can still use
    // the same code below.
    expect(await app.call('connect.exchange', presented(code))).toMatchObject({ status: 429, body: { error: signInTexts.throttled } });
    // Another address is not held back by this one's failures, and the lock runs out.
    expect((await new Visitor(service, '203.0.113.78').call('connect.exchange', presented(code))).status).toBe(200);
    // Goes one second past the lock time, so the test does not depend on how the exact end is
    // treated.
    now += throttlePolicy.lockSeconds * 1000 + 1000;
    // The first code has been spent by the other address, so a new one is needed to show that the
    // lock is over.
    const later = await handOver();
    expect((await app.call('connect.exchange', presented(later))).status).toBe(200);
  });
});
