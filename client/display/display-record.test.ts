/*
 * Checks the pure rules that turn untrusted stored or served values into display settings, with no
 * page or store involved. The first group feeds odd input to the shared record and expects a
 * complete record back. The second passes stored overrides through normalising and then resolves
 * them against a shared record, so both steps are tested as they are used together. The last table
 * covers the one-time conversion of older text entries into overrides.
 */
import { describe, expect, it } from 'vitest';
import { effectiveDisplay, effectiveValue, normaliseDisplay, normaliseOverrides, overridesFromOlderEntries } from './display-record';

/**
 * Spelt out here instead of being read from the contract, so a changed default makes these tests
 * fail.
 */
const defaults = {
  textSize: 'medium',
  density: 'large',
  pageSize: 50,
  mode: 'auto',
  theme: 'tessaro',
  themeBackground: true,
  conversations: false,
};

describe('the shared display record', () => {
  // Each row is a case name, the input and the full expected record. Matching is strict by type:
  // '100' and 'false' fall back to 50 and true.
  it.each([
    ['nothing', undefined, defaults],
    ['a text', 'dark', defaults],
    ['a list', [1, 2], defaults],
    ['a page size outside the set', { pageSize: 75 }, defaults],
    ['a page size spelt as text', { pageSize: '100' }, defaults],
    ['a theme not in the list', { theme: 'neon' }, defaults],
    ['a background given as text', { themeBackground: 'false' }, defaults],
    [
      'every field valid',
      { textSize: 'large', density: 'small', pageSize: 200, mode: 'dark', theme: 'sakura', themeBackground: false, conversations: true },
      { textSize: 'large', density: 'small', pageSize: 200, mode: 'dark', theme: 'sakura', themeBackground: false, conversations: true },
    ],
    ['valid fields kept beside invalid ones', { pageSize: 100, theme: 'x', extra: 1 }, { ...defaults, pageSize: 100 }],
  ])('normalises %s field by field', (_case, value, expected) => {
    expect(normaliseDisplay(value)).toEqual(expected);
  });
});

describe('device overrides', () => {
  // Both values differ from the defaults 'medium' and 'large', so a result of 'small' can only
  // have come from the shared record.
  const shared = normaliseDisplay({ textSize: 'small', density: 'medium' });

  // The 'huge' row survives normalising, which checks only that `only` is a boolean; the value is
  // rejected later, when the effective one is chosen.
  it.each([
    ['no override', {}, 'small'],
    ['an override that is off', { textSize: { only: false, value: 'large' } }, 'small'],
    ['an override that is on', { textSize: { only: true, value: 'large' } }, 'large'],
    ['an override on with an invalid value', { textSize: { only: true, value: 'huge' } }, 'small'],
    ['an entry without a boolean only', { textSize: { only: 'yes', value: 'large' } }, 'small'],
  ])('with %s the text size is the effective one', (_case, stored, expected) => {
    expect(effectiveValue(shared, normaliseOverrides(stored), 'textSize')).toBe(expected);
  });

  it('applies overrides only to their own fields', () => {
    const overrides = normaliseOverrides({ density: { only: true, value: 'small' } });
    expect(effectiveDisplay(shared, overrides)).toEqual({ ...shared, density: 'small' });
  });

  // The two older entries are judged separately: broken JSON in the first still lets a valid
  // density of 'medium' through.
  it.each([
    [
      'a large reading text size and a small density',
      '{"textSize":"large"}',
      'small',
      { textSize: { only: true, value: 'large' }, density: { only: true, value: 'small' } },
    ],
    ['only a reading record', '{"textSize":"small","preferHtml":false}', null, { textSize: { only: true, value: 'small' } }],
    ['an invalid density', null, 'compact', {}],
    ['reading preferences that are not JSON', '{broken', 'medium', { density: { only: true, value: 'medium' } }],
    ['nothing at all', null, null, {}],
  ])('on the first start, %s become device-only overrides', (_case, reading, density, expected) => {
    expect(overridesFromOlderEntries(reading, density)).toEqual(expected);
  });
});
