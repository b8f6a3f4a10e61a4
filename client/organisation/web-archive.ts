/**
 * The web archive dialogs: copying the open message into a web archive folder (body and attachments, the
 * original stays on the server) and deleting such a stored copy. Each dialog keeps the message it was opened
 * for, even when another one is selected behind it.
 */
import { addCloseButton } from '../core/dialog-close';
import { byId, el } from '../core/dom';
import { messageOf } from '../core/errors';
import { tell } from '../core/helpers';
import { slotIfDefined } from '../core/operations';
import { app } from '../core/state';
import { api } from '../core/transport';
import { openArchiveReference } from './web-archive-entry';
import type { MailReference } from '../search/unified-reference';

/** Texts of the web archive dialogs. */
export const webArchiveTexts = {
  noFolders: '先に「フォルダーの作成・管理」でWeb保管フォルダーを作成してください。',
  copyHeading: 'Web保管へコピー',
  copyNote: '本文と添付をWeb版専用領域に保存します。サーバーの元メールは残ります。',
  destination: '保存先',
  cancel: 'キャンセル',
  copy: 'コピー',
  copying: '本文と添付を保存しています…',
  copied: 'Web保管へコピーしました。サーバーの元メールは残っています。',
  deleteHeading: 'Web保管のコピーを削除',
  deleteNote: 'この保管コピーと添付を削除します。元に戻せません。IMAPサーバーのメールには影響しません。',
  deleteButton: '保管コピーを削除',
  deleted: '保管コピーを削除しました。',
} as const;

/** Element ids of the web archive dialogs. */
export const webArchiveIds = {
  copyDialog: 'archive-copy-dialog',
  copyForm: 'archive-copy-form',
  copyDestination: 'archive-copy-destination',
  copyStatus: 'archive-copy-status',
  copySubmit: 'archive-copy-submit',
  deleteDialog: 'archive-delete-dialog',
  deleteStatus: 'archive-delete-status',
  deleteSubmit: 'archive-delete-submit',
} as const;

/** The references the two dialogs were opened for. */
export const webArchiveState: { copyingMail: MailReference | null; archiveDeleting: MailReference | null } = {
  copyingMail: null,
  archiveDeleting: null,
};

/**
 * Writes a dialog's status line. The class toggle is forced by `error`, so a call without it also
 * clears the red state a failed attempt left behind. A missing element is ignored.
 */
function status(id: string, text: string, error = false): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', error);
}

/**
 * Builds the copy dialog on the first call and finds that same element by id afterwards, so its
 * listeners are attached once. The folder options are not set here, because they can change
 * between openings; `openArchiveCopy` fills them each time.
 */
function copyDialog(): HTMLDialogElement {
  const existing = byId(webArchiveIds.copyDialog);
  if (existing instanceof HTMLDialogElement) return existing;
  // `required` lets the browser's form validation hold back a submit while no folder is chosen.
  const destination = el('select', { attrs: { id: webArchiveIds.copyDestination, name: 'destination', required: true } });
  const submit = el('button', {
    className: 'primary-button',
    text: webArchiveTexts.copy,
    attrs: { id: webArchiveIds.copySubmit, type: 'submit' },
  });
  // The cancel handler refers to `dialog` inside its own initialiser. That works because the
  // handler runs on a click, long after the constant has been assigned.
  const dialog = el(
    'dialog',
    { className: 'small-dialog', attrs: { id: webArchiveIds.copyDialog, 'aria-labelledby': 'archive-copy-heading' } },
    [
      el('form', { attrs: { id: webArchiveIds.copyForm } }, [
        el('h2', { text: webArchiveTexts.copyHeading, attrs: { id: 'archive-copy-heading' } }),
        el('p', { text: webArchiveTexts.copyNote }),
        el('label', {}, [el('span', { text: webArchiveTexts.destination }), destination]),
        el('p', { className: 'dialog-status', attrs: { id: webArchiveIds.copyStatus, role: 'status' } }),
        el('div', { className: 'dialog-actions' }, [
          el('button', {
            className: 'secondary-button',
            text: webArchiveTexts.cancel,
            attrs: { type: 'button' },
            on: { click: () => (dialog as HTMLDialogElement).close('cancel') },
          }),
          submit,
        ]),
      ]),
    ],
  ) as HTMLDialogElement;
  // The dialog has to be in the document before `showModal` is called, and being there is what
  // lets the next call find it by id.
  document.body.append(dialog);
  addCloseButton(dialog, true);
  // Without `preventDefault` the browser would submit the form itself and leave the page. The
  // promise can be dropped because `submitCopy` shows a failed request in the dialog.
  dialog.querySelector('form')!.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitCopy(dialog, destination as HTMLSelectElement, submit as HTMLButtonElement);
  });
  return dialog;
}

/**
 * Sends the copy request for the remembered message. The reference is read once before the first
 * await, so the request does not depend on what is selected meanwhile.
 */
