/**
 * The workspace inside the Native host: start-up after sign-in with the host's own start data, the
 * host state, the host's navigation requests and back key, device drafts, downloads and external
 * links through the host, the update notice, and the host's account buttons.
 */
import type { HostStateRecord } from '../../contract';
import { el, isRecord } from '../core/dom';
import { cancelDialog, showDialog } from '../core/dialog-close';
import { tell } from '../core/helpers';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { createUndos } from '../core/modules';
import { callIfDefined } from '../core/operations';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { mailWorkspaceReady } from '../core/start';
import { apiNetwork, sendHostOperation } from '../core/transport';
import type { SharedTransport } from './bridge';
import { bridgeTexts } from './bridge';

/** Texts of the platform integration. */
export const platformTexts = {
  versionPrefix: 'アプリ版 ',
  updateCheck: 'アップデートを確認',
  updateHeading: 'アップデートがあります',
  updateHelp: 'APKをダウンロードし、Androidの「更新」を押してください。ログアウトは不要です。',
  updateNow: 'いますぐアップデートする',
  updateClose: '更新案内を閉じる',
  upToDate: '現在のバージョンが最新です。',
  updateOpened:
    'ダウンロード画面を開きました。\n\n1. ダウンロードが終わったら、通知欄またはダウンロード一覧からAPKを開きます。\n2. Androidの「更新」または「インストール」を押します。\n3. 「開く」を押すと更新完了です。\n\nログアウトやアプリの削除は不要です。',
  notificationsOn: '通知・通知音：有効',
  notificationsOff: '通知・通知音：無効',
  logout: 'ログアウト',
  homeIcon: 'ホーム画面にアイコンを作成',
  accountSettings: 'アカウント設定',
  welcomeHeading: 'DudadavIriz',
  welcomeClose: '閉じる',
  welcomeText: '共通アカウントにログインすると、Web版と設定・連絡先を共有できます。',
  welcomeLogin: 'パスキー・ログイン',
  welcomeRegister: '新規登録',
  welcomeSkip: 'ログインせずに使う',
  messageMissing: '一覧を更新してメールを選択してください。',
} as const;

/** Device key set once the user chose to use the app without signing in. */
export const welcomeKey = 'tsm-native-welcome';

/** A navigation request of the host. */
export interface NavigationRequest {
  /**
   * Ends the request once the composer opens, so a folder or message sent along with it is
   * ignored.
   */
  compose?: boolean;
  /**
   * Matched against the ids in `app.accounts`; an id that is not there counts as no account.
   */
  account?: string;
  /**
   * Looked at only when no account matched; it then ends the request.
   */
  openInbox?: boolean;
  folder?: string;
  /**
   * Compared as a string with the ids in the loaded message list, after any account and folder
   * have been selected.
   */
  message?: string;
}

/** What the native layout offers the platform (owned by the layout module). */
export interface NativeSidebarControlModule {
  /** Opens or closes the account sidebar. */
  set(open: boolean): void;
}

/** Wide layout test of the native layout. */
export interface NativeLayoutModule {
  isWide(): boolean;
}

/**
 * Adds these names to the registry's types, so `modules.lookup` answers them with their own
 * interfaces.
 */
declare module '../core/modules' {
  interface ModuleTypes {
    TessaroSharedTransport: SharedTransport;
    NativeSidebarControl: NativeSidebarControlModule;
    NativeLayout: NativeLayoutModule;
  }
}

declare global {
  interface Window {
    /** The host's navigation request (compose, account, inbox, folder or message). */
    TessaroNativeNavigation?: (request: NavigationRequest) => Promise<void>;
    /** The host's back key: true when the page handled it. */
    TessaroNativeBack?: () => boolean;
    /** A navigation request the host left before the workspace was ready. */
    nativePendingRequest?: NavigationRequest | null;
    nativeAppVersion?: string;
    /**
     * Set near the end of start-up. Until then navigation requests are stored, and update checks
     * on becoming visible are skipped.
     */
    nativePlatformReady?: boolean;
  }
}

