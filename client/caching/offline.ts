/**
 * MailOffline, the offline store of the browser: the start-up record from the network with its
 * device snapshot, the lost-connection test, and the gate inside the base request function.
 */
import { isRecord } from '../core/dom';
import type { AccountRecord, BootstrapReply, StartupRecord, UserRecord } from '../../contract';
import { bootstrapAddress, bootstrapInit, takeEarlyBootstrap } from '../core/early-bootstrap';
import { tell } from '../core/helpers';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { RequestError, failureRecord } from '../core/request-error';
import type { OfflineGate } from '../core/transport';
import { offlineResetKey } from '../core/transport';
import { createOfflineRecords, offlineKeys, takeEarlyReads } from './offline-records';
import type { EarlyReads, OfflineRecord, OfflineRecords } from './offline-records';
import { patchReadAnswer, readLocation } from './read-patch';
import { keyHolds, parseRequestKey, requestKey } from './request-key';
import type { RequestRecord } from './request-key';
import { apiNetwork, setCsrfToken } from '../core/transport';
import { callIfDefined, slotIfDefined } from '../core/operations';
import { app, normaliseSettings } from '../core/state';

/** The fields of an account kept in the snapshot: never credentials or connection details. */
export const snapshotAccountFields = ['id', 'label', 'email', 'protocol', 'host', 'smtp_host', 'color', 'inboxFolder'] as const;

/** The start-up snapshot kept on the device (no credentials, no request token). */
export interface StartupSnapshot {
  ok: true;
  user: UserRecord;
  accounts: Partial<AccountRecord>[];
  settings?: BootstrapReply['settings'];
  contacts: NonNullable<BootstrapReply['contacts']>;
  attachmentLimits?: BootstrapReply['attachmentLimits'];
  version?: string;
}

/** Texts of the offline store. */
export const offlineTexts = {
  signInUnknown: 'ログイン状態を確認できません。',
  notObtained: '取得できませんでした。',
  noSnapshot: 'オフラインで表示できる保存済みメールがありません。通信接続後に一度Webメールを開いてください。',
  storageRefused: 'このブラウザーにオフライン用データを保存できません。空き容量・保存設定をご確認ください。',
  logoutOffline: 'ログアウトには通信接続が必要です。',
  offlineRefused: 'オフライン中です。下書きは保存できます。送信・設定変更・移動は通信復旧後に操作してください。',
  connectionLost: '通信が切れました。入力内容は下書きに保存し、復旧後に操作してください。',
  userChanged: 'ログイン状態が変更されています。通信接続後にログインし直してください。',
  notStored: 'このメール・フォルダーは端末に保存されていません。通信復旧後に読み込んでください。',
  expired: 'ログインの有効期限が切れています。ログインし直してください。',
  recovered: '通信が復旧しました。メールを同期しました。下書きは保持しています。',
  recoveredUnread: '通信が復旧しました。既読を反映できないメールがあったため、最新の一覧をご確認ください。',
  workerFailed: 'オフライン画面の準備ができませんでした。通信接続後に再読み込みしてください。',
  bandBefore: 'オフライン（最終更新：',
  bandNever: '未取得',
  bandAfter: '）',
} as const;

/** Read actions whose answers are kept on the device. */
export const storedReadActions = new Set(['folders', 'messages', 'message', 'message.headers', 'messages.preview']);

/** Bounds of the stored answers. */
export const offlineBudget = { records: 120, bytes: 20971520, peekAge: 86400000, reconnectEvery: 30000 } as const;

export { offlineKeys } from './offline-records';

/** The address of the sign-in page. */
export const signInAddress = './#access';

declare module '../core/transport' {
  interface OfflineGate {
    /** The start-up record: from the network, or the stored snapshot when the network is unreachable. */
    bootstrap?(): Promise<StartupRecord>;
    /** True while the workspace runs without a connection. */
    isOffline?(): boolean;
    /** Registers the offline page worker and asks it to prepare. */
    prepare?(): Promise<void>;
    /** Reconnects when online and read marks are queued. */
    resumePending?(): Promise<void>;
  }
}

