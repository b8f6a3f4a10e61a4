/**
 * The request transport: `api` and its steps down to the HTTP request to `api.php`, the request
 * token, the reading of replies and failures, and the clearing of device data at sign-out.
 */
import { randomId } from './random-id';
import { isRecord } from './dom';
import type { ActionName, ActionReply, ActionRequest } from '../../contract/actions/index';
import type { ReplyFrame } from '../../contract/frame';
import type { HostOperationName, HostOperationRequest } from '../../contract/host';
import { actionEndpoint, csrfHeader } from '../../contract/frame';
import { modules as pageModules } from './modules';
import type { Modules } from './modules';
import type { MailRequestPriority } from './scheduler';
import { RequestError } from './request-error';
import { slots as pageSlots } from './slots';
import type { Slots } from './slots';

/** The data an action's request may carry: its record, or a multipart form for uploads. */
export type RequestData<A extends ActionName> = ActionRequest<A> | FormData;

/** The reply of an action: the frame plus the action's fields. */
export type Reply<A extends ActionName> = ReplyFrame & ActionReply<A>;

/** The request operation every module calls; the data defaults to an empty record. */
export type ApiOperation = <A extends ActionName>(action: A, data?: RequestData<A>) => Promise<Reply<A>>;

/** A request step seen by the Native host's bridge, which answers the host operations itself. */
type BridgeStep = (name: string, data: object) => Promise<unknown>;

/** Sends a host operation (`native.*`) through a request step; the host's names share the service's path. */
export function sendHostOperation<O extends HostOperationName>(
  send: ApiOperation,
  operation: O,
  data: HostOperationRequest<O> | FormData,
): Promise<unknown> {
  const step: BridgeStep = send as BridgeStep;
  return step(operation, data);
}

/** Rewrites a request before it is gated and again before it is sent (unified references). */
export type MailRequestNormaliser = <A extends ActionName>(action: A, data: RequestData<A>) => RequestData<A>;

declare module './slots' {
  interface SlotTypes {
    /** The request operation; outer layers add caching, read state, security and busy marks. */
    api: ApiOperation;
    /** The wire step below the offline gate; the transfer cache wraps it. */
    apiNetworkRaw: ApiOperation;
    /** Optional request normaliser, defined by the unified inbox. */
    normaliseMailRequest: MailRequestNormaliser;
    /** Optional modal notice; settles when dismissed. Defined by the sign-in module. */
    showAppNotice: (message: string) => Promise<void>;
  }
}

/** What the transport needs of the offline store; its module merges its other operations in here. */
export interface OfflineGate {
  /** Answers a request through the gate, calling `network` when it goes to the service. */
  request<A extends ActionName>(action: A, data: RequestData<A>, network: () => Promise<Reply<A>>): Promise<Reply<A>>;
  /** Forgets the user and empties the store. */
  clear(): void | Promise<void>;
}

/** What the transport needs of the display settings; their module merges its other operations in here. */
export interface PageSizeSource {
  /** The effective page size of lists (50, 100 or 200). */
  pageSize(): number;
}

declare module './modules' {
  interface ModuleTypes {
    MailOffline: OfflineGate;
    WebDisplay: PageSizeSource;
  }
}

/** The parts of the device's key-value store the transport uses. */
export type KeyValueStore = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>;

/** Collaborators of a transport; each defaults to the page's own. */
export interface TransportOptions {
  slots?: Slots;
  /** The scheduler; null sends without one; by default `MailRequestPriority` is looked up per request. */
  scheduler?: MailRequestPriority | null;
  fetch?: typeof fetch;
  storage?: KeyValueStore | null;
  indexedDB?: IDBFactory | null;
  modules?: Modules;
  randomUUID?: () => string;
}

/** A transport instance: the operations plus its request token. */
export interface Transport {
  /** Calls the current occupant of the `api` slot. */
  api: ApiOperation;
  /** The step below the offline gate; shows the notice for sign-in, profile, settings and save actions. */
  apiNetwork: ApiOperation;
  /** Calls the current occupant of the `apiNetworkRaw` slot. */
  apiNetworkRaw: ApiOperation;
  /** Clears the device's mail data; never fails. */
  clearOfflineMail(): Promise<void>;
  /** The current request token. */
  csrfToken(): string;
  /** Sets the request token (start-up and replies). */
  setCsrfToken(token: string): void;
}

