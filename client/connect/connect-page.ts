/**
 * The app-connection page: keeps the way back here across the sign-in, switches accounts, and submits the
 * authorisation, whose answer is a `dudadaviriz://auth` address that hands a short-lived code to the Android
 * application. The service fills in the page (its token, the application's state, who is signed in).
 */
import { byId, el } from '../core/dom';
import { showDialog } from '../core/dialog-close';
import { returnKey } from '../sign-in/sign-in';

/** Texts of the page's failures and of its busy button. */
export const connectPageTexts = {
  switchFailed: 'ログイン画面を開けませんでした。再度お試しください。',
  submitting: '連携しています…',
  unreadable: '連携の応答を確認できませんでした。もう一度お試しください。',
  notCompleted: '連携を完了できませんでした。',
  badReturn: 'アプリへの戻り先を確認できませんでした。アプリから連携をやり直してください。',
  noConnection: '通信できませんでした。インターネット接続を確認してください。',
} as const;

/** The landing page's sign-in and registration forms. */
export const signInAddress = './#access';
export const registerAddress = './?mode=register#access';

/** What the page does that a test may watch: opening another page. */
export interface ConnectPageEffects {
  /** Opens an address (the app address included) in this tab. */
  open(address: string): void;
  /** Replaces this page by another. */
  replace(address: string): void;
}

const browserEffects: ConnectPageEffects = {
  open: (address) => window.location.assign(address),
  replace: (address) => window.location.replace(address),
};

let noticeOpen: { dialog: HTMLDialogElement; done: Promise<void> } | null = null;

/** A modal message with the button "確認"; the cancel key closes it too. Settles when it is closed. */
export function connectNotice(message: string): Promise<void> {
  // One notice at a time: a later one waits for the shown one to be closed.
  if (noticeOpen?.dialog.isConnected) return noticeOpen.done.then(() => connectNotice(message));
  let shown!: HTMLDialogElement;
  const done = new Promise<void>((resolve) => {
    const confirm = el('button', { className: 'button primary', text: '確認', attrs: { type: 'button' } });
    const dialog = el('dialog', { className: 'app-notice-dialog', attrs: { 'aria-modal': 'true', 'aria-label': 'お知らせ' } }, [
      el('p', { className: 'app-notice-text', text: message }),
      el('div', { className: 'app-notice-actions' }, [confirm]),
    ]);
    const close = (): void => {
      if (!dialog.isConnected) return;
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      dialog.remove();
      noticeOpen = null;
      resolve();
    };
    confirm.addEventListener('click', close);
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      close();
    });
    document.body.append(dialog);
    showDialog(dialog);
    confirm.focus();
    shown = dialog;
  });
  noticeOpen = { dialog: shown, done };
  return done;
}

/** The page's path and query, which the sign-in opens again afterwards. */
function storeReturnPath(): void {
  try {
    sessionStorage.setItem(returnKey, location.pathname + location.search);
  } catch {
    // Without a per-tab store the sign-in goes to the workspace; the user opens the link from the app again.
  }
}

function dropReturnPath(): void {
  try {
    sessionStorage.removeItem(returnKey);
  } catch {
    // Nothing stored then.
  }
}

/**
 * True when the answer's address may be handed to the application: scheme `dudadaviriz:`, host "auth", no
 * path, a code of exactly 64 lower-case hexadecimal digits and the state this form sent.
 */
export function isAppAddress(address: unknown, state: string): address is string {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'dudadaviriz:' || url.host !== 'auth' || url.pathname !== '' || url.username || url.password || url.port) {
    return false;
  }
  return /^[0-9a-f]{64}$/.test(url.searchParams.get('code') ?? '') && url.searchParams.get('state') === state;
}

function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : '';
  return text || connectPageTexts.noConnection;
}

/** A failure whose text is meant for the user. */
class ConnectFailure extends Error {}

/** Posts the authorisation and answers the app address to open. */
async function authorize(form: HTMLFormElement): Promise<string> {
  const fields = new FormData(form);
  const state = String(fields.get('state') ?? '');
  let response: Response;
  try {
    response = await fetch(form.action, {
      method: 'POST',
      // A same-origin request in cross-origin mode carries the Origin header the service checks.
      mode: 'cors',
      credentials: 'same-origin',
      redirect: 'error',
      headers: { Accept: 'application/json', 'X-CSRF-Token': String(fields.get('csrf') ?? '') },
      body: new URLSearchParams([...fields].map(([name, value]) => [name, String(value)])),
    });
  } catch {
    throw new ConnectFailure(connectPageTexts.noConnection);
  }
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    throw new ConnectFailure(connectPageTexts.unreadable);
  }
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  if (!response.ok || record.ok !== true) {
    throw new ConnectFailure(typeof record.error === 'string' && record.error ? record.error : connectPageTexts.notCompleted);
  }
  if (!isAppAddress(record.redirect, state)) throw new ConnectFailure(connectPageTexts.badReturn);
  return record.redirect;
}

function bindAuthorize(form: HTMLFormElement, effects: ConnectPageEffects): void {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
  const label = button?.textContent ?? '';
  let busy = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    busy = true;
    if (button) {
      button.disabled = true;
      button.textContent = connectPageTexts.submitting;
    }
    authorize(form)
      .then((address) => effects.open(address))
      .catch((error: unknown) => void connectNotice(failureText(error)))
      .finally(() => {
        busy = false;
        if (button) {
          button.disabled = false;
          button.textContent = label;
        }
      });
  });
}

function pageToken(): string {
  // The page's own token field, not the one inside the authorisation form.
  const fields = [...document.querySelectorAll<HTMLInputElement>('input[name="csrf"]')];
  return fields.find((field) => !field.closest('form'))?.value ?? '';
}

function bindSwitch(button: HTMLButtonElement, effects: ConnectPageEffects): void {
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    const leave = async (): Promise<void> => {
      let response: Response;
      try {
        response = await fetch('api.php?action=logout', {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': pageToken() },
          body: '{}',
        });
      } catch {
        throw new ConnectFailure(connectPageTexts.noConnection);
      }
      if (!response.ok) throw new ConnectFailure(connectPageTexts.switchFailed);
      storeReturnPath();
      effects.replace(signInAddress);
    };
    leave().catch((error: unknown) => {
      button.disabled = false;
      void connectNotice(failureText(error));
    });
  });
}

/** Starts the page's behaviour over the elements the service rendered. */
export function startConnectPage(effects: ConnectPageEffects = browserEffects): void {
  const login = byId('connect-login');
  if (!login) {
    dropReturnPath();
  } else {
    for (const link of [login, byId('connect-register')]) link?.addEventListener('click', storeReturnPath);
    if (new URLSearchParams(location.search).get('mode') === 'register') {
      storeReturnPath();
      effects.replace(registerAddress);
      return;
    }
  }
  const switcher = byId('connect-switch-account', HTMLButtonElement);
  if (switcher) bindSwitch(switcher, effects);
  const form = byId('connect-authorize', HTMLFormElement);
  if (form) bindAuthorize(form, effects);
  const error = byId('connect-error')?.textContent?.trim() ?? '';
  if (error) void connectNotice(error);
}
