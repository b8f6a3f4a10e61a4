/**
 * Refreshing the current view on a phone: `refreshCurrentMailbox` (also run by the refresh button in
 * every layout), pull to refresh on the list (inside the Native host also on the account list), and
 * the header and footer sliding away while a pane scrolls.
 */
import { tell } from '../core/helpers';
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { callIfDefined } from '../core/operations';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { insideNativeHost } from '../native/detect';

declare module '../core/slots' {
  interface SlotTypes {
    /** Refreshes the current view: reconnects offline, refreshes a server search, else reloads list and folders. */
    refreshCurrentMailbox: () => Promise<void>;
  }
}

/** Pull distances in px: the start of a pull, the release that refreshes, and the cap. */
export const pullThresholds = { start: 12, release: 64, cap: 100 } as const;
/** The header and footer come back this long after the last scroll, in ms. */
export const chromeRevealMs = 450;

export const pullTexts = {
  pull: '下に引いて更新',
  release: '離して更新',
  running: '更新中…',
} as const;

/** A sideways drag cancels a pull: wider than 72 px or 30 % of the viewport, and wider than it is down. */
export function pullIsSideways(dx: number, dy: number, viewportWidth: number): boolean {
  const horizontal = Math.abs(dx);
  return horizontal > Math.max(72, viewportWidth * 0.3) && horizontal > dy;
}

/** What a pull shows for a move of `dy` px down from its start. */
export function pullState(dy: number): { distance: number; text: string | null } {
  const distance = Math.min(Math.max(dy, 0), pullThresholds.cap);
  if (distance <= pullThresholds.start) return { distance, text: null };
  return { distance, text: distance >= pullThresholds.release ? pullTexts.release : pullTexts.pull };
}

const body = (): HTMLElement => document.body;
const dialogOpen = (): boolean => document.querySelector('dialog[open]') !== null;
const phoneMode = (): boolean => body().classList.contains('phone-ui');
const reveal = (): void => modules.lookup('MailPhone')?.reveal();

function dragging(): boolean {
  const record = modules.lookup('MailSelection')?.record;
  return Boolean(record?.touchDrag || record?.drag);
}

function suppressListClicks(ms: number): void {
  const record = modules.lookup('MailSelection')?.record;
  if (record) record.suppressClickUntil = Date.now() + ms;
}

let refreshing: Promise<void> | null = null;

/** The refresh of the current view; one at a time, a call during a run joins it. */
export function refreshCurrentMailbox(): Promise<void> {
  refreshing ??= (async () => {
    const button = document.getElementById('refresh-mail');
    reveal();
    button?.classList.add('mail-refreshing');
    try {
      const offline = modules.lookup('MailOffline');
      const search = modules.lookup('MailServerSearch');
      if (offline?.isOffline?.() && offline.reconnect) await offline.reconnect();
      else if (search?.active) await search.refresh();
      else {
        if ('TessaroNative' in window) window.nativeForceNextMessages = true;
        const unified = app.unified;
        const account = app.account;
        await callIfDefined('loadMessages', [false, { force: true }]);
        if (!unified && !app.unified && account && app.account === account) await callIfDefined('refreshFolders', [true]);
      }
    } finally {
      button?.classList.remove('mail-refreshing');
      refreshing = null;
    }
  })();
  return refreshing;
}

function pullIndicator(id: string): HTMLElement {
  const indicator = document.createElement('div');
  indicator.id = id;
  indicator.className = 'mail-pull';
  indicator.setAttribute('role', 'status');
  indicator.hidden = true;
  const spinner = document.createElement('span');
  spinner.className = 'mail-pull-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'mail-pull-text';
  indicator.append(spinner, text);
  return indicator;
}

/** Where a pull may start: the list in every layout, the account list inside the Native host. */
interface PullArea {
  area: HTMLElement;
  /** The area and the boxes that scroll it: a pull starts only with all of them at the top. */
  scrollers: HTMLElement[];
  /** The sidebar covering the area stops a pull (the browser's list). */
  blockedBySidebar: boolean;
}

const atTop = (scrollers: HTMLElement[]): boolean => scrollers.every((box) => box.scrollTop <= 2);

/** The detail covers the area, except in the Native host's wide layout where both are shown. */
function detailCovers(): boolean {
  if (!body().classList.contains('detail-visible')) return false;
  const layout = insideNativeHost() ? modules.lookup('NativeLayout') : undefined;
  return !layout?.isWide();
}

