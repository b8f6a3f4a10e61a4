/*
 * Checks the pure text functions of composing with plain inputs and exact expected results; no
 * dialog, storage or network is involved. Most groups are tables of named cases whose last column
 * is the expected value. Three settings objects are shared: two describe the same mailbox with the
 * signature at the bottom or the top, the third is the mailbox switched to. The swap cases chain
 * two calls, because `replace` needs the block that `insert` returned for the earlier body. The
 * parser cases come before the reply cases, which build on the same address rules.
 */
import { describe, expect, it } from 'vitest';
import { automatic, insert, mailboxes, meaningful, replace, replyRecipients, values } from './compose-tools';
import type { SignatureSettings } from './compose-tools';

/**
 * Without a `signaturePosition` the block goes to the bottom. Only index 0 is automatic, so the
 * second signature must not turn up in an expected body.
 */
const bottom: SignatureSettings = { cc: 'boss@example.jp', bcc: '', signatures: ['山田 太郎\n営業部', '短い署名'], autoSignatures: [0] };
const top: SignatureSettings = { ...bottom, signaturePosition: 'top' };
const other: SignatureSettings = { cc: 'team@example.jp', bcc: 'archive@example.jp', signatures: ['Hanako'], autoSignatures: [0] };

describe('the automatic signature', () => {
  // Indexes count positions in the stored list, blanks included: index 2 still means 'C' although
  // index 1 is blank. Index 5 points past the five counted signatures, so 'six' is cut off before
  // the filter sees it.
  it.each([
    ['only the listed non-blank signatures, joined by an empty line', { signatures: ['A', ' ', 'C'], autoSignatures: [0, 1, 2] }, 'A\n\nC'],
    ['a sixth signature does not count', { signatures: ['one', 'b', 'c', 'd', 'e', 'six'], autoSignatures: [0, 5] }, 'one'],
    ['nothing listed', { signatures: ['A'], autoSignatures: [] }, ''],
    ['no settings at all', null, ''],
    ['entries that are not texts are skipped', { signatures: [7 as unknown as string, 'B'], autoSignatures: [0, 1] }, 'B'],
  ])('%s', (_name, settings, expected) => {
    expect(automatic(settings as SignatureSettings)).toBe(expected);
  });
});

describe('compose values', () => {
  it('turns missing fields into empty texts and CR LF into LF', () => {
    // `toEqual` would report a surplus key, so this also shows that `extra` is dropped: the result
    // is built from a fixed list of fields rather than copied from the record.
    expect(values({ to: 'a@b.jp', body: 'x\r\ny\r\n', extra: 1 })).toEqual({
      account: '',
      to: 'a@b.jp',
      cc: '',
      bcc: '',
      subject: '',
      body: 'x\ny\n',
    });
    expect(values(null)).toEqual({ account: '', to: '', cc: '', bcc: '', subject: '', body: '' });
  });
});

describe('whether a draft is worth keeping', () => {
  // The body of an untouched new mail: two line feeds and then the signature. The comparison trims
  // both sides, so these leading blank lines do not count as content.
  const signatureOnly = insert('', bottom).body;
  it.each([
    ['not a record', 'text', false],
    ['only the automatic signature and copies', { to: '', subject: '', body: signatureOnly, cc: 'boss@example.jp', bcc: '' }, false],
    ['the same with white space around the copies', { body: `  ${signatureOnly}\n`, cc: ' boss@example.jp ', bcc: ' ' }, false],
    ['one attachment name added', { body: signatureOnly, cc: 'boss@example.jp', attachmentNames: [{ name: 'a.pdf', size: 1 }] }, true],
    ['an empty attachment list', { body: signatureOnly, cc: 'boss@example.jp', attachmentNames: [] }, false],
    ['a recipient', { to: 'x@y.jp', cc: 'boss@example.jp' }, true],
    ['a blank subject does not count', { subject: '   ', cc: 'boss@example.jp' }, false],
    ['a subject', { subject: '件名', cc: 'boss@example.jp' }, true],
    ['text besides the signature', { body: `こんにちは${signatureOnly}`, cc: 'boss@example.jp' }, true],
    ['the automatic Cc removed', { body: signatureOnly, cc: '' }, true],
    ['a Bcc added', { body: signatureOnly, cc: 'boss@example.jp', bcc: 'me@example.jp' }, true],
  ])('%s → %s', (_name, record, expected) => {
    expect(meaningful(record, bottom)).toBe(expected);
  });
});

