/**
 * MailWarmCache: folder lists, message lists and bodies answered at once from memory, else from the
 * device store, else from the service's stored copy, then refreshed behind the shown view.
 */
import type { MailRow } from '../../contract';
import type { ActionName } from '../../contract/actions/index';
import { callIfDefined, slotIfDefined } from '../core/operations';
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { failureRecord, RequestError } from '../core/request-error';
import { slots } from '../core/slots';
import { app, bodyCacheKey, listCacheKey, unifiedFolder } from '../core/state';
import type { AppState } from '../core/state';
import { updateAccountInbox } from '../core/helpers';
import { testHooksWanted } from '../core/test-hooks';
import type { ApiOperation, RequestData } from '../core/transport';
import { patchReadAnswer, readLocation } from './read-patch';
import { requestKey } from './request-key';
import type { RequestRecord } from './request-key';

/** Actions the warm cache answers. */
export const warmActions = ['folders', 'messages', 'message'] as const;

/** Actions that change mail; each raises its account's change counter. */
export const warmMutations = new Set([
  'message.read',
  'message.label',
  'message.move',
  'trash.commit',
  'filters.run',
  'folders.save',
  'folders.preferences',
  'folders.create',
  'folders.rename',
  'folders.delete',
  'folders.move',
  'folders.ensureStandard',
  'accounts.save',
  'accounts.delete',
  'send',
]);

/** True for an action that changes mail. */
export function isMutation(action: string): boolean {
  // Besides the listed names, any action starting with `archive.` counts as a change, so a new
  // archive action needs no entry in the set.
  return warmMutations.has(action) || action.startsWith('archive.');
}

/** Texts of the warm cache's own failures (each with HTTP status 409) and status labels. */
export const warmTexts = {
  validityChanged: 'メールの識別情報が更新されました。一覧から選び直してください。',
  superseded: '新しい取得結果を優先しました。表示は保持しています。',
  changed: 'メールの状態が更新されました。保存済み表示は保持しています。',
  checked: '最新状態を確認済み',
  refreshing: '保存済みデータを表示・更新中',
  refreshFailed: '更新できませんでした。保存済みデータを表示中',
  syncedPrefix: '（最終同期：',
  syncedSuffix: '）',
  labelRefreshing: '更新中',
  labelFailed: '保存済み・更新失敗',
  labelUpdated: '更新',
  labelStored: '保存済み',
} as const;

/** Memory bounds. */
export const warmLimits = { entries: 400, bytes: 41943040, refreshDelay: 150, refreshEvery: 30000 } as const;

/**
 * Answers are loosely typed, so each field is checked or converted where it is read. Besides the
 * mail data, this module relies on `syncedAt` (seconds), `mailboxValidity` and `cacheMiss`.
 */
type Answer = Record<string, unknown>;

/**
 * One waiting refresh. `key` is the scope key at queueing time and `epoch` the account's change
 * counter at that moment; if either differs when the answer arrives, the answer is dropped.
 * `selection` marks a refresh asked for with `_selection`, which runs forced, and `syncedAt` is
 * the age of the copy on show, used again if the refresh fails.
 */
interface RefreshJob {
  key: string;
  action: string;
  data: RequestRecord;
  selection: boolean;
  epoch: number;
  syncedAt: number | undefined;
}

/** The warm cache as published. */
export interface MailWarmCacheModule {
  /** Forgets everything about one account; settles after the device store dropped its records. */
  invalidate(account: string): Promise<void>;
  /** Queues a refresh of the head of the folder on screen when it is in memory. */
  refreshVisible(): void;
  /** True while a background job runs or jobs wait. */
  isRefreshing(): boolean;
  /** Time in ms of the last network answer for the request, 0 when none. */
  freshAt(action: string, data: RequestRecord): number;
  /** True when an answer can be shown without waiting for the mailbox. */
  available(action: string, data: RequestRecord): Promise<boolean>;
}

/** What the warm cache needs of the device store; the store's module provides it. */
export interface WarmCacheStore {
  /**
   * Receives the identity record, with normalised fields and page size, rather than the caller's
   * raw data.
   */
  peek?(action: string, data: RequestRecord): Promise<Answer | undefined>;
  /** True when the device certainly holds no answer for this user (`peek` would find nothing). */
  holdsNone?(): boolean;
  patchRead?(data: RequestRecord): Promise<void>;
  /**
   * Its failures are swallowed by the callers here, so a store that cannot drop its records does
   * not make a mail change fail.
   */
  invalidateAccount?(account: string): Promise<void>;
  /**
   * While this gives true, no background job starts and no stored copy is asked from the service;
   * a missing method counts as online.
   */
  isOffline?(): boolean;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailWarmCache: MailWarmCacheModule;
  }
}

