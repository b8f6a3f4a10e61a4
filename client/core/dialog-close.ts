/**
 * The uniform close button of the workspace's dialogs: a "×" in the heading bar that cancels the
 * dialog the same way as the Escape key, so a dialog that is busy can refuse it in one place.
 */
import { el } from './dom';

/** Accessible label of every uniform close button. */
export const closeButtonLabel = '閉じる（未保存の入力をキャンセル）';

/** The dialogs that get the uniform close button when they exist. */
export const uniformCloseDialogs = [
  'account-dialog',
  'settings-dialog',
  'folder-dialog',
  'user-dialog',
  'contacts-dialog',
  'contact-editor-dialog',
  'contact-import-dialog',
  'filters-dialog',
  'filter-editor-dialog',
  'folder-management-dialog',
  'move-message-dialog',
] as const;

/** Class of the heading bar that holds a dialog's heading and its close button. */
export const headingBarClass = 'dialog-heading-bar';
/** Class of the uniform close button. */
export const closeButtonClass = 'dialog-close';

/**
 * Opens a dialog as modal; where it cannot be (no modal support, not connected yet) the open
 * attribute still shows it.
 */
export function showDialog(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  if (typeof dialog.showModal === 'function') {
    try {
      dialog.showModal();
      return;
    } catch {
      // falls through to the attribute
    }
  }
  dialog.setAttribute('open', '');
}

/** Closes a dialog with its return value; a dialog shown only by the open attribute loses it. */
export function closeDialog(dialog: HTMLElement | null, value = ''): void {
  if (!dialog) return;
  if (dialog instanceof HTMLDialogElement && typeof dialog.close === 'function') {
    if (dialog.open) dialog.close(value);
  } else {
    dialog.removeAttribute('open');
  }
}

/**
 * Raises the dialog's cancel event and closes it as cancelled unless a handler refused the cancel;
 * true when it closed.
 */
export function cancelDialog(dialog: HTMLElement): boolean {
  const allowed = dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
  if (allowed) closeDialog(dialog, 'cancel');
  return allowed;
}

function existingCross(dialog: HTMLElement): HTMLButtonElement | null {
  for (const button of dialog.querySelectorAll('button')) if (button.textContent?.trim() === '×') return button;
  return null;
}

function headingBar(dialog: HTMLElement): HTMLElement {
  const heading = dialog.querySelector('h1, h2, h3, h4');
  if (heading?.parentElement?.classList.contains(headingBarClass)) return heading.parentElement;
  const bar = el('div', { className: headingBarClass });
  if (heading) {
    heading.replaceWith(bar);
    bar.append(heading);
  } else {
    dialog.prepend(bar);
  }
  return bar;
}

/**
 * Gives one dialog the uniform close button: an existing "×" gets the label, otherwise one is added
 * to the heading bar. `direct` closes without raising the cancel event. Safe to call again.
 */
export function addCloseButton(dialog: HTMLElement, direct = false): HTMLButtonElement {
  const present = existingCross(dialog);
  if (present) {
    present.setAttribute('aria-label', closeButtonLabel);
    present.title = closeButtonLabel;
    return present;
  }
  const button = el('button', {
    className: closeButtonClass,
    text: '×',
    attrs: { type: 'button', 'aria-label': closeButtonLabel, title: closeButtonLabel },
    on: {
      click: (event) => {
        event.preventDefault();
        if (direct) closeDialog(dialog, 'cancel');
        else cancelDialog(dialog);
      },
    },
  });
  headingBar(dialog).append(button);
  return button;
}

/** Gives every listed dialog that exists its uniform close button. */
export function installCloseButtons(ids: readonly string[] = uniformCloseDialogs, doc: Document = document): void {
  for (const id of ids) {
    const dialog = doc.getElementById(id);
    if (dialog) addCloseButton(dialog);
  }
}
