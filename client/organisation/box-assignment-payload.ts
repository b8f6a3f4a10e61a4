/**
 * The payloads of the box dialog as pure functions: the whole form for `folders.save` and the one
 * changed control for the auto-save `folders.preferences`.
 */
import type {
  FolderConfiguration,
  FolderRecord,
  FolderRole,
  FolderRoleField,
  FoldersPreferencesRequest,
  FoldersSaveRequest,
  RoleFieldChange,
} from '../../contract';
import { folderRoles } from '../../contract';

/** The roles in table order. */
export const roleKeys = Object.keys(folderRoles) as FolderRole[];

/** What the dialog works on from opening to closing. */
export interface BoxSnapshot {
  /** The mailbox being edited. */
  folderAccount: string;
  /** Copy of its folder list. */
  folderCatalog: FolderRecord[];
  /** Copy of its configuration, replaced by each auto-save's answer. */
  folderConfig: FolderConfiguration;
}

/** What the form's controls hold. */
export interface BoxReading {
  /** Roles whose checkbox is checked (INBOX may be missing; it is always added). */
  checkedRoles: FolderRole[];
  /** The choice of each role field; empty means explicitly unassigned. */
  choices: Record<FolderRoleField, string>;
  /** Checked extra folder paths. */
  extraFolders: string[];
  /** The typed parent folder. */
  root: string;
}

/** The changed control of the form. */
export type BoxControl =
  { kind: 'role'; role: FolderRole; checked: boolean } | { kind: 'extra' } | { kind: 'choice'; field: FolderRoleField } | { kind: 'other' };

/** True when a role's checkbox starts checked: INBOX always, else listed in `visibleRoles` (all when absent). */
export function roleShown(role: FolderRole, config: FolderConfiguration): boolean {
  return role === 'INBOX' || !Array.isArray(config.visibleRoles) || config.visibleRoles.includes(role);
}

/** The whole form as `folders.save` takes it; `root` only with the parent field. */
export function folderFormPayload(reading: BoxReading, snapshot: BoxSnapshot, withRoot: true): FoldersSaveRequest;
export function folderFormPayload(reading: BoxReading, snapshot: BoxSnapshot, withRoot?: false): Omit<FoldersSaveRequest, 'root'>;
export function folderFormPayload(
  reading: BoxReading,
  snapshot: BoxSnapshot,
  withRoot = false,
): Omit<FoldersSaveRequest, 'root'> & { root?: string } {
  const checked = new Set(reading.checkedRoles);
  const visibleRoles = roleKeys.filter((role) => role === 'INBOX' || checked.has(role));
  const extras = new Set(reading.extraFolders);
  const shownRoleFolders = new Set(visibleRoles.map((role) => reading.choices[folderRoles[role].field]).filter((path) => path !== ''));
  const hiddenFolders = snapshot.folderCatalog
    .map((folder) => folder.path)
    .filter((path) => !extras.has(path) && !shownRoleFolders.has(path));
  const payload: Omit<FoldersSaveRequest, 'root'> & { root?: string } = {
    account: snapshot.folderAccount,
    visibleRoles,
    extraFolders: [...reading.extraFolders],
    inboxFolder: reading.choices.inboxFolder,
    sentFolder: reading.choices.sentFolder,
    draftsFolder: reading.choices.draftsFolder,
    junkFolder: reading.choices.junkFolder,
    trashFolder: reading.choices.trashFolder,
    archiveFolder: reading.choices.archiveFolder,
    hiddenFolders,
  };
  if (withRoot) payload.root = reading.root;
  return payload;
}

/** The change of one role's folder, with the hidden list that no longer hides it. */
const roleFieldChange: { [F in FolderRoleField]: (path: string, hiddenFolders: string[]) => RoleFieldChange } = {
  inboxFolder: (inboxFolder, hiddenFolders) => ({ inboxFolder, hiddenFolders }),
  sentFolder: (sentFolder, hiddenFolders) => ({ sentFolder, hiddenFolders }),
  draftsFolder: (draftsFolder, hiddenFolders) => ({ draftsFolder, hiddenFolders }),
  junkFolder: (junkFolder, hiddenFolders) => ({ junkFolder, hiddenFolders }),
  trashFolder: (trashFolder, hiddenFolders) => ({ trashFolder, hiddenFolders }),
  archiveFolder: (archiveFolder, hiddenFolders) => ({ archiveFolder, hiddenFolders }),
};

/** The auto-save payload for one changed control; null when that control saves nothing. */
export function folderPreferencePayload(control: BoxControl, reading: BoxReading, snapshot: BoxSnapshot): FoldersPreferencesRequest | null {
  const full = folderFormPayload(reading, snapshot);
  const configured = snapshot.folderConfig.hiddenFolders ?? [];
  const without = (path: string): string[] => configured.filter((entry) => entry !== path);
  switch (control.kind) {
    case 'role': {
      if (!control.checked) return { account: full.account, visibleRoles: full.visibleRoles };
      const chosen = reading.choices[folderRoles[control.role].field];
      return { account: full.account, visibleRoles: full.visibleRoles, hiddenFolders: without(chosen) };
    }
    case 'extra':
      return { account: full.account, extraFolders: full.extraFolders, hiddenFolders: full.hiddenFolders };
    case 'choice': {
      const value = reading.choices[control.field];
      return { account: full.account, ...roleFieldChange[control.field](value, without(value)) };
    }
    case 'other':
      return null;
  }
}
