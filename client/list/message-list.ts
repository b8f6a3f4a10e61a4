/**
 * The message list: choosing an account or folder, loading folders and list pages, the list cache,
 * and the slots the rest of the workspace calls (`selectAccount`, `selectFolder`, `refreshFolders`,
 * `loadMessages`, `renderMessages`).
 */
import { byId } from '../core/dom';
import { messageOf } from '../core/errors';
import type { MailRow, MessagesPage } from '../../contract';
import { unifiedReference, type MailReference } from '../search/unified-reference';
import { moveFolderTitle } from './folder-roles';
import { currentAccount, tell, updateAccountInbox } from '../core/helpers';
import { slotIfDefined } from '../core/operations';
import { listTexts, renderLabelFilter, renderMessageList } from './message-list-view';
import type { WorkspaceModule } from '../core/modules';
import { callIfDefined } from '../core/operations';
import type { LoadMessagesOptions } from '../core/operations';
import { slots } from '../core/slots';
import { app, defaultInbox, listCacheKey } from '../core/state';
import { api } from '../core/transport';
import { holdRequestsForPaint } from '../core/scheduler';

/** Options of `selectAccount` read by outer layers. */
export interface SelectAccountOptions {
  /** Keep the sidebar open (phone and native layouts). */
  showFolders?: boolean;
}

