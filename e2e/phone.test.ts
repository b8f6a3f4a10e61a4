/**
 * The workspace on a phone (390×844, touch, mobile) and on a tablet (768×1024): one screen at a time,
 * back control, swipe and the browser's back button between list and detail with the list's scroll
 * kept, the account sidebar from the header, compose in the keyboard's smaller viewport, no sideways
 * scrolling, touch-sized targets and axe in every view. Screenshots of each view go to .test-results/.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import type { LabInfo } from '../lab/lab-info';
import { createUser, newTestUser, plainMail, signInThroughLandingPage, useBrowser } from './support';
import {
  bodyHas,
  checkView,
  devices,
  drag,
  listScroll,
  openPhoneFolder,
  openPhoneWorkspace,
  paneOnTop,
  shots,
  sidewaysOverflow,
  swipe,
} from './phone-support';

const browser = useBrowser();

/** Scrolls the list down and taps a row half way: the detail covers the list. */
async function openRowFromScrolledList(page: Page, skip: number): Promise<number> {
  await page.locator('#message-list').evaluate((list) => (list.scrollTop = 600));
  await expect.poll(() => listScroll(page)).toBeGreaterThan(300);
  const kept = await listScroll(page);
  const rows = page.locator('#message-list .message-row');
  const visible = await rows.evaluateAll((list) => list.findIndex((row) => row.getBoundingClientRect().top > 250));
  await rows.nth(visible + skip).tap();
  await expect.poll(() => bodyHas(page, 'detail-visible')).toBe(true);
  await page.locator('#detail-pane').waitFor({ state: 'visible' });
  // The detail lies over the list (kept laid out underneath) and the list takes no taps or focus.
  await expect.poll(() => paneOnTop(page)).toBe('detail-pane');
  await expect.poll(() => page.locator('#message-list-pane').evaluate((pane) => (pane as HTMLElement).inert)).toBe(true);
  return kept;
}

