/**
 * The landing page's sign-in: modes, the password-then-PIN flow, registration and recovery by a
 * mailed code (then the first-passkey offer), passkey sign-in, and the way back to the page the
 * user came from.
 */
import { byId, el } from '../core/dom';
import { noticeModule, showAppNotice } from '../core/notice';
import { installFieldBehaviours, resetPasswordVisibility } from './sign-in-fields';
import { isPasskeyRefusal, passkeyCreationSupported, passkeyOriginProblem, passkeyRequest, passkeySupported } from './sign-in-passkey';
import { api, setCsrfToken } from '../core/transport';

/** The three forms of the landing page. */
export type AuthMode = 'login' | 'register' | 'recover';

/** Module state of the landing page. */
export const signInState = {
  authMode: 'login' as AuthMode,
  pendingPurpose: 'register' as 'register' | 'recover',
  passwordFallback: false,
  codeSubmitting: false,
  codeCompleted: false,
  /** The service holds a session at the PIN step (it refuses everything else until it ends). */
  pinPending: false,
};

// Leaving the PIN step ends that half-made session; later requests wait for it.
let pinExit: Promise<unknown> = Promise.resolve();

/**
 * Called on each mode change, but sends a logout only if a PIN step is open. The flag is cleared
 * before the request, so a second mode change sends no second logout. The failure is swallowed, so
 * pinExit never rejects and the sign-ins awaiting it go on even when the logout failed.
 */
function leavePinStep(): void {
  if (!signInState.pinPending) return;
  signInState.pinPending = false;
  pinExit = api('logout', {}).catch(() => undefined);
}

/** Per-tab key of the page to open after sign-in. */
export const returnKey = 'tsm-return';
/**
 * Relative on purpose of resolution: from a page at /app/?mode=login it becomes /app/mail.php.
 */
const defaultAddress = './mail.php';

const submitLabels: Record<AuthMode, string> = { register: '確認コードを送信', recover: '再設定コードを送信', login: '次へ（PIN入力）' };
const texts = {
  recoverIntro: 'メール確認後、新しいパスワードと固定6桁PINを設定できます。',
  checking: '確認しています…',
  connectFailed: '接続できませんでした。再読み込みしてください。',
  completedAlready: '利用登録は完了しています。画面を開き直してログインしてください。',
  verifyOnDevice: '端末で本人確認を行ってください。',
  passkeyAborted: 'パスキー認証が中断されました。再度試すか「パスワード＋PINでログイン」を選んでください。',
  registered: '利用登録が完了しました。パスキーを登録すると次回から簡単にログインできます。',
} as const;

function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

/**
 * Gives null for a missing form, a missing name, or a name that belongs to something other than a
 * single input, so callers need only one null check.
 */