/** Pull to refresh on an area; yields the removal of its listeners. */
function installPull({ area, scrollers, blockedBySidebar }: PullArea, indicator: HTMLElement): () => void {
  let start: { x: number; y: number } | null = null;
  let distance = 0;
  let suppressUntil = 0;
  const show = (text: string | null, running = false): void => {
    indicator.hidden = text === null;
    indicator.classList.toggle('mail-pull-running', running);
    indicator.querySelector('.mail-pull-text')!.textContent = text ?? '';
    indicator.style.setProperty('--mail-pull-distance', `${running ? pullThresholds.release : distance}px`);
  };
  const cancel = (): void => {
    start = null;
    distance = 0;
    if (!refreshing) show(null);
  };
  const touchStart = (event: TouchEvent): void => {
    start = null;
    const classes = body().classList;
    if (!phoneMode() || refreshing || event.touches.length !== 1 || !atTop(scrollers)) return;
    if (detailCovers() || (blockedBySidebar && classes.contains('sidebar-visible')) || classes.contains('mail-selection-mode')) return;
    if (dialogOpen() || dragging()) return;
    const touch = event.touches[0]!;
    start = { x: touch.clientX, y: touch.clientY };
    distance = 0;
  };
  const touchMove = (event: TouchEvent): void => {
    if (!start) return;
    const touch = event.touches[0];
    if (!touch || event.touches.length !== 1) return cancel();
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (pullIsSideways(dx, dy, window.innerWidth) || dy < 0 || !atTop(scrollers) || dragging()) return cancel();
    const state = pullState(dy);
    distance = state.distance;
    if (state.text === null) return;
    if (event.cancelable) event.preventDefault();
    reveal();
    show(state.text);
  };
  const touchEnd = (event: TouchEvent): void => {
    if (!start) return;
    const touch = event.changedTouches[0];
    const dx = touch ? touch.clientX - start.x : 0;
    const dy = touch ? touch.clientY - start.y : 0;
    const pulled = distance;
    if (!touch || pullIsSideways(dx, dy, window.innerWidth) || pulled < pullThresholds.release || dragging()) return cancel();
    start = null;
    suppressUntil = Date.now() + 500;
    suppressListClicks(500);
    show(pullTexts.running, true);
    refreshCurrentMailbox()
      .catch((error: unknown) => tell(error instanceof Error ? error.message : String(error), true))
      .finally(() => {
        distance = 0;
        show(null);
      });
  };
  // The tap that ends a pull is not a press on a row.
  const click = (event: MouseEvent): void => {
    if (Date.now() < suppressUntil) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  area.addEventListener('touchstart', touchStart, { passive: true });
  area.addEventListener('touchmove', touchMove, { passive: false });
  area.addEventListener('touchend', touchEnd);
  area.addEventListener('touchcancel', cancel);
  area.addEventListener('click', click, true);
  return () => {
    area.removeEventListener('touchstart', touchStart);
    area.removeEventListener('touchmove', touchMove);
    area.removeEventListener('touchend', touchEnd);
    area.removeEventListener('touchcancel', cancel);
    area.removeEventListener('click', click, true);
  };
}

/** Hides the header and footer while a pane scrolls on a phone; yields the removal of its listeners. */
function installChromeHiding(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = (): void => {
    clearTimeout(timer);
    reveal();
  };
  const scrolled = (): void => {
    if (!phoneMode() || dialogOpen() || dragging()) return;
    if (document.activeElement?.id === 'local-search') return;
    if (!body().classList.contains('phone-chrome-hidden')) body().classList.add('phone-chrome-hidden');
    clearTimeout(timer);
    timer = setTimeout(show, chromeRevealMs);
  };
  const panes = ['message-list', 'sidebar', 'detail-pane']
    .map((id) => document.getElementById(id))
    .filter((pane): pane is HTMLElement => pane !== null);
  for (const pane of panes) pane.addEventListener('scroll', scrolled, { passive: true });
  const focus = (event: FocusEvent): void => {
    if (event.target instanceof Element && event.target.closest('#workspace-header, dialog')) show();
  };
  const pointer = (event: PointerEvent): void => {
    if (event.target instanceof Element && event.target.closest('#workspace-header, .web-phone-footer')) show();
  };
  document.addEventListener('focusin', focus);
  document.addEventListener('pointerdown', pointer, true);
  return () => {
    clearTimeout(timer);
    for (const pane of panes) pane.removeEventListener('scroll', scrolled);
    document.removeEventListener('focusin', focus);
    document.removeEventListener('pointerdown', pointer, true);
  };
}

const undos = createUndos();

export const phoneRefreshModule: WorkspaceModule = {
  name: 'phone refresh',
  install() {
    slots.define('refreshCurrentMailbox', refreshCurrentMailbox, 'phone refresh');
    // The refresh button runs the view's refresh before (and instead of) any other handler of it.
    const button = document.getElementById('refresh-mail');
    if (button) {
      const press = (event: MouseEvent): void => {
        event.stopImmediatePropagation();
        if ((button as HTMLButtonElement).disabled) return;
        refreshCurrentMailbox().catch((error: unknown) => tell(error instanceof Error ? error.message : String(error), true));
      };
      button.addEventListener('click', press, true);
      undos.add(() => button.removeEventListener('click', press, true));
    }
    const pulls: (PullArea & { id: string })[] = [];
    const list = document.getElementById('message-list');
    if (list) pulls.push({ id: 'mail-pull', area: list, scrollers: [list], blockedBySidebar: true });
    // Inside the Native host the account list refreshes by a pull as well.
    const accounts = document.getElementById('account-list');
    const sidebar = document.getElementById('sidebar');
    if (insideNativeHost() && accounts && sidebar)
      pulls.push({ id: 'mail-pull-accounts', area: accounts, scrollers: [accounts, sidebar], blockedBySidebar: false });
    for (const pull of pulls) {
      const indicator = pullIndicator(pull.id);
      pull.area.parentElement?.insertBefore(indicator, pull.area);
      undos.add(() => indicator.remove());
      undos.add(installPull(pull, indicator));
    }
    undos.add(installChromeHiding());
  },
  uninstall() {
    undos.run();
  },
};
