/*
 * Checks with tables how an assessment item is worded, when it is shown, and how company
 * information fields are split and read as domains. The item cases start from one shared `base`
 * and state only what differs, so each row isolates the property that decides its result. The
 * functions are called directly with plain values, so the cases share no changing state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { AssessmentItem, AssessmentReason } from '../../contract';
import { caption, companyDomain, companyEntries, showable } from './assessment-items';

const base: AssessmentItem = {
  key: 'k',
  revision: 'engine-0123456789abcdef0123',
  engine: { schema: 1, revision: 'engine-0123456789abcdef0123' },
  category: 'spoof',
  reasons: [],
  advisory: false,
  scoring: { adjusted: false },
};
/**
 * `mismatch` and `other` share the category `relationship` and differ in their code. A caption
 * that softens for the first but not the second must therefore look at the code.
 */
const mismatch: AssessmentReason = { text: 'リンク', category: 'relationship', code: 'link-mismatch' };
const marketing: AssessmentReason = { text: '広告', category: 'marketing', code: 'marketing' };
const other: AssessmentReason = { text: '送金', category: 'relationship', code: 'money-request' };

describe('captions', () => {
  it.each([
    [
      'an advisory item the partner credit made',
      { advisory: true, scoring: { adjusted: true } },
      '参考情報：登録済み取引先からの案内',
      '参考情報：取引先からの案内',
    ],
    [
      'an advisory item',
      { advisory: true, category: 'relationship' as const },
      '参考情報：リンク先をご確認ください',
      '参考情報：リンク先の確認',
    ],
    [
      'a relationship item of link mismatches and marketing only',
      { category: 'relationship' as const, reasons: [mismatch, marketing] },
      '広告・営業案内：リンク先を確認',
      '広告・営業案内：リンク先を確認',
    ],
    [
      'a relationship item with another reason',
      { category: 'relationship' as const, reasons: [mismatch, marketing, other] },
      'なりすまし・詐欺に注意',
      'なりすまし・詐欺に注意',
    ],
    ['a chat item', { category: 'chat' as const }, '外部チャットへの誘導があります', '外部チャットへの誘導'],
    ['a marketing item', { category: 'marketing' as const }, '広告・勧誘・営業メールの可能性があります', '広告・勧誘・営業の可能性'],
  ])('%s', (_label, change, title, label) => {
    // The change is spread last and replaces whole properties, so a row that sets `scoring`
    // supplies the complete object.
    expect(caption({ ...base, ...change })).toEqual({ title, label });
  });
});

describe('which items are shown', () => {
  it.each([
    ['the engine in force', base, 'engine-0123456789abcdef0123', false, true],
    ['another engine', base, 'engine-ffffffffffffffffffff', false, false],
    ['an engine item while none is known', base, '', false, true],
    ['the newer dated rule set while no engine is known', { ...base, engine: undefined, revision: '2026-11-23.2' }, '', false, true],
    [
      'the newer dated rule set once an engine is known',
      { ...base, engine: undefined, revision: '2026-11-23.2' },
      'engine-0123456789abcdef0123',
      false,
      false,
    ],
    ['the older dated rule set in the browser', { ...base, engine: undefined, revision: '2026-11-22.4' }, '', false, false],
    [
      'the older dated rule set inside the Native host',
      { ...base, engine: undefined, revision: '2026-11-22.4' },
      'engine-0123456789abcdef0123',
      true,
      true,
    ],
    ['an item of other settings', { ...base, key: 'other' }, '', false, false],
  ])('%s', (_label, item, revision, native, shown) => {
    // The second argument is the key an item must carry: the last row differs from the third only
    // in its key and is hidden for it.
    expect(showable(item, 'k', revision, native)).toBe(shown);
  });
});

describe('company information fields', () => {
  it.each([
    ['one per line', 'a.example\nb.example', ['a.example', 'b.example']],
    ['commas and ideographic commas, runs as one', 'a.example,, b.example、、c.example', ['a.example', 'b.example', 'c.example']],
    ['blank lines and spaces around', '\n  a.example  \n\n', ['a.example']],
  ])('splits %s', (_label, text, entries) => {
    // Separators in a row yield no empty entries, so `a.example,, b.example` gives two, with the
    // space trimmed.
    expect(companyEntries(text)).toEqual(entries);
  });

  it.each([
    ['Tessaro-Corp.EXAMPLE', 'tessaro-corp.example'],
    ['テッサロ.example', 'xn--vck1ai2n.example'],
    ['https://a.example', undefined],
    ['a.example/path', undefined],
    ['info@a.example', undefined],
    ['a.example:443', undefined],
    ['a.example#top', undefined],
    ['a.example?x', undefined],
    ['a b.example', undefined],
    ['a\\b.example', undefined],
  ])('reads the domain entry %s as %s', (entry, host) => {
    // A usable entry comes back in lower case, with non-ASCII labels in their `xn--` form. An
    // entry with a scheme, path, port or the like gives undefined instead of being cut down to its
    // host.
    expect(companyDomain(entry)).toBe(host);
  });
});
