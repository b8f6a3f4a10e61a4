/**
 * Permanent deletion inside the trash folder: of the selected messages, of the open message, or of the
 * whole trash. The service first plans (count and one-time token), the user confirms that count, and
 * only then is the token committed. The controls ride on the selection toolbar, the detail view and
 * the sidebar by wrapping their drawing operations.
 */
import { messageOf } from '../core/errors';
import '../assets/trash.css';
import { el } from '../core/dom';
import { lazyFeature } from '../core/lazy';
import { moveFolderTitle, roleEntry, rolePath } from '../list/folder-roles';
import { tell as pageTell } from '../core/helpers';
import { createUndos, modules as pageModules, type Modules, type WorkspaceModule } from '../core/modules';
import { mailSelection, clearMailSelection } from '../selection/selection';
import { slots as pageSlots, type Slots } from '../core/slots';
import { app as pageApp, type AppState } from '../core/state';
import { api as pageApi, type ApiOperation } from '../core/transport';
import { folderGlyph } from './sidebar-icons';

// The Native host reads this flag to skip its cached list on the next load.
declare global {
  interface Window {
    nativeForceNextMessages?: boolean;
  }
}

/** What a permanent deletion covers: the selected (or the one given) messages, or the whole trash. */
export type TrashMode = 'selected' | 'all';

/** `MailTrash`: the trash test and permanent deletion. */
export interface MailTrashModule {
  /** True when the shown folder is the selected account's trash (never in the unified inbox). */
  isTrash(): boolean;
  /** Deletes permanently after confirmation; `id` names the single message for mode `selected`. */
  remove(mode: TrashMode, id?: string): Promise<void>;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailTrash: MailTrashModule;
  }
}

/** Texts of permanent deletion. */
export const trashTexts = {
  deleteSelected: '完全に削除',
  empty: 'ゴミ箱を空にする',
  cancel: 'キャンセル',
  warning: 'サーバーからメールを削除します。復活できません。',
  checking: '削除対象を確認しています…',
  planInvalid: '削除対象を確認できませんでした。',
  allTarget: (count: number) => `ゴミ箱内の${count}通すべてを`,
  selectedTarget: (count: number) => `選択された${count}通のメールを`,
  fromStorage: '保管領域から',
  fromServer: 'サーバーから',
  irreversible: '削除します。復活できません。',
  offline: '完全削除には通信が必要です。',
  nothing: '削除するメールはありません。',
  deleted: (count: number) => `${count}通のメールを完全に削除しました。`,
} as const;

/** Ids of the controls; an element already carrying one is reused. */
export const trashControlIds = {
  deleteSelected: 'trash-delete-selected',
  empty: 'trash-empty',
  deleteCurrent: 'trash-delete-current',
  dialog: 'trash-confirm-dialog',
  cancel: 'trash-confirm-cancel',
  confirm: 'trash-confirm-yes',
} as const;

/** The device storage folder that counts as trash inside the Native host. */
export const nativeTrashFolder = 'web:ゴミ箱';

/** The confirmation dialog's code loads with the first deletion; a failed fetch is told and tried again next time. */
const confirmationCode = lazyFeature(() => import('./trash-dialog'));

/** Collaborators of the trash; each defaults to the page's own. */
export interface MailTrashOptions {
  app?: AppState;
  slots?: Slots;
  modules?: Modules;
  api?: ApiOperation;
  tell?: (message: string, error?: boolean) => void;
  doc?: Document;
  /** Inside the Native host. */
  native?: () => boolean;
}

/** The trash of a page (or of a test's own collaborators). */
export interface MailTrash extends MailTrashModule {
  /** True while a deletion runs. */
  busy(): boolean;
  /** Adds the trash controls to the selection toolbar (after every toolbar drawing). */
  decorateToolbar(): void;
  /** Adds the delete button to the open message (after every detail drawing). */
  decorateDetail(): void;
  /** Adds the bin buttons beside the trash folder rows (after every sidebar drawing). */
  decorateSidebar(): void;
}

