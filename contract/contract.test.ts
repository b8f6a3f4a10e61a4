/*
 * Checks the action and host contract in two layers. Constants typed with conditional types must
 * accept the value `true` or a sample object, so a mismatch between the action map, the family
 * table and the request types fails under `tsc`. The vitest cases then compare the exported name
 * lists at run time, with each other and with the files in the `actions` folder. Both layers are
 * needed, because the runner does not check types and the types cannot see the folder or the
 * arrays' duplicates.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  abortableActions,
  actionFamilies,
  actionNames,
  auxiliaryActions,
  getActions,
  multipartActions,
  mutatingActions,
  readActions,
  readOnlyActions,
  storedCopyActions,
  taggedActions,
} from './actions/index';
import type { ActionFamily, ActionName, ActionReply, ActionRequest } from './actions/index';
import type {
  ArchiveActions,
  ConnectActions,
  ContactsActions,
  FiltersActions,
  FoldersActions,
  LinkSettingsActions,
  MailReadActions,
  MailWriteActions,
  MailboxesActions,
  ProfileActions,
  SearchActions,
  SecurityActions,
  SendActions,
  SenderIconActions,
  SettingsActions,
  SignInActions,
  SupportActions,
  TrashActions,
} from './actions/index';
import type { RequestFlags } from './frame';
import { hostOperationNames } from './host';
import type { BridgeRequestFrame, HostOperationName, HostOperationRequest } from './host';

// Compile-time checks: a failure here is a type error under `tsc`, not a test failure.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** The family table names exactly the actions of the map. */
const familyTableIsExhaustive: Same<keyof typeof actionFamilies, ActionName> = true;
/** Every action of a family file is listed under that family. */
type FamilyOf<M, F> = Same<{ [A in keyof M]: A extends keyof typeof actionFamilies ? (typeof actionFamilies)[A] : never }[keyof M], F>;
/**
 * Each entry looks up the family of every action in one interface and compares the union of the
 * results with the expected literal. One action filed elsewhere widens the union, so the entry's
 * type becomes `false` and `true` no longer fits. An action absent from the table yields `never`,
 * which disappears from the union, so that case depends on `familyTableIsExhaustive`. A new family
 * needs an entry in the type and one more `true`.
 */
const familiesFollowFiles: [
  FamilyOf<ArchiveActions, 'archive'>,
  FamilyOf<ConnectActions, 'connect'>,
  FamilyOf<ContactsActions, 'contacts'>,
  FamilyOf<FiltersActions, 'filters'>,
  FamilyOf<FoldersActions, 'folders'>,
  FamilyOf<LinkSettingsActions, 'link-settings'>,
  FamilyOf<MailReadActions, 'mail-read'>,
  FamilyOf<MailWriteActions, 'mail-write'>,
  FamilyOf<MailboxesActions, 'mailboxes'>,
  FamilyOf<ProfileActions, 'profile'>,
  FamilyOf<SearchActions, 'search'>,
  FamilyOf<SecurityActions, 'security'>,
  FamilyOf<SendActions, 'send'>,
  FamilyOf<SenderIconActions, 'sender-icon'>,
  FamilyOf<SettingsActions, 'settings'>,
  FamilyOf<SignInActions, 'sign-in'>,
  FamilyOf<SupportActions, 'support'>,
  FamilyOf<TrashActions, 'trash'>,
] = [true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true];
/** Every request (action or host operation) accepts the transport flags. */
type WithoutFlags<M, K extends keyof M> = { [N in K]: M[N] extends RequestFlags ? never : N }[K];
/**
 * `WithoutFlags` maps a conforming request to `never` and any other to its own name, so the union
 * holds just the offenders and must be empty. `Same` wraps both sides in tuples, which lets it
 * compare with `never` instead of distributing over an empty union.
 */
const actionRequestsCarryFlags: Same<WithoutFlags<{ [A in ActionName]: ActionRequest<A> }, ActionName>, never> = true;
const hostRequestsCarryFlags: Same<WithoutFlags<{ [O in HostOperationName]: HostOperationRequest<O> }, HostOperationName>, never> = true;
/** Reply records never redeclare the frame's own members. */
type FrameClash<R> = R extends unknown ? Extract<keyof R, 'ok' | 'error' | 'csrf'> : never;
/**
 * `FrameClash` uses `R extends unknown` to distribute over union replies. A plain `keyof` on a
 * union gives only the keys common to all members and would miss a clash in one variant.
 */
const repliesLeaveFrameAlone: Same<{ [A in ActionName]: FrameClash<ActionReply<A>> }[ActionName], never> = true;

const moveWithTwoTargets: ActionRequest<'message.move'> = {
  account: 'a1',
  folder: 'INBOX',
  id: '7:42',
  destination: 'Archive',
  // @ts-expect-error a move names exactly one target
  junk: true,
};
// @ts-expect-error one display field per request
const displayWithTwoFields: ActionRequest<'display.preferences'> = { pageSize: 100, mode: 'dark' };
/**
 * The opposite kind of sample: it must compile as it stands. It pins that the bridge frame for
 * `send` takes the text fields plus `_uploads`, with `attachmentCount` as the text '1' for the
 * single upload entry.
 */