describe('inserting and swapping the automatic signature', () => {
  it('puts the block at the top followed by an empty line, or at the bottom after one', () => {
    // The separating empty line belongs to the block's text, so removing the block later takes the
    // separator with it and leaves '本文' exactly as it was.
    expect(insert('本文', top)).toEqual({ body: '山田 太郎\n営業部\n\n本文', block: { text: '山田 太郎\n営業部\n\n', start: 0 } });
    expect(insert('本文', bottom)).toEqual({ body: '本文\n\n山田 太郎\n営業部', block: { text: '\n\n山田 太郎\n営業部', start: 2 } });
    expect(insert('本文', { signatures: ['x'], autoSignatures: [] })).toEqual({ body: '本文', block: null });
  });

  it('swaps an untouched block for the new mailbox’s', () => {
    const first = insert('こんにちは', bottom);
    // The old block is cut out at offset 5, just after こんにちは, and the rest goes through `insert`
    // again, which is why the new block starts at 5 too.
    const swapped = replace(first.body, first.block, other);
    expect(swapped).toEqual({ body: 'こんにちは\n\nHanako', block: { text: '\n\nHanako', start: 5 }, edited: false });
  });

  it.each([
    ['the user edited the signature', (body: string) => body.replace('営業部', '総務部')],
    ['the block stands twice', (body: string) => body + body],
  ])('leaves the body as it is when %s', (_name, change) => {
    const first = insert('本文', top);
    const body = change(first.body);
    // Replacing one word gives zero matches and doubling the body gives two; anything but one
    // match returns the same body. The null block says that no swappable signature is known any
    // more.
    expect(replace(body, first.block, other)).toEqual({ body, block: null, edited: true });
  });

  it('inserts the new block when there was none before', () => {
    expect(replace('本文', null, other)).toEqual({ body: '本文\n\nHanako', block: { text: '\n\nHanako', start: 2 }, edited: false });
  });
});

describe('the strict address-list parser', () => {
  it.each([
    ['plain addresses', 'a@example.jp, b@example.jp', ['a@example.jp', 'b@example.jp']],
    ['a quoted display name with a comma is one address', '"Yamada, Taro" <taro@example.jp>', ['taro@example.jp']],
    ['a display name with angle brackets inside quotes', '"x <y>" <z@example.jp>', ['z@example.jp']],
    ['comments are removed', 'taro@example.jp (営業), (note) hanako@example.jp', ['taro@example.jp', 'hanako@example.jp']],
    ['a comma inside a comment does not split', 'taro@example.jp (a, b)', ['taro@example.jp']],
    ['an escaped quote stays inside the quotes', '"a\\", b" <c@example.jp>', ['c@example.jp']],
    ['duplicates ignoring case keep the first', 'A@Example.jp, a@example.JP', ['A@Example.jp']],
    ['a trailing comma makes the list invalid', 'a@example.jp,', []],
    ['an address without an at sign', 'a@example.jp, nobody', []],
    ['an open quote', '"Taro <t@example.jp>', []],
    ['an open comment', 't@example.jp (note', []],
    ['an open angle bracket', 'Taro <t@example.jp', []],
    ['text after the angle address', 'Taro <t@example.jp> x', []],
    ['a domain ending in a hyphen', 't@example-', []],
    ['a line break', 'a@example.jp\r\nBcc: x@example.jp', []],
    ['the empty value', '', []],
    ['not a text', 42, []],
    ['a value longer than 16384 characters', `${'a'.repeat(16380)}@x.jp`, []],
  ])('%s', (_name, value, expected) => {
    expect(mailboxes(value)).toEqual(expected);
  });
});

describe('reply recipients', () => {
  it.each([
    [
      'a Reply-To folded over two lines',
      { headers: 'From: a@x.jp\r\nReply-To: "Support,\r\n Team" <help@x.jp>\r\nSubject: s\r\n', from: 'a@x.jp' },
      'help@x.jp',
    ],
    ['two Reply-To headers are both used', { headers: 'reply-to: one@x.jp\nREPLY-TO: two@x.jp\n', from: 'a@x.jp' }, 'one@x.jp, two@x.jp'],
    [
      'invalid Reply-To content falls back to From',
      { headers: 'Reply-To: nobody\n', replyTo: 'ignored@x.jp', from: 'Taro <a@x.jp>' },
      'a@x.jp',
    ],
    ['a Reply-To in the body is not a header', { source: 'From: a@x.jp\n\nReply-To: b@x.jp\n', from: 'a@x.jp' }, 'a@x.jp'],
    ['without header lines the replyTo member is used', { headers: 'From: a@x.jp\n', replyTo: 'r@x.jp', from: 'a@x.jp' }, 'r@x.jp'],
    ['without anything the From addresses', { from: 'Taro <a@x.jp>, b@x.jp' }, 'a@x.jp, b@x.jp'],
  ])('%s', (_name, message, expected) => {
    expect(replyRecipients(message)).toBe(expected);
  });
});
