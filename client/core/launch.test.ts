// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebLaunch, launchFallback, launchReturnAfter } from './launch';
import type { WebLaunchController } from './launch';

/**
 * Backs the `visibilityState` getter below, which reads it on each access. A test can therefore
 * assign it silently, as for a page that loads hidden, or go through `setVisibility` to fire the
 * event as well.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

/**
 * The value changes before the event goes out, because the listener reads `doc.visibilityState`
 * while it handles the event.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Selects by id through `querySelectorAll` so that a leftover overlay beside a fresh copy would be
 * counted; `getElementById` returns one at most.
 */
function overlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#web-launch')];
}

function animationEnd(overlay: HTMLElement, animationName = 'web-launch-dismiss'): void {
  overlay.dispatchEvent(new AnimationEvent('animationend', { animationName, bubbles: true }));
}

describe('WebLaunch', () => {
  let launch: WebLaunchController;
  // Faking the timers also fakes `Date.now`, so advancing them moves both the fallback timeout and
  // the measured time hidden. The overlay has to be in the body before `start`, which looks it up
  // there.
  beforeEach(() => {
    vi.useFakeTimers();
    visibility = 'visible';
    document.body.innerHTML = '<div id="web-launch" class="web-launch"><p>Tessaro Project</p></div><main id="workspace"></main>';
    launch = createWebLaunch(document);
  });
  // `document` and `window` outlive each test, so a launch left undisposed would still answer the
  // next test's events. Disposal comes first so that its `clearTimeout` meets the fake timer it
  // belongs to.
  afterEach(() => {
    launch.dispose();
    vi.useRealTimers();
  });

  it('ends at the end of its animation and fires finished()', async () => {
    launch.start();
    const done = vi.fn();
    void launch.finished().then(done);
    const [overlay] = overlays();
    // A child's animation is not the overlay's own.
    overlay!.firstElementChild!.dispatchEvent(new AnimationEvent('animationend', { animationName: 'web-launch-dismiss', bubbles: true }));
    // The right target with the wrong name: the listener needs both to match, so the overlay
    // stays.
    animationEnd(overlay!, 'other');
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays()).toHaveLength(1);
    animationEnd(overlay!);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays()).toHaveLength(0);
    expect(done).toHaveBeenCalledOnce();
  });

  it('ends after 2300 ms at the latest when the animation never reports', async () => {
    launch.start();
    await vi.advanceTimersByTimeAsync(launchFallback - 1);
    expect(launch.showing()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(launch.showing()).toBe(false);
    expect(overlays()).toHaveLength(0);
  });

  it('ends at once when the presentation already hides it', async () => {
    // The computed display is now `none`, so `show` ends the showing before it attaches the
    // animation listener, and `finished` has no current showing to wait for.
    document.getElementById('web-launch')!.style.display = 'none';
    launch.start();
    expect(launch.showing()).toBe(false);
    expect(overlays()).toHaveLength(0);
    await expect(launch.finished()).resolves.toBeUndefined();
  });

  it('finished() fires at once when no screen is shown', async () => {
    document.body.replaceChildren();
    launch.start();
    const done = vi.fn();
    void launch.finished().then(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledOnce();
  });

  it('ends at once when the page becomes hidden or is left', async () => {
    launch.start();
    // No time is advanced here: `leave` removes the overlay while the event is being dispatched.
    setVisibility('hidden');
    expect(overlays()).toHaveLength(0);
    setVisibility('visible');
    launch.dispose();
    document.body.innerHTML = '<div id="web-launch"></div>';
    launch = createWebLaunch(document);
    launch.start();
    window.dispatchEvent(new Event('pagehide'));
    expect(overlays()).toHaveLength(0);
  });

  it('waits for the first showing when the page loads hidden', async () => {
    // Set without an event: `start` itself sees the hidden state, removes the overlay and marks
    // the showing as pending.
    visibility = 'hidden';
    launch.start();
    expect(overlays()).toHaveLength(0);
    // Ten seconds is far below `launchReturnAfter`, and no hide event noted a time, so the overlay
    // that appears next can come only from the pending mark.
    await vi.advanceTimersByTimeAsync(10_000);
    setVisibility('visible');
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]!.querySelector('p')?.textContent).toBe('Tessaro Project');
  });

  // Cases around the 300,000 ms limit, which is inclusive: 299,000 and 299,999 ms show nothing,
  // 300,000 and 360,000 ms show one copy.
  it.each([
    [launchReturnAfter - 1000, 0],
    [launchReturnAfter - 1, 0],
    [launchReturnAfter, 1],
    [launchReturnAfter + 60_000, 1],
  ])('after %i ms hidden shows %i fresh copies', async (hiddenFor, expected) => {
    launch.start();
    // Lets the first showing run out, so an overlay counted later is a fresh copy.
    await vi.advanceTimersByTimeAsync(launchFallback);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(hiddenFor);
    setVisibility('visible');
    expect(overlays()).toHaveLength(expected);
    // The noted time is cleared: a second quick return shows nothing new.
    await vi.advanceTimersByTimeAsync(launchFallback);
    // Both events fall on the same fake instant, so 0 ms counts as time hidden and no copy is due.
    setVisibility('hidden');
    setVisibility('visible');
    expect(overlays()).toHaveLength(0);
  });

  it('does the same for a page restored from the page cache', async () => {
    launch.start();
    await vi.advanceTimersByTimeAsync(launchFallback);
    // `pagehide` alone notes the time of leaving; the visibility state never changes in this test.
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(launchReturnAfter);
    // The emulator's PageTransitionEvent drops `persisted`; a browser sets it on a page-cache restore.
    window.dispatchEvent(Object.defineProperty(new Event('pageshow'), 'persisted', { value: true }));
    expect(overlays()).toHaveLength(1);
  });

  it('puts a fresh copy inside the open dialog so that it covers it', async () => {
    launch.start();
    await vi.advanceTimersByTimeAsync(launchFallback);
    const first = document.createElement('dialog');
    const second = document.createElement('dialog');
    const button = document.createElement('button');
    first.append(button);
    document.body.append(first, second);
    first.show();
    second.show();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(launchReturnAfter);
    setVisibility('visible');
    // Nothing inside a dialog has the focus yet, so the last open dialog in document order is
    // chosen.
    expect(second.querySelector('#web-launch')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(launchFallback);

    // Focus inside `first` now outranks document order, although `second` is still open and comes
    // later.
    button.focus();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(launchReturnAfter);
    setVisibility('visible');
    expect(first.querySelector('#web-launch')).not.toBeNull();
  });
});
