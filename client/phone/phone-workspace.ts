/**
 * The phone workspace: one screen at a time (accounts, list or detail), the compact header with
 * its search that expands on focus, a bottom navigation bar in the browser, a busy badge for
 * foreground list requests, and the browser's back button stepping from the detail or the account
 * sidebar back to the list with the list's scroll kept.
 */
import '../assets/phone.css';
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { insideNativeHost } from '../native/detect';
import type { PhoneHeader } from './phone-header';
import type { PhoneLayout } from './phone-layout';
import { phoneScreen } from './phone-screen';
import { lazyFeature } from '../core/lazy';

declare module '../core/planned-modules' {
  interface MailPhoneModule {
    /** True while the phone layout is in force. */
    isPhone(): boolean;
    /** Re-evaluates the layout and its page classes. */
    arrange(): void;
    /** Shows the header and footer again. */
    reveal(): void;
    expandSearch(): void;
  }
}

/** What the phone test reads of the browser. */
export interface PhoneProbe {
  width: number;
  height: number;
  userAgent: string;
}

/** Phone mode: at most 600 px wide, or a "Mobile" user agent on a small screen (portrait or landscape). */
export function isPhoneViewport(probe: PhoneProbe): boolean {
  if (probe.width <= 600) return true;
  return /Mobile/.test(probe.userAgent) && Math.min(probe.width, probe.height) <= 500 && probe.width < 1000;
}

export { phoneScreen };

/** Foreground requests that show the busy badge while they last longer than `busyDelayMs`. */
const busyActions = new Set(['messages', 'message', 'folders', 'search.folders', 'messages.search']);
const searchActions = new Set(['search.folders', 'messages.search']);
export const busyDelayMs = 120;

const texts = {
  loading: '読み込み中…',
  searching: '検索中…',
  settings: '共通設定',
} as const;

const body = (): HTMLElement => document.body;
/**
 * The window's size, read on resize only: arranging runs on every change of the page's classes, and a
 * size read there would force a layout in the frame that should only paint the new view.
 */
let viewport = { width: 0, height: 0, visual: undefined as number | undefined };
function readViewport(): void {
  viewport = { width: window.innerWidth, height: window.innerHeight, visual: window.visualViewport?.height };
}
const probe = (): PhoneProbe => ({ width: viewport.width, height: viewport.height, userAgent: navigator.userAgent });

/** Phone mode: inside the Native host its layout decides (not wide), in the browser the viewport. */
function phoneNow(): boolean {
  const layout = insideNativeHost() ? modules.lookup('NativeLayout') : undefined;
  if (layout) return !layout.isWide();
  return isPhoneViewport(probe());
}

function element(tag: string, props: { id?: string; className?: string; text?: string; attrs?: Record<string, string> } = {}): HTMLElement {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  return node;
}

let arranging = false;
let footer: HTMLElement | null = null;
let badge: HTMLElement | null = null;
let badgeTimer: ReturnType<typeof setTimeout> | undefined;
let pendingList = 0;
let pendingSearch = 0;
let searchSuppressed = false;
let searchExpanded = false;
let header: PhoneHeader | null = null;
/** Set once the module is uninstalled, so a layout arriving late starts nothing. */
let layoutStopped = false;
/** Whether the header was last arranged compact, so leaving the phone layout restores it once. */
let compacted = false;
let recordedScreen: ReturnType<typeof phoneScreen> | null = null;

/** Sets a page class only when it changes: an unchanged write would still wake the class observers. */
function setPageClass(name: string, on: boolean): void {
  if (body().classList.contains(name) !== on) body().classList.toggle(name, on);
}

function reveal(): void {
  setPageClass('phone-chrome-hidden', false);
}

/** Heights of the header and footer as their resize observer last reported them. */
const chromeHeights = { header: 0, footer: 0, notices: new Map<Element, number>() };
/** The update notices whose height the page keeps room for. */
const noticeIds = ['web-update-notice', 'native-update-notice'];

/** Sets a style variable only when it changes, so an unchanged value costs no style recalculation. */
function setRootVariable(name: string, value: string): void {
  const root = document.documentElement.style;
  if (root.getPropertyValue(name) !== value) root.setProperty(name, value);
}