/** Name of the device's object-store database of the offline store. */
export const offlineDatabase = 'tsm-offline-v1';
/** Its one store. */
export const offlineStore = 'records';
/** Device key written at sign-out so other open tabs leave the workspace. */
export const offlineResetKey = 'tsm-offline-reset';

const tooLargeMessage = '添付ファイルまたは本文の容量上限を超えています。';
const unreadableMessage = 'サーバーの応答を確認できませんでした。通信状態をご確認ください。';
const refusedMessage = '処理できませんでした。';

const noticePrefixes = [
  'login',
  'register',
  'recover',
  'passkey',
  'profile',
  'settings',
  'accounts.save',
  'folders.save',
  'filters.save',
  'support.',
];

/** True for actions whose failure is also shown in the notice dialog. */
export function showsNotice(action: string): boolean {
  return noticePrefixes.some((prefix) => action.startsWith(prefix));
}

/** True for the actions that end the session: sign-out and deletion of the common account. */
export function endsSession(action: string): boolean {
  return action === 'logout' || action === 'profile.settings.delete';
}

/**
 * True for a device key that holds one user's data. Per-user keys are `tsm-<name>:<user id>`
 * (sometimes with more after the id); device preferences have no `:`.
 */
export function userDeviceKey(key: string): boolean {
  return key.startsWith('tsm-drafts:') || key.startsWith('tsm-draft:') || /^tsm-[^:]+:[^:]/.test(key);
}

function isForm(data: unknown): data is FormData {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

function defaultStorage(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Browsers with storage disabled throw on access.
    return null;
  }
}

// An open request that never answers (seen in some private modes) must not hold up sign-out.
const databaseTimeout = 5000;

function clearDatabase(factory: IDBFactory): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('offline database did not open')), databaseTimeout);
    const done = (error?: unknown): void => {
      clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error);
    };
    const opening = factory.open(offlineDatabase, 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(offlineStore)) db.createObjectStore(offlineStore, { keyPath: 'key' });
    };
    opening.onerror = () => done(opening.error ?? new Error('offline database failed to open'));
    opening.onsuccess = () => {
      const db = opening.result;
      try {
        const transaction = db.transaction(offlineStore, 'readwrite');
        transaction.objectStore(offlineStore).clear();
        transaction.oncomplete = () => {
          db.close();
          done();
        };
        transaction.onerror = transaction.onabort = () => {
          db.close();
          done(transaction.error ?? new Error('offline database clear aborted'));
        };
      } catch (error) {
        db.close();
        done(error);
      }
    };
  });
}

