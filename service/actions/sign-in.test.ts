/*
 * Exercises password, PIN, passkey and code sign-in together with their rate limits, without a
 * mail server. Before each test a new service is started with one known user, so failure counts do
 * not carry over. The sign-in code takes its time and its pauses from a replaced clock: tests move
 * time by adding to `now`, and requested pauses land in `slept` instead of being waited for.
 * Password hashing stays real, which is why the groups with many attempts have longer timeouts.
 * The client address given to a `Visitor` decides which failures are counted together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../http/server';
import { SessionStage } from '../http/sessions';
import { setAuthClock } from '../auth/clock';
import { signInTexts } from '../auth/texts';
import { throttlePolicy } from '../auth/throttle';
import { createUser } from '../store/users';
import { startTestService } from '../testing/client';
import { Visitor } from '../testing/visitor';
import { addSoftPasskey } from '../testing/passkey';

const password = 'correct horse battery staple';
const pin = '246810';
const passkeyOrigin = 'http://localhost:8080';
let service: Service;
let now = 0;
let slept: number[] = [];

beforeEach(async () => {
  service = await startTestService({ operatorSmtpUrl: '', passkeyRpId: 'localhost', passkeyOrigin });
  now = Date.now();
  slept = [];
  // `now` is read again at each call, so raising the variable moves the service's time at once.
  // The replaced `sleep` notes the milliseconds and resolves immediately, so the growing delays
  // can be checked without slowing the run.
  setAuthClock({ now: () => now, sleep: async (ms) => void slept.push(ms) });
  await createUser(service.parts.db, { email: 'known@example.com', name: '既知 太郎', password, pin });
});
afterEach(async () => {
  setAuthClock();
  await service.close();
});

/**
 * Uses the visitor it is given, so the session cookie stays with that visitor and `login.pin` can
 * follow on the same one.
 */
async function passwordStep(visitor: Visitor, email = 'known@example.com', secret = password) {
  return visitor.call('login', { email, password: secret });
}

describe('password then PIN', () => {
  it('holds a session at the PIN step back from everything else until the PIN is right', async () => {
    const visitor = new Visitor(service);
    const first = await passwordStep(visitor);
    expect(first).toMatchObject({ status: 200, body: { ok: true, message: signInTexts.pinPrompt } });
    expect(JSON.stringify(first.body)).not.toContain(password);

    // The right password alone opens neither the mailbox list nor passkey registration; otherwise
    // a known password would be enough to add a passkey and go round the PIN.
    expect((await visitor.call('accounts.list')).status).toBe(401);
    expect((await visitor.call('passkey.register.options')).status).toBe(401);

    // A single wrong PIN leaves the half-made session in place, since the right one is accepted
    // straight afterwards.
    const wrong = await visitor.call('login.pin', { pin: '000000' });
    expect(wrong).toMatchObject({ status: 403, body: { ok: false, error: signInTexts.wrongPin } });

    const done = await visitor.call('login.pin', { pin });
    expect(done).toMatchObject({ status: 200, body: { ok: true, redirect: './mail.php' } });
    expect(JSON.stringify(done.body)).not.toContain(pin);
    expect((await visitor.boot()).body).toMatchObject({ user: { name: '既知 太郎', email: 'known@example.com' } });
    // Only the end of the 401 matters here, so any other status of this action is accepted.
    expect((await visitor.call('accounts.list')).status).not.toBe(401);
  });

  it('starts a fresh session id at each step', async () => {
    const visitor = new Visitor(service);
    // Loading the page first gives the visitor a session id before the password step. The set
    // below has three members only if each step changed the id; an id kept from one step to the
    // next would let a cookie planted before sign-in become a signed-in one.
    await visitor.boot();
    const before = visitor.cookie;
    await passwordStep(visitor);
    const atPin = visitor.cookie;
    await visitor.call('login.pin', { pin });
    expect(new Set([before, atPin, visitor.cookie]).size).toBe(3);
  });

  it('starts over when the page is loaded again at the PIN step', async () => {
    const visitor = new Visitor(service);
    await passwordStep(visitor);
    // Loading the page at the PIN step discards the half-made session, so the right PIN gets 401
    // afterwards and the password step has to be repeated.
    expect((await visitor.boot()).body).not.toHaveProperty('user');
    expect((await visitor.call('login.pin', { pin })).status).toBe(401);
    // The visitor is an ordinary visitor again, so recovery is open to it.
    expect((await visitor.call('recover.begin', { email: 'known@example.com' })).status).toBe(501);
  });

  it('refuses login.pin without the password step', async () => {
    const visitor = new Visitor(service);
    expect((await visitor.call('login.pin', { pin })).status).toBe(401);
  });

  it('ends the half-made session when the PIN is wrong too often', async () => {
    const visitor = new Visitor(service);
    await passwordStep(visitor);
    const statuses: number[] = [];
    // The loop length comes from the policy but the expected list is written out: four answers of
    // 403, then 429 on the fifth. A change of `pairLimit` therefore needs a change of the list
    // too.
    for (let attempt = 0; attempt < throttlePolicy.pairLimit; attempt += 1)
      statuses.push((await visitor.call('login.pin', { pin: '111111' })).status);
    expect(statuses).toEqual([403, 403, 403, 403, 429]);
    // The session is gone: even the right PIN is no longer taken.
    expect((await visitor.call('login.pin', { pin })).status).toBe(401);
  });
});

