/**
 * Mailbox removal: the "メールアカウント" panel of the shared settings dialog with a button to edit and
 * to remove each mailbox, and the clean-up that drops every trace of a removed mailbox from the
 * workspace and the device. The clean-up also runs for account lists arriving from elsewhere: other
 * tabs (through the removal notice), the account sync, or this module's own fallback poll.
 */
import { isRecord } from '../core/dom';
import { messageOf } from '../core/errors';
import type { AccountRecord } from '../../contract';
import { fillAccountSelect, tell as pageTell } from '../core/helpers';
import { createUndos, modules as pageModules } from '../core/modules';
import type { Modules, WorkspaceModule } from '../core/modules';
import { slots as pageSlots } from '../core/slots';
import type { Slots, SlotTypes } from '../core/slots';
import { mailSelection, selectionEngaged } from '../selection/selection';
import type { MailSelectionRecord } from '../selection/selection';
import { addSettingsSection, settingsDialog as pageSettingsDialog } from '../settings/settings-dialog-entry';
import type { SettingsDialog } from '../settings/settings-dialog-entry';
import { app as pageApp, defaultInbox } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { askRemoval, removalIds, removalPanel, removalTexts, renderRemovalList } from './mailbox-removal-view';
import '../assets/mailbox-removal.css';

// The offline store forgets the mail of removed mailboxes, when it is loaded.
declare module '../core/transport' {
  interface OfflineGate {
    removeAccounts?(ids: string[]): unknown;
  }
}

/** The published removal module. */
export interface MailAccountRemovalModule {
  /** Adopts a new account list, cleaning up after every account that is no longer in it. */
  applyAccounts(list: unknown): Promise<void>;
  /** Redraws the removal list. */
  render(): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailAccountRemoval: MailAccountRemovalModule;
  }
}

/** Device key prefix of the removal notice read by other tabs. */
export const removalNoticePrefix = 'tsm-accounts-removed:';
/** Device key prefix of the local draft. */
export const localDraftPrefix = 'tsm-draft:';
/** Device key prefix of the last view. */
export const lastViewPrefix = 'tsm-last-view:';
/** Interval of the fallback poll (ms). */
export const pollInterval = 60_000;
/** Least time between two fallback polls (ms). */
export const pollSpacing = 30_000;

/** The removal notice as stored. */
export interface RemovalNotice {
  ids: string[];
  at: number;
}

/** Collaborators; each defaults to the page's own. */
export interface MailboxRemovalOptions {
  app?: AppState;
  doc?: Document;
  modules?: Modules;
  slots?: Slots;
  api?: ApiOperation;
  tell?: (message: string, error?: boolean) => void;
  storage?: Storage | null;
  settingsDialog?: SettingsDialog;
  selection?: MailSelectionRecord;
  /** Inside the Native host. */
  native?: () => boolean;
  /** Asks before removing; yields true to go on. */
  confirm?: (account: AccountRecord, deviceOnly: boolean) => Promise<boolean>;
  now?: () => number;
}

/** The removal module with its operations. */
export interface MailboxRemoval extends MailAccountRemovalModule {
  /** Asks, tells the service and cleans up; settles when done (also on cancel or failure). */
  removeAccount(account: AccountRecord, button?: HTMLButtonElement | null): Promise<void>;
  /** Applies another tab's notice: the current list without the notice's ids. */
  applyNotice(value: string | null): Promise<void>;
  /** Runs the fallback poll when every condition allows it; settles when done. */
  poll(): Promise<void>;
  /** Starts the notice listener, the poll timer and the redraw triggers; the undo stops them. */
  listen(): () => void;
}

