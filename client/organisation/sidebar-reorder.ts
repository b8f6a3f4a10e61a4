/**
 * Reordering mailboxes in the sidebar: pointer drag, a 450 ms touch hold, or Alt+ArrowUp/Down on
 * a heading. The new order goes to the service; a cancelled gesture redraws and says so.
 */
import type { AccountRecord } from '../../contract';
import { touchDragNote } from '../core/dom';
import { tell } from '../core/helpers';
import { selectionRecord } from '../list/list-collaborators';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { orderedMailAccounts, saveMailAccountOrder, sidebarState, sidebarTexts } from './sidebar';

/** Drag data type of a dragged mailbox heading. */
export const accountDragType = 'application/x-tessaro-account';
/** How long a finger must rest on a heading before the reorder starts. */
export const longPressMs = 450;
/** A movement beyond this before the long press fires means scrolling. */
export const moveTolerancePx = 10;

/** Where a dragged heading would go. */
export interface AccountDrop {
  /**
   * Id of the heading that was hit; accountDropAt never returns the dragged mailbox's own id here.
   */
  target: string;
  after: boolean;
}

function headingOf(id: string): HTMLElement | null {
  // Compared by value, so no id has to be written into a selector.
  return (
    [...document.querySelectorAll<HTMLElement>('#account-list .account-heading[data-account-id]')].find(
      (heading) => heading.dataset.accountId === id,
    ) ?? null
  );
}

/**
 * Used at the end of a gesture: unlike markDrop it also clears the mark on the dragged heading
 * itself.
 */
function clearMarks(): void {
  for (const element of document.querySelectorAll('.account-drop-before, .account-drop-after, .reorder-source')) {
    element.classList.remove('account-drop-before', 'account-drop-after', 'reorder-source');
  }
}

/** The drop position under a point: the heading hit, and whether the drop goes after it. */
export function accountDropAt(x: number, y: number): AccountDrop | null {
  // Coordinates are viewport ones, as elementFromPoint expects, so clientX and clientY can be
  // passed unchanged. The result is null off any heading and over the dragged heading, and
  // finishAccountReorder treats null as a cancel. With a heading at top 100 and height 40, y 119
  // gives before and y 120 gives after.
  const active = sidebarState.accountReorder.active;
  const hit = document.elementFromPoint(x, y)?.closest<HTMLElement>('.account-heading[data-account-id]');
  const target = hit?.dataset.accountId;
  if (!hit || !target || target === active?.id) return null;
  const rect = hit.getBoundingClientRect();
  return { target, after: y >= rect.top + rect.height / 2 };
}

/**
 * Old marks go first, so at most one heading shows a drop mark; null just clears them.
 */
function markDrop(drop: AccountDrop | null): void {
  for (const element of document.querySelectorAll('.account-drop-before, .account-drop-after'))
    element.classList.remove('account-drop-before', 'account-drop-after');
  if (drop) headingOf(drop.target)?.classList.add(drop.after ? 'account-drop-after' : 'account-drop-before');
}

function track(x: number, y: number): void {
  const active = sidebarState.accountReorder.active;
  if (!active) return;
  // The position is kept because the scroll timer needs it while the pointer rests and sends no
  // events.
  active.x = x;
  active.y = y;
  markDrop(accountDropAt(x, y));
}

