/**
 * Mail selection: the selection record `mailSelection`, the selection toolbar, pressing and
 * dragging list rows, sidebar folders as drop targets, and `moveSelectedMails`, which every
 * multi-message move goes through. The list is drawn windowed, so the selection lives here, in
 * data, and every drawing reads it back.
 */
import { byId } from '../core/dom';
import { messageOf } from '../core/errors';
import { testHooksWanted } from '../core/test-hooks';
import type { MailRow } from '../../contract';
import { matchesSearch } from '../search/local-match';
import type { MailReference } from '../search/unified-reference';
import '../assets/selection.css';
import { moveFolderTitle, roleEntry, rolePath } from '../list/folder-roles';
import { tell } from '../core/helpers';
import { movedMail, tellMoved, type MovedMail } from './move-undo';
import { mailRecord } from '../list/message-list';
import { slotIfDefined } from '../core/operations';
import { modules } from '../core/modules';
import { labelFilterValue } from '../list/message-list-view';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { api } from '../core/transport';

/** A pointer drag of rows in progress: only `token` travels on the drag channel. */
export interface MailDrag {
  token: string;
  records: MailReference[];
}

/** A touch drag of rows in progress. */
export interface TouchMailDrag {
  records: MailReference[];
  /** The highlighted drop target, or none. */
  target: HTMLElement | null;
  /** The drop targets are shown. */
  ready: boolean;
}

/** The selection record of the list. */
export interface MailSelectionRecord {
  /** Selection mode: a press on a row toggles it instead of opening it. */
  mode: boolean;
  /** Ids of the selected rows. */
  ids: Set<string>;
  /** The list the selection belongs to: `unified`, or account and folder joined by `|`. */
  scope: string;
  /** The row toggled last; start of a range. */
  anchor: string | null;
  /** A bulk action or a multi-message move is running. */
  busy: boolean;
  /** The pointer drag in progress. */
  drag: MailDrag | null;
  /** The touch drag in progress. */
  touchDrag: TouchMailDrag | null;
  /** The mailbox whose folders are revealed as drop targets during a drag. */
  dragAccount: string | null;
  /** Presses on rows before this time (ms) are ignored. */
  suppressClickUntil: number;
}

/** Result of `moveSelectedMails`: true all moved (or none needed), false refused or failed, undefined ignored. */
export type MoveResult = boolean | undefined;

declare module '../core/slots' {
  interface SlotTypes {
    /** Updates the selection toolbar for the drawn rows (device drafts excluded). */
    renderMailSelectionToolbar: (rows: MailRow[]) => void;
    /** Drops a selection of another list and ids no longer listed. */
    syncMailSelection: () => void;
    /** The mail references of the selected rows, in list order. */
    selectedMailRecords: () => MailReference[];
    /** Attaches press, selection and pointer drag to a row button. */
    bindSelectableMail: (button: HTMLElement, row: MailRow, rows: MailRow[]) => void;
    /** Makes a sidebar folder a drop target for dragged rows. */
    bindFolderDrop: (button: HTMLElement, account: string, folder: string) => void;
    /** Moves messages one by one to a folder. */
    moveSelectedMails: (records: MailReference[], destination: string) => Promise<MoveResult>;
    /** Asks for a destination for the selected rows and moves them (the move dialog replaces it). */
    openBulkMoveDialog: () => Promise<void>;
  }
}

declare global {
  interface Window {
    /** Test hook (see `testHooksWanted`): the selection record, for browser tests that wait on it. */
    tsmSelectionTest?: { record: MailSelectionRecord };
  }
}

/** Data type of the drag channel between list and sidebar. */
export const mailDragType = 'application/x-tessaro-mail';

