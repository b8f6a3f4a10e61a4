/**
 * The destination chooser behind the toolbar's move button: a small dialog listing the folders
 * the selected messages may go to. The sorting-rules module's full move dialog takes the
 * `openBulkMoveDialog` slot over when it is loaded.
 */
import type { FolderRecord } from '../../contract';
import type { MailReference } from '../search/unified-reference';
import { el } from '../core/dom';
import { moveFolderTitle } from '../list/folder-roles';
import { tell } from '../core/helpers';
import { endMailSelection, mailSelection, moveSelectedMails, selectedMailRecords } from './selection';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';

/** Texts of the chooser. */
export const moveChooserTexts = {
  heading: 'メールを移動',
  destination: '移動先フォルダー',
  submit: '移動',
  cancel: 'キャンセル',
  sameAccount: '同じアカウントのメールを選んでください。',
  noTargets: '移動できるフォルダーがありません。',
} as const;

/** The folders a move from `source` may go to: web folders for a web source, else server folders; never the source. */
export function moveDestinations(
  source: string | null,
  folders: readonly FolderRecord[] = app.folders,
  webFolders: readonly FolderRecord[] = app.webFolders,
): FolderRecord[] {
  const pool = source?.startsWith('web:') ? webFolders : folders;
  return pool.filter((folder) => folder.path !== source);
}

/** The references and destinations the chooser was opened for. */
const chooser: { records: MailReference[] | null; executed: boolean } = { records: null, executed: false };

function dialogElement(): HTMLDialogElement {
  const existing = document.getElementById('selection-move-dialog') as HTMLDialogElement | null;
  if (existing) return existing;
  const select = el('select', { attrs: { id: 'selection-move-destination', name: 'destination', required: true } });
  const submit = el('button', {
    className: 'primary-button',
    text: moveChooserTexts.submit,
    attrs: { type: 'submit', id: 'selection-move-submit' },
  });
  const form = el('form', { className: 'selection-move-form', attrs: { method: 'dialog', id: 'selection-move-form' } }, [
    el('h2', { text: moveChooserTexts.heading, attrs: { id: 'selection-move-title' } }),
    el('label', { className: 'selection-move-field', attrs: { for: 'selection-move-destination' }, text: moveChooserTexts.destination }),
    select,
    el('div', { className: 'selection-move-actions' }, [
      el('button', {
        className: 'secondary-button',
        text: moveChooserTexts.cancel,
        attrs: { type: 'button', value: 'cancel' },
        on: { click: () => dialog.close() },
      }),
      submit,
    ]),
  ]);
  const dialog = el(
    'dialog',
    { className: 'selection-move-dialog', attrs: { id: 'selection-move-dialog', 'aria-labelledby': 'selection-move-title' } },
    [form],
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitChooser(dialog, select, submit);
  });
  dialog.addEventListener('close', () => {
    const wasList = chooser.records !== null;
    chooser.records = null;
    // A bulk move that was not carried out ends the selection, as cancelling is a choice too.
    if (wasList && !chooser.executed && !mailSelection.busy) endMailSelection();
  });
  document.body.append(dialog);
  return dialog;
}

async function submitChooser(dialog: HTMLDialogElement, select: HTMLSelectElement, submit: HTMLButtonElement): Promise<void> {
  const records = chooser.records;
  if (!records || !select.value) return;
  submit.disabled = true;
  try {
    await moveSelectedMails(records, select.value);
    chooser.executed = true;
    dialog.close();
  } catch (error) {
    tell(error instanceof Error ? error.message : String(error), true);
  } finally {
    submit.disabled = false;
  }
}

/** Opens the chooser for the selected messages; nothing when none is selected or a bulk action runs. */
export async function openDestinationChooser(): Promise<void> {
  if (mailSelection.busy) return;
  const records = selectedMailRecords();
  const first = records[0];
  if (!first) return;
  if (records.some((record) => record.account !== first.account)) {
    tell(moveChooserTexts.sameAccount, true);
    return;
  }
  if (app.unified && app.account !== first.account) {
    // The destinations are that mailbox's folders; the unified list stays on screen.
    app.account = first.account;
    app.folders = [];
    app.webFolders = [];
    if (slots.has('refreshFolders')) await slots.call('refreshFolders', false);
  }
  const common = records.every((record) => record.folder === first.folder) ? first.folder : null;
  const targets = moveDestinations(common);
  if (!targets.length) {
    tell(moveChooserTexts.noTargets, true);
    return;
  }
  const dialog = dialogElement();
  const select = dialog.querySelector<HTMLSelectElement>('#selection-move-destination')!;
  select.replaceChildren(...targets.map((folder) => el('option', { text: moveFolderTitle(folder.path), attrs: { value: folder.path } })));
  chooser.records = records;
  chooser.executed = false;
  if (!dialog.open) dialog.showModal();
}

/** Puts the chooser behind the toolbar's move button; installed after the selection module. */
export const destinationChooserModule: WorkspaceModule = {
  name: 'destination chooser',
  install() {
    slots.define('openBulkMoveDialog', () => openDestinationChooser(), 'destination chooser');
  },
};
