/*
 * Table-driven checks of three decisions made from plain values: phone viewport, handheld device
 * and the saved list width. Neighbouring rows often differ in one input, so a failure points at
 * the rule that moved.
 */
import { describe, expect, it } from 'vitest';
import { isHandheld, savedWideListWidth } from './responsive-navigation';
import { isPhoneViewport } from './phone-workspace';

/**
 * Carries the "Mobile" token that `isPhoneViewport` looks for above 600 px; the other two agents
 * lack it.
 */
const mobileSafari = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';
const mac = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';

describe('phone test', () => {
  it.each([
    [390, 844, desktop, true],
    [600, 900, desktop, true],
    [601, 900, desktop, false],
    // A phone turned to landscape stays a phone.
    [900, 420, mobileSafari, true],
    [900, 420, desktop, false],
    [1000, 420, mobileSafari, false],
    [768, 1024, mobileSafari, false],
  ])('%i×%i %s → %s', (width, height, userAgent, expected) => {
    // At 900×420 the shorter side, 420, is within 500, so the agent decides; 1000 fails the width
    // limit and 768×1024 the shorter-side limit.
    expect(isPhoneViewport({ width, height, userAgent })).toBe(expected);
  });
});

describe('handheld device', () => {
  it.each([
    [{ userAgent: desktop, maxTouchPoints: 0 }, false],
    [{ userAgent: desktop, maxTouchPoints: 0, mobileHint: true }, true],
    [{ userAgent: mobileSafari, maxTouchPoints: 5 }, true],
    [{ userAgent: 'Mozilla/5.0 (Linux; ANDROID 14; Pixel Tablet)', maxTouchPoints: 5 }, true],
    // An iPad asks for the desktop page and reports as a Macintosh with touch.
    [{ userAgent: mac, maxTouchPoints: 5 }, true],
    [{ userAgent: mac, maxTouchPoints: 0 }, false],
  ])('%o → %s', (probe, expected) => {
    // The first two rows differ only in `mobileHint`, the two Macintosh rows only in touch points.
    expect(isHandheld(probe)).toBe(expected);
  });
});

describe('saved wide list width', () => {
  it.each([
    ['440', 440],
    ['320', 320],
    ['620', 620],
    ['700', undefined],
    ['319', undefined],
    ['wide', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s → %s', (raw, expected) => {
    // Both bounds are inclusive, and 319 or 700 yields undefined instead of being clamped.
    expect(savedWideListWidth(raw)).toBe(expected);
  });
});
