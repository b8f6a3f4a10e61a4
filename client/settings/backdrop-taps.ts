/** The backdrop rule of every dialog: a tap outside the dialog's box counts as the cancel key. */
import { cancelDialog } from '../core/dialog-close';

/** A rectangle as the layout reports it. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** True when the point lies outside the rectangle. */
export function outside(rect: Rect, x: number, y: number): boolean {
  return x < rect.left || x > rect.right || y < rect.top || y > rect.bottom;
}

/**
 * A press on an open dialog outside its box marks it; the following click outside the box on the
 * same still-open dialog raises its cancel, which busy dialogs refuse. Returns the removal.
 */
export function installBackdropTaps(doc: Document = document): () => void {
  let marked: HTMLDialogElement | null = null;
  const outsideOf = (dialog: HTMLDialogElement, event: MouseEvent): boolean =>
    outside(dialog.getBoundingClientRect(), event.clientX, event.clientY);
  const press = (event: PointerEvent): void => {
    const target = event.target;
    marked = target instanceof HTMLDialogElement && target.open && outsideOf(target, event) ? target : null;
  };
  const cancelled = (): void => {
    marked = null;
  };
  const click = (event: MouseEvent): void => {
    const dialog = marked;
    marked = null;
    if (!dialog || event.target !== dialog || !dialog.open || !outsideOf(dialog, event)) return;
    cancelDialog(dialog);
  };
  doc.addEventListener('pointerdown', press, true);
  doc.addEventListener('pointercancel', cancelled, true);
  doc.addEventListener('click', click, true);
  return () => {
    doc.removeEventListener('pointerdown', press, true);
    doc.removeEventListener('pointercancel', cancelled, true);
    doc.removeEventListener('click', click, true);
  };
}
