/** The compose dialog's markup, built once by the compose module (the page holds no copy of it). */
import '../assets/compose.css';
import { el } from '../core/dom';

/** Texts of the compose dialog. */
export const composeDialogTexts = {
  newMail: '新規メール',
  reply: '返信',
  saveDraft: '下書き保存',
  close: '閉じる',
  from: 'From',
  to: '宛先',
  toPlaceholder: '宛先メールアドレス',
  subject: '件名',
  body: 'メール本文',
  bodyPlaceholder: '本文を入力してください',
  signatureChoice: '署名を選択',
  insertSignature: '署名を挿入',
  send: '送信 ↗',
  sending: '送信中…',
  note: 'この初版はテキストメール送信に対応しています。下書きはWebアカウントごとにこのブラウザーへ保存します。',
  pickers: { to: 'Toを連絡先から選択', cc: 'Ccを連絡先から選択', bcc: 'Bccを連絡先から選択' },
  discardQuestion: 'このブラウザーへ下書きを保存できなかったため、閉じると入力内容が失われます。破棄して閉じますか？',
  keep: '作成を続ける',
  discard: '破棄して閉じる',
} as const;

/**
 * Builds one address line. `field` is used as the input's id and name, as the label's `for` and as
 * the button's `data-recipient`, so those four must change together. For example,
 * `recipientRow('cc', 'Cc', false)` yields an optional input `cc` whose button carries
 * `data-recipient="cc"` and the Cc picker text. Only `to` gets the address placeholder and its own
 * aria-label; the others are announced by their caption.
 */
const recipientRow = (field: 'to' | 'cc' | 'bcc', caption: string, required: boolean): HTMLElement =>
  el('div', { className: 'compose-row' }, [
    el('label', { className: 'compose-caption', text: caption, attrs: { for: field } }),
    el('div', { className: 'compose-recipient' }, [
      el('input', {
        attrs: {
          id: field,
          name: field,
          type: 'text',
          inputmode: 'email',
          autocomplete: 'off',
          list: 'contact-options',
          required,
          placeholder: field === 'to' ? composeDialogTexts.toPlaceholder : undefined,
          'aria-label': field === 'to' ? composeDialogTexts.to : caption,
        },
      }),
      el('button', {
        className: 'compose-picker icon-button',
        attrs: {
          type: 'button',
          'data-recipient': field,
          'aria-label': composeDialogTexts.pickers[field],
          title: composeDialogTexts.pickers[field],
        },
        text: '👤',
      }),
    ]),
  ]);

/** Builds the dialog and the discard question and appends them to the page; yields the dialog. */
export function buildComposeDialog(doc: Document = document): HTMLDialogElement {
  // The lookup by id makes a repeated call harmless: the second call returns the dialog already in
  // the page, with whatever has been typed into it, instead of adding a second set of the same
  // ids.
  const present = doc.getElementById('compose-dialog');
  if (present instanceof HTMLDialogElement) return present;
  // The control names are a contract with `composeSendPayload`, which looks up account, to, cc,
  // bcc, subject and body in `form.elements`; a renamed control raises no error there but is sent
  // as an empty string. Every button except `compose-send` has type `button`, because a button
  // without a type would submit the form. The `compose-attachments` div stays empty here: the
  // attachment tools find it by id and fill it once.
  const form = el('form', { className: 'compose-form', attrs: { id: 'compose-form', novalidate: false } }, [
    el('div', { className: 'compose-head' }, [
      el('h2', { className: 'compose-title', text: composeDialogTexts.newMail, attrs: { id: 'compose-title' } }),
      el('div', { className: 'compose-head-tools' }, [
        el('button', { className: 'compose-button', text: composeDialogTexts.saveDraft, attrs: { id: 'save-draft', type: 'button' } }),
        el('button', {
          className: 'icon-button compose-close',
          text: '×',
          attrs: { id: 'close-compose', type: 'button', 'aria-label': composeDialogTexts.close, title: composeDialogTexts.close },
        }),
      ]),
    ]),
    el('div', { className: 'compose-row' }, [
      el('label', { className: 'compose-caption', text: composeDialogTexts.from, attrs: { for: 'compose-account' } }),
      el('select', { attrs: { id: 'compose-account', name: 'account' } }),
    ]),
    recipientRow('to', composeDialogTexts.to, true),
    recipientRow('cc', 'Cc', false),
    recipientRow('bcc', 'Bcc', false),
    el('div', { className: 'compose-row' }, [
      el('label', { className: 'compose-caption', text: composeDialogTexts.subject, attrs: { for: 'subject' } }),
      el('input', { attrs: { id: 'subject', name: 'subject', type: 'text', maxlength: 500, autocomplete: 'off' } }),
    ]),
    el('textarea', {
      className: 'compose-body',
      attrs: {
        id: 'compose-body',
        name: 'body',
        rows: 14,
        'aria-label': composeDialogTexts.body,
        placeholder: composeDialogTexts.bodyPlaceholder,
      },
    }),
    el('div', { className: 'compose-attachments', attrs: { id: 'compose-attachments' } }),
    el('div', { className: 'compose-send-row' }, [
      el('div', { className: 'compose-signature' }, [
        el('select', { attrs: { id: 'signature-select', 'aria-label': composeDialogTexts.signatureChoice } }),
        el('button', {
          className: 'compose-button',
          text: composeDialogTexts.insertSignature,
          attrs: { id: 'insert-signature', type: 'button' },
        }),
      ]),
      el('button', {
        className: 'compose-button primary compose-send',
        text: composeDialogTexts.send,
        attrs: { id: 'compose-send', type: 'submit' },
      }),
    ]),
    el('p', { className: 'compose-note', text: composeDialogTexts.note }),
  ]);
  // The dialog takes its accessible name from the `compose-title` heading, so changing that
  // heading's text also changes what is announced. It is created without `open` and stays hidden
  // until other code shows it.
  const dialog = el('dialog', { className: 'compose-dialog', attrs: { id: 'compose-dialog', 'aria-labelledby': 'compose-title' } }, [form]);
  // The question is a dialog of its own beside the compose dialog, not part of the form, so its
  // buttons cannot submit the mail. `autofocus` sits on the keep button, so pressing Enter right
  // after it opens keeps the text rather than discarding it.
  const question = el(
    'dialog',
    { className: 'compose-discard-dialog', attrs: { id: 'compose-discard-dialog', 'aria-labelledby': 'compose-discard-text' } },
    [
      el('p', { text: composeDialogTexts.discardQuestion, attrs: { id: 'compose-discard-text' } }),
      el('div', { className: 'compose-actions' }, [
        el('button', { className: 'compose-button', text: composeDialogTexts.discard, attrs: { id: 'compose-discard', type: 'button' } }),
        el('button', {
          className: 'compose-button primary',
          text: composeDialogTexts.keep,
          attrs: { id: 'compose-keep', type: 'button', autofocus: true },
        }),
      ]),
    ],
  );
  // Both dialogs must be in the page before the attachment tools install, since those find the
  // slot and the dialog by id and attach their `close` listener just once; `installComposeParts`
  // therefore installs the compose module first.
  doc.body.append(dialog, question);
  // Only the compose dialog is returned; the question has to be fetched by its id
  // `compose-discard-dialog`.
  return dialog;
}
