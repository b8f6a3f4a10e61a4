/*
 * Pins how a folder drop is planned and how the display order changes afterwards. `planFolderMove`
 * takes source, target, position and a context, and answers either a plan object or a string
 * naming the reason for refusal. `reorderedFolders` is tested separately, on siblings of one
 * level, with a stored order that may be empty or partial.
 */
import { describe, expect, it } from 'vitest';
import type { FolderMovePosition } from './records/rules';
import { planFolderMove, reorderedFolders, type PlanContext } from './folder-move-plan';

/**
 * Several entries exist for one case each. The top-level 'A' makes moving 'Work/Projects/A' next
 * to 'Home' collide, which gives 'exists', and 'Trash/Old' offers a target nested in the trash.
 */
const tree = ['INBOX', 'Sent', 'Trash', 'Trash/Old', 'Work', 'Work/Projects', 'Work/Projects/A', 'Home', 'Archive', 'A'].map((path) => ({
  path,
  delimiter: '/',
}));
/**
 * 'Flat' has an empty delimiter among '/' folders, which produces the 'delimiters' refusal.
 * 'Trash' is a role path too, yet it accepts drops inside, unlike 'INBOX' and 'Sent'.
 */
const context: PlanContext = {
  folders: [...tree, { path: 'Flat', delimiter: '' }],
  rolePaths: ['INBOX', 'Sent', 'Trash', 'Archive'],
  trash: 'Trash',
  base: 'INBOX',
};

describe('planning a folder drop', () => {
  // Columns are title, source, target, position and expected result. For before and after, the new
  // parent is the target's parent: 'Home' after 'Work/Projects' becomes 'Work/Home'.
  it.each<[string, string, string, FolderMovePosition, unknown]>([
    ['a drop before a sibling keeps the path', 'Home', 'Work', 'before', { newPath: 'Home', trash: false }],
    ['a drop inside another folder moves under it', 'Home', 'Work', 'inside', { newPath: 'Work/Home', trash: false }],
    ['a drop next to a nested folder moves to its parent', 'Home', 'Work/Projects', 'after', { newPath: 'Work/Home' }],
    ['a drop inside the trash is a move into the trash', 'Home', 'Trash', 'inside', { newPath: 'Trash/Home', trash: true }],
    [
      'a drop next to a folder inside the trash counts as into the trash',
      'Work/Projects',
      'Trash/Old',
      'before',
      { newPath: 'Trash/Projects', trash: true },
    ],
    ['nothing goes inside the inbox itself', 'Home', 'INBOX', 'inside', 'standardTarget'],
    ['the inbox cannot be dragged', 'INBOX', 'Home', 'before', 'standard'],
    ['a role folder cannot be dragged', 'Sent', 'Home', 'after', 'standard'],
    ['nothing moves into its own subtree', 'Work', 'Work/Projects', 'inside', 'intoItself'],
    ['nothing is placed next to a standard folder', 'Home', 'Sent', 'before', 'standardTarget'],
    ['nothing goes inside the sent folder', 'Home', 'Sent', 'inside', 'standardTarget'],
    ['dropping on the middle of its own parent plans nothing', 'Work/Projects', 'Work', 'inside', 'alreadyThere'],
    ['a folder of another delimiter is no target', 'Home', 'Flat', 'before', 'delimiters'],
    ['a taken name refuses the drop', 'Work/Projects/A', 'Home', 'after', 'exists'],
    ['itself is no target', 'Home', 'Home', 'before', 'same'],
    ['an unknown folder is no source', 'Nowhere', 'Home', 'before', 'missing'],
  ])('%s', (_case, source, target, position, expected) => {
    const plan = planFolderMove(source, target, position, context);
    // A refusal must match exactly, while a plan is matched only on the fields listed, so a row
    // without `trash` leaves that flag unchecked.
    if (typeof expected === 'string') expect(plan).toBe(expected);
    else expect(plan).toMatchObject(expected as object);
  });

  it('on a flat server allows only drops before or after at the top level', () => {
    const flat: PlanContext = {
      folders: ['INBOX', 'A', 'B'].map((path) => ({ path, delimiter: '' })),
      rolePaths: ['INBOX'],
      trash: '',
      base: 'INBOX',
    };
    // Without a delimiter no child path can be formed, so 'inside' is refused, while 'after' keeps
    // the path 'A' and can only affect the order.
    expect(planFolderMove('A', 'B', 'inside', flat)).toBe('flat');
    expect(planFolderMove('A', 'B', 'after', flat)).toMatchObject({ newPath: 'A' });
  });

  it('an ancestor of a standard folder cannot be dragged', () => {
    // 'Work' is not a role path itself, but moving it would change the path of 'Work/Projects'
    // below it. The spread leaves the shared context unchanged for other tests.
    const nested: PlanContext = { ...context, rolePaths: [...context.rolePaths, 'Work/Projects'] };
    expect(planFolderMove('Work', 'Home', 'before', nested)).toBe('standard');
  });
});

describe('the display order after a drop among siblings', () => {
  const folders = ['INBOX', 'A', 'B', 'C', 'A/x', 'A/y'].map((path) => ({ path, delimiter: '/' }));
  // Columns are title, stored order, moved folder, target, position and expected order. In the
  // second row the stored B, A come first and the unlisted INBOX, C follow; C then moves behind B,
  // giving B, C, A, INBOX. 'A/x' and 'A/y' appear in a result only where the stored order already
  // held them.
  it.each<[string, string[], string, string, 'before' | 'after', string[]]>([
    ['puts the folder before its target', [], 'C', 'A', 'before', ['INBOX', 'C', 'A', 'B']],
    ['puts the folder after its target, keeping the stored order', ['B', 'A'], 'C', 'B', 'after', ['B', 'C', 'A', 'INBOX']],
    ['keeps other levels where they were', ['A/y', 'A/x'], 'A', 'C', 'after', ['A/y', 'A/x', 'INBOX', 'B', 'C', 'A']],
  ])('%s', (_case, order, moved, target, position, expected) => {
    expect(reorderedFolders(order, folders, moved, target, position)).toEqual(expected);
  });
});
