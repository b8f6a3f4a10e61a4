/**
 * The workspace's start-up request, sent the moment the page's script starts to run: the entry
 * imports this file first, so the request is on its way while the rest of the script is evaluated
 * and the modules install. The start takes its response once; nothing here touches the page.
 */
import { actionEndpoint } from '../../contract/frame';

/** The address and options of the start-up request; the offline store sends the same when it asks itself. */
export const bootstrapAddress = `${actionEndpoint}?action=bootstrap`;
export const bootstrapInit: RequestInit = { method: 'GET', cache: 'no-store', credentials: 'same-origin' };

let early: Promise<Response> | null = null;

/** Sends the start-up request now; a second call sends nothing. */
export function sendEarlyBootstrap(send: typeof fetch = (input, init) => globalThis.fetch(input, init)): void {
  if (early) return;
  early = send(bootstrapAddress, bootstrapInit);
  // A failure is met by the start that takes the response; it must not surface as unhandled meanwhile.
  early.catch(() => undefined);
}

/** The response of the early request, handed out once; null when none was sent or it was taken. */
export function takeEarlyBootstrap(): Promise<Response> | null {
  const taken = early;
  early = null;
  return taken;
}
