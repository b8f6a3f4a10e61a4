/**
 * Responsive navigation: the account sidebar (collapsed on wide screens, an overlay on narrow ones),
 * horizontal swipes between accounts, list and detail, closing the sidebar from outside on handheld
 * devices, and the animated switch between list and detail (`MailPaneMotion`).
 */
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import type { SwipeDirection } from '../reading/navigation-swipe';
import { afterPaint } from './after-paint';

/** The animated switch between panes. */
export interface MailPaneMotionModule {
  run(change: () => void, direction?: SwipeDirection, target?: 'detail' | 'list' | 'accounts'): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailPaneMotion: MailPaneMotionModule;
  }
}

declare module '../core/slots' {
  interface SlotTypes {
    /** True on phones and tablets (user agent, mobile hint, touch points). */
    isHandheldNavigation: () => boolean;
  }
}

/** Motion of the sidebar and of the pane switch. */
export const motionMs = 280;
export const motionEasing = 'cubic-bezier(.22,.8,.25,1)';
/** Saved wide list width: its device key and its accepted range in px (the separator keeps to it as well). */
export const wideListWidthKey = '--wide-list-width';
export const wideListWidthRange = { min: 320, max: 620 } as const;

/** What handheld detection reads of the platform. */
export interface HandheldProbe {
  userAgent: string;
  mobileHint?: boolean;
  maxTouchPoints: number;
}

/** A phone or tablet: the mobile hint, a mobile user agent, or a Macintosh with touch (an iPad). */
export function isHandheld(probe: HandheldProbe): boolean {
  if (probe.mobileHint === true) return true;
  if (/android|iphone|ipad|ipod|mobile/i.test(probe.userAgent)) return true;
  return /macintosh/i.test(probe.userAgent) && probe.maxTouchPoints > 1;
}

/** A saved wide list width in px, or undefined when it is missing or outside the range. */
export function savedWideListWidth(raw: string | null): number | undefined {
  if (raw === null || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < wideListWidthRange.min || value > wideListWidthRange.max) return undefined;
  return Math.round(value);
}

function probe(): HandheldProbe {
  const nav = navigator as Navigator & { userAgentData?: { mobile?: boolean } };
  return { userAgent: nav.userAgent, mobileHint: nav.userAgentData?.mobile, maxTouchPoints: nav.maxTouchPoints ?? 0 };
}

// The media query lists are live: one of each, made on first use, answers every later question
// without parsing and evaluating the query again inside a swipe's touch end.
let narrowList: MediaQueryList | undefined;
let reducedMotionList: MediaQueryList | undefined;
const narrowQuery = (): MediaQueryList => (narrowList ??= window.matchMedia('(max-width: 800px)'));
const reducedMotionQuery = (): MediaQueryList => (reducedMotionList ??= window.matchMedia('(prefers-reduced-motion: reduce)'));
const reducedMotion = (): boolean => reducedMotionQuery().matches;
const body = (): HTMLElement => document.body;
/** The page's dialogs as a live list: checking them is cheaper than searching the document for an open one. */
let dialogs: HTMLCollectionOf<HTMLDialogElement> | undefined;
function dialogOpen(): boolean {
  dialogs ??= document.getElementsByTagName('dialog');
  for (const dialog of dialogs) if (dialog.open) return true;
  return false;
}

function mailDragging(): boolean {
  const record = modules.lookup('MailSelection')?.record;
  return Boolean(record?.touchDrag || record?.drag);
}

function selectionBusy(): boolean {
  return Boolean(modules.lookup('MailSelection')?.record.busy);
}

function folderDragging(): boolean {
  const folders = modules.lookup('FolderDrag');
  return Boolean(folders?.active || folders?.busy);
}

function suppressListClicks(ms: number): void {
  const record = modules.lookup('MailSelection')?.record;
  if (record) record.suppressClickUntil = Date.now() + ms;
}

/** Open state of the sidebar in the current layout. */
export function sidebarOpen(): boolean {
  return narrowQuery().matches ? body().classList.contains('sidebar-visible') : !body().classList.contains('sidebar-collapsed');
}

