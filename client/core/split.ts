/** The two column separators: drag or arrow keys set the sidebar and list widths, kept on the device. */
import type { KeyValueStore } from './transport';

/** One separator and the width it sets. */
export interface SplitRule {
  /** Id of the separator element. */
  separator: string;
  /** Style variable set on the page and device key it is saved under. */
  variable: string;
  /** The variable written instead while the sidebar is collapsed. */
  collapsedVariable?: string;
  min: number;
  max: number;
  /** Id of the pane whose width is measured. */
  pane: string;
}

/** The separators of the workspace. */
export const splitRules: readonly SplitRule[] = [
  { separator: 'split-left', variable: '--sidebar-width', min: 160, max: 380, pane: 'sidebar' },
  {
    separator: 'split-right',
    variable: '--list-width',
    collapsedVariable: '--wide-list-width',
    min: 260,
    max: 620,
    pane: 'message-list-pane',
  },
];

/** Pixels an arrow key moves a separator. */
export const splitKeyStep = 15;

/** A width clamped to the rule's range, in whole pixels. */
export function clampWidth(rule: Pick<SplitRule, 'min' | 'max'>, width: number): number {
  if (!Number.isFinite(width)) return rule.min;
  return Math.round(Math.min(rule.max, Math.max(rule.min, width)));
}

function defaultStorage(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Collaborators of the separators; each defaults to the page's own. */
export interface SplitOptions {
  doc?: Document;
  storage?: KeyValueStore | null;
}

/** The installed separators. */
export interface SplitPanes {
  /** Clamps, applies and saves a width for a rule; yields the width applied. */
  setWidth(rule: SplitRule, width: number): number;
  /** Removes the listeners (tests). */
  dispose(): void;
}

/** Applies the saved widths and wires both separators. */
export function installSplitPanes(options: SplitOptions = {}): SplitPanes {
  const doc = options.doc ?? document;
  const storage = (): KeyValueStore | null => (options.storage !== undefined ? options.storage : defaultStorage());
  const root = doc.documentElement;
  const undo: (() => void)[] = [];

  const setWidth = (rule: SplitRule, width: number): number => {
    const value = clampWidth(rule, width);
    const variable = rule.collapsedVariable && doc.body.classList.contains('sidebar-collapsed') ? rule.collapsedVariable : rule.variable;
    root.style.setProperty(variable, `${value}px`);
    const separator = doc.getElementById(rule.separator);
    separator?.setAttribute('aria-valuenow', String(value));
    try {
      storage()?.setItem(variable, String(value));
    } catch {
      // A full or refused store only loses the width for the next visit.
    }
    return value;
  };

  for (const rule of splitRules) {
    let saved: number;
    try {
      saved = Number.parseFloat(storage()?.getItem(rule.variable) ?? '');
    } catch {
      saved = 0;
    }
    if (Number.isFinite(saved) && saved !== 0) {
      const value = clampWidth(rule, saved);
      root.style.setProperty(rule.variable, `${value}px`);
      doc.getElementById(rule.separator)?.setAttribute('aria-valuenow', String(value));
    }

    const separator = doc.getElementById(rule.separator);
    if (!separator) continue;
    separator.setAttribute('aria-valuemin', String(rule.min));
    separator.setAttribute('aria-valuemax', String(rule.max));
    const measure = (): number => doc.getElementById(rule.pane)?.getBoundingClientRect().width ?? rule.min;
    // A screen reader announces the separator's position, so it needs a value before the first drag too.
    if (!separator.hasAttribute('aria-valuenow')) separator.setAttribute('aria-valuenow', String(clampWidth(rule, measure())));

    let drag: { pointer: number; x: number; width: number } | null = null;
    const down = (event: PointerEvent): void => {
      if (event.button !== 0) return;
      event.preventDefault();
      drag = { pointer: event.pointerId, x: event.clientX, width: measure() };
      try {
        separator.setPointerCapture(event.pointerId);
      } catch {
        // Capture fails for synthetic pointers; moves still reach the separator while over it.
      }
      doc.body.classList.add('split-dragging');
    };
    const move = (event: PointerEvent): void => {
      if (!drag || event.pointerId !== drag.pointer) return;
      setWidth(rule, drag.width + event.clientX - drag.x);
    };
    const up = (event: PointerEvent): void => {
      if (!drag || event.pointerId !== drag.pointer) return;
      drag = null;
      doc.body.classList.remove('split-dragging');
      try {
        separator.releasePointerCapture(event.pointerId);
      } catch {
        // Already released.
      }
    };
    const key = (event: KeyboardEvent): void => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      setWidth(rule, measure() + (event.key === 'ArrowRight' ? splitKeyStep : -splitKeyStep));
    };
    separator.addEventListener('pointerdown', down);
    separator.addEventListener('pointermove', move);
    separator.addEventListener('pointerup', up);
    separator.addEventListener('pointercancel', up);
    separator.addEventListener('keydown', key);
    undo.push(() => {
      separator.removeEventListener('pointerdown', down);
      separator.removeEventListener('pointermove', move);
      separator.removeEventListener('pointerup', up);
      separator.removeEventListener('pointercancel', up);
      separator.removeEventListener('keydown', key);
    });
  }

  return {
    setWidth,
    dispose() {
      for (const step of undo) step();
    },
  };
}
