/*
 * Runs `rawBatches` over small sets of references and compares the groups, flattened to
 * `validity:uid,uid`, so each expectation covers grouping, UID order and batch order at once.
 */
import { describe, expect, it } from 'vitest';
import { rawBatches } from './source';

const ref = (validity: string, uid: number) => ({ validity, uid });
const groups = (batches: ReturnType<typeof rawBatches<{ validity: string; uid: number }>>) =>
  batches.map((batch) => `${batch.validity}:${batch.refs.map((entry) => entry.uid).join(',')}`);

describe('batches of whole messages for one FETCH each', () => {
  // The budget below is 100 and inclusive: sizes 60 and 40 add up to exactly 100 and stay
  // together, and the next message, of size 1, opens a new batch.
  it.each([
    ['small messages share one FETCH, in UID order', [ref('7', 3), ref('7', 1), ref('7', 2)], { 1: 10, 2: 10, 3: 10 }, ['7:1,2,3']],
    ['a run stops at the byte budget', [ref('7', 1), ref('7', 2), ref('7', 3)], { 1: 60, 2: 40, 3: 1 }, ['7:1,2', '7:3']],
    ['one message above the budget still goes, alone', [ref('7', 1), ref('7', 2)], { 1: 500, 2: 10 }, ['7:1', '7:2']],
    ['a message of unknown size goes alone', [ref('7', 1), ref('7', 2), ref('7', 3)], { 1: 10, 3: 10 }, ['7:1', '7:2', '7:3']],
    ['each UID validity has its own FETCH', [ref('8', 1), ref('7', 1), ref('7', 2)], { 1: 10, 2: 10 }, ['7:1,2', '8:1']],
    ['nothing asked, nothing fetched', [], {}, []],
  ])('%s', (_label, refs, sizes: Record<number, number>, expected) => {
    // Sizes are keyed by UID alone, so `7:1` and `8:1` share one entry; a UID left out of the
    // table yields undefined, which is the unknown-size case.
    expect(groups(rawBatches(refs, (entry) => sizes[entry.uid], 100))).toEqual(expected);
  });
});
