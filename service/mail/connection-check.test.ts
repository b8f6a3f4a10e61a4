/*
 * Passes hand-built errors, shaped like those the SMTP and IMAP libraries raise, to failureKind
 * and compares the kind it returns, so no server or socket is involved.
 */
import { describe, expect, it } from 'vitest';
import { failureKind } from './connection-check';

describe('failureKind', () => {
  // The IMAP row has no code, so authenticationFailed alone decides 'auth'. ECONNREFUSED matches
  // none of the login, timeout and TLS checks that run first, neither by code nor by message text,
  // and so reaches the unreachable set.
  it.each([
    {
      name: 'a temporary refusal of the login',
      error: Object.assign(new Error('Invalid login: 454 4.7.0 Temporary authentication failure'), { code: 'EAUTH', responseCode: 454 }),
      kind: 'temporary',
    },
    {
      name: 'a server busy at the greeting',
      error: Object.assign(new Error('421 4.3.2 Service not available'), { code: 'EPROTOCOL', responseCode: 421 }),
      kind: 'temporary',
    },
    { name: 'a wrapped temporary refusal', error: { message: 'failed', cause: { code: 'EAUTH', responseCode: 451 } }, kind: 'temporary' },
    {
      name: 'a permanent refusal of the login',
      error: Object.assign(new Error('Invalid login: 535 5.7.8 Error: authentication failed'), { code: 'EAUTH', responseCode: 535 }),
      kind: 'auth',
    },
    { name: 'an IMAP login failure', error: Object.assign(new Error('Command failed'), { authenticationFailed: true }), kind: 'auth' },
    {
      name: 'a refused connection',
      error: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      kind: 'unreachable',
    },
  ])('$name → $kind', ({ error, kind }) => {
    expect(failureKind(error)).toBe(kind);
  });
});
