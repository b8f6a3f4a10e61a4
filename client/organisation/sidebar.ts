/**
 * The account sidebar: the unified inbox entry, one card per mailbox in the shared display order,
 * the folder tree under the selected mailbox, and storing a new order through `accounts.order`.
 */
import type { AccountRecord } from '../../contract';
import { accountDefaults } from '../../contract';
import { el, lastScrollTop } from '../core/dom';
import { moveFolderTitle } from '../list/folder-roles';
import { AccountPresentation, tell } from '../core/helpers';
import { selectionRecord } from '../list/list-collaborators';
import { callIfDefined, slotIfDefined } from '../core/operations';
import { modules } from '../core/modules';
import { slots } from '../core/slots';
import { app, normaliseSettings } from '../core/state';
import { api } from '../core/transport';
import { renderFolderTree } from './folder-tree';
import { folderGlyph } from './sidebar-icons';

/** Texts of the sidebar. */
export const sidebarTexts = {
  unifiedTitle: '統合受信箱',
  unifiedLine: 'IMAPアカウントをまとめて表示',
  unifiedUnread: (count: number) => `統合受信箱の未読${count}件`,
  folders: 'フォルダー',
  settingsOf: (name: string) => `${name}のメールアカウント設定`,
  manageFolders: '＋ フォルダー作成・管理',
  sentHistory: '↗ Web版の送信履歴',
  reorderHint: '（ドラッグで並べ替え・Alt＋↑↓でも移動）',
  orderShared: 'アカウントの順番を全端末で共有しました。',
  orderNotSaved: '順番を保存できませんでした。元の順番を維持します。',
  reorderCancelled: '並べ替えをキャンセルしました。',
  reorderNote: '並べ替え：アカウントの上で離すと確定・枠外で離すとキャンセル',
} as const;

/** Device key prefix of the display order kept by older versions. */
export const accountOrderKeyPrefix = 'tsm-account-order:';

/** Sidebar state that lives as long as the page. */
export const sidebarState = {
  /** Mailboxes the user collapsed (consulted for the selected one only). */
  collapsedMailAccounts: new Set<string>(),
  /** Users whose one-time upload of the device order has started. */
  accountOrderMigrations: new Set<string>(),
  /** The reorder gesture in progress, and until when heading clicks are swallowed after one. */
  accountReorder: {
    active: null as null | { id: string; x: number; y: number; timer: ReturnType<typeof setInterval> | null },
    suppressUntil: 0,
  },
};

/** The display order kept on this device for the user, or null when none is readable. */
export function readDeviceOrder(userId: string): string[] | null {
  // Reading localStorage can throw when storage is blocked, and JSON.parse throws on damaged text.
  // Both cases end as null, which the caller treats like having no stored order.
  try {
    // A missing key becomes the text 'null', which parses to null and fails the array check below,
    // so a first visit needs no branch of its own.
    const parsed: unknown = JSON.parse(window.localStorage.getItem(accountOrderKeyPrefix + userId) ?? 'null');
    if (!Array.isArray(parsed) || !parsed.length) return null;
    // Entries that are not strings are dropped after the empty check, so a stored [1, 2] yields an
    // empty array rather than null. The caller therefore tests the length as well as null.
    return parsed.filter((entry): entry is string => typeof entry === 'string');
  } catch {
    return null;
  }
}