function synchronise(): void {
  const open = sidebarOpen();
  const sidebar = document.getElementById('sidebar');
  // Each write only on a change: even an unchanged write restyles the element and its subtree.
  if (sidebar && sidebar.inert !== !open) sidebar.inert = !open;
  // In the one-pane layout the detail lies over the list, which must not take focus or taps meanwhile.
  // Switching inert restyles the whole list, so it waits until the frame showing the new pane is out.
  const covered = narrowQuery().matches && body().classList.contains('detail-visible');
  afterPaint(() => {
    const list = document.getElementById('message-list-pane');
    const now = narrowQuery().matches && body().classList.contains('detail-visible');
    if (list && now === covered && list.inert !== covered) list.inert = covered;
  });
  const toggle = document.getElementById('toggle-sidebar');
  if (toggle && toggle.getAttribute('aria-expanded') !== String(open)) toggle.setAttribute('aria-expanded', String(open));
  const dismiss = document.getElementById('sidebar-dismiss');
  const hidden = !(narrowQuery().matches && open && isHandheld(probe()));
  if (dismiss && dismiss.hidden !== hidden) dismiss.hidden = hidden;
}

let sidebarAnimations: Animation[] = [];

function cancelAnimations(): void {
  for (const animation of sidebarAnimations) animation.cancel();
  sidebarAnimations = [];
}

function setCollapsed(collapsed: boolean): void {
  const workspace = document.getElementById('workspace');
  const sidebar = document.getElementById('sidebar');
  const before = workspace ? getComputedStyle(workspace).gridTemplateColumns : '';
  const width = sidebar?.getBoundingClientRect().width ?? 0;
  body().classList.toggle('sidebar-collapsed', collapsed);
  synchronise();
  if (!workspace || !sidebar || reducedMotion() || typeof workspace.animate !== 'function') return;
  const after = getComputedStyle(workspace).gridTemplateColumns;
  cancelAnimations();
  const timing = { duration: motionMs, easing: motionEasing };
  const shift = `translateX(-${Math.round(width)}px)`;
  sidebarAnimations = [
    workspace.animate([{ gridTemplateColumns: before }, { gridTemplateColumns: after }], timing),
    sidebar.animate(
      collapsed
        ? [
            { transform: 'none', width: `${width}px`, visibility: 'visible' },
            { transform: shift, width: `${width}px`, visibility: 'visible' },
          ]
        : [
            { transform: shift, width: `${width}px` },
            { transform: 'none', width: `${width}px` },
          ],
      timing,
    ),
  ];
}

/** Opens (true) or closes the account sidebar in the current layout. */
export function setAccountSidebar(open: boolean): void {
  if (dialogOpen() || modules.lookup('MailSelection')?.record.touchDrag) return;
  if (narrowQuery().matches) {
    body().classList.toggle('sidebar-visible', open);
    synchronise();
  } else setCollapsed(!open);
}

/** Switches the account sidebar. */
export function toggleAccountSidebar(): void {
  if (narrowQuery().matches) {
    body().classList.toggle('sidebar-visible');
    synchronise();
  } else setCollapsed(!body().classList.contains('sidebar-collapsed'));
}

let runningMotion: Animation | null = null;
/** The window's width, read at start and on resize: a read after the change would force a layout. */
let windowWidth = 0;

/**
 * Applies a pane change, animated unless reduced motion is preferred. The change is applied at once
 * so the new pane is painted in the next frame; the pane then slides in by a transform alone, which
 * the compositor runs without layout or paint. (A view transition would first render and capture
 * the old view, which costs several frames on a slow phone before the list shows.)
 */
export function runPaneMotion(
  change: () => void,
  direction: SwipeDirection = 'left',
  target: 'detail' | 'list' | 'accounts' = 'detail',
): void {
  const workspace = document.getElementById('workspace');
  if (reducedMotion() || !workspace) {
    change();
    return;
  }
  // A switch made while one still slides replaces it.
  runningMotion?.cancel();
  runningMotion = null;
  document.documentElement.dataset.paneDirection = direction;
  change();
  const element =
    target === 'accounts'
      ? document.getElementById('sidebar')
      : target === 'list'
        ? document.getElementById('message-list-pane')
        : document.getElementById('detail-pane');
  if (!element || typeof element.animate !== 'function') return;
  // In the one-pane layout a pane is as wide as the window.
  const offset = Math.min(windowWidth, 420) * (direction === 'left' ? 1 : -1);
  const animation = element.animate([{ transform: `translateX(${offset}px)` }, { transform: 'none' }], {
    duration: motionMs,
    easing: motionEasing,
  });
  runningMotion = animation;
  const finish = (): void => {
    if (runningMotion === animation) runningMotion = null;
  };
  animation.finished.then(finish, finish);
}

