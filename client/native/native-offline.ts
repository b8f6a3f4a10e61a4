/**
 * `MailOffline` inside the Native host: the host's state decides whether the workspace is offline,
 * requests that need the network are refused while it is, the band shows the last update, and the
 * connection is checked again every 15 seconds. The host keeps the mail; this module stores nothing.
 */
import type { HostStateRecord, StartupRecord } from '../../contract';
import { actionEndpoint } from '../../contract';
import { isRecord } from '../core/dom';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { createUndos } from '../core/modules';
import { callIfDefined } from '../core/operations';
import { RequestError } from '../core/request-error';
import { apiNetwork, sendHostOperation, setCsrfToken } from '../core/transport';
import type { ApiOperation, OfflineGate, Reply, RequestData } from '../core/transport';
import type { ActionName } from '../../contract/actions/index';
import { offlineTexts } from '../caching/offline';

/** Refusal of an action that needs the network while offline. */
export const nativeOfflineRefused = 'オフライン中です。通信復旧後に操作してください。';

/** How often the connection is checked again, in ms. */
export const nativeReconnectEvery = 15000;

const allowedByName = new Set([
  'recipients.history',
  'bootstrap',
  'native.state',
  'messages',
  'message',
  'message.headers',
  'messages.preview',
  'folders',
  'message.read',
  'draft.load',
  'draft.save',
  'draft.clear',
  'profile',
  'sender.icon',
]);

/** True when the host can answer the action from the device while offline. */
export function allowedOffline(action: string, data: unknown): boolean {
  if (allowedByName.has(action) || action.startsWith('native.') || action.startsWith('webfolders.')) return true;
  if (!isRecord(data)) return false;
  const target = typeof data.folder === 'string' ? data.folder : typeof data.path === 'string' ? data.path : '';
  return target.startsWith('web:');
}

/** The band's text for a last update time (0 = never). */
export function bandText(lastUpdated: number): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  let when: string = offlineTexts.bandNever;
  if (lastUpdated > 0) {
    const date = new Date(lastUpdated);
    when = `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
  }
  return `${offlineTexts.bandBefore}${when}${offlineTexts.bandAfter}`;
}

/** The connection part of the host state. */
export interface ConnectionState {
  online: boolean;
  lastUpdated: number;
}

/** `MailOffline` of the Native host. */
export interface NativeOfflineModule extends OfflineGate {
  bootstrap(): Promise<StartupRecord>;
  reconnect(): Promise<void>;
  isOffline(): boolean;
  canPersist(): boolean;
  prepare(): Promise<void>;
  resumePending(): Promise<void>;
  state(): ConnectionState;
  /** Takes the host's state record (from any answer that carries one). */
  apply(native: unknown): void;
  renderBand(): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    NativeOffline: NativeOfflineModule;
  }
}

/** Collaborators; each defaults to the page's own. */
export interface NativeOfflineOptions {
  /** The page's HTTP request function (replaced by the bridge for `api.php`). */
  fetch?: typeof fetch;
  /** The request step below the gate. */
  network?: ApiOperation;
  /** The new-mail check run once after the connection returns. */
  poll?: () => unknown;
  /** Redraws the band. */
  render?: (state: ConnectionState) => void;
}

function connection(native: unknown, previous: ConnectionState): ConnectionState {
  if (!isRecord(native)) return previous;
  return {
    online: typeof native.online === 'boolean' ? native.online : previous.online,
    lastUpdated: typeof native.lastUpdated === 'number' ? native.lastUpdated : previous.lastUpdated,
  };
}

/** Draws the band `offline-band` at the bottom of the page. */
export function renderNativeBand(state: ConnectionState): void {
  if (typeof document === 'undefined' || !document.body) return;
  let band = document.getElementById('offline-band');
  if (!band) {
    band = document.createElement('footer');
    band.id = 'offline-band';
    band.className = 'offline-band';
    band.setAttribute('role', 'status');
    band.setAttribute('aria-live', 'polite');
    document.body.append(band);
  }
  const offline = !state.online;
  band.hidden = !offline;
  document.documentElement.classList.toggle('mail-offline', offline);
  document.body.classList.toggle('mail-offline', offline);
  band.textContent = offline ? bandText(state.lastUpdated) : '';
}

/** Creates the host-backed offline gate. */
export function createNativeOffline(options: NativeOfflineOptions = {}): NativeOfflineModule {
  const send: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const network = options.network ?? apiNetwork;
  const render = options.render ?? renderNativeBand;
  let state: ConnectionState = { online: true, lastUpdated: 0 };
  let running: Promise<void> | null = null;

  const apply = (native: unknown): void => {
    state = connection(native, state);
    render(state);
  };

  const askState = async (): Promise<unknown> => {
    const reply = (await sendHostOperation(network, 'native.state', {})) as { native?: HostStateRecord };
    return reply.native;
  };

  const reconnect = (): Promise<void> => {
    if (running) return running;
    running = (async () => {
      const wasOnline = state.online;
      const native = await askState();
      apply(native);
      if (!wasOnline && state.online) {
        await sendHostOperation(network, 'native.reconnect', {});
        await options.poll?.();
      }
    })().finally(() => {
      running = null;
    });
    return running;
  };

  return {
    async bootstrap() {
      const response = await send(`${actionEndpoint}?action=bootstrap`, { method: 'GET', cache: 'no-store', credentials: 'same-origin' });
      let reply: unknown;
      try {
        reply = await response.json();
      } catch {
        reply = undefined;
      }
      if (!isRecord(reply)) throw new RequestError(offlineTexts.signInUnknown, { httpStatus: response.status });
      if (!response.ok || reply.ok !== true) {
        const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : offlineTexts.notObtained;
        throw new RequestError(error, { httpStatus: response.status, apiError: true });
      }
      if (isRecord(reply.native)) apply(reply.native);
      if (typeof reply.csrf === 'string') setCsrfToken(reply.csrf);
      // eslint-disable-next-line no-restricted-syntax -- the host's start record, checked as a frame; its fields are the contract's
      return reply as unknown as StartupRecord;
    },
    async request<A extends ActionName>(action: A, data: RequestData<A>, sendIt: () => Promise<Reply<A>>): Promise<Reply<A>> {
      if (!state.online && !allowedOffline(action, data)) throw new RequestError(nativeOfflineRefused);
      return sendIt();
    },
    reconnect,
    isOffline: () => !state.online,
    canPersist: () => true,
    clear() {},
    async prepare() {},
    async resumePending() {
      if (state.online) await sendHostOperation(network, 'native.reconnect', {});
    },
    state: () => ({ ...state }),
    apply,
    renderBand: () => render(state),
  };
}

/** The Native host's offline state, published as `MailOffline` in place of the browser's store. */
export function nativeOfflineModule(
  offline: NativeOfflineModule = createNativeOffline({ poll: () => callIfDefined('pollNotifications', []) }),
): WorkspaceModule {
  const undos = createUndos();
  return {
    name: 'native offline state',
    install() {
      modules.publish('MailOffline', offline);
      modules.publish('NativeOffline', offline);
      const quiet = (): void => void offline.reconnect().catch(() => undefined);
      const timer = setInterval(quiet, nativeReconnectEvery);
      const visible = (): void => {
        if (document.visibilityState === 'visible') quiet();
      };
      document.addEventListener('visibilitychange', visible);
      undos.add(
        () => clearInterval(timer),
        () => document.removeEventListener('visibilitychange', visible),
      );
    },
    ready() {
      offline.renderBand();
    },
    uninstall() {
      undos.run();
    },
  };
}