/** Texts of the selection. */
export const selectionTexts = {
  selectMode: '選択',
  selectAll: '表示中のメールをすべて選択',
  selectAllCaption: ' 表示中を選択',
  countSuffix: '件選択',
  read: '既読',
  unread: '未読',
  move: '移動',
  trash: 'ゴミ箱',
  restore: '元に戻す',
  end: '終了',
  sameAccountDrag: '同じアカウントのメールを選択してください。',
  dropPrompt: (count: number) => `${count}件を移動先フォルダーへドロップしてください。`,
  webAcross: 'Web保管には「Web保管へコピー」を使ってください。Web保管の移動先は別のWeb保管フォルダーです。',
  alreadyThere: '選択したメールはすでに移動先にあります。',
  moving: (title: string, done: number, total: number) => `${title}へ移動中… ${done}/${total}件`,
  movedDetail: (title: string) => `${title}へ移動しました。`,
  stopped: (done: number, total: number, message: string) => `${done}/${total}件を移動しました。残りは停止しています。\n${message}`,
  moved: (count: number, title: string) => `${count}件を${title}へ移動しました。`,
} as const;

/** The page's selection record. */
export const mailSelection: MailSelectionRecord = createSelection();

/** True while a selection is active or busy, or rows are being dragged: background work must not redraw under it. */
export function selectionEngaged(selection: MailSelectionRecord): boolean {
  return selection.mode || selection.busy || selection.drag !== null || selection.touchDrag !== null || selection.ids.size > 0;
}

/** A selection record at its initial values. */
export function createSelection(): MailSelectionRecord {
  return {
    mode: false,
    ids: new Set(),
    scope: '',
    anchor: null,
    busy: false,
    drag: null,
    touchDrag: null,
    dragAccount: null,
    suppressClickUntil: 0,
  };
}

/** Puts the record back to its initial values (a test starts afresh, a user signs out). */
export function resetMailSelection(): void {
  Object.assign(mailSelection, createSelection());
}

function redraw(): void {
  if (slots.has('renderMessages')) slots.call('renderMessages');
}

function serverSearchActive(): boolean {
  return modules.lookup('MailServerSearch')?.active === true;
}

/** Collapses the phone search when the phone workspace is loaded. */
export function collapsePhoneSearch(): void {
  try {
    modules.lookup('MailPhone')?.collapseSearch?.();
  } catch {
    // the phone layout is an extra; the selection has ended anyway
  }
}

/** Ends the selection without redrawing: mode off, nothing selected, phone search collapsed. */
export function clearMailSelection(): void {
  mailSelection.mode = false;
  mailSelection.ids.clear();
  mailSelection.anchor = null;
  collapsePhoneSearch();
}

/** Ends the selection and redraws the list. */
export function endMailSelection(): void {
  clearMailSelection();
  redraw();
}

/** The scope of the shown list. */
export function currentScope(): string {
  return app.unified ? 'unified' : `${app.account ?? ''}|${app.folder}`;
}

/** Drops a selection that belongs to another list, and ids that are no longer listed. */
export function syncMailSelection(): void {
  const scope = currentScope();
  if (scope !== mailSelection.scope) {
    mailSelection.ids.clear();
    mailSelection.anchor = null;
    mailSelection.scope = scope;
  }
  const listed = new Set(app.messages.filter((row) => !row.localDraft).map((row) => row.id));
  for (const id of [...mailSelection.ids]) if (!listed.has(id)) mailSelection.ids.delete(id);
}

/** The reference of a row, or null when its id cannot be read. */
export function referenceOf(row: Pick<MailRow, 'id'>): MailReference | null {
  try {
    return mailRecord(row);
  } catch {
    return null;
  }
}

/** The selected rows of `messages`, in list order (device drafts excluded). */
export function selectedRows(): MailRow[] {
  return app.messages.filter((row) => !row.localDraft && mailSelection.ids.has(row.id));
}

/** The mail references of the selected rows, in list order (device drafts excluded). */
export function selectedMailRecords(): MailReference[] {
  return selectedRows()
    .map(referenceOf)
    .filter((reference): reference is MailReference => reference !== null);
}

