/*
 * Checks built mail by reading it back: buildMail turns a mail into bytes, simpleParser decodes
 * them, and the result is compared with the input. What a parser would hide, such as raw header
 * bytes and line ends, is tested on the buffer itself. The message-id tests build no mail and
 * cover the cleaning of ids and the chain a reply carries.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { buildMail, messageIdsOf, newMessageId, normaliseMessageId, replyReferences, type OutgoingMail } from './compose';

/**
 * Overrides replace whole fields, since the spread comes last and is shallow.
 */
function mail(overrides: Partial<OutgoingMail> = {}): OutgoingMail {
  return {
    from: { name: '山田 太郎', address: 'taro@example.jp' },
    to: [{ name: '鈴木', address: 'suzuki@example.jp' }],
    cc: [],
    bcc: [{ name: '秘密', address: 'hidden@example.jp' }],
    subject: '【至急】お見積もりの件',
    body: '一行目\n二行目\r\n三行目',
    messageId: newMessageId('taro@example.jp'),
    inReplyTo: '',
    references: [],
    attachments: [],
    ...overrides,
  };
}

describe('building mail', () => {
  it('keeps Bcc only in the stored copy and encodes Japanese everywhere', async () => {
    const built = await buildMail(
      mail({
        attachments: [{ filename: '請求書_2024年4月（確定）.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.4') }],
      }),
    );
    const wire = await simpleParser(built.wire);
    const stored = await simpleParser(built.stored);
    expect(wire.headers.has('bcc')).toBe(false);
    // The raw bytes are searched as well, so the address may not survive outside a Bcc header
    // either.
    expect(built.wire.toString('latin1')).not.toContain('hidden@example.jp');
    expect(stored.bcc && !Array.isArray(stored.bcc) ? stored.bcc.value : []).toEqual([{ name: '秘密', address: 'hidden@example.jp' }]);
    for (const parsed of [wire, stored]) {
      expect(parsed.subject).toBe('【至急】お見積もりの件');
      expect(parsed.from?.value).toEqual([{ name: '山田 太郎', address: 'taro@example.jp' }]);
      expect(parsed.text).toBe('一行目\n二行目\n三行目');
      expect(parsed.attachments[0]?.filename).toBe('請求書_2024年4月（確定）.pdf');
    }
    // Headers are 7-bit: encoded words and RFC 2231 parameters, no raw UTF-8.
    const head = built.wire.subarray(0, built.wire.indexOf('\r\n\r\n')).toString('latin1');
    // latin1 maps each byte to one character, so a raw UTF-8 byte would fall outside this range.
    expect(head).toMatch(/^[\x20-\x7e\r\n\t]*$/);
    // The file name sits in the attachment's own part header, after the first blank line, so the
    // whole message is searched rather than head.
    expect(built.wire.toString('latin1')).toMatch(/filename\*0\*=utf-8''/i);
    // Every line ends in CRLF.
    expect(built.wire.toString('latin1')).not.toMatch(/[^\r]\n/);
  });

  it('writes In-Reply-To and References for a reply', async () => {
    // buildMail does not derive one header from the other, so the parent is given twice: as
    // inReplyTo and as the last reference.
    const built = await buildMail(mail({ inReplyTo: '<p@example.jp>', references: ['<r@example.jp>', '<p@example.jp>'] }));
    const parsed = await simpleParser(built.wire);
    expect(parsed.inReplyTo).toBe('<p@example.jp>');
    expect(parsed.references).toEqual(['<r@example.jp>', '<p@example.jp>']);
  });
});

describe('message ids', () => {
  it.each([
    { given: 'abc@example.jp', expected: '<abc@example.jp>' },
    { given: ' <abc@example.jp> ', expected: '<abc@example.jp>' },
    { given: 'no at sign', expected: '' },
    { given: '<a@b>\r\nBcc: x@example.jp', expected: '' },
    { given: '', expected: '' },
  ])('normalises $given', ({ given, expected }) => {
    expect(normaliseMessageId(given)).toBe(expected);
  });

  it('chains References: parent references, then the parent, without repeats, trimmed to 20', () => {
    expect(replyReferences('<a@x> <b@x>\r\n <p@x>', '<p@x>')).toEqual(['<a@x>', '<b@x>', '<p@x>']);
    expect(replyReferences('', '<p@x>')).toEqual(['<p@x>']);
    // With the parent this makes 31 ids; the first and the newest 19 stay, so m0 is followed by
    // m12 to m29 and then the parent.
    const long = Array.from({ length: 30 }, (_, i) => `<m${i}@x>`).join(' ');
    const trimmed = replyReferences(long, '<p@x>');
    expect(trimmed).toHaveLength(20);
    expect(trimmed[0]).toBe('<m0@x>');
    expect(trimmed.slice(-2)).toEqual(['<m29@x>', '<p@x>']);
    expect(messageIdsOf('junk <a@x> <a@x>')).toEqual(['<a@x>']);
  });
});