describe('unknown and known addresses', { timeout: 30_000 }, () => {
  it('get the same status and text for a wrong password, and both pay for a hash check', async () => {
    const known = new Visitor(service, '198.51.100.1');
    const unknown = new Visitor(service, '198.51.100.2');
    // Both visitors load the page before the measurement, so that this request does not count
    // towards the time of the login call.
    await known.boot();
    await unknown.boot();
    // Measures with `performance.now()`, because the replaced clock stands still and would show no
    // difference.
    const timed = async (run: () => Promise<{ status: number; body: Record<string, unknown> }>) => {
      const start = performance.now();
      const result = await run();
      return { ...result, ms: performance.now() - start };
    };
    const a = await timed(() => passwordStep(known, 'known@example.com', 'wrong wrong wrong wrong'));
    const b = await timed(() => passwordStep(unknown, 'nobody@example.com', 'wrong wrong wrong wrong'));
    expect({ status: a.status, error: a.body.error }).toEqual({ status: b.status, error: b.body.error });
    expect(a.body.error).toBe(signInTexts.wrongCredentials);
    // The scrypt check dominates; without the dummy hash the unknown address would answer in a few ms.
    expect(b.ms).toBeGreaterThan(a.ms / 3);
  });

  it('are locked alike after repeated failures', async () => {
    for (const email of ['known@example.com', 'nobody@example.com']) {
      const visitor = new Visitor(service, `192.0.2.${email.length}`);
      const statuses: number[] = [];
      for (let attempt = 0; attempt < 6; attempt += 1)
        statuses.push((await passwordStep(visitor, email, 'not the password at all')).status);
      // The fifth failure already answers 429 and the sixth meets the lock. Both addresses must
      // show the same list, or the lock would reveal which one has an account.
      expect(statuses).toEqual([403, 403, 403, 403, 429, 429]);
    }
  });
});

