/**
 * The compact phone header: the header's own controls, the list's title and its search gathered
 * into one header row, a subtitle and a search extension below it, and the open message's toolbar
 * taken up into the row. Every moved element leaves a marker at its home, so leaving the phone
 * layout puts it back exactly where it was.
 */
import { el } from '../core/dom';
import { app } from '../core/state';

export const phoneHeaderTexts = {
  accountTitle: 'アカウント・フォルダー',
  back: '一覧に戻る',
  mail: 'メール',
  userPrefix: 'DudadavIrizアカウント設定：',
  signIn: 'ログイン',
} as const;

/** The screen the phone shows. */
export type PhoneScreen = 'accounts' | 'detail' | 'list';

/** The user button's accessible label in the compact header. */
export function phoneUserLabel(name: string | null | undefined): string {
  const shown = name?.trim();
  return shown ? `${phoneHeaderTexts.userPrefix}${shown}` : phoneHeaderTexts.signIn;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Puts `nodes` into `container` in this order, moving only those out of place: a moved focused
 * field would lose its focus (and the on-screen keyboard with it).
 */
export function placeInOrder(container: Element, nodes: readonly Element[]): void {
  let previous: Element | null = null;
  for (const node of nodes) {
    const inPlace =
      node.parentNode === container &&
      (previous === null || (previous.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
    if (!inPlace) container.insertBefore(node, previous ? previous.nextSibling : container.firstChild);
    previous = node;
  }
}

/** Where the compact header is arranged, and the state it shows. */
export interface HeaderView {
  screen: PhoneScreen;
  expanded: boolean;
  /** A message body is open (the moved toolbar may stay while it is). */
  bodyOpen: boolean;
}

export interface PhoneHeader {
  /** Arranges the compact header for a view. */
  compact(view: HeaderView): void;
  /** Puts every moved element home and a moved toolbar back at the start of the reading pane. */
  restore(): void;
  /** Forgets a moved toolbar that the renderer is about to replace. */
  beforeRender(): void;
  /** The search extension (hidden while the search is collapsed). */
  extension: HTMLElement;
  /** Takes the created elements off the page. */
  remove(): void;
}

export function createPhoneHeader(onBack: () => void): PhoneHeader {
  const row = el('div', { className: 'phone-header-row' });
  const subtitle = el('div', { className: 'phone-subtitle' }, [
    el('span', { className: 'phone-account-title', text: phoneHeaderTexts.accountTitle }),
  ]);
  const extension = el('div', { className: 'phone-search-extra', attrs: { id: 'phone-search-extra' } });
  extension.hidden = true;
  const waiting = el('div', { className: 'detail-toolbar phone-waiting-toolbar' }, [
    el('button', {
      className: 'icon-button',
      text: '←',
      attrs: { type: 'button', 'aria-label': phoneHeaderTexts.back },
      on: { click: onBack },
    }),
    el('span', { className: 'detail-heading', text: phoneHeaderTexts.mail }),
  ]);
  waiting.hidden = true;
  row.append(waiting);
  const accountTitle = subtitle.firstElementChild!;

  const homes = new Map<Element, Comment>();
  let moved: HTMLElement | null = null;
  let userHomeLabel: string | null = null;

  const ours = (node: Element): boolean => [row, subtitle, extension].some((part) => part.contains(node));
  /**
   * Marks where `node` lives before it is moved. One that joined the page after the header was
   * arranged (the server search's controls follow the search field wherever it is) belongs after
   * `follows` at home.
   */
  const remember = (node: Element, follows?: Element | null): void => {
    if (homes.has(node) || !node.parentNode) return;
    const marker = document.createComment('phone-home');
    const after = follows ? homes.get(follows) : undefined;
    if (ours(node) && after) after.after(marker);
    else node.before(marker);
    homes.set(node, marker);
  };
  const present = (...nodes: (Element | null)[]): Element[] => nodes.filter((node): node is Element => node !== null);

  const setHidden = (node: HTMLElement, hidden: boolean): void => {
    if (node.hidden !== hidden) node.hidden = hidden;
  };

  const attach = (): void => {
    const header = byId('workspace-header');
    if (header && row.parentNode !== header) header.append(row, subtitle, extension);
  };

  const placeToolbar = (view: HeaderView, user: Element | null): void => {
    const pane = byId('detail-pane');
    const own = pane?.querySelector<HTMLElement>('.detail-toolbar') ?? null;
    if (own) {
      if (moved && moved !== own) moved.remove();
      moved = own;
    } else if (moved && !view.bodyOpen) {
      moved.remove();
      moved = null;
    }
    // The row ends with the user button: the toolbar goes just before it.
    const end = user?.parentNode === row ? user : null;
    if (moved && (moved.parentNode !== row || moved.nextElementSibling !== end)) row.insertBefore(moved, end);
    setHidden(waiting, !(view.screen === 'detail' && moved === null));
  };

  const labelUser = (user: HTMLElement): void => {
    const label = phoneUserLabel(app.user ? app.user.name || app.user.email : null);
    const current = user.getAttribute('aria-label');
    if (current === label) return;
    userHomeLabel = current;
    user.setAttribute('aria-label', label);
  };

  return {
    extension,
    compact(view) {
      attach();
      const toggle = byId('toggle-sidebar');
      const brand = document.querySelector('#workspace-header .brand');
      const refresh = byId('refresh-mail');
      const search = byId('local-search');
      const user = byId('user-open');
      const titles = document.querySelector('#message-list-pane .list-title-group') ?? subtitle.querySelector('.list-title-group');
      const filters = byId('label-filter-panel');
      const serverControls = byId('server-search-controls');
      for (const node of present(toggle, brand, refresh, search, user, titles, filters)) remember(node);
      if (serverControls) remember(serverControls, search);
      placeInOrder(row, present(waiting, toggle, brand, refresh, search));
      if (user && user.parentNode !== row) row.append(user);
      placeToolbar(view, user);
      placeInOrder(subtitle, present(accountTitle, titles));
      placeInOrder(extension, present(serverControls, filters));
      const showExtension = view.expanded && view.screen === 'list';
      setHidden(extension, !showExtension);
      if (search && search.dataset.expanded !== String(showExtension)) search.dataset.expanded = String(showExtension);
      if (filters instanceof HTMLDetailsElement) {
        setHidden(filters, false);
        if (view.expanded && !filters.open) filters.open = true;
      }
      if (user) labelUser(user);
    },
    restore() {
      for (const [node, marker] of homes) {
        if (marker.isConnected) marker.replaceWith(node);
        else marker.remove();
      }
      homes.clear();
      const user = byId('user-open');
      if (
        user &&
        userHomeLabel !== null &&
        user.getAttribute('aria-label') === phoneUserLabel(app.user ? app.user.name || app.user.email : null)
      )
        user.setAttribute('aria-label', userHomeLabel);
      userHomeLabel = null;
      if (moved) {
        const pane = byId('detail-pane');
        if (pane && !pane.contains(moved)) pane.prepend(moved);
      }
      moved = null;
      setHidden(waiting, true);
      setHidden(extension, true);
      const search = byId('local-search');
      if (search && 'expanded' in search.dataset) delete search.dataset.expanded;
      const filters = byId('label-filter-panel');
      if (filters instanceof HTMLDetailsElement && filters.open) filters.open = false;
    },
    beforeRender() {
      const pane = byId('detail-pane');
      if (moved && !pane?.contains(moved)) moved.remove();
      moved = null;
    },
    remove() {
      this.restore();
      row.remove();
      subtitle.remove();
      extension.remove();
    },
  };
}