declare global {
  interface Window {
    /** Test hook (see `testHooksWanted`): empties the caches of an account, for benchmarks of cold opens. */
    tsmWarmCacheTest?: { invalidate(account: string): Promise<void> };
  }
}

/** Collaborators of a warm cache; each defaults to the page's own. */
export interface WarmCacheOptions {
  app?: AppState;
  /**
   * A function rather than a value, because it is called at every use: a store published after
   * this cache was created is still found.
   */
  store?: () => WarmCacheStore | undefined;
  /**
   * Milliseconds, like `Date.now`. The throttle compares these directly, while `syncedAt` on
   * answers is cut down to whole seconds.
   */
  now?: () => number;
  visible?: () => boolean;
  /** The list's page size (added as `limit` to `messages` keys, as the base request does). */
  pageSize?: () => number | undefined;
  /** Redraw hooks; by default the page's slots. */
  redraw?: (action: string, data: RequestRecord, answer: Answer) => void;
  /** The status line; by default `folder-count`. */
  status?: (data: RequestRecord, text: string, seconds?: number) => void;
}

/**
 * Memory entries go in and come out as deep copies, so a caller that edits its answer cannot alter
 * the stored one.
 */
const clone = <T>(value: T): T => structuredClone(value);
const isForm = (data: unknown): data is FormData => typeof FormData !== 'undefined' && data instanceof FormData;
/**
 * Makes ids comparable whatever their type: 7 and "7" both become "7", and null or undefined
 * becomes the empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

function conflict(message: string): RequestError {
  return new RequestError(message, { httpStatus: 409 });
}

/** Merges a fresh head into the shown rows; the result's rows, `next` and whether it was a reset. */
export function mergeHead(current: readonly MailRow[], answer: Answer): { messages: MailRow[]; next: number | null; reset: boolean } {
  // The refreshed head replaces the top of the list and older pages already loaded are kept below
  // it. With shown ids 5, 4, 3, 2, 1, a head of 6, 5, 4 and `next` 3, the last shared row is 4,
  // the tail is 3, 2, 1, and the result is 6 down to 1 with `next` 3 + 3 = 6.
  const head = (Array.isArray(answer.messages) ? answer.messages : []) as MailRow[];
  const old = current.filter((row) => !(row as MailRow & { localDraft?: unknown }).localDraft);
  // Without a `next` the head is the whole folder, so any shown row missing from it is gone and no
  // tail is kept.
  if (answer.next === null || answer.next === undefined) return { messages: [...head], next: null, reset: false };
  const nextNumber = typeof answer.next === 'number' ? answer.next : Number(answer.next);
  const validity = text(answer.mailboxValidity);
  // Row ids begin with the mailbox validity and a colon. One shown row with another prefix means
  // the old ids no longer fit this mailbox, so the old rows are all dropped and the result is
  // flagged as a reset.
  if (validity && old.some((row) => !text(row.id).startsWith(`${validity}:`))) {
    return { messages: [...head], next: nextNumber, reset: true };
  }
  const headIds = new Set(head.map((row) => text(row.id)));
  // Searches from the end for the last shown row that the head also holds. Shown rows above that
  // point but absent from the head were removed or moved, and drop out of the result.
  let last = -1;
  for (let index = old.length - 1; index >= 0; index -= 1) {
    if (headIds.has(text(old[index]!.id))) {
      last = index;
      break;
    }
  }
  // With no shared row there may be unseen messages between the head and the old rows. Joining
  // them would hide that gap, so the list restarts from the head.
  if (last < 0) return { messages: [...head], next: nextNumber, reset: false };
  const tail = old.slice(last + 1).filter((row) => !headIds.has(text(row.id)));
  // `next` counts on from the head, so the kept tail rows are added to it; otherwise loading more
  // would fetch the tail again.
  return { messages: [...head, ...tail], next: nextNumber + tail.length, reset: false };
}

