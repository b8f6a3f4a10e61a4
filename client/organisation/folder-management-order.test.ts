/*
 * Checks the grouping and collation of the managed list and the splitting of folder names on plain
 * strings, without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { initialClass, lastNameSegment, sortManaged } from './folder-management-order';

describe('the managed folder order', () => {
  it('puts kana first, Latin letters of either width next, the rest last; numbers compare as numbers, case is ignored', () => {
    const shown = ['漢字', 'work 10', 'ｂeta', 'Work 2', 'カード', 'あいう', '123', 'ーのばし', 'alpha', 'Ａlpha2'];
    // The ten names fall into three kana, five Latin and two others, so the slices at 3 and 8 cut
    // exactly at the class borders.
    const sorted = sortManaged(shown.map((text) => ({ shown: text }))).map((entry) => entry.shown);
    expect(sorted.slice(0, 3).map(initialClass)).toEqual([0, 0, 0]);
    expect(sorted.slice(3, 8).map(initialClass)).toEqual([1, 1, 1, 1, 1]);
    expect(sorted.slice(8).map(initialClass)).toEqual([2, 2]);
    expect(sorted.indexOf('Work 2')).toBeLessThan(sorted.indexOf('work 10'));
    expect(sorted.indexOf('alpha')).toBeLessThan(sorted.indexOf('ｂeta'));
  });
});

describe('the last name segment', () => {
  // An empty delimiter must leave the dotted name whole.
  it.each([
    ['INBOX.Work.Projects', '.', 'Projects'],
    ['Work/案件', '/', '案件'],
    ['flat.name', '', 'flat.name'],
    ['Single', '/', 'Single'],
  ])('%s split at %j is %s', (name, delimiter, segment) => {
    expect(lastNameSegment(name, delimiter)).toBe(segment);
  });
});
