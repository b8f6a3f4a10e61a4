/**
 * The page's fixed controls and the operations they start. One delegated listener per event type
 * on the document, so a module may take a press first on the control itself and stop it.
 */
import { closeDialog } from './dialog-close';
import { tell } from './helpers';
import { modules as pageModules } from './modules';
import type { Modules } from './modules';
import { callIfDefined } from './operations';
import type { RecipientField } from './operations';
import { slots as pageSlots } from './slots';
import type { Slots } from './slots';
import { app as pageApp } from './state';
import type { AppState } from './state';

declare module './transport' {
  interface OfflineGate {
    /** Re-checks the sign-in, replays queued read marks and reloads the workspace. */
    reconnect?(): Promise<void>;
  }
}

/** Collaborators of the controls; each defaults to the page's own. */
export interface PageControlOptions {
  doc?: Document;
  slots?: Slots;
  modules?: Modules;
  app?: AppState;
}

const recipientFields: readonly string[] = ['to', 'cc', 'bcc'];

/** Wires the fixed controls; yields the removal of the listeners. */
export function installPageControls(options: PageControlOptions = {}): () => void {
  const doc = options.doc ?? document;
  const slots = options.slots ?? pageSlots;
  const registry = options.modules ?? pageModules;
  const app = options.app ?? pageApp;

  // A control whose module is not installed does nothing; a failing one reports on the status line.
  const run = (work: () => unknown): void => {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((error: unknown) => tell(error instanceof Error ? error.message : String(error), true));
    } catch (error) {
      tell(error instanceof Error ? error.message : String(error), true);
    }
  };

  const press = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest('button, [role="button"]');
    if (!(button instanceof HTMLElement) || (button as HTMLButtonElement).disabled) return;
    const closing = button.dataset.close;
    if (closing) {
      closeDialog(doc.getElementById(closing));
      return;
    }
    const recipient = button.dataset.recipient;
    if (recipient && recipientFields.includes(recipient)) {
      run(() => callIfDefined('openContacts', [recipient as RecipientField], slots));
      return;
    }
    switch (button.id) {
      case 'add-account':
        run(() => callIfDefined('openAccountForm', [null], slots));
        break;
      case 'toggle-sidebar':
        run(() => callIfDefined('toggleAccountSidebar', [], slots));
        break;
      case 'refresh-mail': {
        const offline = registry.lookup('MailOffline');
        if (offline?.isOffline?.() && offline.reconnect) run(() => offline.reconnect!());
        else run(() => callIfDefined('loadMessages', [], slots));
        break;
      }
      case 'load-more':
        run(() => callIfDefined('loadMessages', [true], slots));
        break;
      case 'mobile-compose':
        run(() => callIfDefined('openCompose', [], slots));
        break;
      case 'reply-fab':
        // A reply needs the loaded message on screen, not only a highlighted row.
        if (app.selected && app.body && doc.body.classList.contains('mail-message-open'))
          run(() => callIfDefined('openCompose', [true], slots));
        break;
      case 'settings-open':
        run(() => callIfDefined('openCommonSettings', [], slots));
        break;
      case 'contacts-open':
        run(() => callIfDefined('openContacts', [], slots));
        break;
    }
  };

  const input = (event: Event): void => {
    if (event.target instanceof Element && event.target.id === 'local-search') run(() => callIfDefined('renderMessages', [], slots));
  };
  const change = (event: Event): void => {
    if (event.target instanceof Element && event.target.id === 'label-filter') run(() => callIfDefined('renderMessages', [], slots));
  };

  doc.addEventListener('click', press);
  doc.addEventListener('input', input);
  doc.addEventListener('change', change);
  return () => {
    doc.removeEventListener('click', press);
    doc.removeEventListener('input', input);
    doc.removeEventListener('change', change);
  };
}
