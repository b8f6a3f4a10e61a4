/**
 * The device drafts as mail rows: draft rows in the account's drafts folder (or the pseudo folder
 * "下書き（この端末）" when the account has none), resuming a draft from its row and discarding the
 * draft that is open in the compose dialog.
 */
import '../assets/drafts.css';
import { messageOf } from '../core/errors';
import { el } from '../core/dom';
import { currentAccount, tell } from '../core/helpers';
import { modules, createUndos } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { callIfDefined } from '../core/operations';
import { slots } from '../core/slots';
import { app, localDraftsFolder } from '../core/state';
import type { MailRow } from '../../contract';
import { folderRoles } from '../../contract';
import { rolePath } from '../list/folder-roles';
import { requested as searchRequested } from '../search/server-search';
import { createDraftStore, draftIdOf } from './draft-store';
import type { StoredDraft } from './draft-store';

declare module '../core/planned-modules' {
  interface MailDraftsModule {
    /** Every usable draft of the user, the latest first. */
    all(): StoredDraft[];
    /** The draft with this id, or the first of the current account. */
    read(draftId?: string | null): StoredDraft | null;
    /** Archives the previous latest draft before this one goes into the slot. */
    record(draft: StoredDraft): void;
    /** Removes a draft by id. */
    remove(draftId: string): void;
    /** Shows the discard button exactly when the dialog holds a stored draft. */
    updateDelete(): void;
  }
}

export const draftTexts = {
  folder: '下書き（この端末）',
  countLine: '端末内に保存',
  discard: 'この下書きを削除',
  discardQuestion: 'この端末に保存した下書きを削除しますか？ サーバー上のメールは変更しません。',
  noSubject: '（件名なし）',
} as const;

/** Prefix of a draft row's id; the draft id follows. */
export const draftRowPrefix = 'local-draft:';

const storage = () => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

const usable = (draft: StoredDraft): boolean => {
  const tools = modules.lookup('ComposeTools');
  if (typeof draft.account !== 'string' || !app.accounts.some((account) => account.id === draft.account)) return false;
  return tools ? tools.meaningful(draft, app.settings.accounts[draft.account]) : true;
};

const store = createDraftStore({ storage, userId: () => app.user?.id, usable, notify: (message) => tell(message) });

const draftsFolderOf = (): string => rolePath(folderRoles.DRAFTS.field, folderRoles.DRAFTS.aliases);

/** The current folder has the drafts role for the current account. */
function inDraftsFolder(): boolean {
  if (app.folder === localDraftsFolder) return true;
  const path = draftsFolderOf();
  return path !== '' && path === app.folder;
}

function rowOf(draft: StoredDraft): MailRow {
  const id = draftIdOf(draft);
  const address = currentAccount()?.email ?? '';
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    id: draftRowPrefix + id,
    draftId: id,
    localDraft: true,
    accountId: text(draft.account),
    folderPath: app.folder,
    from: address,
    sender: address,
    address,
    to: text(draft.to),
    cc: text(draft.cc),
    bcc: text(draft.bcc),
    subject: text(draft.subject) || draftTexts.noSubject,
    preview: text(draft.body),
    timestamp: typeof draft.savedAt === 'number' ? Math.floor(draft.savedAt / 1000) : Math.floor(Date.now() / 1000),
    unread: false,
    label: 0,
    hasAttachments: Array.isArray(draft.attachmentNames) && draft.attachmentNames.length > 0,
  } as MailRow;
}

/** The list with the draft rows of the current account added, newest first. */
function decorateList(rows: MailRow[]): MailRow[] | void {
  if (!app.user || app.unified || modules.lookup('MailServerSearch')?.active === true || searchRequested()) return;
  const plain = rows.filter((row) => !row.localDraft);
  if (!inDraftsFolder()) return plain;
  try {
    const own = store.all().filter((draft) => draft.account === app.account);
    return [...plain, ...own.map(rowOf)].sort((a, b) => b.timestamp - a.timestamp);
  } catch (error) {
    tell(messageOf(error), true);
    return plain;
  }
}

function read(draftId: string | null = null): StoredDraft | null {
  const list = store.all();
  if (draftId) return list.find((draft) => draftIdOf(draft) === draftId) ?? null;
  return list.find((draft) => draft.account === app.account) ?? null;
}

