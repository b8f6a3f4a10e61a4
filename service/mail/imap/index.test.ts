/*
 * Feeds literal values to the helpers behind the IMAP index and compares the results, so no test
 * opens a connection. Most cases sit in tables whose rows run as separate tests, with the row's
 * own values forming the title. Folder lists, body structures and flags go straight into one
 * function, while header bytes pass through two: `indexRow` builds a row and `mailRow` turns it
 * into the outgoing message. No test changes shared data, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { mergedConfiguration } from '../folder-roles';
import { decodeUidSet, encodeUidSet } from './index-store';
import { labelOfFlags, parseMessageId } from './ids';
import { indexRow, mailRow, uidDifference } from './source';
import { structureFacts } from './structure';

describe('UID sets', () => {
  // Rows run in both directions, so the UIDs must be ascending and the text in its shortest form.
  // For 1, 2, 3, 5, 7, 8 that means the runs 1:3 and 7:8 around a lone 5. 4000000000 is above
  // 2147483647, so it would be lost in a signed 32-bit number.
  it.each([
    [[], ''],
    [[7], '7'],
    [[1, 2, 3, 5, 7, 8], '1:3,5,7:8'],
    [[10, 4000000000], '10,4000000000'],
  ])('%j ↔ %s', (uids, text) => {
    expect(encodeUidSet(uids)).toBe(text);
    // Spreading gives a plain array, so the comparison looks at the numbers and not at the
    // container the decoder returns.
    expect([...decodeUidSet(text)]).toEqual(uids);
  });
  // Both ends of a range belong to it: 1:100000 gives 100,000 entries, and the last one, at index
  // 99,999, is 100,000.
  it('decodes a 100 000 message range without loss', () => {
    const uids = decodeUidSet('1:100000');
    expect(uids.length).toBe(100_000);
    expect(uids[99_999]).toBe(100_000);
  });
});

describe('UIDs new to or gone from the order', () => {
  // The result keeps the order of the first list, and UIDs found only in the second are ignored.
  // Taking 2 and 9 from 1, 2, 3, 9 leaves 1 and 3; the 8 in the fourth row has no counterpart and
  // changes nothing.
  it.each([
    [[1, 2, 3], [], [1, 2, 3]],
    [[], [1, 2], []],
    [
      [1, 2, 3, 9],
      [2, 9],
      [1, 3],
    ],
    [
      [5, 6, 7],
      [1, 2, 3, 8],
      [5, 6, 7],
    ],
    [[1, 2, 3], [1, 2, 3], []],
  ])('%j without %j is %j', (from, without, expected) => {
    expect(uidDifference(Uint32Array.from(from), Uint32Array.from(without))).toEqual(expected);
  });
});

describe('labels and ids', () => {
  // Other flags are skipped, and of several labels the lowest number wins wherever it stands: 5
  // before 2 still gives 2. A number above 5 or a missing `$` counts as no label, which is 0.
  it.each([
    [[], 0],
    [['\\Seen', '$label3'], 3],
    [['$Label5', '$label2'], 2],
    [['$label6', 'label1'], 0],
  ])('%j → label %i', (flags, label) => {
    expect(labelOfFlags(flags)).toBe(label);
  });
  // Leading zeros of the validity are dropped, so 007:42 and 7:42 name the same message. A UID
  // must be a whole number from 1 to 4294967295; 4294967296 is one past the unsigned 32-bit range
  // and gives undefined, as does an id without a validity.
  it.each([
    ['7:42', { validity: '7', uid: 42 }],
    ['007:42', { validity: '7', uid: 42 }],
    ['7:0', undefined],
    ['7:4294967296', undefined],
    ['7:1.5', undefined],
    [':1', undefined],
  ])('%s', (id, parsed) => {
    expect(parseMessageId(id)).toEqual(parsed);
  });
});

describe('folder configuration', () => {
  // Two folders compete for sent mail, INBOX.Sent by name and Gesendet by its mark, while junk can
  // be found by name alone.
  const folders = [
    { path: 'INBOX', name: 'INBOX', delimiter: '.' },
    { path: 'INBOX.Sent', name: 'INBOX.Sent', delimiter: '.' },
    { path: 'Gesendet', name: 'Gesendet', delimiter: '.', specialUse: '\\Sent' },
    { path: 'INBOX.Spam', name: 'INBOX.Spam', delimiter: '.' },
    { path: 'Papierkorb', name: 'Papierkorb', delimiter: '.', specialUse: '\\Trash' },
  ];
  it('prefers special-use marks, then names, and lets stored keys win even when empty', () => {
    expect(mergedConfiguration(folders, {})).toEqual({
      inboxFolder: 'INBOX',
      sentFolder: 'Gesendet',
      junkFolder: 'INBOX.Spam',
      trashFolder: 'Papierkorb',
    });
    // Stored keys are merged one by one: `sentFolder` is still detected although other keys are
    // stored, and `root`, which detection does not produce, is passed through.
    expect(mergedConfiguration(folders, { junkFolder: '', root: 'INBOX' })).toMatchObject({
      junkFolder: '',
      root: 'INBOX',
      sentFolder: 'Gesendet',
    });
  });
});

describe('structure facts', () => {
  // A signature part sets `hasSignatureData` without counting as an attachment, even when it has a
  // file name. For `application/pkcs7-mime` the `smime-type` parameter decides: signed-data
  // carries signature data, enveloped-data does not, and both count as attachments. An image with
  // a content id inside multipart/related is part of the text, not an attachment.
  it.each([
    ['plain text', { type: 'text/plain' }, { hasAttachments: false, hasSignatureData: false }],
    [
      'related image',
      { type: 'multipart/related', childNodes: [{ type: 'text/html' }, { type: 'image/png', id: '<a@b>' }] },
      { hasAttachments: false, hasSignatureData: false },
    ],
    [
      'signed',
      {
        type: 'multipart/signed',
        childNodes: [{ type: 'text/plain' }, { type: 'application/pkcs7-signature', parameters: { name: 'smime.p7s' } }],
      },
      { hasAttachments: false, hasSignatureData: true },
    ],
    [
      'pdf and signature',
      {
        type: 'multipart/mixed',
        childNodes: [
          { type: 'text/plain' },
          { type: 'application/pdf', disposition: 'attachment' },
          { type: 'application/x-pkcs7-signature' },
        ],
      },
      { hasAttachments: true, hasSignatureData: true },
    ],
    [
      'opaque signed',
      { type: 'application/pkcs7-mime', parameters: { 'smime-type': 'signed-data', name: 'smime.p7m' } },
      { hasAttachments: true, hasSignatureData: true },
    ],
    [
      'encrypted',
      { type: 'application/pkcs7-mime', parameters: { 'smime-type': 'enveloped-data', name: 'smime.p7m' } },
      { hasAttachments: true, hasSignatureData: false },
    ],
    [
      'named text file',
      {
        type: 'multipart/mixed',
        childNodes: [
          { type: 'text/plain' },
          { type: 'text/plain', disposition: 'attachment', dispositionParameters: { filename: 'a.txt' } },
        ],
      },
      { hasAttachments: true, hasSignatureData: false },
    ],
  ])('%s', (_name, structure, facts) => {
    expect(structureFacts(structure)).toEqual(facts);
  });
});

describe('threading headers of a list row', () => {
  // A folded References header is joined with single spaces. The In-Reply-To parent goes last, and
  // only if References lacks it: r1 plus parent p gives r1 p, and r1 p plus parent p stays r1 p.
  it.each([
    ['References alone', 'References: <r1@x>\r\n <r2@x>', '<r1@x> <r2@x>'],
    ['In-Reply-To alone', 'In-Reply-To: <p@x>', '<p@x>'],
    ['References that miss the parent named by In-Reply-To', 'References: <r1@x>\r\nIn-Reply-To: <p@x>', '<r1@x> <p@x>'],
    ['In-Reply-To already in References', 'References: <r1@x> <p@x>\r\nIn-Reply-To: <p@x>', '<r1@x> <p@x>'],
    ['neither', 'Subject: x', ''],
  ])('%s', (_name, head, references) => {
    const row = indexRow({
      seq: 1,
      uid: 5,
      flags: new Set<string>(),
      size: 10,
      headers: Buffer.from(`Message-ID: <m@x>\r\n${head}\r\n\r\n`),
    });
    // The id joins the validity 7 and the UID 5 as 7:5, the form `parseMessageId` reads.
    expect(mailRow('7', row)).toMatchObject({ id: '7:5', messageId: '<m@x>', references });
  });
});