/** Makes the trash operations over the given collaborators. */
export function createMailTrash(options: MailTrashOptions = {}): MailTrash {
  const app = options.app ?? pageApp;
  const slots = options.slots ?? pageSlots;
  const modules = options.modules ?? pageModules;
  const api: ApiOperation = options.api ?? pageApi;
  const tell = options.tell ?? pageTell;
  const doc = options.doc ?? document;
  const native = options.native ?? (() => typeof window !== 'undefined' && 'TessaroNative' in window);
  let busy = false;

  const trashRolePath = (): string => {
    const role = roleEntry('TRASH');
    return rolePath(role.field, role.aliases, app.folders, app.folderConfig);
  };

  function isTrash(): boolean {
    if (app.unified || !app.account) return false;
    if (native() && app.folder === nativeTrashFolder) return true;
    const path = trashRolePath();
    return path !== '' && app.folder === path;
  }

  const redrawList = (): void => {
    if (slots.has('renderMessages')) slots.call('renderMessages');
  };
  const loadList = async (): Promise<void> => {
    if (slots.has('loadMessages')) await slots.call('loadMessages');
  };

  function drawnRows() {
    return app.messages.filter((row) => !row.localDraft);
  }

  function redrawToolbar(): void {
    if (slots.has('renderMailSelectionToolbar')) slots.call('renderMailSelectionToolbar', drawnRows());
    else decorateToolbar();
  }

  function selectedIds(): string[] {
    return drawnRows()
      .filter((row) => mailSelection.ids.has(row.id))
      .map((row) => row.id);
  }

  const clearSelection = clearMailSelection;

  function clearCaches(): void {
    app.listCache.clear();
    app.bodyCache.clear();
  }

  async function remove(mode: TrashMode, id?: string): Promise<void> {
    if (busy || !isTrash()) return;
    if (modules.lookup('MailOffline')?.isOffline?.()) {
      tell(trashTexts.offline, true);
      return;
    }
    const account = app.account!;
    const folder = app.folder;
    const ids = id ? [id] : selectedIds();
    if (mode === 'selected' && ids.length === 0) return;
    const unchanged = () => app.account === account && app.folder === folder && !app.unified;

    busy = true;
    redrawToolbar();
    try {
      const { confirmDeletion } = await confirmationCode.call((loaded) => loaded);
      const { accepted, plan } = await confirmDeletion(mode, folder, () => api('trash.plan', { account, folder, mode, ids }), doc);
      if (!unchanged()) return;
      if (!accepted || !plan || !plan.token) {
        clearSelection();
        redrawList();
        if (plan && (plan.cacheChanged || plan.count === 0)) {
          app.listCache.clear();
          await loadList().catch(() => undefined);
        }
        if (plan?.count === 0) tell(trashTexts.nothing);
        return;
      }
      try {
        const reply = await api('trash.commit', { account, folder, token: plan.token, confirmed: true });
        clearCaches();
        clearSelection();
        if (slots.has('clearMessageDetail')) slots.call('clearMessageDetail');
        await loadList();
        if (slots.has('refreshFolders')) await slots.call('refreshFolders', true);
        const deleted = typeof reply.deleted === 'number' ? reply.deleted : 0;
        tell(trashTexts.deleted(deleted));
      } catch (error) {
        if (unchanged()) {
          clearCaches();
          if (native()) window.nativeForceNextMessages = true;
          await loadList().catch(() => undefined);
        }
        tell(messageOf(error) || trashTexts.planInvalid, true);
      }
    } catch (error) {
      tell(messageOf(error), true);
    } finally {
      busy = false;
      if (isTrash()) redrawToolbar();
    }
  }

  /** The element with this id, or a new button made by `make` (bound once). */
  function control(id: string, make: () => HTMLButtonElement, onPress: () => void): HTMLButtonElement {
    const found = doc.getElementById(id);
    const button = found instanceof HTMLButtonElement ? found : make();
    if (button.dataset.trashBound !== 'true') {
      button.dataset.trashBound = 'true';
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        onPress();
      });
    }
    return button;
  }

  function binIcon(): SVGSVGElement {
    const icon = folderGlyph('trash');
    icon.classList.add('trash-icon');
    icon.setAttribute('aria-hidden', 'true');
    return icon;
  }

  function decorateToolbar(): void {
    const inTrash = isTrash();
    doc.body.classList.toggle('trash-folder', inTrash);
    const toolbar = doc.getElementById('mail-selection-toolbar');
    for (const hidden of ['bulk-read', 'bulk-unread', 'bulk-move-mail']) {
      const button = doc.getElementById(hidden);
      if (button) button.hidden = inTrash;
    }
    if (!toolbar) return;
    const count = selectedIds().length;
    const working = busy || mailSelection.busy;

    const remover = control(
      trashControlIds.deleteSelected,
      () =>
        el('button', {
          className: 'trash-delete-selected',
          text: trashTexts.deleteSelected,
          attrs: { type: 'button', id: trashControlIds.deleteSelected },
        }),
      () => void remove('selected'),
    );
    const clear = doc.getElementById('clear-mail-selection');
    if (clear && clear.parentElement) {
      if (remover.nextElementSibling !== clear) clear.before(remover);
    } else if (remover.parentElement !== toolbar) toolbar.append(remover);
    remover.hidden = !inTrash;
    remover.disabled = working || count === 0;

    const empty = control(
      trashControlIds.empty,
      () =>
        el(
          'button',
          {
            className: 'trash-empty',
            attrs: { type: 'button', id: trashControlIds.empty, title: trashTexts.empty, 'aria-label': trashTexts.empty },
          },
          [binIcon(), el('span', { className: 'trash-empty-label', text: trashTexts.empty })],
        ),
      () => void remove('all'),
    );
    if (toolbar.lastElementChild !== empty) toolbar.append(empty);
    empty.hidden = !inTrash;
    empty.disabled = working;
    empty.classList.toggle('icon-only', count > 0);
    const label = empty.querySelector<HTMLElement>('.trash-empty-label');
    if (label) label.hidden = count > 0;
  }

  function decorateDetail(): void {
    const pane = doc.getElementById('detail-pane');
    const existing = doc.getElementById(trashControlIds.deleteCurrent);
    if (!app.body || !app.selected || !isTrash() || !pane) {
      existing?.remove();
      return;
    }
    // In the trash the open message is deleted for good instead: moving it or sending it to the trash again has no place.
    for (const id of ['move-mail-button', 'trash-mail-button']) {
      const element = doc.getElementById(id);
      if (element) element.hidden = true;
    }
    const actions = pane.querySelector('.detail-actions');
    if (!actions) return;
    const button = control(
      trashControlIds.deleteCurrent,
      () =>
        el('button', {
          className: 'trash-delete-current',
          text: trashTexts.deleteSelected,
          attrs: { type: 'button', id: trashControlIds.deleteCurrent },
        }),
      () => {
        const id = app.selected?.id;
        if (id) void remove('selected', id);
      },
    );
    if (button.parentElement !== actions) actions.append(button);
    button.disabled = busy;
  }

  async function emptyFromSidebar(path: string): Promise<void> {
    if (busy) return;
    if (app.unified || app.folder !== path) {
      try {
        if (slots.has('selectFolder')) await slots.call('selectFolder', path);
      } catch (error) {
        tell(messageOf(error), true);
        return;
      }
    }
    await remove('all');
  }

  function decorateSidebar(): void {
    const list = doc.getElementById('account-list');
    if (!list || !app.account) return;
    const path = trashRolePath();
    if (!path) return;
    const title = moveFolderTitle(path);
    for (const entry of list.querySelectorAll<HTMLElement>('.folder-entry')) {
      const isTrashEntry =
        entry.dataset.dropFolder === path || entry.dataset.folder === path || (entry.title !== '' && entry.title === title);
      if (!isTrashEntry) continue;
      const row = entry.closest('.folder-row') ?? entry.parentElement;
      if (!row || row.querySelector('.trash-bin-button')) continue;
      const bin = el(
        'button',
        {
          className: 'trash-bin-button',
          attrs: { type: 'button', title: trashTexts.empty, 'aria-label': trashTexts.empty },
          on: {
            click: (event) => {
              event.stopPropagation();
              event.preventDefault();
              void emptyFromSidebar(path);
            },
          },
        },
        [binIcon()],
      );
      entry.after(bin);
    }
  }

  return { isTrash, remove, busy: () => busy, decorateToolbar, decorateDetail, decorateSidebar };
}

/** The page's trash. */
export const mailTrash: MailTrash = createMailTrash();

const undos = createUndos();

/** Publishes `MailTrash` and wraps the toolbar, the detail view and the sidebar, in that order. */
export const trashModule: WorkspaceModule = {
  name: 'trash',
  install() {
    pageModules.publish('MailTrash', { isTrash: mailTrash.isTrash, remove: mailTrash.remove });
    undos.add(
      pageSlots.wrap(
        'renderMailSelectionToolbar',
        (next) => (rows) => {
          next(rows);
          mailTrash.decorateToolbar();
        },
        'trash',
      ),
    );
    undos.add(
      pageSlots.wrap(
        'renderDetail',
        (next) => () => {
          next();
          mailTrash.decorateDetail();
        },
        'trash',
      ),
    );
    undos.add(
      pageSlots.wrap(
        'renderAccounts',
        (next) => () => {
          next();
          mailTrash.decorateSidebar();
        },
        'trash',
      ),
    );
  },
  uninstall() {
    undos.run();
  },
};
