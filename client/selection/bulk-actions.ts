/**
 * Bulk actions of the selection toolbar (read, unread, trash, restore; one message after another,
 * stopping at the first failure), revealing a mailbox's folders as drop targets during a mail
 * drag, and ending the selection when the user clicks elsewhere. Joins the sidebar module.
 */
import { messageOf } from '../core/errors';
import type { FolderConfiguration, FolderRecord, MailRow, MessageMoveReply } from '../../contract';
import { roleEntry, rolePath } from '../list/folder-roles';
import { tell } from '../core/helpers';
import type { WorkspaceModule } from '../core/modules';
import { dragReferences, endMailSelection, mailSelection, referenceOf, clearMailSelection, sameSource, selectedRows } from './selection';
import { slots } from '../core/slots';
import { app, defaultInbox } from '../core/state';
import { api } from '../core/transport';
import type { MailReference } from '../search/unified-reference';
import { clearTouchDrag, installTouchMailDrag } from './bulk-actions-touch';
import { movedMail, tellMoved, type MovedMail } from './move-undo';
import { sidebarState } from '../organisation/sidebar';
import { moveFolderTitle } from '../list/folder-roles';

/** A bulk action of the toolbar. */
export type BulkAction = 'read' | 'unread' | 'trash' | 'restore';

declare module '../core/slots' {
  interface SlotTypes {
    /** The references a drag of a row carries. */
    dragRecords: (row: MailRow) => MailReference[];
    /** Opens the source mailbox's folders in the sidebar; true when the drop targets are shown. */
    revealDragFolders: (records: MailReference[]) => Promise<boolean>;
    /** Adds the long-press drag to one list row. */
    installTouchMailDrag: (element: HTMLElement, row: MailRow) => void;
    /** Ends a touch drag. */
    clearTouchDrag: () => void;
    /** Runs a bulk action over the selection. */
    applySelectedMail: (action: BulkAction) => Promise<void>;
  }
}

/** Texts of the bulk actions. */
export const bulkTexts = {
  sameFolder: '同じアカウント・フォルダーのメールを選んでください。',
  done: (count: number) => `${count}件を処理しました。`,
  moved: (title: string) => `${title}へ移動しました。`,
  noTrash: 'ごみ箱フォルダーが見つかりません。フォルダーの役割でごみ箱を割り当ててください。',
  stopped: (done: number, total: number, message: string) => `${done}/${total}件完了。残りは選択を保持して停止しました。${message}`,
} as const;

function redraw(): void {
  if (slots.has('renderMessages')) slots.call('renderMessages');
}

/** The references of a drag of this row: the whole selection when it is selected, else the row. */
export function dragRecords(row: MailRow): MailReference[] {
  return dragReferences(row);
}

function currentGesture(): object | null {
  return mailSelection.touchDrag ?? mailSelection.drag;
}

/** Opens the source mailbox's folders in the sidebar; true when the drop targets are shown. */
export async function revealDragFolders(records: MailReference[]): Promise<boolean> {
  const gesture = currentGesture();
  if (!sameSource(records)) {
    tell(bulkTexts.sameFolder, true);
    return false;
  }
  const account = records[0]!.account;
  const collapsed = sidebarState.collapsedMailAccounts;
  const redrawNeeded = account !== app.account || app.unified || collapsed.has(account);
  collapsed.delete(account);
  mailSelection.dragAccount = account;
  if (redrawNeeded && account !== app.account) {
    app.account = account;
    app.folders = [];
    app.webFolders = [];
    app.folderConfig = {};
  }
  if (redrawNeeded && slots.has('refreshFolders')) await slots.call('refreshFolders', false);
  if (currentGesture() !== gesture || gesture === null) return false;
  document.body.classList.add('sidebar-visible');
  document.body.classList.remove('sidebar-collapsed');
  if (redrawNeeded && slots.has('renderAccounts')) slots.call('renderAccounts');
  return true;
}

type FolderAnswer = { folders?: FolderRecord[]; config?: FolderConfiguration | null };

/**
 * Where a bulk trash sends a message: back to the inbox from the trash, else to the trash. The trash is
 * found by its role (configured, else by name) like everywhere else; without one there is no destination.
 */
export function trashDestination(
  folder: string,
  config: FolderConfiguration | null | undefined,
  accountInbox: string | null | undefined,
  folders: readonly FolderRecord[] = [],
): string {
  const role = roleEntry('TRASH');
  const trash = rolePath(role.field, role.aliases, folders, config ?? {});
  if (!trash) throw new Error(bulkTexts.noTrash);
  if (folder === trash) return config?.inboxFolder || accountInbox || defaultInbox;
  return trash;
}

