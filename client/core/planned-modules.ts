/**
 * Registry entries of modules the workspace calls but does not ship yet. Each interface names only
 * what today's callers use; the module that is built later merges its other operations in here.
 */
import type { AccountRecord, MailRow } from '../../contract';

/** The phone layout. */
export interface MailPhoneModule {
  searchStarted(): void;
  searchStopped(): void;
  collapseSearch(): void;
}

/** The device drafts. */
export interface MailDraftsModule {
  /** Adds the device's draft rows to a list. */
  decorateList(rows: MailRow[]): MailRow[] | void;
  /** Opens a device draft from its list row. */
  open(id: string): unknown;
  /** Forgets the drafts of removed mailboxes. */
  removeAccounts(ids: string[]): unknown;
}

/** The conversation grouping of the list. */
export interface MailConversationsModule {
  visibleRows(rows: MailRow[]): MailRow[];
}

/** Dragging folders in the tree. */
export interface FolderDragModule {
  bind(button: HTMLElement, accountId: string, path: string): void;
  /** True while a folder is being dragged. */
  active: unknown;
  /** True while a folder move is being sent. */
  busy: unknown;
}

/** The unread counts on the account avatars. */
export interface AccountUnreadModule {
  paint(avatar: HTMLElement, account: AccountRecord): void;
  adjust(account: string, folder: string, delta: number): void;
}

/** The Native host's window chrome. */
export interface MailNativeChromeModule {
  /** A gesture inside the reading pane's frame. */
  gesture(area: Element | null): void;
}

/** The Native host's bridge. */
export interface NativeHostModule {
  /** A request the host opened the page with, when there is one. */
  nativePendingRequest(): unknown;
}

/** The web page's update. */
export interface MailWebUpdateModule {
  /** Loads the newest page version now. */
  updateNow(): Promise<unknown>;
  /** Offers the update when the served version is newer than the running build, or confirms a finished one. */
  check(version: unknown, previousVersion?: unknown, userId?: unknown): void;
}

declare module './modules' {
  interface ModuleTypes {
    MailPhone: MailPhoneModule;
    MailDrafts: MailDraftsModule;
    MailConversations: MailConversationsModule;
    FolderDrag: FolderDragModule;
    AccountUnread: AccountUnreadModule;
    MailNativeChrome: MailNativeChromeModule;
    NativeHost: NativeHostModule;
    MailWebUpdate: MailWebUpdateModule;
  }
}
