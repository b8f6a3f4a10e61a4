/*
 * Checks how keywordsAllowed chooses between a folder's PERMANENTFLAGS and its FLAGS when asked
 * whether the label keyword $label3 can be stored.
 */
import { describe, expect, it } from 'vitest';
import { keywordsAllowed } from './changes';

describe('whether a folder keeps label keywords', () => {
  const cases: { name: string; flags: string[]; permanent: string[] | undefined; allowed: boolean }[] = [
    { name: 'any new keyword (\\*)', flags: ['\\Seen'], permanent: ['\\Seen', '\\*'], allowed: true },
    { name: 'the keyword listed, in another case', flags: [], permanent: ['\\Seen', '$Label3'], allowed: true },
    { name: 'only system flags', flags: ['\\Seen', '$label3'], permanent: ['\\Seen', '\\Deleted'], allowed: false },
    { name: 'no PERMANENTFLAGS: the FLAGS list decides', flags: ['\\Seen', '$label3'], permanent: undefined, allowed: true },
    { name: 'no PERMANENTFLAGS and no such keyword', flags: ['\\Seen'], permanent: undefined, allowed: false },
  ];
  it.each(cases)('$name', ({ flags, permanent, allowed }) => {
    // An undefined list is passed on as undefined, not as an empty set, since only a missing
    // PERMANENTFLAGS falls back to FLAGS. In the system-flags case $label3 stands in FLAGS, yet
    // the answer is false.
    expect(keywordsAllowed({ flags: new Set(flags), permanentFlags: permanent && new Set(permanent) }, '$label3')).toBe(allowed);
  });
});
