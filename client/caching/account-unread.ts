/**
 * AccountUnread: per-account, per-folder unread counts learned from folder and list answers, moved at
 * once by local read changes, and refreshed in the background so mailboxes not on screen stay current;
 * the sidebar paints a mark on each avatar from them.
 */
import type { AccountRecord, FolderConfiguration, FolderRecord } from '../../contract';
import { AccountPresentation } from '../core/helpers';
import { visibleFolders } from '../list/folder-roles';
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { callIfDefined, slotIfDefined } from '../core/operations';
import { slots } from '../core/slots';
import { app, defaultInbox } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';

declare module '../core/planned-modules' {
  interface AccountUnreadModule {
    /** Whether the account has unread mail in its shown folders. */
    has(account: string): boolean;
  }
}

/** Timing of the background scan. */
export const unreadTiming = { first: 1500, every: 15000, again: 120000, step: 100, wake: 500 } as const;

/** Texts of the mark. */
export const unreadTexts = { tooltip: '未読：', labelBefore: '未読メールあり（', labelAfter: '）', count: '件', join: '、' } as const;

/** The count table of one signed-in user. */
export class UnreadTable {
  readonly counts = new Map<string, Map<string, number>>();
  readonly stamps = new Map<string, Map<string, number>>();
  readonly revisions = new Map<string, number>();
  sequence = 0;

  /** A new stamp for a request that may write counts. */
  start(): number {
    this.sequence += 1;
    return this.sequence;
  }

  revision(account: string): number {
    return this.revisions.get(account) ?? 0;
  }

  write(account: string, path: string, value: unknown, stamp = this.start()): void {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return;
    const stamps = this.stamps.get(account) ?? new Map<string, number>();
    if ((stamps.get(path) ?? 0) > stamp) return;
    const counts = this.counts.get(account) ?? new Map<string, number>();
    counts.set(path, value);
    stamps.set(path, stamp);
    this.counts.set(account, counts);
    this.stamps.set(account, stamps);
  }

  /** Applies a folder list; false when a local change happened while it was fetched. */
  folderList(account: string, rows: readonly { path?: unknown; unread?: unknown }[], revision: number, stamp: number): boolean {
    if (this.revision(account) !== revision) return false;
    const paths = new Set<string>();
    for (const row of rows) {
      if (typeof row.path !== 'string') continue;
      paths.add(row.path);
      this.write(account, row.path, row.unread, stamp);
    }
    const counts = this.counts.get(account);
    const stamps = this.stamps.get(account);
    for (const path of [...(counts?.keys() ?? [])]) {
      if (!paths.has(path) && (stamps?.get(path) ?? 0) <= stamp) {
        counts?.delete(path);
        stamps?.delete(path);
      }
    }
    return true;
  }

  adjust(account: string, path: string, delta: number): void {
    const count = this.counts.get(account)?.get(path);
    if (count !== undefined) this.write(account, path, Math.max(0, count + delta));
    this.revisions.set(account, this.revision(account) + 1);
  }

  unread(account: string, paths?: ReadonlySet<string>): [string, number][] {
    return [...(this.counts.get(account) ?? new Map<string, number>())].filter(([path, count]) => count > 0 && (!paths || paths.has(path)));
  }
}

interface Catalogue {
  folders: FolderRecord[];
  config: FolderConfiguration;
  stamp: number;
}