async function submitCopy(dialog: HTMLDialogElement, destination: HTMLSelectElement, submit: HTMLButtonElement): Promise<void> {
  const reference = webArchiveState.copyingMail;
  if (!reference || !destination.value) return;
  // Blocks a second copy while the request runs. The `finally` below must enable the button again,
  // since the same element serves the next opening.
  submit.disabled = true;
  status(webArchiveIds.copyStatus, webArchiveTexts.copying);
  try {
    const reply = await api('archive.copy', {
      account: reference.account,
      folder: reference.folder,
      id: reference.id,
      destination: destination.value as `web:${string}`,
    });
    // From here the copy exists on the server. A rejected folder refresh is therefore swallowed,
    // otherwise the catch below would report a finished copy as failed.
    dialog.close('done');
    await Promise.resolve(slotIfDefined('refreshFolders')?.(true)).catch(() => undefined);
    tell(reply.message || webArchiveTexts.copied);
  } catch (error) {
    // A failed request leaves the dialog open with the reason in it, so the user can try again
    // with the same folder.
    status(webArchiveIds.copyStatus, messageOf(error), true);
  } finally {
    submit.disabled = false;
  }
}

/** Opens the copy dialog for the open message; without web folders it only says how to make one. */
export function openArchiveCopy(reference: MailReference | null = openArchiveReference()): void {
  // Checked before the reference, so the hint about creating a folder appears even when no message
  // is open.
  if (app.webFolders.length === 0) {
    tell(webArchiveTexts.noFolders, true);
    return;
  }
  if (!reference) return;
  webArchiveState.copyingMail = reference;
  const dialog = copyDialog();
  const select = byId(webArchiveIds.copyDestination) as HTMLSelectElement;
  // Rebuilt on each opening to match the current folders. A folder named "A" with path `web:a`
  // becomes an option showing "A" whose value `web:a` goes out as the destination; the cast in
  // `submitCopy` relies on that prefix.
  select.replaceChildren(...app.webFolders.map((folder) => el('option', { text: folder.name, attrs: { value: folder.path } })));
  // A successful copy closes the dialog with the progress text still in this line, so it is
  // emptied before the dialog is shown again.
  status(webArchiveIds.copyStatus, '');
  dialog.showModal();
}

/**
 * Built once and reused like the copy dialog, but without a form: the button's click starts the
 * deletion directly.
 */
function deleteDialog(): HTMLDialogElement {
  const existing = byId(webArchiveIds.deleteDialog);
  if (existing instanceof HTMLDialogElement) return existing;
  const submit = el('button', {
    className: 'danger-button',
    text: webArchiveTexts.deleteButton,
    attrs: { id: webArchiveIds.deleteSubmit, type: 'button' },
  }) as HTMLButtonElement;
  const dialog = el(
    'dialog',
    { className: 'small-dialog', attrs: { id: webArchiveIds.deleteDialog, 'aria-labelledby': 'archive-delete-heading' } },
    [
      el('h2', { text: webArchiveTexts.deleteHeading, attrs: { id: 'archive-delete-heading' } }),
      el('p', { text: webArchiveTexts.deleteNote }),
      el('p', { className: 'dialog-status', attrs: { id: webArchiveIds.deleteStatus, role: 'status' } }),
      el('div', { className: 'dialog-actions' }, [
        el('button', {
          className: 'secondary-button',
          text: webArchiveTexts.cancel,
          attrs: { type: 'button' },
          on: { click: () => (dialog as HTMLDialogElement).close('cancel') },
        }),
        submit,
      ]),
    ],
  ) as HTMLDialogElement;
  document.body.append(dialog);
  addCloseButton(dialog, true);
  submit.addEventListener('click', () => void confirmDelete(dialog, submit));
  return dialog;
}

/**
 * Deletes the remembered stored copy, then brings the view up to date. The dialog closes only
 * after the request succeeds.
 */
async function confirmDelete(dialog: HTMLDialogElement, submit: HTMLButtonElement): Promise<void> {
  const reference = webArchiveState.archiveDeleting;
  if (!reference) return;
  submit.disabled = true;
  try {
    await api('archive.delete', { account: reference.account, folder: reference.folder as `web:${string}`, id: reference.id });
    // Both caches are emptied before the list is reloaded below, so neither can bring the deleted
    // message back.
    app.listCache.clear();
    app.bodyCache.clear();
    dialog.close('done');
    // The pane and list change only if the copy's own folder is on screen. With a copy from
    // `web:a` and the inbox showing, this block is skipped and just the folders are refreshed.
    if (app.account === reference.account && app.folder === reference.folder) {
      slotIfDefined('clearMessageDetail')?.();
      const pane = byId('detail-pane');
      pane?.replaceChildren(el('div', { className: 'empty' }, [el('p', { text: webArchiveTexts.deleted })]));
      document.body.classList.remove('detail-visible');
      // A failed reload is ignored here and in the refresh below, because the deletion itself has
      // already succeeded.
      await Promise.resolve(slotIfDefined('loadMessages')?.()).catch(() => undefined);
    }
    await Promise.resolve(slotIfDefined('refreshFolders')?.(true)).catch(() => undefined);
  } catch (error) {
    status(webArchiveIds.deleteStatus, messageOf(error), true);
  } finally {
    submit.disabled = false;
  }
}

/** Opens the delete dialog for the open stored copy. */
export function openArchiveDelete(reference: MailReference | null = openArchiveReference()): void {
  if (!reference) return;
  webArchiveState.archiveDeleting = reference;
  const dialog = deleteDialog();
  // Removes the error of an earlier failed deletion from the reused dialog.
  status(webArchiveIds.deleteStatus, '');
  dialog.showModal();
}