/** Creates a warm cache; `layer` is its request layer around `api`. */
export function createWarmCache(options: WarmCacheOptions = {}): MailWarmCacheModule & {
  layer: (next: ApiOperation) => ApiOperation;
  /** The memory key of a request, or null when it is not cached (tests compare it with the store's). */
  scopeKey(action: string, data: RequestRecord): string | null;
} {
  const state = options.app ?? app;
  const store = options.store ?? (() => modules.lookup('MailOffline') as WarmCacheStore | undefined);
  const now = options.now ?? Date.now;
  // Without a document, as outside a page, the cache counts as visible and background jobs may
  // run.
  const visible = options.visible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  const pageSize = options.pageSize ?? (() => modules.lookup('WebDisplay')?.pageSize());
  const offline = (): boolean => store()?.isOffline?.() === true;

  // Insertion order doubles as eviction order: the first key is the first to go when a bound is
  // passed.
  const memory = new Map<string, Answer>();
  const sizes = new Map<string, number>();
  // Account and folder of each memory entry, so patches and invalidation never parse keys.
  const places = new Map<string, { account: string; folder: string }>();
  // Last known mailbox validity per account and folder, used to notice a renumbered mailbox and to
  // refuse message ids from before it.
  const validities = new Map<string, string>();
  // Serial of the latest request per key, shared by foreground requests and background jobs: an
  // answer whose serial is no longer the latest is not stored.
  const sequences = new Map<string, number>();
  const jobs = new Map<string, RefreshJob>();
  // Version of the first list page per folder. It also catches requests for the same head that
  // have different keys, which the serials cannot relate to each other.
  const headVersions = new Map<string, number>();
  // Change counter per account. It is raised before a change is sent and again on invalidation, so
  // an answer asked for earlier can be told from one that reflects the change.
  const epochs = new Map<string, number>();
  const lastRefresh = new Map<string, number>();
  let total = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: { key: string; selection: boolean } | null = null;
  // Number of foreground requests under way. Background jobs hold back until it is 0 again, so
  // each increment needs its decrement in a `finally`.
  let foreground = 0;
  let below: ApiOperation | null = null;

  const epoch = (account: string): number => epochs.get(account) ?? 0;
  const raiseEpoch = (account: string): void => void epochs.set(account, epoch(account) + 1);
  const folderKey = (data: RequestRecord): string => `${text(data.account)}|${text(data.folder)}`;
  const headVersion = (data: RequestRecord): number => headVersions.get(folderKey(data)) ?? 0;
  const raiseHead = (data: RequestRecord): number => {
    const value = headVersion(data) + 1;
    headVersions.set(folderKey(data), value);
    return value;
  };
  // A request without `before` asks for the newest page; null and undefined mean the same here.
  const isHead = (action: string, data: RequestRecord): boolean =>
    action === 'messages' && (data.before === undefined || data.before === null);
  const seconds = (): number => Math.floor(now() / 1000);

  const normalised = (action: string, data: RequestRecord): RequestRecord => {
    const normalise = slotIfDefined('normaliseMailRequest');
    return normalise ? (normalise(action as ActionName, data as never) as RequestRecord) : data;
  };

  /** The identity record: the one the base request passes on (normalised, page size added). */
  const identity = (action: string, data: RequestRecord): RequestRecord => {
    const record = normalised(action, data);
    const size = pageSize();
    // An explicit `limit` is kept, so requests for different page sizes get different keys.
    return action === 'messages' && record.limit === undefined && size !== undefined ? { ...record, limit: size } : record;
  };

  // The whole account record is part of the key, so when any of its settings change, older entries
  // stop matching and running requests see a different key. An unknown account or a missing user
  // gives null, which means the request goes uncached.
  const scopeKey = (action: string, data: RequestRecord): string | null => {
    const user = state.user;
    if (!user) return null;
    const account = state.accounts.find((entry) => entry.id === text(data.account));
    if (!account) return null;
    return `${String(user.id)}|${JSON.stringify(account)}|${requestKey(action, identity(action, data))}`;
  };

  // The size must be read before it is deleted, or `total` would drift. Forgetting an unknown key
  // changes nothing.
  const forgetKey = (key: string): void => {
    total -= sizes.get(key) ?? 0;
    sizes.delete(key);
    places.delete(key);
    memory.delete(key);
  };

  const remember = (key: string, answer: Answer, data: RequestRecord): void => {
    // Removing the old entry first keeps its size from being counted twice and moves the key to
    // the end of the eviction order. As served copies are remembered again, entries in use stay
    // longest.
    forgetKey(key);
    // An estimate of two bytes per character of JSON: an answer of 1,000 characters counts as
    // 2,000 bytes.
    const size = JSON.stringify(answer).length * 2;
    memory.set(key, clone(answer));
    places.set(key, { account: text(data.account), folder: text(data.folder) });
    sizes.set(key, size);
    total += size;
    // Drops entries from the oldest on until both bounds hold. An answer that alone exceeds the
    // byte bound pushes out everything and finally itself, so it is simply not kept.
    for (const oldest of memory.keys()) {
      if (memory.size <= warmLimits.entries && total <= warmLimits.bytes) break;
      forgetKey(oldest);
    }
  };

  // Epochs and serials are left alone so that requests still under way remain comparable. Waiting
  // jobs are not touched either; the callers clear them.
  const emptyMemory = (): void => {
    memory.clear();
    sizes.clear();
    places.clear();
    validities.clear();
    headVersions.clear();
    total = 0;
  };

  const forgetAccountMemory = (account: string): void => {
    for (const [key, place] of [...places]) if (place.account === account) forgetKey(key);
    // Waiting jobs of the account go too. A job already running cannot be stopped here; after an
    // invalidation the raised epoch makes it discard its answer.
    for (const [key, job] of [...jobs]) if (text(job.data.account) === account) jobs.delete(key);
  };

  const status =
    options.status ??
    ((data: RequestRecord, message: string, time?: number): void => {
      // A refresh may end after the user has moved on, so the line changes only while its account,
      // and its folder if one is given, are still on screen.
      if (text(data.account) !== state.account) return;
      if (data.folder !== undefined && text(data.folder) !== state.folder) return;
      const line = typeof document === 'undefined' ? null : document.getElementById('folder-count');
      if (!line) return;
      const when = time ? new Date(time * 1000) : null;
      line.title = when ? `${message}${warmTexts.syncedPrefix}${when.toLocaleString('ja-JP')}${warmTexts.syncedSuffix}` : message;
      // Takes the text before the first separator, so a new label replaces the previous one: "未読 3
      // · 保存済み" turns into "未読 3 · 09:05更新" instead of growing.
      const base = (line.textContent ?? '').split(' · ')[0];
      // The short label is chosen by searching the message for these words, so rewording
      // `refreshing` or `refreshFailed` in `warmTexts` must keep them or the label falls through
      // to the time or the stored one.
      const label = message.includes('更新中')
        ? warmTexts.labelRefreshing
        : message.includes('更新できません')
          ? warmTexts.labelFailed
          : when
            ? `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}${warmTexts.labelUpdated}`
            : warmTexts.labelStored;
      line.textContent = `${base} · ${label}`;
    });

  const invalidate = async (account: string): Promise<void> => {
    // Raised before anything is awaited, so answers already on their way are refused from this
    // moment and cannot refill the emptied memory.
    raiseEpoch(account);
    forgetAccountMemory(account);
    // Clears the refresh times of every account, not just this one; the cost is at most an earlier
    // refresh elsewhere.
    lastRefresh.clear();
    for (const key of [...state.bodyCache.keys()]) if (key.startsWith(`${account}|`)) state.bodyCache.delete(key);
    for (const key of [...state.listCache.keys()]) if (key.startsWith(`${account}|`)) state.listCache.delete(key);
    try {
      await store()?.invalidateAccount?.(account);
    } catch {
      // The device store guards itself; a refusal there leaves only older copies behind.
    }
  };

  // Must run before the answer is remembered, as it may forget the account's whole memory, the new
  // entry included. The first validity seen for a folder is just recorded; a different one later
  // drops the account's entries and jobs.
  const verifyValidity = (action: string, data: RequestRecord, answer: Answer): void => {
    if (action !== 'messages' || answer.mailboxValidity === undefined || answer.mailboxValidity === null) return;
    const key = folderKey(data);
    const fresh = text(answer.mailboxValidity);
    const known = validities.get(key);
    validities.set(key, fresh);
    if (known === undefined || known === fresh) return;
    const account = text(data.account);
    forgetAccountMemory(account);
    // Empties the page's body cache for all accounts, since ids held there may point at other
    // messages after a renumbering.
    state.bodyCache.clear();
    // Not awaited, so the fresh answer is not held up by the device store.
    void store()
      ?.invalidateAccount?.(account)
      ?.catch(() => undefined);
  };

  // While rows are being dragged or a selection action runs, replacing the list would pull the
  // rows from under it, so the redraw is skipped. The fresh answer is in memory by then all the
  // same.
  const listBusy = (): boolean => {
    const selection = modules.lookup('MailSelection')?.record;
    return Boolean(selection && (selection.busy || selection.drag || selection.touchDrag));
  };

  const searching = (): boolean => {
    const search = modules.lookup('MailServerSearch');
    return Boolean(search && (search.active || search.requested()));
  };

  const redraw =
    options.redraw ??
    ((action: string, data: RequestRecord, answer: Answer): void => {
      const account = text(data.account);
      if (account !== state.account) return;
      if (action === 'folders') {
        state.folders = (Array.isArray(answer.folders) ? answer.folders : []) as AppState['folders'];
        state.webFolders = (Array.isArray(answer.webFolders) ? answer.webFolders : []) as AppState['webFolders'];
        state.folderConfig = (answer.config && typeof answer.config === 'object' ? answer.config : {}) as AppState['folderConfig'];
        updateAccountInbox(account, state.folderConfig);
        callIfDefined('renderAccounts', []);
        return;
      }
      const folder = text(data.folder);
      // The unified view and search results are not the plain rows of one folder, so a folder's
      // answer must not overwrite them.
      if (folder !== state.folder || state.unified || state.folder === unifiedFolder || searching()) return;
      if (action === 'messages') {
        if (!isHead(action, data) || listBusy()) return;
        const list = document.getElementById('message-list');
        const offset = list?.scrollTop ?? 0;
        // Remembers the first row that reaches below the list's top edge and its position, so new
        // mail above does not shift what is being read. At offset 0 there is no anchor and new
        // rows come into view.
        let anchor: { id: string; top: number } | null = null;
        if (list && offset > 0) {
          const edge = list.getBoundingClientRect().top;
          for (const row of list.querySelectorAll<HTMLElement>('[data-id]')) {
            const box = row.getBoundingClientRect();
            if (box.bottom > edge) {
              anchor = { id: row.dataset.id ?? '', top: box.top };
              break;
            }
          }
        }
        const merged = mergeHead(state.messages, answer);
        // A refresh asked for before a message was opened still shows it unread: the pending mark wins.
        modules.lookup('MailReadState')?.applyPending?.(merged.messages);
        state.messages = merged.messages;
        state.next = merged.next;
        state.listCache.set(listCacheKey(account, folder), [...merged.messages]);
        const line = document.getElementById('folder-count');
        if (line) line.textContent = `未読 ${text(answer.unread ?? 0)}`;
        const loadMore = document.getElementById('load-more');
        if (loadMore && state.next === null) loadMore.hidden = true;
        const record = [...state.folders, ...state.webFolders].find((entry) => entry.path === folder);
        if (record && typeof answer.unread === 'number') record.unread = answer.unread;
        const selected = state.selected;
        // A selected message missing from the merged rows may simply lie on an older page. The
        // detail is closed only when the list is complete or was reset, as then the message is
        // known to be gone.
        if (selected && !merged.messages.some((row) => text(row.id) === text(selected.id)) && (merged.next === null || merged.reset)) {
          callIfDefined('clearMessageDetail', []);
        }
        slotIfDefined('observeNew')?.(account, folder, (Array.isArray(answer.messages) ? answer.messages : []) as MailRow[]);
        callIfDefined('renderMessages', []);
        if (list) {
          // The old offset is restored first, then corrected by how far the anchor row moved: if
          // its top was at 120 and is now at 180, the list scrolls 60 further.
          list.scrollTop = offset;
          if (anchor) {
            const moved = [...list.querySelectorAll<HTMLElement>('[data-id]')].find((row) => row.dataset.id === anchor.id);
            if (moved) list.scrollTop += moved.getBoundingClientRect().top - anchor.top;
          }
        }
        callIfDefined('renderAccounts', []);
        return;
      }
      if (action === 'message') {
        const selected = state.selected;
        if (!selected || text(selected.id) !== text(data.id)) return;
        const view = state.detailView as { charset?: unknown } | null | undefined;
        // A body decoded with another charset than the one chosen in the view would undo that
        // choice; a missing charset counts as `auto`.
        if (text(view?.charset ?? 'auto') !== text(data.charset ?? 'auto')) return;
        const body = answer.message as AppState['body'];
        // An unchanged body is not drawn again, which spares the reader a rebuild of the open
        // message.
        if (!body || JSON.stringify(body) === JSON.stringify(state.body)) return;
        const pane = document.getElementById('mail-detail');
        const offset = pane?.scrollTop ?? 0;
        state.body = body;
        state.bodyCache.set(bodyCacheKey(account, folder, text(data.id)), body);
        callIfDefined('renderDetail', []);
        if (pane) pane.scrollTop = offset;
      }
    });

  // Goes straight to the layer below rather than through `cached`, so background jobs and probes
  // do not trigger further lookups or jobs.
  const send = (action: string, data: RequestRecord): Promise<Answer> => {
    if (!below) return Promise.reject(new Error('warm cache has no layer below'));
    return (below as (action: string, data: RequestRecord) => Promise<Answer>)(action, data);
  };

  const schedule = (): void => {
    // Allows one timer and one running job at a time. Jobs held back by a condition here stay in
    // the map until a later call, such as the one at the end of a foreground request.
    if (timer !== null || running || !jobs.size || foreground > 0 || !visible() || offline()) return;
    timer = setTimeout(() => {
      timer = null;
      void runOne();
    }, warmLimits.refreshDelay);
  };

  const queue = (key: string, action: string, data: RequestRecord, syncedAt: number | undefined): void => {
    const selection = data._selection === true;
    // A selection refresh ignores the 30-second throttle and replaces a waiting ordinary job of
    // the same key. Raising the head version makes a background refresh of that folder already
    // under way discard its answer.
    if (selection) {
      if ((running && running.key === key && running.selection) || jobs.get(key)?.selection) return;
      // Ordinary refreshes are dropped while the same key runs, waits or was refreshed within
      // 30,000 ms: after one at 100,000, a call at 120,000 is ignored and one at 130,000 is taken.
      // A key never refreshed counts as infinitely old.
      if (isHead(action, data)) raiseHead(data);
    } else if (running?.key === key || jobs.has(key) || now() - (lastRefresh.get(key) ?? -Infinity) < warmLimits.refreshEvery) {
      return;
    }
    const request = { ...data };
    delete request._selection;
    jobs.set(key, { key, action, data: request, selection, epoch: epoch(text(data.account)), syncedAt });
    // Runs as a later task, so the stored copy reaches its caller before the label is written.
    setTimeout(() => status(data, warmTexts.refreshing, syncedAt), 0);
    schedule();
  };

  // Serves what the user is looking at first: the open message, then the folder on screen, then
  // the job that has waited longest.
  const chooseJob = (): RefreshJob | undefined => {
    const all = [...jobs.values()];
    const selectedId = state.selected ? text(state.selected.id) : null;
    return (
      all.find(
        (job) =>
          job.action === 'message' && text(job.data.account) === state.account && selectedId !== null && text(job.data.id) === selectedId,
      ) ??
      all.find((job) => text(job.data.account) === state.account && text(job.data.folder) === state.folder) ??
      all[0]
    );
  };

  const runOne = async (): Promise<void> => {
    // Checked again because things may have changed during the timer's delay. The job is still in
    // the map at this point, so returning loses nothing.
    if (running || foreground > 0 || !visible() || offline()) return;
    const job = chooseJob();
    if (!job) return;
    jobs.delete(job.key);
    running = { key: job.key, selection: job.selection };
    // Head version and serial are noted before sending; comparing them afterwards shows whether a
    // newer request overtook this one.
    const head = headVersion(job.data);
    const serial = (sequences.get(job.key) ?? 0) + 1;
    sequences.set(job.key, serial);
    const request = job.selection ? { ...job.data, _background: false, force: true } : { ...job.data, _background: true };
    try {
      const answer = await send(job.action, request);
      // Any of these means the answer describes an outdated state: a newer head or request, a mail
      // change since queueing, or a changed user or account record. It is then neither stored nor
      // drawn.
      const moved =
        (isHead(job.action, job.data) && headVersion(job.data) !== head) ||
        sequences.get(job.key) !== serial ||
        epoch(text(job.data.account)) !== job.epoch ||
        scopeKey(job.action, job.data) !== job.key;
      if (!moved && !answer.cacheMiss) {
        answer.syncedAt = seconds();
        verifyValidity(job.action, job.data, answer);
        remember(job.key, answer, job.data);
        lastRefresh.set(job.key, now());
        redraw(job.action, job.data, clone(answer));
        status(job.data, warmTexts.checked, answer.syncedAt as number);
      }
    } catch (error) {
      status(job.data, warmTexts.refreshFailed, job.syncedAt);
      const code = failureRecord(error).httpStatus;
      // These codes mean the stored copy should no longer be shown. After other failures, such as
      // a lost connection, it stays and the status line gives its age.
      if (code === 401 || code === 403 || code === 404 || code === 409) forgetKey(job.key);
      if (code === 401) {
        emptyMemory();
        jobs.clear();
      }
    } finally {
      // Must be cleared before `schedule`, which refuses to arm the timer while a job is set as
      // running.
      running = null;
      schedule();
    }
  };

  // Tries memory, then the device, then the service's stored copy, and swallows failures of the
  // last two. Undefined means the normal request has to be made.
  const lookup = async (action: string, data: RequestRecord, key: string): Promise<Answer | undefined> => {
    const held = memory.get(key);
    if (held) return clone(held);
    // A device that has stored nothing is not asked: its answer would come several tasks later and
    // hold the service's request back with it (the start's first list above all).
    if (!store()?.holdsNone?.()) {
      try {
        const peeked = await store()?.peek?.(action, identity(action, data));
        if (peeked) return peeked;
      } catch {
        // A failing device store only means no copy.
      }
    }
    if (offline()) return undefined;
    try {
      const probe: RequestRecord = { ...data, cacheOnly: true };
      delete probe._selection;
      const answer = await send(action, probe);
      if (answer && !answer.cacheMiss) return answer;
    } catch {
      // The normal request reports failures.
    }
    return undefined;
  };

  const cached = async (action: string, data: RequestRecord): Promise<Answer> => {
    const key = scopeKey(action, data);
    const pass = { ...data };
    delete pass._selection;
    if (!key || text(data.folder).startsWith('web:')) return send(action, pass);
    const forced = data.force === true;
    const account = text(data.account);
    // Noted before the first await, so a change made during the lookup or the request is noticed.
    const noted = epoch(account);
    if (!forced && data._fresh !== true) {
      const copy = await lookup(action, data, key);
      // The lookup may have waited on the device or the service, so a copy overtaken by a mail
      // change or a different account record is passed over for a real request.
      if (copy && epoch(account) === noted && scopeKey(action, data) === key) {
        if (action === 'messages' && copy.mailboxValidity !== undefined && copy.mailboxValidity !== null) {
          validities.set(folderKey(data), text(copy.mailboxValidity));
        }
        if (action === 'message') {
          const known = validities.get(folderKey(data));
          const id = text(data.id);
          // A message id carries the validity it was listed under. With 18 known for the folder,
          // id "17:42" is refused, because the number may now belong to another message.
          if (known !== undefined && id.includes(':') && id.slice(0, id.indexOf(':')) !== known) throw conflict(warmTexts.validityChanged);
        }
        remember(key, copy, data);
        queue(key, action, data, typeof copy.syncedAt === 'number' ? copy.syncedAt : undefined);
        return clone(copy);
      }
    }
    let head = 0;
    // A foreground request for the head takes a new version and so outdates older ones; a
    // background one uses the current version and gives way.
    if (isHead(action, data)) head = data._background === true && !forced ? headVersion(data) : raiseHead(data);
    foreground += 1;
    const serial = (sequences.get(key) ?? 0) + 1;
    sequences.set(key, serial);
    try {
      const answer = await send(action, forced || data._selection === true ? { ...pass, force: true } : pass);
      // If two requests for one head take versions 4 and 5, the first finds 5 on return and fails,
      // even if its answer arrives last. The newer result is thus not overwritten.
      if ((isHead(action, data) && headVersion(data) !== head) || sequences.get(key) !== serial) throw conflict(warmTexts.superseded);
      if (epoch(account) !== noted) throw conflict(warmTexts.changed);
      // An answer flagged `cacheMiss` or `transportUnchanged` is handed to the caller but not
      // stored, so it cannot replace a full copy.
      if (scopeKey(action, data) === key && !answer.cacheMiss && !answer.transportUnchanged) {
        answer.syncedAt = seconds();
        verifyValidity(action, data, answer);
        remember(key, answer, data);
        lastRefresh.set(key, now());
        status(data, warmTexts.checked, answer.syncedAt as number);
      }
      return answer;
    } finally {
      foreground -= 1;
      schedule();
    }
  };

  const passing = async (action: string, data: RequestData<ActionName> | undefined): Promise<Answer> => {
    const form = isForm(data);
    const account = form ? text(data.get('account')) : text((data as RequestRecord | undefined)?.account);
    const mutating = isMutation(action);
    // Raised before sending, so a list requested before the change but answered during it is
    // refused rather than stored.
    if (mutating && account) raiseEpoch(account);
    let answer: Answer;
    try {
      answer = await (below as (action: string, data?: unknown) => Promise<Answer>)(action, data);
    } catch (error) {
      // After a failure it is unknown how much of the change took effect, so the account's copies
      // are dropped. A failed read mark keeps them.
      if (mutating && account && action !== 'message.read') await invalidate(account);
      throw error;
    }
    if (action === 'logout') {
      emptyMemory();
      jobs.clear();
    } else if (action === 'message.read' && account && !form) {
      // A read mark is patched into the stored answers instead of dropping them, so opening a
      // message does not cost the account its warm lists.
      const read = readLocation(data);
      if (read) {
        for (const [key, value] of memory) {
          const place = places.get(key);
          if (place?.account === account) patchReadAnswer(value, account, place.folder, read.location, read.unread);
        }
      }
      try {
        await store()?.patchRead?.({ ...(data as RequestRecord) });
      } catch {
        // The device store guards itself.
      }
    } else if (mutating && account) {
      // Raises the epoch a second time, so a request begun while the change was under way is
      // refused as well.
      await invalidate(account);
    }
    return answer;
  };

  const layer = (next: ApiOperation): ApiOperation => {
    below = next;
    return (async (action: string, data?: unknown) => {
      // Form data and calls without a record cannot be keyed, so they go to `passing` even for a
      // warm action.
      if ((warmActions as readonly string[]).includes(action) && data && typeof data === 'object' && !isForm(data)) {
        return cached(action, data as RequestRecord);
      }
      return passing(action, data as RequestData<ActionName> | undefined);
    }) as ApiOperation;
  };

  return {
    layer,
    scopeKey,
    invalidate,
    refreshVisible() {
      if (!state.user || !state.account || state.unified || state.folder === unifiedFolder || !visible() || offline()) return;
      // These fields must give the same key as the list's own request, or the memory check below
      // finds nothing and no refresh is queued.
      const data: RequestRecord = { account: state.account, folder: state.folder, before: null, initial: true };
      const key = scopeKey('messages', data);
      if (!key || !memory.has(key)) return;
      queue(key, 'messages', data, memory.get(key)?.syncedAt as number | undefined);
    },
    isRefreshing: () => running !== null || jobs.size > 0,
    freshAt(action, data) {
      const key = scopeKey(action, data);
      return key ? (lastRefresh.get(key) ?? 0) : 0;
    },
    // Follows the order of `lookup` but stores nothing. It may send a `cacheOnly` request, so it
    // is not free of network use.
    async available(action, data) {
      const key = scopeKey(action, data);
      if (key && memory.has(key)) return true;
      try {
        if (await store()?.peek?.(action, identity(action, data))) return true;
      } catch {
        // No copy on the device.
      }
      if (offline()) return false;
      try {
        const answer = await send(action, { ...data, cacheOnly: true });
        return !answer.cacheMiss;
      } catch {
        return false;
      }
    },
  };
}

/** The page's warm cache. */
export const MailWarmCache = createWarmCache();

/** Publishes `MailWarmCache` and installs its layer outermost around `api` (web only). */
/** The layers this module put on slots, taken off again by `uninstall`. */
const undos = createUndos();

export const warmCacheModule: WorkspaceModule = {
  name: 'warm cache',
  install() {
    // In the native shell nothing is published or wrapped, so `api` calls there do not pass
    // through this cache.
    if (typeof window !== 'undefined' && 'TessaroNative' in window) return;
    modules.publish('MailWarmCache', MailWarmCache);
    undos.add(slots.wrap('api', MailWarmCache.layer, 'warm cache'));
    if (typeof document === 'undefined') return;
    if (testHooksWanted()) window.tsmWarmCacheTest = { invalidate: (account) => MailWarmCache.invalidate(account) };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') MailWarmCache.refreshVisible();
    });
    // Switching between windows can bring focus without a visibility change, so both events are
    // heard. When both fire, the second finds the job already waiting and adds none.
    window.addEventListener('focus', () => MailWarmCache.refreshVisible());
  },
  uninstall() {
    undos.run();
  },
};
