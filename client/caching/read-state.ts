/**
 * MailReadState: opening an unread message marks it read everywhere at once and lowers every count,
 * then tells the Mail service. Until the mark is confirmed and a list read started after that has
 * come back, list answers that still show it unread are corrected; a refusal rolls everything back.
 */
import type { MailRow } from '../../contract';
import { tell } from '../core/helpers';
import { slotIfDefined } from '../core/operations';
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app, unifiedFolder } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { patchReadRows } from './read-patch';
import type { MessageLocation } from './read-patch';

export type { MessageLocation };

/** A row or request record that names a message. */
export interface LocationSource {
  id?: unknown;
  accountId?: unknown;
  folderPath?: unknown;
  sourceId?: unknown;
  account?: unknown;
  folder?: unknown;
}

/** The read state as published. */
export interface MailReadStateModule {
  /** Called whenever a message's body is shown. */
  opened(row: MailRow, account?: string | null, folder?: string | null): void;
  /** Marks every pending location read in the current list, the cached lists and the selection. */
  overlay(): void;
  /** Marks pending locations read in the given rows (the list calls it before it draws). */
  applyPending(rows: MailRow[]): void;
  /** The location of a row or request record. */
  reference(source: LocationSource, account?: string | null, folder?: string | null): MessageLocation;
  /** True while a mark for the location waits for confirmation. */
  pending(location: MessageLocation): boolean;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailReadState: MailReadStateModule;
  }
}

/** Failure text of a refused read mark that carries none of its own. */
export const readStateError = '既読状態を反映できませんでした。';

interface PendingMark {
  location: MessageLocation;
  revision: number;
}

