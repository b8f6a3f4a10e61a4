// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { columnWidthNames, resetColumnWidths } from './display-panel';

describe('resetting the column widths', () => {
  it('removes the three custom widths from the page and the device, and nothing else', () => {
    const root = document.documentElement;
    // The width keys equal the CSS property names; the fourth entry shows that unrelated device
    // data survives.
    const stored = new Map<string, string>([
      ['--sidebar-width', '300'],
      ['--list-width', '420'],
      ['--wide-list-width', '520'],
      ['tsm-web-reading', '{}'],
    ]);
    for (const name of columnWidthNames) root.style.setProperty(name, '333px');
    // Inline on the same element but no column width, so a reset that wiped the whole style
    // attribute would fail.
    root.style.setProperty('--mail-viewport-height', '800px');
    resetColumnWidths(document, { removeItem: (key: string) => void stored.delete(key) });
    // An unset property reads as an empty string; expecting exactly three also pins the length of
    // `columnWidthNames`.
    expect(columnWidthNames.map((name) => root.style.getPropertyValue(name))).toEqual(['', '', '']);
    expect(root.style.getPropertyValue('--mail-viewport-height')).toBe('800px');
    expect([...stored.keys()]).toEqual(['tsm-web-reading']);
  });

  it('still resets the page when the device store refuses', () => {
    document.documentElement.style.setProperty('--list-width', '400px');
    resetColumnWidths(document, {
      removeItem: () => {
        // The reset must catch this itself; if it escaped, the test would fail before the width is
        // checked.
        throw new Error('blocked');
      },
    });
    expect(document.documentElement.style.getPropertyValue('--list-width')).toBe('');
  });
});
