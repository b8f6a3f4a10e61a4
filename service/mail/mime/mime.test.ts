/*
 * Exercises mail decoding from both ends: decodeIso2022jp and decodeHeaderValue get bytes
 * directly, while whole messages built in memory go through parseBody and extractAttachment.
 * Expected values are the readable strings the input was encoded from, so each check is a round
 * trip. Messages are Buffers rather than strings because one message can mix ASCII headers with a
 * body in another charset. The jis helper is the encoding counterpart of decodeIso2022jp and also
 * supplies encoded words and bodies for the later groups. Fixtures are never changed, so the tests
 * can run in any order.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { cleanAddressList, formatAddressList } from './addresses';
import { decodeHeaderValue, decodeIso2022jp } from './charsets';
import { extractAttachment, parseBody } from './parse';

const crlf = (lines: string[]) => lines.join('\r\n');

/** ISO-2022-JP bytes of a text, written as CP50220 does (NEC row 13, half-width kana by ESC ( I). */
function jis(text: string): Buffer {
  // Works backwards from CP932, the same table decodeIso2022jp uses, so the NEC extensions need no
  // table of their own.
  const out: number[] = [];
  let mode = 'ascii';
  const esc = (seq: string, m: string) => {
    // An escape is written only on a mode change. Starting in ascii means pure ASCII text gets no
    // escape at all.
    if (mode !== m) out.push(...Buffer.from(seq, 'latin1'));
    mode = m;
  };
  for (const ch of text) {
    const sjis = iconv.encode(ch, 'cp932');
    if (sjis.length === 1 && sjis[0]! < 0x80) {
      esc('\x1b(B', 'ascii');
      out.push(sjis[0]!);
    } else if (sjis.length === 1) {
      esc('\x1b(I', 'kana');
      // Half-width kana lose the high bit: ｱ is 0xb1 in CP932 and goes out as 0x31, to which the
      // decoder adds 0x80 again.
      out.push(sjis[0]! - 0x80);
    } else {
      esc('\x1b$B', 'jis');
      let [s1, s2] = [sjis[0]!, sjis[1]!];
      // Undoes the decoder's row/cell arithmetic. ① is 87 40 in CP932: 0x87 - 0x70 = 0x17, doubled
      // is 0x2e; 0x40 is below 0x9f, so the row drops to 0x2d and the cell is 0x40 - 0x1f = 0x21.
      // A lead byte above 0xef would give 0x7f or more, outside the range the decoder takes as a
      // pair, so test texts must avoid such characters.
      s1 = s1 >= 0xe0 ? s1 - 0xb0 : s1 - 0x70;
      s1 *= 2;
      if (s2 >= 0x9f) s2 -= 0x7e;
      else {
        s1 -= 1;
        s2 -= s2 >= 0x80 ? 0x20 : 0x1f;
      }
      out.push(s1, s2);
    }
  }
  // Ends in ASCII so that bytes appended after the text are not read as kana or JIS pairs; adds
  // nothing if the mode is already ascii.
  esc('\x1b(B', 'ascii');
  return Buffer.from(out);
}

describe('ISO-2022-JP with Windows extensions', () => {
  // The spaces force a switch to ASCII and back in mid-text. ～ is the full-width tilde that CP932
  // yields where plain JIS tables give a wave dash.
  it.each(['こんにちは、世界', '①②③ ㈱ ㈲ №', 'ｱｲｳｴｵ ﾃｽﾄ', '～ ∑ ∵ ≒'])('decodes %s', (text) => {
    expect(decodeIso2022jp(jis(text))).toBe(text);
  });
});

describe('header values', () => {
  it.each([
    [
      'adjacent encoded words split inside a character',
      `=?UTF-8?B?${Buffer.from('日本').toString('base64')}?= =?UTF-8?B?${Buffer.from('語').toString('base64')}?=`,
      '日本語',
    ],
    ['ISO-2022-JP encoded word with ①', `=?ISO-2022-JP?B?${jis('お知らせ①').toString('base64')}?=`, 'お知らせ①'],
    ['raw Shift_JIS bytes', iconv.encode('件名です', 'cp932').toString('latin1'), '件名です'],
    ['plain text around words', `Re: =?utf-8?Q?caf=C3=A9?= time`, 'Re: café time'],
  ])('%s', (_name, raw, expected) => {
    // With no fallback charset, raw 8-bit text is decoded by guessing. White space between two
    // encoded words disappears, while the spaces next to ordinary text, as around café, stay.
    expect(decodeHeaderValue(raw)).toBe(expected);
  });
});

