// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { phoneUserLabel, placeInOrder } from './phone-header';

// The name is trimmed before it is judged, so three spaces count as no name and give the sign-in
// label, just like an empty string or null.
describe('the user button label in the compact header', () => {
  it.each([
    ['試験 ユーザー', 'DudadavIrizアカウント設定：試験 ユーザー'],
    ['alice@example.jp', 'DudadavIrizアカウント設定：alice@example.jp'],
    ['   ', 'ログイン'],
    ['', 'ログイン'],
    [null, 'ログイン'],
  ])('%s → %s', (name, label) => {
    expect(phoneUserLabel(name)).toBe(label);
  });
});

describe('placing controls in the header row', () => {
  // Replaces the whole body, so each case starts from a fresh page. `#home` lies outside the row
  // and supplies the element `b` that has to be fetched from elsewhere.
  function row(html: string): { container: HTMLElement; byId: (id: string) => HTMLElement } {
    document.body.innerHTML = `<div id="row">${html}</div><div id="home"><input id="field"><b id="b"></b></div>`;
    return { container: document.getElementById('row')!, byId: (id) => document.getElementById(id)! };
  }

  // In the last case `a` stays, `b` has another parent and is inserted after `a`, and `x` then
  // already follows `b`, giving a, b, x.
  it.each([
    // Already in order, with a foreign control between: nothing moves.
    ['<i id="a"></i><em id="x"></em><input id="field2">', ['a', 'field2'], ['a', 'x', 'field2']],
    // Out of order: only the misplaced one moves.
    ['<input id="field2"><i id="a"></i>', ['a', 'field2'], ['a', 'field2']],
    // From elsewhere on the page: taken in after the one before it.
    ['<i id="a"></i><em id="x"></em>', ['a', 'b', 'x'], ['a', 'b', 'x']],
  ])('%s ordered as %o', (html, order, expected) => {
    const { container, byId } = row(html);
    placeInOrder(
      container,
      order.map((id) => byId(id)),
    );
    expect([...container.children].map((node) => node.id)).toEqual(expected);
  });

  // Taking a focused element out of the document, even to reinsert it at the same spot, drops its
  // focus; the order alone would not reveal such a move.
  it('leaves a focused field where it is when it is in place, so it keeps the focus', () => {
    const { container, byId } = row('<i id="a"></i><input id="field2">');
    byId('field2').focus();
    placeInOrder(container, [byId('a'), byId('field2')]);
    expect(document.activeElement?.id).toBe('field2');
  });
});
