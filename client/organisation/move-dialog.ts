/**
 * Moving mail to a chosen folder: the detail view's junk, restore and move buttons, the move
 * dialog for the open message or the selected messages, and `moveVisibleMail`, which moves one
 * message and puts the workspace back in order afterwards.
 */
import { messageOf } from '../core/errors';
import type { MailRow, MessageMoveReply } from '../../contract';
import '../assets/move-dialog.css';
import { addCloseButton, closeDialog } from '../core/dialog-close';
import { byId, el } from '../core/dom';
import { moveFolderTitle } from '../list/folder-roles';
import { tell } from '../core/helpers';
import { mailRecord } from '../list/message-list';
import { slotIfDefined } from '../core/operations';
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { endMailSelection, mailSelection, moveSelectedMails, referenceOf, selectedMailRecords } from '../selection/selection';
import { movedMail, tellMoved } from '../selection/move-undo';
import { moveDestinations } from '../selection/selection-move';
import { trashDestination } from '../selection/bulk-actions';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { api } from '../core/transport';
import type { MailReference } from '../search/unified-reference';

/** How a message is moved: to a named folder, to the junk folder, or back where it came from. */
export type MoveOptions = { destination: string } | { junk: true } | { restore: true };

/** The detail view's buttons this module answers. */
export type DetailMoveButton = 'junk' | 'restore' | 'move' | 'trash';

declare module '../core/slots' {
  interface SlotTypes {
    /** Moves one message and tidies the view; answers the service's reply, throws its failure. */
    moveVisibleMail: (reference: MailReference, options: MoveOptions) => Promise<MessageMoveReply>;
  }
}

/** Texts of the move dialog and the moves. */
export const moveDialogTexts = {
  heading: 'メールを移動',
  destination: '移動先フォルダー',
  submit: '移動',
  cancel: 'キャンセル',
  backToList: '一覧へ戻る',
  busy: '移動処理中です。完了までお待ちください。',
  sameAccount: '同じアカウントのメールを選んでください。',
  moved: (title: string) => `${title}へ移動しました。`,
} as const;

/** Element ids of the move dialog. */
export const moveDialogIds = {
  dialog: 'move-message-dialog',
  form: 'move-message-form',
  title: 'move-message-title',
  destination: 'move-message-destination',
  submit: 'move-message-submit',
  cancel: 'move-message-cancel',
} as const;

/** Result value the dialog closes with once the move was carried out. */
export const executedResult = 'executed';

const buttonIds: Record<string, DetailMoveButton> = {
  'junk-mail-button': 'junk',
  'restore-mail-button': 'restore',
  'move-mail-button': 'move',
  'trash-mail-button': 'trash',
};

/** What the move dialog was opened for: the open message, a selection, or nothing. */
export const movingMail: { target: MailReference | MailReference[] | null } = { target: null };

/** Folders a message in `source` may move to: the folder management's offer when loaded, else the same rule locally. */
export function moveTargetsFor(source: string): { path: string }[] {
  const offer = modules.lookup('FolderManagement')?.moveTargets;
  return offer ? offer(source) : moveDestinations(source);
}

function sameReference(a: MailReference, b: MailReference): boolean {
  return a.account === b.account && a.folder === b.folder && a.id === b.id;
}

function rowIs(row: MailRow, reference: MailReference): boolean {
  const own = referenceOf(row);
  return !!own && sameReference(own, reference);
}

/** Makes a unified row's mailbox the current one and loads its folders, so its folders can be offered. */
async function adoptMailbox(account: string): Promise<void> {
  if (!app.unified) return;
  if (app.account !== account) {
    app.account = account;
    app.folders = [];
    app.webFolders = [];
    app.folderConfig = {};
  }
  await slotIfDefined('refreshFolders')?.(false);
}

/** Replaces the open message with the note that it moved; the phone keeps the pane until the user goes back. */
function showMovedNote(title: string): void {
  const phoneDetail = document.body.classList.contains('detail-visible');
  const clear = slotIfDefined('clearMessageDetail');
  if (clear) clear();
  else {
    app.bodyGeneration += 1;
    app.selected = null;
    app.body = null;
  }
  const pane = byId('detail-pane');
  if (!pane) return;
  const back = el('button', {
    className: 'secondary-button',
    text: moveDialogTexts.backToList,
    attrs: { type: 'button' },
    on: { click: () => document.body.classList.remove('detail-visible') },
  });
  pane.replaceChildren(el('div', { className: 'empty move-done-note' }, [el('p', { text: moveDialogTexts.moved(title) }), back]));
  if (phoneDetail) document.body.classList.add('detail-visible');
}

