/*
 * Stores verdicts built at a fixed time and looks them up with an explicit clock, so hits and
 * misses depend on the key and the expiry, not on when the tests run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SignatureReason } from '../../../contract';
import { forgetVerdicts, keepVerdict, keptVerdict, verdictKey } from './verdicts';
import { signatureResult } from './verify';

const at = new Date('2026-03-01T09:00:00Z');
const message = { userId: 7, account: 'a1', folder: 'INBOX', id: '1700000000:42', trust: '/etc/anchors.pem' };

// The store is module-wide and every case uses the same message: a kept signature_mismatch would
// otherwise still answer in the offline case.
beforeEach(() => forgetVerdicts());

describe('kept signature verdicts', () => {
  it.each([
    ['the same message and trust, before it expires', {}, 30, true],
    ['the same message after its verdict expired', {}, 3601, false],
    ['another trust file', { trust: '' }, 30, false],
    ['another UID validity', { id: '1700000001:42' }, 30, false],
    ['another user', { userId: 8 }, 30, false],
  ])('answers %s: %s', (_label, change, laterSeconds, found) => {
    // Without certificates a verified result lasts 3600 seconds, so 30 is a hit and 3601 a miss.
    const verdict = signatureResult('verified', [], at);
    keepVerdict(verdictKey(message), verdict);
    const asked = keptVerdict(verdictKey({ ...message, ...change }), at.getTime() + laterSeconds * 1000);
    expect(asked).toEqual(found ? verdict : undefined);
  });

  it.each<[SignatureReason, boolean]>([
    ['signature_mismatch', true],
    ['temporarily_unavailable', false],
    ['offline', false],
  ])('keeps a %s verdict: %s', (reason, kept) => {
    keepVerdict(verdictKey(message), signatureResult(reason, [], at));
    // One second is inside even the 60-second life of passing trouble, so a miss means it was not
    // stored.
    expect(keptVerdict(verdictKey(message), at.getTime() + 1000) !== undefined).toBe(kept);
  });
});