function measure(): void {
  const { height: layout, visual } = viewport;
  setRootVariable('--mail-viewport-height', `${Math.round(visual === undefined ? layout : Math.min(layout, visual))}px`);
  setRootVariable('--phone-header-height', `${Math.round(chromeHeights.header)}px`);
  setRootVariable('--native-header-height', `${Math.round(chromeHeights.header)}px`);
  setRootVariable('--phone-footer-height', `${Math.round(footer?.isConnected ? chromeHeights.footer : 0)}px`);
  for (const notice of chromeHeights.notices.keys()) if (!notice.isConnected) chromeHeights.notices.delete(notice);
  const notice = Math.max(0, ...chromeHeights.notices.values());
  setRootVariable('--mail-update-height', `${notice > 0 ? Math.round(notice) + 12 : 0}px`);
}

/** Starts measuring update notices that have joined the page. */
function watchNotices(): void {
  for (const id of noticeIds) {
    const notice = document.getElementById(id);
    if (notice && !chromeHeights.notices.has(notice)) {
      chromeHeights.notices.set(notice, 0);
      chromeObserver?.observe(notice);
    }
  }
  measure();
}

/** Header and footer sizes come from a resize observer, which reports them after layout without forcing one. */
const chromeObserver =
  typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => {
        for (const entry of entries) {
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
          if (entry.target === footer) chromeHeights.footer = height;
          else if (chromeHeights.notices.has(entry.target)) chromeHeights.notices.set(entry.target, height);
          else chromeHeights.header = height;
        }
        measure();
      })
    : null;

/** The phone layout's parts: the desktop never needs them, so they load when the layout first turns compact. */
const layoutParts = lazyFeature(() => import('./phone-layout'));
let layout: PhoneLayout | null = null;

function startLayout(): void {
  if (layout || layoutStopped) return;
  void layoutParts.use((loaded) => {
    if (layout || layoutStopped) return;
    layout = loaded.startPhoneLayout({
      reveal,
      rearrange: arrange,
      searchExpanded: () => searchExpanded,
      setSearchExpanded: (expanded) => {
        searchExpanded = expanded;
      },
    });
    header = layout.header;
    footer = layout.footer;
    arrange();
  });
}

function arrange(): void {
  if (arranging) return;
  arranging = true;
  try {
    const phone = phoneNow();
    const compact = phone || viewport.width <= 800;
    setPageClass('compact-detail', compact);
    if (compact && !layout) startLayout();
    // The browser's own bar: inside the Native host the host keeps its footer.
    const browserFooter = phone && !insideNativeHost();
    if (browserFooter && footer && !footer.isConnected) {
      body().append(footer);
      chromeObserver?.observe(footer);
    } else if (!browserFooter && footer?.isConnected) footer.remove();
    setPageClass('phone-ui', phone);
    if (!phone) {
      searchExpanded = false;
      setPageClass('phone-search-expanded', false);
      if (compacted) header?.restore();
      compacted = false;
      recordedScreen = null;
      reveal();
    } else {
      const screen = phoneScreen(body().classList);
      if (screen !== recordedScreen) reveal();
      recordedScreen = screen;
      header?.compact({
        screen,
        expanded: searchExpanded,
        bodyOpen: body().classList.contains('mail-message-open') || app.body !== null,
      });
      compacted = header !== null;
      setPageClass('phone-search-expanded', searchExpanded);
    }
    measure();
  } finally {
    arranging = false;
  }
}

function showBadge(): void {
  const list = pendingList > 0;
  const search = pendingSearch > 0 && !searchSuppressed;
  if (!badge || (!list && !search)) return;
  badge.querySelector('.mail-busy-text')!.textContent = search && !list ? texts.searching : texts.loading;
  badge.hidden = false;
  document.getElementById('refresh-mail')?.classList.add('mail-refreshing');
}

