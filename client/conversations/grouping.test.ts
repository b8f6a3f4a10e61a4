/*
 * Checks how mail rows are grouped into conversations by their reply headers, using plain row
 * values without a page, app state or requests. Header text is first split into ids, rows of one
 * mailbox folder that share an id are joined, and each group is then reduced to its first row with
 * a count. The remaining tests cover the steps around grouping: recognising a row, tidying
 * conversation rows of unknown shape and naming the mail to open. The helpers build new values on
 * each call, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { MailRow } from '../../contract';
import { groups, ids, normaliseRows, same, scope, target, visibleRows } from './grouping';

/**
 * Without `fields` a row has no headers and no mailbox, so it links to nothing and has the scope
 * `|`. Every row gets the same timestamp, which means the order expected in the results can only
 * come from the order of the input, not from dates.
 */
const row = (id: string, fields: Partial<MailRow> = {}): MailRow => ({
  id,
  subject: `件名 ${id}`,
  sender: `Sender ${id}`,
  address: `${id}@example.jp`,
  timestamp: 1_700_000_000,
  unread: false,
  label: 0,
  ...fields,
});

/** The ids of each group, groups in result order. */
const shape = (rows: MailRow[]): string[][] => groups(rows).map((group) => group.map((entry) => entry.id));

// Only text enclosed in a complete pair of angle brackets counts as an id, and the brackets stay
// part of it. Damaged input costs just the damaged piece: `<a@x> <b@x` still yields `<a@x>`.
describe('message identifiers of a header', () => {
  it.each([
    ['one id', '<a@example.jp>', ['<a@example.jp>']],
    ['several, folded with tabs and newlines', '<a@x>\r\n\t<b@x> <c@x>', ['<a@x>', '<b@x>', '<c@x>']],
    ['no brackets', 'a@example.jp', []],
    ['an unclosed last id', '<a@x> <b@x', ['<a@x>']],
    ['white space inside brackets is no id', '<a b@x> <c@x>', ['<c@x>']],
    ['empty brackets', '<> <c@x>', ['<c@x>']],
    ['doubled brackets give the inner id', '<<a@x>>', ['<a@x>']],
    ['comments around an In-Reply-To', '<a@x> (message from 山田)', ['<a@x>']],
    ['not text', 42, []],
    ['missing', undefined, []],
  ])('%s', (_name, value, expected) => {
    // Order matters in this comparison. Values that are not text must give an empty list rather
    // than throw, since a row may have no header at all.
    expect(ids(value)).toEqual(expected);
  });
});

