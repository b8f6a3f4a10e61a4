/*
 * Checks how folders are matched to mailbox roles, which of them are shown, and how a path becomes
 * a readable title. Small folder lists and configurations go straight into the functions, so no
 * case relies on the defaults taken from `app`. Role look-up comes first because the shown set is
 * built on it. Titles follow their own, stricter alias matching, and the last case sets the two
 * side by side.
 */
import { describe, expect, it } from 'vitest';
import type { FolderConfiguration, FolderRecord } from '../../contract';
import { folderTitle, rolePath, roleEntry, visibleFolders } from './folder-roles';

/**
 * An omitted delimiter leaves the key off the record, so `folderDelimiter` falls back to "." for
 * `INBOX.` names and "/" otherwise. An empty string is kept as given and means the name is never
 * split.
 */
const f = (path: string, delimiter?: string, unread?: number): FolderRecord => ({
  path,
  name: path,
  ...(delimiter === undefined ? {} : { delimiter }),
  ...(unread === undefined ? {} : { unread }),
});

const dotted = [
  f('INBOX', '.'),
  f('INBOX.Sent', '.'),
  f('INBOX.Drafts', '.'),
  f('INBOX.Junk', '.'),
  f('INBOX.Trash', '.'),
  f('INBOX.Work', '.'),
  f('INBOX.Work.Projects', '.'),
];
const slashed = [f('INBOX', '/'), f('Sent', '/'), f('Sent/Projects', '/'), f('Archive', '/'), f('Clients/Trash', '/'), f('Spam', '/')];

describe('rolePath', () => {
  const sent = roleEntry('SENT');
  const junk = roleEntry('JUNK');
  // A configured field counts as soon as it is present, so an empty string ends the look-up before
  // aliases are tried.
  it.each([
    ['alias match takes the first folder in list order', [f('A/Sent'), f('B/Sent')], {}, sent, 'A/Sent'],
    ['configured empty answers empty even with a Sent folder', [f('Sent')], { sentFolder: '' }, sent, ''],
    ['configured empty junk hides a folder named Junk', [f('Junk')], { junkFolder: '' }, junk, ''],
    ['configured value wins over aliases', [f('Spam'), f('Bulk')], { junkFolder: 'Bulk' }, junk, 'Bulk'],
    ['"." and "/" both split the last segment', [f('INBOX.spam')], {}, junk, 'INBOX.spam'],
    ['no alias, no configuration', [f('Other')], {}, sent, ''],
  ] as [string, FolderRecord[], FolderConfiguration, ReturnType<typeof roleEntry>, string][])(
    '%s',
    (_name, folders, config, role, expected) => {
      expect(rolePath(role.field, role.aliases, folders, config)).toBe(expected);
    },
  );
});

describe('visibleFolders', () => {
  it('gives one inbox entry for an empty list', () => {
    // An empty list returns before any role is considered, so the label sits in `name` and there
    // is no `title`.
    expect(visibleFolders([], {})).toEqual([{ path: 'INBOX', name: '受信箱' }]);
  });

  it('puts role folders first in role order with titles, then chosen extra folders in list order', () => {
    // `INBOX.Work` is both chosen and hidden, and hiding wins.
    const shown = visibleFolders(dotted, { extraFolders: ['INBOX.Work.Projects', 'INBOX.Work'], hiddenFolders: ['INBOX.Work'] });
    expect(shown.map((folder) => [folder.path, folder.title])).toEqual([
      ['INBOX', '受信箱'],
      ['INBOX.Sent', '送信済み'],
      ['INBOX.Drafts', '下書き'],
      ['INBOX.Junk', '迷惑メール'],
      ['INBOX.Trash', 'ゴミ箱'],
      ['INBOX.Work.Projects', undefined],
    ]);
  });

  it('leaves out roles missing from visibleRoles and a role configured as empty', () => {
    // `SENT` is allowed here, but its empty path matches no folder, so only the inbox and trash
    // remain.
    const shown = visibleFolders(dotted, { visibleRoles: ['INBOX', 'SENT', 'TRASH'], sentFolder: '' });
    expect(shown.map((folder) => folder.path)).toEqual(['INBOX', 'INBOX.Trash']);
  });
});

describe('folder titles', () => {
  // For `Sent/Projects`, the mapped ancestor `Sent` has depth 1, so its title replaces that
  // segment and `Projects` follows.
  it.each([
    ['a dotted path not in the list', 'INBOX.Work.Projects', [f('INBOX', '.')], {}, 'Work › Projects'],
    ['a configured trash path not in the list', 'Deleted', [f('INBOX')], { trashFolder: 'Deleted' }, 'ゴミ箱'],
    ['an unlisted path whose last segment is an alias', 'Foo/Junk', [], {}, '迷惑メール'],
    ['a nested folder under INBOX drops the INBOX segment', 'INBOX.Work.Projects', dotted, {}, 'Work › Projects'],
    ['a role folder', 'INBOX.Sent', dotted, {}, '送信済み'],
    ['a folder below the sent folder', 'Sent/Projects', slashed, {}, '送信済み › Projects'],
    ['a role folder nested under another folder keeps its title', 'Clients/Trash', slashed, {}, 'ゴミ箱'],
    ['a flat server keeps the whole name', 'a.b/c', [f('a.b/c', '')], {}, 'a.b/c'],
    ['a missing delimiter means "." for INBOX. names', 'INBOX.Reports', [f('INBOX'), f('INBOX.Reports')], {}, 'Reports'],
    ['a configured root is dropped', 'Mail/Lists/Rust', [f('Mail', '/'), f('Mail/Lists/Rust', '/')], { root: 'Mail' }, 'Lists › Rust'],
  ] as [string, string, FolderRecord[], FolderConfiguration, string][])('%s', (_name, path, folders, config, expected) => {
    expect(folderTitle(path, folders, config)).toBe(expected);
  });

  it('maps no sent role when two folders end in Sent, though rolePath takes the first', () => {
    const folders = [f('A/Sent', '/'), f('B/Sent', '/')];
    const sent = roleEntry('SENT');
    // Alias matching in `folderTitle` needs exactly one candidate; two matches leave the role
    // unmapped and the plain segments are joined.
    expect(rolePath(sent.field, sent.aliases, folders, {})).toBe('A/Sent');
    expect(folderTitle('A/Sent', folders, {})).toBe('A › Sent');
  });
});
