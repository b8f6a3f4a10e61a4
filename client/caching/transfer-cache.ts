/**
 * MailTransfer: the mailbox list, folder lists and list pages are revalidated with the service's
 * transport tag instead of downloaded again, and identical requests in flight share one request.
 */
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { RequestError } from '../core/request-error';
import { slots } from '../core/slots';
import { app } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { warmMutations } from './warm-cache';

/** Actions revalidated by tag. */
export const transferActions = new Set(['accounts.list', 'folders', 'messages']);

// The warm cache's mail changes (without the sorting run), and everything that changes the user's data.
const writePrefixes = ['logout', 'profile.settings.delete', 'contacts.', 'settings.', 'display.', 'security.'];

/** True for an action that empties the transfer cache before it is sent. */
export function isTransferWrite(action: string): boolean {
  if (action === 'security.get') return false;
  return (warmMutations.has(action) && action !== 'filters.run') || writePrefixes.some((prefix) => action.startsWith(prefix));
}

/** Failure when an unchanged answer cannot be resolved even without a tag. */
export const transferUnresolved = '最新状態を取得できませんでした。もう一度お試しください。';

/** Bounds of the kept answers. */
export const transferLimits = { entries: 80, bytes: 8 * 1024 * 1024 } as const;

const keyFree = new Set(['_transportTag', '_background', '_fresh', '_warmup', 'force']);

/** The transfer cache as published. */
export interface MailTransferModule {
  /** Empties the cache. */
  clear(): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailTransfer: MailTransferModule;
  }
}

type Answer = Record<string, unknown>;
type Send = (action: string, data?: unknown) => Promise<Answer>;

/** Creates a transfer cache; `layer` is its layer around `apiNetworkRaw`. */
export function createTransferCache(state: AppState = app): MailTransferModule & { layer: (next: ApiOperation) => ApiOperation } {
  const cache = new Map<string, { result: Answer; size: number }>();
  const inFlight = new Map<string, { running: Promise<Answer>; background: boolean }>();
  const serials = new Map<string, number>();
  let total = 0;
  let owner: string | null = null;
  let generation = 0;

  const clear = (): void => {
    cache.clear();
    total = 0;
    generation += 1;
  };

  const keep = (key: string, result: Answer): void => {
    const old = cache.get(key);
    if (old) total -= old.size;
    cache.delete(key);
    const size = JSON.stringify(result).length * 2;
    cache.set(key, { result: structuredClone(result), size });
    total += size;
    for (const [oldest, entry] of cache) {
      if (cache.size <= transferLimits.entries && total <= transferLimits.bytes) break;
      cache.delete(oldest);
      total -= entry.size;
    }
  };

  const layer = (next: ApiOperation): ApiOperation =>
    (async (action: string, data?: unknown) => {
      const send = next as Send;
      const user = state.user ? String(state.user.id) : null;
      if (user !== owner) {
        owner = user;
        clear();
      }
      if (isTransferWrite(action)) clear();
      const form = typeof FormData !== 'undefined' && data instanceof FormData;
      const record = (!form && data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
      if (!user || form || !transferActions.has(action) || record.cacheOnly === true) return send(action, data);

      const pairs = Object.keys(record)
        .filter((name) => !keyFree.has(name))
        .sort()
        .map((name) => [name, record[name] === undefined ? null : record[name]]);
      const key = JSON.stringify([user, action, pairs]);
      const started = generation;
      const kept = cache.get(key);
      const forced = record.force === true;
      const background = record._background === true;
      const running = inFlight.get(key);
      if (!forced && running && (background || !running.background)) return structuredClone(await running.running);

      const serial = (serials.get(key) ?? 0) + 1;
      serials.set(key, serial);
      const request = async (): Promise<Answer> => {
        const tagged = kept && !forced && typeof kept.result.transportTag === 'string';
        let answer = await send(action, tagged ? { ...record, _transportTag: kept.result.transportTag } : data);
        if (answer.transportUnchanged === true) {
          if (tagged && kept.result.transportTag === answer.transportTag) {
            answer = structuredClone(kept.result);
          } else {
            const untagged = { ...record };
            delete untagged._transportTag;
            answer = await send(action, untagged);
            if (answer.transportUnchanged === true) throw new RequestError(transferUnresolved);
          }
        }
        if (
          owner === user &&
          generation === started &&
          serials.get(key) === serial &&
          answer.ok !== false &&
          typeof answer.transportTag === 'string'
        ) {
          keep(key, answer);
        }
        return answer;
      };
      const promise = request();
      if (!forced) {
        const entry = { running: promise, background };
        inFlight.set(key, entry);
        const release = (): void => {
          if (inFlight.get(key) === entry) inFlight.delete(key);
        };
        promise.then(release, release);
      }
      return structuredClone(await promise);
    }) as ApiOperation;

  return { clear, layer };
}

/** The page's transfer cache. */
export const MailTransfer = createTransferCache();

/** Publishes `MailTransfer` and wraps `apiNetworkRaw` (web only). */
/** The layers this module put on slots, taken off again by `uninstall`. */
const undos = createUndos();

export const transferCacheModule: WorkspaceModule = {
  name: 'transfer cache',
  install() {
    if (typeof window !== 'undefined' && 'TessaroNative' in window) return;
    modules.publish('MailTransfer', { clear: MailTransfer.clear });
    undos.add(slots.wrap('apiNetworkRaw', MailTransfer.layer, 'transfer cache'));
  },
  uninstall() {
    undos.run();
  },
};