function field(form: HTMLFormElement | null, name: string): HTMLInputElement | null {
  const found = form?.elements.namedItem(name);
  return found instanceof HTMLInputElement ? found : null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the status line; an error also opens the notice (once per text). */
export function setStatus(text: string, error = false): void {
  const status = byId('auth-status');
  if (status) {
    status.textContent = text;
    // An empty text is never styled as an error, so clearing the line also clears its colour.
    status.classList.toggle('error', error && text !== '');
    status.setAttribute('role', error ? 'alert' : 'status');
  }
  if (error && text) void showAppNotice(text);
}

/** A same-origin path of this site for an address, or null for anything else. */
export function safeReturnAddress(value: unknown, base = location.href): string | null {
  // The value may come from session storage or from a service reply, so its type is checked here
  // and not by callers.
  if (typeof value !== 'string' || value === '' || value.length > 2000) return null;
  // Protocol-relative and backslash forms are read by browsers as other hosts.
  if (/^\s|\\/.test(value) || value.startsWith('//') || [...value].some((char) => char.charCodeAt(0) < 0x20)) return null;
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return null;
  }
  const origin = new URL(base).origin;
  // A javascript: address has the origin "null" and fails the first test. The protocol test still
  // matters when the base itself has such an opaque origin, because two "null" strings would
  // compare equal.
  if (url.origin !== origin || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  // Scheme and host are dropped, so the result can only be opened on the current origin.
  return url.pathname + url.search + url.hash;
}

function storedReturn(): string | null {
  try {
    // Reading storage can throw when the browser blocks it; null then lets openReturnAddress fall
    // through to the next candidate.
    return sessionStorage.getItem(returnKey);
  } catch {
    return null;
  }
}

function dropReturn(): void {
  try {
    sessionStorage.removeItem(returnKey);
  } catch {
    // Storage may be unavailable; nothing to remove then.
  }
}

/** Opens the page to go to after sign-in: the per-tab return address, else the service's, else the workspace. */
export function openReturnAddress(redirect?: unknown): void {
  // Each candidate passes the same filter, the stored one included, and a refused candidate counts
  // as absent. The bare default at the end applies only when even that cannot be resolved to an
  // http or https address of this origin.
  const target = safeReturnAddress(storedReturn()) ?? safeReturnAddress(redirect) ?? safeReturnAddress(defaultAddress) ?? defaultAddress;
  // The stored address is dropped only when the target carries account=1; for other targets it
  // stays in the tab's storage.
  if (new URL(target, location.href).searchParams.get('account') === '1') dropReturn();
  location.assign(target);
}

/**
 * Visibility, disabled and required move together. A hidden field that stayed required would block
 * the form's submission, and a disabled one is left out of the data formRecord collects.
 */
function setFieldState(input: HTMLInputElement | null, container: HTMLElement | null, on: boolean): void {
  show(container, on);
  if (!input) return;
  input.disabled = !on;
  input.required = on;
}

/** Shows the form of a mode. */
export function setMode(mode: AuthMode): void {
  resetPasswordVisibility(document);
  // Ends a session waiting for its PIN before the forms change; every way back from the PIN form
  // goes through here.
  leavePinStep();
  signInState.authMode = mode;
  signInState.passwordFallback = false;
  const form = byId<HTMLFormElement>('auth-form');
  show(form, true);
  show(byId('code-form'), false);
  show(byId('login-pin-form'), false);

  setFieldState(field(form, 'name'), byId('name-field'), mode === 'register');
  setFieldState(field(form, 'pin'), byId('pin-field'), mode === 'register');
  const password = field(form, 'password');
  // Recovery asks only for the email at this stage; the new password is entered on the code form
  // once the code has arrived.
  setFieldState(password, byId('password-field'), mode !== 'recover');
  if (password) password.autocomplete = mode === 'register' ? 'new-password' : 'current-password';
  show(byId('register-hint'), mode === 'register');

  const supported = passkeySupported();
  // Where passkeys cannot work (a bare IP address, plain http) password and PIN lead, and the page says why.
  const originProblem = passkeyOriginProblem();
  const originNote = byId('passkey-origin-note');
  if (originNote) originNote.textContent = originProblem;
  show(originNote, mode === 'login' && originProblem !== '');
  show(byId('passkey-access'), mode === 'login' && originProblem === '');
  const passkeyButton = byId<HTMLButtonElement>('passkey-login');
  if (passkeyButton) passkeyButton.disabled = !supported;
  // Replaces the reset above once support is known. On plain http with a domain name, the note and
  // the password form show and the passkey area is hidden. On https in a browser without passkeys,
  // the area stays with its button disabled and the form shows too. With support, the form waits
  // behind the fallback button.
  signInState.passwordFallback = mode === 'login' && !supported;
  if (mode === 'login') show(form, signInState.passwordFallback);
  show(byId('password-fallback-open'), mode === 'login' && !signInState.passwordFallback);
  show(byId('recover-link'), mode === 'login');

  const submit = byId('auth-submit');
  if (submit) submit.textContent = submitLabels[mode];
  for (const tab of document.querySelectorAll<HTMLElement>('[data-mode]')) {
    const active = tab.dataset.mode === mode;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', active ? 'true' : 'false');
  }
  setStatus(mode === 'recover' ? texts.recoverIntro : '');
}

/** The enabled fields of a form as a record (disabled fields are not sent). */
function formRecord(form: HTMLFormElement): Record<string, string> {
  const record: Record<string, string> = {};
  // File entries are skipped, and a repeated name keeps its last value. Since disabled fields are
  // missing from the record, callers fall back to an empty string.
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') record[name] = value;
  return record;
}

/**
 * Handles all three modes of the first form. The next form is revealed only after the service has
 * replied, so a failure leaves the current form on screen with its button enabled again.
 */
async function submitAuthForm(form: HTMLFormElement): Promise<void> {
  const button = byId<HTMLButtonElement>('auth-submit');
  if (button) button.disabled = true;
  setStatus(texts.checking);
  try {
    // A logout still under way from an abandoned PIN step must finish first, or it could end the
    // session this request is about to open. Fields and mode are read after the wait, so they
    // reflect the page as it is then.
    await pinExit;
    const data = formRecord(form);
    const mode = signInState.authMode;
    if (mode === 'login') {
      const reply = await api('login', { email: data.email ?? '', password: data.password ?? '' });
      // From here on, any mode change sends a logout, until submitPinForm succeeds and clears the
      // flag.
      signInState.pinPending = true;
      const password = field(form, 'password');
      if (password) password.value = '';
      show(form, false);
      const pinForm = byId<HTMLFormElement>('login-pin-form');
      pinForm?.reset();
      show(pinForm, true);
      setStatus(reply.message ?? '');
      field(pinForm, 'pin')?.focus();
    } else {
      // Remembered apart from authMode because finishEmailCode picks its action by it, and the
      // back button of the code form returns to this mode.
      signInState.pendingPurpose = mode;
      const reply =
        mode === 'register'
          ? await api('register.begin', {
              name: data.name ?? '',
              email: data.email ?? '',
              password: data.password ?? '',
              pin: data.pin ?? '',
            })
          : await api('recover.begin', { email: data.email ?? '' });
      // A fresh code may be submitted again, even if an earlier one was completed on this page.
      signInState.codeCompleted = false;
      const pin = field(form, 'pin');
      if (pin) pin.value = '';
      show(form, false);
      const codeForm = byId<HTMLFormElement>('code-form');
      codeForm?.reset();
      const recovering = mode === 'recover';
      setFieldState(field(codeForm, 'password'), byId('new-password-field'), recovering);
      setFieldState(field(codeForm, 'pin'), byId('new-pin-field'), recovering);
      // The empty new password and PIN of a registration are sent too (the service ignores them).
      for (const name of ['password', 'pin']) {
        // Only disabled is undone here; required stays false for a registration, so the hidden
        // empty fields do not stop the form from being submitted.
        const input = field(codeForm, name);
        if (input) input.disabled = false;
      }
      show(byId('recovery-warning'), recovering);
      const codeButton = codeForm?.querySelector<HTMLButtonElement>('button[type="submit"]');
      // finishEmailCode leaves this button disabled after a completed code, so it has to be
      // enabled for the new one.
      if (codeButton) codeButton.disabled = false;
      show(codeForm, true);
      setStatus(reply.message ?? '');
      field(codeForm, 'code')?.focus();
    }
  } catch (error) {
    setStatus(message(error), true);
  } finally {
    if (button) button.disabled = false;
  }
}

/** Submits the code form once: registration continues with the passkey offer, recovery opens the return address. */
export async function finishEmailCode(form: HTMLFormElement): Promise<void> {
  // The first flag stops a second submit while a request is running, the second stops one after
  // the code was accepted.
  if (signInState.codeSubmitting || signInState.codeCompleted) return;
  signInState.codeSubmitting = true;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  // Taken before the request, because starting another registration or recovery meanwhile would
  // change the shared value.
  const purpose = signInState.pendingPurpose;
  try {
    const data = formRecord(form);
    const reply =
      purpose === 'register'
        ? await api('register.finish', { code: data.code ?? '', password: data.password ?? '', pin: data.pin ?? '' })
        : await api('recover.finish', { code: data.code ?? '', password: data.password ?? '', pin: data.pin ?? '' });
    // Set as soon as the service accepts the code. If a later step throws, the catch reports a
    // completed registration instead of a failure, and the button stays disabled.
    signInState.codeCompleted = true;
    form.reset();
    if (purpose === 'register') offerFirstPasskey(reply.redirect);
    else openReturnAddress(reply.redirect);
  } catch (error) {
    if (signInState.codeCompleted) setStatus(texts.completedAlready);
    else setStatus(message(error), true);
  } finally {
    signInState.codeSubmitting = false;
    if (button) button.disabled = signInState.codeCompleted;
  }
}

/**
 * On failure pinPending stays true, so the user can try another PIN, and leaving the form still
 * ends the waiting session.
 */
async function submitPinForm(form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  try {
    const reply = await api('login.pin', { pin: formRecord(form).pin ?? '' });
    // Must be cleared on success; otherwise a later mode change would log out the finished
    // session.
    signInState.pinPending = false;
    form.reset();
    openReturnAddress(reply.redirect);
  } catch (error) {
    setStatus(message(error), true);
  } finally {
    if (button) button.disabled = false;
  }
}

async function passkeySignIn(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  setStatus(texts.verifyOnDevice);
  try {
    // Waits for the same pending logout as the password form does, before the ceremony asks for
    // its options.
    await pinExit;
    const reply = await passkeyRequest(false);
    openReturnAddress(reply.redirect);
  } catch (error) {
    // A cancelled or timed-out prompt gets the text that points to the password route; other
    // errors show their own message.
    setStatus(isPasskeyRefusal(error) ? texts.passkeyAborted : message(error), true);
  } finally {
    button.disabled = false;
  }
}

/** After registering: offers to add a passkey for this device before going on. */
export function offerFirstPasskey(redirect?: unknown): void {
  show(byId('code-form'), false);
  show(byId('auth-tabs'), false);
  setStatus(texts.registered);
  const card = document.querySelector('.auth-card');
  // The card is added at most once; a second call only refreshes the status line.
  if (!card || byId('first-passkey')) return;
  // Disabled where this browser or address cannot create passkeys; the skip button then remains
  // the way on.
  const register = el('button', {
    text: 'パスキーを登録して続ける',
    className: 'button primary wide',
    attrs: { type: 'button', id: 'first-passkey', disabled: !passkeyCreationSupported() },
  });
  const skip = el('button', { text: '後で登録して続ける', className: 'button wide', attrs: { type: 'button', id: 'skip-first-passkey' } });
  const section = el('section', { className: 'first-passkey', attrs: { 'aria-labelledby': 'first-passkey-title' } }, [
    el('h2', { text: 'パスキーを登録（推奨）', attrs: { id: 'first-passkey-title' } }),
    el('ol', { className: 'steps' }, [
      el('li', { text: '1. 下の登録ボタンを押します。' }),
      el('li', { text: '2. 端末の指紋・顔認証、または画面ロックで本人確認します。' }),
      el('li', { text: '3. 「登録が完了しました」の表示を確認して進みます。' }),
    ]),
    el('div', { className: 'actions stacked' }, [register, skip]),
  ]);
  card.append(section);
  skip.addEventListener('click', () => openReturnAddress(redirect));
  register.addEventListener('click', () => {
    void (async () => {
      register.disabled = true;
      try {
        await passkeyRequest(true);
        // The page moves on only after the notice's promise settles.
        await showAppNotice('パスキーの登録が完了しました。\n次回からパスキーでログインできます。');
        openReturnAddress(redirect);
      } catch (error) {
        const reason = isPasskeyRefusal(error)
          ? 'パスキーの登録が中断されました。'
          : `パスキーの登録を完了できませんでした。${message(error)}`;
        // The account already exists at this point, so the text says so first and then gives the
        // reason the passkey step failed. Both buttons stay usable, for another try or for going
        // on without a passkey.
        setStatus(`利用登録は完了しています。${reason}「後で登録して続ける」から利用できます。`, true);
        register.disabled = false;
      }
    })();
  });
  register.focus();
}

/** Points the Android link at the newest published package, when the listing is valid. */
export async function loadApkLink(): Promise<void> {
  const link = byId<HTMLAnchorElement>('apk-link');
  if (!link) return;
  try {
    const response = await fetch('downloads/latest.json', { cache: 'no-store', credentials: 'same-origin' });
    if (!response.ok) return;
    const listing = (await response.json()) as { file?: unknown; version?: unknown };
    // The middle of the name may hold only digits and dots, and the pattern is anchored at both
    // ends. A name with a slash is therefore refused, and the link cannot leave the downloads
    // folder.
    if (typeof listing.file !== 'string' || !/^DudadavIrizZovu-[\d.]+-preview\.apk$/.test(listing.file)) return;
    link.href = `downloads/${listing.file}`;
    const version = byId('apk-version');
    if (version && typeof listing.version === 'string') version.textContent = `${listing.version} · Android 9以降`;
  } catch {
    // The link stays as it is.
  }
}

/**
 * The shape is only asserted on the parsed JSON, so both members are optional and tested before
 * use.
 */
interface BootstrapStart {
  csrf?: string;
  user?: { name?: string };
}

async function startBootstrap(): Promise<void> {
  let boot: BootstrapStart;
  try {
    const response = await fetch('api.php?action=bootstrap', { method: 'GET', cache: 'no-store', credentials: 'same-origin' });
    // Parsed before the status is checked; a body that is not JSON and an error status both end in
    // the same connection message.
    boot = (await response.json()) as BootstrapStart;
    if (!response.ok) throw new Error(String(response.status));
  } catch {
    setStatus(texts.connectFailed, true);
    return;
  }
  // Stored before the branch below, because both the signed-in view and the sign-in forms go on to
  // call the service.
  if (typeof boot.csrf === 'string') setCsrfToken(boot.csrf);
  // setMode('login') has already shown parts of the sign-in page, so each is hidden again before
  // the signed-in panel appears.
  if (boot.user) {
    show(byId('passkey-access'), false);
    show(byId('passkey-origin-note'), false);
    show(byId('auth-form'), false);
    show(byId('auth-tabs'), false);
    show(byId('recover-link'), false);
    show(byId('password-fallback-open'), false);
    const name = byId('signed-name');
    if (name) name.textContent = boot.user.name ?? '';
    show(byId('signed-in'), true);
    return;
  }
  const mode = new URLSearchParams(location.search).get('mode');
  // Any other value, "login" included, keeps the login mode that startLandingPage has already set.
  if (mode === 'register' || mode === 'recover') setMode(mode);
}

function bindControls(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-mode]')) {
    tab.addEventListener('click', () => setMode(tab.dataset.mode as AuthMode));
  }
  // Reveals the form without calling setMode, which would hide it again where passkeys are
  // supported.
  byId('password-fallback-open')?.addEventListener('click', (event) => {
    signInState.passwordFallback = true;
    show(byId('auth-form'), true);
    show(event.currentTarget as HTMLElement, false);
    byId('email')?.focus();
  });
  byId('recover-link')?.addEventListener('click', () => setMode('recover'));
  byId('back-auth')?.addEventListener('click', () => setMode(signInState.pendingPurpose));
  // Going through setMode is what ends the session held at the PIN step.
  byId('back-login')?.addEventListener('click', () => setMode('login'));
  const passkeyButton = byId<HTMLButtonElement>('passkey-login');
  passkeyButton?.addEventListener('click', () => void passkeySignIn(passkeyButton));
  const onSubmit = (id: string, run: (form: HTMLFormElement) => Promise<void>) => {
    const form = byId<HTMLFormElement>(id);
    form?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page, losing the
      // module state between steps.
      event.preventDefault();
      void run(form);
    });
  };
  onSubmit('auth-form', submitAuthForm);
  onSubmit('code-form', finishEmailCode);
  onSubmit('login-pin-form', submitPinForm);
  byId('portal-logout')?.addEventListener('click', () => {
    void api('logout', {})
      .then(() => location.reload())
      .catch((error: unknown) => setStatus(message(error), true));
  });
}

/** Starts the landing page: notice, field behaviours, controls, login mode, bootstrap and the Android link. */
export async function startLandingPage(): Promise<void> {
  noticeModule.install();
  installFieldBehaviours();
  // An address asking for account=1 discards the stored return address at once, before any sign-in
  // could use it.
  if (new URLSearchParams(location.search).get('account') === '1') dropReturn();
  bindControls();
  // Comes before the bootstrap, so the page is usable while the request runs, and the bootstrap
  // can then switch the mode or hide the forms.
  setMode('login');
  void loadApkLink();
  await startBootstrap();
}
