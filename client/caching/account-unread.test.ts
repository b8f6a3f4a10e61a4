// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { FolderRecord } from '../../contract';
import { testAccount } from './testing';
import { createAppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { UnreadTable, createAccountUnread } from './account-unread';

describe('UnreadTable', () => {
  it('lets a local change win over a folder list requested before it', () => {
    const table = new UnreadTable();
    table.write('a', 'INBOX', 3);
    const revision = table.revision('a');
    const stamp = table.start();
    table.adjust('a', 'INBOX', -1);
    expect(table.folderList('a', [{ path: 'INBOX', unread: 3 }], revision, stamp)).toBe(false);
    expect(table.unread('a')).toEqual([['INBOX', 2]]);
  });

  it.each([
    ['a negative count', -1],
    ['a value that is no number', '4'],
    ['an infinite count', Infinity],
  ])('ignores %s', (_name, value) => {
    const table = new UnreadTable();
    table.write('a', 'INBOX', 2);
    table.write('a', 'INBOX', value);
    expect(table.unread('a')).toEqual([['INBOX', 2]]);
  });

  it('keeps the newest-started write and drops folders no longer listed', () => {
    const table = new UnreadTable();
    const older = table.start();
    const newer = table.start();
    table.write('a', 'INBOX', 5, newer);
    table.write('a', 'INBOX', 9, older);
    table.write('a', 'Old', 1, older);
    expect(table.folderList('a', [{ path: 'INBOX', unread: 5 }], 0, newer)).toBe(true);
    expect(table.unread('a')).toEqual([['INBOX', 5]]);
  });
});

describe('AccountUnread marks', () => {
  const folders: FolderRecord[] = [
    { path: 'INBOX', name: 'INBOX', unread: 0 } as FolderRecord,
    { path: 'Hidden', name: '隠し', unread: 0 } as FolderRecord,
    { path: 'Work', name: '仕事', unread: 0 } as FolderRecord,
  ];
  it.each([
    ['unread only in a hidden folder shows no mark', { INBOX: 0, Hidden: 3, Work: 0 }, null],
    ['two shown folders are listed in the tooltip', { INBOX: 2, Hidden: 0, Work: 1 }, '未読：INBOX 2件、仕事 1件'],
  ])('%s', async (_name, counts, tooltip) => {
    const app = createAppState();
    app.user = { id: 'u', name: '', email: '', avatar: '' };
    app.account = 'a';
    app.folders = folders;
    app.folderConfig = { extraFolders: ['Work'], hiddenFolders: ['Hidden'] };
    const unread = createAccountUnread(app);
    const rows = folders.map((folder) => ({ ...folder, unread: counts[folder.path as keyof typeof counts] }));
    const below = (async () => ({ ok: true, folders: rows })) as unknown as ApiOperation;
    await unread.layer(below)('folders', { account: 'a' } as never);
    const avatar = document.createElement('span');
    unread.paint(avatar, { ...testAccount, id: 'a' });
    const mark = avatar.querySelector('.account-unread-dot');
    expect(mark?.getAttribute('title') ?? null).toBe(tooltip);
    if (tooltip) expect(mark?.getAttribute('aria-label')).toBe(`未読メールあり（${tooltip.slice(3)}）`);
  });
});
