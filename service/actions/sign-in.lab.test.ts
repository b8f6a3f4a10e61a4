/*
 * Runs registration and recovery end to end against the lab's mail server: the service sends codes
 * over SMTP and the tests read them back from the users' inboxes. The tests build on each other,
 * because alice's account is created by the first one, found taken by the second and recovered by
 * the third. Each `Visitor` has its own client address. The last group starts separate services,
 * since the operator's SMTP address is fixed when a service starts.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Service } from '../http/server';
import { signInTexts } from '../auth/texts';
import { findUser } from '../../lab/lab-info';
import { inboxUidNext, waitForMail, type InboxAccess } from '../testing/code-inbox';
import { startTestService } from '../testing/client';
import { Visitor } from '../testing/visitor';

/**
 * `inject` hands over a value that Vitest's global setup has provided, so the lab must be up
 * before these constants are evaluated.
 */
const lab = inject('lab');
const operator = findUser(lab.users, 'operator');
const alice = findUser(lab.users, 'alice');
const bob = findUser(lab.users, 'bob');
const inbox = (user: typeof alice): InboxAccess => ({ host: lab.host, port: lab.imap.port, login: user.login, password: user.password });
/**
 * Login, password and sender are percent-encoded because characters such as '@', ':' or '/' would
 * otherwise change how the URL is split; an '@' in the sender becomes '%40'.
 */
const smtpUrl = (port: number, scheme = 'smtp') =>
  `${scheme}://${encodeURIComponent(operator.login)}:${encodeURIComponent(operator.password)}@${lab.host}:${port}/?from=${encodeURIComponent(operator.email)}`;

const password = 'lab password for alice 0001';
const pin = '135790';
let service: Service;

beforeAll(async () => {
  service = await startTestService({ operatorSmtpUrl: smtpUrl(lab.smtp.submissionPort) });
});
afterAll(async () => {
  // If the start in `beforeAll` failed, `service` is still undefined; the optional call keeps a
  // second error from covering the first.
  await service?.close();
});

/**
 * The inbox's next UID is read before the request, so mail from earlier tests can be told from the
 * new message. `mail` is a function, which lets a test check the reply first and wait for delivery
 * only when it needs to.
 */
async function registerBegin(visitor: Visitor, user: typeof alice, secret = password) {
  const from = await inboxUidNext(inbox(user));
  const reply = await visitor.call('register.begin', { name: 'アリス', email: user.email, password: secret, pin });
  return { reply, mail: () => waitForMail(inbox(user), from) };
}

describe('registration by mailed code', () => {
  it('mails a code through the operator server, signs the new account in, and never echoes secrets', async () => {
    const visitor = new Visitor(service, '10.0.0.1');
    const { reply, mail } = await registerBegin(visitor, alice);
    expect(reply).toMatchObject({ status: 200, body: { ok: true, message: signInTexts.registerSent } });
    const received = await mail();
    expect(received.code).toMatch(/^\d{8}$/);
    expect(received.text).not.toContain(password);
    // The code counts as a secret too: a reply that contained it would let someone register an
    // address without access to its inbox.
    for (const value of [password, pin, received.code]) expect(JSON.stringify(reply.body)).not.toContain(value);

    // The guess has to differ from the mailed code, so '11111111' steps in should the code happen
    // to be '00000000'. One wrong guess must not spend the code, as the next call succeeds with
    // it.
    const wrong = await visitor.call('register.finish', {
      code: received.code === '00000000' ? '11111111' : '00000000',
      password: '',
      pin: '',
    });
    expect(wrong).toMatchObject({ status: 400, body: { error: signInTexts.wrongCode } });
    // Password and PIN are sent empty here; the ones given to `register.begin` count, which the
    // later sign-in with them confirms.
    const done = await visitor.call('register.finish', { code: received.code, password: '', pin: '' });
    expect(done).toMatchObject({ status: 200, body: { ok: true, redirect: './mail.php' } });
    expect(JSON.stringify(done.body)).not.toContain(received.code);
    expect((await visitor.boot()).body).toMatchObject({ user: { email: alice.email, name: 'アリス' } });

    // The code is spent: a second submission is refused.
    const again = await visitor.call('register.finish', { code: received.code, password: '', pin: '' });
    expect(again).toMatchObject({ status: 409, body: { error: signInTexts.codeUsed } });

    // The new account signs in with its password and PIN.
    const fresh = new Visitor(service, '10.0.0.2');
    expect((await fresh.call('login', { email: alice.email, password })).status).toBe(200);
    expect((await fresh.call('login.pin', { pin })).body).toMatchObject({ ok: true, redirect: './mail.php' });
  });

  it('answers a taken address exactly like a new one, and mails no code for it', async () => {
    const visitor = new Visitor(service, '10.0.0.3');
    // The previous test has registered alice, so this address is taken. The reply stays the same
    // as for a new address, and only the mail says that it is already registered, so the
    // difference reaches nobody but the inbox's owner.
    const { reply, mail } = await registerBegin(visitor, alice, 'another password of 15+ chars');
    expect(reply).toMatchObject({ status: 200, body: { ok: true, message: signInTexts.registerSent } });
    const received = await mail();
    expect(received.code).toBe('');
    expect(received.text).toContain('すでに登録されています');
  });
});

