/*
 * Runs `passkeyOriginProblem` over pairs of host name and secure-context state: an IP address gets
 * the address text in either state, ahead of the insecure text, while a leading digit as in
 * `1.example.jp` does not make an address.
 */
import { describe, expect, it } from 'vitest';
import { passkeyOriginProblem, passkeyOriginTexts } from './sign-in-passkey';

describe('passkeyOriginProblem', () => {
  it.each([
    ['127.0.0.1', true, passkeyOriginTexts.address],
    ['192.168.10.20', true, passkeyOriginTexts.address],
    ['[::1]', true, passkeyOriginTexts.address],
    ['::ffff:7f00:1', true, passkeyOriginTexts.address],
    ['192.168.10.20', false, passkeyOriginTexts.address],
    ['mail.example.jp', false, passkeyOriginTexts.insecure],
    ['localhost', true, ''],
    ['mail.example.jp', true, ''],
    ['1.example.jp', true, ''],
  ])('%s (secure context %s) → %j', (hostname, secure, expected) => {
    expect(passkeyOriginProblem(hostname, secure)).toBe(expected);
  });
});
