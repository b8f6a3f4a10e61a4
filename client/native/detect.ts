/** Whether the page runs in the Native host; kept apart so the web pages load none of the host's code. */
import type { NativeBridgeObject } from './bridge';

declare global {
  interface Window {
    /** The Native host's bridge object, placed in the page before its scripts run. */
    TessaroNative?: NativeBridgeObject;
  }
}

/**
 * True when the page runs in the Native host. Only the app's own top-level page talks to the host:
 * a framed copy (and the mail body frame above all) never gets the bridge.
 */
export function insideNativeHost(win: Window = window): boolean {
  return win.top === win && typeof win.TessaroNative?.postMessage === 'function';
}