/** The browser's offline store as published. */
export interface MailOfflineModule extends OfflineGate {
  bootstrap(): Promise<StartupRecord>;
  isOffline(): boolean;
  /** True when a user is known (local drafts may be kept). */
  canPersist(): boolean;
  /** Time in ms of the last read answer stored while online, or null (shown on the offline band). */
  lastStored(): number | null;
  /** True when no read answer of the signed-in user is stored: before the start, or none since the store was emptied. */
  holdsNone(): boolean;
  /** Re-checks the sign-in, replays queued read marks and reloads the workspace; one run at a time. */
  reconnect(): Promise<void>;
  prepare(): Promise<void>;
  resumePending(): Promise<void>;
  /** A stored answer of at most 24 hours with `syncedAt` added, or nothing. */
  peek(action: string, data: RequestRecord): Promise<Record<string, unknown> | undefined>;
  /** Deletes the account's stored answers. */
  invalidateAccount(account: string): Promise<void>;
  /** Sets the read mark in every stored list of the request's folder. */
  patchRead(data: RequestRecord): Promise<void>;
  /** Forgets the accounts for the rest of the page's life and deletes their stored data. */
  removeAccounts(ids: readonly string[]): Promise<void>;
  /** Replaces `settings` in the stored snapshot. */
  updateSettings(settings: unknown): Promise<void>;
  /** Redraws the offline band. */
  renderBand(): void;
  /** Enters the offline state (the window reported going offline). */
  wentOffline(): void;
}

/** What the store does to the workspace once the connection is back; by default the page's own. */
export interface ReconnectHooks {
  /** Gives the transport the new request token. */
  setToken(token: string): void;
  /** Sends a request below the gate. */
  network(action: string, data: RequestRecord): Promise<unknown>;
  /** Reloads the workspace from a fresh start-up record. */
  reload(record: StartupRecord): Promise<void>;
  /** Shows a message on the status line. */
  tell(message: string, error?: boolean): void;
  /** Reloads the page (another user signed in meanwhile). */
  reloadPage(): void;
}

/** Collaborators of the offline store; each defaults to the page's own. */
export interface OfflineOptions {
  fetch?: typeof fetch;
  /** The start-up response the page's entry already asked for, taken once; by default the page's own. */
  earlyBootstrap?: () => Promise<Response> | null;
  indexedDB?: IDBFactory | null;
  /** The database reads the page's entry already started, taken once; by default the page's own. */
  earlyReads?: () => EarlyReads | null;
  /** Whether the device reports a network. */
  online?: () => boolean;
  /** Shows an error on the status line. */
  report?: (message: string) => void;
  now?: () => number;
  hooks?: Partial<ReconnectHooks>;
}

/**
 * True when a failure means the connection is lost: not a refusal of the service, an HTTP status
 * only for 502, 503 and 504, otherwise when the device has no network or the HTTP client failed.
 */
export function isNetwork(error: unknown, online: () => boolean = () => globalThis.navigator?.onLine !== false): boolean {
  const failure = failureRecord(error);
  if (failure.apiError || failure.backgroundDeferred) return false;
  if (failure.httpStatus !== undefined) return failure.httpStatus === 502 || failure.httpStatus === 503 || failure.httpStatus === 504;
  if (!online()) return true;
  // fetch rejects with a TypeError exactly when the request never got an answer.
  return error instanceof TypeError;
}

/** The snapshot kept of a start-up record with a user. */
export function startupSnapshot(record: StartupRecord & { user: UserRecord }): StartupSnapshot {
  const user = record.user;
  const accounts = (Array.isArray(record.accounts) ? record.accounts : []).map((account) => {
    const kept: Record<string, unknown> = {};
    for (const field of snapshotAccountFields) if (field in account) kept[field] = account[field];
    return kept as Partial<AccountRecord>;
  });
  const snapshot: StartupSnapshot = {
    ok: true,
    user: { id: String(user.id), name: user.name ?? '', email: user.email ?? '', avatar: user.avatar ?? '' },
    accounts,
    settings: record.settings,
    contacts: Array.isArray(record.contacts) ? record.contacts : [],
    attachmentLimits: record.attachmentLimits,
  };
  if (record.version !== undefined) snapshot.version = record.version;
  return snapshot;
}