/** The mailboxes in display order: the service's when the shared settings carry an order, else the device's. */
export function orderedMailAccounts(): AccountRecord[] {
  // Each path returns a new array, so a caller may sort or splice the result without touching
  // `app.accounts`.
  const accounts = app.accounts;
  // Once the shared settings hold an order, `app.accounts` is used in the sequence it already has
  // and the device order is no longer read.
  if (Array.isArray(app.settings.accountOrder) || !app.user) return [...accounts];
  const userId = app.user.id;
  const stored = readDeviceOrder(userId);
  if (!stored?.length) return [...accounts];
  // The user is marked before the upload is queued, because this function runs on each sidebar
  // render and would otherwise start another upload every time until the first one is answered.
  if (!sidebarState.accountOrderMigrations.has(userId)) {
    sidebarState.accountOrderMigrations.add(userId);
    // Ids of mailboxes that are not in the current list are left out of the upload. The local sort
    // below still uses the full stored list, where such ids do no harm.
    const known = stored.filter((id) => accounts.some((account) => account.id === id));
    // Queued so the request starts after the running render has finished. The signed-in user can
    // differ by then, and the check inside keeps one user's order from being stored for another.
    queueMicrotask(() => {
      if (app.user?.id !== userId) return;
      // Passing true marks this as an initial upload, which also suppresses the confirmation
      // message. On failure the mark is removed, so a later render tries again.
      saveMailAccountOrder(known, true).catch(() => sidebarState.accountOrderMigrations.delete(userId));
    });
  }
  // Gives the rank of a mailbox in the stored order. Ids that were never stored share the largest
  // rank and so land at the end.
  const place = (id: string): number => {
    const at = stored.indexOf(id);
    return at < 0 ? Number.MAX_SAFE_INTEGER : at;
  };
  // Equal ranks fall back to the original index, so new mailboxes keep their relative sequence.
  // With stored [b, a] and accounts a, b, c, d the ranks are 1, 0, max, max and the result is b,
  // a, c, d.
  return accounts
    .map((account, index) => ({ account, index }))
    .sort((a, b) => place(a.account.id) - place(b.account.id) || a.index - b.index)
    .map((entry) => entry.account);
}

/** Stores the display order for the common account; the answer replaces accounts and settings. */
export async function saveMailAccountOrder(order: string[], initializeOnly = false): Promise<void> {
  // Remembered before the request, because the signed-in user can change while the answer is on
  // its way.
  const userId = app.user?.id;
  const reply = await api('accounts.order', { order, initializeOnly });
  // An answer that arrives after a user change is dropped whole, otherwise the previous user's
  // accounts and settings would overwrite the current ones.
  if (app.user?.id !== userId) return;
  if (Array.isArray(reply.accounts)) app.accounts = reply.accounts;
  // Prefers the normaliser of the published settings module and falls back to the core one when
  // that module is absent. This must precede the redraw, since the new settings decide which order
  // `orderedMailAccounts` uses.
  if (reply.settings) app.settings = modules.lookup('SettingsData')?.normalise(reply.settings) ?? normaliseSettings(reply.settings);
  slots.call('renderAccounts');
  if (!initializeOnly) tell(sidebarTexts.orderShared);
}

/**
 * An empty label counts as missing here, so the address is shown instead of a blank name.
 */
function accountName(account: AccountRecord): string {
  return account.label || account.email;
}

/**
 * While mail is dragged by mouse or touch, the mailbox the drag belongs to counts as the active
 * one, even in the unified view. Without a drag the unified view has no active mailbox, hence
 * null.
 */
function activeAccountId(): string | null {
  const selection = selectionRecord();
  if ((selection?.drag || selection?.touchDrag) && selection.dragAccount) return selection.dragAccount;
  return app.unified ? null : app.account;
}

function mailDragActive(): boolean {
  const selection = selectionRecord();
  return Boolean(selection?.drag || selection?.touchDrag);
}

/**
 * A heading click is ignored during a touch drag of mail, during a reorder, and until
 * `suppressUntil` has passed. The last case catches the click a browser sends when the pointer is
 * released at the end of a gesture.
 */
function clicksSwallowed(): boolean {
  return (
    Boolean(selectionRecord()?.touchDrag) ||
    sidebarState.accountReorder.active !== null ||
    Date.now() < sidebarState.accountReorder.suppressUntil
  );
}

