/**
 * The sidebar module: the tools dialog of a mailbox, the row density, and the start-up
 * rearrangement of a few page controls (settings groups, header bell, sidebar footer).
 */
import type { AccountRecord } from '../../contract';
import { el } from '../core/dom';
import { selectionRecord } from '../list/list-collaborators';
import { callIfDefined, slotIfDefined } from '../core/operations';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { renderAccountWorkspace, saveMailAccountOrder, sidebarActions } from './sidebar';
import { defaultFolderIconKind } from './sidebar-icons';
import { installAccountReorder } from './sidebar-reorder';

/** Row heights of the sidebar. */
export type AccountDensity = 'large' | 'medium' | 'small';
/** Device key of the density. */
export const densityKey = 'tsm-account-density';

/** Texts of the tools dialog and the settings groups. */
export const sidebarWiringTexts = {
  toolsHeading: 'メールアカウント設定',
  close: '閉じる',
  connection: '接続・メールアカウント設定',
  refreshFolders: 'フォルダー一覧を更新',
  toolsTitle: (name: string) => `${name} の設定`,
  densityGroup: 'アカウント・フォルダーの行の高さ',
  densityNote: 'メール一覧の文字や行の高さは変わりません。',
  densityChoices: [
    ['large', '大（ゆったり）'],
    ['medium', '中（標準）'],
    ['small', '小（コンパクト）'],
  ] as const,
  notifyGroup: '通知・仕分け',
  accountCardHeading: 'DudadavIriz アカウント設定',
  bellFallback: '♧',
} as const;

/** The density a stored or given value stands for (anything unknown is `large`). */
export function normaliseDensity(value: unknown): AccountDensity {
  // Covers a missing stored value too: null gives large, as does a word such as tiny.
  return value === 'medium' || value === 'small' ? value : 'large';
}

declare module '../core/transport' {
  interface PageSizeSource {
    /** True once the display settings have been read. */
    isReady?(): boolean;
    /** Stores one display setting. */
    set?(name: string, value: unknown): void;
  }
}

/** Applies a density; with `persist` it goes to the display settings when ready, else to the device. */
export function setAccountDensity(value: unknown, persist = true): void {
  // There are two routes. When the display settings are ready and can store, a persisted choice is
  // handed to them and this function writes neither the page attribute nor the device key.
  // Otherwise it applies the density here. With persist false it applies to the page only, which
  // is how a stored value is restored.
  const density = normaliseDensity(value);
  const display = modules.lookup('WebDisplay');
  if (persist && display?.isReady?.() && display.set) {
    display.set('density', density);
    return;
  }
  // Sets data-account-density on the root element, where style rules can read it.
  document.documentElement.dataset.accountDensity = density;
  if (persist) {
    try {
      // Storage can be blocked or full, in which case setItem throws.
      window.localStorage.setItem(densityKey, density);
    } catch {
      // the density still applies for this page
    }
  }
  // The buttons exist only after attachSettingsGroups has run; before that the loop finds none.
  for (const button of document.querySelectorAll<HTMLElement>('button[data-density-choice]')) {
    button.setAttribute('aria-pressed', button.dataset.densityChoice === density ? 'true' : 'false');
  }
}

function storedDensity(): AccountDensity {
  // Even reading localStorage can throw where storage is blocked; large is then used, the same as
  // for an unknown value.
  try {
    return normaliseDensity(window.localStorage.getItem(densityKey));
  } catch {
    return 'large';
  }
}

function closeTools(): void {
  const dialog = document.getElementById('mail-account-tools') as HTMLDialogElement | null;
  if (dialog?.open) dialog.close();
}

/** Opens the tools dialog for a mailbox. */
export function openMailAccountTools(account: AccountRecord): void {
  const dialog = document.getElementById('mail-account-tools') as HTMLDialogElement | null;
  if (!dialog) return;
  // Selects the mailbox first, because the folder tools in the dialog carry no account id of their
  // own. The call is not awaited, so the dialog opens at once.
  if (app.account !== account.id) void slots.call('selectAccount', account.id);
  const title = document.getElementById('mail-account-tools-title');
  if (title) title.textContent = sidebarWiringTexts.toolsTitle(account.label || account.email);
  const connection = document.getElementById('mail-account-connection');
  // Hands the mailbox to the connection button, whose click handler reads this id. The one dialog
  // is reused for every mailbox, so it must be set at each opening.
  if (connection) connection.dataset.accountId = account.id;
  // The check avoids calling showModal on a dialog that is already open, which can throw.
  if (!dialog.open) dialog.showModal();
}

