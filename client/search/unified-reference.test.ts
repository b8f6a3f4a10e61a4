/*
 * Pins down the text form of unified references by encoding samples with `unifiedKey` and reading
 * them back with `unifiedReference`. An id without the prefix gives undefined, while one with the
 * prefix and unreadable content throws, and the tables are split along that line.
 */
import { describe, expect, it } from 'vitest';
import { referenceError, unifiedKey, unifiedReference } from './unified-reference';

describe('unified reference codec', () => {
  it('writes the percent-encoded JSON list behind the prefix', () => {
    expect(unifiedKey('a1', 'INBOX', '7:42')).toBe('unified:%5B%22a1%22%2C%22INBOX%22%2C%227%3A42%22%5D');
  });

  it.each([
    ['colon and non-ASCII', 'acc-1', 'INBOX/請求書', '12:345'],
    ['quotes, backslashes and brackets', 'a"b\\c', '["x"]', '<id>'],
    ['percent signs and plus', '%41%', 'a+b c', '100%'],
    ['emoji and a lone surrogate', '😀', 'f\ud800', 'x\udfff'],
    ['the unreserved set', "-_.!~*'()", 'A-z0-9', 'unified:nested'],
  ])('round-trips %s', (_name, account, folder, id) => {
    const key = unifiedKey(account, folder, id);
    expect(key.startsWith('unified:')).toBe(true);
    // 8 is the length of `unified:`. Quotes, brackets and non-ASCII text must appear behind it
    // only in percent-encoded form.
    expect(key.slice(8)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    expect(unifiedReference(key)).toEqual({ account, folder, id });
  });

  it.each([undefined, null, 42, {}, '7:42', 'Unified:x', ''])('is no reference for %j', (id) => {
    expect(unifiedReference(id)).toBeUndefined();
  });

  it.each([
    ['two elements', 'unified:' + encodeURIComponent(JSON.stringify(['a', 'b']))],
    ['four elements', 'unified:' + encodeURIComponent(JSON.stringify(['a', 'b', 'c', 'd']))],
    ['an empty element', 'unified:' + encodeURIComponent(JSON.stringify(['a', '', 'c']))],
    ['a number element', 'unified:' + encodeURIComponent(JSON.stringify(['a', 'b', 3]))],
    ['an object', 'unified:' + encodeURIComponent(JSON.stringify({ account: 'a' }))],
    ['bad percent-encoding', 'unified:%E0%A4%A'],
    ['not JSON', 'unified:%5Ba'],
    ['nothing after the prefix', 'unified:'],
  ])('fails with the reference message for %s', (_name, id) => {
    // `unified:%5Ba` decodes to `[a`, which fails as JSON; the lists parse but are not three
    // non-empty strings.
    expect(() => unifiedReference(id)).toThrow(referenceError);
  });
});