function unifiedEntry(): HTMLElement {
  // The count is taken only while the unified view is open and the merge reports a number.
  // Otherwise it stays 0, which leaves the badge out.
  const merge = modules.lookup('UnifiedInbox')?.running?.();
  const unread = app.unified && typeof merge?.unread === 'number' ? merge.unread : 0;
  return el(
    'button',
    {
      className: `account-heading unified-heading${app.unified ? ' selected' : ''}`,
      attrs: { type: 'button', 'aria-current': app.unified ? 'true' : null },
      on: {
        click: () => {
          // The slot is looked up at click time, so the entry can be drawn before the module that
          // fills it is ready. Without that module the click does nothing.
          const open = slotIfDefined('selectUnifiedInbox');
          if (open)
            void Promise.resolve(open()).catch((error: unknown) => tell(error instanceof Error ? error.message : String(error), true));
        },
      },
    },
    [
      el('span', { className: 'account-avatar unified-avatar', attrs: { 'aria-hidden': 'true' } }, [envelope()]),
      el('span', { className: 'account-text' }, [
        el('strong', { className: 'account-label', text: sidebarTexts.unifiedTitle }),
        el('span', { className: 'account-email', text: sidebarTexts.unifiedLine }),
      ]),
      unread > 0
        ? el('span', {
            className: 'account-unread-badge',
            text: String(unread),
            attrs: { 'aria-label': sidebarTexts.unifiedUnread(unread) },
          })
        : null,
    ],
  );
}

/**
 * SVG elements must be created in the SVG namespace. Made with plain `createElement` they would be
 * unknown HTML elements and draw nothing.
 */
