/*
 * Checks from which connections the service believes forwarded headers, judged by two visible
 * effects: which client the login throttle counts, and whether the session cookie is marked
 * Secure. Each case builds its own service with its own settings and closes it afterwards, so
 * attempts from one case do not count in the next. The connection address is passed in with the
 * request, which lets one machine play both proxy and stranger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAuthClock } from '../auth/clock';
import { throttlePolicy } from '../auth/throttle';
import { loadConfig } from '../config';
import { Visitor } from '../testing/visitor';
import { buildService } from './server';
import { sessionCookie } from './sessions';

// Time stays real, but waits taken through this clock end at once, so a long run of failed logins
// is not slowed down.
beforeAll(() => setAuthClock({ now: () => Date.now(), sleep: async () => undefined }));
afterAll(() => setAuthClock());

/**
 * Wrong logins from one connection, each naming a new forwarded client; answers whether the
 * throttle met them as one client (429) within one attempt past the client limit.
 */
async function throttledAsOne(settings: Record<string, string>, remoteAddress: string): Promise<boolean> {
  const service = await buildService({ ...loadConfig(settings), dataDir: ':memory:' });
  try {
    const visitor = new Visitor(service, remoteAddress);
    // The `<=` gives clientLimit + 1 attempts, one more than the limit, so a throttle that sees a
    // single client has to answer 429 within the loop.
    for (let attempt = 0; attempt <= throttlePolicy.clientLimit; attempt += 1) {
      visitor.headers = { 'x-forwarded-for': `198.18.${Math.floor(attempt / 250)}.${(attempt % 250) + 1}` };
      // The email changes as well, so the attempts cannot add up under one account.
      const reply = await visitor.call('login', { email: `guess${attempt}@example.com`, password: 'guess guess guess guess' });
      if (reply.status === 429) return true;
      // A refusal other than a wrong login, such as a 500, fails the test here instead of passing
      // for "not throttled".
      expect(reply.status).toBe(403);
    }
    return false;
  } finally {
    await service.close();
  }
}

describe('forwarded client addresses', () => {
  it.each<{ name: string; settings: Record<string, string>; from: string; asOne: boolean }>([
    {
      name: 'behind a public origin, a client that is no proxy cannot pick its address',
      settings: { PUBLIC_ORIGIN: 'https://mail.example.com' },
      from: '203.0.113.7',
      asOne: true,
    },
    {
      name: 'behind a public origin, the loopback proxy names each client',
      settings: { PUBLIC_ORIGIN: 'https://mail.example.com' },
      from: '127.0.0.1',
      asOne: false,
    },
    {
      name: 'the loopback proxy is recognised in its IPv6-mapped form too',
      settings: { PUBLIC_ORIGIN: 'https://mail.example.com' },
      from: '::ffff:127.0.0.1',
      asOne: false,
    },
    {
      name: 'a named proxy range names each client',
      settings: { PUBLIC_ORIGIN: 'https://mail.example.com', TRUSTED_PROXIES: '10.1.0.0/16' },
      from: '10.1.2.3',
      asOne: false,
    },
    {
      name: 'naming proxies takes loopback out unless it is named',
      settings: { PUBLIC_ORIGIN: 'https://mail.example.com', TRUSTED_PROXIES: '10.1.0.0/16' },
      from: '127.0.0.1',
      asOne: true,
    },
    { name: 'without a public origin or named proxies nobody is believed', settings: {}, from: '127.0.0.1', asOne: true },
  ])(
    '$name',
    async ({ settings, from, asOne }) => {
      // True means the forwarded address was ignored and the attempts counted against the
      // connection; false means each forwarded address counted as a client of its own.
      expect(await throttledAsOne(settings, from)).toBe(asOne);
    },
    60_000,
  );

  it.each([
    { name: 'from the trusted proxy', from: '127.0.0.1', secure: true },
    { name: 'from anyone else', from: '203.0.113.7', secure: false },
  ])('believes a forwarded https scheme only $name', async ({ from, secure }) => {
    // Without a public origin, only the scheme the proxy reports makes the cookie Secure.
    const service = await buildService({ ...loadConfig({ TRUSTED_PROXIES: '127.0.0.1' }), dataDir: ':memory:' });
    try {
      const response = await service.app.inject({
        method: 'GET',
        url: '/api.php?action=bootstrap',
        headers: { 'x-forwarded-proto': 'https' },
        remoteAddress: from,
      });
      // A cookie without the Secure attribute has no `secure` value after parsing, so undefined is
      // read as false before the comparison.
      expect(response.cookies.find((cookie) => cookie.name === sessionCookie)?.secure ?? false).toBe(secure);
    } finally {
      await service.close();
    }
  });
});
