/** The offline store's object-store database `tsm-offline-v1`: records of key, value and time. */
import { offlineDatabase, offlineStore } from '../core/transport';

/** Keys of the records. */
export const offlineKeys = { bootstrap: 'bootstrap', last: 'last', data: 'data:', reads: 'reads:' } as const;

/** One stored record. */
export interface OfflineRecord<T = unknown> {
  key: string;
  value: T;
  /** Time of writing in ms since the epoch. */
  at: number;
}

/** Text of a store transaction that ended aborted without an error of its own. */
export const abortedMessage = '保存が中断されました。';

/** Access to the records; every operation fails when the database cannot be used. */
export interface OfflineRecords {
  get<T>(key: string): Promise<OfflineRecord<T> | undefined>;
  put(key: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
  /** Every record. */
  all(): Promise<OfflineRecord[]>;
  /** Deletes the records of these keys in one transaction. */
  remove(keys: readonly string[]): Promise<void>;
  /** Writes several records in one transaction. */
  putMany(entries: readonly { key: string; value: unknown }[]): Promise<void>;
  /** Closes the connection (tests, and before the database is deleted). */
  close(): void;
}

// An open request that never answers (seen in some private modes) must not hold up the start.
const openTimeout = 5000;

/** Opens the records of a database factory lazily; a failed open is retried on the next use. */
export function createOfflineRecords(factory: () => IDBFactory | null, now: () => number = Date.now): OfflineRecords {
  let opening: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> => {
    if (opening) return opening;
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const idb = factory();
      if (!idb) {
        reject(new Error('no object-store database on this device'));
        return;
      }
      const timer = setTimeout(() => reject(new Error('offline database did not open')), openTimeout);
      const request = idb.open(offlineDatabase, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(offlineStore)) db.createObjectStore(offlineStore, { keyPath: 'key' });
      };
      request.onerror = () => {
        clearTimeout(timer);
        reject(request.error ?? new Error('offline database failed to open'));
      };
      request.onsuccess = () => {
        clearTimeout(timer);
        const db = request.result;
        // Another page deleting or upgrading the database closes ours; the next use reopens it.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
    });
    opening.catch(() => (opening = null));
    return opening;
  };

  const run = async <T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest | null | void): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(offlineStore, mode);
      const request = step(transaction.objectStore(offlineStore));
      transaction.oncomplete = () => resolve((request?.result ?? undefined) as T);
      transaction.onerror = () => reject(transaction.error ?? new Error(abortedMessage));
      transaction.onabort = () => reject(transaction.error ?? new Error(abortedMessage));
    });
  };

  return {
    get: <T>(key: string) => run<OfflineRecord<T> | undefined>('readonly', (store) => store.get(key)),
    put: (key, value) => run<void>('readwrite', (store) => store.put({ key, value, at: now() })),
    clear: () => run<void>('readwrite', (store) => store.clear()),
    all: () => run<OfflineRecord[]>('readonly', (store) => store.getAll()),
    remove: (keys) =>
      run<void>('readwrite', (store) => {
        for (const key of keys) store.delete(key);
      }),
    putMany: (entries) =>
      run<void>('readwrite', (store) => {
        const at = now();
        for (const entry of entries) store.put({ key: entry.key, value: entry.value, at });
      }),
    close() {
      void opening?.then(
        (db) => db.close(),
        () => undefined,
      );
      opening = null;
    },
  };
}

/** Records asked for as the page's script starts to run, with the connection that read them. */
export interface EarlyReads {
  records: OfflineRecords;
  reads: ReadonlyMap<string, Promise<OfflineRecord | undefined>>;
}

let early: EarlyReads | null = null;

/**
 * Opens the page's database and reads these keys now, while the start-up request is on its way: a
 * fresh profile takes tens of ms to create the database, which would otherwise follow the reply.
 */
export function readEarly(keys: readonly string[], factory: () => IDBFactory | null = () => globalThis.indexedDB ?? null): void {
  if (early) return;
  const records = createOfflineRecords(factory);
  const reads = new Map(keys.map((key) => [key, records.get(key)] as const));
  // A failure is met by the store that takes the read; it must not surface as unhandled meanwhile.
  for (const read of reads.values()) read.catch(() => undefined);
  early = { records, reads };
}

/** The early reads, handed out once; null when none were started or they were taken. */
export function takeEarlyReads(): EarlyReads | null {
  const taken = early;
  early = null;
  return taken;
}
