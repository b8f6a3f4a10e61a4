// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { frameHeight, frameKey, frameLink, frameSwipe } from './frame-mount';

/**
 * Has the shape `frameKey` produces: 32 lowercase hexadecimal digits.
 */
const key = 'a'.repeat(32);
/**
 * Two empty objects stand for two windows. They look alike, so the tests pass only if the source
 * is compared by identity, not by content.
 */
const frame = {};
const other = {};

describe('frameHeight', () => {
  // Columns are the message, the window it came from, the window expected, and the result. Heights
  // above zero are rounded up and held between 40 and 1,000,000: 300.2 gives 301 and 10 gives 40.
  // Zero, negative, infinite and non-numeric heights give undefined instead of a clamped value, so
  // 0 does not become 40.
  it.each([
    ['a whole height', { type: 'tsm-mail-height', token: key, height: 300 }, frame, frame, 300],
    ['a fraction is rounded up', { type: 'tsm-mail-height', token: key, height: 300.2 }, frame, frame, 301],
    ['10 becomes the minimum 40', { type: 'tsm-mail-height', token: key, height: 10 }, frame, frame, 40],
    ['a huge height is clamped', { type: 'tsm-mail-height', token: key, height: 5e9 }, frame, frame, 1_000_000],
    ['0 is ignored', { type: 'tsm-mail-height', token: key, height: 0 }, frame, frame, undefined],
    ['a negative height is ignored', { type: 'tsm-mail-height', token: key, height: -5 }, frame, frame, undefined],
    ['a text is ignored', { type: 'tsm-mail-height', token: key, height: '300' }, frame, frame, undefined],
    ['infinity is ignored', { type: 'tsm-mail-height', token: key, height: Infinity }, frame, frame, undefined],
    ['another window', { type: 'tsm-mail-height', token: key, height: 300 }, other, frame, undefined],
    ['no expected window', { type: 'tsm-mail-height', token: key, height: 300 }, frame, null, undefined],
    ['another key', { type: 'tsm-mail-height', token: 'b'.repeat(32), height: 300 }, frame, frame, undefined],
    ['another type', { type: 'tsm-mail-swipe', token: key, height: 300 }, frame, frame, undefined],
    ['not a record', 'tsm-mail-height', frame, frame, undefined],
  ])('%s', (_name, data, source, expected, result) => {
    // A message counts only when type, key and source window all match; each of these is wrong in
    // one row while the height is valid.
    expect(frameHeight(data, key, source, expected)).toBe(result);
  });
});

describe('frameSwipe', () => {
  // The expected window is fixed to `frame` here, so the rows vary just the message and its
  // source.
  it.each([
    ['left', { type: 'tsm-mail-swipe', token: key, direction: 'left' }, frame, 'left'],
    ['right', { type: 'tsm-mail-swipe', token: key, direction: 'right' }, frame, 'right'],
    ['up is no swipe', { type: 'tsm-mail-swipe', token: key, direction: 'up' }, frame, undefined],
    ['another window', { type: 'tsm-mail-swipe', token: key, direction: 'left' }, other, undefined],
    ['a missing key', { type: 'tsm-mail-swipe', direction: 'left' }, frame, undefined],
  ])('%s', (_name, data, source, result) => {
    expect(frameSwipe(data, key, source, frame)).toBe(result);
  });
});

describe('frameLink', () => {
  // Type and key are right in every message built here, so the rows below test the address alone.
  const link = (href: unknown) => ({ type: 'tsm-mail-link', token: key, href });
  it.each([
    ['https is normalised', link('HTTPS://Example.COM/a b'), 'https://example.com/a%20b'],
    ['http', link('http://example.com'), 'http://example.com/'],
    ['mailto', link('mailto:info@example.com'), 'mailto:info@example.com'],
    ['tel', link('tel:+81-3-1234-5678'), 'tel:+81-3-1234-5678'],
    ['javascript is refused', link('javascript:alert(1)'), undefined],
    ['data is refused', link('data:text/html,x'), undefined],
    ['a relative address is refused', link('/path'), undefined],
    ['8192 characters pass', link(`https://e.com/${'a'.repeat(8192 - 14)}`), `https://e.com/${'a'.repeat(8192 - 14)}`],
    ['8193 characters are refused', link(`https://e.com/${'a'.repeat(8193 - 14)}`), undefined],
    ['a non-text target', link(42), undefined],
  ])('%s', (_name, data, result) => {
    expect(frameLink(data, key, frame, frame)).toBe(result);
  });

  // The address is acceptable in both calls, so the refusal comes from the window or the key. The
  // upper-case key shows that the comparison is case-sensitive.
  it('refuses a link message from another window or with another key', () => {
    expect(frameLink(link('https://example.com'), key, other, frame)).toBeUndefined();
    expect(frameLink({ ...link('https://example.com'), token: key.toUpperCase() }, key, frame, frame)).toBeUndefined();
  });
});

describe('frameKey', () => {
  it('draws 32 lowercase hexadecimal digits, new each time', () => {
    // A set drops duplicates, so a size of 20 means that no two of the 20 drawn keys were equal.
    const keys = new Set(Array.from({ length: 20 }, frameKey));
    expect(keys.size).toBe(20);
    for (const value of keys) expect(value).toMatch(/^[0-9a-f]{32}$/);
  });
});
