/*
 * Pins down how a mail gets its date and its place in a folder's order, from the raw Date header
 * to the numeric key a client sends back as a cursor. The functions under test are pure, so the
 * cases share only the fixed `arrival` time.
 */
import { describe, expect, it } from 'vitest';
import { cursorOf, dateOfKey, futureToleranceSeconds, headerDateSeconds, mailDate, orderKey } from './order';

const arrival = Date.UTC(2024, 3, 10, 12) / 1000;

describe('the mail date a row sorts and shows by', () => {
  // Columns are name, header, arrival and expected date. The tolerance is inclusive: 172800
  // seconds ahead keeps the header, 172801 falls back to the arrival.
  it.each([
    ['a header before the arrival', arrival - 86_400 * 400, arrival, arrival - 86_400 * 400],
    ['a header a little after the arrival (clock skew)', arrival + 3600, arrival, arrival + 3600],
    ['a header at the edge of the tolerance', arrival + futureToleranceSeconds, arrival, arrival + futureToleranceSeconds],
    ['a header far in the future', arrival + futureToleranceSeconds + 1, arrival, arrival],
    ['a header before the epoch', -86_400, arrival, arrival],
    ['no header', undefined, arrival, arrival],
    ['a header without an arrival', arrival - 60, undefined, arrival - 60],
    ['neither', undefined, undefined, 0],
  ])('%s', (_name, header, at, expected) => {
    expect(mailDate(header, at)).toBe(expected);
  });

  it.each([
    ['Tue, 02 Apr 2024 18:05:12 +0900', Date.UTC(2024, 3, 2, 9, 5, 12) / 1000],
    ['Tue, 02 Apr 2024 18:05:12 +0900 (JST)', Date.UTC(2024, 3, 2, 9, 5, 12) / 1000],
    ['Tue, 02 Apr 2024 18:05:12 JST', Date.UTC(2024, 3, 2, 9, 5, 12) / 1000],
    ['not a date', undefined],
    ['', undefined],
  ])('reads the Date header %j', (raw, expected) => {
    expect(headerDateSeconds(raw)).toBe(expected);
  });
});

describe('order keys', () => {
  it('grow towards older mail and, within one second, towards lower UIDs', () => {
    const rows = [
      { date: arrival, uid: 9 },
      { date: arrival, uid: 3 },
      { date: arrival - 1, uid: 50 },
      { date: 0, uid: 1 },
    ];
    const keys = rows.map((row) => orderKey(row.date, row.uid));
    // Sorts a copy because `sort` works in place, and by number because the default order compares
    // strings. UIDs 9 and 3 give low parts 2097142 and 2097148, so 9 comes first.
    expect([...keys].sort((a, b) => a - b)).toEqual(keys);
    expect(new Set(keys).size).toBe(rows.length);
  });

  // Date 0 with UID 1 gives 2^53 - 2, one below the largest safe integer.
  it.each([0, 1, arrival, 2 ** 32 - 1])('stay safe integers and give back their date (%d)', (date) => {
    for (const uid of [1, 2 ** 21 - 1, 2 ** 32 - 1]) {
      const key = orderKey(date, uid);
      expect(Number.isSafeInteger(key)).toBe(true);
      expect(dateOfKey(key)).toBe(date);
    }
  });

  // Zero is a valid cursor, so a truthiness test would lose it.
  it.each([
    [null, undefined],
    [undefined, undefined],
    [-1, undefined],
    [1.5, undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
    [0, 0],
    [orderKey(arrival, 7), orderKey(arrival, 7)],
  ])('reads the cursor %j', (before, expected) => {
    expect(cursorOf(before)).toBe(expected);
  });
});