function settleBadge(): void {
  if (pendingList > 0 || (pendingSearch > 0 && !searchSuppressed)) return;
  clearTimeout(badgeTimer);
  if (badge) badge.hidden = true;
  document.getElementById('refresh-mail')?.classList.remove('mail-refreshing');
}

const busyLayer =
  (next: ApiOperation): ApiOperation =>
  async (action, data) => {
    const record = data as Record<string, unknown> | undefined;
    if (!busyActions.has(action) || record?._background) return next(action, data);
    const search = searchActions.has(action);
    if (search) pendingSearch += 1;
    else pendingList += 1;
    clearTimeout(badgeTimer);
    badgeTimer = setTimeout(showBadge, busyDelayMs);
    try {
      return await next(action, data);
    } finally {
      if (search) pendingSearch -= 1;
      else pendingList -= 1;
      settleBadge();
    }
  };

/** The layers this module put on slots, taken off again by `uninstall`. */
const undos = createUndos();

export const phoneWorkspaceModule: WorkspaceModule = {
  name: 'phone workspace',
  install() {
    badge = element('div', { id: 'mail-busy', className: 'mail-busy', attrs: { role: 'status' } });
    badge.hidden = true;
    badge.append(
      element('span', { className: 'mail-busy-spinner', attrs: { 'aria-hidden': 'true' } }),
      element('span', { className: 'mail-busy-text' }),
    );
    body().append(badge);
    const sidebar = document.getElementById('sidebar');
    const shortcut = element('button', { className: 'phone-settings-shortcut', text: texts.settings, attrs: { type: 'button' } });
    shortcut.addEventListener('click', () => document.getElementById('settings-open')?.click());
    sidebar?.append(shortcut);

    undos.add(slots.wrap('api', busyLayer, 'phone busy badge'));
    const collapseFirst =
      <A extends unknown[], R>(next: (...args: A) => R) =>
      (...args: A): R => {
        collapseSearch();
        return next(...args);
      };
    undos.add(slots.wrap('selectFolder', collapseFirst, 'phone workspace'));
    undos.add(slots.wrap('selectUnifiedInbox', collapseFirst, 'phone workspace'));
    undos.add(slots.wrap('selectAccount', collapseFirst, 'phone workspace'));

    layoutStopped = false;
    // The renderer builds a new toolbar: the one taken up into the header goes first.
    undos.add(
      slots.wrap(
        'renderDetail',
        (next) => () => {
          header?.beforeRender();
          next();
        },
        'phone header',
      ),
    );
    undos.add(() => {
      layoutStopped = true;
      layout?.stop();
      layout = null;
      header = null;
      footer?.remove();
      footer = null;
      compacted = false;
    });

    function collapseSearch(): void {
      searchExpanded = false;
      arrange();
      reveal();
    }
    modules.publish('MailPhone', {
      isPhone: phoneNow,
      arrange,
      reveal,
      expandSearch() {
        if (!body().classList.contains('phone-ui')) return;
        searchExpanded = true;
        reveal();
        arrange();
      },
      collapseSearch,
      searchStarted() {
        searchSuppressed = false;
      },
      searchStopped() {
        searchSuppressed = true;
        settleBadge();
      },
    });

    new MutationObserver(arrange).observe(body(), { attributes: true, attributeFilter: ['class'] });
    // A new toolbar in the reading pane is taken up into the header; a new user name relabels its button.
    const pane = document.getElementById('detail-pane');
    if (pane) new MutationObserver(arrange).observe(pane, { childList: true });
    const user = document.getElementById('user-open');
    if (user) new MutationObserver(arrange).observe(user, { childList: true });
    readViewport();
    const headerElement = document.getElementById('workspace-header');
    if (headerElement) chromeObserver?.observe(headerElement);
    // Notices come and go as children of the page.
    new MutationObserver(watchNotices).observe(body(), { childList: true });
    window.addEventListener('resize', () => {
      readViewport();
      arrange();
    });
    window.visualViewport?.addEventListener('resize', () => {
      readViewport();
      measure();
    });
    arrange();
  },
  ready() {
    // Controls other modules add at ready (the server search's) join the compact header at once.
    arrange();
  },
  uninstall() {
    undos.run();
  },
};
