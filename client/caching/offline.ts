/**
 * MailOffline, the offline store of the browser: the start-up record from the network with its
 * device snapshot, the lost-connection test, and the gate inside the base request function.
 */
import { isRecord } from '../core/dom';
import type { AccountRecord, BootstrapReply, StartupRecord, UserRecord } from '../../contract';
import { actionEndpoint } from '../../contract';
import { tell } from '../core/helpers';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { RequestError, failureRecord } from '../core/request-error';
import type { OfflineGate } from '../core/transport';
import { createOfflineRecords } from './offline-records';
import type { OfflineRecords } from './offline-records';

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

/** Failure texts of the start-up record. */
export const offlineTexts = {
  signInUnknown: 'ログイン状態を確認できません。',
  notObtained: '取得できませんでした。',
  noSnapshot: 'オフラインで表示できる保存済みメールがありません。通信接続後に一度Webメールを開いてください。',
  storageRefused: 'このブラウザーにオフライン用データを保存できません。空き容量・保存設定をご確認ください。',
} as const;

/** Keys of the records. */
export const offlineKeys = { bootstrap: 'bootstrap', last: 'last' } as const;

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
}

/** Collaborators of the offline store; each defaults to the page's own. */
export interface OfflineOptions {
  fetch?: typeof fetch;
  indexedDB?: IDBFactory | null;
  /** Whether the device reports a network. */
  online?: () => boolean;
  /** Shows an error on the status line. */
  report?: (message: string) => void;
  now?: () => number;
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

/** Creates an offline store. */
export function createMailOffline(options: OfflineOptions = {}): MailOfflineModule {
  const send: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const online = options.online ?? (() => globalThis.navigator?.onLine !== false);
  const report = options.report ?? ((message: string) => tell(message, true));
  const records: OfflineRecords = createOfflineRecords(
    () => (options.indexedDB !== undefined ? options.indexedDB : (globalThis.indexedDB ?? null)),
    options.now,
  );

  let userId: string | null = null;
  let offline = !online();
  let lastStored: number | null = null;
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
    const response = await send(`${actionEndpoint}?action=bootstrap`, { method: 'GET', cache: 'no-store', credentials: 'same-origin' });
    if (!response.ok) throw new RequestError(offlineTexts.signInUnknown, { httpStatus: response.status });
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      reply = undefined;
    }
    if (!isRecord(reply) || reply.ok !== true) {
      const error = isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : offlineTexts.notObtained;
      throw new RequestError(error, { httpStatus: 500 });
    }
    // eslint-disable-next-line no-restricted-syntax -- the service's JSON reply, checked as a frame; its fields are the contract's
    return reply as unknown as StartupRecord;
  };

  const storedSnapshot = async (): Promise<StartupSnapshot | undefined> => {
    const record = await guarded(() => records.get<StartupSnapshot>(offlineKeys.bootstrap));
    return isRecord(record?.value) && isRecord(record.value.user) ? record.value : undefined;
  };

  const readLast = async (): Promise<void> => {
    const record = await guarded(() => records.get<number>(offlineKeys.last));
    lastStored = typeof record?.value === 'number' ? record.value : null;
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
    offline = false;
    // NOTE(offline): accounts the snapshot listed and the new record does not are removed once stored
    // answers exist; the store keeps only the snapshot so far.
    void queued(() => guarded(() => records.put(offlineKeys.bootstrap, startupSnapshot({ ...record, user: record.user! }))));
    return { ...record, previousVersion: stored?.version };
  };

  return {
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
        offline = true;
        // The stored accounts lack their connection details; nothing offline edits a mailbox.
        // eslint-disable-next-line no-restricted-syntax -- the stored snapshot lacks only the connection details
        return { ...snapshot } as unknown as StartupRecord;
      }
    },

    // NOTE(offline): answering reads from the store and queueing read marks join here; until then
    // requests go to the network, and a 401 still empties the store.
    async request(_action, _data, network) {
      try {
        return await network();
      } catch (error) {
        if (failureRecord(error).httpStatus === 401) await queued(() => guarded(() => records.clear()));
        throw error;
      }
    },

    async clear() {
      userId = null;
      lastStored = null;
      await queued(() => guarded(() => records.clear()));
    },

    isOffline: () => offline,
    canPersist: () => userId !== null,
    lastStored: () => lastStored,
  };
}

/** The page's offline store. */
export const MailOffline: MailOfflineModule = createMailOffline();

/** Publishes `MailOffline`. */
export const offlineModule: WorkspaceModule = {
  name: 'offline store',
  install() {
    modules.publish('MailOffline', MailOffline);
  },
};