/** Moves one message; while a bulk action runs it is refused. Throws the service's failure. */
export async function moveVisibleMail(reference: MailReference, options: MoveOptions): Promise<MessageMoveReply> {
  if (mailSelection.busy) throw new Error(moveDialogTexts.busy);
  const target = { account: reference.account, folder: reference.folder, id: reference.id };
  const request =
    'destination' in options
      ? { ...target, destination: options.destination }
      : 'junk' in options
        ? { ...target, junk: true as const }
        : { ...target, restore: true as const };
  const reply = await api('message.move', request);
  const title = moveFolderTitle(reply.folder);
  app.listCache.clear();
  app.bodyCache.clear();
  if (app.unified || (reference.account === app.account && reference.folder === app.folder)) {
    showMovedNote(title);
    app.messages = app.messages.filter((row) => !rowIs(row, reference));
    slotIfDefined('renderMessages')?.();
    const reloads: Promise<unknown>[] = [];
    const refresh = slotIfDefined('refreshFolders');
    const load = slotIfDefined('loadMessages');
    if (refresh) reloads.push(refresh(true));
    if (load) reloads.push(load(false, {}));
    // Each reload reports its own failure; the move itself is done.
    await Promise.all(reloads.map((reload) => Promise.resolve(reload).catch(() => undefined)));
  }
  tellMoved(moveDialogTexts.moved(title), [movedMail(reference.account, reply)]);
  return reply;
}

function buildDialog(): HTMLDialogElement {
  const ids = moveDialogIds;
  const present = byId<HTMLDialogElement>(ids.dialog);
  if (present) return present;
  const t = moveDialogTexts;
  const select = el('select', { attrs: { id: ids.destination, name: 'destination', required: true } });
  const submit = el('button', { className: 'primary-button', text: t.submit, attrs: { type: 'submit', id: ids.submit } });
  const cancel = el('button', { className: 'secondary-button', text: t.cancel, attrs: { type: 'button', id: ids.cancel } });
  const form = el('form', { attrs: { id: ids.form, method: 'dialog' } }, [
    el('h2', { text: t.heading, attrs: { id: ids.title } }),
    el('div', { className: 'account-field' }, [el('label', { text: t.destination, attrs: { for: ids.destination } }), select]),
    el('div', { className: 'dialog-actions' }, [submit, cancel]),
  ]);
  const dialog = el(
    'dialog',
    { className: 'workspace-dialog move-message-dialog', attrs: { id: ids.dialog, 'aria-labelledby': ids.title } },
    [form],
  );
  document.body.append(dialog);
  addCloseButton(dialog);
  cancel.addEventListener('click', () => closeDialog(dialog, 'cancel'));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitMoveDialog();
  });
  dialog.addEventListener('close', () => dialogClosed(dialog));
  return dialog;
}

function dialogClosed(dialog: HTMLDialogElement): void {
  const target = movingMail.target;
  movingMail.target = null;
  // Leaving a bulk move without moving is a choice too: the selection ends with it.
  if (Array.isArray(target) && dialog.returnValue !== executedResult && !mailSelection.busy) endMailSelection();
}

function openDialog(target: MailReference | MailReference[], source: string): void {
  const dialog = buildDialog();
  const select = byId<HTMLSelectElement>(moveDialogIds.destination)!;
  select.replaceChildren(
    ...moveTargetsFor(source).map((folder) => el('option', { text: moveFolderTitle(folder.path), attrs: { value: folder.path } })),
  );
  movingMail.target = target;
  dialog.returnValue = '';
  const submit = byId<HTMLButtonElement>(moveDialogIds.submit);
  if (submit) submit.disabled = false;
  if (!dialog.open) dialog.showModal();
}

/** Opens the move dialog for the selected messages (the toolbar's move button). */
export async function openBulkMoveDialog(): Promise<void> {
  if (mailSelection.busy) return;
  const records = selectedMailRecords();
  const first = records[0];
  if (!first) return;
  if (records.some((record) => record.account !== first.account)) {
    tell(moveDialogTexts.sameAccount, true);
    return;
  }
  await adoptMailbox(first.account);
  const common = records.every((record) => record.folder === first.folder) ? first.folder : '';
  openDialog(records, common);
}

