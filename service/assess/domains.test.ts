/*
 * Checks the edit distance and the lookalike search against tables of inputs and expected answers.
 * The first table runs without a limit and in both argument orders, the second with a limit that
 * caps the answer at `limit + 1`. The lookalike table prepares its known domains once and compares
 * each host with that list.
 */
import { describe, expect, it } from 'vitest';
import { editDistance, imitatedDomain, knownDomains } from './domains';

describe('edit distance with adjacent swaps', () => {
  // 'ca' → 'abc' costs 3, not 2, because two swapped letters cannot be edited again.
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitahama', 'kitahama', 0],
    ['kitahama', 'kithaama', 1],
    ['kitahama', 'kitahma', 1],
    ['kitahama', 'kitahamma', 1],
    ['kitahama', 'kitahana', 1],
    ['ca', 'abc', 3],
    ['minatocard', 'mniatocrad', 2],
    ['tessaro', 'orassetx', 6],
    ['short', 'a-much-longer-name', 15],
  ])('%s → %s is %i', (a, b, expected) => {
    expect(editDistance(a, b)).toBe(expected);
    expect(editDistance(b, a)).toBe(expected);
  });

  it.each([
    ['kitahama', 'kithaama', 1, 1],
    ['kitahama', 'kxtxhxma', 1, 2],
    ['minatocard', 'zzzzzzzzzz', 2, 3],
    ['tessaro', 'tessaro', 0, 0],
    ['', 'kitahama', 1, 2],
  ])('%s → %s with limit %i answers %i', (a, b, limit, expected) => {
    expect(editDistance(a, b, limit)).toBe(expected);
  });

  it('gives the same answer after a longer comparison has grown the shared rows', () => {
    // 300 letters need 3 × 301 = 903 entries, more than the initial 192, so the buffer is
    // replaced; the short comparison after it must not read leftovers.
    expect(editDistance('a'.repeat(300), 'b'.repeat(300))).toBe(300);
    expect(editDistance('kitahama', 'kithaama')).toBe(1);
  });
});

describe('lookalikes of known domains', () => {
  const known = knownDomains(['kitahama-trading.example', 'tessaro-corp.example', 'minato-card.example']);
  it.each([
    ['kitahama-trading.example', undefined],
    ['mail.tessaro-corp.example', undefined],
    ['kitahama-tradinq.example', { domain: 'kitahama-trading.example', kind: 'spelling' }],
    ['xn--tssaro-corp-mhb.example', { domain: 'tessaro-corp.example', kind: 'spelling' }],
    ['tessar0-corp.example', { domain: 'tessaro-corp.example', kind: 'confusable' }],
    ['minato-card-secure.example', { domain: 'minato-card.example', kind: 'contains' }],
    ['unrelated.example', undefined],
    ['', undefined],
  ])('%s', (host, expected) => {
    expect(imitatedDomain(host, known)).toEqual(expected);
  });
});
