/**
 * NavigationSwipe: the horizontal swipe recogniser shared by the workspace and the body frame, and
 * the mapping from a swipe to a layout navigation. It depends on nothing else, because the frame
 * ships it as a script of its own.
 */

/** A touch point as the recogniser reads it. */
export interface SwipePoint {
  clientX: number;
  clientY: number;
}

/** A recognised horizontal swipe. */
export type SwipeDirection = 'left' | 'right';

/** The layout navigation a swipe stands for. */
export type SwipeAction = 'accounts' | 'close-accounts' | 'list' | 'detail';

/** The workspace layout flags a swipe is interpreted in. */
export interface SwipeLayout {
  compact: boolean;
  detail: boolean;
  sidebar: boolean;
}

/** The swipe recogniser as published. */
export interface NavigationSwipeModule {
  /** The swipe direction of one touch, or undefined. */
  direction(start: SwipePoint | null | undefined, end: SwipePoint | null | undefined, elapsed: number): SwipeDirection | undefined;
  /** Listens for swipes on a surface; returns the removal of its listeners. */
  install(surface: HTMLElement, onSwipe: (direction: SwipeDirection) => void, enabled?: () => boolean): () => void;
  /** The navigation a swipe means in the given layout, or undefined. */
  action(direction: unknown, layout: SwipeLayout): SwipeAction | undefined;
}

/** Longest touch still read as a swipe, in ms. */
export const swipeMaxDuration = 1000;
/** Shortest horizontal travel of a swipe, in px. */
export const swipeMinDistance = 50;
/** Most vertical drift a swipe may have, in px. */
export const swipeMaxDrift = 72;
/** Touches starting this close to a viewport edge belong to the platform's own gestures. */
export const swipeEdgeMargin = 12;

// Elements that own their touches; rows and headings are buttons the user may still swipe across.
const ownTouchSelector =
  'input, textarea, select, a, [role="link"], summary, [contenteditable]:not([contenteditable="false"]), .splitter, .native-divider, button';
const swipeableOwners = ['message-row', 'folder-button', 'account-heading'];

function direction(start: SwipePoint | null | undefined, end: SwipePoint | null | undefined, elapsed: number): SwipeDirection | undefined {
  if (!start || !end) return undefined;
  if (!(elapsed >= 0) || elapsed > swipeMaxDuration) return undefined;
  const dx = end.clientX - start.clientX;
  const dy = end.clientY - start.clientY;
  const horizontal = Math.abs(dx);
  const vertical = Math.abs(dy);
  if (!(horizontal >= swipeMinDistance) || vertical > swipeMaxDrift || horizontal < 1.5 * vertical) return undefined;
  return dx > 0 ? 'right' : 'left';
}

function textSelected(view: Window): boolean {
  const selection = view.getSelection?.();
  return Boolean(selection && !selection.isCollapsed && selection.toString().length > 0);
}

function ownsTouch(target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const owner = element?.closest(ownTouchSelector);
  if (!owner) return false;
  return !swipeableOwners.some((name) => owner.classList.contains(name));
}

function install(surface: HTMLElement, onSwipe: (direction: SwipeDirection) => void, enabled: () => boolean = () => true): () => void {
  const view = surface.ownerDocument.defaultView ?? window;
  let start: { x: number; y: number; time: number } | null = null;

  const touchStart = (event: TouchEvent): void => {
    start = null;
    if (!enabled() || event.touches.length !== 1 || textSelected(view)) return;
    if (ownsTouch(event.target)) return;
    const touch = event.touches[0]!;
    if (touch.clientX < swipeEdgeMargin || touch.clientX > view.innerWidth - swipeEdgeMargin) return;
    start = { x: touch.clientX, y: touch.clientY, time: Date.now() };
  };
  const touchMove = (event: TouchEvent): void => {
    if (!start) return;
    if (!enabled() || event.touches.length !== 1) {
      start = null;
      return;
    }
    const touch = event.touches[0]!;
    const horizontal = Math.abs(touch.clientX - start.x);
    const vertical = Math.abs(touch.clientY - start.y);
    if (vertical > 24 && vertical >= horizontal) {
      start = null;
      return;
    }
    if (horizontal > 14 && horizontal > 1.5 * vertical && event.cancelable) event.preventDefault();
  };
  const touchEnd = (event: TouchEvent): void => {
    const begun = start;
    start = null;
    if (!begun || !enabled() || textSelected(view)) return;
    const found = direction({ clientX: begun.x, clientY: begun.y }, event.changedTouches[0], Date.now() - begun.time);
    if (!found) return;
    if (event.cancelable) event.preventDefault();
    onSwipe(found);
  };
  const touchCancel = (): void => {
    start = null;
  };

  surface.addEventListener('touchstart', touchStart, { passive: true });
  surface.addEventListener('touchmove', touchMove, { passive: false });
  surface.addEventListener('touchend', touchEnd, { passive: false });
  surface.addEventListener('touchcancel', touchCancel);
  return () => {
    surface.removeEventListener('touchstart', touchStart);
    surface.removeEventListener('touchmove', touchMove);
    surface.removeEventListener('touchend', touchEnd);
    surface.removeEventListener('touchcancel', touchCancel);
  };
}

function action(swipe: unknown, layout: SwipeLayout): SwipeAction | undefined {
  if (swipe !== 'left' && swipe !== 'right') return undefined;
  const right = swipe === 'right';
  if (!layout.compact) return right ? 'accounts' : 'close-accounts';
  if (layout.sidebar) return right ? undefined : 'close-accounts';
  if (layout.detail) return right ? 'list' : undefined;
  return right ? 'accounts' : 'detail';
}

/** The swipe recogniser. */
export const NavigationSwipe: NavigationSwipeModule = { direction, install, action };
