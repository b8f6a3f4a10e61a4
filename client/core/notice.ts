/**
 * The modal notice dialog `showAppNotice`: one notice on screen at a time, the same text never
 * twice, and a reload offer for texts that ask the user to reload.
 */
import { el } from './dom';
import { showDialog } from './dialog-close';
import type { WorkspaceModule } from './modules';
import { slots } from './slots';
import './transport';

/** Text of the notice's first button. */
export const confirmLabel = '確認';
/** First button's text when a reload is offered. */
export const laterLabel = '後で';
/** The reload button. */
export const reloadLabel = '画面を再読み込み';
/** Line added under a text that asks for a reload. */
export const reloadAdvice = '未保存の入力がある場合は「後で」を押し、保存してから再読み込みしてください。';
/** Shown instead of reloading while a mail is being written. */
export const composeOpenAdvice =
  '作成中のメールを下書きに保存し、作成画面を閉じてから再読み込みしてください。添付ファイルは必要に応じて選び直してください。';
/** Query parameter that makes a reload bypass cached pages. */
export const reloadParameter = 'tsm-reload';

interface Notice {
  message: string;
  done: Promise<void>;
  resolve: () => void;
}

let shown: Notice | null = null;
const waiting: Notice[] = [];

/** True when the text asks the user to reload ("再読み込み" or "再読込"). */
export function mentionsReload(message: string): boolean {
  return /再(?:読み込み|読込)/.test(message);
}

function insideNativeHost(): boolean {
  return typeof window !== 'undefined' && 'TessaroNative' in window;
}

function composeOpen(): boolean {
  const dialog = document.getElementById('compose-dialog');
  return dialog instanceof HTMLDialogElement ? dialog.open : Boolean(dialog?.hasAttribute('open'));
}

function reloadPage(): void {
  const address = new URL(window.location.href);
  address.searchParams.set(reloadParameter, String(Date.now()));
  window.location.replace(address.toString());
}

function open(notice: Notice): void {
  shown = notice;
  const offerReload = !insideNativeHost() && mentionsReload(notice.message);
  const text = el('p', { className: 'app-notice-text', text: offerReload ? `${notice.message}\n${reloadAdvice}` : notice.message });
  const dismiss = (): void => {
    if (!dialog.isConnected) return;
    if (dialog.open && typeof dialog.close === 'function') dialog.close();
    dialog.remove();
    if (shown === notice) shown = null;
    notice.resolve();
    const next = waiting.shift();
    if (next) open(next);
  };
  const confirm = el('button', {
    className: 'app-notice-confirm',
    text: offerReload ? laterLabel : confirmLabel,
    attrs: { type: 'button' },
    on: { click: dismiss },
  });
  const buttons = el('div', { className: 'app-notice-actions' }, [confirm]);
  if (offerReload) {
    const reload: HTMLButtonElement = el('button', {
      className: 'app-notice-reload',
      text: reloadLabel,
      attrs: { type: 'button' },
      on: {
        click: () => {
          if (composeOpen()) {
            text.textContent = composeOpenAdvice;
            return;
          }
          reload.disabled = true;
          reloadPage();
        },
      },
    });
    buttons.append(reload);
  }
  const dialog = el('dialog', { className: 'app-notice-dialog', attrs: { 'aria-modal': 'true', 'aria-label': 'お知らせ' } }, [
    text,
    buttons,
  ]);
  // Escape closes the notice the same way as its button, so the completion always fires.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    dismiss();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      dismiss();
    }
  });
  document.body.append(dialog);
  showDialog(dialog);
  confirm.focus();
}

/** Shows a modal notice; settles when it is dismissed. An empty text settles at once. */
export function showAppNotice(message: string): Promise<void> {
  if (!message) return Promise.resolve();
  if (shown?.message === message) return shown.done;
  const queued = waiting.find((notice) => notice.message === message);
  if (queued) return queued.done;
  let resolve!: () => void;
  const done = new Promise<void>((settle) => (resolve = settle));
  const notice: Notice = { message, done, resolve };
  if (shown) waiting.push(notice);
  else open(notice);
  return done;
}

/** The text of the notice now shown, or empty. */
export function appNoticeText(): string {
  return shown?.message ?? '';
}

/** Puts the notice dialog into the page's `showAppNotice` slot. */
export const noticeModule: WorkspaceModule = {
  name: 'notice dialog',
  install() {
    slots.define('showAppNotice', showAppNotice, 'notice dialog');
  },
};
