/*
 * Checks the pure rules of folder management without a server or a store: where a folder may be
 * created, which typed names pass, and how a configuration follows a rename. The first two groups
 * are tables of input and expected result. The last one compares a whole configuration, so a key
 * written needlessly fails as well as a wrong path.
 */
import { describe, expect, it } from 'vitest';
import { MailServerError } from '../errors';
import { folderManageTexts, mayCreateUnder, renamedConfiguration, validFolderName, type ListedFolder } from './folders';

/**
 * 'INBOX.Bin' has an ordinary name on purpose: its row below is refused because the configuration
 * makes it the trash.
 */
const dotted: ListedFolder[] = ['INBOX', 'INBOX.Work', 'INBOX.Trash', 'INBOX.Trash.Old', 'INBOX.Bin', 'INBOX.Spam'].map((path) => ({
  path,
  delimiter: '.',
  noselect: false,
}));

describe('where folders may be created', () => {
  // A protected folder blocks its whole subtree: with 'INBOX' as junk, 'INBOX.Work' is refused
  // because it starts with 'INBOX.'.
  it.each([
    ['', {}, true],
    ['INBOX.Work', {}, true],
    ['INBOX.Trash', {}, false],
    ['INBOX.Trash.Old', {}, false],
    ['INBOX.Spam', {}, false],
    ['INBOX.Bin', { trashFolder: 'INBOX.Bin' }, false],
    ['INBOX.Work', { junkFolder: 'INBOX' }, false],
    // INBOX.Trashcan is not below INBOX.Trash: the delimiter decides, not the text prefix.
    ['INBOX.Trashcan', {}, true],
  ])('%s with %j → %s', (parent, config, allowed) => {
    const folders = [...dotted, { path: 'INBOX.Trashcan', delimiter: '.', noselect: false }];
    expect(mayCreateUnder(parent, folders, config)).toBe(allowed);
  });
});

describe('folder names', () => {
  it.each([
    ['  Work  ', '/', 'Work'],
    ['a.b', '/', 'a.b'],
    ['日本語', '.', '日本語'],
  ])('accepts %j with delimiter %j as %j', (typed, delimiter, name) => {
    expect(validFolderName(typed, delimiter)).toBe(name);
  });

  // The delimiter matters only where it applies: 'a.b' passes above with '/' and fails here with
  // '.'. The 101 characters are one over the limit.
  it.each([
    ['', '/', folderManageTexts.blankName],
    ['a.b', '.', folderManageTexts.delimiter('.')],
    ['line\nbreak', '/', folderManageTexts.controlCharacters],
    ['..', '/', folderManageTexts.dots],
    ['x'.repeat(101), '/', folderManageTexts.longName],
  ])('refuses %j with delimiter %j', (typed, delimiter, text) => {
    // Stays undefined when nothing is thrown, so a name wrongly accepted fails the instance check.
    let thrown: unknown;
    try {
      validFolderName(typed, delimiter);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(MailServerError);
    expect(thrown).toMatchObject({ kind: 'declined', message: text });
  });
});

describe('the configuration after a rename', () => {
  it('moves stored and detected roles, the parent folder and the path lists of the subtree only', () => {
    const next = renamedConfiguration(
      {
        trashFolder: 'INBOX.Work.Bin',
        junkFolder: '',
        root: 'INBOX.Work',
        extraFolders: ['INBOX.Work', 'INBOX.Work.A', 'INBOX.Workshop'],
        hiddenFolders: ['INBOX.Work.B'],
      },
      { sentFolder: 'INBOX.Work.Sent', draftsFolder: 'INBOX.Drafts' },
      'INBOX.Work',
      'INBOX.Job',
      '.',
    );
    // `draftsFolder` is absent because a detected role is written down only when its path moves,
    // as `sentFolder` does. 'INBOX.Workshop' stays, as it does not start with 'INBOX.Work.', and
    // the empty `junkFolder` is kept as a stored choice.
    expect(next).toEqual({
      trashFolder: 'INBOX.Job.Bin',
      junkFolder: '',
      sentFolder: 'INBOX.Job.Sent',
      root: 'INBOX.Job',
      extraFolders: ['INBOX.Job', 'INBOX.Job.A', 'INBOX.Workshop'],
      hiddenFolders: ['INBOX.Job.B'],
    });
  });
});
