/**
 * Colour maths of the body frame: parsing computed colours, WCAG relative luminance and contrast,
 * and the text colour the theme step chooses. Pure, so the frame script and tests share it.
 */

/** A colour as red, green and blue (0..255) with an optional alpha (0..1). */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a?: number;
}

/** Contrast at or above which the theme's text colour is kept on a background. */
export const minimumContrast = 4.5;
/** Backgrounds brighter than this get black text, darker ones white. */
export const luminanceThreshold = 0.179;

/** Reads "#rgb", "#rrggbb" or any text holding at least three decimal numbers (the fourth is alpha). */
export function parseColour(text: unknown): Rgba | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((digit) => digit + digit).join('') : hex[1]!;
    return { r: parseInt(digits.slice(0, 2), 16), g: parseInt(digits.slice(2, 4), 16), b: parseInt(digits.slice(4, 6), 16) };
  }
  const numbers = value.match(/\d*\.?\d+/g);
  if (!numbers || numbers.length < 3) return null;
  const [r, g, b, a] = numbers.map(Number) as [number, number, number, number | undefined];
  return a === undefined ? { r, g, b } : { r, g, b, a };
}

const linear = (channel: number): number => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** WCAG 2 relative luminance of a colour. */
export function relativeLuminance(colour: Rgba): number {
  return 0.2126 * linear(colour.r) + 0.7152 * linear(colour.g) + 0.0722 * linear(colour.b);
}

/** WCAG 2 contrast ratio of two colours (1 to 21). */
export function contrastRatio(first: Rgba, second: Rgba): number {
  const a = relativeLuminance(first);
  const b = relativeLuminance(second);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Blends a colour over its parent's effective background; opaque colours are themselves. */
export function blend(own: Rgba | null, parent: Rgba): Rgba {
  if (!own || own.a === 0) return parent;
  if (own.a === undefined || own.a === 1) return { r: own.r, g: own.g, b: own.b };
  const a = own.a;
  return { r: own.r * a + parent.r * (1 - a), g: own.g * a + parent.g * (1 - a), b: own.b * a + parent.b * (1 - a) };
}

/** The text colour to use on a background: the theme's when it reads well enough, else black or white. */
export function readableColour(themeColour: string, background: Rgba): string {
  const theme = parseColour(themeColour);
  if (theme && contrastRatio(theme, background) >= minimumContrast) return themeColour;
  return relativeLuminance(background) > luminanceThreshold ? '#000000' : '#ffffff';
}