interface FolderCount {
  path?: string;
  unread?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** Collaborators of a read state; each defaults to the page's own. */
export interface ReadStateOptions {
  app?: AppState;
  /** Sends `message.read` (below the read state's own layer). */
  send?: (location: MessageLocation) => Promise<unknown>;
  /** Redraws list and sidebar. */
  redraw?: () => void;
  /** Shows an error. */
  report?: (message: string) => void;
}

/** Creates a read state; `layer` is the request layer to install around `api`. */
export function createReadState(options: ReadStateOptions = {}): MailReadStateModule & { layer: (next: ApiOperation) => ApiOperation } {
  const state = options.app ?? app;
  const marks = new Map<string, PendingMark>();
  let revision = 0;

  const reference = (source: LocationSource, account?: string | null, folder?: string | null): MessageLocation => {
    const unified = modules.lookup('UnifiedInbox');
    try {
      const found = unified?.reference(source.id);
      if (found) return found;
    } catch {
      // A malformed unified id names nothing; the fields below still give a location.
    }
    return {
      account: text(source.accountId) || text(source.account) || text(account ?? state.account),
      folder: text(source.folderPath) || text(source.folder) || text(folder ?? state.folder),
      id: text(source.sourceId) || text(source.id),
    };
  };
  const keyOf = (location: MessageLocation): string => JSON.stringify([location.account, location.folder, location.id]);
  const same = (a: MessageLocation, b: MessageLocation): boolean => keyOf(a) === keyOf(b);

  const locate = (row: LocationSource, account: string, folder: string): MessageLocation => reference(row, account, folder);
  const apply = (location: MessageLocation, unread: boolean): void => {
    patchReadRows(state.messages, text(state.account), state.folder, location, unread, locate);
    for (const [cacheKey, rows] of state.listCache) {
      const split = cacheKey.indexOf('|');
      patchReadRows(rows, cacheKey.slice(0, split), cacheKey.slice(split + 1), location, unread, locate);
    }
    if (state.selected && same(reference(state.selected), location)) state.selected.unread = unread;
  };

  const count = (location: MessageLocation, delta: 1 | -1): void => {
    modules.lookup('AccountUnread')?.adjust?.(location.account, location.folder, delta);
    const unified = modules.lookup('UnifiedInbox');
    const source = unified?.source?.(location.account, location.folder);
    if (source) {
      source.readRevision += 1;
      if (source.unread !== null) source.unread = Math.max(0, source.unread + delta);
      if (state.unified) unified?.renderCount?.();
    }
    if (location.account === state.account && location.folder === state.folder) {
      const folders = [...state.folders, ...state.webFolders] as FolderCount[];
      const record = folders.find((entry) => entry.path === location.folder);
      if (record && typeof record.unread === 'number') {
        record.unread = Math.max(0, record.unread + delta);
        const line = document.getElementById('folder-count');
        if (line && !state.unified && state.folder !== unifiedFolder) line.textContent = `未読 ${record.unread}`;
      }
    }
  };

  const redraw =
    options.redraw ??
    ((): void => {
      const list = document.getElementById('message-list');
      const offset = list?.scrollTop ?? 0;
      if (slots.has('renderMessages')) slots.call('renderMessages');
      if (list) list.scrollTop = offset;
      if (slots.has('renderAccounts')) slots.call('renderAccounts');
    });
  const report = options.report ?? ((message: string) => tell(message, true));
  const send =
    options.send ??
    ((location: MessageLocation) => {
      const api = slotIfDefined('api');
      return api ? api('message.read', { account: location.account, folder: location.folder, id: location.id }) : Promise.resolve();
    });

  const overlayRows = (rows: MailRow[], account?: string, folder?: string): void => {
    if (!marks.size) return;
    for (const row of rows) if (marks.has(keyOf(reference(row, account, folder)))) row.unread = false;
  };

  const module = {
    reference,
    pending: (location: MessageLocation) => marks.has(keyOf(location)),

    opened(row: MailRow, account?: string | null, folder?: string | null) {
      if (!row?.unread) return;
      const location = reference(row, account, folder);
      const key = keyOf(location);
      if (marks.has(key)) {
        apply(location, false);
        return;
      }
      const entry: PendingMark = { location, revision: 0 };
      marks.set(key, entry);
      row.unread = false;
      apply(location, false);
      count(location, -1);
      redraw();
      queueMicrotask(() => {
        send(location).then(
          () => {
            revision += 1;
            entry.revision = revision;
          },
          (error: unknown) => {
            if (marks.get(key) !== entry) return;
            marks.delete(key);
            apply(location, true);
            row.unread = true;
            count(location, 1);
            redraw();
            report((error instanceof Error && error.message) || readStateError);
          },
        );
      });
    },

    overlay() {
      for (const { location } of marks.values()) apply(location, false);
    },

    applyPending(rows: MailRow[]) {
      overlayRows(rows);
    },

    layer: (next: ApiOperation): ApiOperation =>
      (async (action: string, data?: unknown) => {
        const started = revision;
        const reply = (await (next as (action: string, data?: unknown) => Promise<unknown>)(action, data)) as Record<string, unknown>;
        const request = (data && typeof data === 'object' && !(data instanceof FormData) ? data : {}) as LocationSource & {
          unread?: unknown;
        };
        if (action === 'message.read' && request.unread === true) marks.delete(keyOf(reference(request)));
        if ((action === 'messages' || action === 'messages.search') && Array.isArray(reply?.messages) && marks.size) {
          const account = text(request.account) || undefined;
          const folder = text(request.folder) || undefined;
          for (const row of reply.messages as MailRow[]) {
            const key = keyOf(reference(row, account, folder));
            const entry = marks.get(key);
            if (!entry) continue;
            if (entry.revision !== 0 && started >= entry.revision) marks.delete(key);
            else row.unread = false;
          }
        }
        return reply;
      }) as ApiOperation,
  };
  return module;
}

/** The page's read state. */
export const MailReadState = createReadState();

const undos = createUndos();

/** Publishes `MailReadState` and installs its request layer around `api`. */
export const readStateModule: WorkspaceModule = {
  name: 'read state',
  install() {
    modules.publish('MailReadState', MailReadState);
    undos.add(slots.wrap('api', MailReadState.layer, 'read state'));
  },
  uninstall() {
    undos.run();
  },
};
