/**
 * Mailbox sync between devices: the account list, shared settings and address book of the common
 * account are fetched in the background (page shown, focus, back online, every 30 s) and by the
 * "アカウントの同期" button, and applied without overwriting anything the user is editing.
 */
import type { AccountRecord, AccountsListing, ContactRecord } from '../../contract';
import { el, isRecord } from '../core/dom';
import { messageOf } from '../core/errors';
import { tell as pageTell } from '../core/helpers';
import { createUndos, modules as pageModules } from '../core/modules';
import type { Modules, WorkspaceModule } from '../core/modules';
import { slots as pageSlots } from '../core/slots';
import type { Slots, SlotTypes } from '../core/slots';
import { mailWorkspaceReady } from '../core/start';
import { app as pageApp, normaliseSettings } from '../core/state';
import type { AppState } from '../core/state';
import { testHooksWanted } from '../core/test-hooks';
import { sendHostOperation } from '../core/transport';
import type { ApiOperation } from '../core/transport';
import { mailSelection, selectionEngaged } from '../selection/selection';
import type { MailSelectionRecord } from '../selection/selection';
import { settingsDialog as pageSettingsDialog } from '../settings/settings-dialog-entry';
import type { SettingsDialog } from '../settings/settings-dialog-entry';

declare module '../core/transport' {
  interface OfflineGate {
    isOffline?(): boolean;
  }
}

/** The published sync; while present, the mailbox removal's own poll stays off. */
export interface MailAccountSyncModule {
  /** Runs a sync (forced: the button's); settles when it has ended, also when it did nothing. */
  sync(forced?: boolean): Promise<void>;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailAccountSync: MailAccountSyncModule;
  }
}

/** Texts of the sync. */
export const accountSyncTexts = {
  heading: 'メールアカウントの共有',
  button: 'アカウントの同期',
  finishEditing: '編集中の内容を保存または閉じてから同期してください。',
  syncing: 'アカウントを同期しています…',
  conflictHint: '端末に未共有の変更があります。「アカウントの同期」でご確認ください。',
  conflictQuestion:
    '共有設定と端末の変更が競合しています。共有側の設定を取り込むと、この端末の未共有の接続設定・署名などを置き換えます。メール自体は削除しません。',
  acceptRemote: '共有設定を取り込む',
  kept: '端末の変更を保持し、同期を保留しました。',
  acceptFailed: '共有設定を取り込めませんでした。',
  held: '編集中のため反映を保留しています。',
  noAccounts: 'アカウントを取得できませんでした。',
  done: 'アカウントを同期しました。',
  failed: '自動反映を完了できませんでした。「アカウントの同期」で再試行できます。',
} as const;

/** Element ids of the sync's controls. */
export const accountSyncIds = { button: 'sync-mail-accounts', status: 'account-sync-status' } as const;

/** Interval of the background sync (ms). */
export const syncPeriod = 30_000;
/** Least time between two automatic syncs (ms). */
export const syncSpacing = 15_000;
/** Delay of the first sync after the workspace has started (ms). */
export const firstSyncDelay = 2_000;
/** Device key through which browser tests shorten the period (only with the test hooks on). */
export const testPeriodKey = 'tsm-test-sync-period';

/** Dialogs that do not hold the sync back: the common account card and the shared settings. */
const quietDialogs = new Set(['user-dialog', 'settings-dialog']);

const t = accountSyncTexts;

/** Collaborators; each defaults to the page's own. */
export interface AccountSyncOptions {
  app?: AppState;
  doc?: Document;
  modules?: Modules;
  slots?: Slots;
  api?: ApiOperation;
  tell?: (message: string, error?: boolean) => void;
  selection?: MailSelectionRecord;
  settingsDialog?: SettingsDialog;
  /** The conflict question; yields true to take over the shared state. */
  choose?: (message: string, label: string) => Promise<boolean>;
  now?: () => number;
}

/** The sync with its triggers. */
export interface AccountSync {
  sync(forced?: boolean): Promise<void>;
  /** True while something the sync must not overwrite is being edited. */
  editing(): boolean;
  /** Starts the triggers and the timer (period in ms); the undo stops them. */
  listen(period?: number, spacing?: number): () => void;
  /** Writes the last status into the card's line (when the card is drawn after the sync ran). */
  showStatus(): void;
}

