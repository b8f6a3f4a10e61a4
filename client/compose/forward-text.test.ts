/*
 * Checks the text rules of forwarding with tables of input and expected output. Subjects go
 * through forwardSubject and recipient texts through addressesOf, while the last case feeds one
 * raw header block to headerRecipients and headerValue, so line lookup and address extraction are
 * tested together.
 */
import { describe, expect, it } from 'vitest';
import { addressesOf, forwardSubject, headerRecipients, headerValue } from './forward-text';

// The colon decides: "Fwd 資料" has none, so it still gets the prefix.
describe('forward subject', () => {
  it.each([
    ['FWD: 資料', 'FWD: 資料'],
    ['Fw: 資料', 'Fw: 資料'],
    ['fwd:資料', 'fwd:資料'],
    ['Re: 資料', 'Fwd: Re: 資料'],
    ['Fwd 資料', 'Fwd: Fwd 資料'],
    ['', 'Fwd: '],
  ])('%j becomes %j', (subject, expected) => {
    expect(forwardSubject(subject)).toBe(expected);
  });
});

describe('recipients of a header', () => {
  it.each([
    ['display names are dropped', '"山田, 花子" <hanako@example.jp>, ichiro@example.jp', 'hanako@example.jp, ichiro@example.jp'],
    ['pieces that are not addresses are skipped', 'undisclosed-recipients:;', ''],
    ['a top-level domain needs two letters', 'a@b.c, ok@mail.example.jp', 'ok@mail.example.jp'],
    ['semicolons separate too', 'a@x.example.jp; 佐藤 <b@y.example.jp>', 'a@x.example.jp, b@y.example.jp'],
  ])('%s', (_name, text, expected) => {
    expect(addressesOf(text)).toBe(expected);
  });

  it('takes the member when it is a text, else the first header line, unfolded and in any case', () => {
    // The CC value is folded with a space and then a tab, the later "cc:" line must lose to the
    // first, and the Bcc line stands after the empty line, outside the headers.
    const headers =
      'From: a@example.jp\r\nCC: "経理"\r\n <keiri@corp.example.jp>,\r\n\tsoumu@corp.example.jp\r\ncc: later@example.jp\r\n\r\nBcc: body@example.jp';
    expect(headerRecipients({ to: 'x <to@example.jp>', headers }, 'to')).toBe('to@example.jp');
    expect(headerRecipients({ headers }, 'cc')).toBe('keiri@corp.example.jp, soumu@corp.example.jp');
    expect(headerRecipients({ headers }, 'bcc')).toBe('');
    expect(headerRecipients({ source: headers }, 'cc')).toBe('keiri@corp.example.jp, soumu@corp.example.jp');
    expect(headerValue(headers, 'from')).toBe('a@example.jp');
  });
});
