/**
 * The unified inbox view: opening it, loading and paging the merge, its count line, and the request
 * normaliser that turns unified references back into account, folder and message id.
 */
import { messageOf } from '../core/errors';
import type { ActionName } from '../../contract';
import { el } from '../core/dom';
import { tell } from '../core/helpers';
import { selectionRecord } from '../list/list-collaborators';
import { slotIfDefined } from '../core/operations';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { callIfDefined } from '../core/operations';
import type { LoadMessagesOptions } from '../core/operations';
import { slots } from '../core/slots';
import { app, unifiedFolder } from '../core/state';
import { api } from '../core/transport';
import type { RequestData } from '../core/transport';
import { Inbox, InboxCancelled } from './unified-inbox-merge';
import type { InboxPage, InboxSource, PageFetcher } from './unified-inbox-merge';
import { UnifiedInbox, unifiedReference } from './unified-reference';

declare module '../core/slots' {
  interface SlotTypes {
    /** Shows the unified inbox of all IMAP mailboxes and loads its first rows. */
    selectUnifiedInbox: () => Promise<void>;
    /** The list loader while the unified inbox is shown. */
    loadUnifiedMessages: (more?: boolean, options?: LoadMessagesOptions) => Promise<void>;
    /** Stops a running unified load from touching the list (a folder was chosen). */
    cancelUnifiedLoading: () => void;
    /** Writes the unified unread count and shows or hides `load-more`. */
    unifiedCount: () => void;
  }
}

/** Texts of the unified view. */
export const unifiedTexts = {
  title: '統合受信箱',
  checking: '各アカウントを確認中…',
  imapOnly: 'Web版の統合受信箱はIMAPアカウントが対象です。',
  unreadPrefix: '未読 ',
  partial: '（確認できた分）',
  choose: 'メールを選択してください',
  separator: '：',
  unreadable: 'メール一覧を読み取れませんでした。',
} as const;

/** Rows of the first screen. */
export const firstBatch = 30;
/** Rows of a further page when the display settings name none. */
export const fallbackPageSize = 50;

/** Actions whose `id` may be a unified reference. */
export const referenceActions: ReadonlySet<string> = new Set([
  'message',
  'message.headers',
  'message.read',
  'message.label',
  'message.move',
  'attachment',
  'archive.copy',
]);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * Replaces a unified reference in a mail request by the account, folder and id it names; every other
 * request passes unchanged. A malformed reference throws the reference error.
 */
export function normaliseMailRequest<A extends ActionName>(action: A, data: RequestData<A>): RequestData<A> {
  if (!referenceActions.has(action) || !isPlainRecord(data)) return data;
  const reference = unifiedReference(data.id);
  if (!reference) return data;
  return { ...data, account: reference.account, folder: reference.folder, id: reference.id } as RequestData<A>;
}