/** Creates the sync bound to its collaborators. */
export function createAccountSync(options: AccountSyncOptions = {}): AccountSync {
  const app = options.app ?? pageApp;
  const registry = options.modules ?? pageModules;
  const slots = options.slots ?? pageSlots;
  const doc = (): Document => options.doc ?? document;
  const tell = options.tell ?? pageTell;
  const api: ApiOperation = options.api ?? ((action, data) => slots.call('api', action, data));
  const selection = options.selection ?? mailSelection;
  const dialog = options.settingsDialog ?? pageSettingsDialog;
  const now = options.now ?? (() => Date.now());
  const slot = <K extends keyof SlotTypes & string>(name: K): SlotTypes[K] | undefined =>
    slots.has(name) ? slots.occupant(name) : undefined;
  const choose =
    options.choose ??
    ((message: string, label: string): Promise<boolean> => slot('accountChoice')?.(message, label) ?? Promise.resolve(false));

  let task: Promise<void> | null = null;
  let last = Number.NEGATIVE_INFINITY;
  let spacing = syncSpacing;

  // The line is in the common account card, which may be drawn later: it then shows the last status.
  let shown: { text: string; error: boolean } = { text: '', error: false };
  const status = (text: string, error = false): void => {
    shown = { text, error };
    showStatus();
  };
  function showStatus(): void {
    const line = doc().getElementById(accountSyncIds.status);
    if (!line) return;
    line.textContent = shown.text;
    line.classList.toggle('error', shown.error);
  }
  const button = (): HTMLButtonElement | null => doc().querySelector<HTMLButtonElement>(`#${accountSyncIds.button}`);

  function editing(): boolean {
    const page = doc();
    let settingsOpen = false;
    for (const open of page.querySelectorAll('dialog[open]')) {
      if (!quietDialogs.has(open.id)) return true;
      if (open.id === 'settings-dialog') settingsOpen = true;
    }
    // Changes left in a closed dialog are dropped by its next opening, so they hold nothing back.
    if (settingsOpen && dialog.dirty.size > 0) return true;
    if (selectionEngaged(selection)) return true;
    // The sidebar marks the heading it is reordering.
    return page.querySelector('.reorder-source') !== null;
  }

  const offline = (): boolean =>
    registry.lookup('MailOffline')?.isOffline?.() === true || (typeof navigator !== 'undefined' && navigator.onLine === false);

  async function listing(forced: boolean): Promise<AccountsListing | null> {
    const reply = await api('accounts.list', forced ? {} : { _background: true });
    // An unchanged answer is expanded by the transfer cache; one that is left over has no list.
    const answer: Partial<AccountsListing> = 'transportUnchanged' in reply ? {} : reply;
    if (answer.conflict !== true) return answer as AccountsListing;
    if (!forced) {
      status(t.conflictHint);
      return null;
    }
    if (!(await choose(t.conflictQuestion, t.acceptRemote))) {
      status(t.kept);
      return null;
    }
    const accepted = await sendHostOperation(api, 'native.accounts.acceptRemote', { confirmed: true });
    if (!isRecord(accepted) || accepted.conflict === true) throw new Error(t.acceptFailed);
    return accepted as Partial<AccountsListing> as AccountsListing;
  }

  async function adopt(reply: AccountsListing): Promise<void> {
    if (!Array.isArray(reply.accounts)) throw new Error(t.noAccounts);
    const before = app.account;
    const recordOf = (id: string | null): string =>
      JSON.stringify(app.accounts.find((account: AccountRecord) => account.id === id) ?? null);
    const beforeRecord = recordOf(before);
    if (JSON.stringify(reply.accounts) !== JSON.stringify(app.accounts)) {
      const list = doc().getElementById('message-list');
      const scroll = list?.scrollTop ?? 0;
      const removal = registry.lookup('MailAccountRemoval');
      if (removal) await removal.applyAccounts(reply.accounts);
      else {
        app.accounts = reply.accounts;
        slot('renderAccounts')?.();
      }
      slot('renderMessages')?.();
      if (list && app.account === before) list.scrollTop = scroll;
    }
    if (reply.settings !== undefined)
      app.settings = registry.lookup('SettingsData')?.normalise(reply.settings) ?? normaliseSettings(reply.settings);
    if (Array.isArray(reply.contacts) && JSON.stringify(reply.contacts) !== JSON.stringify(app.contacts)) {
      app.contacts = reply.contacts as ContactRecord[];
      slot('renderContacts')?.();
    }
    if (typeof reply.microsoftAvailable === 'boolean') app.microsoftAvailable = reply.microsoftAvailable;
    const first = app.accounts[0];
    // The unified inbox has no current mailbox either, and it stays.
    if (before === null && app.account === null && !app.unified && first) await slot('selectAccount')?.(first.id, { showFolders: true });
    else if (before !== null && app.account === before && recordOf(before) !== beforeRecord) await slot('refreshFolders')?.(true);
  }

  async function run(forced: boolean): Promise<void> {
    const user = app.user;
    if (!user || doc().visibilityState === 'hidden' || offline()) return;
    if (!forced && (now() - last < spacing || editing())) return;
    if (forced && editing()) {
      status(t.finishEditing);
      return;
    }
    last = now();
    const control = forced ? button() : null;
    if (control) control.disabled = true;
    if (forced) status(t.syncing);
    try {
      const reply = await listing(forced);
      if (!reply || app.user?.id !== user.id) return;
      if (editing()) {
        if (forced) status(t.held);
        return;
      }
      await adopt(reply);
      status(t.done);
    } catch (error) {
      const reason = messageOf(error, t.failed);
      status(forced ? `${t.failed} ${reason}` : t.failed, true);
      if (forced) tell(reason, true);
    } finally {
      if (control) control.disabled = false;
    }
  }

  function sync(forced = false): Promise<void> {
    task ??= run(forced).finally(() => {
      task = null;
    });
    return task;
  }

  function listen(period = syncPeriod, automaticSpacing = syncSpacing): () => void {
    spacing = automaticSpacing;
    const page = doc();
    const view = page.defaultView;
    const automatic = (): void => void sync();
    const onVisible = (): void => {
      if (page.visibilityState !== 'hidden') automatic();
    };
    const onClick = (event: Event): void => {
      if (!(event.target instanceof Element)) return;
      if (event.target.closest(`#${accountSyncIds.button}`)) void sync(true);
      else if (event.target.closest('#user-open')) automatic();
    };
    page.addEventListener('visibilitychange', onVisible);
    page.addEventListener('click', onClick);
    view?.addEventListener('focus', automatic);
    view?.addEventListener('online', automatic);
    const timer = setInterval(automatic, period);
    let first: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    void mailWorkspaceReady.then(() => {
      if (!stopped) first = setTimeout(automatic, firstSyncDelay);
    });
    return () => {
      stopped = true;
      page.removeEventListener('visibilitychange', onVisible);
      page.removeEventListener('click', onClick);
      view?.removeEventListener('focus', automatic);
      view?.removeEventListener('online', automatic);
      clearInterval(timer);
      if (first) clearTimeout(first);
    };
  }

  return { sync, editing, listen, showStatus };
}