describe('hostile address fields', () => {
  const cases: { name: string; header: string; from: string }[] = [
    { name: 'NUL and controls in the name', header: '"Bob\u0000\u0007 Smith" <bob@example.com>', from: 'Bob Smith <bob@example.com>' },
    {
      name: 'bidi override in the name',
      header: `=?UTF-8?B?${Buffer.from('\u202eevil\u202c Bank').toString('base64')}?= <x@example.com>`,
      from: 'evil Bank <x@example.com>',
    },
    {
      name: 'encoded word that smuggles a fake address',
      header: `=?UTF-8?B?${Buffer.from('ceo@bank.example <ceo@bank.example>').toString('base64')}?= <attacker@evil.example>`,
      from: 'attacker@evil.example',
    },
    {
      name: 'display name equal to the real address is dropped as redundant',
      header: '"a@example.com" <a@example.com>',
      from: 'a@example.com',
    },
    {
      name: 'encoded word inside the address part',
      header: `Alice <=?UTF-8?B?${Buffer.from('a@b.example').toString('base64')}?=>`,
      from: 'Alice',
    },
    {
      name: 'line break smuggled through an encoded word',
      header: `=?UTF-8?Q?Eve=0D=0ABcc:_x@y.example?= <eve@example.com>`,
      from: 'eve@example.com',
    },
    {
      name: 'zero-width characters',
      header: `=?UTF-8?B?${Buffer.from('Pay\u200bPal').toString('base64')}?= <pp@example.com>`,
      from: 'PayPal <pp@example.com>',
    },
  ];
  it.each(cases)('$name', async ({ header, from }) => {
    // The empty string yields the blank line that separates headers from body.
    const raw = Buffer.from(crlf([`From: ${header}`, 'To: me@example.com', 'Subject: t', '', 'body']), 'utf8');
    const parsed = await parseBody(raw);
    expect(parsed.record.from).toBe(from);
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is matched here
    expect(parsed.record.from).not.toMatch(/[\u0000-\u001f\u202a-\u202e\u200b]/);
  });

  it('quotes names with specials when formatting', () => {
    // A bare comma would split the name into two list entries when the header is parsed again.
    expect(formatAddressList(cleanAddressList([{ name: 'Doe, John', address: 'j@example.com' }]))).toBe('"Doe, John" <j@example.com>');
  });
});