/** The references a drag of this row carries: the whole selection when the row is selected, else the row. */
export function dragReferences(row: MailRow): MailReference[] {
  if (mailSelection.ids.has(row.id)) return selectedMailRecords();
  const own = referenceOf(row);
  return own ? [own] : [];
}

/** True when every reference lies in the same account and folder as the first. */
export function sameSource(records: readonly MailReference[]): boolean {
  const first = records[0];
  return !!first && records.every((record) => record.account === first.account && record.folder === first.folder);
}

/** True when the shown folder is the junk or trash folder (never in the unified inbox). */
export function showingJunkOrTrash(): boolean {
  if (app.unified) return false;
  return (['JUNK', 'TRASH'] as const).some((key) => {
    const role = roleEntry(key);
    const path = rolePath(role.field, role.aliases);
    return path !== '' && path === app.folder;
  });
}

/** Updates the selection toolbar for the drawn rows (device drafts excluded). */
export function renderMailSelectionToolbar(rows: MailRow[]): void {
  const toolbar = byId('mail-selection-toolbar');
  if (!toolbar) return;
  const restore = showingJunkOrTrash();
  const trash = byId<HTMLButtonElement>('bulk-trash');
  if (trash) {
    trash.textContent = restore ? selectionTexts.restore : selectionTexts.trash;
    trash.dataset.action = restore ? 'restore' : 'trash';
  }
  const count = mailSelection.ids.size;
  const active = count > 0 || mailSelection.mode;
  const busy = mailSelection.busy;
  toolbar.hidden = false;
  toolbar.classList.toggle('has-selection', active);
  byId('message-list')?.classList.toggle('selection-mode', active);
  document.body.classList.toggle('mail-selection-mode', active);

  const all = byId<HTMLInputElement>('select-all-mail');
  if (all) {
    const chosen = rows.filter((row) => mailSelection.ids.has(row.id)).length;
    all.disabled = busy || rows.length === 0;
    all.checked = rows.length > 0 && chosen === rows.length;
    all.indeterminate = chosen > 0 && chosen < rows.length;
    const label = all.closest('label');
    if (label) label.hidden = !active;
    else all.hidden = !active;
  }
  const mode = byId('select-mode');
  if (mode) mode.hidden = active;
  const counter = byId('mail-selection-count');
  if (counter) counter.textContent = `${count}${selectionTexts.countSuffix}`;
  for (const id of ['bulk-move-mail', 'bulk-read', 'bulk-unread', 'bulk-trash']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = busy || count === 0;
  }
  const clear = byId<HTMLButtonElement>('clear-mail-selection');
  if (clear) clear.disabled = busy;
}

/** Ticks or unticks one row and makes it the anchor. */
export function toggleRowSelection(row: MailRow, checked: boolean): void {
  if (mailSelection.busy || row.localDraft) {
    redraw();
    return;
  }
  if (checked) mailSelection.ids.add(row.id);
  else mailSelection.ids.delete(row.id);
  mailSelection.anchor = row.id;
  redraw();
}

/** The rows select-all acts on: every listed row that passes the current search and label filter. */
export function filteredRows(): MailRow[] {
  const field = byId<HTMLInputElement>('local-search');
  const q = (field?.value ?? '').trim().toLowerCase();
  const searching = serverSearchActive();
  const label = labelFilterValue();
  return app.messages.filter((row) => !row.localDraft && (searching || matchesSearch(row, q)) && (label === 0 || row.label === label));
}

/** Adds every filtered row to the selection, or removes them. */
export function selectAllShown(checked: boolean): void {
  if (mailSelection.busy) return;
  for (const row of filteredRows()) {
    if (checked) mailSelection.ids.add(row.id);
    else mailSelection.ids.delete(row.id);
  }
  redraw();
}

