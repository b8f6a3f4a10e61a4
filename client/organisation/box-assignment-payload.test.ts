/*
 * Checks the pure functions that turn the BOX form's state into save payloads. The tests share one
 * folder list and one configuration, and `reading` supplies a filled-in form of which a case
 * changes only the parts it is about. The expected values show the main difference between the two
 * payloads: the whole form computes its hidden list from the folder list, while most single
 * changes start from the configured one.
 */
import { describe, expect, it } from 'vitest';
import type { FolderRoleField } from '../../contract';
import { folderFormPayload, folderPreferencePayload, roleShown } from './box-assignment-payload';
import type { BoxReading, BoxSnapshot } from './box-assignment-payload';

const folders = ['INBOX', 'Sent', 'Drafts', 'Junk', 'Trash', 'Archive', 'Bulk', 'Projects'].map((path) => ({
  path,
  name: path,
  delimiter: '/',
}));

/**
 * The hidden entries are deliberately not in folder list order: `Junk` comes last here but fourth
 * in the list. An expected result therefore shows whether it was filtered from this list or
 * computed from the folder list.
 */
const snapshot: BoxSnapshot = {
  folderAccount: 'acc-1',
  folderCatalog: folders,
  folderConfig: { hiddenFolders: ['Bulk', 'Projects', 'Junk'], extraFolders: [] },
};

const choices: Record<FolderRoleField, string> = {
  inboxFolder: 'INBOX',
  sentFolder: 'Sent',
  draftsFolder: 'Drafts',
  junkFolder: 'Junk',
  trashFolder: 'Trash',
  archiveFolder: 'Archive',
};

/**
 * INBOX is missing from the checked roles on purpose, since the payload has to add it. The choices
 * are copied so that no case shares the object, and `change` replaces whole properties, so a case
 * overriding `choices` spreads the defaults itself.
 */
function reading(change: Partial<BoxReading> = {}): BoxReading {
  return { checkedRoles: ['SENT', 'DRAFTS', 'JUNK', 'TRASH', 'ARCHIVE'], choices: { ...choices }, extraFolders: [], root: '', ...change };
}

describe('the whole form', () => {
  it('always lists INBOX and hides every folder that is neither extra nor a shown role folder', () => {
    const payload = folderFormPayload(reading({ checkedRoles: ['JUNK'], extraFolders: ['Projects'], root: 'INBOX' }), snapshot, true);
    expect(payload.visibleRoles).toEqual(['INBOX', 'JUNK']);
    // Eight folders minus the extra `Projects` and the shown `INBOX` and `Junk` leave these five,
    // in folder list order.
    expect(payload.hiddenFolders).toEqual(['Sent', 'Drafts', 'Trash', 'Archive', 'Bulk']);
    expect(payload).toMatchObject({ account: 'acc-1', extraFolders: ['Projects'], root: 'INBOX', junkFolder: 'Junk' });
  });

  it('sends an unassigned role as an empty field and leaves the parent out without the button', () => {
    const payload = folderFormPayload(reading({ choices: { ...choices, sentFolder: '' } }), snapshot);
    expect(payload.sentFolder).toBe('');
    expect('root' in payload).toBe(false);
  });
});

describe('the auto-saved change of one control', () => {
  it.each([
    [
      'checking a role removes its folder from the configured hidden list',
      { kind: 'role', role: 'JUNK', checked: true },
      reading(),
      { account: 'acc-1', visibleRoles: ['INBOX', 'SENT', 'DRAFTS', 'JUNK', 'TRASH', 'ARCHIVE'], hiddenFolders: ['Bulk', 'Projects'] },
    ],
    [
      'unchecking a role sends only the roles',
      { kind: 'role', role: 'JUNK', checked: false },
      reading({ checkedRoles: ['SENT'] }),
      { account: 'acc-1', visibleRoles: ['INBOX', 'SENT'] },
    ],
    [
      'choosing a folder for a role sends that field with the hidden list without it',
      { kind: 'choice', field: 'junkFolder' },
      reading({ choices: { ...choices, junkFolder: 'Bulk' } }),
      { account: 'acc-1', junkFolder: 'Bulk', hiddenFolders: ['Projects', 'Junk'] },
    ],
    [
      'choosing "未割り当て" sends an empty field',
      { kind: 'choice', field: 'sentFolder' },
      reading({ choices: { ...choices, sentFolder: '' } }),
      { account: 'acc-1', sentFolder: '', hiddenFolders: ['Bulk', 'Projects', 'Junk'] },
    ],
    [
      'an extra folder sends the extras with the full hidden list',
      { kind: 'extra' },
      reading({ extraFolders: ['Junk'], choices: { ...choices, junkFolder: 'Bulk' } }),
      { account: 'acc-1', extraFolders: ['Junk'], hiddenFolders: ['Projects'] },
    ],
  ] as const)('%s', (_name, control, form, expected) => {
    // In the extra folder case `Junk` is an extra and `Bulk` is now a shown role's folder, so only
    // `Projects` remains hidden.
    expect(folderPreferencePayload(control, form, snapshot)).toEqual(expected);
  });

  it('sends nothing for any other control', () => {
    expect(folderPreferencePayload({ kind: 'other' }, reading({ root: 'Mail' }), snapshot)).toBeNull();
  });
});

describe('shown roles', () => {
  it.each([
    ['INBOX even when not listed', 'INBOX', { visibleRoles: ['SENT'] }, true],
    ['a listed role', 'SENT', { visibleRoles: ['INBOX', 'SENT'] }, true],
    ['an unlisted role', 'JUNK', { visibleRoles: ['INBOX', 'SENT'] }, false],
    ['every role without a list', 'ARCHIVE', {}, true],
  ] as const)('%s', (_name, role, config, shown) => {
    // The cast lets the cases pass partial configurations; `roleShown` reads nothing but
    // `visibleRoles`.
    expect(roleShown(role, config as never)).toBe(shown);
  });
});