/** The ids of a stored removal notice, or none when the text is no notice. */
export function noticeIds(value: string | null): string[] {
  if (!value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    if (!isRecord(parsed) || !Array.isArray(parsed.ids)) return [];
    return parsed.ids.filter((id): id is string => typeof id === 'string');
  } catch {
    return [];
  }
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Creates the removal module bound to its collaborators. */
export function createMailboxRemoval(options: MailboxRemovalOptions = {}): MailboxRemoval {
  const app = options.app ?? pageApp;
  const registry = options.modules ?? pageModules;
  const slots = options.slots ?? pageSlots;
  const doc = (): Document => options.doc ?? document;
  const tell = options.tell ?? pageTell;
  const api: ApiOperation = options.api ?? ((action, data) => slots.call('api', action, data));
  const storage = (): Storage | null => (options.storage === undefined ? pageStorage() : options.storage);
  const dialog = options.settingsDialog ?? pageSettingsDialog;
  const selection = options.selection ?? mailSelection;
  const native = options.native ?? (() => typeof window !== 'undefined' && 'TessaroNative' in window);
  const confirm = options.confirm ?? ((account, deviceOnly) => askRemoval(account, deviceOnly, doc()));
  const now = options.now ?? (() => Date.now());
  // Operations of modules that may be absent are skipped.
  const slot = <K extends keyof SlotTypes & string>(name: K): SlotTypes[K] | undefined =>
    slots.has(name) ? slots.occupant(name) : undefined;

  let polling = false;
  let lastPoll = 0;

  const status = (text: string): void => {
    const line = doc().getElementById(removalIds.status);
    if (line) line.textContent = text;
  };

  const userKey = (prefix: string): string | null => (app.user ? prefix + app.user.id : null);

  function render(): void {
    const list = doc().getElementById(removalIds.list);
    if (!list) return;
    renderRemovalList(list, app.accounts, {
      edit: (account) => void editAccount(account),
      remove: (account, button) => void removeAccount(account, button),
    });
  }

  async function editAccount(account: AccountRecord): Promise<void> {
    try {
      const open = slot('openAccountForm');
      if (!open) throw new Error(removalTexts.editFailed);
      await open(account);
    } catch (error) {
      status(messageOf(error, removalTexts.editFailed));
    }
  }

  /** Removes a device record whose `account` is among the ids; a broken or foreign record stays. */
  const dropRecord = (key: string | null, ids: ReadonlySet<string>): void => {
    const store = storage();
    if (!key || !store) return;
    try {
      const value = store.getItem(key);
      if (!value) return;
      const record: unknown = JSON.parse(value);
      if (isRecord(record) && typeof record.account === 'string' && ids.has(record.account)) store.removeItem(key);
    } catch {
      // One failed step must not stop the rest of the clean-up.
    }
  };

  async function cleanUp(ids: string[]): Promise<unknown> {
    let offlineFailure: unknown = null;
    const offline = registry.lookup('MailOffline');
    if (typeof offline?.removeAccounts === 'function') {
      try {
        await offline.removeAccounts(ids);
      } catch (error) {
        // The rest of the clean-up still runs; the caller hears of it afterwards.
        offlineFailure = error;
      }
    }
    const removed = new Set(ids);
    try {
      await registry.lookup('MailDrafts')?.removeAccounts?.(ids);
    } catch {
      // see dropRecord
    }
    dropRecord(userKey(localDraftPrefix), removed);
    dropRecord(userKey(lastViewPrefix), removed);
    const draft = dialog.draft;
    // The dialog hands out its own set: edits of a removed mailbox must not be saved later.
    const dirty = dialog.dirty as Set<string>;
    for (const id of ids) {
      delete app.settings.accounts[id];
      if (draft) delete draft.accounts[id];
      dirty.delete(id);
    }
    app.generation += 1;
    app.bodyGeneration += 1;
    slot('cancelUnifiedLoading')?.();
    app.listCache.clear();
    app.bodyCache.clear();
    return offlineFailure;
  }

  const settingsDialogOpen = (): HTMLDialogElement | null => {
    const element = doc().getElementById('settings-dialog');
    return element instanceof HTMLDialogElement && (element.open || element.hasAttribute('open')) ? element : null;
  };

  const fillSelect = (select: HTMLSelectElement): void => {
    if (app === pageApp) {
      fillAccountSelect(select);
      return;
    }
    select.replaceChildren(
      ...app.accounts.map((account) => {
        const option = doc().createElement('option');
        option.value = account.id;
        option.textContent = `${account.label} <${account.email}>`;
        return option;
      }),
    );
    const chosen = app.accounts.some((account) => account.id === app.account) ? app.account : (app.accounts[0]?.id ?? null);
    if (chosen !== null) select.value = chosen;
  };

  async function applyAccounts(list: unknown): Promise<void> {
    if (!Array.isArray(list)) return;
    const next = list as AccountRecord[];
    const kept = new Set(next.map((account) => account.id));
    const removed = app.accounts.filter((account) => !kept.has(account.id)).map((account) => account.id);
    // The settings dialog's choice is read before anything is redrawn.
    const settingsOpen = settingsDialogOpen();
    const editing = settingsOpen?.querySelector<HTMLSelectElement>('#settings-account')?.value ?? null;
    const failure = removed.length ? await cleanUp(removed) : null;

    app.accounts = next;
    slot('renderAccounts')?.();
    render();

    if (app.account !== null && removed.includes(app.account)) {
      const clear = slot('clearMessageDetail');
      if (clear) clear();
      else {
        app.selected = null;
        app.body = null;
      }
      app.messages = [];
      app.next = null;
      app.account = null;
      app.folder = defaultInbox;
      const first = app.accounts[0];
      if (first) {
        const select = slot('selectAccount');
        try {
          await select?.(first.id, { showFolders: true });
        } catch {
          // The list shows its own failure; the removal itself is done.
        }
      } else {
        app.folders = [];
        app.webFolders = [];
        app.folderConfig = {};
        slot('renderAccounts')?.();
        slot('renderMessages')?.();
      }
    }

    if (settingsOpen && editing !== null && removed.includes(editing)) {
      const select = settingsOpen.querySelector<HTMLSelectElement>('#settings-account');
      if (select) fillSelect(select);
      if (app.accounts.length) dialog.loadSettingsForm();
    }
    if (failure) throw failure;
  }

  function writeNotice(ids: string[]): void {
    const key = userKey(removalNoticePrefix);
    if (!key) return;
    try {
      storage()?.setItem(key, JSON.stringify({ ids, at: now() } satisfies RemovalNotice));
    } catch {
      // Other tabs catch up at their next poll or sync.
    }
  }

  async function removeAccount(account: AccountRecord, button: HTMLButtonElement | null = null): Promise<void> {
    const deviceOnly = native() && !app.user;
    if (!(await confirm(account, deviceOnly))) return;
    if (button) button.disabled = true;
    status(removalTexts.removing);
    try {
      const reply = await api('accounts.delete', { account: account.id, email: account.email, confirmed: true });
      await applyAccounts(reply.accounts);
      status(removalTexts.removed);
      writeNotice([account.id]);
      tell(removalTexts.removed);
    } catch (error) {
      const message = messageOf(error, removalTexts.failed);
      status(message);
      tell(message, true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  async function applyNotice(value: string | null): Promise<void> {
    const ids = new Set(noticeIds(value));
    if (!ids.size) return;
    await applyAccounts(app.accounts.filter((account) => !ids.has(account.id)));
  }

  const selecting = (): boolean => selectionEngaged(selection);

  async function poll(): Promise<void> {
    const user = app.user;
    if (registry.lookup('MailAccountSync') || native() || !user) return;
    const page = doc();
    if (page.visibilityState === 'hidden' || polling) return;
    if (registry.lookup('MailOffline')?.isOffline?.()) return;
    if (now() - lastPoll < pollSpacing) return;
    if (page.querySelector('dialog[open]') || selecting()) return;
    polling = true;
    lastPoll = now();
    try {
      const reply = await api('accounts.list', {});
      if (app.user?.id !== user.id) return;
      if ('accounts' in reply) await applyAccounts(reply.accounts);
    } catch {
      // A missed poll is retried by the next one.
    } finally {
      polling = false;
    }
  }

  function listen(): () => void {
    const view = doc().defaultView;
    const onStorage = (event: StorageEvent): void => {
      const key = userKey(removalNoticePrefix);
      if (key && event.key === key) void applyNotice(event.newValue).catch(() => undefined);
    };
    const onVisible = (): void => {
      if (doc().visibilityState !== 'hidden') void poll();
    };
    const onSettingsButton = (event: Event): void => {
      if (event.target instanceof Element && event.target.closest('#settings-open')) render();
    };
    const onClose = (event: Event): void => {
      if (event.target instanceof Element && event.target.id === 'settings-dialog') render();
    };
    view?.addEventListener('storage', onStorage);
    doc().addEventListener('visibilitychange', onVisible);
    doc().addEventListener('click', onSettingsButton);
    // The close event does not bubble, so it is caught on its way down.
    doc().addEventListener('close', onClose, true);
    const timer = setInterval(() => void poll(), pollInterval);
    return () => {
      view?.removeEventListener('storage', onStorage);
      doc().removeEventListener('visibilitychange', onVisible);
      doc().removeEventListener('click', onSettingsButton);
      doc().removeEventListener('close', onClose, true);
      clearInterval(timer);
    };
  }

  return { applyAccounts, render, removeAccount, applyNotice, poll, listen };
}

/** The page's removal module. */
export const mailboxRemoval: MailboxRemoval = createMailboxRemoval();

const undos = createUndos();

/** Publishes `MailAccountRemoval`, adds the panel to the settings dialog and wraps `openCommonSettings`. */
export const mailboxRemovalModule: WorkspaceModule = {
  name: 'mailbox removal',
  install() {
    pageModules.publish('MailAccountRemoval', {
      applyAccounts: (list) => mailboxRemoval.applyAccounts(list),
      render: () => mailboxRemoval.render(),
    });
    addSettingsSection({ name: 'mail-accounts', build: (doc) => removalPanel(doc), opened: () => mailboxRemoval.render() });
    undos.add(
      pageSlots.wrap(
        'openCommonSettings',
        (next) => async () => {
          try {
            await next();
          } finally {
            mailboxRemoval.render();
          }
        },
        'mailbox removal',
      ),
    );
  },
  uninstall() {
    undos.run();
  },
  ready() {
    mailboxRemoval.listen();
    mailboxRemoval.render();
  },
};
