/**
 * The new-mail poll: once a minute, while the page is visible and the user is not in the middle
 * of something, look at every mailbox's inbox. The list on screen is reloaded quietly when the
 * user is not busy with it; every other inbox is read in the background and only reported.
 */
import type { MailRow, MessagesPage, MessagesReply } from '../../contract';
import type { Modules } from '../core/modules';
import { callIfDefined } from '../core/operations';
import type { Slots } from '../core/slots';
import { defaultInbox } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';

/** Time between two polls. */
export const pollIntervalMs = 60_000;
/** The shown list is reloaded only while scrolled less than this from its top. */
export const pollScrollLimit = 64;
/** The shown list is reloaded only while it holds at most this many rows. */
export const pollRowLimit = 30;

/** Collaborators of the poll. */
export interface PollOptions {
  app: AppState;
  slots: Slots;
  modules: Modules;
  doc: () => Document;
  api: ApiOperation;
  /** Hands a folder's rows to new-mail detection. */
  observe(account: string, folder: string, rows: MailRow[]): void;
}

/** The poll of one page. */
export interface NotificationPoll {
  /** One poll; a call while one runs, or while the user is busy, does nothing. */
  run(): Promise<void>;
  /** Starts the timer; answers its stop. */
  start(intervalMs: number): () => void;
  /** A poll is running. */
  readonly polling: boolean;
}

function isPage(reply: MessagesReply): reply is MessagesPage {
  return (
    !('cacheMiss' in reply && reply.cacheMiss) &&
    !('transportUnchanged' in reply && reply.transportUnchanged) &&
    Array.isArray((reply as MessagesPage).messages)
  );
}

function selectedCount(ids: Set<string> | string[] | undefined): number {
  if (!ids) return 0;
  return ids instanceof Set ? ids.size : ids.length;
}

/** Creates the poll of a page. */
export function createNotificationPoll(options: PollOptions): NotificationPoll {
  const { app, slots } = options;
  const doc = options.doc;
  let polling = false;

  const find = (id: string): HTMLElement | null => doc().getElementById(id);
  const registry = options.modules;

  const composeOpen = (): boolean => {
    const dialog = find('compose-dialog');
    return dialog instanceof HTMLDialogElement ? dialog.open : dialog?.hasAttribute('open') === true;
  };
  const refreshEnabled = (): boolean => {
    const button = find('refresh-mail');
    return !(button instanceof HTMLButtonElement && button.disabled);
  };
  const detailShown = (): boolean => doc().body.classList.contains('detail-visible');
  const listScrolled = (): number => find('message-list')?.scrollTop ?? 0;
  const offline = (): boolean => {
    if (registry.lookup('MailOffline')?.isOffline?.()) return true;
    return doc().defaultView?.navigator.onLine === false;
  };

  // Reasons not to poll at all: the user is dragging, a bulk action or folder move runs.
  const interrupted = (): boolean => {
    const selection = options.modules.lookup('MailSelection')?.record;
    if (selection?.drag || selection?.touchDrag || selection?.busy) return true;
    const folders = registry.lookup('FolderDrag');
    return Boolean(folders?.active || folders?.busy);
  };

  const searching = (): boolean => {
    const search = registry.lookup('MailServerSearch');
    return search !== undefined && (search.active || search.requested());
  };

  // The user is busy with the shown list when reloading it could move what they look at.
  const busyWithList = (): boolean => {
    const selection = options.modules.lookup('MailSelection')?.record;
    return (
      composeOpen() ||
      !refreshEnabled() ||
      detailShown() ||
      listScrolled() >= pollScrollLimit ||
      app.messages.length > pollRowLimit ||
      selection?.mode === true ||
      selectedCount(selection?.ids) > 0 ||
      searching()
    );
  };

  const pollUnified = async (): Promise<void> => {
    if (composeOpen() || listScrolled() >= pollScrollLimit || detailShown()) return;
    if (!refreshEnabled()) return;
    try {
      await callIfDefined('loadUnifiedMessages', [false, { fresh: true, quiet: true }], slots);
    } catch {
      // A quiet reload that fails leaves the shown list; the next minute tries again.
    }
  };

  const pollInboxes = async (): Promise<void> => {
    for (const account of [...app.accounts]) {
      const selected = account.id === app.account;
      const inbox = (selected ? app.folderConfig.inboxFolder || account.inboxFolder : account.inboxFolder) || defaultInbox;
      const shown = !app.unified && selected && app.folder === inbox;
      try {
        if (shown && !busyWithList()) {
          // The quiet load hands its rows to new-mail detection itself.
          await callIfDefined('loadMessages', [false, { quiet: true }], slots);
          continue;
        }
        const reply = await options.api('messages', {
          account: account.id,
          folder: inbox,
          _background: true,
          ...(shown ? { before: null, initial: true } : {}),
        });
        if (isPage(reply)) options.observe(account.id, inbox, reply.messages);
      } catch {
        // One mailbox that cannot be read does not keep the others from being looked at.
      }
    }
  };

  const run = async (): Promise<void> => {
    if (polling || doc().hidden || doc().visibilityState === 'hidden' || !app.user || interrupted() || offline()) return;
    polling = true;
    try {
      if (app.unified) await pollUnified();
      else await pollInboxes();
    } finally {
      polling = false;
      try {
        registry.lookup('MailWarmCache')?.refreshVisible();
      } catch {
        // The warm cache catches up on its own next refresh.
      }
    }
  };

  return {
    run,
    start(intervalMs) {
      const timer = setInterval(() => void run(), intervalMs);
      return () => clearInterval(timer);
    },
    get polling() {
      return polling;
    },
  };
}
