/*
 * Checks that the body cache holds 50 entries and evicts by first insertion: storing k0 again
 * changes its value but not its place, so k50 pushes out k0 while k1 stays.
 */
import { describe, expect, it } from 'vitest';
import type { BodyRecord } from '../../contract';
import { storeBody } from './detail';

const body = (subject: string) => ({ subject }) as BodyRecord;

describe('the body cache', () => {
  it('evicts the entry stored first at the 51st, even when that entry was stored again meanwhile', () => {
    const cache = new Map<string, BodyRecord>();
    for (let index = 0; index < 50; index += 1) storeBody(cache, `k${index}`, body(String(index)));
    storeBody(cache, 'k0', body('again'));
    expect(cache.get('k0')?.subject).toBe('again');
    storeBody(cache, 'k50', body('50'));
    expect(cache.size).toBe(50);
    expect(cache.has('k0')).toBe(false);
    expect(cache.has('k1')).toBe(true);
  });
});
