/** Records of folders: server and Web archive folders, the folder configuration and the role table. */
import type { WebFolderPath } from './common';

/** One server folder of a `folders` reply. */
export interface FolderRecord {
  /** Unique key: the server path (decoded from modified UTF-7). */
  path: string;
  /** Display name; for server folders the full hierarchical name. */
  name: string;
  /** Unread count, or null when unknown. */
  unread?: number | null;
  /** Hierarchy delimiter; empty text means a flat server. When missing, "." is assumed for "INBOX." names, "/" otherwise. */
  delimiter?: string;
  /** Added by the workspace's folder titling; the service leaves it out. */
  title?: string;
}

/** One Web archive folder of a `folders` reply. */
export interface WebFolderRecord {
  path: WebFolderPath;
  name: string;
  unread?: number | null;
  web: true;
  /** Added by the workspace; the service leaves it out. */
  title?: string;
}

/** A folder offered to the server search. */
export interface SearchFolderRecord {
  path: string;
  name?: string;
  delimiter?: string;
}

/** The six folder roles, in sidebar order, with their title, configuration field and name aliases. */
export const folderRoles = {
  INBOX: { title: '受信箱', field: 'inboxFolder', aliases: ['inbox'] },
  SENT: { title: '送信済み', field: 'sentFolder', aliases: ['sent', 'sent items', 'sent messages'] },
  DRAFTS: { title: '下書き', field: 'draftsFolder', aliases: ['drafts', 'draft'] },
  JUNK: { title: '迷惑メール', field: 'junkFolder', aliases: ['junk', 'spam'] },
  TRASH: { title: 'ゴミ箱', field: 'trashFolder', aliases: ['trash', 'deleted items'] },
  ARCHIVE: { title: 'アーカイブ', field: 'archiveFolder', aliases: ['archive', 'archives'] },
} as const;

/** A role key: `INBOX`, `SENT`, `DRAFTS`, `JUNK`, `TRASH` or `ARCHIVE`. */
export type FolderRole = keyof typeof folderRoles;

/** A configuration field holding a role's folder path. */
export type FolderRoleField = (typeof folderRoles)[FolderRole]['field'];

/** Per-role folder paths; a key that is present overrides name detection, even when empty ("未割り当て"). */
export type FolderRoleAssignments = { [F in FolderRoleField]?: string };

/** The `config` of a `folders` reply: the account's folder configuration. */
export interface FolderConfiguration extends FolderRoleAssignments {
  /** Parent folder of the account's folders; `INBOX` when absent. */
  root?: string;
  /** Roles shown in the sidebar; all six when absent. Always contains `INBOX`. */
  visibleRoles?: FolderRole[];
  /** Further folder paths to show. */
  extraFolders?: string[];
  /** Folder paths never shown. */
  hiddenFolders?: string[];
  /** The user's display order of folder paths. */
  folderOrder?: string[];
}

/** Last name segments (lower case) under which no folder may be created. */
export const protectedParentNames = ['junk', 'spam', 'junk email', 'trash', 'deleted items', '迷惑メール', 'ゴミ箱'] as const;