function buildToolsDialog(): void {
  // The id doubles as the guard against building the dialog twice.
  if (document.getElementById('mail-account-tools')) return;
  const connection = el('button', {
    className: 'tools-button',
    text: sidebarWiringTexts.connection,
    attrs: { type: 'button', id: 'mail-account-connection' },
    on: {
      click: () => {
        // Looked up at the click rather than kept from the opening, so the form gets the current
        // record; a mailbox removed meanwhile gives null.
        const account = app.accounts.find((entry) => entry.id === connection.dataset.accountId) ?? null;
        closeTools();
        // Promise.resolve accepts a plain result as well as a promise, and a rejection is
        // swallowed. If the slot is not defined the click only closes the dialog.
        void Promise.resolve(slotIfDefined('openAccountForm')?.(account)).catch(() => undefined);
      },
    },
  });
  const refresh = el('button', {
    className: 'tools-button',
    text: sidebarWiringTexts.refreshFolders,
    attrs: { type: 'button' },
    on: {
      // The tools dialog closes before the refresh starts.
      click: () => {
        closeTools();
        void slots.call('refreshFolders', true);
      },
    },
  });
  const body = el('div', { className: 'tools-body' }, [connection]);
  // These buttons already exist in the page. Appending moves them rather than copying them, so
  // their own listeners stay; closing the tools is added as one more listener. A button that is
  // absent is skipped.
  for (const id of ['folder-settings-open', 'folder-management-open']) {
    const moved = document.getElementById(id);
    if (!moved) continue;
    moved.classList.add('tools-button');
    moved.addEventListener('click', closeTools);
    body.append(moved);
  }
  body.append(refresh);
  const dialog = el(
    'dialog',
    { className: 'mail-account-tools', attrs: { id: 'mail-account-tools', 'aria-labelledby': 'mail-account-tools-title' } },
    [
      el('div', { className: 'tools-head' }, [
        el('div', {}, [
          el('p', { className: 'tools-caption', text: sidebarWiringTexts.toolsHeading }),
          el('h2', { className: 'tools-title', attrs: { id: 'mail-account-tools-title' } }),
        ]),
        el('button', {
          className: 'icon-button tools-close',
          text: '×',
          attrs: { type: 'button', 'aria-label': sidebarWiringTexts.close },
          on: { click: closeTools },
        }),
      ]),
      body,
    ],
  );
  document.body.append(dialog);
}

/** Adds the notification/sorting and row height groups to the settings dialog once it exists. */
export function attachSettingsGroups(): void {
  const dialog = document.getElementById('settings-dialog');
  // Safe to call again: without the dialog nothing happens, and an existing density group means
  // the work is done.
  if (!dialog || dialog.querySelector('.account-density-group')) return;
  const heading = dialog.querySelector('h1, h2, h3');
  // Every button starts as not pressed; the setAccountDensity call at the end marks the right one.
  const choices = sidebarWiringTexts.densityChoices.map(([value, text]) =>
    el('button', {
      className: 'density-choice',
      text,
      attrs: { type: 'button', 'data-density-choice': value, 'aria-pressed': 'false' },
      on: { click: () => setAccountDensity(value) },
    }),
  );
  const density = el('section', { className: 'settings-group account-density-group' }, [
    el('h3', { text: sidebarWiringTexts.densityGroup }),
    el('p', { className: 'settings-note', text: sidebarWiringTexts.densityNote }),
    el('div', { className: 'density-choices', attrs: { role: 'group', 'aria-label': sidebarWiringTexts.densityGroup } }, choices),
  ]);
  const notify = el('section', { className: 'settings-group notify-filter-group' }, [el('h3', { text: sidebarWiringTexts.notifyGroup })]);
  // Moved out of their old place, not copied, so their ids stay unique and their listeners keep
  // working.
  for (const id of ['notification-enable', 'filters-open']) {
    const moved = document.getElementById(id);
    if (moved) notify.append(moved);
  }
  // The groups go right after the first heading, notifications before row height, or to the top of
  // a dialog that has no heading.
  if (heading) heading.after(notify, density);
  else dialog.prepend(notify, density);
  // Runs after the buttons are in the document, since setAccountDensity finds them by a document
  // query. False keeps the stored value from being written back.
  setAccountDensity(storedDensity(), false);
}

/**
 * The bell is a stand-alone button that forwards its clicks to the real notification button and
 * copies its look and state. The real button stays the only owner of the notification logic.
 */
