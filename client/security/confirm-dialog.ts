/**
 * The one confirmation dialog of the content protection: a heading, lines of text and two buttons,
 * "キャンセル" first and focused. One question at a time; a second one is refused at once.
 */
import { el } from '../core/dom';

/** Id of the confirmation dialog. */
export const confirmDialogId = 'security-confirm-dialog';

let dialog: HTMLDialogElement | null = null;

function line(text: string): HTMLElement {
  if (text.startsWith('実際のURL：')) return el('p', { className: 'security-confirm-url', text });
  if (text.startsWith('接続先ドメイン：')) return el('p', { className: 'security-confirm-domain', text });
  return el('p', { text });
}

function dialogElement(doc: Document): HTMLDialogElement {
  if (dialog && dialog.isConnected) return dialog;
  const created = el('dialog', {
    className: 'security-confirm-dialog',
    attrs: { id: confirmDialogId, 'aria-labelledby': `${confirmDialogId}-title` },
  });
  // A press on the backdrop lands on the dialog element itself, outside its inner box.
  created.addEventListener('click', (event) => {
    if (event.target === created) created.close('cancel');
  });
  doc.body.append(created);
  dialog = created;
  return created;
}

/** Asks one question; yields true only when the action button was pressed. */
export function askConfirmation(heading: string, lines: readonly string[], action: string, doc: Document = document): Promise<boolean> {
  const box = dialogElement(doc);
  if (box.open) return Promise.resolve(false);
  const cancel = el('button', { className: 'primary', text: 'キャンセル', attrs: { type: 'button', value: 'cancel' } });
  const proceed = el('button', { text: action, attrs: { type: 'button', value: 'proceed' } });
  box.replaceChildren(
    el('div', { className: 'security-confirm-box' }, [
      el('h2', { text: heading, attrs: { id: `${confirmDialogId}-title` } }),
      ...lines.map(line),
      el('div', { className: 'security-confirm-actions' }, [cancel, proceed]),
    ]),
  );
  return new Promise((resolve) => {
    cancel.addEventListener('click', () => box.close('cancel'));
    proceed.addEventListener('click', () => box.close('proceed'));
    box.addEventListener('close', () => resolve(box.returnValue === 'proceed'), { once: true });
    box.returnValue = 'cancel';
    box.showModal();
    cancel.focus();
  });
}
