/*
 * Runs checkIncoming and checkOutgoing against real IMAP, POP3 and SMTP servers of a test lab,
 * plus two SMTP servers started here for behaviour the lab cases do not cover. A passing check
 * resolves with no value; a failing one must reject with a MailServerError whose `side` and `kind`
 * tell the user what to correct. The cases separate a wrong password, a TLS problem, an
 * unreachable port and a host the policy refuses. Most failure cases change one thing from a
 * working setup, so the reported kind can be tied to it.
 */
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { checkIncoming, checkOutgoing } from './connection-check';
import { MailServerError } from './errors';
import { parseHostPolicy } from './host-policy';
import type { ServerEndpoint } from './mailbox';

/**
 * Vitest's `inject` reads a value provided by the global setup. It is available while tests are
 * being collected, which the `it.each` tables need for their port numbers.
 */
const lab = inject('lab');
const user = lab.users[0]!;
/**
 * Allows the loopback address the servers run on. Cases that pass `parseHostPolicy([])` instead
 * expect the same endpoint to be refused.
 */
const loopback = parseHostPolicy(['127.0.0.1']);
const options = { timeoutMs: 3000 };

/**
 * Overrides are spread last, so `{ password: 'wrong-password' }` replaces the good password and
 * leaves the rest valid. The host is the lab's even for servers started in this suite, so it must
 * reach 127.0.0.1.
 */
function endpoint(port: number, security: 'TLS' | 'STARTTLS', overrides: Partial<ServerEndpoint> = {}): ServerEndpoint {
  return { host: lab.host, port, security, login: user.login, password: user.password, ...overrides };
}

/**
 * Turns a rejection into a value to inspect. If the work succeeds, the value is undefined and the
 * instance check fails, so a check that wrongly passes cannot slip through.
 */
async function failure(work: Promise<unknown>): Promise<MailServerError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MailServerError);
  return error as MailServerError;
}