function compact(): boolean {
  return Boolean(modules.lookup('MailPhone')?.isPhone?.()) || narrowQuery().matches;
}

/** Acts on a horizontal swipe over the workspace or the body frame. */
export function handleMailPaneSwipe(direction: SwipeDirection): void {
  if (dialogOpen() || selectionBusy() || mailDragging() || folderDragging()) return;
  const swipe = modules.lookup('NavigationSwipe');
  if (!swipe) return;
  const classes = body().classList;
  const action = swipe.action(direction, {
    compact: compact(),
    detail: classes.contains('detail-visible'),
    sidebar: classes.contains('sidebar-visible'),
  });
  if (!action) return;
  suppressListClicks(600);
  if (action === 'detail' || action === 'list') {
    runPaneMotion(
      () => {
        if (action === 'list') classes.remove('detail-visible');
        else {
          if (!app.selected) slots.call('clearMessageDetail');
          classes.add('detail-visible');
        }
      },
      direction,
      action,
    );
  } else setAccountSidebar(action === 'accounts');
  modules.lookup('MailPhone')?.reveal?.();
}

function closeOutside(): void {
  if (mailDragging() || !isHandheld(probe())) return;
  if (narrowQuery().matches) {
    if (body().classList.contains('sidebar-visible')) {
      body().classList.remove('sidebar-visible');
      synchronise();
    }
  } else if (!body().classList.contains('sidebar-collapsed')) setCollapsed(true);
}

function outsideTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return !target.closest('#sidebar, #toggle-sidebar, dialog, .split, .native-footer, #sidebar-dismiss');
}

function applySavedListWidth(): void {
  let raw: string | null;
  try {
    raw = localStorage.getItem(wideListWidthKey);
  } catch {
    raw = null;
  }
  const width = savedWideListWidth(raw);
  if (width === undefined) document.documentElement.style.removeProperty(wideListWidthKey);
  else document.documentElement.style.setProperty(wideListWidthKey, `${width}px`);
}

function dismissButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.id = 'sidebar-dismiss';
  button.type = 'button';
  button.className = 'icon-button sidebar-dismiss';
  button.hidden = true;
  button.setAttribute('aria-label', 'アカウント一覧を閉じる');
  button.textContent = '×';
  button.addEventListener('click', () => {
    if (isHandheld(probe())) setAccountSidebar(false);
  });
  return button;
}

/** Installs the sidebar operations, the swipe and the pane motion. */
export const responsiveNavigationModule: WorkspaceModule = {
  name: 'responsive navigation',
  install() {
    slots.define('setAccountSidebar', setAccountSidebar, 'responsive navigation');
    slots.define('toggleAccountSidebar', toggleAccountSidebar, 'responsive navigation');
    slots.define('handleMailPaneSwipe', handleMailPaneSwipe, 'responsive navigation');
    slots.define('isHandheldNavigation', () => isHandheld(probe()), 'responsive navigation');
    modules.publish('MailPaneMotion', { run: runPaneMotion });
    windowWidth = window.innerWidth;
    applySavedListWidth();

    document.querySelector('#sidebar .sidebar-head')?.append(dismissButton());
    new MutationObserver(synchronise).observe(body(), { attributes: true, attributeFilter: ['class'] });
    narrowQuery().addEventListener('change', () => {
      cancelAnimations();
      synchronise();
    });
    reducedMotionQuery().addEventListener('change', cancelAnimations);
    window.addEventListener('resize', () => {
      windowWidth = window.innerWidth;
      cancelAnimations();
    });
    synchronise();

    document.addEventListener('click', (event) => {
      if (outsideTarget(event.target)) closeOutside();
    });
    // Taps inside the sandboxed body frame never reach the page: the frame taking focus stands for them.
    window.addEventListener('blur', () => {
      setTimeout(() => {
        const focused = document.activeElement;
        if (focused?.classList.contains('html-mail') && focused.closest('#detail-pane') && !dialogOpen()) closeOutside();
      }, 0);
    });
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !isHandheld(probe()) || !narrowQuery().matches || dialogOpen()) return;
      if (!body().classList.contains('sidebar-visible')) return;
      setAccountSidebar(false);
      document.getElementById('toggle-sidebar')?.focus();
    });

    const workspace = document.getElementById('workspace');
    const swipe = modules.lookup('NavigationSwipe');
    if (workspace && swipe)
      swipe.install(workspace, handleMailPaneSwipe, () => !dialogOpen() && !selectionBusy() && !mailDragging() && !folderDragging());
  },
};