function envelope(): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'folder-glyph');
  for (const d of ['M3 6h18v12H3z', 'M3 7l9 7 9-7']) {
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** Hooks the reorder gesture module fills: binding a heading for drag, keyboard and touch. */
declare module '../core/slots' {
  interface SlotTypes {
    /** Binds the reorder gesture to an account heading (defined by the account reorder). */
    bindSidebarHeading: (heading: HTMLElement, account: AccountRecord) => void;
  }
}

function headingClick(account: AccountRecord): void {
  if (clicksSwallowed()) return;
  // A click on the active mailbox folds or unfolds its card instead of selecting it again. In the
  // unified view the active id is normally null, so the click selects the mailbox.
  if (account.id === activeAccountId()) {
    const collapsed = sidebarState.collapsedMailAccounts;
    // Read before the set is changed, because the message reload further down is wanted only when
    // the card is being opened.
    const expanding = collapsed.has(account.id);
    if (expanding) collapsed.delete(account.id);
    else collapsed.add(account.id);
    slots.call('renderAccounts');
    if (expanding) void slots.call('loadMessages', false, { selection: true });
    return;
  }
  // Forgets an earlier collapse, so a mailbox chosen from elsewhere opens with its folders
  // showing.
  sidebarState.collapsedMailAccounts.delete(account.id);
  void slots.call('selectAccount', account.id, { showFolders: true });
}

function folderPanel(account: AccountRecord): HTMLElement {
  const root = app.folderConfig.root;
  // An empty root or INBOX in any letter case gets the general folder title. Another root is shown
  // through `moveFolderTitle`.
  const heading = !root || root.toUpperCase() === 'INBOX' ? sidebarTexts.folders : moveFolderTitle(root);
  const panel = el('div', { className: 'account-folders' }, [
    el('div', { className: 'folder-panel-head' }, [
      el('span', { className: 'folder-panel-title', text: heading }),
      el(
        'button',
        {
          className: 'folder-panel-gear',
          attrs: {
            type: 'button',
            'aria-label': sidebarTexts.settingsOf(accountName(account)),
            title: sidebarTexts.settingsOf(accountName(account)),
          },
          on: { click: () => sidebarActions.openTools(account) },
        },
        [folderGlyph('settings')],
      ),
    ]),
  ]);
  renderFolderTree(panel, account.id);
  panel.append(
    el('button', {
      className: 'folder-text-button',
      text: sidebarTexts.manageFolders,
      attrs: { type: 'button' },
      on: { click: () => document.getElementById('folder-management-open')?.click() },
    }),
    el('button', {
      className: 'folder-text-button',
      text: sidebarTexts.sentHistory,
      attrs: { type: 'button' },
      on: { click: () => void Promise.resolve(slotIfDefined('showSent')?.()).catch(() => undefined) },
    }),
  );
  return panel;
}

/** Actions the tools dialog module provides (set at start-up). */
export const sidebarActions: { openTools: (account: AccountRecord) => void } = { openTools: () => undefined };

function accountCard(account: AccountRecord, active: string | null): HTMLElement {
  // Only the active mailbox can be expanded. A mail drag overrides a collapse without erasing it,
  // so the folders are there during the drag and the card folds again on the next render after it.
  const expanded = account.id === active && (!sidebarState.collapsedMailAccounts.has(account.id) || mailDragActive());
  const colour = AccountPresentation.colour(account.color);
  const name = accountName(account);
  // `Array.from` splits by code point, so a name starting with an emoji outside the basic plane is
  // not cut into half a surrogate pair. An empty name shows M.
  const avatar = el(
    'span',
    { className: 'account-avatar', attrs: { 'aria-hidden': 'true' }, style: { background: AccountPresentation.gradient(account.color) } },
    [Array.from(name)[0] ?? 'M'],
  );
  const heading = el(
    'button',
    {
      className: `account-heading${account.id === active ? ' selected' : ''}`,
      attrs: {
        type: 'button',
        title: `${account.label} ${account.email}${sidebarTexts.reorderHint}`,
        'data-account-id': account.id,
        'aria-expanded': expanded ? 'true' : 'false',
        'aria-current': account.id === active ? 'true' : null,
      },
      style: { '--account-color': colour },
      on: { click: () => headingClick(account) },
    },
    [
      avatar,
      el('span', { className: 'account-text' }, [
        el('strong', { className: 'account-label', text: name }),
        el('span', { className: 'account-email', text: account.email }),
      ]),
      el('span', { className: 'account-chevron', text: expanded ? '⌃' : '⌄', attrs: { 'aria-hidden': 'true' } }),
    ],
  );
  modules.lookup('AccountUnread')?.paint?.(avatar, account);
  // Headings are created anew on each render, so the gesture has to be bound again every time.
  // Nothing happens while the slot is unfilled.
  callIfDefined('bindSidebarHeading', [heading, account]);
  const card = el('div', { className: `mail-account-card${expanded ? ' expanded' : ''}`, attrs: { 'data-account-id': account.id } }, [
    heading,
  ]);
  if (expanded) card.append(folderPanel(account));
  return card;
}

/** Rebuilds the sidebar from `app` (not while an account reorder or folder drag runs). */
export function renderAccountWorkspace(): void {
  // A rebuild replaces the very elements a running gesture holds on to, so it is skipped until the
  // gesture is over.
  if (sidebarState.accountReorder.active || modules.lookup('FolderDrag')?.active) return;
  const list = document.getElementById('account-list');
  if (!list) return;
  // Must be read before the list is emptied, since an emptied list loses its scroll position.
  const scroll = lastScrollTop(list);
  // The button is fetched before the list is cleared because `getElementById` cannot find a
  // detached element. The reference kept here lets the same button, with its listeners, go back in
  // after the cards.
  const add = document.getElementById('add-account');
  list.replaceChildren();
  const count = document.getElementById('account-count');
  if (count) count.textContent = `${app.accounts.length} / ${accountDefaults.maxAccounts}`;
  list.append(unifiedEntry());
  const active = activeAccountId();
  for (const account of orderedMailAccounts()) list.append(accountCard(account, active));
  if (add) {
    list.append(add);
    (add as HTMLButtonElement).disabled = app.accounts.length >= accountDefaults.maxAccounts;
  }
  // The active id can be null in the unified view or name a mailbox that is no longer in the list.
  // Both folder buttons are disabled in either case.
  const hasActive = active !== null && app.accounts.some((account) => account.id === active);
  for (const id of ['folder-settings-open', 'folder-management-open']) {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (button) button.disabled = !hasActive;
  }
  // Writing the position lays the page out at once; at the top there is nothing to restore.
  if (scroll > 0) list.scrollTop = scroll;
}