function headerBell(): void {
  const source = document.getElementById('notification-enable');
  const settings = document.getElementById('settings-open');
  if (!source || !settings || document.getElementById('header-notification')) return;
  const bell = el('button', {
    className: 'icon-button header-notification',
    attrs: { type: 'button', id: 'header-notification' },
    on: { click: () => source.click() },
  });
  const mirror = (): void => {
    // The icon is cloned, because moving it would empty the source button. A source without an
    // icon gets the fallback character.
    const icon = source.querySelector('[aria-hidden="true"], svg, .icon');
    bell.replaceChildren(
      icon ? icon.cloneNode(true) : el('span', { text: sidebarWiringTexts.bellFallback, attrs: { 'aria-hidden': 'true' } }),
    );
    // An empty or missing aria-label falls back to the button's text.
    bell.setAttribute('aria-label', (source.getAttribute('aria-label') || source.textContent || '').trim());
    bell.setAttribute('aria-pressed', source.getAttribute('aria-pressed') === 'true' ? 'true' : 'false');
  };
  // The observer reports only later changes, so the first copy is made by hand.
  mirror();
  // Watches text, children and attributes, as any of them can change the icon, label or pressed
  // state. The bell lies outside the observed button, so updating it does not trigger the observer
  // again.
  new MutationObserver(mirror).observe(source, { subtree: true, childList: true, characterData: true, attributes: true });
  settings.before(bell);
}

function sidebarFooter(): void {
  const sidebar = document.getElementById('sidebar');
  const list = document.getElementById('account-list');
  // An existing footer means the rearrangement has been done; repeating it would nest the moved
  // controls again.
  if (!sidebar || !list || sidebar.querySelector('.sidebar-footer')) return;
  const footer = el('div', { className: 'sidebar-footer' });
  const contacts = document.getElementById('contacts-open');
  if (contacts) {
    contacts.classList.add('sidebar-contacts');
    footer.append(contacts);
  }
  // The title and counter are collected and moved into the footer before the old head is removed.
  // Removing the head first would take whatever lies inside it out of the document, and the
  // counter could no longer be found by id.
  const head = sidebar.querySelector('.sidebar-head');
  const title = sidebar.querySelector('.sidebar-title');
  const count = document.getElementById('account-count');
  footer.append(el('div', { className: 'sidebar-footer-title' }, [title, count]));
  head?.remove();
  sidebar.querySelector('.sidebar-bottom')?.remove();
  sidebar.append(footer);
  const add = document.getElementById('add-account');
  if (add) {
    add.classList.add('sidebar-add-account');
    list.append(add);
  }
}

declare module '../core/slots' {
  interface SlotTypes {
    /** Runs a button of the selection toolbar on the selected messages (defined by the bulk actions). */
    applyToolbarAction: (kind: 'read' | 'unread' | 'trash') => unknown;
    /** Shares the display order of the mailboxes through `accounts.order` (defined by the sidebar). */
    saveMailAccountOrder: (order: string[], initializeOnly?: boolean) => Promise<void>;
  }
}

function selectionControls(): void {
  // Turns selection mode on or off and redraws the message list, which has to show the change.
  // Without a selection record there is nothing to switch.
  const setMode = (on: boolean): void => {
    const selection = selectionRecord();
    if (!selection) return;
    selection.mode = on;
    slots.call('renderMessages');
  };
  document.getElementById('select-mode')?.addEventListener('click', () => setMode(true));
  document.getElementById('clear-mail-selection')?.addEventListener('click', () => setMode(false));
  for (const [id, kind] of [
    ['bulk-read', 'read'],
    ['bulk-unread', 'unread'],
    ['bulk-trash', 'trash'],
  ] as const) {
    // The slot is resolved at the click, not at wiring time, so the bulk actions may be defined
    // later.
    document.getElementById(id)?.addEventListener('click', () => void callIfDefined('applyToolbarAction', [kind]));
  }
}

/** The sidebar and bulk actions module: defines `renderAccounts`, `folderIconKind` and `saveMailAccountOrder`, wires the page at load. */
export const sidebarModule: WorkspaceModule = {
  name: 'sidebar',
  // Only fills slots and the tools action, and touches no page element; work that needs the page
  // waits for ready.
  install() {
    slots.define('renderAccounts', renderAccountWorkspace, 'sidebar');
    slots.define('folderIconKind', defaultFolderIconKind, 'sidebar');
    slots.define('saveMailAccountOrder', saveMailAccountOrder, 'sidebar');
    // Set through a shared object, so the sidebar can open the dialog without importing this
    // module, which itself imports the sidebar.
    sidebarActions.openTools = openMailAccountTools;
  },
  ready() {
    // Needed although attachSettingsGroups applies the density too: that function returns early on
    // a page without the settings dialog.
    setAccountDensity(storedDensity(), false);
    // Moves the real notification button into the settings; the bell made below finds it by id and
    // forwards clicks to it there.
    attachSettingsGroups();
    buildToolsDialog();
    headerBell();
    sidebarFooter();
    selectionControls();
    // Defines the heading binding slot before the render at the end, so that render already finds
    // it.
    installAccountReorder();
    const card = document.querySelector('#account-card h1, #account-card h2, #account-card h3');
    if (card) card.textContent = sidebarWiringTexts.accountCardHeading;
    // Without a signed-in user the sidebar is not drawn at load.
    if (app.user) renderAccountWorkspace();
  },
};