/** Creates the unread counts; `layer` is the request layer around `api`. */
export function createAccountUnread(state: AppState = app) {
  let user: string | null = null;
  let table = new UnreadTable();
  let attempts = new Map<string, number>();
  let catalogues = new Map<string, Catalogue>();
  let busy = false;

  const ensureUser = (): void => {
    const current = state.user ? String(state.user.id) : null;
    if (current === user) return;
    user = current;
    table = new UnreadTable();
    attempts = new Map();
    catalogues = new Map();
  };

  const pathsFor = (account: string): Set<string> => {
    if (account === state.account) return new Set(visibleFolders(state.folders, state.folderConfig).map((folder) => folder.path));
    const catalogue = catalogues.get(account);
    if (catalogue) return new Set(visibleFolders(catalogue.folders, catalogue.config).map((folder) => folder.path));
    return new Set([state.accounts.find((entry) => entry.id === account)?.inboxFolder || defaultInbox]);
  };

  const details = (account: string): string =>
    table
      .unread(account, pathsFor(account))
      .map(([path, count]) => {
        const name = account === state.account ? (state.folders.find((folder) => folder.path === path)?.name ?? path) : path;
        return `${name} ${count}${unreadTexts.count}`;
      })
      .join(unreadTexts.join);

  const repaint = (): void => {
    callIfDefined('renderAccounts', []);
  };

  const module = {
    paint(avatar: HTMLElement, account: AccountRecord) {
      ensureUser();
      avatar.querySelector('.account-unread-dot')?.remove();
      if (!user) return;
      const text = details(account.id);
      if (!text) return;
      const mark = document.createElement('span');
      mark.className = 'unread-dot account-unread-dot';
      mark.setAttribute('role', 'img');
      mark.title = `${unreadTexts.tooltip}${text}`;
      mark.setAttribute('aria-label', `${unreadTexts.labelBefore}${text}${unreadTexts.labelAfter}`);
      mark.style.setProperty('--unread-color', AccountPresentation.colour(account));
      avatar.append(mark);
    },
    adjust(account: string, folder: string, delta: number) {
      ensureUser();
      table.adjust(account, folder, delta);
      repaint();
    },
    has(account: string) {
      ensureUser();
      return table.unread(account, pathsFor(account)).length > 0;
    },

    layer: (next: ApiOperation): ApiOperation =>
      (async (action: string, data?: unknown) => {
        ensureUser();
        const noted = user;
        const record = (data && typeof data === 'object' && !(data instanceof FormData) ? data : {}) as Record<string, unknown>;
        const account = typeof record.account === 'string' ? record.account : '';
        const revision = table.revision(account);
        const stamp = table.start();
        let listed: boolean | undefined;
        if (action === 'message.read') {
          const readState = modules.lookup('MailReadState');
          const location = readState?.reference(record, account, typeof record.folder === 'string' ? record.folder : undefined);
          const row = location
            ? state.messages.find((entry) => {
                const at = readState!.reference(entry);
                return at.account === location.account && at.folder === location.folder && String(at.id) === String(location.id);
              })
            : undefined;
          if (typeof row?.unread === 'boolean') listed = row.unread;
        }
        const answer = (await (next as (action: string, data?: unknown) => Promise<Record<string, unknown>>)(action, data)) as Record<
          string,
          unknown
        >;
        ensureUser();
        if (user !== noted || !user) return answer as never;
        if (action === 'folders' && Array.isArray(answer.folders) && account) {
          attempts.set(account, Date.now());
          const folders = answer.folders as FolderRecord[];
          const stored = catalogues.get(account);
          if (!stored || stored.stamp <= stamp) {
            catalogues.set(account, { folders, config: (answer.config ?? {}) as FolderConfiguration, stamp });
          }
          const web = Array.isArray(answer.webFolders) ? (answer.webFolders as FolderRecord[]) : [];
          table.folderList(account, [...folders, ...web], revision, stamp);
          repaint();
        } else if (action === 'messages' && account && typeof record.folder === 'string' && table.revision(account) === revision) {
          table.write(account, record.folder, answer.unread, stamp);
          repaint();
        } else if (
          action === 'message.read' &&
          listed !== undefined &&
          listed !== (record.unread === true) &&
          typeof record.folder === 'string'
        ) {
          table.adjust(account, record.folder, record.unread === true ? 1 : -1);
          repaint();
        }
        return answer as never;
      }) as ApiOperation,

    /** One background scan step: the folder list of the first mailbox not tried for two minutes. */
    async tick(): Promise<void> {
      ensureUser();
      if (busy || !user || typeof document === 'undefined' || document.visibilityState === 'hidden') return;
      if (modules.lookup('MailOffline')?.isOffline?.() || document.querySelector('dialog[open]')) return;
      const selection = modules.lookup('MailSelection')?.record;
      if (selection && (selection.busy || selection.mode)) return;
      const refresh = document.getElementById('refresh-mail');
      if (refresh instanceof HTMLButtonElement && refresh.disabled) return;
      const security = modules.lookup('MailSecurity') as { backgroundBlocked?: () => boolean } | undefined;
      if (security?.backgroundBlocked?.()) return;
      const now = Date.now();
      const account = state.accounts.find((entry) => now - (attempts.get(entry.id) ?? -Infinity) > unreadTiming.again);
      if (!account) return;
      attempts.set(account.id, now);
      busy = true;
      try {
        await slotIfDefined('api')?.('folders', { account: account.id, _background: true } as never);
      } catch {
        // The last counts stay.
      } finally {
        busy = false;
      }
      setTimeout(() => void module.tick(), unreadTiming.step);
    },
  };
  return module;
}

/** The page's unread counts. */
export const AccountUnread = createAccountUnread();

/** Publishes `AccountUnread`, wraps `api` and starts the background scan. */
/** The layers this module put on slots, taken off again by `uninstall`. */
const undos = createUndos();

export const accountUnreadModule: WorkspaceModule = {
  name: 'unread counts',
  install() {
    modules.publish('AccountUnread', AccountUnread);
    undos.add(slots.wrap('api', AccountUnread.layer, 'unread counts'));
  },
  uninstall() {
    undos.run();
  },
  ready() {
    if (typeof window === 'undefined') return;
    setTimeout(() => {
      void AccountUnread.tick();
      setInterval(() => void AccountUnread.tick(), unreadTiming.every);
    }, unreadTiming.first);
    const wake = (): void => void setTimeout(() => void AccountUnread.tick(), unreadTiming.wake);
    window.addEventListener('focus', wake);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') wake();
    });
  },
};