/** Opens the move dialog for the open message. */
export async function openMoveDialog(reference: MailReference): Promise<void> {
  await adoptMailbox(reference.account);
  openDialog(reference, reference.folder);
}

/** Carries out the dialog's move; a failure is shown and the dialog stays open. */
export async function submitMoveDialog(): Promise<void> {
  const target = movingMail.target;
  const dialog = byId<HTMLDialogElement>(moveDialogIds.dialog);
  const select = byId<HTMLSelectElement>(moveDialogIds.destination);
  const submit = byId<HTMLButtonElement>(moveDialogIds.submit);
  if (!target || !dialog || !select || !select.value) return;
  if (submit) submit.disabled = true;
  try {
    if (Array.isArray(target)) await moveSelectedMails(target, select.value);
    else await moveVisibleMail(target, { destination: select.value });
    closeDialog(dialog, executedResult);
  } catch (error) {
    tell(messageOf(error), true);
  } finally {
    if (submit) submit.disabled = false;
  }
}

/** Answers a press on the detail view's junk, restore or move button while a message is open. */
export async function pressDetailButton(kind: DetailMoveButton, button?: HTMLButtonElement): Promise<void> {
  const row = app.selected;
  if (!row) return;
  const reference = mailRecord(row);
  if (kind === 'move') {
    await openMoveDialog(reference);
    return;
  }
  if (button) button.disabled = true;
  try {
    await adoptMailbox(reference.account);
    const options: MoveOptions =
      kind === 'trash'
        ? { destination: trashDestination(reference.folder, app.folderConfig, null) }
        : kind === 'junk'
          ? { junk: true }
          : { restore: true };
    await moveVisibleMail(reference, options);
  } catch (error) {
    tell(messageOf(error), true);
  } finally {
    if (button) button.disabled = false;
  }
}

/** True when a key press belongs to a field or a dialog, not to the open message. */
function typing(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], dialog') !== null;
}

/** Delete: the open message goes to the trash; in the trash it leads to the permanent deletion. */
function deleteKey(event: KeyboardEvent): void {
  if (event.key !== 'Delete' || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  if (typing(event.target) || !app.selected || !app.body || mailSelection.busy) return;
  event.preventDefault();
  const trash = modules.lookup('MailTrash');
  if (trash?.isTrash()) {
    void trash.remove('selected', app.selected.id).catch((error: unknown) => tell(messageOf(error), true));
    return;
  }
  const button = byId<HTMLButtonElement>('trash-mail-button');
  if (button?.hidden || button?.disabled) return;
  pressDetailButton('trash', button ?? undefined).catch((error: unknown) => tell(messageOf(error), true));
}

function detailClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!(button instanceof HTMLButtonElement) || button.disabled) return;
  const kind = buttonIds[button.id];
  if (!kind || !button.closest('#detail-pane')) return;
  pressDetailButton(kind, button).catch((error: unknown) => tell(messageOf(error), true));
}

let undoBulkLayer: (() => void) | null = null;
let listening = false;

/** Builds the dialog, answers the detail buttons and takes over the selection's move chooser. */
export function installMoveDialog(): () => void {
  buildDialog();
  if (!listening) {
    document.addEventListener('click', detailClick);
    document.addEventListener('keydown', deleteKey);
    listening = true;
  }
  undoBulkLayer?.();
  // The selection's own small chooser stays below, never called.
  undoBulkLayer = slots.wrap('openBulkMoveDialog', () => () => openBulkMoveDialog(), 'move dialog');
  slots.define('moveVisibleMail', moveVisibleMail, 'move dialog');
  return () => {
    undoBulkLayer?.();
    undoBulkLayer = null;
    document.removeEventListener('click', detailClick);
    document.removeEventListener('keydown', deleteKey);
    listening = false;
  };
}

const undos = createUndos();

/** The move dialog and the detail view's junk, restore and move buttons. */
export const moveDialogModule: WorkspaceModule = {
  name: 'move dialog',
  install() {
    undos.add(installMoveDialog());
  },
  uninstall() {
    undos.run();
  },
};
