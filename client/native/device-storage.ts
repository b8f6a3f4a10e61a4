/**
 * Inside the Native host the web storage folders live on the device: their titles, icon, the folder
 * management note and storage choice, and the sidebar's sent-history button say so.
 */
import type { WebFolderRecord } from '../../contract';
import type { WorkspaceModule } from '../core/modules';
import { createUndos } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { webArchiveFallback } from '../list/folder-roles';
import { lazyBuiltEvent } from '../core/lazy';
import { folderManagementIds, folderManagementTexts } from '../organisation/folder-management-entry';
import { sidebarTexts } from '../organisation/sidebar';

/** Texts of device storage. */
export const deviceStorageTexts = {
  note: 'サーバー：IMAPで共有。この端末：アプリ内だけに保存します。',
  storage: 'この端末',
  titlePrefix: 'この端末：',
  sentHistory: '↗ この端末の送信履歴',
} as const;

/** The title of a device storage folder (`web:` path) among the loaded ones. */
export function deviceFolderTitle(path: string, webFolders: readonly Pick<WebFolderRecord, 'path' | 'name'>[]): string {
  const folder = webFolders.find((entry) => entry.path === path);
  return deviceStorageTexts.titlePrefix + (folder?.name || webArchiveFallback);
}

/** Rewrites one text in place and gives the undo that puts the old one back. */
function retext(element: Element | null | undefined, text: string): () => void {
  if (!element) return () => undefined;
  const before = element.textContent;
  element.textContent = text;
  return () => {
    if (element.textContent === text) element.textContent = before;
  };
}

function relabelSentHistory(): void {
  for (const button of document.querySelectorAll('#sidebar .folder-text-button, #account-list .folder-text-button'))
    if (button.textContent === sidebarTexts.sentHistory) button.textContent = deviceStorageTexts.sentHistory;
}

/** The device storage wording of the Native host. */
export function nativeDeviceStorageModule(): WorkspaceModule {
  const undos = createUndos();
  return {
    name: 'native device storage',
    install() {
      undos.add(
        slots.wrap(
          'moveFolderTitle',
          (next) => (path) => (path.startsWith('web:') ? deviceFolderTitle(path, app.webFolders) : next(path)),
          'device storage titles',
        ),
        slots.wrap('folderIconKind', (next) => (path) => (path.startsWith('web:') ? 'device' : next(path)), 'device storage icons'),
        slots.wrap(
          'renderAccounts',
          (next) => () => {
            next();
            relabelSentHistory();
          },
          'device storage sent history',
        ),
      );
    },
    ready() {
      // The folder management dialog is built on its first opening; its texts change in place once it is there.
      let retexted = false;
      const retextDialog = (): void => {
        const dialog = document.getElementById(folderManagementIds.dialog);
        if (retexted || !dialog) return;
        retexted = true;
        const note = [...dialog.querySelectorAll('.dialog-note')].find((item) => item.textContent === folderManagementTexts.note);
        const storage = dialog.querySelector('input[name="storage"][value="web"]')?.closest('label')?.querySelector('span');
        undos.add(retext(note, deviceStorageTexts.note), retext(storage, deviceStorageTexts.storage));
      };
      retextDialog();
      document.addEventListener(lazyBuiltEvent, retextDialog);
      undos.add(() => document.removeEventListener(lazyBuiltEvent, retextDialog));
      // Drawn once more so the sidebar shows the device titles and icons.
      if (slots.has('renderAccounts') && app.user) slots.call('renderAccounts');
    },
    uninstall() {
      undos.run();
    },
  };
}
