/**
 * The HTML sanitiser is loaded on first use: the list's first rows do not need it, and opening a
 * message starts the load beside its body request. The style scrub, with its CSS parser, comes with it.
 */
import type { Sanitiser } from './sanitise';

let loaded: Sanitiser | null = null;
let loading: Promise<Sanitiser> | null = null;

/** Loads the sanitiser once; a failed load is tried again on the next call. */
export function loadSanitiser(): Promise<Sanitiser> {
  if (!loading) {
    const started = Promise.all([import('dompurify'), import('./style-scrub')]).then(([module, scrub]) => {
      const purify = module.default;
      // A null answer (no DOM to work on) becomes an empty body rather than a failure later.
      loaded = {
        sanitize: (dirty, config) => purify.sanitize(dirty, config) ?? document.createElement('body'),
        scrubStyles: scrub.scrubStyles,
      };
      return loaded;
    });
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