/** A port nobody listens on: bound once, then released. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The close is awaited before returning, because
  // until then the port would still accept connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('incoming IMAP', () => {
  it.each([
    { security: 'STARTTLS' as const, port: lab.imap.port },
    { security: 'TLS' as const, port: lab.imap.tlsPort },
  ])('logs in over $security', async ({ security, port }) => {
    await expect(checkIncoming(endpoint(port, security), 'IMAP', loopback, options)).resolves.toBeUndefined();
  });

  it('names the incoming side and the login when the password is wrong', async () => {
    const error = await failure(
      checkIncoming(endpoint(lab.imap.tlsPort, 'TLS', { password: 'wrong-password' }), 'IMAP', loopback, options),
    );
    expect(error).toMatchObject({ side: 'incoming', kind: 'auth' });
    // The texts say "incoming server" and "password": the user has to learn which of the two
    // servers refused and what to correct.
    expect(error.message).toContain('受信サーバー');
    expect(error.message).toContain('パスワード');
  });

  // The server on this port begins in plain text, so the TCP connection succeeds and the TLS
  // handshake fails. That has to be reported as `tls`, not as `unreachable`.
  it('tells a TLS mismatch apart: implicit TLS against the STARTTLS port', async () => {
    const error = await failure(checkIncoming(endpoint(lab.imap.port, 'TLS'), 'IMAP', loopback, options));
    expect(error).toMatchObject({ side: 'incoming', kind: 'tls' });
  });

  it('reports a closed port as unreachable', async () => {
    const error = await failure(checkIncoming(endpoint(await closedPort(), 'TLS'), 'IMAP', loopback, options));
    expect(error).toMatchObject({ side: 'incoming', kind: 'unreachable' });
    expect(error.message).toContain('受信サーバーに接続できませんでした');
  });

  it('refuses a loopback server the policy does not allow, before connecting', async () => {
    // Port, security and password are the ones that log in successfully above; the empty policy is
    // the only difference, so it alone explains the refusal.
    const error = await failure(checkIncoming(endpoint(lab.imap.tlsPort, 'TLS'), 'IMAP', parseHostPolicy([]), options));
    expect(error).toMatchObject({ side: 'incoming', kind: 'not-allowed' });
    expect(error.message).toContain('Web版では運用側で許可された接続先を利用できます');
  });
});

describe('incoming POP3', () => {
  it.each([
    { security: 'STARTTLS' as const, port: lab.pop3.port },
    { security: 'TLS' as const, port: lab.pop3.tlsPort },
  ])('logs in over $security', async ({ security, port }) => {
    await expect(checkIncoming(endpoint(port, security), 'POP3', loopback, options)).resolves.toBeUndefined();
  });

  it('names the incoming side when the password is wrong, and checks the policy first', async () => {
    const error = await failure(
      checkIncoming(endpoint(lab.pop3.tlsPort, 'TLS', { password: 'wrong-password' }), 'POP3', loopback, options),
    );
    expect(error).toMatchObject({ side: 'incoming', kind: 'auth' });
    expect(error.message).toContain('受信サーバー');
    // The password is correct again here, so the result can only come from the policy and not from
    // the login.
    expect(await failure(checkIncoming(endpoint(lab.pop3.tlsPort, 'TLS'), 'POP3', parseHostPolicy([]), options))).toMatchObject({
      kind: 'not-allowed',
    });
  });
});

describe('outgoing SMTP', () => {
  it.each([
    { security: 'STARTTLS' as const, port: lab.smtp.submissionPort },
    { security: 'TLS' as const, port: lab.smtp.tlsPort },
  ])('authenticates over $security', async ({ security, port }) => {
    await expect(checkOutgoing(endpoint(port, security), loopback, options)).resolves.toBeUndefined();
  });

  // An `auth` failure also shows that the connection got through its TLS step first, in both
  // modes.
  it.each([
    { security: 'STARTTLS' as const, port: lab.smtp.submissionPort },
    { security: 'TLS' as const, port: lab.smtp.tlsPort },
  ])('names the outgoing side when the password is wrong over $security', async ({ security, port }) => {
    const error = await failure(checkOutgoing(endpoint(port, security, { password: 'wrong-password' }), loopback, options));
    expect(error).toMatchObject({ side: 'outgoing', kind: 'auth' });
    expect(error.message).toContain('送信サーバー');
  });

  it('reports a closed port as unreachable and a disallowed host as not allowed', async () => {
    expect(await failure(checkOutgoing(endpoint(await closedPort(), 'TLS'), loopback, options))).toMatchObject({
      side: 'outgoing',
      kind: 'unreachable',
    });
    expect(await failure(checkOutgoing(endpoint(lab.smtp.tlsPort, 'TLS'), parseHostPolicy([]), options))).toMatchObject({
      side: 'outgoing',
      kind: 'not-allowed',
    });
  });

  // This server accepts any login over plain text. A check that fell back to an unencrypted
  // connection would therefore succeed, and the flag would record it.
  describe('a plain server that offers AUTH but no STARTTLS', () => {
    let server: SMTPServer;
    let port: number;
    let sawLogin = false;
    beforeAll(async () => {
      server = new SMTPServer({
        hideSTARTTLS: true,
        allowInsecureAuth: true,
        logger: false,
        onAuth(_auth, _session, callback) {
          sawLogin = true;
          callback(null, { user: 'x' });
        },
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // The port is known only once the server is listening, so it is read after the awaited
      // listen call.
      port = (server.server.address() as AddressInfo).port;
    });
    afterAll(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it('never sends the password in the clear when STARTTLS was chosen', async () => {
      const error = await failure(checkOutgoing(endpoint(port, 'STARTTLS'), loopback, options));
      expect(error).toMatchObject({ side: 'outgoing', kind: 'tls' });
      // The error alone does not show whether the credentials went out before the check gave up;
      // the server's own flag does.
      expect(sawLogin).toBe(false);
    });
  });

  // AUTH is disabled and login is optional, so the server would take mail from anyone. The lab's
  // key and certificate let the TLS step succeed, which leaves the missing AUTH as the reason to
  // fail.
  describe('a server that accepts any connection but never offers AUTH', () => {
    let server: SMTPServer;
    let port: number;
    let sawMail = false;
    beforeAll(async () => {
      server = new SMTPServer({
        secure: true,
        key: readFileSync(join(lab.dir, 'server-key.pem')),
        cert: readFileSync(join(lab.dir, 'server.pem')),
        disabledCommands: ['AUTH'],
        authOptional: true,
        logger: false,
        // Runs when a client names a sender, the first step of a mail transaction, so the flag
        // shows whether the check went on to send.
        onMailFrom(_address, _session, callback) {
          sawMail = true;
          callback();
        },
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.server.address() as AddressInfo).port;
    });
    afterAll(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it('fails the check instead of passing a password that was never tested, and sends nothing', async () => {
      // With no AUTH on offer the password cannot be tested, so any value does. Passing the check
      // would tell the user that an unverified password works.
      const error = await failure(checkOutgoing(endpoint(port, 'TLS', { password: 'anything at all' }), loopback, options));
      expect(error).toMatchObject({ side: 'outgoing', kind: 'auth' });
      expect(error.message).toContain('SMTP認証');
      expect(sawMail).toBe(false);
    });
  });
});
