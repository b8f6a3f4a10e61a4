/**
 * Shared pieces of the phone and tablet browser tests: the devices, a workspace showing a fresh
 * lab folder, touch gestures through the debugging channel, and the checks every view passes (no
 * sideways scrolling, touch-sized targets, axe, a screenshot).
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { LabInfo } from '../lab/lab-info';
import { addLabMailbox, generateLabFolder, openWorkspace, showLabFolder, signInNewUser } from './support';
import type { UsedBrowser } from './support';

const require = createRequire(import.meta.url);
export const shots = path.resolve('.test-results', 'phone');
mkdirSync(shots, { recursive: true });

export const devices = [
  {
    name: 'phone',
    viewport: { width: 390, height: 844 },
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  },
  {
    name: 'tablet',
    viewport: { width: 768, height: 1024 },
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  },
] as const;

/** A phone or tablet of the tests. */
export type Device = (typeof devices)[number];

export async function openPhoneWorkspace(browser: UsedBrowser, device: Device): Promise<Page> {
  return (await openPhoneFolder(browser, device)).page;
}

/** The phone workspace showing a fresh lab folder of 60 messages. */
export async function openPhoneFolder(browser: UsedBrowser, device: Device): Promise<{ page: Page; folder: string; email: string }> {
  const service = inject('service');
  const lab = inject('lab') as LabInfo;
  const alice = lab.users.find((user) => user.email.startsWith('alice@'));
  if (!alice) throw new Error('the lab has no alice mailbox');
  const context = await browser.newContext({ viewport: device.viewport, userAgent: device.userAgent, hasTouch: true, isMobile: true });
  await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
  await signInNewUser(context, service);
  const page = await context.newPage();
  // Only the origin is needed here, to store the mailbox through the page's session.
  await page.goto(`${service.url}/`, { waitUntil: 'domcontentloaded' });
  const account = await addLabMailbox(page, lab, alice);
  const folder = `Phone${randomUUID().slice(0, 8)}`;
  await generateLabFolder(lab, alice.email, folder, 60);
  await openWorkspace(page, service.url);
  await showLabFolder(page, account, folder);
  await expect.poll(() => page.locator('#message-list .message-row').count()).toBeGreaterThan(20);
  return { page, folder, email: alice.email };
}

export const bodyHas = (page: Page, name: string): Promise<boolean> =>
  page.evaluate((name) => document.body.classList.contains(name), name);

/** Sideways overflow of the page: its scroll width beyond the viewport. */
export const sidewaysOverflow = (page: Page): Promise<number> =>
  page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - window.innerWidth);

/** Visible controls of the page smaller than 44 px in either direction. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const node of document.querySelectorAll<HTMLElement>(
      'button, input:not([type="hidden"]), select, summary, textarea, a[href], [role="button"]',
    )) {
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || node.closest('[inert]')) continue;
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden') continue;
      // Off screen to the side (a closed overlay) is not a target.
      if (box.right <= 0 || box.left >= window.innerWidth || box.bottom <= 0 || box.top >= window.innerHeight) continue;
      // A checkbox inside its label takes the label's size.
      const hit = node.closest('label')?.getBoundingClientRect() ?? box;
      if (Math.round(hit.width) < 44 || Math.round(hit.height) < 44)
        found.push(
          `${node.tagName.toLowerCase()}#${node.id || node.className || node.textContent?.trim().slice(0, 20)} ${Math.round(hit.width)}×${Math.round(hit.height)}`,
        );
    }
    return found;
  });
}

export async function axeViolations(page: Page): Promise<{ id: string; impact: string; targets: unknown[] }[]> {
  // The page's policy refuses inline scripts, so the checker is evaluated through the debugging channel.
  await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  return page.evaluate(async () => {
    const result = await (
      window as unknown as {
        axe: {
          run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown }[] }[] }>;
        };
      }
    ).axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        targets: violation.nodes.slice(0, 3).map((node) => node.target),
      }));
  });
}

/** Checks one view: nothing sideways, touch-sized targets, axe, and a screenshot. */
export async function checkView(page: Page, device: string, view: string): Promise<void> {
  await expect.poll(() => sidewaysOverflow(page)).toBeLessThanOrEqual(0);
  await expect.poll(() => smallTargets(page)).toEqual([]);
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, `${device}-${view}.png`) });
}

/** A one-finger horizontal swipe through the debugging channel's touch input. */
export async function swipe(page: Page, from: number, to: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= steps; step += 1)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / steps, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export const listScroll = (page: Page): Promise<number> => page.locator('#message-list').evaluate((list) => list.scrollTop);

/** The pane the user sees in the middle of the screen. */
export const paneOnTop = (page: Page): Promise<string | undefined> =>
  page.evaluate(
    () => document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)?.closest('#detail-pane, #message-list-pane')?.id,
  );

/** A one-finger drag through the debugging channel; `held` runs before the finger lifts. */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  by: { dx: number; dy: number },
  held: () => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step += 1)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (by.dx * step) / steps, y: from.y + (by.dy * step) / steps }],
    });
  await held();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