function open(rowId: string): Promise<void> | void {
  if (document.getElementById('message-list')?.classList.contains('selection-mode')) return;
  const id = rowId.startsWith(draftRowPrefix) ? rowId.slice(draftRowPrefix.length) : rowId;
  return slots.call('openCompose', false, true, id);
}

function updateDelete(): void {
  const button = document.getElementById('discard-local-draft');
  if (button) button.hidden = modules.lookup('MailCompose')?.composeOwnsDraft !== true;
}

function discard(): void {
  try {
    if (!window.confirm(draftTexts.discardQuestion)) return;
    const compose = modules.lookup('MailCompose');
    store.remove(app.composeId);
    if (compose) {
      compose.composeOwnsDraft = false;
      compose.closeCompose(false);
    }
  } catch (error) {
    tell(messageOf(error), true);
  }
}

/** Adds the pseudo folder button when the account has drafts but no drafts folder. */
function addFolderButton(): void {
  if (!app.user || app.unified) return;
  const panel = document.querySelector('.account-folders');
  if (!panel || panel.querySelector('.local-drafts-folder') || draftsFolderOf() !== '') return;
  let count: number;
  try {
    count = store.all().filter((draft) => draft.account === app.account).length;
  } catch {
    // A store that cannot be read has no drafts to show.
    count = 0;
  }
  if (!count) return;
  panel.append(
    el('button', {
      className: `folder-button local-drafts-folder${app.folder === localDraftsFolder ? ' selected' : ''}`,
      text: draftTexts.folder,
      attrs: { type: 'button' },
      on: { click: () => void slots.call('selectFolder', localDraftsFolder) },
    }),
  );
}

function showPseudoFolder(): void {
  app.messages = [];
  app.next = null;
  const title = document.getElementById('folder-title');
  if (title) title.textContent = draftTexts.folder;
  const count = document.getElementById('folder-count');
  if (count) count.textContent = draftTexts.countLine;
  const more = document.getElementById('load-more');
  if (more) more.hidden = true;
  slots.call('renderMessages');
}

function installDiscardButton(): void {
  const tools = document.querySelector('#compose-dialog .compose-head-tools');
  if (!tools || document.getElementById('discard-local-draft')) return;
  const button = el('button', {
    className: 'compose-button',
    text: draftTexts.discard,
    attrs: { id: 'discard-local-draft', type: 'button', hidden: true },
    on: { click: discard },
  });
  tools.prepend(button);
  document.getElementById('compose-dialog')?.addEventListener('close', () => {
    if (!app.user) return;
    slots.call('renderMessages');
    slots.call('renderAccounts');
  });
}

export const mailDrafts = {
  all: () => store.all(),
  read,
  record: store.record,
  remove: store.remove,
  removeAccounts: store.removeAccounts,
  decorateList,
  open,
  updateDelete,
};

/** The layers this module put on slots, taken off again by `uninstall`. */
const undos = createUndos();

export const draftsModule: WorkspaceModule = {
  name: 'drafts',
  install() {
    modules.publish('MailDrafts', mailDrafts);
    installDiscardButton();
    undos.add(
      slots.wrap(
        'renderAccounts',
        (next) => () => {
          next();
          addFolderButton();
        },
        'drafts',
      ),
    );
    undos.add(
      slots.wrap(
        'loadMessages',
        (next) => async (more, options) => {
          if (app.folder !== localDraftsFolder || app.unified) return next(more, options);
          showPseudoFolder();
        },
        'drafts',
      ),
    );
    undos.add(
      slots.wrap(
        'selectFolder',
        (next) => async (path) => {
          if (path !== localDraftsFolder) return next(path);
          app.generation += 1;
          callLeaveUnified();
          app.folder = localDraftsFolder;
          callIfDefined('clearMessageDetail', []);
          document.body.classList.remove('sidebar-visible', 'detail-visible');
          slots.call('renderAccounts');
          await slots.call('loadMessages', false);
        },
        'drafts',
      ),
    );
    undos.add(
      slots.wrap(
        'openCompose',
        (next) =>
          async (...args) => {
            const result = await next(...args);
            // The dialog loads on its first opening; the button joins it then.
            installDiscardButton();
            updateDelete();
            return result;
          },
        'drafts',
      ),
    );
  },
  uninstall() {
    undos.run();
  },
};

function callLeaveUnified(): void {
  if (!app.unified) return;
  app.unified = false;
  callIfDefined('cancelUnifiedLoading', []);
}