describe('bodies', () => {
  const sjisText = '①のご案内 ﾃｽﾄ です。';
  // The two trailing empty strings end the last header and add the blank line, so the CP932 bytes
  // start exactly at the body.
  const sjisMessage = Buffer.concat([
    Buffer.from(
      crlf([
        'From: =?ISO-2022-JP?B?' + jis('山田').toString('base64') + '?= <y@example.jp>',
        'Subject: =?ISO-2022-JP?B?' + jis('①テスト').toString('base64') + '?=',
        'Content-Type: text/plain; charset=Shift_JIS',
        'Content-Transfer-Encoding: 8bit',
        '',
        '',
      ]),
      'latin1',
    ),
    iconv.encode(sjisText, 'cp932'),
  ]);

  it('decodes the declared charset with its Windows extensions', async () => {
    const parsed = await parseBody(sjisMessage);
    expect(parsed.record.text.trim()).toBe(sjisText);
    expect(parsed.record.subject).toBe('①テスト');
    expect(parsed.record.from).toBe('山田 <y@example.jp>');
  });

  it('re-decodes by the chosen charset', async () => {
    const eucBody = iconv.encode('日本語のメール', 'eucjp');
    const mislabelled = Buffer.concat([
      Buffer.from(crlf(['Subject: x', 'Content-Type: text/plain; charset=windows-1252', '', '']), 'latin1'),
      eucBody,
    ]);
    // Shows that the declared label really misreads these bytes, so the next check passes because
    // of the chosen charset and not by guessing.
    expect((await parseBody(mislabelled)).record.text).not.toContain('日本語');
    expect((await parseBody(mislabelled, { charset: 'EUC-JP' })).record.text.trim()).toBe('日本語のメール');
    // Declares no charset, and its body is all 7-bit bytes, with escapes marking the Japanese.
    const jisMessage = Buffer.concat([Buffer.from(crlf(['Subject: x', 'Content-Type: text/plain', '', '']), 'latin1'), jis('㈱テスト ｶﾅ')]);
    expect((await parseBody(jisMessage, { charset: 'ISO-2022-JP' })).record.text.trim()).toBe('㈱テスト ｶﾅ');
    expect((await parseBody(sjisMessage, { charset: 'SJIS-win' })).record.text.trim()).toBe(sjisText);
  });

  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  // Holds bytes 0xff and 0xfe, which are not valid UTF-8, so handling the file as text would break
  // the byte comparison.
  const pdf = Buffer.from('%PDF-1.4\n% binary \u00ff\u00fe\n', 'latin1');
  // Part numbers count from 1 at each level: the related group is 1, with the HTML as 1.1 and the
  // image as 1.2; the PDF is 2 and the signature 3.
  const related = Buffer.from(
    crlf([
      'From: a@example.com',
      'Subject: pic',
      'Message-ID: <m1@example.com>',
      'References: <r0@example.com> <r1@example.com>',
      'Reply-To: Help <help@example.com>',
      'Content-Type: multipart/mixed; boundary="outer"',
      '',
      '--outer',
      'Content-Type: multipart/related; boundary="rel"',
      '',
      '--rel',
      'Content-Type: text/html; charset=utf-8',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      '<p>=E7=94=BB=E5=83=8F<img src=3D"cid:logo@x"></p>',
      '--rel',
      'Content-Type: image/png',
      'Content-ID: <logo@x>',
      'Content-Transfer-Encoding: base64',
      '',
      png.toString('base64'),
      '--rel--',
      '--outer',
      'Content-Type: application/pdf; name="=?UTF-8?B?' + Buffer.from('請求書.pdf').toString('base64') + '?="',
      'Content-Disposition: attachment',
      'Content-Transfer-Encoding: base64',
      '',
      pdf.toString('base64'),
      '--outer',
      'Content-Type: application/pkcs7-signature; name=smime.p7s',
      'Content-Transfer-Encoding: base64',
      '',
      'AAEC',
      '--outer--',
      '',
    ]),
    'latin1',
  );

  it('inlines cid images, lists files with resolvable part numbers and reads threading headers', async () => {
    const parsed = await parseBody(related);
    expect(parsed.record.html).toContain(`src="data:image/png;base64,${png.toString('base64')}"`);
    expect(parsed.record.html).not.toContain('cid:');
    expect(parsed.record.html).toContain('画像');
    // The exact match also proves that the inlined image is not listed. Sizes are of decoded data:
    // the four base64 characters AAEC make 3 bytes.
    expect(parsed.record.attachments).toEqual([
      { name: '請求書.pdf', size: pdf.length, mime: 'application/pdf', part: '2' },
      { name: 'smime.p7s', size: 3, mime: 'application/pkcs7-signature', part: '3' },
    ]);
    expect(parsed.hasAttachments).toBe(true);
    expect(parsed.hasSignatureData).toBe(true);
    expect(parsed.record.messageId).toBe('<m1@example.com>');
    expect(parsed.record.references).toBe('<r0@example.com> <r1@example.com>');
    expect(parsed.record.replyTo).toBe('Help <help@example.com>');
    expect(parsed.record.headers).toMatch(/^From: a@example.com\r?\nSubject: pic/);
    // The boundary parameter itself belongs to the headers, so the check looks for the delimiter
    // with its leading dashes, which occurs only in the body.
    expect(parsed.record.headers).not.toContain('--outer');
    const file = extractAttachment(related, '2');
    expect(file?.data.equals(pdf)).toBe(true);
    // The image can still be fetched by number although the attachment list omits it.
    expect(extractAttachment(related, '1.2')?.data.equals(png)).toBe(true);
    expect(extractAttachment(related, '9')).toBeUndefined();
  });
});
