/**
 * WebLastView: keeps one record per user of where the workspace was left (mailbox, folder, rows,
 * search, open message, scroll offsets, sidebar, open dialog) and replays it after start-up.
 */
import { isRecord } from '../core/dom';
import { messageOfType } from './body/frame-protocol';
import type { MailRow, UserRecord } from '../../contract';
import { createUndos, modules as pageModules } from '../core/modules';
import type { Modules, WorkspaceModule } from '../core/modules';
import { callIfDefined } from '../core/operations';
import { slots as pageSlots } from '../core/slots';
import type { Slots } from '../core/slots';
import { app as pageApp, defaultInbox } from '../core/state';
import type { AppState } from '../core/state';
import type { ServerSearchSnapshot } from '../search/server-search';
import { unifiedReference } from '../search/unified-reference';

/** Device key prefix of a user's record; the user id follows. */
export const lastViewKeyPrefix = 'tsm-last-view:';
/** Most rows the record asks to load again. */
export const lastViewRowLimit = 1000;
/** Most further pages the replay asks for. */
export const lastViewPageAttempts = 20;
/** How long the replay waits for the body frame's first height report, in ms. */
export const frameHeightWait = 5000;
/** Quiet time after the user's last action before the record is written, in ms. */
export const snapshotDelay = 400;

/** A message's real place. */
export interface LastViewLocation {
  account: string;
  folder: string;
  id: string;
}

/** The stored record of the last view. */
export interface LastViewRecord {
  /**
   * Time of the user's last action, not of the write. `snapshot` compares it with its own last
   * action to decide which of two open pages keeps the record.
   */
  at: number;
  account: string | null;
  folder: string;
  unified: boolean;
  /**
   * Present when the selected message was visible on screen. `ref` can be stored without it, and
   * `reopen` then opens nothing because it needs both.
   */
  message?: string;
  ref?: LastViewLocation;
  loaded: number;
  query: string;
  label: string;
  listScroll: number;
  bodyScroll: number;
  sidebarCollapsed: boolean;
  sidebarVisible: boolean;
  dialog?: 'compose' | 'settings';
  serverSearch?: ServerSearchSnapshot;
  /**
   * Index of the selected tab in the settings list, or -1 when no tab is selected or the list is
   * absent.
   */
  settingsTab: number;
}

/** The published last-view module. */
export interface WebLastViewModule {
  /** Sets the signed-in user, marks the replay as pending and the last interaction as now. */
  init(user: UserRecord): void;
  /** Writes the record of the view as it stands now (skipped while replaying or signed out). */
  snapshot(): void;
  /** Replays the stored record; clears the replay mark in every case. */
  restore(): Promise<void>;
}

/** The device key of a user's record. */
export function lastViewKey(userId: string): string {
  return lastViewKeyPrefix + userId;
}

/** Collaborators of a last-view module; each defaults to the page's own. */
export interface LastViewOptions {
  app?: AppState;
  slots?: Slots;
  modules?: Modules;
  storage?: () => Storage;
  doc?: () => Document;
  win?: () => Window;
  now?: () => number;
  /** True inside the Native host. */
  native?: () => boolean;
  /** Runs a callback on the next frame. */
  nextFrame?: (run: () => void) => void;
}

/**
 * Turns a stored value into a usable scroll offset. Anything but a finite positive number becomes
 * 0, so '120', NaN and -5 give 0 while 120 stays 120.
 */
