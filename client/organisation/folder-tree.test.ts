/*
 * Runs the pure tree functions on small hand-made folder lists, without drawing anything. The tree
 * cases go through visibleFolders and folderTitle first, so they also cover how role folders are
 * chosen and titled. The other two groups check the preview's label and depth, and which parents
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import type { FolderConfiguration, FolderRecord } from '../../contract';
import { folderTitle, visibleFolders } from '../list/folder-roles';
import { buildFolderTree, canCreateUnder, previewFolder, type FolderTreeNode } from './folder-tree';

/**
 * The name equals the path, so labels cut from names can be read straight off the paths.
 */
const f = (path: string, delimiter: string): FolderRecord => ({ path, name: path, delimiter });

/**
 * Reduces nodes to nested arrays: a leaf becomes a pair of label and selectable, and a branch gets
 * its children as a third item.
 */
function shape(nodes: FolderTreeNode[]): unknown[] {
  return nodes.map((node) => (node.children.length ? [node.label, node.selectable, shape(node.children)] : [node.label, node.selectable]));
}

/**
 * One list serves both as the source of the shown folders and as the pool in which ancestors are
 * looked up.
 */
function tree(all: FolderRecord[], config: FolderConfiguration): unknown[] {
  const shown = visibleFolders(all, config);
  return shape(buildFolderTree(shown, all, config, (path) => folderTitle(path, all, config)));
}

describe('building the tree', () => {
  // "INBOX.Work.Projects.2025" is in no configuration below, so it must not appear in the results.
  const dotted = [
    f('INBOX', '.'),
    f('INBOX.Trash', '.'),
    f('INBOX.Work', '.'),
    f('INBOX.Work.Projects', '.'),
    f('INBOX.Work.Projects.2025', '.'),
  ];
  // Here a trash folder lies two levels down, to show that its role title wins over the plain
  // segment.
  const slashed = [f('INBOX', '/'), f('Sent', '/'), f('Clients', '/'), f('Clients/Acme', '/'), f('Clients/Acme/Trash', '/')];

  // In the first case "INBOX.Work" exists but is not shown, so it appears with selectable false
  // and holds "Projects". In the second it is hidden, so "Projects" moves up and carries the
  // longer title.
  it.each([
    [
      'a hidden-from-view ancestor becomes a group that holds the shown folder',
      dotted,
      { extraFolders: ['INBOX.Work.Projects'] },
      [
        ['受信箱', true],
        ['ゴミ箱', true],
        ['Work', false, [['Projects', true]]],
      ],
    ],
    [
      'a folder in hiddenFolders is skipped and its child becomes a root titled by its full title',
      dotted,
      { extraFolders: ['INBOX.Work.Projects'], hiddenFolders: ['INBOX.Work'] },
      [
        ['受信箱', true],
        ['ゴミ箱', true],
        ['Work › Projects', true],
      ],
    ],
    [
      'a missing intermediate folder is skipped',
      [f('INBOX', '.'), f('INBOX.Work', '.'), f('INBOX.Work.Projects.2025', '.')],
      { extraFolders: ['INBOX.Work', 'INBOX.Work.Projects.2025'] },
      [
        ['受信箱', true],
        ['Work', true, [['Projects › 2025', true]]],
      ],
    ],
    [
      'with "/" a nested role folder keeps its role title',
      slashed,
      { extraFolders: ['Clients', 'Clients/Acme'] },
      [
        ['受信箱', true],
        ['送信済み', true],
        ['Clients', true, [['Acme', true, [['ゴミ箱', true]]]]],
      ],
    ],
    [
      'a flat server makes every shown folder a root with its whole name',
      [f('INBOX', ''), f('a.b', ''), f('a.b.c', '')],
      { extraFolders: ['a.b', 'a.b.c'] },
      [
        ['受信箱', true],
        ['a.b', true],
        ['a.b.c', true],
      ],
    ],
  ] as [string, FolderRecord[], FolderConfiguration, unknown[]][])('%s', (_name, all, config, expected) => {
    expect(tree(all, config)).toEqual(expected);
  });
});

describe('creation preview', () => {
  const all = [f('INBOX', '.'), f('INBOX.Work', '.'), f('INBOX.Work.Projects', '.')];
  const title = (path: string) => folderTitle(path, all, {});
  // Depth leaves out the inbox: "INBOX.Work.Projects" contributes two levels and the new folder
  // one, which makes 3.
  it.each([
    ['top level', '', ' Reports ', { label: 'Reports', depth: 1 }],
    ['under the inbox', 'INBOX', 'X', { label: 'X', depth: 1 }],
    ['under a nested folder', 'INBOX.Work.Projects', '2025', { label: 'Work › Projects › 2025', depth: 3 }],
    ['a blank name', 'INBOX.Work', '  ', { label: 'Work › （名前を入力）', depth: 2 }],
  ])('%s', (_name, parent, name, expected) => {
    expect(previewFolder(parent, name, all, 'INBOX', title)).toEqual(expected);
  });
});

describe('where folders may be created', () => {
  const all = [
    f('INBOX', '.'),
    f('INBOX.Trash', '.'),
    f('INBOX.Trash.Old', '.'),
    f('INBOX.Work', '.'),
    f('INBOX.Spam', '.'),
    f('INBOX.Bin', '.'),
  ];
  // "INBOX.Spam" is refused by its last segment alone, "INBOX.Bin" only when configured as trash.
  // "INBOX.Trashy" shows that merely starting like a refused name does not count.
  it.each([
    [null, {}, true],
    ['', {}, true],
    ['INBOX.Work', {}, true],
    ['INBOX.Trash', { trashFolder: 'INBOX.Trash' }, false],
    ['INBOX.Trash.Old', { trashFolder: 'INBOX.Trash' }, false],
    ['INBOX.Spam', {}, false],
    ['INBOX.Bin', { trashFolder: 'INBOX.Bin' }, false],
    ['INBOX.Bin', {}, true],
    ['INBOX.Trashy', {}, true],
  ] as [string | null, FolderConfiguration, boolean][])('%j under %j → %s', (parent, config, expected) => {
    expect(canCreateUnder(parent, all, config)).toBe(expected);
  });
});
