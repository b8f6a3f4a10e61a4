// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clampWidth, installSplitPanes, splitRules } from './split';
import type { SplitPanes } from './split';
import type { KeyValueStore } from './transport';

/**
 * Keeps entries in a Map, whose insertion order gives `key(index)` a stable meaning; an index out
 * of range yields null.
 */
class MemoryStorage implements KeyValueStore {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    // Turns the Map's undefined into null for a missing key, which the collapsed-sidebar case
    // checks with `toBeNull`.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * A store that throws on both reading and writing, with the error names browsers use for denied
 * access and a full quota.
 */
const refusing: KeyValueStore = {
  length: 0,
  key: () => null,
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => undefined,
};

/**
 * The cast types both entries as present. The cases below rely on this order: the left rule spans
 * 160 to 380, the right one 260 to 620.
 */
const [left, right] = splitRules as [(typeof splitRules)[0], (typeof splitRules)[0]];

// The emulator lays nothing out; the panes report the width a browser would.
function pane(id: string, width: () => number): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  // The width is a function called at each measurement, so a case can change a pane's size after
  // it has been built and installed.
  element.getBoundingClientRect = () =>
    ({ width: width(), height: 0, x: 0, y: 0, top: 0, left: 0, right: width(), bottom: 0, toJSON: () => ({}) }) as DOMRect;
  return element;
}

function separator(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  // Capture does nothing here, so the dispatched events need no real active pointer behind their
  // id.
  element.setPointerCapture = () => undefined;
  element.releasePointerCapture = () => undefined;
  return element;
}

/**
 * Reads the inline custom property on the root element; an unset one reads as an empty string.
 */
const variable = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('clampWidth', () => {
  // Covers both bounds, rounding (250.4 becomes 250) and NaN, which must end at the minimum
  // instead of passing through.
  it.each([
    [left, 100, 160],
    [left, 160, 160],
    [left, 250.4, 250],
    [left, 380, 380],
    [left, 900, 380],
    [right, 259, 260],
    [right, 621, 620],
    [right, Number.NaN, 260],
  ])('%#: keeps %i inside the range', (rule, width, expected) => {
    expect(clampWidth(rule, width)).toBe(expected);
  });
});

describe('split separators', () => {
  let storage: MemoryStorage;
  let panes: SplitPanes | undefined;
  let sidebarWidth = 240;
  let listWidth = 380;

  beforeEach(() => {
    storage = new MemoryStorage();
    // The document is shared by all cases, so width variables and body classes left by one would
    // otherwise leak into the next.
    document.documentElement.removeAttribute('style');
    document.body.className = '';
    sidebarWidth = 240;
    listWidth = 380;
    document.body.replaceChildren(
      pane('sidebar', () => sidebarWidth),
      separator('split-left'),
      pane('message-list-pane', () => listWidth),
      separator('split-right'),
    );
  });
  afterEach(() => panes?.dispose());

  const key = (id: string, name: string) =>
    document.getElementById(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  // Every event carries the same pointer id, so press, move and release belong to one drag.
  const pointer = (id: string, type: string, clientX: number) =>
    document
      .getElementById(id)!
      .dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX, button: 0, bubbles: true, cancelable: true }));

  it('moves by 15 px per arrow key from the measured width, applies and stores it', () => {
    panes = installSplitPanes({ storage });
    key('split-left', 'ArrowRight');
    // 240 measured plus 15 gives 255. The variable carries the px unit, while the stored text is
    // the bare number.
    expect(variable('--sidebar-width')).toBe('255px');
    expect(storage.getItem('--sidebar-width')).toBe('255');
    // Changed after installation, so 300 - 15 = 285 shows that the width is measured at the key
    // press.
    listWidth = 300;
    key('split-right', 'ArrowLeft');
    expect(variable('--list-width')).toBe('285px');
    expect(storage.getItem('--list-width')).toBe('285');
    expect(document.getElementById('split-right')!.getAttribute('aria-valuenow')).toBe('285');
  });

  it('clamps key steps at both ends', () => {
    panes = installSplitPanes({ storage });
    // 170 - 15 = 155 falls below the minimum and becomes 160; further down, 612 + 15 = 627 is cut
    // to 620.
    sidebarWidth = 170;
    key('split-left', 'ArrowLeft');
    expect(variable('--sidebar-width')).toBe('160px');
    listWidth = 612;
    key('split-right', 'ArrowRight');
    expect(variable('--list-width')).toBe('620px');
  });

  it('drags from the width at press plus the pointer movement, clamped', () => {
    panes = installSplitPanes({ storage });
    pointer('split-left', 'pointerdown', 300);
    expect(document.body.classList.contains('split-dragging')).toBe(true);
    // The pane grows while dragging; the width stays relative to the press.
    sidebarWidth = 999;
    // The press was at 300 with a width of 240, so 340 gives 240 + 40 = 280. Measuring again would
    // start from 999 and end at the 380 limit.
    pointer('split-left', 'pointermove', 340);
    expect(variable('--sidebar-width')).toBe('280px');
    pointer('split-left', 'pointermove', 900);
    expect(variable('--sidebar-width')).toBe('380px');
    pointer('split-left', 'pointerup', 900);
    // A move after the release must be ignored; if the drag were still on, 240 - 200 = 40 would
    // clamp to 160.
    pointer('split-left', 'pointermove', 100);
    expect(variable('--sidebar-width')).toBe('380px');
    expect(storage.getItem('--sidebar-width')).toBe('380');
    expect(document.body.classList.contains('split-dragging')).toBe(false);
  });

  it('writes the wide list width while the sidebar is collapsed', () => {
    panes = installSplitPanes({ storage });
    // The class is set after installation, so the choice of variable has to follow the body's
    // state at the key press.
    document.body.classList.add('sidebar-collapsed');
    listWidth = 500;
    key('split-right', 'ArrowRight');
    expect(variable('--wide-list-width')).toBe('515px');
    expect(storage.getItem('--wide-list-width')).toBe('515');
    // The normal list width stays untouched, both stored and applied, so resizing the collapsed
    // layout cannot overwrite it.
    expect(storage.getItem('--list-width')).toBeNull();
    expect(variable('--list-width')).toBe('');
  });

  it('applies saved non-zero widths at load, clamped, and ignores zero and junk', () => {
    storage.setItem('--sidebar-width', '300');
    storage.setItem('--list-width', '9000');
    panes = installSplitPanes({ storage });
    expect(variable('--sidebar-width')).toBe('300px');
    expect(variable('--list-width')).toBe('620px');
    // The first installation is disposed by hand because `panes` is about to be replaced and
    // `afterEach` reaches only the last one.
    panes.dispose();
    // Clears the widths applied above; otherwise the empty results expected below could not show
    // that zero and junk were skipped.
    document.documentElement.removeAttribute('style');
    storage.setItem('--sidebar-width', '0');
    storage.setItem('--list-width', 'wide');
    panes = installSplitPanes({ storage });
    expect(variable('--sidebar-width')).toBe('');
    expect(variable('--list-width')).toBe('');
  });

  it('still resizes when the device store refuses', () => {
    // A failing store may cost only the remembered width: the step from 240 to 255 must still be
    // applied.
    panes = installSplitPanes({ storage: refusing });
    key('split-left', 'ArrowRight');
    expect(variable('--sidebar-width')).toBe('255px');
  });
});
