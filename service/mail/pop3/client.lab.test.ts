/*
 * Runs the POP3 client and the mailbox connection check against a live Dovecot server described by
 * the injected `lab` value. One user is created and seeded before the tests, and they rely on the
 * seeding order: message 1 is the Shift_JIS fixture, message 2 a short plain mail. Tests on that
 * shared maildrop must leave it unchanged; the one that deletes mail makes its own user.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../../../lab/dovecot';
import { fixturesDir } from '../../../lab/lab';
import type { LabUser } from '../../../lab/lab-info';
import { checkIncoming } from '../connection-check';
import { parseHostPolicy } from '../host-policy';
import type { ServerEndpoint } from '../mailbox';
import { checkPop3Login } from './check';
import { openPop3, withPop3 } from './client';
import { freshLabUser } from '../../../lab/lab-users';

const lab = inject('lab');
let user: LabUser;
/**
 * Read without an encoding, so it stays a Buffer and can be compared byte for byte.
 */
const shiftJis = readFileSync(join(fixturesDir, 'shift-jis.eml'));

/**
 * Reads `user` when called, so call it inside a test, not in a `describe` body, which runs before
 * `beforeAll`. `overrides` is spread last and wins over the defaults.
 */
function endpoint(security: 'TLS' | 'STARTTLS', overrides: Partial<ServerEndpoint> = {}): ServerEndpoint {
  return {
    host: lab.host,
    port: security === 'TLS' ? lab.pop3.tlsPort : lab.pop3.port,
    security,
    login: user.login,
    password: user.password,
    ...overrides,
  };
}

beforeAll(async () => {
  user = await freshLabUser(lab, 'pop3-client');
  await seedFromInfo(lab, user.email, 'INBOX', shiftJis);
  await seedFromInfo(lab, user.email, 'INBOX', 'Subject: second\r\n\r\nplain\r\n');
});

describe('POP3 client against Dovecot', () => {
  it.each(['STARTTLS', 'TLS'] as const)('logs in over %s and lists the maildrop', async (security) => {
    const result = await withPop3(endpoint(security), async (client) => {
      expect(client.secure).toBe(true);
      return { stat: await client.stat(), uidls: await client.uidlAll(), sizes: await client.list() };
    });
    expect(result.stat.count).toBe(2);
    expect(result.uidls.map((e) => e.number)).toEqual([1, 2]);
    expect(new Set(result.uidls.map((e) => e.value)).size).toBe(2);
    // The listed size is that of the original mail, without the dots the server adds in transit.
    expect(result.sizes[0]!.value).toBe(shiftJis.length);
  });

  it('retrieves the 8-bit Shift_JIS fixture with its dot lines byte for byte', async () => {
    // The fixture has lines starting with "." and "..", and a line that is only "."; the server stuffs them.
    expect(shiftJis.includes(Buffer.from('\r\n.\r\n'))).toBe(true);
    // The awaits in this object run one after another, so the four commands go over a single
    // session in turn.
    const { whole, head, partial, one } = await withPop3(endpoint('STARTTLS'), async (client) => ({
      whole: await client.retr(1),
      head: await client.top(1, 0),
      partial: await client.top(1, 3),
      one: await client.uidl(1),
    }));
    expect(whole.equals(shiftJis)).toBe(true);
    // The 4 takes in the blank line that ends the headers, which TOP with 0 body lines also
    // returns.
    const headerEnd = shiftJis.indexOf('\r\n\r\n') + 4;
    expect(head.equals(shiftJis.subarray(0, headerEnd))).toBe(true);
    expect(shiftJis.subarray(0, partial.length).equals(partial)).toBe(true);
    expect(partial.length).toBeGreaterThan(headerEnd);
    expect(one.length).toBeGreaterThan(0);
  });

  it('a wrong password is an auth failure with the Japanese text', async () => {
    // Turns the rejection into a value. If the login succeeded, `error` would be the client and
    // the match below would fail.
    const error = await openPop3(endpoint('TLS', { password: 'not-the-password' })).catch((e: unknown) => e);
    expect(error).toMatchObject({
      side: 'incoming',
      kind: 'auth',
      message: '受信サーバーにログインできませんでした。ログインIDとパスワードを確認してください。',
    });
  });

  it('implicit TLS against the plain port is a TLS failure', async () => {
    // The client starts a TLS handshake where the server speaks plain text first; the short
    // timeout bounds the wait if neither side gives up.
    const error = await openPop3(endpoint('TLS', { port: lab.pop3.port }), { timeoutMs: 3000 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ side: 'incoming', kind: 'tls' });
  });

  it('DELE takes effect at QUIT', async () => {
    const other = await freshLabUser(lab, 'pop3-dele');
    await seedFromInfo(lab, other.email, 'INBOX', 'Subject: a\r\n\r\na\r\n');
    await seedFromInfo(lab, other.email, 'INBOX', 'Subject: b\r\n\r\nb\r\n');
    const own = { ...endpoint('TLS'), login: other.login, password: other.password };
    // DELE only marks the message, so a second session is needed to see the result. There the
    // former message 2 has become number 1, which is why `retr(1)` returns mail b.
    await withPop3(own, async (client) => {
      await client.dele(1);
      await client.noop();
    });
    const left = await withPop3(own, async (client) => ({ stat: await client.stat(), body: await client.retr(1) }));
    expect(left.stat.count).toBe(1);
    expect(left.body.toString()).toBe('Subject: b\r\n\r\nb\r\n');
  });
});

describe('connection check', () => {
  it.each(['STARTTLS', 'TLS'] as const)('checkPop3Login passes over %s', async (security) => {
    await expect(checkPop3Login(endpoint(security))).resolves.toBeUndefined();
  });

  it('the mailbox check reaches POP3 through the allow-list and names a wrong password', async () => {
    const policy = parseHostPolicy(['127.0.0.1']);
    await expect(checkIncoming(endpoint('STARTTLS'), 'POP3', policy)).resolves.toBeUndefined();
    // The same endpoint and policy have just passed, so only the changed password can account for
    // this rejection.
    await expect(checkIncoming(endpoint('STARTTLS', { password: 'wrong' }), 'POP3', policy)).rejects.toMatchObject({
      kind: 'auth',
      side: 'incoming',
    });
  });
});