async function runOne(
  action: BulkAction,
  row: MailRow,
  reference: MailReference,
  configs: Map<string, Promise<FolderAnswer>>,
): Promise<{ folder: string | undefined; moved: MovedMail | null } | undefined> {
  const { account, folder, id } = reference;
  if (action === 'read' || action === 'unread') {
    await api('message.read', { account, folder, id, unread: action === 'unread' });
    row.unread = action === 'unread';
    return undefined;
  }
  let reply: MessageMoveReply;
  if (action === 'restore') {
    reply = await api('message.move', { account, folder, id, restore: true });
  } else {
    let answer = configs.get(account);
    if (!answer) {
      answer = api('folders', { account }) as Promise<FolderAnswer>;
      configs.set(account, answer);
    }
    const { config, folders } = await answer;
    const inbox = app.accounts.find((entry) => entry.id === account)?.inboxFolder;
    const destination = trashDestination(folder, config, inbox, Array.isArray(folders) ? folders : []);
    reply = await api('message.move', { account, folder, id, destination });
    reply = { ...reply, folder: reply.folder || destination };
  }
  app.messages = app.messages.filter((entry) => entry !== row);
  return { folder: reply.folder, moved: movedMail(account, reply) };
}

/** Runs a bulk action over the selected rows in list order, stopping at the first failure. */
export async function applySelectedMail(action: BulkAction): Promise<void> {
  if (mailSelection.busy) return;
  const rows = selectedRows();
  if (!rows.length) return;
  mailSelection.busy = true;
  redraw();
  const total = rows.length;
  let done = 0;
  let failure: unknown = null;
  // One folder list per mailbox and run: the trash and inbox of a mailbox do not change mid-run.
  const configs = new Map<string, Promise<FolderAnswer>>();
  // Where the moved messages went: the status names the folder when it is one.
  const destinations = new Set<string | undefined>();
  // Where each message now lies, for the undo.
  const moves: (MovedMail | null)[] = [];
  try {
    for (const row of rows) {
      const reference = referenceOf(row);
      try {
        if (!reference) throw new Error('メールの参照を読み取れませんでした。一覧を更新してください。');
        const outcome = await runOne(action, row, reference, configs);
        destinations.add(outcome?.folder);
        if (outcome) moves.push(outcome.moved);
      } catch (error) {
        failure = error;
        break;
      }
      done += 1;
      mailSelection.ids.delete(row.id);
      app.listCache.clear();
      app.bodyCache.clear();
    }
    if (failure === null && slots.has('loadMessages')) await slots.call('loadMessages', false, {}).catch(() => undefined);
  } finally {
    mailSelection.busy = false;
  }
  if (failure === null) clearMailSelection();
  redraw();
  if (failure !== null) tell(bulkTexts.stopped(done, total, messageOf(failure)), true);
  else {
    const [only] = destinations;
    const text =
      action !== 'read' && action !== 'unread' && destinations.size === 1 && only
        ? bulkTexts.moved(moveFolderTitle(only))
        : bulkTexts.done(done);
    if (moves.length) tellMoved(text, moves);
    else tell(text);
  }
}

/** The action the trash button carries now (`restore` in junk and trash), `trash` when none. */
export function trashButtonAction(): BulkAction {
  return document.getElementById('bulk-trash')?.dataset.action === 'restore' ? 'restore' : 'trash';
}

/** True when a click at this target keeps the selection: list rows, the toolbar, dialogs. */
export function keepsSelection(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('#message-list .mail-row-wrap, #mail-selection-toolbar, dialog, [role="dialog"]') !== null;
}

function endOnOutsideClick(event: MouseEvent): void {
  const selection = mailSelection;
  if (!selection.mode && selection.ids.size === 0) return;
  if (selection.busy || selection.drag || selection.touchDrag) return;
  if (keepsSelection(event.target)) return;
  endMailSelection();
}

/** Binds the toolbar's bulk buttons and the outside click; defines the drag and bulk slots. */
export const bulkActionsModule: WorkspaceModule = {
  name: 'bulk actions',
  install() {
    slots.define('dragRecords', dragRecords, 'bulk actions');
    slots.define('revealDragFolders', revealDragFolders, 'bulk actions');
    slots.define('installTouchMailDrag', installTouchMailDrag, 'touch mail drag');
    slots.define('clearTouchDrag', clearTouchDrag, 'touch mail drag');
    slots.define('applySelectedMail', applySelectedMail, 'bulk actions');
    slots.define(
      'applyToolbarAction',
      (kind) => slots.call('applySelectedMail', kind === 'trash' ? trashButtonAction() : kind),
      'bulk actions',
    );
  },
  ready() {
    // Capture: seen before the handlers of what was clicked, which may redraw it away.
    document.addEventListener('click', endOnOutsideClick, true);
  },
};