describe.each(devices)('workspace on a $name', (device) => {
  it('shows the list across the width, then the detail, and returns by the back control, a swipe and the browser back', async () => {
    const page = await openPhoneWorkspace(browser, device);
    const paneWidth = await page.locator('#message-list-pane').evaluate((pane) => pane.getBoundingClientRect().width);
    expect(Math.round(paneWidth)).toBe(device.viewport.width);
    expect(await bodyHas(page, 'phone-ui')).toBe(device.name === 'phone');
    await checkView(page, device.name, 'list');

    const returns: [string, () => Promise<void>][] = [
      ['back control', () => page.locator('#detail-back').tap()],
      [
        'swipe to the right',
        async () => {
          await swipe(page, 40, 320, 420);
          // Taps in the next 600 ms count as part of the swipe and are dropped, as on the device.
          await page.waitForTimeout(650);
        },
      ],
      ['browser back', () => page.goBack({ waitUntil: 'commit' }).then(() => undefined)],
    ];
    for (const [at, [label, goBack]] of returns.entries()) {
      const kept = await openRowFromScrolledList(page, at);
      await page.locator('#detail-back').waitFor({ state: 'visible' });
      if (label === 'back control') await checkView(page, device.name, 'detail');
      await goBack();
      await expect.poll(() => bodyHas(page, 'detail-visible'), { message: label }).toBe(false);
      await page.locator('#message-list-pane').waitFor({ state: 'visible' });
      await expect.poll(() => paneOnTop(page), { message: label }).toBe('message-list-pane');
      await expect.poll(() => page.locator('#message-list-pane').evaluate((pane) => (pane as HTMLElement).inert)).toBe(false);
      // The list comes back where it was (give or take the tapped row brought fully into view), not at the top.
      await expect.poll(async () => Math.abs((await listScroll(page)) - kept), { message: label }).toBeLessThan(80);
    }
    // Returning to the list took the extra history entry back out: the page is still the workspace.
    expect(new URL(page.url()).pathname).toBe('/mail.php');
  });

  it('opens the account sidebar from the header and closes it when a folder is chosen, or by the browser back', async () => {
    const page = await openPhoneWorkspace(browser, device);
    await page.locator('#toggle-sidebar').tap();
    await page.locator('#sidebar').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#toggle-sidebar').getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => page.locator('#sidebar').evaluate((sidebar) => sidebar.getBoundingClientRect().left)).toBeGreaterThanOrEqual(0);
    await checkView(page, device.name, 'accounts');

    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(false);
    await expect.poll(() => page.locator('#toggle-sidebar').getAttribute('aria-expanded')).toBe('false');

    await page.locator('#toggle-sidebar').tap();
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(true);
    const folder = page.locator('#sidebar button.folder-entry').first();
    await folder.waitFor();
    await folder.tap();
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(false);
    await page.locator('#message-list-pane').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#sidebar').evaluate((sidebar) => (sidebar as HTMLElement).inert)).toBe(true);
  });

  it('opens compose across the screen and keeps it inside the keyboard-shortened viewport', async () => {
    const page = await openPhoneWorkspace(browser, device);
    await page.locator('#mobile-compose').tap();
    const dialog = page.locator('#compose-dialog');
    await dialog.waitFor({ state: 'visible' });
    await checkView(page, device.name, 'compose');
    const box = await dialog.boundingBox();
    expect(box && Math.round(box.width)).toBeGreaterThanOrEqual(Math.min(device.viewport.width, 720) - 32);

    // The on-screen keyboard takes the lower part of the screen: the dialog keeps to what is left.
    const keyboardHeight = Math.round(device.viewport.height * 0.45);
    await page.setViewportSize({ width: device.viewport.width, height: device.viewport.height - keyboardHeight });
    await page.locator('#compose-body').tap();
    await expect
      .poll(() =>
        dialog.evaluate(
          (node) => Math.round(node.getBoundingClientRect().bottom) <= window.innerHeight && node.scrollWidth <= window.innerWidth,
        ),
      )
      .toBe(true);
    await page.locator('#compose-send').scrollIntoViewIfNeeded();
    await expect
      .poll(() =>
        page.locator('#compose-send').evaluate((node) => {
          const box = node.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    await expect.poll(() => sidewaysOverflow(page)).toBeLessThanOrEqual(0);
    await page.screenshot({ path: path.join(shots, `${device.name}-compose-keyboard.png`) });
  });
});

describe('pane motion on a phone', () => {
  it.each([
    { motion: 'no-preference', slides: [{ id: 'message-list-pane', from: 'translateX(-390px)' }] },
    { motion: 'reduce', slides: [] },
  ] as const)('a right swipe on the detail shows the list at once, sliding by a transform only ($motion)', async ({ motion, slides }) => {
    const page = await openPhoneWorkspace(browser, devices[0]);
    await page.emulateMedia({ reducedMotion: motion });
    await page.locator('#message-list .message-row').first().tap();
    await expect.poll(() => paneOnTop(page)).toBe('detail-pane');
    await page.waitForTimeout(650);
    // Watches the page's own animations (passing every call through) from here on.
    await page.evaluate(() => {
      const seen: { id: string; from: string; props: string[] }[] = [];
      (window as unknown as { paneSlides: typeof seen }).paneSlides = seen;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        const frames = (Array.isArray(keyframes) ? keyframes : []) as Record<string, unknown>[];
        seen.push({
          id: this.id,
          from: String(frames[0]?.transform ?? ''),
          props: [...new Set(frames.flatMap((frame) => Object.keys(frame)))].filter(
            (key) => !['offset', 'easing', 'composite'].includes(key),
          ),
        });
        return animate.call(this, keyframes, options);
      };
    });
    await swipe(page, 40, 320, 420);
    await expect.poll(() => bodyHas(page, 'detail-visible')).toBe(false);
    await expect.poll(() => paneOnTop(page)).toBe('message-list-pane');
    const seen = await page.evaluate(
      () => (window as unknown as { paneSlides: { id: string; from: string; props: string[] }[] }).paneSlides,
    );
    expect(seen.map(({ id, from }) => ({ id, from }))).toEqual(slides);
    // Only the transform moves: nothing the compositor would have to send back for layout or paint.
    for (const slide of seen) expect(slide.props).toEqual(['transform']);
  });
});

describe('refreshing on a phone', () => {
  const listed = (page: Page, subject: string): Promise<boolean> =>
    page
      .locator('#message-list .message-row', { hasText: subject })
      .count()
      .then((count) => count > 0);

  it.each([
    { gesture: 'pull down 70 px', by: { dx: 0, dy: 70 }, shown: '離して更新', refreshes: true },
    { gesture: 'pull down 50 px', by: { dx: 0, dy: 50 }, shown: '下に引いて更新', refreshes: false },
    { gesture: 'drag 200 px sideways and 80 down', by: { dx: 200, dy: 80 }, shown: null, refreshes: false },
  ])('$gesture on the list: refreshes $refreshes', async ({ by, shown, refreshes }) => {
    const { page, folder, email } = await openPhoneFolder(browser, devices[0]);
    const lab = inject('lab') as LabInfo;
    const subject = `引いて届く ${randomUUID().slice(0, 8)}`;
    await seedFromInfo(lab, email, folder, plainMail(subject, email));
    const requests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).searchParams.get('action') === 'messages') requests.push(request.postData() ?? '');
    });
    const list = await page.locator('#message-list').boundingBox();
    const from = { x: 120, y: Math.round(list!.y + 120) };
    const indicator = page.locator('#mail-pull');
    await drag(page, from, by, async () => {
      if (shown) await expect.poll(() => indicator.textContent()).toBe(shown);
      else await expect.poll(() => indicator.isHidden()).toBe(true);
    });
    if (refreshes) {
      // The pulled list reads the mail server again and shows the mail that arrived meanwhile.
      await expect.poll(() => listed(page, subject), { timeout: 15000 }).toBe(true);
      expect(requests.some((data) => JSON.parse(data || '{}').force === true)).toBe(true);
      await expect.poll(() => indicator.isHidden()).toBe(true);
    } else {
      await expect.poll(() => indicator.isHidden()).toBe(true);
      // Nothing was asked of the service: an absence can only be seen after a while.
      await page.waitForTimeout(800);
      expect(requests).toEqual([]);
      expect(await listed(page, subject)).toBe(false);
    }
    // The release never opened the row under the finger.
    expect(await bodyHas(page, 'detail-visible')).toBe(false);
  });

  it('the refresh button reads the mail server again, and scrolling slides the header away until it stops', async () => {
    const { page, folder, email } = await openPhoneFolder(browser, devices[0]);
    const lab = inject('lab') as LabInfo;
    const subject = `ボタンで届く ${randomUUID().slice(0, 8)}`;
    await seedFromInfo(lab, email, folder, plainMail(subject, email));
    await page.locator('#refresh-mail').tap();
    await expect.poll(() => listed(page, subject), { timeout: 15000 }).toBe(true);

    const headerBottom = (): Promise<number> =>
      page.locator('#workspace-header').evaluate((header) => Math.round(header.getBoundingClientRect().bottom));
    await expect.poll(headerBottom).toBeGreaterThan(0);
    // Scrolls for a while: the header stays away while the scrolling goes on and returns after it stops.
    const scrolling = page.evaluate(async () => {
      const list = document.getElementById('message-list')!;
      for (let step = 1; step <= 10; step += 1) {
        list.scrollTop = step * 60;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    await expect.poll(() => bodyHas(page, 'phone-chrome-hidden')).toBe(true);
    await expect.poll(headerBottom).toBeLessThanOrEqual(0);
    await scrolling;
    await expect.poll(() => bodyHas(page, 'phone-chrome-hidden')).toBe(false);
    await expect.poll(headerBottom).toBeGreaterThan(0);
  });
});

describe('starting on an iPad', () => {
  it.each([
    {
      ipad: 'with an iPad user agent',
      userAgent:
        'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      viewport: { width: 820, height: 1180 },
    },
    {
      // iPadOS Safari presents itself as a Mac; only its touch points tell it apart.
      ipad: 'with a desktop-class (Macintosh) user agent, landscape',
      userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      viewport: { width: 1180, height: 820 },
    },
  ])('$ipad the landing page loads, signs in and opens the workspace', async ({ userAgent, viewport }) => {
    const service = inject('service');
    const context = await browser.newContext({ viewport, userAgent, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    const user = newTestUser();
    await createUser(service.dataDir, user);
    // Both the address form (passkeys cannot work) and the domain form (passkeys first) of the page.
    for (const origin of [service.url.replace('127.0.0.1', 'localhost'), service.url]) {
      await page.goto(`${origin}/`, { waitUntil: 'load' });
      await expect.poll(() => page.locator('#passkey-login:visible, #auth-form:visible').count()).toBeGreaterThan(0);
    }
    await signInThroughLandingPage(page, service.url, user);
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => page.locator('#user-open').textContent()).toContain(user.name);
    expect(failures).toEqual([]);
  });
});