/** A press on a row with selection mode on or a modifier: a range with Shift, else a toggle. */
export function pressSelect(row: MailRow, rows: readonly MailRow[], shift: boolean): void {
  const ids = mailSelection.ids;
  const anchor = mailSelection.anchor;
  const from = shift && anchor !== null ? rows.findIndex((entry) => entry.id === anchor) : -1;
  const to = rows.findIndex((entry) => entry.id === row.id);
  if (shift && from >= 0 && to >= 0) {
    for (let index = Math.min(from, to); index <= Math.max(from, to); index += 1) ids.add(rows[index]!.id);
  } else if (shift) {
    ids.add(row.id);
  } else if (ids.has(row.id)) {
    ids.delete(row.id);
  } else {
    ids.add(row.id);
  }
  mailSelection.anchor = row.id;
  redraw();
}

function openRow(row: MailRow): void {
  if (slots.has('openMessage')) {
    void Promise.resolve(slots.call('openMessage', row)).catch((error: unknown) => tell(messageOf(error), true));
    return;
  }
  app.selected = row;
  redraw();
}

function resumeDraft(row: MailRow): void {
  const drafts = modules.lookup('MailDrafts');
  void Promise.resolve(drafts?.open?.(row.id)).catch((error: unknown) => tell(messageOf(error), true));
}

/** Removes the drag marks everywhere. */
function clearDragMarks(): void {
  for (const element of document.querySelectorAll('.dragging, .folder-drop-target'))
    element.classList.remove('dragging', 'folder-drop-target');
}

/** Ends a pointer drag, dropped or not. */
export function endPointerDrag(): void {
  mailSelection.suppressClickUntil = Date.now() + 250;
  mailSelection.drag = null;
  mailSelection.dragAccount = null;
  clearDragMarks();
}

function accountUsesImap(account: string): boolean {
  return app.accounts.find((entry) => entry.id === account)?.protocol === 'IMAP';
}

function revealFolders(records: MailReference[]): void {
  const reveal = slotIfDefined('revealDragFolders');
  if (reveal) {
    void Promise.resolve(reveal(records)).catch(() => false);
    return;
  }
  // Without the sidebar's own reveal, the shown mailbox is the one dragged from.
  mailSelection.dragAccount = records[0]?.account ?? null;
  if (slots.has('renderAccounts')) slots.call('renderAccounts');
}

function wrapOf(id: string): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>('#message-list .message-row')].find((button) => button.dataset.id === id) ?? null;
}

/** Starts a pointer drag of a row; false when refused. */
export function startPointerDrag(event: DragEvent, row: MailRow): boolean {
  const transfer = event.dataTransfer;
  const own = referenceOf(row);
  if (mailSelection.busy || !transfer || !own || !accountUsesImap(own.account)) return false;
  const take = slotIfDefined('dragRecords');
  const records = take ? take(row) : dragReferences(row);
  if (!records.length) return false;
  if (!sameSource(records)) {
    tell(selectionTexts.sameAccountDrag, true);
    return false;
  }
  const drag: MailDrag = { token: crypto.randomUUID(), records };
  mailSelection.drag = drag;
  transfer.effectAllowed = 'move';
  transfer.setData(mailDragType, drag.token);
  // The sidebar is redrawn after the start: changing the page inside dragstart can cancel the drag.
  setTimeout(() => {
    if (mailSelection.drag !== drag) return;
    revealFolders(records);
    wrapOf(row.id)?.classList.add('dragging');
    tell(selectionTexts.dropPrompt(records.length));
  }, 0);
  return true;
}