/** Sends a host operation and answers its result; a result without `ok` fails with its error. */
export async function rpc(action: string, data: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const transport = modules.lookup('TessaroSharedTransport');
  if (!transport) throw new Error(bridgeTexts.missing);
  const frame = await transport.invoke(action, data);
  // A result that is not an object becomes an empty one and so fails the `ok` test below; only a
  // literal `true` passes.
  const result: Record<string, unknown> = isRecord(frame.result) ? frame.result : {};
  if (result.ok !== true) throw new Error(typeof result.error === 'string' && result.error !== '' ? result.error : bridgeTexts.refused);
  return result;
}

/**
 * For calls whose outcome nobody waits for: a failure is swallowed and the caller goes on at once.
 */
const quiet = (action: string, data: Record<string, unknown> = {}): void => void rpc(action, data).catch(() => undefined);
const shown = (error: unknown): void => tell(error instanceof Error ? error.message : String(error), true);

/**
 * Empty until the first `applyHostState`, so readers must cope with missing fields.
 */
let hostState: Partial<HostStateRecord> = {};

/** Applies the host state: notification switch, dark attribute and the phone sidebar width. */
export function applyHostState(native: unknown): void {
  if (!isRecord(native)) return;
  // Merged, not replaced: a reply carrying only `dark` leaves the known `panelFraction` and
  // notification setting as they were.
  hostState = { ...hostState, ...(native as Partial<HostStateRecord>) };
  // The offline module gets the reply as it came, not the merged state.
  modules.lookup('NativeOffline')?.apply(native);
  const toggle = document.getElementById('notification-enable');
  if (toggle) {
    toggle.setAttribute('aria-pressed', String(hostState.globalNotifications === true));
    toggle.textContent = hostState.globalNotifications ? platformTexts.notificationsOn : platformTexts.notificationsOff;
  }
  document.documentElement.setAttribute('data-native-dark', String(hostState.dark === true));
  // The fraction becomes a share of the viewport width: 0.3 gives `30vw`, and a missing value
  // gives `50vw`.
  const fraction = typeof hostState.panelFraction === 'number' ? hostState.panelFraction : 0.5;
  document.documentElement.style.setProperty('--native-sidebar-width', `${fraction * 100}vw`);
}

/** The current host state. */
export function currentHostState(): Partial<HostStateRecord> {
  // A copy, so a caller that changes it does not alter the shared state.
  return { ...hostState };
}

