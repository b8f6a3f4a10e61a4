/*
 * Checks recipient matching from the single text up to the edited field. norm is tested alone,
 * search runs over a small address book and a history, and token and insert work on field texts
 * with a caret position. The expected values pin down ranking, removal of duplicates and exact
 * offsets.
 */
import { describe, expect, it } from 'vitest';
import { insert, norm, search, token } from './recipient-search';

/**
 * The last contact has no valid address and must not be suggested.
 */
const contacts = [
  { email: 'yamada@example.jp', lastName: '山田', firstName: '太郎', reading: 'やまだ たろう', company: ' 山田商事 ' },
  { email: 'suzuki@example.jp', name: 'Suzuki Ichiro', reading: 'すずき いちろう' },
  { email: 'kato@example.jp', lastName: 'カトウ', firstName: 'ハナ' },
  { email: 'not-an-address', name: '不正' },
];
/**
 * The first row repeats a contact's address in capitals; the last has no name and can be found by
 * its address alone.
 */
const history = [
  { email: 'YAMADA@example.jp', name: '履歴の山田' },
  { email: 'tanaka@corp.example.jp', name: '田中' },
  { email: 'kazu@example.jp' },
];

// Katakana moves down by 0x60 after NFKC, so ヤ (U+30E4) becomes や (U+3084); kanji stay as they
// are.
describe('normalising', () => {
  it.each([
    ['ＡＢＣ', 'abc'],
    ['ｶﾀｶﾅ', 'かたかな'],
    ['ヤマダ', 'やまだ'],
    ['ヴァ', 'ゔぁ'],
    ['山田', '山田'],
    [undefined, ''],
  ])('%j becomes %j', (text, expected) => {
    expect(norm(text)).toBe(expected);
  });
});

describe('searching', () => {
  it.each([
    ['katakana finds a hiragana reading', 'ヤマダ', ['yamada@example.jp']],
    ['hiragana finds a katakana name', 'かとう', ['kato@example.jp']],
    ['half-width katakana finds it too', 'ｶﾄｳ', ['kato@example.jp']],
    ['full-width capitals find a half-width lower-case name', 'ＳＵＺＵＫＩ', ['suzuki@example.jp']],
    ['kanji of the joined name', '山田太郎', ['yamada@example.jp']],
    ['the history adds what the book lacks', '田中', ['tanaka@corp.example.jp']],
    ['prefix matches come before infix ones', 'ka', ['kato@example.jp', 'kazu@example.jp', 'tanaka@corp.example.jp']],
    ['an empty query suggests nothing', '  ', []],
  ])('%s', (_name, query, expected) => {
    expect(search(contacts, history, query).map((item) => item.email)).toEqual(expected);
  });

  // Both lists hold this address; contacts are read first, so the history's name is dropped.
  it('gives one suggestion per address, from the contact, with its composed name and company', () => {
    expect(search(contacts, history, 'yamada')).toEqual([{ email: 'yamada@example.jp', name: '山田 太郎', company: '山田商事', score: 0 }]);
  });

  it('leaves out addresses already in the field, in any case or width', () => {
    expect(search(contacts, history, 'ya', ['ＹＡＭＡＤＡ@example.jp']).map((item) => item.email)).toEqual([]);
  });

  it('shows at most eight, prefix matches first', () => {
    // Odd rows are named "a1", "a3" and so on, giving six prefix matches. Even rows match inside
    // the text, and the first two of them fill the places up to eight.
    const many = Array.from({ length: 12 }, (_, index) => ({
      email: `x${index}@example.jp`,
      name: index % 2 ? `a${index}` : `ba${index}`,
    }));
    const found = search(many, [], 'a');
    expect(found).toHaveLength(8);
    expect(found.slice(0, 6).every((item) => item.score === 0)).toBe(true);
    expect(found.slice(6).map((item) => item.email)).toEqual(['x0@example.jp', 'x2@example.jp']);
  });
});

// Separators inside quotes or angle brackets do not split, but an escaped quote opens nothing.
// With the caret at 7 in "one, two, three" the query ends at the caret, "tw", while the token runs
// on to 8.
describe('the token under the caret', () => {
  it.each([
    ['a@example.jp, ya', undefined, { start: 13, end: 16, query: 'ya' }],
    ['"山田, 太郎" <ya', undefined, { start: 0, end: 12, query: '"山田, 太郎" <ya' }],
    ['<a,b> c', undefined, { start: 0, end: 7, query: '<a,b> c' }],
    ['a@x.jp、su', undefined, { start: 7, end: 9, query: 'su' }],
    ['one, two, three', 7, { start: 4, end: 8, query: 'tw' }],
    ['\\"a, b', undefined, { start: 4, end: 6, query: 'b' }],
  ])('%j at %j', (field, caret, expected) => {
    expect(token(field, caret)).toEqual(expected);
  });
});

// The token's leading space is replaced with it and one space is put back after a separator:
// "one," plus " " plus 14 characters puts the caret at 19.
describe('inserting', () => {
  it.each([
    ['a@example.jp, ya', 16, 'yamada@example.jp', 'a@example.jp, yamada@example.jp', 31],
    ['a@example.jp,ya', 15, 'yamada@example.jp', 'a@example.jp, yamada@example.jp', 31],
    ['one, tw, three', 7, 'two@example.jp', 'one, two@example.jp, three', 19],
    ['ya', 2, 'yamada@example.jp', 'yamada@example.jp', 17],
  ])('%j with the caret at %j', (field, caret, address, text, at) => {
    expect(insert(field, caret, address)).toEqual({ text, caret: at });
  });
});
