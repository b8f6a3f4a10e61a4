/*
 * Issues and verifies request tokens directly, without a service, for one shared key and a window
 * of 3600 seconds.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CsrfTokens } from './csrf';

describe('request tokens', () => {
  const tokens = new CsrfTokens(randomBytes(32), 3600);

  it('are each new, also where the random bytes are drawn afresh, and hold for their own session only', () => {
    // Nonces come in blocks of 512, so 1200 tokens need three draws and cross the refill twice.
    // Three session names take turns, so neighbouring tokens belong to different sessions.
    const issued = Array.from({ length: 1200 }, (_, index) => ({
      session: `session-${index % 3}`,
      token: tokens.issue(`session-${index % 3}`),
    }));
    // Compares the nonce part alone.
    expect(new Set(issued.map((entry) => entry.token.split('.')[1])).size).toBe(issued.length);
    for (const { session, token } of issued) {
      expect(tokens.verify(session, token)).toBe(true);
      expect(tokens.verify(`${session}x`, token)).toBe(false);
    }
  });

  it.each([
    ['another key', () => new CsrfTokens(randomBytes(32), 3600).issue('s')],
    ['an altered nonce', () => tokens.issue('s').replace(/\.(.)/, (_m, c: string) => `.${c === 'A' ? 'B' : 'A'}`)],
    ['one from too long ago', () => tokens.issue('s').replace(/^\d+/, (issued) => String(Number(issued) - 7200))],
    ['no token', () => undefined],
  ])('refuse %s', (_label, make) => {
    expect(tokens.verify('s', make())).toBe(false);
  });
});
