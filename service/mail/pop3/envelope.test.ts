/*
 * Feeds hand-built raw header blocks to parseEnvelope and checks the plain strings and numbers
 * that come back, with no server or database involved. Each case writes its headers as bytes, ends
 * them with an empty line as a mail server does, and compares one or more envelope fields. The
 * tables cover subject charsets, the joining of threading headers, and dates. The last test covers
 * a display name that poses as an address.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { parseEnvelope } from './envelope';

/**
 * Strings become one byte per character and Buffers pass through untouched, so raw Shift_JIS or
 * UTF-8 bytes can sit beside ASCII header syntax. A string character above U+00FF keeps only its
 * low byte, so text whose bytes matter is passed as a Buffer.
 */
const block = (...parts: (string | Buffer)[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));

describe('parseEnvelope', () => {
  // The fold between two encoded words is not part of the text, so テスト and 件名 join without a
  // space. The two raw 8-bit cases name no charset, so the decoder has to tell them apart by their
  // bytes. In the last case the encoded bytes hold a, CR, LF, b, and the line break must come out
  // as a single space.
  it.each([
    {
      name: 'ISO-2022-JP encoded words split across a fold',
      raw: block('Subject: =?ISO-2022-JP?B?GyRCJUYlOSVIGyhC?=\r\n =?ISO-2022-JP?B?GyRCN29MPhsoQg==?=\r\n\r\n'),
      subject: 'テスト件名',
    },
    { name: 'raw 8-bit Shift_JIS', raw: block('Subject: ', iconv.encode('見積書', 'cp932'), '\r\n\r\n'), subject: '見積書' },
    { name: 'raw 8-bit UTF-8', raw: block('Subject: ', Buffer.from('請求書'), '\r\n\r\n'), subject: '請求書' },
    { name: 'EUC-JP encoded word', raw: block('Subject: =?EUC-JP?B?pKKkpA==?=\r\n\r\n'), subject: 'あい' },
    { name: 'line breaks hidden in an encoded word are flattened', raw: block('Subject: =?UTF-8?B?YQ0KYg==?=\r\n\r\n'), subject: 'a b' },
  ])('decodes the subject: $name', ({ raw, subject }) => {
    expect(parseEnvelope(raw).subject).toBe(subject);
  });

  // The second From line stands after the empty line, so it belongs to the body and must not
  // replace the sender. The comma inside the quoted name must not split that recipient in two.
  it('reads the sender, recipients and threading headers, and ignores the body', () => {
    const envelope = parseEnvelope(
      block(
        'From: =?UTF-8?B?5bGx55Sw?= <yamada@example.jp>\r\nTo: a@example.jp, "B, Jr." <b@example.jp>\r\nCc: c@example.jp\r\n',
        'Message-ID: <m1@example.jp>\r\nReferences: <r1@example.jp>\r\n <r2@example.jp>\r\nContent-Type: multipart/mixed; boundary=x\r\n\r\nFrom: body@example.jp\r\n',
      ),
    );
    expect(envelope).toMatchObject({
      sender: '山田',
      address: 'yamada@example.jp',
      from: '山田 <yamada@example.jp>',
      cc: 'c@example.jp',
      messageId: '<m1@example.jp>',
      references: '<r1@example.jp> <r2@example.jp>',
      contentType: 'multipart/mixed',
    });
    // Only the address is checked, which leaves open how the quoted name is written back.
    expect(envelope.to).toContain('b@example.jp');
  });

  // References come first, and the In-Reply-To identifier is appended only when it is not among
  // them yet. Text outside angle brackets is dropped, so a bare address yields an empty string.
  it.each([
    { name: 'References alone', head: 'References: <r1@x> <r2@x>\r\n', references: '<r1@x> <r2@x>' },
    { name: 'In-Reply-To alone', head: 'In-Reply-To: <p@x> (message from 山田)\r\n', references: '<p@x>' },
    { name: 'In-Reply-To already in References', head: 'References: <r1@x> <p@x>\r\nIn-Reply-To: <p@x>\r\n', references: '<r1@x> <p@x>' },
    { name: 'References missing the parent', head: 'References: <r1@x>\r\nIn-Reply-To: <p@x>\r\n', references: '<r1@x> <p@x>' },
    { name: 'an In-Reply-To without an identifier', head: 'In-Reply-To: yamada@example.jp\r\n', references: '' },
  ])('joins the threading headers: $name', ({ head, references }) => {
    expect(parseEnvelope(block('Message-ID: <m@x>\r\n', head, '\r\n')).references).toBe(references);
  });

  // 09:30 at +0900 is 00:30 UTC, or 1711931400 seconds. The zone name JST and a trailing comment
  // must give the same result, and an unreadable date falls back to 0.
  it.each([
    { date: 'Mon, 01 Apr 2024 09:30:00 +0900', seconds: Date.parse('2024-04-01T00:30:00Z') / 1000 },
    { date: 'Mon, 01 Apr 2024 09:30:00 JST', seconds: Date.parse('2024-04-01T00:30:00Z') / 1000 },
    { date: 'Mon, 01 Apr 2024 09:30:00 +0900 (JST)', seconds: Date.parse('2024-04-01T00:30:00Z') / 1000 },
    { date: 'not a date', seconds: 0 },
    { date: '', seconds: 0 },
  ])('reads the date "$date"', ({ date, seconds }) => {
    // An empty date leaves the Date header out altogether, so that case covers a missing header,
    // not a blank one.
    expect(parseEnvelope(block(date ? `Date: ${date}\r\n\r\n` : 'Subject: x\r\n\r\n')).timestamp).toBe(seconds);
  });

  it('an address smuggled into the display name is not shown as the name', () => {
    const envelope = parseEnvelope(block('From: =?UTF-8?B?Ym9zc0BiYW5rLmV4YW1wbGU=?= <thief@evil.example>\r\n\r\n'));
    expect(envelope.address).toBe('thief@evil.example');
    expect(envelope.sender).toBe('thief@evil.example');
  });
});
