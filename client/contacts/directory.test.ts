/*
 * Checks the address book's pure functions with literal inputs and expected values: comparison
 * keys, index groups, sorting and search, device picks, and the CSV path from bytes to contacts
 * and back. The cases build on each other, since group and select depend on normalize, and records
 * runs on the output of parse. Refusals are compared with the exported text constants, so
 * rewording a message does not break a test. No case touches the page or the network, and there is
 * no shared setup.
 */
import { describe, expect, it } from 'vitest';
import type { ContactFields } from '../../contract';
import {
  csvFileTexts,
  csvTexts,
  decodeCSVBytes,
  deviceRows,
  displayName,
  encode,
  group,
  normalize,
  parse,
  records,
  select,
} from './directory';

/**
 * Turns pairs of hex digits into bytes, so file contents in another encoding can be written as
 * plain text. Expects an even number of digits, as an odd last one would be dropped.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(text.match(/../g)!.map((pair) => parseInt(pair, 16)));

describe('normalize and group', () => {
  it.each([
    ['ガッコウ', 'かっこう'],
    ['ｶﾞｲｼｬ', 'かいしゃ'],
    ['ＡＢＣ　Ｄｅｆ ', 'abc def'],
    ['パン', 'はん'],
    [null, ''],
  ])('normalize(%s) = %s', (input, key) => {
    // The key drops voicing marks, so ガ, half-width ｶﾞ and か all compare as か. Null gives an empty
    // key instead of the word "null".
    expect(normalize(input)).toBe(key);
  });

  // The rows cover the order in which a contact's key is chosen: reading, then name, then address.
  // 学生 files under か only because its reading がくせい wins over the kanji name.
  it.each<[string, Partial<ContactFields>, string]>([
    ['voiced kana reading', { reading: 'がくせい', name: '学生' }, 'か'],
    ['katakana reading', { reading: 'パーク' }, 'は'],
    ['small tsu', { reading: 'っと' }, 'た'],
    ['full-width Latin name', { name: 'Ｚｅｎ' }, 'Z'],
    ['kanji name without reading', { name: '山田' }, 'その他'],
    ['address only', { email: '9lives@example.jp' }, '0–9'],
    ['nothing at all', {}, 'その他'],
    ['ん row', { reading: 'んぱ' }, 'わ'],
  ])('%s files under %s', (_case, contact, expected) => {
    expect(group(contact)).toBe(expected);
  });

  // Blank parts are left out before joining, so an empty given name adds no trailing space, and a
  // family name alone still wins over the name field.
  it('names a contact by family and given name, else name, else the placeholder', () => {
    expect(displayName({ lastName: ' 山田 ', firstName: '', name: '表示' })).toBe('山田');
    expect(displayName({ lastName: '山田', firstName: '太郎' })).toBe('山田 太郎');
    expect(displayName({ name: '  表示 ' })).toBe('表示');
    expect(displayName({})).toBe('（名前未登録）');
  });
});

describe('select', () => {
  // Deliberately unsorted, with two contacts in one kana group and one kanji name without a
  // reading, which has to land in the last group.
  const book: ContactFields[] = [
    { email: 'z@example.jp', name: 'Zed' },
    { email: 'kato@example.jp', name: '加藤', reading: 'かとう' },
    { email: 'abe@example.jp', name: '阿部', reading: 'あべ' },
    { email: 'goto@example.jp', name: '後藤', reading: 'ごとう', company: 'ソニー' },
    { email: 'kanji@example.jp', name: '漢字' },
    { email: 'adam@example.jp', name: 'adam' },
  ];

  it('sorts by group, then reading in Japanese order, and keeps the input unchanged', () => {
    // A shallow copy is enough to notice reordering, which a sort in place would cause.
    const copy = [...book];
    expect(select(book).map((c) => c.email)).toEqual([
      'abe@example.jp',
      'kato@example.jp',
      'goto@example.jp',
      'adam@example.jp',
      'z@example.jp',
      'kanji@example.jp',
    ]);
    expect(book).toEqual(copy);
  });

  // Query and fields pass through the same normalization: カトウ and the reading かとう both become かとう,
  // and ｿﾆｰ and ソニー both become そにー.
  it('finds a hiragana reading or a katakana company from a katakana or half-width query', () => {
    expect(select(book, 'カトウ').map((c) => c.email)).toEqual(['kato@example.jp']);
    expect(select(book, 'ｿﾆｰ').map((c) => c.email)).toEqual(['goto@example.jp']);
    expect(select(book, 'ＡＤＡＭ').map((c) => c.email)).toEqual(['adam@example.jp']);
  });

  it('limits to the section without a query, and ignores it with one', () => {
    expect(select(book, '', 'か').map((c) => c.email)).toEqual(['kato@example.jp', 'goto@example.jp']);
    // All six addresses contain "example", so the full length shows that the section か was not
    // applied.
    expect(select(book, 'example', 'か')).toHaveLength(book.length);
  });
});

describe('deviceRows', () => {
  it('keeps each valid address once, ignoring case, with the first name', () => {
    // Of the first contact's five addresses one survives: the second repeats it in capitals, and
    // the others lack an @, contain a space or have two. The second contact has no name, which
    // becomes an empty string.
    const rows = deviceRows([
      { name: ['花子', 'Hana'], email: [' hana@example.jp ', 'HANA@example.jp', 'broken', 'a b@example.jp', 'x@@y.jp'] },
      { email: ['other@example.jp'] },
    ]);
    expect(rows).toEqual([
      { name: '花子', email: 'hana@example.jp', reading: '' },
      { name: '', email: 'other@example.jp', reading: '' },
    ]);
  });

  it('stops after 50 records', () => {
    // All 60 addresses belong to one contact, which shows that the limit counts rows and not
    // picked contacts.
    const email = Array.from({ length: 60 }, (_, i) => `p${i}@example.jp`);
    expect(deviceRows([{ name: ['多'], email }])).toHaveLength(50);
  });
});

// The accepted inputs also fix the lenient points: blank rows vanish, including ones made only of
// commas, spaces after a closing quote are ignored, and a comma at the end still yields a last
// empty cell.
describe('parse', () => {
  it.each<[string, string, string[][]]>([
    [
      'plain cells and CRLF',
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['comma, newline and quote inside quotes', '"x,y","line1\nline2","say ""hi"""\n', [['x,y', 'line1\nline2', 'say "hi"']]],
    ['byte order mark', '\uFEFFa,b', [['a', 'b']]],
    ['empty rows dropped', 'a\n\n,,\r\nb', [['a'], ['b']]],
    ['space after a closing quote', '"a" ,b', [['a', 'b']]],
    ['lone CR ends a row', 'a\rb', [['a'], ['b']]],
    ['trailing empty cell', 'a,', [['a', '']]],
  ])('%s', (_case, input, rows) => {
    expect(parse(input)).toEqual(rows);
  });

  it.each([
    ['quote inside a cell', 'ab"c"', csvTexts.quote],
    ['second quote after a closed one', '"a""b"x', csvTexts.separator],
    ['letter after a closing quote', '"a"b,c', csvTexts.separator],
    ['unclosed quote', '"abc', csvTexts.unclosed],
    ['more than 1MB', 'a'.repeat(1048577), csvTexts.tooLarge],
  ])('refuses %s', (_case, input, message) => {
    // The call sits in a function so that expect can catch the error; a string argument matches if
    // the message contains it.
    expect(() => parse(input)).toThrow(message);
  });
});

describe('records', () => {
  const file = (lines: string[]) => lines.join('\r\n');

  // Follows three data rows and one blank row through header matching and field clean-up.
  it('maps Outlook and Japanese headers, undoes the export guard and fills name and reading', () => {
    const result = records(
      file([
        '姓,名,E-MAIL_address,会社名,姓のフリガナ,名のフリガナ,Notes',
        '山田,太郎, taro@example.jp ,\'=SUM(A1),やまだ ,たろう,"a,b"',
        '佐藤,,,,さとう,,no address',
        ',,,',
        ',花子,hanako@example.jp,,,はなこ,',
      ]),
    );
    // Only the 佐藤 row counts as skipped. The row of bare commas is already dropped by parse and
    // never reaches the count.
    expect(result.skipped).toBe(1);
    expect(result.contacts).toEqual([
      {
        lastName: '山田',
        firstName: '太郎',
        name: '山田 太郎',
        email: 'taro@example.jp',
        company: '=SUM(A1)',
        notes: 'a,b',
        reading: 'やまだ  たろう',
      },
      { lastName: '', firstName: '花子', name: '花子', email: 'hanako@example.jp', company: '', notes: '', reading: 'はなこ' },
    ]);
  });

  // Header comparison ignores case, width, spaces, dots, underscores and hyphens, so the first
  // five spellings reduce to "emailaddress"; the last matches as an alias.
  it.each([
    ['E-mail Address'],
    ['e-mail address'],
    ['E.MAIL ADDRESS'],
    ['e_mail-address'],
    ['Ｅ－ｍａｉｌ　Ａｄｄｒｅｓｓ'],
    ['メールアドレス'],
  ])('header "%s" is the address column', (header) => {
    // The contact has no other keys, because only columns found in the file are set.
    expect(records(`${header}\nx@example.jp`).contacts).toEqual([{ email: 'x@example.jp' }]);
  });

  it.each([
    ['only a header', 'E-mail Address\n', csvTexts.tooFew],
    ['no address column', 'Name,Phone\n太郎,03', csvTexts.noAddressColumn],
    ['bad address on line 3 (empty rows not counted)', 'Email\na@example.jp\n\nbad@example', csvTexts.badAddress(3)],
    ['no address in any row', 'Email,Name\n,太郎', csvTexts.none],
  ])('refuses %s', (_case, input, message) => {
    expect(() => records(input)).toThrow(message);
  });

  // Both sides of the limit are tested. The header takes one row, so 1000 contacts make 1001 rows,
  // and the next row is refused during parsing.
  it('takes 1000 contacts and refuses 1001', () => {
    const lines = (n: number) => ['Email', ...Array.from({ length: n }, (_, i) => `p${i}@example.jp`)].join('\n');
    expect(records(lines(1000)).contacts).toHaveLength(1000);
    expect(() => records(lines(1001))).toThrow(csvTexts.tooMany);
  });
});

describe('encode', () => {
  it('writes BOM, export headers, quoted fields and guards formula starts', () => {
    // Covers the guard's different triggers: a formula sign at the start, one after a space, and a
    // leading tab.
    const text = encode([{ email: 'a@example.jp', company: '=HYPERLINK("x")', notes: ' -1', name: '\tTab' }]);
    const [header, line] = text.split('\r\n');
    expect(text.startsWith('\uFEFF"Last Name","First Name","Name","Phonetic Name","Company"')).toBe(true);
    expect(header!.endsWith('"Business Street","Notes"')).toBe(true);
    // Fifteen cells in column order. Absent fields are empty quoted cells, guarded ones start with
    // an apostrophe, and inner quotes are doubled.
    expect(line).toBe('"","","\'\tTab","","\'=HYPERLINK(""x"")","","","a@example.jp","","","","","","","\' -1"');
    expect(text.endsWith('\r\n')).toBe(false);
  });

  it('round-trips every field, commas, quotes and line breaks included', () => {
    // The values starting with =, + and - gain an apostrophe on export and must lose it again on
    // reading; the address holds a CR LF that must not end the row.
    const contact: ContactFields = {
      lastName: '山田',
      firstName: '太郎',
      name: '山田 "タロー" 太郎',
      reading: 'やまだ たろう',
      company: '=株式会社',
      department: '営業, 第一',
      title: '+課長',
      email: 'taro@example.jp',
      email2: 't2@example.jp',
      email3: '',
      mobile: '090-1234-5678',
      phone: '-03',
      postalCode: '100-0001',
      address: '東京都\r\n千代田区',
      notes: 'メモ\n2行目',
    };
    // The second contact comes back with empty strings for the fields it lacked, because the
    // export writes every column.
    expect(records(encode([contact, { email: 'b@example.jp', name: 'B' }])).contacts).toEqual([
      contact,
      {
        lastName: '',
        firstName: '',
        name: 'B',
        reading: '',
        company: '',
        department: '',
        title: '',
        email: 'b@example.jp',
        email2: '',
        email3: '',
        mobile: '',
        phone: '',
        postalCode: '',
        address: '',
        notes: '',
      },
    ]);
  });
});

describe('decodeCSVBytes', () => {
  it('reads UTF-8 (with BOM) and Shift_JIS files', () => {
    // The byte order mark is part of the encoded bytes; the check on the last name shows that the
    // text decoded as UTF-8.
    expect(decodeCSVBytes(new TextEncoder().encode('\uFEFFEmail,名前\nx@example.jp,山田'))).toMatch(/山田$/);
    // "氏名,メールアドレス,会社名" and a row with half-width kana, in Shift_JIS.
    const sjis = hex(
      '8e8196bc2c8381815b838b83418368838c83582c89ef8ed096bc0d0a8e5293632091be98592c7461726f406578616d706c652e6a702cb6ccdebcb7b6deb2bcac955c0d0a',
    );
    const text = decodeCSVBytes(sjis);
    // The company keeps its half-width kana: only headers are normalized for matching, while cell
    // values stay as written.
    expect(records(text).contacts).toEqual([{ name: '山田 太郎', email: 'taro@example.jp', company: 'ｶﾌﾞｼｷｶﾞｲｼｬ表' }]);
  });

  it('refuses bytes that are neither UTF-8 nor Shift_JIS with the decoder explanation', () => {
    const broken = hex('456d61696c0a61ff40782e6a70');
    // The decoder's explanation differs between runtimes, so the pattern asks only for the fixed
    // text followed by a non-empty note in full-width brackets.
    expect(() => decodeCSVBytes(broken)).toThrow(new RegExp(`^${csvFileTexts.unreadable}（.+）$`));
  });

  it('refuses files over 1MB before decoding', () => {
    // One byte over the limit; the error is the size text and not the unreadable one, as the
    // length is checked first.
    expect(() => decodeCSVBytes(new Uint8Array(1048577))).toThrow(csvTexts.tooLarge);
  });
});
