/*
 * Runs table-driven checks on three helpers that need no page: the filter for return addresses,
 * the device label and the base64 conversions. Address, user agent and touch count are passed in
 * explicitly, so the defaults read from the browser are not used.
 */
import { describe, expect, it } from 'vitest';
import { safeReturnAddress } from './sign-in';
import { fromBase64Url, passkeyDeviceLabel, toBase64 } from './sign-in-passkey';

/**
 * Relative rows resolve against this address, and absolute rows must share its origin to be
 * accepted.
 */
const base = 'https://mail.example.com/?mode=login';

describe('return address', () => {
  it.each([
    ['./mail.php', '/mail.php'],
    ['/account.php?account=1#x', '/account.php?account=1#x'],
    ['https://mail.example.com/mail.php', '/mail.php'],
    ['//evil.example/', null],
    ['/\\evil.example', null],
    ['https://evil.example/mail.php', null],
    ['javascript:alert(1)', null],
    [' /mail.php', null],
    ['/mail.php\n', null],
    ['', null],
    [42, null],
  ])('%j → %j', (value, expected) => {
    expect(safeReturnAddress(value, base)).toBe(expected);
  });
});

describe('device label', () => {
  // Rows two and three share one user agent; 5 touch points make it an iPad, 0 a Mac. The Edge row
  // also contains Chrome and Safari, so it depends on Edge being tested first.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
      0,
      'iPhone ／ Safari',
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'iPad ／ Safari'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'Mac ／ Safari'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 0, 'Android ／ Chrome'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 Edg/126.0', 0, 'Windows PC ／ Edge'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 0, 'この端末 ／ Firefox'],
    ['curl/8.0', 0, 'この端末'],
  ])('%s', (ua, touch, expected) => {
    expect(passkeyDeviceLabel(ua, touch)).toBe(expected);
  });
});

describe('binary fields', () => {
  it('decode base64url without padding and encode standard base64 with + and /', () => {
    // The four characters carry the values 62, 63, 60 and 0, which pack into fb ff 00.
    const bytes = fromBase64Url('-_8A');
    expect([...bytes]).toEqual([0xfb, 0xff, 0x00]);
    expect(toBase64(bytes)).toBe('+/8A');
    expect(toBase64(null)).toBe('');
  });
});
