// The workspace page's start in Chromium against the real service: sign-in gate, header, launch screen, column widths.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { signInNewUser, useBrowser } from './support';

const service = inject('service');
const browser = useBrowser();
let context: BrowserContext;
let page: Page;

// A fresh context per test means cookies, localStorage and sessionStorage never carry over. The
// first test relies on this to arrive signed out, and the others sign in for themselves.
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
});

/** Makes the page report itself hidden or visible, as a browser does when its tab is switched. */
async function setVisibility(target: Page, state: 'hidden' | 'visible'): Promise<void> {
  // Own properties on `document` shadow the browser's getters. They must be configurable, because
  // the launch test redefines them several times on one page and a second defineProperty would
  // otherwise throw. The event comes last so that listeners already read the new state.
  await target.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const launchCount = (target: Page) => target.locator('#web-launch').count();

describe('the workspace without a signed-in user', () => {
  it('goes to the sign-in section of the landing page', async () => {
    await page.goto(`${service.url}/mail.php`);
    await page.waitForURL(`${service.url}/#access`);
    expect(new URL(page.url()).hash).toBe('#access');
  });
});

describe('the workspace of a signed-in user', () => {
  it('shows the user in the header and settles mailWorkspaceReady', async () => {
    // The name carries markup on purpose. The header must show it literally, so the text equals
    // the whole name and no `i` element appears inside `#user-open`.
    const user = await signInNewUser(context, service, '<i>検証</i> 花子');
    await page.goto(`${service.url}/mail.php`);
    // Boolean() turns the promise into a plain true, so this only waits for it to exist. The next
    // evaluate returns the promise itself, which Playwright awaits, so a rejection fails the test.
    await expect.poll(() => page.evaluate(() => Boolean(window.mailWorkspaceReady))).toBe(true);
    await page.evaluate(() => window.mailWorkspaceReady);
    expect(new URL(page.url()).pathname).toBe('/mail.php');
    await expect.poll(() => page.locator('#user-open').innerText()).toBe(user.name);
    await expect.poll(() => page.locator('#user-open i').count()).toBe(0);
    await expect.poll(() => page.locator('#mail-status.error').count()).toBe(0);
    await expect.poll(() => page.locator('#folder-title').innerText()).toBe('受信箱');
    await expect.poll(() => page.locator('#detail-pane').innerText()).toContain('メールを選択してください');
  });

  it('ends the launch screen after its animation and shows it again after five minutes hidden', async () => {
    await signInNewUser(context, service);
    // The clock has to be installed before the navigation, so that the page's own timers and dates
    // run on it and can be jumped forward later.
    await page.clock.install();
    // This is Node's clock, which the page clock does not touch. The measured span also includes
    // loading the page, so it can serve only as a lower bound for how long the screen stayed.
    const loaded = Date.now();
    // Waiting only for the parsed document leaves time to catch the launch screen before it
    // removes itself.
    await page.goto(`${service.url}/mail.php`, { waitUntil: 'domcontentloaded' });
    await expect.poll(() => launchCount(page)).toBe(1);
    await expect.poll(() => page.locator('#web-launch').innerText()).toContain('Tessaro Project');
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    // The animation keeps it fully visible for 85 % of 2 s.
    expect(Date.now() - loaded).toBeGreaterThanOrEqual(1600);
    await page.evaluate(() => window.mailWorkspaceReady);

    await setVisibility(page, 'hidden');
    // The format is minutes and seconds: 299 seconds hidden stays just under the limit and shows
    // nothing, while the 300 seconds of the next round reach it.
    await page.clock.fastForward('04:59');
    await setVisibility(page, 'visible');
    await expect.poll(() => launchCount(page)).toBe(0);

    await setVisibility(page, 'hidden');
    await page.clock.fastForward('05:00');
    await setVisibility(page, 'visible');
    await expect.poll(() => launchCount(page)).toBe(1);
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });

    // Hiding the page while the screen shows ends it at once.
    await setVisibility(page, 'hidden');
    await page.clock.fastForward('05:00');
    await setVisibility(page, 'visible');
    await expect.poll(() => launchCount(page)).toBe(1);
    await setVisibility(page, 'hidden');
    await expect.poll(() => launchCount(page)).toBe(0);
  });

  it('keeps the column widths across a reload', async () => {
    await signInNewUser(context, service);
    await page.goto(`${service.url}/mail.php`);
    await page.evaluate(() => window.mailWorkspaceReady);
    // The launch screen covers the page and takes the pointer until it has gone.
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    // Layout widths can be fractional, so they are rounded before being compared with whole
    // pixels.
    const width = (id: string) => page.evaluate((target) => Math.round(document.getElementById(target)!.getBoundingClientRect().width), id);

    const sidebarBefore = await width('sidebar');
    await page.focus('#split-left');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two key presses widen the sidebar by 30 px together, up to a maximum of 380. From 300 it
    // becomes 330; from 360 it stops at 380.
    await expect.poll(() => width('sidebar')).toBe(Math.min(380, sidebarBefore + 30));

    // The box is measured only after the sidebar has settled, since widening the sidebar shifts
    // this handle. Both drags below reckon from this one measurement.
    const handle = (await page.locator('#split-right').boundingBox())!;
    const listBefore = await width('message-list-pane');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 200);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2 + 60, handle.y + 200, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => width('message-list-pane')).toBe(listBefore + 60);

    // Far past the maximum, the width stops at 620 px.
    await page.mouse.move(handle.x + 63, handle.y + 200);
    // The first drag moved the handle 60 px, so 63 px from its old left edge is 3 px inside it
    // now. With an old edge at 600, the handle starts at 660 and is grabbed at 663.
    await page.mouse.down();
    await page.mouse.move(handle.x + 1000, handle.y + 200, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => width('message-list-pane')).toBe(620);

    const sidebarAfter = await width('sidebar');
    // A reload discards the styles set on the page, so matching widths afterwards must come from
    // what was stored. The stored list width is a bare number without a unit.
    await page.reload();
    await page.evaluate(() => window.mailWorkspaceReady);
    await expect.poll(() => width('sidebar')).toBe(sidebarAfter);
    await expect.poll(() => width('message-list-pane')).toBe(620);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('--list-width'))).toBe('620');
  });
});