declare module '../core/slots' {
  interface SlotTypes {
    /** Switches to an account's inbox; settles when its folders and first page are loaded. */
    selectAccount: (id: string, options?: SelectAccountOptions) => Promise<void>;
    /** Switches to a folder of the selected account; settles when its first page is loaded. */
    selectFolder: (path: string) => Promise<void>;
  }
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function setDisabled(id: string, disabled: boolean): void {
  const element = byId<HTMLButtonElement>(id);
  if (element) element.disabled = disabled;
}

/** The message a row names: its unified reference, else the current account and folder. */
export function mailRecord(row: Pick<MailRow, 'id'>): MailReference {
  const reference = unifiedReference(row.id);
  if (reference) return reference;
  return { account: app.account ?? '', folder: app.folder, id: row.id };
}

function cancelUnified(): void {
  callIfDefined('cancelUnifiedLoading', []);
  setDisabled('load-more', false);
}

function clearDetail(): void {
  const clear = slotIfDefined('clearMessageDetail');
  if (clear) clear();
  else {
    app.selected = null;
    app.body = null;
  }
}

function cachedList(account: string | null, folder: string): MailRow[] {
  return account ? [...(app.listCache.get(listCacheKey(account, folder)) ?? [])] : [];
}

/** Switches to an account's inbox; settles when folders and the first page are loaded. */
export async function selectAccount(id: string): Promise<void> {
  cancelUnified();
  app.unified = false;
  app.account = id;
  app.folderConfig = {};
  app.folders = [];
  app.webFolders = [];
  app.selected = null;
  app.folder = app.accounts.find((account) => account.id === id)?.inboxFolder || defaultInbox;
  app.messages = cachedList(id, app.folder);
  app.next = null;
  // Rows from memory are painted before any request this switch starts.
  if (app.messages.length) holdRequestsForPaint();
  clearDetail();
  callIfDefined('renderAccounts', []);
  slots.call('renderMessages');
  await Promise.all([slots.call('refreshFolders', false, true), slots.call('loadMessages', false, { selection: true })]);
}

/** Switches to a folder of the selected account; settles when its first page is loaded. */
export async function selectFolder(path: string): Promise<void> {
  cancelUnified();
  app.unified = false;
  document.body.classList.remove('sidebar-visible', 'detail-visible');
  app.folder = path;
  clearDetail();
  app.messages = cachedList(app.account, path);
  // Rows from memory are painted before any request this switch starts.
  if (app.messages.length) holdRequestsForPaint();
  app.next = null;
  callIfDefined('renderAccounts', []);
  slots.call('renderMessages');
  await slots.call('loadMessages', false, { selection: true });
}

/** Reloads the selected account's folders: true on success, false on failure, undefined when moot. */
export async function refreshFolders(force = false, selection = false): Promise<boolean | undefined> {
  const account = app.account;
  if (!account) return undefined;
  try {
    const reply = await api('folders', { account, force, ...(selection ? { _selection: true } : {}) });
    if (app.account !== account) return undefined;
    if ('cacheMiss' in reply && reply.cacheMiss) return false;
    if ('transportUnchanged' in reply && reply.transportUnchanged) return true;
    app.folders = Array.isArray(reply.folders) ? reply.folders : [];
    app.webFolders = Array.isArray(reply.webFolders) ? (reply.webFolders as never) : [];
    app.folderConfig = reply.config ?? {};
    if (!app.unified) setText('folder-title', moveFolderTitle(app.folder));
    updateAccountInbox(account, reply.config);
    callIfDefined('renderAccounts', []);
    return true;
  } catch (error) {
    if (app.account !== account) return undefined;
    tell(messageOf(error), true);
    return false;
  }
}

function isPage(reply: object): reply is MessagesPage {
  return (
    !('cacheMiss' in reply && reply.cacheMiss) &&
    !('transportUnchanged' in reply && reply.transportUnchanged) &&
    Array.isArray((reply as MessagesPage).messages)
  );
}

/** Loads the first page (more false) or the next older page; settles when drawn. */
export async function loadMessages(more = false, options: LoadMessagesOptions = {}): Promise<void> {
  if (app.unified) {
    await callIfDefined('loadUnifiedMessages', [more, options]);
    return;
  }
  const account = app.account;
  if (!account) return;
  const generation = ++app.generation;
  const folder = app.folder;
  const quiet = options.quiet === true;
  setText('folder-title', moveFolderTitle(folder));
  if (!quiet) setText('folder-count', listTexts.loading);
  setDisabled('refresh-mail', true);
  const key = listCacheKey(account, folder);
  if (!more && !quiet && app.listCache.has(key)) {
    app.messages = [...(app.listCache.get(key) ?? [])];
    slots.call('renderMessages');
  }
  try {
    const reply = await api('messages', {
      account,
      folder,
      before: more ? app.next : null,
      initial: !more,
      ...(options.force ? { force: true } : {}),
      ...(options.selection ? { _selection: true } : {}),
      ...(quiet ? { _background: true } : {}),
    });
    if (app.generation !== generation) return;
    if (!isPage(reply)) {
      // An answer without data leaves the shown list as it is.
      const known = app.folders.find((entry) => entry.path === folder)?.unread;
      const unchanged = 'transportUnchanged' in reply && reply.transportUnchanged;
      if (!quiet)
        setText(
          'folder-count',
          unchanged && typeof known === 'number' ? listTexts.unreadPrefix + String(known) : unchanged ? '' : listTexts.failed,
        );
      return;
    }
    const rows = Array.isArray(reply.messages) ? reply.messages : [];
    if (more) {
      const seen = new Set(app.messages.map((row) => row.id));
      const added = rows.filter((row) => !seen.has(row.id) && (seen.add(row.id), true));
      app.messages = [...app.messages, ...added];
    } else {
      app.messages = rows;
    }
    const filtering = reply.filtering;
    if (filtering?.error) tell(listTexts.filteringPrefix + filtering.error, true);
    else if (filtering?.moved) tell(`${listTexts.filteringMovedBefore}${filtering.moved}${listTexts.filteringMovedAfter}`);
    app.listCache.set(key, [...app.messages]);
    slotIfDefined('observeNew')?.(account, folder, rows, more);
    app.next = typeof reply.next === 'number' ? reply.next : null;
    setText('folder-count', listTexts.unreadPrefix + String(reply.unread ?? 0));
    const loadMore = byId('load-more');
    if (loadMore) loadMore.hidden = app.next === null;
    slots.call('renderMessages');
    const record = app.folders.find((entry) => entry.path === folder) ?? app.webFolders.find((entry) => entry.path === folder);
    if (record) {
      record.unread = reply.unread;
      callIfDefined('renderAccounts', []);
    }
  } catch (error) {
    if (app.generation === generation && !quiet) {
      setText('folder-count', listTexts.failed);
      tell(messageOf(error), true);
    }
  } finally {
    if (app.generation === generation) setDisabled('refresh-mail', false);
  }
}

/** The account that is shown, for callers that only need to know whether one is. */
export function shownAccount(): ReturnType<typeof currentAccount> {
  return app.unified ? null : currentAccount();
}

/** Defines the list's slots and draws the label filter once the page is parsed. */
export const messageListModule: WorkspaceModule = {
  name: 'message list',
  install() {
    slots.define('selectAccount', (id) => selectAccount(id), 'list selection');
    slots.define('selectFolder', selectFolder, 'folder selection');
    slots.define('refreshFolders', refreshFolders, 'folder loading');
    slots.define('loadMessages', loadMessages, 'list loading');
    slots.define('renderMessages', renderMessageList, 'list rendering');
  },
  ready() {
    renderLabelFilter();
  },
};
