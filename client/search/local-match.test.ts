/*
 * Checks how the search text splits into a query and a date range, and how one mail row is held
 * against such text. Texts go into parseSearch directly or by way of matchesSearch, so `2025/2/30`
 * throws in the first suite and merely gives false in the second. The rows are plain objects, so
 * no page or server is involved.
 */
import { describe, expect, it } from 'vitest';
import type { MailRow } from '../../contract';
import { matchesSearch, parseSearch, searchDateTexts } from './local-match';

/**
 * Local calendar parts are used because localDay reads local parts back, so the expected day holds
 * in any time zone the tests run in. Months count from zero in Date: April goes in as 3.
 */
const at = (y: number, m: number, d: number, h = 12): number => Math.floor(new Date(y, m - 1, d, h).getTime() / 1000);
const row = (fields: Partial<MailRow>): MailRow => ({
  id: '1:1',
  subject: '',
  sender: '',
  address: '',
  timestamp: 0,
  unread: false,
  label: 0,
  ...fields,
});

describe('parseSearch', () => {
  it.each([
    ['請求書 2025/4/1-2025/4/30', { query: '請求書', start: '2025-04-01', end: '2025-04-30' }],
    ['  会議   議事録  ', { query: '会議 議事録', start: '', end: '' }],
    ['2025/5/1 見積', { query: '見積', start: '2025-05-01', end: '2025-05-01' }],
    ['a 2024/02/29 - 2024/3/1 b', { query: 'a b', start: '2024-02-29', end: '2024-03-01' }],
  ])('%s', (text, expected) => {
    expect(parseSearch(text)).toEqual(expected);
  });

  it.each([
    ['2025/2/30', searchDateTexts.badDate],
    ['2025/13/1', searchDateTexts.badDate],
    ['2025/5/1 and 2025/6/1', searchDateTexts.twoDates],
    ['2025/5/2-2025/5/1', searchDateTexts.badRange],
  ])('refuses %s', (text, message) => {
    expect(() => parseSearch(text)).toThrow(message);
  });
});

describe('matchesSearch', () => {
  const mail = row({
    sender: '山田 太郎',
    address: 'Taro@Example.jp',
    to: 'team@example.jp',
    subject: 'Weekly Report',
    preview: '今週の進捗',
    timestamp: at(2025, 4, 15),
  });
  it.each([
    ['', true],
    ['weekly', true],
    ['taro@example', true],
    ['TEAM@', true],
    ['進捗', true],
    ['invoice', false],
    ['report 2025/4/15', true],
    ['report 2025/4/1-2025/4/14', false],
    ['2025/4/15-2025/4/30', true],
    ['2025/2/30', false],
  ])('%j → %s', (text, expected) => {
    expect(matchesSearch(mail, text)).toBe(expected);
  });

  it('searches body text fields when present', () => {
    expect(matchesSearch(row({ text: 'パスワード変更' }), 'パスワード')).toBe(true);
    expect(matchesSearch(row({ body: 'needle in body' }), 'needle')).toBe(true);
  });
});
