/**
 * The open message's raw header block: shown in a read-only dialog and copied to the clipboard.
 * The block comes with the body when the service sends it; otherwise it is asked for once and kept
 * on the body record, so later displays and copies need no request.
 */
import { messageOf } from '../core/errors';
import { showDialog } from '../core/dialog-close';
import type { BodyRecord } from '../../contract';
import { byId, el } from '../core/dom';
import { tell } from '../core/helpers';
import { app } from '../core/state';
import { api } from '../core/transport';
import '../assets/header-view.css';

declare module '../core/slots' {
  interface SlotTypes {
    /** Opens the header dialog of the open message. */
    showMailSource: () => Promise<void>;
    /** Copies the open message's header block to the clipboard. */
    copyMailSource: () => Promise<void>;
  }
}

/** Texts of the header view. */
export const headerViewTexts = {
  heading: 'メールヘッダ表示',
  copyLabel: 'メールヘッダをコピー',
  close: '閉じる',
  note: 'メールに記録された送受信経路・差出人・日時などのヘッダ情報です。',
  textLabel: 'メールヘッダ',
  empty: 'この保存済みメールにはヘッダ情報がありません。',
  copied: 'メールヘッダをコピーしました。',
  copyByHand: '選択したヘッダを端末のコピー操作でコピーしてください。',
} as const;

/** Element ids of the header dialog. */
export const headerViewIds = {
  dialog: 'mail-source-dialog',
  title: 'mail-source-title',
  copy: 'source-dialog-copy',
  text: 'mail-source-text',
} as const;

// One request per body, even when display and copy are pressed before the first answer arrives.
const pending = new WeakMap<BodyRecord, Promise<string>>();

async function requestHeaders(body: BodyRecord): Promise<string> {
  const reply = await api('message.headers', { account: app.account ?? '', folder: app.folder, id: app.selected?.id ?? '' });
  const headers = typeof reply.headers === 'string' ? reply.headers : '';
  body.headers = headers;
  return headers;
}

/** The open message's header block: empty without an open body; fetched once and kept on the body. */
export function mailHeaderBlock(): Promise<string> {
  const body = app.body;
  if (!body) return Promise.resolve('');
  if (typeof body.headers === 'string' && body.headers !== '') return Promise.resolve(body.headers);
  let request = pending.get(body);
  if (!request) {
    request = requestHeaders(body).finally(() => pending.delete(body));
    pending.set(body, request);
  }
  return request;
}

/** The header dialog, built on first use and reused afterwards. */
export function headerDialog(): HTMLDialogElement {
  const present = byId<HTMLDialogElement>(headerViewIds.dialog);
  if (present) return present;
  const t = headerViewTexts;
  const dialog = el('dialog', {
    className: 'workspace-dialog mail-source-dialog',
    attrs: { id: headerViewIds.dialog, 'aria-labelledby': headerViewIds.title },
  });
  const copy = el('button', {
    className: 'dialog-close',
    text: '⧉',
    attrs: { type: 'button', id: headerViewIds.copy, 'aria-label': t.copyLabel, title: t.copyLabel },
    on: { click: () => void copyMailSource() },
  });
  const close = el('button', {
    className: 'dialog-close',
    text: '×',
    attrs: { type: 'button', 'aria-label': t.close, title: t.close },
    on: { click: () => (typeof dialog.close === 'function' ? dialog.close() : dialog.removeAttribute('open')) },
  });
  const text = el('textarea', {
    className: 'mail-source-text',
    attrs: { id: headerViewIds.text, 'aria-label': t.textLabel, readonly: true, spellcheck: 'false', wrap: 'off', autocomplete: 'off' },
  });
  dialog.append(
    el('div', { className: 'dialog-heading-bar' }, [
      el('h2', { text: t.heading, attrs: { id: headerViewIds.title } }),
      el('span', { className: 'mail-source-actions' }, [copy, close]),
    ]),
    el('p', { className: 'mail-source-note', text: t.note }),
    text,
  );
  document.body.append(dialog);
  // Closing gives the focus back to the control that opened the view; the detail pane may have been redrawn
  // meanwhile, so the control is found again by its id, and a menu holding it is opened again.
  dialog.addEventListener('close', () => {
    const opener = dialog.dataset.opener ? document.getElementById(dialog.dataset.opener) : null;
    if (!opener) return;
    const menu = opener.closest('details');
    if (menu && !menu.open) menu.open = true;
    opener.focus();
  });
  return dialog;
}

/** Notes which control opens the view, so closing it can give the focus back. */
function rememberOpener(): void {
  const active = document.activeElement;
  headerDialog().dataset.opener = active instanceof HTMLElement && active.id ? active.id : '';
}

function fillAndOpen(headers: string): HTMLTextAreaElement {
  const dialog = headerDialog();
  const text = dialog.querySelector<HTMLTextAreaElement>(`#${headerViewIds.text}`)!;
  // The block goes in as the text area's value: nothing in it is ever read as markup.
  text.value = headers === '' ? headerViewTexts.empty : headers;
  if (!dialog.hasAttribute('open')) {
    showDialog(dialog);
  }
  return text;
}

/** Opens the header dialog of the open message; a failed fetch is reported and opens nothing. */
export async function showMailSource(): Promise<void> {
  rememberOpener();
  let headers: string;
  try {
    headers = await mailHeaderBlock();
  } catch (error) {
    tell(messageOf(error), true);
    return;
  }
  fillAndOpen(headers);
}

/** Copies the header block; when fetching or writing fails, leaves it selected in the dialog instead. */
export async function copyMailSource(): Promise<void> {
  rememberOpener();
  let headers = '';
  try {
    headers = await mailHeaderBlock();
    if (headers === '') {
      tell(headerViewTexts.empty, true);
      return;
    }
    if (!navigator.clipboard?.writeText) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(headers);
    tell(headerViewTexts.copied);
  } catch {
    const text = fillAndOpen(headers);
    text.focus();
    text.select();
    tell(headerViewTexts.copyByHand);
  }
}