/** Creates a transport and defines its `api` and `apiNetworkRaw` in the given slot registry. */
export function createTransport(options: TransportOptions = {}): Transport {
  const slots = options.slots ?? pageSlots;
  const registry = options.modules ?? pageModules;
  // Read at call time, so a host bridge that replaces the page's fetch is used.
  const send: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const storage = (): KeyValueStore | null => (options.storage !== undefined ? options.storage : defaultStorage());
  const database = (): IDBFactory | null => (options.indexedDB !== undefined ? options.indexedDB : (globalThis.indexedDB ?? null));
  const uuid = options.randomUUID ?? randomId;
  const scheduler = (): MailRequestPriority | null =>
    options.scheduler !== undefined ? options.scheduler : (registry.lookup('MailRequestPriority') ?? null);
  let token = '';

  const normalise = <A extends ActionName>(action: A, data: RequestData<A>): RequestData<A> =>
    slots.has('normaliseMailRequest') ? slots.occupant('normaliseMailRequest')(action, data) : data;

  const notice = (error: unknown): void => {
    if (!slots.has('showAppNotice')) return;
    const message = error instanceof Error ? error.message : String(error);
    try {
      void slots
        .occupant('showAppNotice')(message)
        .catch(() => undefined);
    } catch {
      // The notice is a courtesy; the caller still gets the failure.
    }
  };

  const clearOfflineMail = async (): Promise<void> => {
    // Sign-out happens on shared computers too: the next person must find none of this user's mail,
    // drafts, last view or folder layout. Only device preferences (no user id in the key) stay.
    const factory = database();
    if (factory) {
      try {
        await clearDatabase(factory);
      } catch {
        // Private browsing may offer no database; the keys below are still cleared.
      }
    }
    const store = storage();
    if (!store) return;
    try {
      const doomed: string[] = [];
      for (let index = store.length - 1; index >= 0; index -= 1) {
        const key = store.key(index);
        if (key !== null && userDeviceKey(key)) doomed.push(key);
      }
      for (const key of doomed) store.removeItem(key);
    } catch {
      // A store that refuses is left as it is; sign-out goes on.
    }
    try {
      store.setItem(offlineResetKey, uuid());
    } catch {
      // Same as above.
    }
  };

  const sendingStep =
    <A extends ActionName>(action: A, data: RequestData<A>) =>
    async (signal?: AbortSignal): Promise<Reply<A>> => {
      const request = normalise(action, data);
      const form = isForm(request);
      // The token is read here, not when the request was made: a queued request carries the newest.
      const headers: Record<string, string> = { [csrfHeader]: token };
      if (!form) headers['Content-Type'] = 'application/json';
      const init: RequestInit = {
        method: 'POST',
        credentials: 'same-origin',
        headers,
        body: form ? request : JSON.stringify(request),
      };
      if (signal) init.signal = signal;
      const response = await send(`${actionEndpoint}?action=${encodeURIComponent(action)}`, init);
      // The parsed body is the contract's reply once its frame is checked below.
      const reply: Reply<A> | undefined = await response.json().catch(() => undefined);
      if (!isRecord(reply)) {
        throw new RequestError(response.status === 413 ? tooLargeMessage : unreadableMessage, { httpStatus: response.status });
      }
      const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : null;
      if (!response.ok || (reply.ok === false && error !== null)) {
        throw new RequestError(error ?? refusedMessage, { httpStatus: response.status, apiError: true });
      }
      if (typeof reply.csrf === 'string' && reply.csrf !== '') token = reply.csrf;
      return reply;
    };

  const apiNetworkRaw: ApiOperation = (action, data) => {
    const request = data ?? ({} as RequestData<typeof action>);
    const priority = scheduler();
    if (endsSession(action)) priority?.clear();
    const step = sendingStep(action, request);
    return priority ? priority.run(action, request, step) : step();
  };

  const apiNetwork: ApiOperation = async (action, data) => {
    try {
      return await slots.occupant('apiNetworkRaw')(action, data);
    } catch (error) {
      if (showsNotice(action)) notice(error);
      throw error;
    }
  };

  const api: ApiOperation = async (action, data) => {
    let request = data ?? ({} as RequestData<typeof action>);
    if ((action as string) === 'messages' && !isForm(request)) {
      const display = registry.lookup('WebDisplay');
      if (display) request = { ...request, limit: display.pageSize() };
    }
    request = normalise(action, request);
    const gate = registry.lookup('MailOffline');
    const network = () => apiNetwork(action, request);
    const reply = gate ? await gate.request(action, request, network) : await network();
    if (endsSession(action)) {
      try {
        await gate?.clear();
      } catch {
        // Clearing device data never fails the sign-out.
      }
      await clearOfflineMail();
    }
    return reply;
  };

  slots.define('api', api, 'core request');
  slots.define('apiNetworkRaw', apiNetworkRaw, 'core transport');

  return {
    api: slots.caller('api'),
    apiNetwork,
    apiNetworkRaw: slots.caller('apiNetworkRaw'),
    clearOfflineMail,
    csrfToken: () => token,
    setCsrfToken(value) {
      token = value;
    },
  };
}

/** The page's transport, defined in the page's slot registry. */
export const pageTransport: Transport = createTransport();

/** The page's request operation: reaches every layer installed around `api`. */
export const api: ApiOperation = pageTransport.api;
/** The page's request below the offline gate (used to bypass the gate). */
export const apiNetwork: ApiOperation = pageTransport.apiNetwork;
/** The page's wire step: reaches every layer installed around `apiNetworkRaw`. */
export const apiNetworkRaw: ApiOperation = pageTransport.apiNetworkRaw;
/** Clears the page's device mail data; never fails. */
export const clearOfflineMail = (): Promise<void> => pageTransport.clearOfflineMail();
/** The page's current request token. */
export const csrfToken = (): string => pageTransport.csrfToken();
/** Sets the page's request token. */
export const setCsrfToken = (token: string): void => pageTransport.setCsrfToken(token);
