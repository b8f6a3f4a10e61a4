/** Mailboxes family: the list, order, preferences, saving and removal of mailboxes, and folder preferences. */
import type { RequestFlags } from '../frame';
import type { AccountRecord, SettingsRecord } from '../records/accounts';
import type { HexColour, TaggedAnswer, TransportUnchangedReply } from '../records/common';
import type { ContactRecord } from '../records/contacts';
import type { FolderConfiguration, FolderRole, FolderRoleField } from '../records/folders';
import type { AccountRequest, NoRoleFields } from './shared';

/** `accounts.order`: the new display order (the Native host form sends `order` only). */
export interface AccountsOrderRequest extends RequestFlags {
  /** Account ids in the new order. */
  order: string[];
  /** Take it only as an initial order: ignored when an order is already stored. */
  initializeOnly?: boolean;
}

/** `accounts.order` answer; each member, when present, replaces the client's copy. */
export interface AccountsOrderReply {
  /** The full list, already in the new order. */
  accounts?: AccountRecord[];
  /** The shared settings, carrying `accountOrder`. */
  settings?: SettingsRecord;
}

/** `folders.preferences` change: the visible roles; after checking a role, also `hiddenFolders` without that role's folder. */
export interface VisibleRolesChange extends NoRoleFields {
  visibleRoles: FolderRole[];
  hiddenFolders?: string[];
  extraFolders?: never;
}

/** `folders.preferences` change: the extra folders with the full hidden list. */
export interface ExtraFoldersChange extends NoRoleFields {
  extraFolders: string[];
  hiddenFolders: string[];
  visibleRoles?: never;
}

/** `folders.preferences` change: one role field (empty = explicitly unassigned) with `hiddenFolders` without the chosen folder. */
export type RoleFieldChange = {
  [F in FolderRoleField]: { [K in F]: string } & { [K in Exclude<FolderRoleField, F>]?: never } & {
    hiddenFolders: string[];
    visibleRoles?: never;
    extraFolders?: never;
  };
}[FolderRoleField];

/** `folders.preferences`: auto-save of one change of the box dialog; the service merges it into the stored configuration. */
export type FoldersPreferencesRequest = AccountRequest & (VisibleRolesChange | ExtraFoldersChange | RoleFieldChange);

/** `folders.preferences` answer. */
export interface FoldersPreferencesReply {
  /** The whole new configuration. */
  config: FolderConfiguration;
}

/** `folders.save`: the box dialog's whole form; replaces the configuration, keeping `folderOrder`. */
export interface FoldersSaveRequest extends AccountRequest {
  visibleRoles: FolderRole[];
  extraFolders: string[];
  hiddenFolders: string[];
  /** The typed parent folder of the account's folders. */
  root: string;
  inboxFolder: string;
  sentFolder: string;
  draftsFolder: string;
  junkFolder: string;
  trashFolder: string;
  archiveFolder: string;
}

/** `folders.save` answer. */
export interface FoldersSaveReply {
  config: FolderConfiguration;
}

/** `accounts.preferences`: a colour change of a stored account. */
export interface AccountsPreferencesRequest extends AccountRequest {
  color: HexColour;
}

/** `accounts.preferences` answer. */
export interface AccountsPreferencesReply {
  /** The full account list. */
  accounts: AccountRecord[];
}

/**
 * `accounts.save`: every named, enabled field of the connection form, all as texts (ports too).
 * The service checks both servers before it stores anything, without sending mail.
 */
export interface AccountsSaveRequest extends RequestFlags {
  /** Empty for a new account. */
  id: string;
  /** At most 40 characters. */
  label: string;
  /** At most 80 characters. */
  senderName: string;
  /** Required; read-only when editing. */
  email: string;
  /** Native host only, for a new account: "IMAP" or "POP3". The web form never sends it (new accounts are IMAP). */
  protocol?: string;
  /** Required for a new account; empty keeps the stored one. */
  password: string;
  host: string;
  smtp_host: string;
  /** At most 1024 characters; empty means the address. */
  username: string;
  /** "TLS" or "STARTTLS". */
  receiveSecurity: string;
  /** 1 to 65535, as decimal text (default 993). */
  receivePort: string;
  /** At most 1024 characters; empty means the receive login. */
  smtpUsername: string;
  /** "TLS" or "STARTTLS". */
  sendSecurity: string;
  /** 1 to 65535, as decimal text (default 465). */
  sendPort: string;
  /** "shared" or "separate". */
  smtpPasswordMode: string;
  /** Only for "separate"; empty keeps the stored one. */
  smtpPassword?: string;
  /** "#rrggbb". */
  color: string;
}

/** `accounts.save` answer. */
export interface AccountsSaveReply {
  /** The new list. */
  accounts: AccountRecord[];
  /** The saved account's id; the client selects it. */
  id: string;
  /** Notes appended to the success message. */
  folderWarnings?: string[];
}

/** `accounts.delete`: remove a mailbox with its service-side data; mail on the server stays. */
export interface AccountsDeleteRequest extends AccountRequest {
  /** The mailbox's address, as confirmation. */
  email: string;
  confirmed: true;
}

/** `accounts.delete` answer. */
export interface AccountsDeleteReply {
  /** The remaining accounts. */
  accounts: AccountRecord[];
}

/** `accounts.list`: the sync read. */
export type AccountsListRequest = RequestFlags;

/** The full answer of `accounts.list` (also of the Native host's `native.accounts.acceptRemote`). */
export interface AccountsListing extends TaggedAnswer {
  /** Required; in display order. */
  accounts: AccountRecord[];
  /** The device has unshared changes (Native host); the web service answers false or leaves it out. */
  conflict?: boolean;
  settings?: SettingsRecord;
  contacts?: ContactRecord[];
  microsoftAvailable?: boolean;
}

/** `accounts.list` answer. */
export type AccountsListReply = AccountsListing | TransportUnchangedReply;

/** The mailboxes actions: request data and reply fields (beyond the frame). */
export interface MailboxesActions {
  'accounts.order': { request: AccountsOrderRequest; reply: AccountsOrderReply };
  'folders.preferences': { request: FoldersPreferencesRequest; reply: FoldersPreferencesReply };
  'folders.save': { request: FoldersSaveRequest; reply: FoldersSaveReply };
  'accounts.preferences': { request: AccountsPreferencesRequest; reply: AccountsPreferencesReply };
  'accounts.save': { request: AccountsSaveRequest; reply: AccountsSaveReply };
  'accounts.delete': { request: AccountsDeleteRequest; reply: AccountsDeleteReply };
  'accounts.list': { request: AccountsListRequest; reply: AccountsListReply };
}