/** The button and status line of the common account card's sharing section. */
export function buildSyncSection(): HTMLElement {
  return el('section', { className: 'account-sync' }, [
    el('h3', { text: t.heading }),
    el('button', { text: t.button, attrs: { type: 'button', id: accountSyncIds.button } }),
    el('p', { className: 'account-sync-status', attrs: { id: accountSyncIds.status, role: 'status', 'aria-live': 'polite' } }),
  ]);
}

/** The period the page runs with: the product's, or a browser test's shorter one. */
function pagePeriod(): number {
  if (!testHooksWanted()) return syncPeriod;
  const wanted = Number(globalThis.localStorage?.getItem(testPeriodKey));
  return Number.isFinite(wanted) && wanted >= 200 ? wanted : syncPeriod;
}

/** The page's sync. */
export const accountSync: AccountSync = createAccountSync();

const undos = createUndos();

/** Publishes `MailAccountSync` and puts its button into the common account card. */
export const accountSyncModule: WorkspaceModule = {
  name: 'mailbox sync',
  install() {
    pageModules.publish('MailAccountSync', { sync: (forced) => accountSync.sync(forced) });
    const card = pageModules.lookup('CommonProfile');
    if (card)
      undos.add(
        card.contribute('sync', (host) => {
          host.append(buildSyncSection());
          accountSync.showStatus();
        }),
      );
  },
  uninstall() {
    undos.run();
  },
  ready() {
    const period = pagePeriod();
    undos.add(accountSync.listen(period, Math.min(syncSpacing, period / 2)));
  },
};