/**
 * The start-up record answered offline from the snapshot: the stored accounts lack their connection details, which
 * stay empty (nothing offline edits a mailbox).
 */
export function offlineStartup(snapshot: StartupSnapshot): StartupRecord {
  const accounts = snapshot.accounts.map((account): AccountRecord => ({
    id: '',
    label: '',
    email: '',
    protocol: 'IMAP',
    host: '',
    smtp_host: '',
    color: '#000000',
    senderName: '',
    username: '',
    smtpUsername: '',
    receivePort: 0,
    sendPort: 0,
    receiveSecurity: 'TLS',
    sendSecurity: 'TLS',
    hasSmtpPassword: false,
    ...account,
  }));
  return { ...snapshot, accounts };
}

/** Creates an offline store. */
export function createMailOffline(options: OfflineOptions = {}): MailOfflineModule {
  const send: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const takeEarly = options.earlyBootstrap ?? takeEarlyBootstrap;
  const online = options.online ?? (() => globalThis.navigator?.onLine !== false);
  const report = options.report ?? ((message: string) => tell(message, true));
  const now = options.now ?? Date.now;
  // A store given its own database (tests) does not take the page's early reads.
  const early = (options.earlyReads ?? (options.indexedDB !== undefined ? () => null : takeEarlyReads))();
  const records: OfflineRecords =
    early?.records ??
    createOfflineRecords(() => (options.indexedDB !== undefined ? options.indexedDB : (globalThis.indexedDB ?? null)), options.now);
  const earlyRead = new Map(early?.reads);
  // A read started early answers the first ask of its key; later asks read the database again.
  const get = <T>(key: string): Promise<OfflineRecord<T> | undefined> => {
    const started = earlyRead.get(key);
    earlyRead.delete(key);
    return (started as Promise<OfflineRecord<T> | undefined> | undefined) ?? records.get<T>(key);
  };

  let userId: string | null = null;
  let offline = !online();
  let lastStored: number | null = null;
  // Until the stored time is read, an empty store cannot be told from one not yet looked at.
  let lastRead = false;
  let warned = false;
  const removedAccounts = new Set<string>();

  // Storage may be refused (private modes, a full disk); the workspace works on without it.
  const guarded = async <T>(step: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await step();
    } catch {
      if (!warned) {
        warned = true;
        report(offlineTexts.storageRefused);
      }
      return undefined;
    }
  };

  const readNetwork = async (): Promise<StartupRecord> => {
    // The page's entry may have sent it already, before the modules were installed.
    const response = await (takeEarly() ?? send(bootstrapAddress, bootstrapInit));
    if (!response.ok) throw new RequestError(offlineTexts.signInUnknown, { httpStatus: response.status });
    // The parsed body is the contract's start-up record once its frame says ok.
    const reply: StartupRecord | undefined = await response.json().catch(() => undefined);
    if (!isRecord(reply) || reply.ok !== true) {
      const error = isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : offlineTexts.notObtained;
      throw new RequestError(error, { httpStatus: 500 });
    }
    return reply;
  };

  const storedSnapshot = async (): Promise<StartupSnapshot | undefined> => {
    const record = await guarded(() => get<StartupSnapshot>(offlineKeys.bootstrap));
    return isRecord(record?.value) && isRecord(record.value.user) ? record.value : undefined;
  };

  const readLast = async (): Promise<void> => {
    const record = await guarded(() => get<number>(offlineKeys.last));
    lastStored = typeof record?.value === 'number' ? record.value : null;
    lastRead = true;
  };

  // Store writes run one after another, so a clear is never overtaken by the write before it.
  let writes: Promise<unknown> = Promise.resolve();
  const queued = <T>(step: () => Promise<T>): Promise<T> => {
    const run = writes.then(step, step);
    writes = run.catch(() => undefined);
    return run;
  };

  // The reply is handed on as soon as it is read: keeping the snapshot happens behind it, so the
  // start's folder and list requests never wait for the device's store.
  const accept = (record: StartupRecord, stored: StartupSnapshot | undefined): StartupRecord => {
    if (!record.user) {
      void queued(() => guarded(() => records.clear()));
      return record;
    }
    const id = String(record.user.id);
    if (stored && String(stored.user.id) !== id) {
      // Nothing of one person may be shown to the next on a shared device.
      void queued(() => guarded(() => records.clear()));
      removedAccounts.clear();
    }
    userId = id;
    setOffline(false);
    void queued(async () => {
      if (stored && String(stored.user.id) === id) {
        const listed = new Set((Array.isArray(record.accounts) ? record.accounts : []).map((account) => String(account.id)));
        const gone = stored.accounts.map((account) => String(account.id)).filter((account) => !listed.has(account));
        if (gone.length) await guarded(() => removeAccounts(gone));
      }
      await guarded(() => records.put(offlineKeys.bootstrap, startupSnapshot({ ...record, user: record.user! })));
    });
    return { ...record, previousVersion: stored?.version };
  };

  const hooks: ReconnectHooks = {
    setToken: setCsrfToken,
    network: (action, data) => apiNetwork(action as never, data as never),
    reload: reloadWorkspace,
    tell: (message, error) => tell(message, error),
    reloadPage: () => globalThis.location?.reload(),
    ...options.hooks,
  };
  let reconnecting: Promise<void> | null = null;

  const setOffline = (value: boolean): void => {
    offline = value;
    renderBand();
  };

  const dataKey = (user: string, action: string, data: RequestRecord): string => `${offlineKeys.data}${user}:${requestKey(action, data)}`;
  const readsKey = (user: string): string => `${offlineKeys.reads}${user}`;
  const userData = (user: string): string => `${offlineKeys.data}${user}:`;
  const keyPart = (key: string, user: string): string => key.slice(userData(user).length);

  const dataRecords = async (user: string): Promise<OfflineRecord[]> =>
    ((await guarded(() => records.all())) ?? []).filter((record) => record.key.startsWith(userData(user)));

  const trim = async (): Promise<void> => {
    const all = ((await records.all()) ?? []).filter((record) => record.key.startsWith(offlineKeys.data));
    all.sort((a, b) => b.at - a.at);
    const doomed: string[] = [];
    let size = 0;
    all.forEach((record, index) => {
      size += JSON.stringify(record).length * 2;
      if (index >= offlineBudget.records || size > offlineBudget.bytes) doomed.push(record.key);
    });
    if (doomed.length) await records.remove(doomed);
  };

  const readQueue = async (user: string): Promise<RequestRecord[]> => {
    const record = await records.get<RequestRecord[]>(readsKey(user));
    return Array.isArray(record?.value) ? record.value : [];
  };

  const queueRead = async (data: RequestRecord): Promise<Record<string, unknown>> => {
    const user = userId;
    if (user) {
      // Not guarded: a mark that cannot be kept must not look as if it were.
      const queue = await readQueue(user);
      const key = requestKey('message.read', data);
      if (!queue.some((entry) => requestKey('message.read', entry) === key)) queue.push({ ...data });
      await records.put(readsKey(user), queue);
    }
    return { ok: true, offline: true };
  };

  const cached = async (action: string, data: RequestRecord): Promise<Record<string, unknown>> => {
    const user = userId;
    const snapshot = await storedSnapshot();
    if (!user || !snapshot || String(snapshot.user.id) !== user) {
      await guarded(() => records.clear());
      throw new RequestError(offlineTexts.userChanged);
    }
    let record = await guarded(() => records.get<Record<string, unknown>>(dataKey(user, action, data)));
    if (!record && data.limit === 50) {
      const older = { ...data };
      delete older.limit;
      record = await guarded(() => records.get<Record<string, unknown>>(dataKey(user, action, older)));
    }
    if (!record || !isRecord(record.value)) throw new RequestError(offlineTexts.notStored);
    const answer = structuredClone(record.value);
    if (action === 'messages') {
      const queue = (await guarded(() => readQueue(user))) ?? [];
      const account = String(data.account ?? '');
      const folder = String(data.folder ?? '');
      for (const entry of queue) {
        const read = readLocation(entry);
        if (read && !read.unread) patchReadAnswer(answer, account, folder, read.location, false);
      }
    }
    return answer;
  };

  const store = async (user: string, action: string, data: RequestRecord, answer: unknown): Promise<void> => {
    const account = String(data.account ?? '');
    if (removedAccounts.has(account)) return;
    const snapshot = await storedSnapshot();
    if (!snapshot || String(snapshot.user.id) !== user || userId !== user) return;
    const at = now();
    lastStored = at;
    await guarded(async () => {
      if (removedAccounts.has(account)) return;
      await records.putMany([
        { key: dataKey(user, action, data), value: answer },
        { key: offlineKeys.last, value: at },
      ]);
      await trim();
    });
  };

  const offlineAnswer = async (action: string, data: RequestRecord, refusal: string): Promise<Record<string, unknown>> => {
    if (storedReadActions.has(action)) return cached(action, data);
    if (action === 'message.read') return queueRead(data);
    throw new RequestError(refusal);
  };

  const removeAccounts = async (ids: readonly string[]): Promise<void> => {
    const user = userId;
    if (!user || !ids.length) return;
    for (const id of ids) removedAccounts.add(String(id));
    const wanted = new Set(ids.map(String));
    const all = (await records.all()).filter((record) => record.key.startsWith(userData(user)));
    const doomed = all.filter((record) => [...wanted].some((id) => keyHolds(keyPart(record.key, user), 'account', id)));
    if (doomed.length) await records.remove(doomed.map((record) => record.key));
    const snapshot = await storedSnapshot();
    const queue = await readQueue(user);
    const writes: { key: string; value: unknown }[] = [
      { key: readsKey(user), value: queue.filter((entry) => !wanted.has(String(entry.account ?? ''))) },
    ];
    if (snapshot && String(snapshot.user.id) === user) {
      writes.push({
        key: offlineKeys.bootstrap,
        value: { ...snapshot, accounts: snapshot.accounts.filter((account) => !wanted.has(String(account.id))) },
      });
    }
    await records.putMany(writes);
  };

  function renderBand(): void {
    if (typeof document === 'undefined' || !document.body) return;
    let band = document.getElementById('offline-band');
    if (!band) {
      band = document.createElement('footer');
      band.id = 'offline-band';
      band.setAttribute('role', 'status');
      band.setAttribute('aria-live', 'polite');
      document.body.append(band);
    }
    band.hidden = !offline;
    document.documentElement.classList.toggle('mail-offline', offline);
    document.body.classList.toggle('mail-offline', offline);
    const header = document.querySelector('header');
    const height = header instanceof HTMLElement ? header.getBoundingClientRect().height : 0;
    document.documentElement.style.setProperty('--offline-header-height', `${height || 70}px`);
    const two = (value: number): string => String(value).padStart(2, '0');
    const when =
      lastStored !== null
        ? (() => {
            const date = new Date(lastStored);
            return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
          })()
        : offlineTexts.bandNever;
    band.textContent = `${offlineTexts.bandBefore}${when}${offlineTexts.bandAfter}`;
  }

  const reconnectOnce = async (): Promise<void> => {
    try {
      const record = await readNetwork();
      if (!record.user) {
        await guarded(() => records.clear());
        setOffline(false);
        hooks.tell(offlineTexts.expired, true);
        return;
      }
      if (userId && String(record.user.id) !== userId) {
        await guarded(() => records.clear());
        hooks.reloadPage();
        return;
      }
      const accepted = accept(record, await storedSnapshot());
      if (typeof record.csrf === 'string') hooks.setToken(record.csrf);
      let failed = false;
      const user = userId;
      if (user) {
        let queue = (await guarded(() => readQueue(user))) ?? [];
        while (queue.length) {
          const entry = queue[0]!;
          try {
            await hooks.network('message.read', entry);
          } catch (error) {
            const status = failureRecord(error).httpStatus;
            if (isNetwork(error, online) || status === 401 || status === 403) throw error;
            failed = true;
          }
          queue = queue.slice(1);
          const rest = queue;
          await guarded(() => records.put(readsKey(user), rest));
        }
      }
      await hooks.reload(accepted);
      hooks.tell(failed ? offlineTexts.recoveredUnread : offlineTexts.recovered, failed);
    } catch (error) {
      if (isNetwork(error, online)) setOffline(true);
      else hooks.tell(error instanceof Error ? error.message : String(error), true);
    }
  };

  const module: MailOfflineModule = {
    async bootstrap() {
      // The stored snapshot and the last store time are read while the request is on its way.
      const stored = storedSnapshot();
      const last = readLast();
      try {
        const record = await readNetwork();
        const accepted = accept(record, await stored);
        await last;
        return accepted;
      } catch (error) {
        if (!isNetwork(error, online)) throw error;
        const snapshot = await stored;
        if (!snapshot) throw new RequestError(offlineTexts.noSnapshot);
        userId = String(snapshot.user.id);
        await last;
        setOffline(true);
        return offlineStartup(snapshot);
      }
    },

    async request(action, data, network) {
      const form = typeof FormData !== 'undefined' && data instanceof FormData;
      const record = (form ? {} : (data ?? {})) as RequestRecord;
      if (form || record.cacheOnly === true) return network();
      if (action === 'logout') {
        if (offline) throw new RequestError(offlineTexts.logoutOffline);
        const answer = await network();
        await module.clear();
        return answer;
      }
      if (offline) return (await offlineAnswer(action, record, offlineTexts.offlineRefused)) as never;
      const user = userId;
      try {
        const answer = await network();
        // Copied now: the layers above change the answer in place (read marks) before the store writes it.
        if (storedReadActions.has(action) && user && userId === user) await store(user, action, record, structuredClone(answer));
        return answer;
      } catch (error) {
        if (failureRecord(error).httpStatus === 401) {
          await queued(() => guarded(() => records.clear()));
          throw error;
        }
        if (!isNetwork(error, online)) throw error;
        setOffline(true);
        return (await offlineAnswer(action, record, offlineTexts.connectionLost)) as never;
      }
    },

    async clear() {
      userId = null;
      lastStored = null;
      await queued(() => guarded(() => records.clear()));
    },

    reconnect() {
      reconnecting ??= reconnectOnce().finally(() => (reconnecting = null));
      return reconnecting;
    },

    async resumePending() {
      const user = userId;
      if (!user || offline || !online()) return;
      const queue = (await guarded(() => readQueue(user))) ?? [];
      if (queue.length) await module.reconnect();
    },

    async prepare() {
      const workers = globalThis.navigator?.serviceWorker;
      if (!workers) return;
      try {
        const registration = await workers.register('mail-worker.js', { scope: './', updateViaCache: 'none' });
        const ready = await workers.ready;
        const worker = ready.active ?? workers.controller ?? registration.active;
        worker?.postMessage({ type: 'prepare' });
        workers.addEventListener('controllerchange', () => workers.controller?.postMessage({ type: 'prepare' }));
      } catch {
        report(offlineTexts.workerFailed);
      }
    },

    async peek(action, data) {
      const user = userId;
      const account = String(data.account ?? '');
      if (!user || removedAccounts.has(account)) return undefined;
      const snapshot = await storedSnapshot();
      if (!snapshot || String(snapshot.user.id) !== user || !snapshot.accounts.some((entry) => String(entry.id) === account))
        return undefined;
      const wanted = requestKey(action, data);
      let record = await guarded(() => records.get<Record<string, unknown>>(dataKey(user, action, data)));
      if (!record) {
        record = (await dataRecords(user)).find((entry) => {
          const parsed = parseRequestKey(keyPart(entry.key, user));
          return parsed?.action === action && requestKey(parsed.action, parsed.data) === wanted;
        }) as OfflineRecord<Record<string, unknown>> | undefined;
      }
      if (!record || !isRecord(record.value) || now() - record.at > offlineBudget.peekAge) return undefined;
      return { ...structuredClone(record.value), syncedAt: Math.floor(record.at / 1000) };
    },

    async invalidateAccount(account) {
      const user = userId;
      if (!user) return;
      const doomed = (await dataRecords(user)).filter((record) => keyHolds(keyPart(record.key, user), 'account', String(account)));
      if (doomed.length) await guarded(() => records.remove(doomed.map((record) => record.key)));
    },

    async patchRead(data) {
      const user = userId;
      const read = readLocation(data);
      if (!user || !read) return;
      const { account, folder } = read.location;
      const writes: { key: string; value: unknown }[] = [];
      for (const record of await dataRecords(user)) {
        const part = keyPart(record.key, user);
        if (!keyHolds(part, 'account', account) || !keyHolds(part, 'folder', folder)) continue;
        if (patchReadAnswer(record.value, account, folder, read.location, read.unread))
          writes.push({ key: record.key, value: record.value });
      }
      if (writes.length) await guarded(() => records.putMany(writes));
    },

    removeAccounts,

    async updateSettings(settings) {
      const snapshot = await storedSnapshot();
      if (!snapshot || String(snapshot.user.id) !== userId) return;
      await guarded(() => records.put(offlineKeys.bootstrap, { ...snapshot, settings }));
    },

    isOffline: () => offline,
    canPersist: () => userId !== null,
    lastStored: () => lastStored,
    holdsNone: () => userId === null || (lastRead && lastStored === null),
    renderBand,
    wentOffline: () => setOffline(true),
  };
  return module;
}