function openDialogs(): HTMLDialogElement[] {
  // The selector answers in document order, so the last entry is the one placed latest in the
  // page, whatever order the dialogs were opened in.
  return [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
}

function composeOpen(): boolean {
  return document.querySelector<HTMLDialogElement>('#compose-dialog[open]') !== null;
}

function wide(): boolean {
  // Without the layout module the page counts as narrow.
  return modules.lookup('NativeLayout')?.isWide() === true;
}

function closeDialogElement(dialog: HTMLDialogElement): void {
  if (dialog.id === 'compose-dialog') {
    // The composer keeps its draft when the host takes the screen away.
    const compose = modules.lookup('MailCompose');
    if (compose) {
      compose.closeCompose(true);
      return;
    }
  }
  cancelDialog(dialog);
}

/** The host's back key: the last open dialog, then the open message, then the sidebar. */
export function nativeBack(): boolean {
  const dialogs = openDialogs();
  const last = dialogs[dialogs.length - 1];
  if (last) {
    closeDialogElement(last);
    return true;
  }
  const body = document.body.classList;
  // In the wide layout the open message is left alone and the key falls through to the sidebar.
  if (!wide() && body.contains('detail-visible')) {
    body.remove('detail-visible');
    callIfDefined('clearMessageDetail', []);
    return true;
  }
  if (body.contains('sidebar-visible')) {
    const control = modules.lookup('NativeSidebarControl');
    if (control) control.set(false);
    else body.remove('sidebar-visible');
    return true;
  }
  // Nothing was open, so the host applies its own back action.
  return false;
}

/** Carries out a navigation request of the host. */
export async function nativeNavigate(request: NavigationRequest): Promise<void> {
  if (!isRecord(request)) return;
  // A second compose request must not disturb the one being written. Any other request saves the
  // draft first, because the loop below closes the composer as well.
  if (composeOpen()) {
    if (request.compose === true) return;
    modules.lookup('MailCompose')?.persistDraft(false);
  }
  // Works from the last dialog to the first, the same end `nativeBack` starts from.
  for (const dialog of openDialogs().reverse()) closeDialogElement(dialog);
  if (!wide()) modules.lookup('NativeSidebarControl')?.set(false);
  // The order from here on matters: the account comes first, then the folder, then the message,
  // since each step is awaited and the message is looked up in the list as it stands afterwards.
  const account = typeof request.account === 'string' ? app.accounts.find((entry) => entry.id === request.account) : undefined;
  if (account) {
    await callIfDefined('selectAccount', [account.id]);
  } else if (request.openInbox === true) {
    await callIfDefined('selectUnifiedInbox', []);
    return;
  }
  if (request.compose === true) {
    await callIfDefined('openCompose', []);
    return;
  }
  if (typeof request.folder === 'string' && request.folder !== '') await callIfDefined('selectFolder', [request.folder]);
  if (typeof request.message === 'string' && request.message !== '') {
    // Ids are compared as text because the request carries a string. Only loaded messages can be
    // opened; for others the user is asked to refresh the list.
    const row = app.messages.find((entry) => String(entry.id) === request.message);
    if (row) await callIfDefined('openMessage', [row]);
    else tell(platformTexts.messageMissing, true);
  }
}

/** Sends the stored local draft to the host, or clears the host's when none is left. */
function mirrorDraft(): void {
  const key = modules.lookup('MailCompose')?.draftKey();
  // Without a composer or a key there is nothing to compare, so the host's copy stays untouched.
  if (!key) return;
  let draft: unknown;
  try {
    const text = localStorage.getItem(key);
    draft = text === null ? null : JSON.parse(text);
  } catch {
    // An unreadable draft is no draft.
    draft = null;
  }
  // Missing, unreadable and non-object drafts all end in a clear, so the host does not keep a
  // draft the page has dropped.
  if (isRecord(draft)) quiet('draft.save', draft);
  else quiet('draft.clear');
}

async function restoreDraft(): Promise<void> {
  const key = modules.lookup('MailCompose')?.draftKey();
  if (!key) return;
  const reply = await rpc('draft.load');
  if (!isRecord(reply.draft)) return;
  // Checked after the host has answered, so a draft written locally during the wait wins over the
  // host's copy.
  if (localStorage.getItem(key) !== null) return;
  localStorage.setItem(key, JSON.stringify(reply.draft));
  callIfDefined('renderMessages', []);
  callIfDefined('renderAccounts', []);
}

/** Saves a file on the device through the host (multipart with the field `file`). */
export async function downloadThroughHost(blob: Blob, name: string): Promise<void> {
  const form = new FormData();
  // The bridge reduces the name to a safe base name before it reaches the host.
  form.append('file', new File([blob], name || 'download', { type: blob.type }));
  try {
    await sendHostOperation(apiNetwork, 'native.download', form);
  } catch (error) {
    // The failure is reported here and not passed on, so callers see a resolved promise either
    // way.
    shown(error);
  }
}

/**
 * With `download` true this is the user's own request: it starts the update or says the version is
 * current. With false it is a background check that shows the notice when there is an update and
 * otherwise stays silent.
 */
async function checkUpdate(download: boolean): Promise<void> {
  const info = await rpc('native.updateInfo');
  if (info.update === true) {
    if (download) {
      await rpc('native.update');
      await callIfDefined('showAppNotice', [platformTexts.updateOpened]);
    } else showUpdateNotice();
  } else if (download) await callIfDefined('showAppNotice', [platformTexts.upToDate]);
}

function showUpdateNotice(): void {
  // Background checks repeat, so an open notice is kept instead of stacking another. Closing
  // removes it from the page, and a later check may show it again.
  if (document.getElementById('native-update-notice')) return;
  const notice = el('section', { className: 'native-update-notice', attrs: { id: 'native-update-notice', role: 'status' } }, [
    el('strong', { text: platformTexts.updateHeading }),
    el('p', { text: platformTexts.updateHelp }),
    el('button', {
      attrs: { type: 'button' },
      text: platformTexts.updateNow,
      on: { click: () => void checkUpdate(true).catch(shown) },
    }),
    el('button', {
      className: 'icon-button',
      text: '×',
      attrs: { type: 'button', 'aria-label': platformTexts.updateClose },
      on: { click: () => notice.remove() },
    }),
  ]);
  document.body.append(notice);
}

/** Adds the host's logout and home-icon buttons at the top of a container, once. */
export function installNativeAccountButtons(container: HTMLElement, welcome = false): void {
  // The guard is per container, so the buttons can appear in the welcome dialog and elsewhere at
  // the same time.
  if (container.querySelector('.native-account-buttons')) return;
  const hostButton = (label: string, action: string): HTMLButtonElement =>
    el('button', {
      attrs: { type: 'button' },
      text: label,
      on: {
        click: () =>
          void rpc(action)
            .then((reply) => {
              // A message in the reply is shown as a notice. Returning that call lets the `catch`
              // below handle its failure too.
              if (typeof reply.message === 'string' && reply.message !== '') return callIfDefined('showAppNotice', [reply.message]);
            })
            .catch(shown),
      },
    });
  const group = el('div', { className: 'native-account-buttons' }, [
    hostButton(platformTexts.logout, 'native.logoutExit'),
    hostButton(platformTexts.homeIcon, 'native.homeIcon'),
  ]);
  if (welcome)
    group.append(
      el('button', {
        attrs: { type: 'button' },
        text: platformTexts.accountSettings,
        on: {
          click: () => {
            const dialog = document.getElementById('native-welcome');
            // The welcome dialog is closed before the account settings are opened through the
            // `user-open` button.
            if (dialog instanceof HTMLDialogElement) dialog.close();
            void callIfDefined('loadCommonProfile', [])?.catch(shown);
            document.getElementById('user-open')?.click();
          },
        },
      }),
    );
  container.prepend(group);
}

/** The welcome dialog for a device without a common account or mailbox; made once and reused. */
export function showWelcome(): void {
  let dialog = document.getElementById('native-welcome') as HTMLDialogElement | null;
  if (!dialog) {
    // The assertion holds because this runs only on a click, after `dialog` has been assigned.
    const close = (): void => dialog!.close();
    dialog = el('dialog', { className: 'native-welcome', attrs: { id: 'native-welcome', 'aria-labelledby': 'native-welcome-title' } }, [
      el('div', { className: 'dialog-heading-bar' }, [
        el('h2', { text: platformTexts.welcomeHeading, attrs: { id: 'native-welcome-title' } }),
        el('button', {
          className: 'icon-button',
          text: '×',
          attrs: { type: 'button', 'aria-label': platformTexts.welcomeClose },
          on: { click: close },
        }),
      ]),
      el('p', { text: platformTexts.welcomeText }),
      el('div', { className: 'native-welcome-actions' }, [
        el('button', {
          attrs: { type: 'button' },
          text: platformTexts.welcomeLogin,
          on: { click: () => void rpc('native.login').catch(shown) },
        }),
        el('button', {
          attrs: { type: 'button' },
          text: platformTexts.welcomeRegister,
          on: { click: () => void rpc('native.register').catch(shown) },
        }),
        el('button', {
          attrs: { type: 'button' },
          text: platformTexts.welcomeSkip,
          on: {
            click: () => {
              try {
                localStorage.setItem(welcomeKey, 'done');
              } catch {
                // The dialog still closes; it may show again next time.
              }
              close();
              // With a mailbox already set up, skipping only closes the dialog; otherwise the
              // account form opens for a new entry.
              if (!app.accounts.length) void callIfDefined('openAccountForm', [null]);
            },
          },
        }),
      ]),
    ]);
    dialog.addEventListener('click', (event) => {
      // A click on the backdrop reports the dialog itself as its target, while a click on its
      // content reports an inner element.
      if (event.target === dialog) close();
    });
    document.body.append(dialog);
    installNativeAccountButtons(dialog, true);
  }
  showDialog(dialog);
}

function welcomeDone(): boolean {
  try {
    return localStorage.getItem(welcomeKey) === 'done';
  } catch {
    // Storage that cannot be read counts as not done, so the welcome is shown again.
    return false;
  }
}

/** Decorates the page once: versions, host links and downloads, hidden web-only controls. */
function decorate(undos: ReturnType<typeof createUndos>): void {
  // Start-up must set `nativeAppVersion` before calling this, or the labels show the prefix alone.
  const version = `${platformTexts.versionPrefix}${window.nativeAppVersion ?? ''}`;
  for (const label of document.querySelectorAll<HTMLElement>('.app-version, #app-version, .profile-version-text'))
    label.textContent = version;
  const originalOpen = window.open;
  // Addresses are made absolute against the page before they go to the host, so a relative `help`
  // becomes a full address. Callers always get null, since no window opens in the page; an empty
  // address sends nothing.
  window.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== '') quiet('native.openLink', { url: new URL(String(url), location.href).href });
    return null;
  }) as typeof window.open;
  undos.add(() => (window.open = originalOpen));
  const onClick = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target : null;
    // `isTrusted` limits the feedback to real user clicks; clicks made by script, such as the one
    // on `user-open`, give none.
    if (event.isTrusted && target?.closest('button, a, input[type="checkbox"]')) quiet('native.feedback');
    const link = target?.closest<HTMLAnchorElement>('a[download][href^="blob:"]');
    if (link) {
      event.preventDefault();
      // The blob belongs to this page, so its content is read here and passed to the host as a
      // file. Errors while reading are shown by the `catch`; `downloadThroughHost` reports its
      // own.
      void fetch(link.href)
        .then((response) => response.blob())
        .then((blob) => downloadThroughHost(blob, link.getAttribute('download') || 'download'))
        .catch(shown);
      return;
    }
    const update = target?.closest('#web-update');
    if (update) {
      event.preventDefault();
      // Stops the page's own handlers on this button from running as well.
      event.stopImmediatePropagation();
      void checkUpdate(true).catch(shown);
      return;
    }
    if (target?.closest('#notification-enable')) {
      event.preventDefault();
      event.stopImmediatePropagation();
      // Asks for the opposite of the last known setting; an unknown setting counts as off, so the
      // first press turns notifications on. The switch is redrawn from the reply, and the test
      // sound plays only if they are now on.
      void rpc('native.preferences', { globalNotifications: hostState.globalNotifications !== true })
        .then((reply) => {
          applyHostState(reply.native);
          if (hostState.globalNotifications) quiet('native.testSound');
        })
        .catch(shown);
    }
  };
  // Listening in the capture phase puts this ahead of handlers on the elements themselves, which
  // `stopImmediatePropagation` relies on. Removal has to pass the same flag or the listener would
  // stay.
  document.addEventListener('click', onClick, true);
  undos.add(() => document.removeEventListener('click', onClick, true));
  const updateButton = document.getElementById('web-update');
  if (updateButton) updateButton.textContent = platformTexts.updateCheck;
  for (const hidden of document.querySelectorAll<HTMLElement>('.operator-link, #header-bell, .profile-android-update, .quick-access-card'))
    hidden.hidden = true;
}