function offset(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * A press on one of these while the replay runs counts as the user taking over. A press elsewhere,
 * such as on empty space, lets the replay go on.
 */
const pressTargets = 'button, input, select, textarea, a, .message-row, [role="button"]';

/** Creates a last-view module bound to its collaborators. */
export function createLastView(
  options: LastViewOptions = {},
): WebLastViewModule & { install(): () => void; readonly restoring: boolean; readonly touched: boolean } {
  const app = options.app ?? pageApp;
  const slots = options.slots ?? pageSlots;
  const registry = options.modules ?? pageModules;
  const storage = options.storage ?? (() => window.localStorage);
  const doc = options.doc ?? (() => document);
  const win = options.win ?? (() => window);
  const now = options.now ?? (() => Date.now());
  const native = options.native ?? (() => typeof window !== 'undefined' && 'TessaroNative' in window);
  const nextFrame = options.nextFrame ?? ((run: () => void) => void win().requestAnimationFrame(() => run()));

  let userId: string | null = null;
  // True from `init` until `restore` ends. It holds `snapshot` back, so a half-replayed view
  // cannot overwrite the record being replayed.
  let restoring = false;
  // Set by `pressed` during a replay and reset by `init`. The replay steps test it after their
  // awaits and stop, so that they do not undo what the user just chose.
  let touched = false;
  let lastInteraction = 0;

  const byId = (id: string): HTMLElement | null => doc().getElementById(id);
  const bodyClass = (name: string): boolean => doc().body.classList.contains(name);
  // The attribute is checked as well, which covers an element that has no `open` property.
  const dialogOpen = (id: string): boolean => {
    const element = byId(id) as HTMLDialogElement | null;
    return Boolean(element && (element.open || element.hasAttribute('open')));
  };
  const settingsTabs = (): HTMLElement[] => {
    const list = byId('common-settings-tabs');
    return list ? [...list.querySelectorAll<HTMLElement>('[role="tab"]')] : [];
  };

  const build = (): LastViewRecord => {
    const selected = app.selected;
    // Above 800 px a selected message counts as shown. At 800 px or less the body class must say
    // so, otherwise the record keeps the list as the last view.
    const showsMessage = selected !== null && (bodyClass('detail-visible') || win().innerWidth > 800);
    // The place is taken from the first source that has one: the unified reference decoded from
    // the id, then the row's own account and folder, then the open account and folder. With none
    // of them the record has no `ref` and the message cannot be reopened.
    let ref: LastViewLocation | undefined;
    if (selected) {
      const unified = unifiedReference(selected.id);
      if (unified) ref = { account: unified.account, folder: unified.folder, id: unified.id };
      else if (selected.accountId && selected.folderPath)
        ref = { account: selected.accountId, folder: selected.folderPath, id: String(selected.sourceId ?? selected.id) };
      else if (app.account) ref = { account: app.account, folder: app.folder, id: selected.id };
    }
    const search = byId('local-search') as HTMLInputElement | null;
    const label = byId('label-filter') as HTMLSelectElement | null;
    // One dialog is recorded. If both are open, the compose dialog wins.
    const dialog = dialogOpen('compose-dialog') ? 'compose' : dialogOpen('settings-dialog') ? 'settings' : undefined;
    const serverSearch = registry.lookup('MailServerSearch')?.snapshot();
    return {
      at: lastInteraction,
      account: app.account,
      folder: app.folder,
      unified: app.unified,
      ...(showsMessage && selected ? { message: selected.id } : {}),
      ...(ref ? { ref } : {}),
      loaded: Math.min(app.messages.length, lastViewRowLimit),
      query: search?.value ?? '',
      label: label?.value ?? '0',
      listScroll: byId('message-list')?.scrollTop ?? 0,
      bodyScroll: byId('detail-pane')?.scrollTop ?? 0,
      sidebarCollapsed: bodyClass('sidebar-collapsed'),
      sidebarVisible: bodyClass('sidebar-visible'),
      ...(dialog ? { dialog } : {}),
      ...(serverSearch ? { serverSearch } : {}),
      settingsTab: settingsTabs().findIndex((tab) => tab.getAttribute('aria-selected') === 'true'),
    };
  };

  // Gives null when signed out, when nothing is stored, when the storage throws and when the text
  // is not valid JSON. The parsed value is unchecked, so callers test it with `isRecord` and check
  // each field they use.
  const read = (): unknown => {
    if (!userId) return null;
    try {
      const text = storage().getItem(lastViewKey(userId));
      return text ? (JSON.parse(text) as unknown) : null;
    } catch {
      return null;
    }
  };

  const snapshot = (): void => {
    if (!userId || restoring || !app.user) return;
    try {
      const record = build();
      const stored = read();
      // A missing or malformed record counts as time 0 and gets replaced. For example, a page last
      // used at 4000 leaves a record from 5000 in place, while one last used at 5000 or later
      // writes over it.
      const storedAt = isRecord(stored) && typeof stored.at === 'number' ? stored.at : 0;
      // A page whose user acted earlier leaves the newer page's record alone.
      if (storedAt > lastInteraction) return;
      storage().setItem(lastViewKey(userId), JSON.stringify(record));
    } catch {
      // the store may be full or blocked; the view is simply not kept
    }
  };

  const openDialog = async (record: Record<string, unknown>): Promise<void> => {
    if (record.dialog !== 'compose' && record.dialog !== 'settings') return;
    // Waits for the launch work to finish before opening a dialog, when that module is published.
    await registry.lookup('WebLaunch')?.finished();
    if (record.dialog === 'compose') {
      // The compose dialog comes back when a draft is stored for this user. A missing, empty or
      // unreadable draft leaves it closed.
      let draft: string | null;
      try {
        draft = userId ? storage().getItem(`tsm-draft:${userId}`) : null;
      } catch {
        draft = null;
      }
      if (draft) await callIfDefined('openCompose', [false, true], slots);
      return;
    }
    await callIfDefined('openCommonSettings', [], slots);
    const tabs = settingsTabs();
    const wanted = typeof record.settingsTab === 'number' ? record.settingsTab : -1;
    // The index is rounded down and capped at the last tab, because the list may be shorter than
    // when it was recorded. With 5 tabs, a stored 7 clicks index 4 and a stored 2.5 clicks index
    // 2. A stored -1 leaves the dialog on its own choice.
    if (tabs.length && wanted >= 0) tabs[Math.min(Math.floor(wanted), tabs.length - 1)]?.click();
  };

  const putScroll = (record: Record<string, unknown>): void => {
    const list = byId('message-list');
    const pane = byId('detail-pane');
    if (list) list.scrollTop = offset(record.listScroll);
    if (pane) pane.scrollTop = offset(record.bodyScroll);
  };

  // Applies the offsets on the next frame, after the list and message have been put in the page.
  // The browser limits `scrollTop` to the current content height, so a body that is still short
  // would cut the offset down; hence the second attempt once the frame reports its height.
  const restoreScroll = (record: Record<string, unknown>, message: string | null): void => {
    nextFrame(() => {
      // Another message may have been selected before the frame came, and its scroll position must
      // stay its own. A null message means none was reopened, so the offsets are applied without
      // this check.
      if (message !== null && app.selected?.id !== message) return;
      putScroll(record);
      const frame = byId('detail-pane')?.querySelector('iframe');
      if (!frame || offset(record.bodyScroll) <= 0) return;
      // The framed body grows after its first layout; the offset is applied again once it reports.
      const target = win();
      // Reacts to the first height report and then removes itself, so later reports cannot pull
      // the user back. Other window messages are ignored and leave the listener waiting.
      const heard = (event: MessageEvent): void => {
        if (!isRecord(event.data) || !messageOfType(event.data, 'tsm-mail-height')) return;
        stopListening();
        if (message === null || app.selected?.id === message) putScroll(record);
      };
      const stopListening = (): void => {
        target.removeEventListener('message', heard);
        clearTimeout(timer);
      };
      target.addEventListener('message', heard);
      // Without a report, the listener is removed after `frameHeightWait`. `stopListening` may
      // refer to this constant before its declaration because it runs later, from an event or the
      // timer.
      const timer = setTimeout(stopListening, frameHeightWait);
    });
  };

  // Loads the list for the account and folder already set in `app`, with or without a valid
  // record. It reads the folders to check that the wanted one still exists, and falls back to the
  // inbox if it does not.
  const replayList = async (record: Record<string, unknown>, valid: boolean): Promise<void> => {
    const account = app.account;
    if (!account) return;
    const requested = app.folder;
    const inbox = app.accounts.find((entry) => entry.id === account)?.inboxFolder || defaultInbox;
    const search = valid && isRecord(record.serverSearch) && record.serverSearch.active === true;
    // True when the view needs nothing beyond the folder's own rows: no query, label '0' or unset,
    // and no active server search. An invalid record also counts, since none of its filters will
    // be replayed.
    const plain =
      !valid ||
      ((typeof record.query !== 'string' || record.query === '') &&
        (record.label === undefined || record.label === null || record.label === '0' || record.label === 0) &&
        !search);
    // For a plain inbox view outside the Native host, the rows are requested alongside the folder
    // list instead of after it. The inbox is the fallback anyway, so the folder check cannot make
    // this request pointless.
    const early = !native() && requested === inbox && plain ? callIfDefined('loadMessages', [], slots) : undefined;
    const folders = await callIfDefined('refreshFolders', [], slots);
    // The user may have moved on while the folders loaded, and that choice stays. The early
    // request is still awaited, so the replay does not end while it is running and its failure
    // reaches the caller.
    if (touched || app.account !== account || app.folder !== requested) {
      await early;
      return;
    }
    // A failed folder read says nothing about the folder; only a loaded list can rule it out.
    if (valid && folders !== false && ![...app.folders, ...app.webFolders].some((entry) => entry.path === app.folder)) {
      app.folder = inbox;
      // The recorded message belonged to the vanished folder, so `reopen` must find none. `record`
      // is the copy made in `restore`; the stored text is not changed here.
      delete record.message;
      callIfDefined('renderAccounts', [], slots);
    }
    if (early) {
      await early;
      // An early load means the requested folder was the inbox, so the fallback above leaves it
      // equal. A second load is needed when the folder changed while the first one ran.
      if (app.folder !== requested) await callIfDefined('loadMessages', [], slots);
    } else {
      await callIfDefined('loadMessages', [], slots);
    }
  };

  // Loads further pages until the list is as long as it was, so that the old scroll offset has
  // rows to land on. An active server search is skipped, because `MailServerSearch` restores its
  // own results.
  const pageForward = async (record: Record<string, unknown>): Promise<void> => {
    if (isRecord(record.serverSearch) && record.serverSearch.active === true) return;
    const wanted = Math.min(typeof record.loaded === 'number' ? record.loaded : 0, lastViewRowLimit);
    // Ends when enough rows are present, no next page exists or the attempts are used up. With 50
    // rows loaded, 120 recorded and pages of 50, the list grows to 100 and then 150, which takes
    // two requests.
    for (let attempt = 0; attempt < lastViewPageAttempts && app.messages.length < wanted && app.next !== null; attempt += 1) {
      if (!native()) {
        const warm = registry.lookup('MailWarmCache');
        if (warm) {
          const data = app.unified
            ? { unified: true, before: app.next, initial: false }
            : { account: app.account, folder: app.folder, before: app.next, initial: false };
          // Outside the Native host, a published warm cache decides how far to go: the paging ends
          // at the first page it does not report as available.
          if (!(await warm.available('messages', data))) return;
        }
      }
      const before = app.messages.length;
      await callIfDefined('loadMessages', [true, { quiet: true }], slots);
      // A request that added no rows ends the loop, since repeating it would use up the attempts
      // without progress.
      if (touched || app.messages.length <= before) return;
    }
  };

  // Opens the recorded message and returns its id, or null when the record is incomplete or its
  // account is no longer among the user's accounts. `restoreScroll` uses the id to check that this
  // message is still selected.
  const reopen = async (record: Record<string, unknown>): Promise<string | null> => {
    const message = typeof record.message === 'string' ? record.message : null;
    const ref = record.ref;
    if (message === null || !isRecord(ref)) return null;
    if (!app.accounts.some((account) => account.id === ref.account) || typeof ref.folder !== 'string' || typeof ref.id !== 'string')
      return null;
    // The message may lie beyond the rows loaded again. A minimal row with its real account,
    // folder and source id then lets `openMessage` find it; the display fields stay empty.
    const row: MailRow =
      app.messages.find((entry) => entry.id === message) ??
      ({
        id: message,
        accountId: ref.account,
        folderPath: ref.folder,
        sourceId: ref.id,
        sender: '',
        address: '',
        subject: '',
        unread: false,
        timestamp: 0,
        label: 0,
      } as MailRow);
    await callIfDefined('openMessage', [row], slots);
    return message;
  };

  // Rebuilds the view on top of the loaded list. Rows come first, then the filters, the server
  // search and the drawing of the list, so the message and scroll offsets meet the finished list.
  // The dialog opens last, on top of everything.
  const replayView = async (record: Record<string, unknown>): Promise<void> => {
    await pageForward(record);
    if (touched) return;
    const search = byId('local-search') as HTMLInputElement | null;
    if (search) search.value = typeof record.query === 'string' ? record.query.slice(0, 500) : '';
    const label = byId('label-filter') as HTMLSelectElement | null;
    if (label) {
      const value = String(record.label ?? '0');
      // One digit from 0 to 5 is accepted and anything else falls back to '0', so '3' is kept
      // while '12' is not. Setting a value from script fires no event, so the change is dispatched
      // by hand for the page's listeners.
      label.value = /^[0-5]$/.test(value) ? value : '0';
      label.dispatchEvent(new Event('change', { bubbles: true }));
    }
    await registry.lookup('MailServerSearch')?.restore();
    if (touched) return;
    callIfDefined('renderMessages', [], slots);
    const message = await reopen(record);
    const classes = doc().body.classList;
    // The sidebar classes are only added here. A recorded false leaves the layout as start-up made
    // it.
    if (record.sidebarCollapsed === true) classes.add('sidebar-collapsed');
    if (record.sidebarVisible === true) classes.add('sidebar-visible');
    restoreScroll(record, message);
    await openDialog(record);
  };

  // Expects `init` to have run, because `read` needs the user id. Whatever happens, including an
  // early return or a failed load, the `finally` lifts the replay mark; otherwise `snapshot` would
  // stay blocked.
  const restore = async (): Promise<void> => {
    try {
      // A pending request from the Native host takes precedence, and the last view is not replayed
      // at all.
      if (native() && registry.lookup('NativeHost')?.nativePendingRequest()) return;
      const stored = read();
      const record: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
      // A record is usable if it shows the unified inbox or names an account the user still has.
      // This check is also what justifies the cast of `record.account` below. Without a usable
      // record the list is still loaded, for the account and folder already set.
      const valid = isRecord(stored) && (stored.unified === true || app.accounts.some((account) => account.id === stored.account));
      if (valid && record.unified === true) {
        await callIfDefined('selectUnifiedInbox', [], slots);
      } else {
        if (valid) {
          app.account = record.account as string;
          if (typeof record.folder === 'string' && record.folder.length < 1000) app.folder = record.folder;
          callIfDefined('renderAccounts', [], slots);
        }
        await replayList(record, valid);
      }
      if (touched || !valid) return;
      await replayView(record);
    } finally {
      restoring = false;
    }
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  // Each call restarts the wait, so a burst of events gives one write. With a click at 0 ms and a
  // scroll at 300 ms, the record is written at 700 ms.
  const later = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      snapshot();
    }, snapshotDelay);
  };

  const install = (): (() => void) => {
    const target = doc();
    const interacted = (): void => {
      lastInteraction = now();
    };
    const pressed = (event: Event): void => {
      lastInteraction = now();
      // Outside a replay there is nothing to interrupt. Inside the Native host a press does not
      // stop the replay either; it still counts as the last action.
      if (!restoring || native()) return;
      const element = event.target as Element | null;
      if (element && typeof element.closest === 'function' && element.closest(pressTargets)) touched = true;
    };
    // Writes at once and drops the waiting timer, because a page being hidden or left may not live
    // long enough for it to fire.
    const leaving = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      snapshot();
    };
    const hidden = (): void => {
      if (target.visibilityState === 'hidden') leaving();
    };
    const undo: (() => void)[] = [];
    const listen = (node: Document | Window, type: string, handler: (event: Event) => void, capture: boolean): void => {
      node.addEventListener(type, handler, capture);
      undo.push(() => node.removeEventListener(type, handler, capture));
    };
    // On the window in the capture phase: a press is seen before any handler of the page acts on it.
    listen(win(), 'pointerdown', pressed, true);
    listen(target, 'keydown', interacted, true);
    listen(target, 'wheel', interacted, true);
    listen(target, 'touchstart', interacted, true);
    // The capture phase is needed here: `scroll` on an element and `close` on a dialog do not
    // bubble, yet capturing listeners on the document still see them.
    for (const type of ['click', 'input', 'change', 'keyup', 'scroll', 'close']) listen(target, type, later, true);
    listen(target, 'visibilitychange', hidden, false);
    listen(win(), 'pagehide', leaving, false);
    // Each change of view the user made is recorded once it has settled.
    const after =
      <A extends unknown[]>(next: (...args: A) => Promise<void>) =>
      async (...args: A): Promise<void> => {
        // The `finally` schedules a record even when the wrapped operation fails, and the failure
        // still reaches the caller. During a replay these calls lead to no write, as `snapshot`
        // checks the mark when the timer fires.
        try {
          await next(...args);
        } finally {
          later();
        }
      };
    undo.push(slots.wrap('selectAccount', (next) => after(next), 'last view'));
    undo.push(slots.wrap('selectFolder', (next) => after(next), 'last view'));
    undo.push(slots.wrap('selectUnifiedInbox', (next) => after(next), 'last view'));
    undo.push(slots.wrap('openMessage', (next) => after(next), 'last view'));
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      // Undone in reverse order, so the slot wraps come off before the listeners and the latest
      // wrap goes first.
      for (const step of undo.reverse()) step();
    };
  };

  return {
    init(user) {
      // A missing or empty id means signed out, which turns reading and writing off. Other ids
      // become text for the storage key, so 7 gives '7' and 0 gives '0'.
      userId = user && user.id !== undefined && user.id !== null && String(user.id) !== '' ? String(user.id) : null;
      restoring = true;
      touched = false;
      lastInteraction = now();
    },
    snapshot,
    restore,
    install,
    // A getter, because a plain property would keep the value it had when the object was created.
    get restoring() {
      return restoring;
    },
    get touched() {
      return touched;
    },
  };
}

/**
 * Creating the module does not touch the document, window or storage yet. They are reached through
 * functions that run when needed, and listeners are added by `install`.
 */
const pageLastView = createLastView();

/** The page's last view. */
export const WebLastView: WebLastViewModule = {
  init: (user) => pageLastView.init(user),
  snapshot: () => pageLastView.snapshot(),
  restore: () => pageLastView.restore(),
};

declare module '../core/start' {
  interface LastViewStarter {
    /** Writes the record of the view as it stands now. */
    snapshot?(): void;
  }
}

const undos = createUndos();

/** Publishes `WebLastView`, records the view as the user changes it and when the page is left. */
export const lastViewModule: WorkspaceModule = {
  name: 'last view',
  install() {
    pageModules.publish('WebLastView', WebLastView);
    undos.add(pageLastView.install());
  },
  uninstall() {
    undos.run();
  },
};
