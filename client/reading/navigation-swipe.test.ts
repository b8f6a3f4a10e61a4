/*
 * Checks the two pure functions of the swipe recogniser, turning a touch into a direction and a
 * direction into a layout navigation; the touch listeners are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { NavigationSwipe } from './navigation-swipe';

const at = (clientX: number, clientY: number) => ({ clientX, clientY });

describe('NavigationSwipe.direction', () => {
  // The rejected rows each break one limit. A drift of 73 px exceeds 72 although 200 px of travel
  // is wide enough, since 1.5 × 73 = 109.5. With 41 px of drift the swipe would need 61.5 px but
  // has 60.
  it.each([
    ['a 60 px swipe right in 300 ms with 10 px drift', at(100, 100), at(160, 110), 300, 'right'],
    ['the same swipe left', at(160, 100), at(100, 110), 300, 'left'],
    ['exactly 50 px', at(100, 100), at(150, 100), 200, 'right'],
    ['49 px is too short', at(100, 100), at(149, 100), 200, undefined],
    ['too slow (1200 ms)', at(100, 100), at(160, 110), 1200, undefined],
    ['1000 ms still counts', at(100, 100), at(160, 110), 1000, 'right'],
    ['negative time', at(100, 100), at(160, 110), -1, undefined],
    ['more than 72 px of drift', at(100, 100), at(300, 173), 300, undefined],
    ['not 1.5 times as wide as high', at(100, 100), at(160, 141), 300, undefined],
    ['a missing point', at(100, 100), undefined, 300, undefined],
  ])('%s', (_name, start, end, elapsed, expected) => {
    expect(NavigationSwipe.direction(start, end, elapsed)).toBe(expected);
  });
});

describe('NavigationSwipe.action', () => {
  it.each([
    [{ compact: false, detail: true, sidebar: true }, 'accounts', 'close-accounts'],
    [{ compact: true, detail: true, sidebar: true }, undefined, 'close-accounts'],
    [{ compact: true, detail: true, sidebar: false }, 'list', undefined],
    [{ compact: true, detail: false, sidebar: false }, 'accounts', 'detail'],
  ])('in %j: right → %s, left → %s', (layout, right, left) => {
    expect(NavigationSwipe.action('right', layout)).toBe(right);
    expect(NavigationSwipe.action('left', layout)).toBe(left);
    // An unknown direction must give no navigation in any of these layouts.
    expect(NavigationSwipe.action('up', layout)).toBeUndefined();
  });
});