/** Reloads the workspace after the connection came back: the record's data, then folders and list. */
async function reloadWorkspace(record: StartupRecord): Promise<void> {
  if (!app.user) return;
  const selected = app.selected;
  app.accounts = Array.isArray(record.accounts) ? record.accounts : app.accounts;
  app.contacts = Array.isArray(record.contacts) ? record.contacts : app.contacts;
  app.settings = modules.lookup('SettingsData')?.normalise(record.settings) ?? normaliseSettings(record.settings);
  app.listCache.clear();
  app.bodyCache.clear();
  callIfDefined('renderContacts', []);
  callIfDefined('renderAccounts', []);
  await Promise.all([callIfDefined('refreshFolders', []), callIfDefined('loadMessages', [])]);
  const again = selected ? app.messages.find((row) => String(row.id) === String(selected.id)) : undefined;
  if (again) await slotIfDefined('openMessage')?.(again);
  else if (selected) callIfDefined('clearMessageDetail', []);
}

/** The page's offline store. */
export const MailOffline: MailOfflineModule = createMailOffline();

/** Publishes `MailOffline`; tracks the connection and follows a sign-out in another tab. */
export const offlineModule: WorkspaceModule = {
  name: 'offline store',
  install() {
    modules.publish('MailOffline', MailOffline);
    if (typeof window === 'undefined') return;
    const network = (): boolean => navigator.onLine !== false;
    window.addEventListener('offline', () => MailOffline.wentOffline());
    window.addEventListener('online', () => {
      if (MailOffline.isOffline()) void MailOffline.reconnect();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && network() && MailOffline.isOffline()) void MailOffline.reconnect();
    });
    setInterval(() => {
      if (document.visibilityState === 'visible' && network() && MailOffline.isOffline()) void MailOffline.reconnect();
    }, offlineBudget.reconnectEvery);
    window.addEventListener('resize', () => MailOffline.renderBand());
    // Another tab signed out (or deleted the account): this one must not keep showing that user's mail.
    window.addEventListener('storage', (event) => {
      if (event.key !== offlineResetKey || event.newValue === null) return;
      void Promise.resolve(MailOffline.clear()).finally(() => {
        app.user = null;
        window.location.replace(signInAddress);
      });
    });
  },
  ready() {
    MailOffline.renderBand();
  },
};
