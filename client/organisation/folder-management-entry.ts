/**
 * Folder management's opener and published entry points; the dialogs load on the opener's first click or the
 * first call of an entry point.
 */
import type { FolderRecord } from '../../contract';
import { byId, el } from '../core/dom';
import { messageOf } from '../core/errors';
import { tell } from '../core/helpers';
import { lazyFeature } from '../core/lazy';
import { modules, type WorkspaceModule } from '../core/modules';
import { app } from '../core/state';

/** Texts of folder management. */
export const folderManagementTexts = {
  heading: 'フォルダーの作成・管理',
  note: 'サーバー：IMAPで共有。Web保管：Web版専用の保管領域で、別のPCからも利用できます。Androidの端末内フォルダーとは別です。',
  tabList: 'フォルダーの作成と管理',
  tabCreate: '新規作成',
  tabManage: '管理',
  storage: '保存先',
  storageServer: 'IMAPサーバー',
  storageWeb: 'Web保管',
  parent: '作成する場所',
  topLevel: '最上位',
  standardParent: (path: string) => `${path} 配下（標準）`,
  name: '新しいフォルダーの名前',
  create: '作成',
  prepareStandard: '不足する標準フォルダーを準備・割り当て',
  prepareSent: '送信済みを準備・割り当て',
  manageNote: '標準BOX・仕分け先は保護しています。削除はメール・子フォルダーのないものに限ります。',
  webRow: (name: string) => `Web保管：${name}`,
  serverRow: (title: string) => `サーバー：${title}`,
  createChild: '子フォルダー作成',
  rename: '名前変更',
  remove: '削除',
  blocked: '迷惑メール・ゴミ箱の中には新規作成できません。',
  flat: 'このサーバーは階層フォルダーに対応していません。最上位を選んでください。',
  previewPrefix: '作成後の場所：',
  previewWeb: 'Web保管 › ',
  unnamed: '（名前を入力）',
  depth: (depth: number) => `（${depth}階層目）`,
  renameTitle: 'フォルダー名を変更',
  deleteTitle: '空のフォルダーを削除',
  deleteDescription: (name: string) => `${name} を削除します。メールがある場合は削除できません。`,
  editName: 'フォルダー名',
  cancel: 'キャンセル',
  run: '実行',
  working: '処理しています…',
  saved: '保存しました。',
  closeLabel: '閉じる',
} as const;

/** Element ids of the dialogs. */
export const folderManagementIds = {
  opener: 'folder-management-open',
  dialog: 'folder-management-dialog',
  tabCreate: 'folder-tab-create',
  tabManage: 'folder-tab-manage',
  panelCreate: 'folder-panel-create',
  panelManage: 'folder-panel-manage',
  status: 'folder-management-status',
  form: 'folder-create-form',
  parentLabel: 'folder-parent-label',
  preview: 'folder-create-preview',
  prepareStandard: 'prepare-standard-folders',
  prepareSent: 'prepare-sent',
  list: 'managed-folder-list',
  editDialog: 'folder-edit-dialog',
  editTitle: 'folder-edit-title',
  editDescription: 'folder-edit-description',
  editNameLabel: 'folder-edit-name-label',
  editName: 'folder-edit-name',
} as const;

/** Longest folder name the dialog accepts. */
export const folderNameLimit = 100;

/** A folder of either kind as the dialog handles it. */
export type ManagedFolder = Pick<FolderRecord, 'path' | 'name' | 'delimiter'> & { web?: boolean };

/** The management operations that go to the service. */
export type ManagementAction =
  | 'folders.create'
  | 'webfolders.create'
  | 'folders.rename'
  | 'webfolders.rename'
  | 'folders.delete'
  | 'webfolders.delete'
  | 'folders.ensureStandard'
  | 'folders.ensureSent';

/** `FolderManagement`: the dialog's entry points and the move targets offered to the move dialog. */
export interface FolderManagementModule {
  openFolderCreation(): Promise<void>;
  renderManagedFolders(): void;
  folderOperation(action: ManagementAction, fields?: Record<string, string>): Promise<void>;
  moveTargets(source: string): ManagedFolder[];
}

declare module '../core/modules' {
  interface ModuleTypes {
    FolderManagement: FolderManagementModule;
  }
}

/** Web storage folders in the dialog's form. */
export function webFolders(): ManagedFolder[] {
  return (app.webFolders as ManagedFolder[]).map((folder) => ({ ...folder, web: true }));
}

/** Folders a message may move to: web folders for a web source, server folders otherwise, never the source. */
export function moveTargets(source: string): ManagedFolder[] {
  const list: ManagedFolder[] = source.startsWith('web:') ? webFolders() : app.folders;
  return list.filter((folder) => folder.path !== source);
}

const dialogs = lazyFeature(
  () => import('./folder-management'),
  (loaded) => loaded.installFolderDialogs(),
);

/** The published object. */
export const FolderManagement: FolderManagementModule = {
  openFolderCreation: async () => {
    await dialogs.use((loaded) => loaded.openFolderCreation());
  },
  // Before the dialogs load there is no list to draw.
  renderManagedFolders: () => dialogs.loaded()?.renderManagedFolders(),
  folderOperation: async (action, fields) => {
    await dialogs.use((loaded) => loaded.folderOperation(action, fields));
  },
  moveTargets,
};

/** The opener, created when the page has none; the sidebar moves it into a mailbox's tools. */
function ensureOpener(): void {
  if (byId(folderManagementIds.opener)) return;
  const sidebar = byId('sidebar');
  if (!sidebar) return;
  const button = el('button', {
    className: 'sidebar-tool',
    text: folderManagementTexts.heading,
    attrs: { type: 'button', id: folderManagementIds.opener },
  });
  const tools = sidebar.querySelector('.sidebar-tools');
  if (tools) tools.append(button);
  else sidebar.append(el('div', { className: 'sidebar-tools' }, [button]));
}

/** Folder management: the opener now, the dialogs on first use. */
export const folderManagementModule: WorkspaceModule = {
  name: 'folder management',
  install() {
    modules.publish('FolderManagement', FolderManagement);
    ensureOpener();
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest(`#${folderManagementIds.opener}`) : null;
      if (!(button instanceof HTMLButtonElement) || button.disabled) return;
      FolderManagement.openFolderCreation().catch((error: unknown) => tell(messageOf(error), true));
    });
  },
};
