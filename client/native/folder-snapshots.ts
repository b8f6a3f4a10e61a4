/**
 * Folder snapshots inside the Native host: the host answers a folder list from the snapshot it saved
 * on the device, and this layer asks it once more in the background for the live list. The live
 * answer replaces the shown one only when nothing that touches folders or accounts happened
 * meanwhile, and only when it differs, so an unchanged list is not drawn twice.
 */
import { isRecord } from '../core/dom';
import { updateAccountInbox } from '../core/helpers';
import type { WorkspaceModule } from '../core/modules';
import { createUndos } from '../core/modules';
import { callIfDefined } from '../core/operations';
import { slots } from '../core/slots';
import { app } from '../core/state';
import type { ApiOperation } from '../core/transport';
import type { FoldersRequest } from '../../contract/actions/mail-read';

/** True when a request may change what a folder list shows: a later background answer is stale. */
export function changesFolders(action: string, data: unknown): boolean {
  if (action.startsWith('folders.') || action.startsWith('webfolders.')) return true;
  if (action === 'accounts.save' || action === 'accounts.delete' || action === 'logout') return true;
  return action === 'folders' && isRecord(data) && data.force === true;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The folder snapshots layer on `api`. */
export function nativeFolderSnapshotsModule(): WorkspaceModule {
  const undos = createUndos();
  let revision = 0;
  /** Mailboxes with a background refresh under way. */
  const pending = new Set<string>();

  const refresh = async (next: ApiOperation, data: FoldersRequest): Promise<void> => {
    const account = String(data.account);
    const seen = {
      revision,
      user: app.user?.id ?? null,
      current: app.account,
      record: JSON.stringify(app.accounts.find((entry) => entry.id === account) ?? null),
    };
    pending.add(account);
    try {
      // `_fresh`: the page's own caches below must not answer the refresh with an older copy.
      const reply = await next('folders', { ...data, awaitRefresh: true, _background: true, _fresh: true });
      const stale =
        revision !== seen.revision ||
        (app.user?.id ?? null) !== seen.user ||
        app.account !== seen.current ||
        JSON.stringify(app.accounts.find((entry) => entry.id === account) ?? null) !== seen.record;
      // Only the shown mailbox's list is on screen; another mailbox's answer has nothing to replace.
      if (stale || app.account !== account || !('folders' in reply) || !Array.isArray(reply.folders)) return;
      const webFolders = Array.isArray(reply.webFolders) ? reply.webFolders : [];
      const config = reply.config ?? {};
      if (same(reply.folders, app.folders) && same(webFolders, app.webFolders) && same(config, app.folderConfig)) return;
      app.folders = reply.folders;
      app.webFolders = webFolders;
      app.folderConfig = config;
      updateAccountInbox(account, app.folderConfig);
      // The native layout's scroll keeper holds the sidebar's scroll positions across the redraw.
      callIfDefined('renderAccounts', []);
    } catch {
      // A failed refresh keeps the snapshot on screen.
    } finally {
      pending.delete(account);
    }
  };

  return {
    name: 'native folder snapshots',
    install() {
      undos.add(
        slots.wrap(
          'api',
          (next) =>
            (async (action, data) => {
              if (changesFolders(action, data)) revision += 1;
              const reply = await next(action, data);
              if (
                action === 'folders' &&
                isRecord(data) &&
                typeof data.account === 'string' &&
                data.awaitRefresh !== true &&
                isRecord(reply) &&
                reply.folderCacheShown === true &&
                !pending.has(data.account)
              ) {
                const request: FoldersRequest = { ...data, account: data.account };
                pending.add(data.account);
                // After the current step, so the snapshot is drawn first.
                setTimeout(() => void refresh(next, request), 0);
              }
              return reply;
            }) as ApiOperation,
          'folder snapshots',
        ),
      );
    },
    uninstall() {
      undos.run();
      pending.clear();
    },
  };
}
