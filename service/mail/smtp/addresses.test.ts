/*
 * Pins how typed recipient fields become checked addresses and which entries are refused. The
 * tables send raw text through parseRecipientField, which splits it and then checks each entry;
 * the later tests call the splitter or the address check directly, or merge three fields into one
 * envelope. No state is kept between calls, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AddressError, checkAddress, parseRecipientField, parseRecipients, splitEntries } from './addresses';

describe('recipient fields', () => {
  // Blank pieces vanish instead of failing: the row with mixed separators cuts into seven pieces,
  // three of them blank, and yields four recipients.
  it.each([
    { text: 'taro@example.jp', expected: [{ name: '', address: 'taro@example.jp' }] },
    { text: '山田 太郎 <taro@example.jp>', expected: [{ name: '山田 太郎', address: 'taro@example.jp' }] },
    {
      text: '"山田, 太郎" <taro@example.jp>, hanako@example.jp',
      expected: [
        { name: '山田, 太郎', address: 'taro@example.jp' },
        { name: '', address: 'hanako@example.jp' },
      ],
    },
    {
      text: 'a@example.jp、b@example.jp；c@example.jp;\n d@example.jp,,',
      expected: ['a', 'b', 'c', 'd'].map((l) => ({ name: '', address: `${l}@example.jp` })),
    },
    { text: '<taro@example.jp>', expected: [{ name: '', address: 'taro@example.jp' }] },
    { text: 'info@例え.jp', expected: [{ name: '', address: 'info@xn--r8jz45g.jp' }] },
    { text: '  ', expected: [] },
  ])('reads $text', ({ text, expected }) => {
    expect(parseRecipientField('to', text)).toEqual(expected);
  });

  // The general parser accepts every one of these as something; none of them is a mailbox.
  it.each([
    '山田 太郎',
    'taro@',
    '@example.jp',
    'taro@example',
    'a b@example.jp',
    'taro@example.jp (memo)',
    'Taro <taro@example.jp> extra',
    'a@b@example.jp',
    'taro..x@example.jp',
    'taro@-bad.jp',
    'taro@127.0.0.1',
    'グループ: a@example.jp',
    'Taro <>',
    'たろう@example.jp',
  ])('refuses %s, naming it', (entry) => {
    // Without this check a missing throw would skip the catch below and pass unnoticed. The valid
    // address in front shows that the message names the bad entry, not the first one.
    expect(() => parseRecipientField('cc', `ok@example.jp, ${entry}`)).toThrow(AddressError);
    try {
      parseRecipientField('cc', `ok@example.jp, ${entry}`);
    } catch (error) {
      expect((error as AddressError).message).toBe(`Ccのメールアドレス「${entry}」が正しくありません。入力を確認してください。`);
    }
  });

  it('does not split inside quotes or angle brackets', () => {
    expect(splitEntries('"a, b; c" <x@example.jp>, y@example.jp')).toEqual(['"a, b; c" <x@example.jp>', 'y@example.jp']);
  });

  it('builds the envelope from all fields, each address once, and needs at least one', () => {
    const parsed = parseRecipients({ to: 'A <a@example.jp>', cc: 'b@example.jp, A@example.jp', bcc: 'c@example.jp' });
    expect(parsed.envelope).toEqual(['a@example.jp', 'b@example.jp', 'c@example.jp']);
    expect(() => parseRecipients({ to: '', cc: ' , ', bcc: '' })).toThrow('宛先を入力してください。');
  });

  it('refuses more than 200 recipients', () => {
    // The addresses must differ, because repeats are dropped before the count is checked.
    const many = Array.from({ length: 201 }, (_, i) => `u${i}@example.jp`).join(',');
    expect(() => parseRecipients({ to: many, cc: '', bcc: '' })).toThrow('200件まで');
  });

  it('checks single addresses', () => {
    expect(checkAddress('Taro.Y+tag@Example.JP')).toBe('Taro.Y+tag@example.jp');
    // 65 characters break the local part's limit of 64, while the total of 76 stays under 254.
    expect(checkAddress(`${'a'.repeat(65)}@example.jp`)).toBeUndefined();
  });
});
