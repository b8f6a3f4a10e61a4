/**
 * The HTML sanitiser is loaded on first use: the list's first rows do not need it, and opening a
 * message starts the load beside its body request.
 */
import type { Sanitiser } from './sanitise';

let loaded: Sanitiser | null = null;
let loading: Promise<Sanitiser> | null = null;

/** Loads the sanitiser once; a failed load is tried again on the next call. */
export function loadSanitiser(): Promise<Sanitiser> {
  if (!loading) {
    const started = import('dompurify').then((module) => (loaded = module.default as unknown as Sanitiser));
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading;
}

/** The sanitiser once it has loaded, else null. */
export function loadedSanitiser(): Sanitiser | null {
  return loaded;
}