const sendOverBridge: BridgeRequestFrame<'send'> = {
  id: 'f2b6c1f0-0000-4000-8000-000000000000',
  action: 'send',
  data: {
    account: 'a1',
    to: 'x@example.jp',
    cc: '',
    bcc: '',
    subject: 's',
    body: 'b',
    requestId: 'r',
    inReplyTo: '',
    attachmentCount: '1',
    _uploads: [{ field: 'attachments[]', handle: 'h1' }],
  },
};
// Reading the constants here makes them count as used. Their checks are finished at compile time,
// so nothing is asserted at run time.
void [familyTableIsExhaustive, familiesFollowFiles, actionRequestsCarryFlags, hostRequestsCarryFlags, repliesLeaveFrameAlone];
void [moveWithTwoTargets, displayWithTwoFields, sendOverBridge];

/**
 * Widened to `string` so that `has` also accepts names from the plain string lists and the host
 * operations, which are not typed as `ActionName`.
 */
const known = new Set<string>(actionNames);

describe('action index', () => {
  it('holds 77 distinct actions', () => {
    // Compared before the count because 76 distinct names with one repeated would also have length
    // 77. Adding or removing an action means updating that number.
    expect(new Set(actionNames).size).toBe(actionNames.length);
    expect(actionNames).toHaveLength(77);
  });

  it('names one family per family file, each action under the file that declares it', () => {
    // Resolved from this module's own URL, so the result does not depend on the working directory.
    // The cast to `ActionFamily` is unchecked; the set comparison below is what verifies the
    // names.
    const families = readdirSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'actions'))
      .filter((file) => file.endsWith('.ts') && !['index.ts', 'shared.ts', 'records.ts'].includes(file))
      .map((file) => file.replace(/\.ts$/, '') as ActionFamily);
    // Set equality works both ways: a family file without actions in the table fails, and so does
    // a family without a file.
    expect(new Set(Object.values(actionFamilies))).toEqual(new Set(families));
  });
});

describe('fixed action sets', () => {
  const sets: [string, readonly string[]][] = [
    ['readActions', readActions],
    ['auxiliaryActions', auxiliaryActions],
    ['abortableActions', abortableActions],
    ['getActions', getActions],
    ['multipartActions', multipartActions],
    ['taggedActions', taggedActions],
    ['storedCopyActions', storedCopyActions],
    ['readOnlyActions', readOnlyActions],
    ['mutatingActions', mutatingActions],
  ];

  it.each(sets)('%s names only mapped actions, each once', (_label, names) => {
    // Filtering down to an empty list, rather than asserting a boolean, makes a failure print the
    // offending names.
    expect(names.filter((name) => !known.has(name))).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
  });

  it('splits every action into read-only or mutating, never both', () => {
    const readOnly = new Set<string>(readOnlyActions);
    expect(mutatingActions.filter((name) => readOnly.has(name))).toEqual([]);
    // With no overlap, no duplicates and no unknown names, as established by the checks above,
    // sizes that add up to the total prove that no action is left unclassified.
    expect(mutatingActions.length + readOnlyActions.length).toBe(actionNames.length);
  });

  it('keeps every action the workspace treats as a write among the mutating ones', () => {
    // The write lists of the warm cache and the transfer cache, plus sign-in and token-issuing steps.
    const writes: ActionName[] = [
      'message.read',
      'message.label',
      'message.move',
      'trash.commit',
      'trash.plan',
      'filters.run',
      'filters.save',
      'folders.save',
      'folders.preferences',
      'folders.create',
      'folders.rename',
      'folders.delete',
      'folders.move',
      'folders.ensureStandard',
      'folders.ensureSent',
      'webfolders.create',
      'webfolders.rename',
      'webfolders.delete',
      'accounts.save',
      'accounts.delete',
      'accounts.order',
      'accounts.preferences',
      'send',
      'archive.copy',
      'archive.delete',
      'logout',
      'login',
      'login.pin',
      'profile.settings.delete',
      'contacts.save',
      'contacts.delete',
      'contacts.import',
      'settings.save',
      'display.preferences',
      'security.save',
      'security.sender.save',
      'security.contact.save',
      'links.settings.save',
      'support.send',
      'passkey.remove',
      'passkey.register.finish',
    ];
    // The check runs in one direction: each listed write must be mutating, but a mutating action
    // missing from the list does not fail. The `ActionName[]` type catches misspelt entries at
    // compile time.
    const mutating = new Set<string>(mutatingActions);
    expect(writes.filter((name) => !mutating.has(name))).toEqual([]);
  });

  it('sends only read-only actions without a token, and only mutating ones as multipart', () => {
    const readOnly = new Set<string>(readOnlyActions);
    // The two filters test opposite conditions: a GET action must be in the read-only set, a
    // multipart action must not be.
    expect(getActions.filter((name) => !readOnly.has(name))).toEqual([]);
    expect(multipartActions.filter((name) => readOnly.has(name))).toEqual([]);
  });

  it('keeps read and auxiliary sets apart', () => {
    const read = new Set<string>(readActions);
    // Only overlap is refused; an action may belong to neither set.
    expect(auxiliaryActions.filter((name) => read.has(name))).toEqual([]);
  });
});

describe('host operations', () => {
  it('are distinct and never shadow a Mail service action', () => {
    expect(new Set(hostOperationNames).size).toBe(hostOperationNames.length);
    expect(hostOperationNames.filter((name) => known.has(name))).toEqual([]);
  });
});