describe('recovery by mailed code', () => {
  it('replaces password and PIN, signs out other sessions, and answers unknown addresses alike', async () => {
    // This visitor is fully signed in before the recovery starts, and must have lost the session
    // once it is finished.
    const other = new Visitor(service, '10.0.1.1');
    await other.call('login', { email: alice.email, password });
    await other.call('login.pin', { pin });
    expect((await other.boot()).body).toHaveProperty('user');

    // No account has this address. Its status and message are compared with those for alice below,
    // so the reply cannot be used to find out which addresses are registered.
    const unknown = await new Visitor(service, '10.0.1.2').call('recover.begin', { email: 'nobody@lab.test' });
    const visitor = new Visitor(service, '10.0.1.3');
    // Taken before `recover.begin`, since a message delivered quickly could otherwise already lie
    // below the starting UID.
    const from = await inboxUidNext(inbox(alice));
    const known = await visitor.call('recover.begin', { email: alice.email });
    expect(known).toMatchObject({ status: 200, body: { ok: true, message: signInTexts.recoverSent } });
    expect({ status: unknown.status, message: unknown.body.message }).toEqual({ status: known.status, message: known.body.message });
    const received = await waitForMail(inbox(alice), from);
    expect(received.code).toMatch(/^\d{8}$/);

    // A password that is too short is answered with 422 and leaves the code usable: the same code
    // completes the recovery in the next call.
    const tooShort = await visitor.call('recover.finish', { code: received.code, password: 'short', pin: '123456' });
    expect(tooShort.status).toBe(422);
    const newPassword = 'recovered password for alice';
    const done = await visitor.call('recover.finish', { code: received.code, password: newPassword, pin: '975310' });
    expect(done).toMatchObject({ status: 200, body: { ok: true, redirect: './mail.php' } });
    expect(JSON.stringify(done.body)).not.toContain(newPassword);

    expect((await other.boot()).body).not.toHaveProperty('user');
    const old = new Visitor(service, '10.0.1.4');
    // The old password now fails, and the same visitor then gets in with the new one, because a
    // single failure does not lock the pair.
    expect((await old.call('login', { email: alice.email, password })).status).toBe(403);
    expect((await old.call('login', { email: alice.email, password: newPassword })).status).toBe(200);
    expect((await old.call('login.pin', { pin: '975310' })).status).toBe(200);
  });
});

describe('operator server settings', () => {
  it('sends over implicit TLS (smtps://) as well', async () => {
    const tls = await startTestService({ operatorSmtpUrl: smtpUrl(lab.smtp.tlsPort, 'smtps') });
    try {
      const visitor = new Visitor(tls, '10.0.2.1');
      const from = await inboxUidNext(inbox(bob));
      const reply = await visitor.call('register.begin', {
        name: 'ボブ',
        email: bob.email,
        password: 'bob password over tls',
        pin: '112233',
      });
      expect(reply.status).toBe(200);
      expect((await waitForMail(inbox(bob), from)).code).toMatch(/^\d{8}$/);
    } finally {
      await tls.close();
    }
  });

  it('reports a server that refuses the login with a plain text and keeps no code', async () => {
    // Host, port and login are the real ones and only the password is wrong, so the server is
    // reached and the login itself is what fails.
    const wrong = `smtp://${encodeURIComponent(operator.login)}:wrong@${lab.host}:${lab.smtp.submissionPort}/?from=${encodeURIComponent(operator.email)}`;
    const broken = await startTestService({ operatorSmtpUrl: wrong });
    try {
      const reply = await new Visitor(broken, '10.0.2.2').call('register.begin', {
        name: 'ボブ',
        email: bob.email,
        password: 'bob password over tls',
        pin: '112233',
      });
      expect(reply).toMatchObject({ status: 424, body: { ok: false, error: signInTexts.mailFailed } });
      // A code whose mail could not be sent is of no use to anyone, so its row must not remain in
      // the table.
      expect(await broken.parts.db.selectFrom('sign_in_codes').selectAll().execute()).toEqual([]);
    } finally {
      await broken.close();
    }
  });
});
