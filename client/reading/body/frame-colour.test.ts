/*
 * Checks the colour maths with fixed tables of literal colours. Parsing comes first, then
 * luminance and contrast, then blending over a parent and the choice of text colour, which builds
 * on the parser and both measures. The functions are pure, so the cases need no document and no
 * particular order.
 */
import { describe, expect, it } from 'vitest';
import { blend, contrastRatio, parseColour, readableColour, relativeLuminance } from './frame-colour';

describe('parseColour', () => {
  it.each([
    ['#fff', { r: 255, g: 255, b: 255 }],
    ['#1456E8', { r: 20, g: 86, b: 232 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3 }],
    ['rgba(10, 20, 30, 0.5)', { r: 10, g: 20, b: 30, a: 0.5 }],
    ['rgba(0, 0, 0, 0)', { r: 0, g: 0, b: 0, a: 0 }],
    ['#ffff', null],
    ['rgb(1, 2)', null],
    ['transparent', null],
    [42, null],
  ])('reads %j', (text, expected) => {
    expect(parseColour(text)).toEqual(expected);
  });
});

describe('WCAG luminance and contrast', () => {
  it.each([
    [{ r: 255, g: 255, b: 255 }, { r: 0, g: 0, b: 0 }, 21],
    [{ r: 0, g: 0, b: 0 }, { r: 0, g: 0, b: 0 }, 1],
    // #777 on white is the classic just-below-AA case.
    [{ r: 0x77, g: 0x77, b: 0x77 }, { r: 255, g: 255, b: 255 }, 4.48],
  ])('contrast of %j and %j is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the arguments must not change the ratio, as the lighter luminance goes on top: (1 +
    // 0.05) / (0 + 0.05) = 21 either way.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('linearises low channels by division and high ones by the power curve', () => {
    // The channel weights add up to 1, so a grey's luminance equals its linearised channel. 10 /
    // 255 is about 0.039, just under the 0.04045 switch.
    expect(relativeLuminance({ r: 10, g: 10, b: 10 })).toBeCloseTo(10 / 255 / 12.92, 6);
    expect(relativeLuminance({ r: 128, g: 128, b: 128 })).toBeCloseTo(((128 / 255 + 0.055) / 1.055) ** 2.4, 6);
  });
});

describe('blend and readable colour', () => {
  const white = { r: 255, g: 255, b: 255 };
  it.each([
    [null, white, white],
    [{ r: 0, g: 0, b: 0, a: 0 }, white, white],
    [{ r: 0, g: 0, b: 0, a: 1 }, white, { r: 0, g: 0, b: 0 }],
    [{ r: 0, g: 0, b: 0, a: 0.5 }, white, { r: 127.5, g: 127.5, b: 127.5 }],
  ])('blends %j over %j', (own, parent, expected) => {
    // Channels are not rounded: half-transparent black over white gives 0 * 0.5 + 255 * 0.5 =
    // 127.5.
    expect(blend(own, parent)).toEqual(expected);
  });

  it.each([
    ['keeps a readable theme colour', 'rgb(230, 233, 239)', { r: 23, g: 29, b: 39 }, 'rgb(230, 233, 239)'],
    ['turns light theme text black on a white cell', 'rgb(230, 233, 239)', white, '#000000'],
    ['turns dark theme text white on a dark cell', '#202124', { r: 20, g: 20, b: 20 }, '#ffffff'],
    // Luminance 0.179 is the switch point: mid grey (about 0.216) still gets black.
    ['prefers black just above the threshold', '#808080', { r: 128, g: 128, b: 128 }, '#000000'],
  ])('%s', (_name, theme, background, expected) => {
    // A kept theme colour comes back as the very text passed in, not rebuilt from its channels.
    expect(readableColour(theme, background)).toBe(expected);
  });
});
