/**
 * Touch drag of list rows: a long press arms the drag, the source mailbox's folders open in the
 * sidebar, and lifting the finger over one of them moves the dragged messages there.
 */
import type { MailRow } from '../../contract';
import { touchDragNote } from '../core/dom';
import { tell } from '../core/helpers';
import { slotIfDefined } from '../core/operations';
import { dragReferences, mailSelection, moveSelectedMails, type TouchMailDrag } from './selection';
import type { MailReference } from '../search/unified-reference';

/** How long a finger must rest on a row before the drag arms. */
export const touchHoldMs = 450;
/** A movement beyond this before arming means scrolling. */
export const touchTolerancePx = 10;
/** How long row presses are swallowed after a touch drag. */
export const touchSuppressMs = 500;

/** Texts of the touch drag. */
export const touchTexts = {
  note: (count: number) => `${count}件：移動先の上で指を離してください`,
  cancelled: '移動をキャンセルしました。',
} as const;

function clearHighlights(): void {
  for (const element of document.querySelectorAll('.touch-drop-target')) element.classList.remove('touch-drop-target');
}

/** The folder drop target at a point that may take these references, or null. */
export function touchDropTarget(x: number, y: number, records: readonly MailReference[]): { element: HTMLElement; folder: string } | null {
  const first = records[0];
  if (!first) return null;
  const element = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-drop-folder]');
  const folder = element?.dataset.dropFolder;
  if (!element || folder === undefined || element.dataset.dropAccount !== first.account || folder === first.folder) return null;
  return { element, folder };
}

/** Ends a touch drag: page mode off, highlights and note gone, row presses swallowed briefly. */
export function clearTouchDrag(): void {
  document.body.classList.remove('mail-touch-dragging');
  mailSelection.touchDrag = null;
  mailSelection.dragAccount = null;
  clearHighlights();
  const element = document.getElementById('touch-drag-note');
  if (element) {
    element.hidden = true;
    element.textContent = '';
  }
  mailSelection.suppressClickUntil = Date.now() + touchSuppressMs;
}

function takeRecords(row: MailRow): MailReference[] {
  const take = slotIfDefined('dragRecords');
  return take ? take(row) : dragReferences(row);
}

function reveal(records: MailReference[]): Promise<boolean> {
  const run = slotIfDefined('revealDragFolders');
  return run ? Promise.resolve(run(records)).catch(() => false) : Promise.resolve(false);
}

/** Adds the long-press drag to one list row. */
export function installTouchMailDrag(element: HTMLElement, row: MailRow): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let startX = 0;
  let startY = 0;
  let gesture: TouchMailDrag | null = null;

  const stopTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const release = (): void => {
    stopTimer();
    gesture = null;
    element.draggable = !mailSelection.busy;
  };
  const arm = (): void => {
    timer = null;
    const records = takeRecords(row);
    if (!records.length || mailSelection.busy) return;
    const armed: TouchMailDrag = { records, target: null, ready: false };
    gesture = armed;
    mailSelection.touchDrag = armed;
    document.body.classList.add('mail-touch-dragging');
    const shown = touchDragNote();
    shown.textContent = touchTexts.note(records.length);
    shown.hidden = false;
    void reveal(records).then((ready) => {
      if (mailSelection.touchDrag !== armed) return;
      armed.ready = ready;
      if (!ready) {
        clearTouchDrag();
        gesture = null;
      }
    });
  };

  element.addEventListener(
    'touchstart',
    (event: TouchEvent) => {
      if (mailSelection.busy || event.touches.length !== 1) return;
      const touch = event.touches[0]!;
      startX = touch.clientX;
      startY = touch.clientY;
      element.draggable = false;
      stopTimer();
      timer = setTimeout(arm, touchHoldMs);
    },
    { passive: true },
  );
  element.addEventListener(
    'touchmove',
    (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch) return;
      if (!gesture) {
        if (timer !== null && Math.hypot(touch.clientX - startX, touch.clientY - startY) > touchTolerancePx) stopTimer();
        return;
      }
      // Armed: the finger drags, the list does not scroll.
      if (event.cancelable) event.preventDefault();
      if (!gesture.ready) return;
      const hit = touchDropTarget(touch.clientX, touch.clientY, gesture.records);
      if (hit?.element === gesture.target) return;
      clearHighlights();
      gesture.target = hit?.element ?? null;
      hit?.element.classList.add('touch-drop-target');
    },
    { passive: false },
  );
  element.addEventListener('touchend', (event: TouchEvent) => {
    const armed = gesture;
    if (!armed || mailSelection.touchDrag !== armed) {
      release();
      return;
    }
    if (event.cancelable) event.preventDefault();
    const touch = event.changedTouches[0];
    const hit = touch && armed.ready ? touchDropTarget(touch.clientX, touch.clientY, armed.records) : null;
    clearTouchDrag();
    release();
    if (hit) void moveSelectedMails([...armed.records], hit.folder);
    else tell(touchTexts.cancelled);
  });
  element.addEventListener('touchcancel', () => {
    if (gesture && mailSelection.touchDrag === gesture) clearTouchDrag();
    release();
  });
  element.addEventListener('contextmenu', (event) => event.preventDefault());
}
