/** The card's small modal dialogs: a yes/no choice and the passkey removal with its identity check. */
import type { PasskeyRecord } from '../../contract';
import { showDialog } from '../core/dialog-close';
import { el } from '../core/dom';

/** Texts of the dialogs. */
export const profileDialogTexts = {
  later: '後で',
  deleteQuestion:
    'DudadavIrizを使用するアカウントを削除します。ローカルフォルダーの保存情報が削除されます。よろしいですか?\nお使いのメールアドレスが削除されるわけではありません',
  deleteNo: 'いいえ',
  deleteYes: 'はい、削除する',
  removeTitle: 'パスキーの登録を解除しますか？',
  removeText: 'このパスキーではDudadavIrizにログインできなくなります。メールやメール設定は削除されません。',
  removeLast: '最後のパスキーです。解除後はメールアドレス・パスワード・固定6桁PINでログインしてください。',
  removePassword: '現在の共通アカウントのパスワード',
  removePin: '現在の固定6桁PIN',
  cancel: 'キャンセル',
  removeSubmit: 'このパスキーの登録を解除',
  removing: '本人確認を行い、登録を解除しています…',
  thisPasskey: 'このパスキー',
} as const;

/**
 * The dialog is attached first because a dialog element can be opened as a modal one only while it
 * is part of a document.
 */
function showModal(dialog: HTMLDialogElement): void {
  document.body.append(dialog);
  showDialog(dialog);
}

/**
 * Takes the dialog out of the page for good; each question builds a new one. The check for `close`
 * covers environments that do not implement it, where removing the element has to do.
 */
function discard(dialog: HTMLDialogElement): void {
  if (dialog.open && typeof dialog.close === 'function') dialog.close();
  dialog.remove();
}

/** A modal question with a focused "no" button and a "yes" button; Escape and closing count as no. */
export function askChoice(message: string, noLabel: string, yesLabel: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    // Several events can end one question: a button, Escape, and the close event that `discard`
    // itself causes. The first one decides and the later ones are ignored.
    let settled = false;
    const finish = (value: boolean): void => {
      if (settled) return;
      settled = true;
      // Closing here leads to a `close` event, whose handler calls `finish(false)`. As `settled`
      // is already true by then, a yes is not turned into a no.
      discard(dialog);
      resolve(value);
    };
    const no = el('button', { text: noLabel, attrs: { type: 'button' }, on: { click: () => finish(false) } });
    const yes = el('button', { className: 'primary', text: yesLabel, attrs: { type: 'button' }, on: { click: () => finish(true) } });
    // The accessible name is the first line of the message, so a two-line question is announced by
    // its question and not by the remark below it.
    const dialog = el(
      'dialog',
      { className: 'profile-choice-dialog', attrs: { 'aria-modal': 'true', 'aria-label': message.split('\n')[0] ?? message } },
      [el('p', { className: 'profile-choice-text', text: message }), el('div', { className: 'profile-actions' }, [no, yes])],
    );
    // The browser's own closing is stopped so that `finish` handles Escape like the "no" button,
    // including removal from the page.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    // Catches a dialog closed in some other way; without it the promise would stay pending and the
    // caller would wait on.
    dialog.addEventListener('close', () => finish(false));
    showModal(dialog);
    // With the focus on "no", pressing Enter straight away gives the harmless answer.
    no.focus();
  });
}

/** What the removal dialog needs from the card. */
export interface PasskeyRemoval {
  /** The key to remove. */
  passkey: PasskeyRecord;
  /** True when it is the only key listed. */
  last: boolean;
  /** Sends the removal; resolves with the reply's message, rejects with the failure. */
  submit(currentPassword: string, currentPin: string): Promise<string>;
  /** Shows a message as app notice. */
  notice(message: string): void;
}

/** Opens the passkey removal dialog; settles when it was closed, true when the key was removed. */
export function openPasskeyRemoval(removal: PasskeyRemoval): Promise<boolean> {
  const t = profileDialogTexts;
  return new Promise<boolean>((resolve) => {
    // `busy` is set while the request runs and blocks closing and a second submit; `removed` is
    // what the promise yields in the end.
    let busy = false;
    let removed = false;
    const name = removal.passkey.name || t.thisPasskey;
    // Joined into one text with line breaks: two lines normally, and three with the warning when
    // this is the last key.
    const lines = [name, t.removeText, ...(removal.last ? [t.removeLast] : [])].join('\n');
    const password = el('input', {
      attrs: { type: 'password', name: 'currentPassword', required: true, maxlength: 128, autocomplete: 'current-password' },
    });
    const pin = el('input', {
      attrs: {
        type: 'password',
        name: 'currentPin',
        required: true,
        inputmode: 'numeric',
        pattern: '\\d{6}',
        maxlength: 6,
        autocomplete: 'off',
      },
    });
    const status = el('p', { className: 'profile-status', attrs: { role: 'status' } });
    const cancel = el('button', { text: t.cancel, attrs: { type: 'button' }, on: { click: () => close() } });
    const submit = el('button', { className: 'danger', text: t.removeSubmit, attrs: { type: 'submit' } });
    const form = el('form', { className: 'profile-form', attrs: { method: 'dialog' } }, [
      el('h2', { text: t.removeTitle, attrs: { id: 'passkey-remove-title' } }),
      el('p', { className: 'profile-choice-text', text: lines }),
      el('label', { className: 'profile-field' }, [el('span', { className: 'profile-field-label', text: t.removePassword }), password]),
      el('label', { className: 'profile-field' }, [el('span', { className: 'profile-field-label', text: t.removePin }), pin]),
      status,
      el('div', { className: 'profile-actions' }, [cancel, submit]),
    ]);
    const dialog = el(
      'dialog',
      {
        className: 'profile-choice-dialog passkey-remove-dialog',
        attrs: { 'aria-modal': 'true', 'aria-labelledby': 'passkey-remove-title' },
      },
      [form],
    );
    // The single way out of the dialog. While a request runs it does nothing, so the promise
    // cannot settle before the outcome is known.
    const close = (): void => {
      if (busy) return;
      discard(dialog);
      resolve(removed);
    };
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      close();
    });
    form.addEventListener('submit', (event) => {
      // A form with method `dialog` would close its dialog on submit, so that is stopped here and
      // the dialog stays open until the reply arrives.
      event.preventDefault();
      if (busy) return;
      // Checked before `busy` is set: a blank password or a five-digit PIN leaves the dialog
      // usable.
      if (!form.reportValidity()) return;
      busy = true;
      status.classList.remove('error');
      status.textContent = t.removing;
      cancel.disabled = true;
      submit.disabled = true;
      // Copied before sending, so typing during the request changes nothing in it. The PIN is
      // trimmed; the password is not, because a space may belong to it.
      const secrets = [password.value, pin.value.trim()] as const;
      void removal
        .submit(...secrets)
        .then(
          (message) => {
            // Both flags have to change before `close` is called: with `busy` still set it would
            // return at once, and without `removed` it would yield false.
            removed = true;
            busy = false;
            close();
            removal.notice(message);
          },
          (error: unknown) => {
            // After a failure the dialog stays open with the reason in its status line, and the
            // user may try again.
            const message = error instanceof Error ? error.message : String(error);
            status.textContent = message;
            status.classList.add('error');
            removal.notice(message);
          },
        )
        .finally(() => {
          // Runs after success and failure alike. The secrets are cleared, so another try needs
          // them typed again.
          busy = false;
          password.value = '';
          pin.value = '';
          cancel.disabled = false;
          submit.disabled = false;
        });
    });
    showModal(dialog);
    cancel.focus();
  });
}
