/**
 * A tab whose session has ended (signed out elsewhere, expired): at the first 401 it sends nothing more, so its
 * background polling stops, and it goes to the sign-in page, as it does when the start finds nobody signed in.
 */
import type { ActionName } from '../../contract';
import { createUndos, type WorkspaceModule } from '../core/modules';
import { failureRecord, RequestError } from '../core/request-error';
import { slots as pageSlots } from '../core/slots';
import { app as pageApp } from '../core/state';
import type { Slots } from '../core/slots';
import { accessAddress } from '../core/start';
import type { ApiOperation } from '../core/transport';

/** Text of a request refused because the session has already ended. */
export const sessionEndTexts = {
  ended: 'ログインの有効期限が切れたか、別の画面でログアウトされました。ログインし直してください。',
} as const;

/** Collaborators of the layer; each defaults to the page's own. */
export interface SessionEndOptions {
  slots?: Slots;
  navigate?: (address: string) => void;
  /** Whether somebody is signed in on this page. */
  signedIn?: () => boolean;
}

/** Sign-in steps answer 401 for a wrong PIN step without the session having ended. */
function signInStep(action: ActionName): boolean {
  return action === 'bootstrap' || action === 'logout' || action.startsWith('login') || action.startsWith('passkey.login');
}

/** Wraps the wire step: after the first 401 every request fails at once and the page leaves for the sign-in page. */
export function installSessionEnd(options: SessionEndOptions = {}): () => void {
  const slots = options.slots ?? pageSlots;
  const navigate = options.navigate ?? ((address: string) => window.location.assign(address));
  const signedIn = options.signedIn ?? (() => pageApp.user !== null);
  let ended = false;
  return slots.wrap(
    'apiNetworkRaw',
    (next): ApiOperation =>
      async (action, data) => {
        if (ended) throw new RequestError(sessionEndTexts.ended, { httpStatus: 401, apiError: true });
        try {
          return await next(action, data);
        } catch (error) {
          // Without a user the start itself is already leaving for the sign-in page; a second navigation would abort it.
          if (!ended && signedIn() && failureRecord(error).httpStatus === 401 && !signInStep(action)) {
            ended = true;
            navigate(accessAddress);
          }
          throw error;
        }
      },
    'session end',
  );
}

/** The workspace module: installed right after the transport, so every later layer sits above it. */
/** The layers this module put on slots, taken off again by `uninstall`. */
const undos = createUndos();

export const sessionEndModule: WorkspaceModule = {
  name: 'session end',
  install() {
    undos.add(installSessionEnd());
  },
  uninstall() {
    undos.run();
  },
};
