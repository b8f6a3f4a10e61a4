/*
 * Runs the pool against a real mail server whose address and users the test setup provides as
 * `lab`. The first tests share one pool with a short idle time, so they can watch a connection
 * being reused, closed and replaced. The failure cases use a new pool each and check the error
 * that reaches the caller.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { parseHostPolicy } from '../host-policy';
import type { MailboxConnection } from '../mailbox';
import { defaultTimings, ImapPool } from './pool';

const lab = inject('lab');
const user = lab.users[3] ?? lab.users[0]!;
const policy = parseHostPolicy(['127.0.0.1']);

/**
 * Calls with the same revision give the same pool key, here 1/pool-test#1, although each call
 * builds a new object.
 */
function mailbox(overrides: Partial<MailboxConnection['incoming']> = {}, revision = 1): MailboxConnection {
  return {
    accountId: 'pool-test',
    userId: 1,
    protocol: 'IMAP',
    email: user.email,
    senderName: '',
    incoming: { host: lab.host, port: lab.imap.port, security: 'STARTTLS', login: user.login, password: user.password, ...overrides },
    outgoing: { host: lab.host, port: lab.smtp.submissionPort, security: 'STARTTLS', login: user.login, password: user.password },
    revision,
  };
}

const pool = new ImapPool({ ...defaultTimings, idleMs: 300 });
afterAll(() => pool.closeAll());

describe('the IMAP pool', () => {
  it('reuses one connection, runs jobs one at a time, and closes it when idle', async () => {
    const seen = new Set<unknown>();
    let running = 0;
    let overlap = false;
    await Promise.all(
      Array.from({ length: 5 }, () =>
        pool.run(mailbox(), policy, async (client) => {
          running += 1;
          // The NOOP below gives other jobs a chance to run between the two counter changes, so a
          // second job on this mailbox would be noticed here.
          if (running > 1) overlap = true;
          seen.add(client);
          await client.noop();
          running -= 1;
        }),
      ),
    );
    expect(seen.size).toBe(1);
    expect(overlap).toBe(false);
    expect(pool.size).toBe(1);
    // Twice the idle time of 300 ms, so the timer has fired and removed the entry.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(pool.size).toBe(0);
    await pool.run(mailbox(), policy, (client) => client.noop());
    expect(pool.size).toBe(1);
  });

  it('drops the old connection when the settings revision changes', async () => {
    const first = await pool.run(mailbox({}, 1), policy, async (client) => client);
    const second = await pool.run(mailbox({}, 2), policy, async (client) => client);
    expect(second).not.toBe(first);
    // The new revision closes the old connection by a logout nobody waits for, so it needs a
    // moment to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(first.usable).toBe(false);
  });

  it.each([
    ['wrong password', { password: 'wrong-password' }, 'auth', /ログインできませんでした/],
    ['closed port', { port: 1 }, 'unreachable', /接続できませんでした/],
    ['TLS spoken to a plain port', { security: 'TLS' as const }, 'tls', /安全に接続できませんでした/],
    ['a host outside the allow-list', { host: '127.0.0.2' }, 'not-allowed', /許可された接続先/],
  ])('maps %s to a Japanese failure', async (_name, overrides, kind, text) => {
    // The separate pool and account id keep failed entries out of the shared pool.
    const attempt = new ImapPool(defaultTimings).run({ ...mailbox(overrides), accountId: `fail-${kind}` }, policy, (client) =>
      client.noop(),
    );
    await expect(attempt).rejects.toMatchObject({ name: 'MailServerError', kind, message: expect.stringMatching(text) });
  });
});