// Each step pays for a real password hash; a dozen of them in one test outgrow the default 5 s on a busy machine.
describe('rate limits', { timeout: 30_000 }, () => {
  // Answers the status of the step that decided: the password step's when it was refused,
  // otherwise that of the PIN step.
  async function fullSignIn(visitor: Visitor) {
    const first = await passwordStep(visitor);
    if (first.status !== 200) return first.status;
    return (await visitor.call('login.pin', { pin })).status;
  }

  /** Wrong passwords for the known account from several addresses, never enough from one to lock its pair. */
  async function failFromElsewhere(total: number) {
    // With a pair limit of five this is four tries per address. A total of 10 would be spread as
    // 4, 4 and 2 over the addresses ending in 100, 101 and 102, so that only the account's own
    // count reaches its limit.
    const perAddress = throttlePolicy.pairLimit - 1;
    for (let sent = 0, source = 0; sent < total; source += 1) {
      const attacker = new Visitor(service, `198.51.100.${100 + source}`);
      for (let i = 0; i < perAddress && sent < total; i += 1, sent += 1)
        await passwordStep(attacker, 'known@example.com', 'guess guess guess guess');
    }
  }

  it('lock one account from one address after five failures, slower each time, and leave other addresses alone', async () => {
    const visitor = new Visitor(service);
    const statuses: number[] = [];
    for (let attempt = 0; attempt < throttlePolicy.pairLimit; attempt += 1)
      statuses.push((await passwordStep(visitor, 'known@example.com', 'guess guess guess guess')).status);
    expect(statuses).toEqual([403, 403, 403, 403, 429]);
    expect(slept.length).toBeGreaterThan(1);
    // The copy is needed because `sort` works in place, and an array compared with itself would
    // always pass. Equal neighbours are allowed, so the delay may level off; the next line demands
    // that it grew overall.
    expect(slept).toEqual([...slept].sort((x, y) => x - y));
    expect(slept.at(-1)).toBeGreaterThan(slept[0]!);
    // Even the right password is refused while the lock holds, so the reply does not tell whether
    // a guess was correct.
    expect(await passwordStep(visitor)).toMatchObject({ status: 429, body: { ok: false, error: signInTexts.throttled } });
    // The owner elsewhere signs in as usual: failures from this address are this address's problem.
    expect(await fullSignIn(new Visitor(service, '198.51.100.77'))).toBe(200);
    // Moves to five seconds before the lock ends, and the next step to five seconds after it. The
    // tries refused in between must not prolong the lock, or the last sign-in would still get 429.
    now += (throttlePolicy.lockSeconds - 5) * 1000;
    expect((await passwordStep(visitor)).status).toBe(429);
    now += 10 * 1000;
    expect(await passwordStep(visitor)).toMatchObject({ status: 200, body: { ok: true } });
  });

  it('refuse one client address that tries many different addresses', async () => {
    const visitor = new Visitor(service, '203.0.113.99');
    let status = 0;
    // Each attempt names another address, so no pair of account and client collects more than one
    // failure; what reaches its limit is the count for the client address alone.
    for (let attempt = 0; attempt < throttlePolicy.clientLimit; attempt += 1) {
      status = (await passwordStep(visitor, `guess${attempt}@example.com`, 'guess guess guess guess')).status;
    }
    expect(status).toBe(429);
    // The block covers the known account with its right password as well, while the neighbouring
    // address in the next line is not affected.
    expect((await passwordStep(visitor)).status).toBe(429);
    expect((await passwordStep(new Visitor(service, '203.0.113.100'))).status).toBe(200);
  });

  it('count one IPv6 network as one address', async () => {
    let status = 0;
    for (let attempt = 0; attempt < throttlePolicy.pairLimit; attempt += 1) {
      // A new visitor with another address each time, from ::1 to ::5, shows that the count hangs
      // on the network and not on the session. All of them share the first four groups,
      // 2001:db8:1:2, as does the address ending in ffff::9; 2001:db8:1:3::1 differs in the fourth
      // group and is let in.
      status = (await passwordStep(new Visitor(service, `2001:db8:1:2::${attempt + 1}`), 'known@example.com', 'guess guess guess guess'))
        .status;
    }
    expect(status).toBe(429);
    expect((await passwordStep(new Visitor(service, '2001:db8:1:2:ffff::9'))).status).toBe(429);
    expect((await passwordStep(new Visitor(service, '2001:db8:1:3::1'))).status).toBe(200);
  });

  it('lock an account tried from many addresses, but not for the owner at their usual address', async () => {
    const home = new Visitor(service, '192.0.2.10');
    expect(await fullSignIn(home)).toBe(200);
    await failFromElsewhere(throttlePolicy.accountLimit);
    // A new address is held back even with the right password...
    expect(await passwordStep(new Visitor(service, '192.0.2.200'))).toMatchObject({ status: 429, body: { error: signInTexts.throttled } });
    // ...while the owner at home signs in with the right password and PIN.
    const again = new Visitor(service, '192.0.2.10');
    expect(await fullSignIn(again)).toBe(200);
    expect((await again.boot()).body).toMatchObject({ user: { email: 'known@example.com' } });
  });

  it('let the owner in with a passkey from anywhere while the account is locked for passwords', async () => {
    const userId = (
      await service.parts.db.selectFrom('users').select('id').where('email', '=', 'known@example.com').executeTakeFirstOrThrow()
    ).id;
    // Stored directly for the user, so no registration is needed. The id 'localhost' has to match
    // the `passkeyRpId` the service was started with.
    const passkey = await addSoftPasskey(service.parts.db, userId, 'localhost');
    await failFromElsewhere(throttlePolicy.accountLimit);
    const traveller = new Visitor(service, '192.0.2.201');
    // Confirms that the account lock is in force for this very visitor, so the passkey sign-in
    // that follows succeeds in spite of it.
    expect((await passwordStep(traveller)).status).toBe(429);
    const options = await traveller.call('passkey.login.options');
    expect(options.status).toBe(200);
    const challenge = (options.body.publicKey as { challenge: string }).challenge;
    // The assertion answers the challenge just issued and is sent by the same visitor, since the
    // challenge belongs to the session that asked for it. The origin must equal the one the
    // service was configured with.
    const finish = await traveller.call('passkey.login.finish', passkey.assert(challenge, 'localhost', passkeyOrigin));
    expect(finish).toMatchObject({ status: 200, body: { ok: true, redirect: './mail.php' } });
    expect((await traveller.boot()).body).toMatchObject({ user: { email: 'known@example.com' } });
  });

  it('tell a code submission without a mailed code to start over', async () => {
    const visitor = new Visitor(service);
    await visitor.boot();
    // The code has the right form, but this session never called `register.begin`, so the answer
    // is the text about a missing code and not the one for a wrong code.
    expect((await visitor.call('register.finish', { code: '12345678', password: '', pin: '' })).body.error).toBe(signInTexts.noPendingCode);
  });
});