/** Attaches press, selection, touch drag and pointer drag to a row button. */
export function bindSelectableMail(button: HTMLElement, row: MailRow, rows: MailRow[]): void {
  if (row.localDraft) {
    button.draggable = false;
    button.addEventListener('click', () => resumeDraft(row));
    return;
  }
  button.dataset.messageId = row.id;
  button.draggable = !mailSelection.busy;
  button.classList.toggle('bulk-selected', mailSelection.ids.has(row.id));
  slotIfDefined('installTouchMailDrag')?.(button, row);
  button.addEventListener('click', (event) => {
    if (mailSelection.busy || Date.now() < mailSelection.suppressClickUntil) {
      event.preventDefault();
      return;
    }
    if (mailSelection.mode || event.ctrlKey || event.metaKey || event.shiftKey) {
      event.preventDefault();
      pressSelect(row, rows, event.shiftKey);
      return;
    }
    openRow(row);
  });
  button.addEventListener('dragstart', (event) => {
    if (!startPointerDrag(event, row)) event.preventDefault();
  });
  button.addEventListener('dragend', endPointerDrag);
}

/** True when the current drag may be dropped on this folder of this account. */
export function dropAllowed(account: string, folder: string): boolean {
  const records = mailSelection.drag?.records ?? [];
  return !mailSelection.busy && records.length > 0 && records.every((record) => record.account === account && record.folder !== folder);
}