function element(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function setText(id: string, text: string): void {
  const target = element(id);
  if (target) target.textContent = text;
}

function setDisabled(id: string, disabled: boolean): void {
  const target = element(id);
  if (target instanceof HTMLButtonElement) target.disabled = disabled;
}

// The running merge; the sidebar and other layers read it through `UnifiedInbox.running`.
let running: Inbox | null = null;

function setMerge(merge: Inbox | null): void {
  running = merge;
}

/** The running merge, or null. */
export function currentMerge(): Inbox | null {
  return running;
}

// A load in progress, and a counter raised by every load and cancellation: only the newest may
// clear the flag, so a cancelled load finishing late cannot unlock a newer one.
let loading = false;
let task = 0;

/** True while a unified load runs. */
export function unifiedLoading(): boolean {
  return loading;
}

/** Raises the task counter and clears the loading flag. */
export function cancelUnifiedLoading(): void {
  task += 1;
  loading = false;
}

/** Writes "未読 n" (partial when a mailbox failed) and shows `load-more` only when there is more. */
export function unifiedCount(): void {
  const merge = currentMerge();
  if (!app.unified || !merge) return;
  setText('folder-count', unifiedTexts.unreadPrefix + String(merge.unread) + (merge.errors.length ? unifiedTexts.partial : ''));
  const more = element('load-more');
  if (more) more.hidden = !merge.more;
}

function pageFetcher(options: LoadMessagesOptions, active: () => boolean): PageFetcher {
  return async (account, folder, cursor) => {
    const reply = await api('messages', {
      account,
      folder,
      before: cursor,
      initial: cursor === null,
      ...(options.force ? { force: true } : options.fresh ? { _fresh: true, _background: true } : {}),
    });
    if (!('messages' in reply) || !Array.isArray(reply.messages)) throw new Error(unifiedTexts.unreadable);
    if (cursor === null && active()) slotIfDefined('observeNew')?.(account, folder, reply.messages);
    return reply as InboxPage;
  };
}

function pageSize(): number {
  const size = modules.lookup('WebDisplay')?.pageSize();
  return typeof size === 'number' && size > 0 ? size : fallbackPageSize;
}

function failureLines(merge: Inbox): string {
  return merge.errors
    .map((failure) => (failure.account.label || failure.account.email) + unifiedTexts.separator + failure.error)
    .join('\n');
}

/** Loads the first rows of a new merge (more false) or the next rows of the running one. */
export async function loadUnifiedMessages(more = false, options: LoadMessagesOptions = {}): Promise<void> {
  if (loading) return;
  const generation = ++app.generation;
  const mine = ++task;
  loading = true;
  setDisabled('refresh-mail', true);
  setDisabled('load-more', true);
  setText('folder-title', unifiedTexts.title);
  if (!options.quiet) setText('folder-count', unifiedTexts.checking);
  const active = (): boolean => app.unified && app.generation === generation;
  try {
    let merge = currentMerge();
    if (!more || !merge) {
      merge = new Inbox(app.accounts, pageFetcher(options, active), active);
      setMerge(merge);
    } else {
      merge.active = active;
    }
    await merge.batch(more ? pageSize() : firstBatch);
    if (!active()) return;
    app.messages = [...merge.rows];
    app.next = merge.more ? 1 : null;
    slots.call('renderMessages');
    unifiedCount();
    callIfDefined('renderAccounts', []);
    if (merge.errors.length) tell(failureLines(merge), true);
    if (!merge.sources.length) setText('folder-count', unifiedTexts.imapOnly);
  } catch (error) {
    if (!(error instanceof InboxCancelled) && active()) tell(messageOf(error), true);
  } finally {
    if (task === mine) {
      loading = false;
      if (app.generation === generation) {
        setDisabled('refresh-mail', false);
        setDisabled('load-more', false);
      }
    }
  }
}

function clearListSelection(): void {
  const selection = selectionRecord();
  if (!selection) return;
  if (selection.ids instanceof Set) selection.ids.clear();
  else if (Array.isArray(selection.ids)) selection.ids = [];
  selection.anchor = null;
}

/** Shows the unified inbox and loads it; nothing while a bulk action or a unified load runs. */
export async function selectUnifiedInbox(): Promise<void> {
  if (selectionRecord()?.busy || loading) return;
  app.unified = true;
  app.account = null;
  app.folder = unifiedFolder;
  app.folderConfig = {};
  app.folders = [];
  app.webFolders = [];
  app.messages = [];
  app.next = null;
  if (slots.has('clearMessageDetail')) slots.call('clearMessageDetail');
  else {
    app.selected = null;
    app.body = null;
  }
  setMerge(null);
  clearListSelection();
  document.body.classList.remove('sidebar-visible', 'detail-visible');
  element('detail-pane')?.replaceChildren(el('div', { className: 'empty', text: unifiedTexts.choose }));
  callIfDefined('renderAccounts', []);
  slots.call('renderMessages');
  await loadUnifiedMessages(false);
}

/** The running merge's source of an account's inbox. */
function runningSource(account: string, folder: string): InboxSource | undefined {
  return currentMerge()?.source(account, folder);
}

/** Defines the unified view's slots and joins its helpers to `UnifiedInbox`. */
export const unifiedViewModule: WorkspaceModule = {
  name: 'unified view',
  install() {
    slots.define('normaliseMailRequest', normaliseMailRequest, 'unified references');
    slots.define('selectUnifiedInbox', selectUnifiedInbox, 'unified inbox');
    slots.define('loadUnifiedMessages', loadUnifiedMessages, 'unified loading');
    slots.define('cancelUnifiedLoading', cancelUnifiedLoading, 'unified cancel');
    slots.define('unifiedCount', unifiedCount, 'unified count');
    UnifiedInbox.source = runningSource;
    UnifiedInbox.renderCount = () => slots.call('unifiedCount');
    UnifiedInbox.running = currentMerge;
    setMerge(null);
  },
};
