// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveUndoId, movedMail, tellMoved } from './move-undo';

const status = () => document.getElementById('mail-status')!;
const offer = () => document.getElementById(moveUndoId);
/**
 * The offer is withdrawn from a MutationObserver callback, which runs as a microtask. A zero timer
 * fires after pending microtasks, so awaiting this lets the observer finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = '<p id="mail-status" class="mail-status" role="status"></p>';
});
afterEach(() => {
  // Emptying the body does not trigger the observer, which watches inside the status line only. An
  // offer left open stays in the module's state until the next `tellMoved` hides it.
  document.body.replaceChildren();
});

describe('the undo offer on the status line', () => {
  it.each([
    ['every moved message is known', [movedMail('a', { folder: 'Trash', id: '1:7' })], true],
    ['one of them is not', [movedMail('a', { folder: 'Trash', id: '1:7' }), movedMail('a', { folder: 'Trash' })], false],
    ['nothing was moved', [], false],
  ])('is made when %s', (_name, moves, offered) => {
    tellMoved('ゴミ箱へ移動しました。', moves);
    expect(status().textContent).toBe('ゴミ箱へ移動しました。');
    // The button is added before `tellMoved` returns, so no waiting is needed. One null among two
    // moves is enough to withhold it, since undo must cover the whole move.
    expect(offer()?.textContent ?? null).toBe(offered ? '元に戻す' : null);
  });

  it.each<[string, () => void]>([
    ['the next status replaces the text', () => void (status().textContent = '別の操作です。')],
    ['the line empties', () => status().classList.remove('shown')],
    ['another move makes its own offer', () => tellMoved('迷惑メールへ移動しました。', [])],
  ])('leaves when %s', async (_name, change) => {
    tellMoved('ゴミ箱へ移動しました。', [movedMail('a', { folder: 'Trash', id: '1:7' })]);
    // Without this check the last expectation would also pass if no offer had ever been made.
    expect(offer()).not.toBeNull();
    change();
    await settle();
    expect(offer()).toBeNull();
  });

  it('knows no message whose move answered no id or folder', () => {
    expect(movedMail('a', { folder: 'Trash', id: '' })).toBeNull();
    expect(movedMail('a', { folder: '', id: '1:2' })).toBeNull();
    expect(movedMail('a', { folder: 'Junk', id: '9:3' })).toEqual({ account: 'a', folder: 'Junk', id: '9:3' });
  });
});
