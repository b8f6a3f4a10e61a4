/**
 * A feature kept out of the first load: its code is fetched on first use (a click on its button), once; a failed
 * fetch is tried again on the next use. Calls made while it loads wait for it, in the order they were made.
 */
import { installCloseButtons } from './dialog-close';
import { tell } from './helpers';

/** Fired on the document each time a lazy feature has built its dialogs. */
export const lazyBuiltEvent = 'tsm-lazy-built';

/** The status text when a feature's code could not be fetched. */
export const lazyTexts = {
  failed: 'この機能を読み込めませんでした。接続を確認してから、もう一度お試しください。',
} as const;

/** A feature whose code is fetched once, on first use. */
export interface LazyFeature<T> {
  /** The loaded feature, fetching it the first time. */
  get(): Promise<T>;
  /** The feature if it has loaded, else null. */
  loaded(): T | null;
  /**
   * Runs `call` on the loaded feature, fetching it first when needed; a failed fetch is told on the status line
   * and gives undefined.
   */
  use<R>(call: (feature: T) => R | Promise<R>): Promise<R | undefined>;
  /** Like `use`, for callers that handle the failure: a failed fetch rejects with the failure text. */
  call<R>(call: (feature: T) => R | Promise<R>): Promise<R>;
}

/**
 * Wraps a dynamic import; `ready` runs once on the loaded module before anyone uses it (it builds the feature's
 * dialogs and wires them).
 */
export function lazyFeature<T>(
  load: () => Promise<T>,
  ready?: (feature: T) => void,
  report: (text: string, error: boolean) => void = tell,
): LazyFeature<T> {
  let done: T | null = null;
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> => {
    if (!loading) {
      const started = load().then((feature) => {
        ready?.(feature);
        // The dialogs the feature built get the uniform close button, as those built at the start do.
        if (typeof document !== 'undefined') {
          installCloseButtons();
          // Modules that restyle a dialog find it here, since it did not exist when they installed.
          document.dispatchEvent(new Event(lazyBuiltEvent));
        }
        done = feature;
        return feature;
      });
      started.catch(() => {
        if (loading === started) loading = null;
      });
      loading = started;
    }
    return loading;
  };
  return {
    get,
    loaded: () => done,
    async use(call) {
      let feature: T;
      try {
        feature = done ?? (await get());
      } catch {
        report(lazyTexts.failed, true);
        return undefined;
      }
      return call(feature);
    },
    async call(call) {
      let feature: T;
      try {
        feature = done ?? (await get());
      } catch {
        throw new Error(lazyTexts.failed);
      }
      return call(feature);
    },
  };
}