describe('without the operator mail server', () => {
  it.each([
    ['register.begin', { name: '新規', email: 'new@example.com', password, pin }],
    ['recover.begin', { email: 'known@example.com' }],
  ])('%s refuses with a clear text (not 503)', async (action, data) => {
    // Both requests carry complete data, so the refusal comes from the unset operator server and
    // not from the input.
    const result = await new Visitor(service).call(action, data);
    expect(result).toMatchObject({ status: 501, body: { ok: false, error: signInTexts.noOperatorMail } });
  });
});

describe('passkey registration window', () => {
  it('is open right after sign-in and closed after ten minutes', async () => {
    // Needs no filter by address, because the set-up before each test creates exactly one user.
    const userId = (await service.parts.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    // Creates the signed-in session directly and hands its id to the visitor as the cookie, which
    // skips the password and PIN steps. The session's age starts at the present `now`.
    const session = await service.parts.sessions.create(userId, SessionStage.signedIn);
    const visitor = new Visitor(service);
    visitor.cookie = session.id;
    await visitor.boot();
    const open = await visitor.call('passkey.register.options');
    expect(open.status).toBe(200);
    const publicKey = open.body.publicKey as { challenge: string; user: { id: string; name: string } };
    // Accepts only letters, digits, '_' and '-', the alphabet of base64url without padding.
    expect(publicKey.challenge).toMatch(/^[\w-]+$/);
    expect(publicKey.user).toMatchObject({ id: expect.stringMatching(/^[\w-]+$/), name: 'known@example.com' });
    // Eleven minutes is just past the ten-minute window. The answer is 403 and not 401: the
    // session itself is still valid, only too old for adding a passkey.
    now += 11 * 60 * 1000;
    expect(await visitor.call('passkey.register.options')).toMatchObject({ status: 403, body: { error: signInTexts.passkeyTooLate } });
  });

  it('refuses a finish without a challenge of the session', async () => {
    const visitor = new Visitor(service);
    // No `passkey.login.options` call came before, so the session holds no challenge, and that is
    // the reason given for the refusal.
    const result = await visitor.call('passkey.login.finish', {
      id: 'AAAA',
      clientDataJSON: 'AAAA',
      authenticatorData: 'AAAA',
      signature: 'AAAA',
      userHandle: '',
    });
    expect(result).toMatchObject({ status: 400, body: { error: signInTexts.passkeyNoChallenge } });
  });
});
