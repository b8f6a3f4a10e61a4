/** The workspace state record `app`, shared by every module of the page for the page's life. */
import { isRecord } from './dom';
import type {
  AccountRecord,
  AttachmentLimits,
  BodyRecord,
  ContactRecord,
  FolderConfiguration,
  FolderRecord,
  WebFolderRecord,
  ListCursor,
  MailRow,
  SettingsRecord,
  UserRecord,
} from '../../contract';

/**
 * Display choices of the open message. The detail view declares its fields by merging:
 * `declare module '../core/state' { interface DetailViewState { ... } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface DetailViewState {}

/** Folder path shown while the unified inbox is on screen. */
export const unifiedFolder = '__unified__';
/** Folder path of the device's own draft list. */
export const localDraftsFolder = '__local_drafts__';
/** The inbox path an account has when it names none. */
export const defaultInbox = 'INBOX';
/** Most bodies kept in `bodyCache`. */
export const bodyCacheLimit = 50;

/** The workspace state record. */
export interface AppState {
  /** The unified inbox is shown instead of one folder. */
  unified: boolean;
  /** The signed-in holder of the common account; null until start-up has read it. */
  user: UserRecord | null;
  /** Registered mailboxes, in the service's order. */
  accounts: AccountRecord[];
  /** The user's shared settings; `accounts` is always an object. */
  settings: SettingsRecord;
  /** The shared address book. */
  contacts: ContactRecord[];
  /** Id of the selected mailbox, or null. */
  account: string | null;
  /** The selected folder path (`__unified__`, `__local_drafts__`, `web:` paths included). */
  folder: string;
  /** Server folders of the selected account. */
  folders: FolderRecord[];
  /** Web archive folders of the selected account. */
  webFolders: WebFolderRecord[];
  /** Role assignments and visibility of the selected account. */
  folderConfig: FolderConfiguration;
  /** Rows of the shown list, in display order. */
  messages: MailRow[];
  /** Cursor of the next older page, or null at the end. */
  next: ListCursor | null;
  /** The row whose message is open. */
  selected: MailRow | null;
  /** The loaded body of `selected`. */
  body: BodyRecord | null;
  /** List generation: a list reply is used only while it is unchanged. */
  generation: number;
  /** Detail generation: raised by every open and every clearing of the detail pane. */
  bodyGeneration: number;
  /** Request id of the composition in progress. */
  composeId: string;
  /** Message-ID of the message being answered. */
  inReplyTo: string;
  /** Last caret offset in the compose body. */
  cursor: number;
  /** Bodies by `account|folder|id`, at most `bodyCacheLimit` entries. */
  bodyCache: Map<string, BodyRecord>;
  /** The last full list of each folder, by `account|folder`. */
  listCache: Map<string, MailRow[]>;
  /** Limits for outgoing attachments, from the start-up reply. */
  attachmentLimits?: AttachmentLimits;
  /** The Microsoft sign-in for mailboxes is offered. */
  microsoftAvailable?: boolean;
  /** The support form can send (false: the service has no support address or operator SMTP server). */
  supportAvailable?: boolean;
  /** Disposes the mounted HTML body frame; every re-render calls it first and clears it. */
  mailFrameCleanup?: (() => void) | null;
  /** Display choices of the open message. */
  detailView?: DetailViewState | null;
  /** Folders of the account of a unified row are still loading. */
  unifiedFolderLoading?: boolean;
}

/** A state record with every field at its initial value. */
export function createAppState(): AppState {
  return {
    unified: false,
    user: null,
    accounts: [],
    settings: { accounts: {} },
    contacts: [],
    account: null,
    folder: defaultInbox,
    folders: [],
    webFolders: [],
    folderConfig: {},
    messages: [],
    next: null,
    selected: null,
    body: null,
    generation: 0,
    bodyGeneration: 0,
    composeId: '',
    inReplyTo: '',
    cursor: 0,
    bodyCache: new Map(),
    listCache: new Map(),
  };
}

/** The page's state record. */
export const app: AppState = createAppState();

/** Key of a folder's list in `listCache`. */
export function listCacheKey(account: string, folder: string): string {
  return `${account}|${folder}`;
}

/** Key of a message's body in `bodyCache`. */
export function bodyCacheKey(account: string, folder: string, id: string): string {
  return `${account}|${folder}|${id}`;
}

/**
 * A settings record from any value: a shallow copy of an object (else empty) whose `accounts` is a
 * shallow copy of its `accounts` object (else empty). The settings module's `normalise` does the same.
 */
export function normaliseSettings(value: unknown): SettingsRecord {
  const record = isRecord(value) ? { ...value } : {};
  const accounts = isRecord(record.accounts) ? { ...record.accounts } : {};
  return { ...record, accounts } as SettingsRecord;
}