/** Makes a sidebar folder a drop target for dragged rows. */
export function bindFolderDrop(button: HTMLElement, account: string, folder: string): void {
  button.dataset.dropFolder = folder;
  button.dataset.dropAccount = account;
  const hover = (event: DragEvent): void => {
    if (!dropAllowed(account, folder)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    button.classList.add('folder-drop-target');
  };
  button.addEventListener('dragenter', hover);
  button.addEventListener('dragover', hover);
  button.addEventListener('dragleave', (event) => {
    const into = event.relatedTarget;
    if (into instanceof Node && button.contains(into)) return;
    button.classList.remove('folder-drop-target');
  });
  button.addEventListener('drop', (event) => {
    button.classList.remove('folder-drop-target');
    const drag = mailSelection.drag;
    if (!drag || !dropAllowed(account, folder)) return;
    event.preventDefault();
    if (event.dataTransfer?.getData(mailDragType) !== drag.token) return;
    const records = [...drag.records];
    mailSelection.drag = null;
    void moveSelectedMails(records, folder);
  });
}

function isWeb(path: string): boolean {
  return path.startsWith('web:');
}

function sameMessage(row: MailRow, record: MailReference): boolean {
  const reference = referenceOf(row);
  return !!reference && reference.account === record.account && reference.folder === record.folder && reference.id === record.id;
}

function showMovedInDetail(title: string): void {
  app.bodyGeneration += 1;
  app.selected = null;
  app.body = null;
  if (app.mailFrameCleanup) {
    const cleanup = app.mailFrameCleanup;
    app.mailFrameCleanup = null;
    try {
      cleanup();
    } catch {
      // the pane is replaced below in any case
    }
  }
  const pane = byId('detail-pane');
  if (pane) {
    const note = document.createElement('div');
    note.className = 'empty';
    note.textContent = selectionTexts.movedDetail(title);
    pane.replaceChildren(note);
  }
  document.body.classList.remove('detail-visible');
}

/** Drops a moved message from the shown list and the selection, and from the detail pane when open. */
function forgetMoved(record: MailReference, title: string): void {
  const shown = app.unified || serverSearchActive() || (record.account === app.account && record.folder === app.folder);
  if (!shown) return;
  const gone = app.messages.filter((row) => sameMessage(row, record));
  if (!gone.length) return;
  const ids = new Set(gone.map((row) => row.id));
  app.messages = app.messages.filter((row) => !ids.has(row.id));
  for (const id of ids) mailSelection.ids.delete(id);
  if (app.selected && ids.has(app.selected.id)) showMovedInDetail(title);
  redraw();
}

/** Moves messages one by one to a folder, stopping at the first failure. */
export async function moveSelectedMails(records: MailReference[], destination: string): Promise<MoveResult> {
  if (mailSelection.busy || !records.length) return undefined;
  const first = records[0]!;
  if (isWeb(first.folder) !== isWeb(destination)) {
    tell(selectionTexts.webAcross, true);
    return false;
  }
  if (records.some((record) => record.account !== first.account || isWeb(record.folder) !== isWeb(first.folder))) return undefined;
  const pending = records.filter((record) => record.folder !== destination);
  if (!pending.length) {
    tell(selectionTexts.alreadyThere);
    return true;
  }
  mailSelection.busy = true;
  redraw();
  const title = moveFolderTitle(destination);
  const total = pending.length;
  let moved = 0;
  let failure: unknown = null;
  // Where each message now lies, for the undo.
  const moves: (MovedMail | null)[] = [];
  try {
    for (const record of pending) {
      tell(selectionTexts.moving(title, moved, total));
      try {
        const reply = await api('message.move', { account: record.account, folder: record.folder, id: record.id, destination });
        moves.push(movedMail(record.account, reply));
      } catch (error) {
        failure = error;
        break;
      }
      moved += 1;
      app.bodyCache.clear();
      app.listCache.clear();
      forgetMoved(record, title);
    }
    if (first.account === app.account) {
      const reloads: Promise<unknown>[] = [];
      if (slots.has('refreshFolders')) reloads.push(slots.call('refreshFolders', true));
      if ((app.unified || serverSearchActive() || app.folder === first.folder) && slots.has('loadMessages'))
        reloads.push(slots.call('loadMessages', false, {}));
      await Promise.all(reloads.map((reload) => reload.catch(() => undefined)));
    }
  } finally {
    mailSelection.busy = false;
  }
  if (failure === null) {
    mailSelection.mode = false;
    mailSelection.ids.clear();
    mailSelection.anchor = null;
    collapsePhoneSearch();
  }
  redraw();
  if (failure !== null) {
    tell(selectionTexts.stopped(moved, total, messageOf(failure)), true);
    return false;
  }
  tellMoved(selectionTexts.moved(moved, title), moves);
  return true;
}

function bindToolbar(): void {
  byId('select-all-mail')?.addEventListener('change', (event) => selectAllShown((event.target as HTMLInputElement).checked));
  // The sidebar's wiring turns selection mode off; ending also forgets what was selected.
  byId('clear-mail-selection')?.addEventListener('click', () => {
    if (mailSelection.busy) return;
    endMailSelection();
  });
  byId('bulk-move-mail')?.addEventListener('click', () => {
    if (mailSelection.busy) return;
    void Promise.resolve(slots.call('openBulkMoveDialog')).catch((error: unknown) => tell(messageOf(error), true));
  });
  // A drag that loses its source row (the list redrew under it) still ends.
  document.addEventListener('dragend', () => {
    if (mailSelection.drag) endPointerDrag();
  });
  document.addEventListener('drop', () => {
    if (mailSelection.drag) setTimeout(() => mailSelection.drag && endPointerDrag(), 0);
  });
}

const published = { record: mailSelection, end: endMailSelection };

/** Defines the selection slots, fills the list's hooks and binds the toolbar at load. */
export const selectionModule: WorkspaceModule = {
  name: 'mail selection',
  install() {
    // The record is one page-wide object, so a second install (a test's fresh start) keeps the first publication.
    if (!modules.lookup('MailSelection')) modules.publish('MailSelection', published);
    if (testHooksWanted()) window.tsmSelectionTest = { record: mailSelection };
    slots.define('toggleMailSelection', toggleRowSelection, 'selection');
    slots.define('renderMailSelectionToolbar', renderMailSelectionToolbar, 'selection toolbar');
    slots.define('syncMailSelection', syncMailSelection, 'selection');
    slots.define('selectedMailRecords', selectedMailRecords, 'selection');
    slots.define('bindSelectableMail', bindSelectableMail, 'selection');
    slots.define('bindFolderDrop', bindFolderDrop, 'selection');
    slots.define('moveSelectedMails', moveSelectedMails, 'selection');
  },
  ready() {
    bindToolbar();
  },
};