/** The platform integration inside the Native host. */
export function nativePlatformModule(): WorkspaceModule {
  // Collects the clean-up steps of `install`, `ready` and `decorate`; `uninstall` runs them
  // together.
  const undos = createUndos();
  let started = false;

  const start = async (): Promise<void> => {
    if (started) return;
    // Set before the first wait, so a second call during start-up returns at once.
    started = true;
    const boot = await rpc('bootstrap');
    window.nativeAppVersion = typeof boot.nativeVersion === 'string' ? boot.nativeVersion : '';
    applyHostState(boot.native);
    decorate(undos);
    // A draft that cannot be restored must not stop start-up, so its failure is dropped.
    await restoreDraft().catch(() => undefined);
    await mailWorkspaceReady;
    if (wide()) modules.lookup('NativeSidebarControl')?.set(true);
    // Nothing is awaited between setting this flag and reading the pending request, so a request
    // is either found here or carried out directly, not lost in between.
    window.nativePlatformReady = true;
    document.body.dataset.nativeReady = 'true';
    const pending = window.nativePendingRequest;
    if (pending) {
      // Cleared before it is carried out, so the same request cannot run twice.
      window.nativePendingRequest = null;
      await nativeNavigate(pending);
    }
    if (!app.accounts.length && !welcomeDone()) showWelcome();
  };

  return {
    name: 'native platform',
    install() {
      window.TessaroNativeNavigation = async (request) => {
        // Before start-up the request waits for it, as if the host had left it pending.
        if (!window.nativePlatformReady) {
          // One slot only: a later request replaces an earlier one that is still waiting.
          window.nativePendingRequest = request;
          return;
        }
        await nativeNavigate(request);
      };
      window.TessaroNativeBack = nativeBack;
      modules.publish('NativeHost', { nativePendingRequest: () => window.nativePendingRequest ?? null });
      slots.define('downloadAttachmentBlob', downloadThroughHost, 'native download');
      undos.add(
        slots.wrap(
          'persistDraft',
          (next) => (notify) => {
            // The page's own save runs first. The host's copy follows only when that reports
            // success, and the caller gets the result unchanged.
            const saved = next(notify);
            if (saved) mirrorDraft();
            return saved;
          },
          'native drafts',
        ),
      );
      const submitted = (event: Event): void => {
        if (!(event.target instanceof HTMLFormElement) || event.target.closest('#compose-dialog') === null) return;
        // Gives sending a second to finish. If the composer has closed by then, the host's copy is
        // brought in line with local storage, which clears it when no draft is left; if it is
        // still open, the copy stays.
        setTimeout(() => {
          if (!composeOpen()) mirrorDraft();
        }, 1000);
      };
      document.addEventListener('submit', submitted, true);
      const visible = (): void => {
        if (document.visibilityState !== 'visible' || !window.nativePlatformReady) return;
        void checkUpdate(false).catch(() => undefined);
        void modules.lookup('MailAccountSync')?.sync();
      };
      document.addEventListener('visibilitychange', visible);
      // One quiet check five seconds after installation; later ones happen when the page becomes
      // visible again.
      const updateTimer = setTimeout(() => void checkUpdate(false).catch(() => undefined), 5000);
      undos.add(
        () => document.removeEventListener('submit', submitted, true),
        () => document.removeEventListener('visibilitychange', visible),
        () => clearTimeout(updateTimer),
        () => {
          delete window.TessaroNativeNavigation;
          delete window.TessaroNativeBack;
        },
      );
    },
    ready() {
      // Start-up waits for the core's sign-in, which goes through the bridge as well.
      const timer = setInterval(() => {
        if (!app.user) return;
        // Stopped before `start` is called, so the 50 ms polling triggers it once. The undo below
        // covers removal before anyone has signed in.
        clearInterval(timer);
        start().catch(shown);
      }, 50);
      undos.add(() => clearInterval(timer));
    },
    uninstall() {
      undos.run();
    },
  };
}