// Two rows belong together when an id from `messageId` or `references` occurs in both, directly or
// through other rows, and their account and folder agree. The subject is never a reason to join or
// to separate.
describe('grouping by reply headers', () => {
  // In the transitive case `c` refers to `b` and `b` to `a`, so all three join although `c` never
  // names `a`. Groups are ordered by their first member, hence `x` before `c`, and members keep
  // list order: `c`, `a`, `b`. An id needs no row of its own to link: `<root@x>` joins two replies
  // while the parent is absent.
  it.each<[string, MailRow[], string[][]]>([
    [
      'a chain of four, newest first, links through References',
      [
        row('4', { messageId: '<m4@x>', references: '<m1@x> <m2@x> <m3@x>', subject: 'Re: 見積もり' }),
        row('3', { messageId: '<m3@x>', references: '<m1@x> <m2@x>', subject: 'RE: 見積もり' }),
        row('2', { messageId: '<m2@x>', references: '<m1@x>', subject: 'Re: 見積もり' }),
        row('1', { messageId: '<m1@x>', subject: '見積もり' }),
      ],
      [['4', '3', '2', '1']],
    ],
    [
      'the same subject with Re:, Fwd:, RE[2]: and full-width prefixes but no header relation stays apart',
      [
        row('a', { messageId: '<a@x>', subject: 'Re: 会議' }),
        row('b', { messageId: '<b@x>', subject: 'Fwd: 会議' }),
        row('c', { messageId: '<c@x>', subject: 'RE[2]: 会議' }),
        row('d', { messageId: '<d@x>', subject: 'Ｒｅ：会議' }),
        row('e', { messageId: '<e@x>', subject: '会議' }),
      ],
      [['a'], ['b'], ['c'], ['d'], ['e']],
    ],
    [
      'rows linked by headers join whatever their subjects',
      [
        row('2', { messageId: '<m2@x>', references: '<m1@x>', subject: '別件です' }),
        row('1', { messageId: '<m1@x>', subject: '見積もり' }),
      ],
      [['2', '1']],
    ],
    [
      'two replies to a parent that is not loaded join through the shared reference',
      [row('b', { messageId: '<b@x>', references: '<root@x>' }), row('other'), row('a', { messageId: '<a@x>', references: '<root@x>' })],
      [['b', 'a'], ['other']],
    ],
    [
      'a broken References still links through its readable ids',
      [row('2', { messageId: '<m2@x>', references: 'garbage <m1@x> <unclosed@x' }), row('1', { messageId: '<m1@x>' })],
      [['2', '1']],
    ],
    [
      'References without brackets link nothing',
      [row('2', { messageId: '<m2@x>', references: 'm1@x' }), row('1', { messageId: '<m1@x>' })],
      [['2'], ['1']],
    ],
    [
      'links are followed transitively and groups keep list order',
      [
        row('x', { messageId: '<x@x>' }),
        row('c', { messageId: '<c@x>', references: '<b@x>' }),
        row('y', { messageId: '<y@x>', references: '<x@x>' }),
        row('a', { messageId: '<a@x>' }),
        row('b', { messageId: '<b@x>', references: '<a@x>' }),
      ],
      [
        ['x', 'y'],
        ['c', 'a', 'b'],
      ],
    ],
    [
      'a reply loaded on a later page joins the group of its first-page parent',
      [row('new', { messageId: '<p@x>' }), row('mid'), row('old', { messageId: '<q@x>', references: '<p@x>' })],
      [['new', 'old'], ['mid']],
    ],
    ['rows without any header stay single', [row('1'), row('2', { messageId: '', references: '' })], [['1'], ['2']]],
    [
      'rows of different mailboxes in the unified inbox never join',
      [
        row('u1', { accountId: 'a1', folderPath: 'INBOX', messageId: '<m2@x>', references: '<m1@x>' }),
        row('u2', { accountId: 'a2', folderPath: 'INBOX', messageId: '<m1@x>' }),
        row('u3', { accountId: 'a1', folderPath: 'INBOX', messageId: '<m1@x>' }),
      ],
      [['u1', 'u3'], ['u2']],
    ],
    [
      'rows of different folders of one mailbox never join',
      [
        row('s1', { accountId: 'a1', folderPath: 'INBOX', messageId: '<m2@x>', references: '<m1@x>' }),
        row('s2', { accountId: 'a1', folderPath: 'Sent', messageId: '<m1@x>' }),
      ],
      [['s1'], ['s2']],
    ],
  ])('%s', (_name, rows, expected) => {
    // Compares the order of groups and of the rows within them, because the first row is the one
    // the list shows for the whole conversation.
    expect(shape(rows)).toEqual(expected);
    // Every input row is in exactly one group.
    expect(
      groups(rows)
        .flat()
        .map((entry) => entry.id)
        .sort(),
    ).toEqual(rows.map((entry) => entry.id).sort());
  });

  // Each reply here names only its direct parent, so reaching the count of 4 requires following 4
  // → 3 → 2 → 1 through the unrelated row in between.
  it('shows one row per group: the first row with the group size, other fields unchanged', () => {
    const rows = [
      row('4', { messageId: '<m4@x>', references: '<m3@x>', label: 2, unread: true }),
      row('solo', { messageId: '<s@x>' }),
      row('3', { messageId: '<m3@x>', references: '<m2@x>' }),
      row('2', { messageId: '<m2@x>', references: '<m1@x>' }),
      row('1', { messageId: '<m1@x>' }),
    ];
    // A mail on its own also gets a count, 1 rather than none. Label and unread state come from
    // the first row alone and are not combined over the group.
    expect(visibleRows(rows)).toEqual([
      { ...rows[0], conversationCount: 4 },
      { ...rows[1], conversationCount: 1 },
    ]);
    // The loaded rows themselves are not changed.
    expect(rows[0]!.conversationCount).toBeUndefined();
  });
});

