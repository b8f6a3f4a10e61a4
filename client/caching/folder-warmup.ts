/**
 * MailFolderWarmup: while the user is idle, quietly loads the first page of the other folders of the
 * current mailbox, one at a time at the lowest priority, so switching to them later is instant.
 */
import type { FolderRecord } from '../../contract';
import { visibleFolders } from '../list/folder-roles';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slotIfDefined } from '../core/operations';
import { app, defaultInbox, unifiedFolder } from '../core/state';
import type { AppState } from '../core/state';

/** Timing of the warm-up. */
export const warmupTiming = { first: 5000, every: 20000, idle: 2000, interval: 300000 } as const;

/** The folder warm-up as published. */
export interface MailFolderWarmupModule {
  /** One warm-up step; resolves when its request (if any) has settled. */
  tick(): Promise<void>;
  /** Records a user action now. */
  touched(): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailFolderWarmup: MailFolderWarmupModule;
  }
}

/** Collaborators of a warm-up; each defaults to the page's own. */
export interface WarmupOptions {
  app?: AppState;
  now?: () => number;
  visible?: () => boolean;
  /** True while anything else keeps the page busy (dialogs, loads, other background work). */
  busy?: () => boolean;
  send?: (data: Record<string, unknown>) => Promise<unknown>;
}

function pageBusy(): boolean {
  if (typeof document === 'undefined') return false;
  if (document.querySelector('dialog[open]')) return true;
  const refresh = document.getElementById('refresh-mail');
  if (refresh instanceof HTMLButtonElement && refresh.disabled) return true;
  const scheduler = modules.lookup('MailRequestPriority');
  if (scheduler && (scheduler.isForegroundBusy() || scheduler.isBackgroundBusy())) return true;
  if (modules.lookup('MailWarmCache')?.isRefreshing()) return true;
  const security = modules.lookup('MailSecurity') as { backgroundBlocked?: () => boolean } | undefined;
  if (security?.backgroundBlocked?.()) return true;
  const notifications = modules.lookup('MailNotifications') as { isPolling?: () => boolean } | undefined;
  return notifications?.isPolling?.() === true;
}

/** Creates a warm-up. */
export function createFolderWarmup(options: WarmupOptions = {}): MailFolderWarmupModule {
  const state = options.app ?? app;
  const now = options.now ?? Date.now;
  const visible = options.visible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  const busy = options.busy ?? pageBusy;
  const send =
    options.send ??
    ((data: Record<string, unknown>) => {
      const api = slotIfDefined('api');
      return api ? api('messages', data as never) : Promise.resolve();
    });

  const attempts = new Map<string, Map<string, number>>();
  let owner: string | null = null;
  let running = false;
  let lastAction = -Infinity;

  const offline = (): boolean => modules.lookup('MailOffline')?.isOffline?.() === true;

  return {
    touched() {
      lastAction = now();
    },
    async tick() {
      const user = state.user ? String(state.user.id) : null;
      if (user !== owner) {
        attempts.clear();
        owner = user;
      }
      const account = state.account;
      if (running || !user || !account || state.unified || state.folder === unifiedFolder) return;
      if (!visible() || offline() || now() - lastAction < warmupTiming.idle || busy()) return;
      const record = state.accounts.find((entry) => entry.id === account);
      const inbox = state.folderConfig.inboxFolder || record?.inboxFolder || defaultInbox;
      const tried = attempts.get(account) ?? new Map<string, number>();
      attempts.set(account, tried);
      const at = now();
      const candidates = visibleFolders(state.folders as FolderRecord[], state.folderConfig)
        .filter(
          (folder) =>
            folder.path !== state.folder &&
            folder.path !== inbox &&
            !folder.path.startsWith('web:') &&
            !folder.path.startsWith('local:') &&
            at - (tried.get(folder.path) ?? -Infinity) >= warmupTiming.interval,
        )
        .map((folder, order) => ({ folder, order, unread: (folder.unread ?? 0) > 0 ? 0 : 1, tried: tried.get(folder.path) ?? 0 }))
        .sort((a, b) => a.unread - b.unread || a.tried - b.tried || a.order - b.order);
      const chosen = candidates[0]?.folder;
      if (!chosen) return;
      tried.set(chosen.path, at);
      const data = { account, folder: chosen.path, before: null, initial: true, _background: true, _warmup: true, _fresh: true };
      const fresh = modules.lookup('MailWarmCache')?.freshAt('messages', data) ?? 0;
      if (fresh && at - fresh < warmupTiming.interval) return;
      running = true;
      try {
        await send(data);
      } catch {
        // A cancellation by the user's own request or a failure: the next step tries another folder.
      } finally {
        running = false;
      }
    },
  };
}

/** The page's warm-up. */
export const MailFolderWarmup = createFolderWarmup();

/** Publishes `MailFolderWarmup` and starts its timer (web only). */
export const folderWarmupModule: WorkspaceModule = {
  name: 'folder warm-up',
  install() {
    if (typeof window !== 'undefined' && 'TessaroNative' in window) return;
    modules.publish('MailFolderWarmup', MailFolderWarmup);
  },
  ready() {
    if (typeof window === 'undefined' || 'TessaroNative' in window) return;
    for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart']) {
      window.addEventListener(type, () => MailFolderWarmup.touched(), { capture: true, passive: true });
    }
    setTimeout(() => {
      void MailFolderWarmup.tick();
      setInterval(() => void MailFolderWarmup.tick(), warmupTiming.every);
    }, warmupTiming.first);
  },
};