/** Starts a reorder of the mailbox; false when refused. */
export function beginAccountReorder(id: string, x = 0, y = 0): boolean {
  const reorder = sidebarState.accountReorder;
  const selection = selectionRecord();
  const heading = headingOf(id);
  // One gesture at a time: a second start is refused, as is one during a busy selection or a
  // message drag. Nothing has been changed at this point, so a refused caller has nothing to undo.
  if (!heading || reorder.active || selection?.busy || selection?.drag || selection?.touchDrag) return false;
  const list = document.getElementById('account-list');
  // Scrolls the list while the pointer rests within 40 px of its top or bottom edge: 12 px every
  // 50 ms, about 240 px a second. A pointer outside the list does not scroll it.
  const timer = setInterval(() => {
    const active = reorder.active;
    if (!active || !list) return;
    const rect = list.getBoundingClientRect();
    if (active.x < rect.left || active.x > rect.right || active.y < rect.top || active.y > rect.bottom) return;
    if (active.y - rect.top <= 40) list.scrollTop -= 12;
    else if (rect.bottom - active.y <= 40) list.scrollTop += 12;
    else return;
    // Scrolling puts another heading under a pointer that has not moved, so the mark is worked out
    // again.
    markDrop(accountDropAt(active.x, active.y));
  }, 50);
  // The timer is stored with the gesture so that finishAccountReorder can stop it.
  reorder.active = { id, x, y, timer };
  heading.classList.add('reorder-source');
  document.body.classList.add('account-reordering');
  const text = touchDragNote();
  text.textContent = sidebarTexts.reorderNote;
  text.hidden = false;
  return true;
}

/** Ends the gesture; with a drop that changes the order, the order is stored. */
export function finishAccountReorder(drop: AccountDrop | null): Promise<void> {
  const reorder = sidebarState.accountReorder;
  const active = reorder.active;
  // Makes a second finish harmless: the dragend that follows a drop, or a touchend after Escape,
  // finds no active gesture and changes nothing.
  if (!active) return Promise.resolve();
  if (active.timer) clearInterval(active.timer);
  // Cleared before anything is drawn or saved, so a blur or Escape during the save cannot cancel a
  // finished gesture.
  reorder.active = null;
  reorder.suppressUntil = Date.now() + 600;
  clearMarks();
  document.body.classList.remove('account-reordering');
  const text = touchDragNote();
  text.hidden = true;
  text.textContent = '';

  const current = orderedMailAccounts().map((account) => account.id);
  if (drop) {
    // The dragged id is taken out before the target is looked up, so the index already fits the
    // shortened list. From a, b, c with a dropped after b: next is b, c, the target is at 0, a
    // goes in at 1, giving b, a, c.
    const next = current.filter((id) => id !== active.id);
    const at = next.indexOf(drop.target);
    // A target that is no longer among the mailboxes gives -1 and ends as a cancel.
    if (at >= 0) {
      next.splice(drop.after ? at + 1 : at, 0, active.id);
      // Dropping a before b in a, b, c yields the same order, so nothing is sent and the gesture
      // counts as cancelled.
      if (next.join('\n') !== current.join('\n')) {
        if (!app.user) {
          tell(sidebarTexts.orderNotSaved, true);
          return Promise.resolve();
        }
        // A failed save is shown as a message instead of rejecting, so callers may discard the
        // promise.
        return saveMailAccountOrder(next).catch((error: unknown) => tell(error instanceof Error ? error.message : String(error), true));
      }
    }
  }
  // Reached without a drop, with a vanished target or with an unchanged order.
  slots.call('renderAccounts');
  tell(sidebarTexts.reorderCancelled);
  return Promise.resolve();
}

/** Moves a mailbox one place up or down, as Alt+arrow does; focus returns to its heading. */
export async function moveAccountByKey(id: string, direction: -1 | 1): Promise<void> {
  const ids = orderedMailAccounts().map((account) => account.id);
  const at = ids.indexOf(id);
  const neighbour = ids[at + direction];
  // Stepping up from the first or down from the last gives undefined. The check on at is needed as
  // well: an unknown id has at -1, and moving down would then read index 0.
  if (at < 0 || neighbour === undefined) return;
  // Runs the same begin and finish pair as a drag, so the same refusals apply and the order is
  // saved in one place.
  if (!beginAccountReorder(id)) return;
  await finishAccountReorder({ target: neighbour, after: direction > 0 });
  // Looked up again, since a redraw may have replaced the heading.
  headingOf(id)?.focus();
}