describe('scope and sameness', () => {
  // The columns after the name are the two rows, whether the Native host is active, and the
  // expected answer. The last two cases use identical rows, so only the flag decides whether
  // `sourceId` may stand in for `id`.
  it.each<[string, MailRow, MailRow, boolean, boolean]>([
    ['same id in an ordinary folder', row('7'), row('7'), false, true],
    [
      'same id in different mailboxes',
      row('7', { accountId: 'a1', folderPath: 'INBOX' }),
      row('7', { accountId: 'a2', folderPath: 'INBOX' }),
      false,
      false,
    ],
    ['different ids', row('7'), row('8'), false, false],
    ['inside the Native host a row matches its source id', row('7'), row('unified:x', { sourceId: '7' }), true, true],
    ['outside the Native host the source id does not count', row('7'), row('unified:x', { sourceId: '7' }), false, false],
  ])('%s', (_name, a, b, native, expected) => {
    expect(same(a, b, native)).toBe(expected);
  });

  // Missing parts become empty strings, so rows of an ordinary folder all share the scope `|` and
  // can be grouped with each other. Rows that name their mailbox get a separate scope, for example
  // `a1|INBOX`.
  it('joins account and folder with "|"', () => {
    expect([scope(row('1')), scope(row('1', { accountId: 'a1', folderPath: 'INBOX' }))]).toEqual(['|', 'a1|INBOX']);
  });
});

describe('normalised conversation rows', () => {
  // Accepts a list or JSON text of one; other input gives an empty list, which callers treat as no
  // conversation. Values are converted one by one: id 7 becomes `'7'`, the timestamp text becomes
  // a number, `'later'` becomes 0, label 3 stays and 9 falls back to 0. The sender falls back to
  // the address, then to a fixed text. Unknown fields pass through unchanged.
  it.each<[string, unknown, MailRow[]]>([
    ['unparseable text', '{not json', []],
    ['an object that is not a list', { id: '1' }, []],
    [
      'JSON text of a list',
      '[{"id":7,"subject":"件名","timestamp":"1700000000","label":3}]',
      [{ id: '7', subject: '件名', sender: '差出人不明', address: '', timestamp: 1700000000, label: 3, unread: false }],
    ],
    [
      'entries without id dropped, sender from the address, bad numbers to 0',
      [{ subject: 'x' }, null, 'text', { id: 'a', address: 'a@x', timestamp: 'later', label: 9, preview: 5, unread: true, extra: 'kept' }],
      [{ id: 'a', subject: '', sender: 'a@x', address: 'a@x', timestamp: 0, label: 0, unread: true, extra: 'kept' } as unknown as MailRow],
    ],
    [
      'a preview that is text is kept',
      [{ id: 'b', sender: '山田', preview: '本文' }],
      [{ id: 'b', subject: '', sender: '山田', address: '', timestamp: 0, label: 0, unread: false, preview: '本文' }],
    ],
  ])('%s', (_name, input, expected) => {
    // `toEqual` ignores keys whose value is undefined, so this accepts a rejected preview that is
    // either left out or set to undefined.
    expect(normaliseRows(input)).toEqual(expected);
  });
});

describe('open target of a conversation row', () => {
  it('is the row itself outside the unified inbox', () => {
    const plain = row('7:42');
    // `toBe` demands the very same object: outside the unified inbox the row is passed through
    // without a copy, and the account and folder arguments are not applied to it.
    expect(target(plain, false, 'a1', 'INBOX')).toBe(plain);
  });

  // The row itself names no mailbox, so account and folder must come from the arguments. The new
  // id is `unified:` plus the percent-encoded JSON list of account, folder and original id, and
  // the original id `7:42` survives in `sourceId`, which `same()` can match inside the Native
  // host.
  it('names the message by its unified reference inside it', () => {
    expect(target(row('7:42'), true, 'a1', 'INBOX')).toMatchObject({
      id: 'unified:%5B%22a1%22%2C%22INBOX%22%2C%227%3A42%22%5D',
      sourceId: '7:42',
      accountId: 'a1',
      folderPath: 'INBOX',
    });
  });
});