function bindHeading(heading: HTMLElement, account: AccountRecord): void {
  heading.draggable = true;
  heading.addEventListener('dragstart', (event) => {
    // Cancelling dragstart stops the browser from dragging a heading whose reorder was refused.
    if (!beginAccountReorder(account.id, event.clientX, event.clientY)) {
      event.preventDefault();
      return;
    }
    event.dataTransfer?.setData(accountDragType, account.id);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  heading.addEventListener('dragend', () => {
    // After a successful drop the gesture is already over; one still active here was released
    // elsewhere and is cancelled.
    if (sidebarState.accountReorder.active) void finishAccountReorder(null);
  });
  // A long press would otherwise open the browser's context menu in the middle of the touch
  // gesture.
  heading.addEventListener('contextmenu', (event) => event.preventDefault());
  heading.addEventListener('keydown', (event) => {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    event.preventDefault();
    void moveAccountByKey(account.id, event.key === 'ArrowUp' ? -1 : 1);
  });
  bindTouch(heading, account.id);
}

/**
 * Touch has two phases: waiting, while the timer runs, and armed, once beginAccountReorder has
 * accepted. Only an armed touch may finish a gesture, so a plain tap or scroll leaves the order
 * alone.
 */
function bindTouch(heading: HTMLElement, id: string): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  let last = { x: 0, y: 0 };
  let armed = false;
  const reset = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    armed = false;
    heading.draggable = true;
  };
  heading.addEventListener(
    'touchstart',
    (event) => {
      // A second finger means pinching or scrolling, so a running reorder is cancelled and a
      // waiting one dropped.
      if (event.touches.length !== 1) {
        if (armed) void finishAccountReorder(null);
        reset();
        return;
      }
      const touch = event.touches[0]!;
      start = { x: touch.clientX, y: touch.clientY };
      last = start;
      // Keeps the browser's own long-press drag from competing with this timer; reset turns it
      // back on.
      heading.draggable = false;
      timer = setTimeout(() => {
        timer = null;
        armed = beginAccountReorder(id, last.x, last.y);
      }, longPressMs);
    },
    { passive: true },
  );
  // Registered as not passive because preventDefault must work here to stop the page scrolling
  // under an armed drag.
  heading.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!touch) return;
      if (event.touches.length > 1) {
        if (armed) void finishAccountReorder(null);
        reset();
        return;
      }
      last = { x: touch.clientX, y: touch.clientY };
      if (!armed) {
        // Moving 6 by 8 px is exactly 10 and still waits; 7 by 8 is about 10.6 and gives up until
        // the next touchstart.
        if (timer && Math.hypot(last.x - start.x, last.y - start.y) > moveTolerancePx) reset();
        return;
      }
      event.preventDefault();
      track(last.x, last.y);
    },
    { passive: false },
  );
  heading.addEventListener('touchend', () => {
    // A touchend has no remaining touch to read a position from, so the last recorded move is
    // used.
    if (armed) void finishAccountReorder(accountDropAt(last.x, last.y));
    reset();
  });
  heading.addEventListener('touchcancel', () => {
    if (armed) void finishAccountReorder(null);
    reset();
  });
}

/** Installs the gesture: heading bindings, drop handling on the list, and the ways a gesture is cancelled. */
export function installAccountReorder(): void {
  slots.define('bindSidebarHeading', bindHeading, 'account reorder');
  const list = document.getElementById('account-list');
  list?.addEventListener('dragover', (event) => {
    // During dragover the browser exposes the types of the drag data but not the values, hence the
    // check by type. Other drags pass through untouched.
    if (!sidebarState.accountReorder.active || !event.dataTransfer?.types.includes(accountDragType)) return;
    // Without this the browser refuses the drop and no drop event follows.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    track(event.clientX, event.clientY);
  });
  list?.addEventListener('drop', (event) => {
    if (!sidebarState.accountReorder.active || !event.dataTransfer?.types.includes(accountDragType)) return;
    event.preventDefault();
    // The dragged id comes from the active gesture, not from the drag data.
    void finishAccountReorder(accountDropAt(event.clientX, event.clientY));
  });
  // Shared by Escape, loss of window focus and a hidden page. It tests for an active gesture
  // first, so these events cost nothing otherwise.
  const cancel = (): void => {
    if (sidebarState.accountReorder.active) void finishAccountReorder(null);
  };
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') cancel();
  });
  window.addEventListener('blur', cancel);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') cancel();
  });
}
