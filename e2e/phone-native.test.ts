/**
 * The phone layout inside a Native host of our own (e2e/native-host/host.ts) on a 412×860 touch
 * screen: the compact header with the host's own footer (no browser footer), and pull to refresh on
 * the account list, which reloads the list and the folders through the host.
 */
import path from 'node:path';
import { expect, describe, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LabInfo } from '../lab/lab-info';
import { SimulatedHost } from './native-host/host';
import { createUser, labMailboxFields, newTestUser, signInThroughLandingPage, useBrowser } from './support';
import { bodyHas, drag, shots, sidewaysOverflow } from './phone-support';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const browser = useBrowser();

/** The app on a phone: the host's bridge, a signed-in common account and alice's lab mailbox. */
async function nativePhone(): Promise<{ page: Page; host: SimulatedHost }> {
  const viewport = { width: 412, height: 860 };
  const host = new SimulatedHost(service.url);
  const context = await browser.newContext({ viewport, screen: viewport, hasTouch: true, isMobile: true });
  await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
  await host.attach(context);
  const user = newTestUser();
  await createUser(service.dataDir, user);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  await signInThroughLandingPage(page, service.url, user);
  const alice = lab.users.find((entry) => entry.email.startsWith('alice@'))!;
  await host.call('accounts.save', labMailboxFields(lab, alice));
  await page.reload();
  await page.evaluate(() => window.mailWorkspaceReady);
  await expect.poll(() => page.evaluate(() => document.body.dataset.nativeReady)).toBe('true');
  return { page, host };
}

describe('the phone layout inside the Native host', () => {
  it('has the compact header and the host footer only', async () => {
    const { page } = await nativePhone();
    await expect.poll(() => bodyHas(page, 'phone-ui')).toBe(true);
    await expect.poll(() => page.locator('.phone-header-row #refresh-mail').count()).toBe(1);
    await expect.poll(() => page.locator('#native-footer').isVisible()).toBe(true);
    expect(await page.locator('.web-phone-footer').count()).toBe(0);
    await expect.poll(() => sidewaysOverflow(page)).toBeLessThanOrEqual(0);
  });

  it.each([
    { pull: 70, shown: '離して更新', refreshes: true },
    { pull: 50, shown: '下に引いて更新', refreshes: false },
  ])('pulling the account list $pull px down refreshes: $refreshes', async ({ pull, shown, refreshes }) => {
    const { page, host } = await nativePhone();
    await page.locator('#toggle-sidebar').tap();
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(true);
    await page.locator('#account-list .folder-entry').first().waitFor();
    // The sidebar has finished sliding in before the finger goes down on it.
    await expect.poll(() => page.locator('#sidebar').evaluate((sidebar) => Math.round(sidebar.getBoundingClientRect().left))).toBe(0);
    const before = { folders: host.accepted('folders').length, messages: host.accepted('messages').length };
    const list = (await page.locator('#account-list').boundingBox())!;
    const indicator = page.locator('#mail-pull-accounts');
    await drag(page, { x: Math.round(list.x + 60), y: Math.round(list.y + 30) }, { dx: 0, dy: pull }, async () => {
      await expect.poll(() => indicator.textContent()).toBe(shown);
      if (pull === 70) await page.screenshot({ path: path.join(shots, 'native-phone-account-pull.png') });
    });
    if (refreshes) {
      // The list reloads past the host's caches, then the folders.
      await expect
        .poll(() =>
          host
            .accepted('messages')
            .slice(before.messages)
            .some((frame) => frame.data.force === true),
        )
        .toBe(true);
      await expect.poll(() => host.accepted('folders').length).toBeGreaterThan(before.folders);
      await expect.poll(() => indicator.isHidden()).toBe(true);
    } else {
      await expect.poll(() => indicator.isHidden()).toBe(true);
      // Nothing was asked of the host: an absence can only be seen after a while.
      await page.waitForTimeout(800);
      expect(host.accepted('messages').length).toBe(before.messages);
      expect(host.accepted('folders').length).toBe(before.folders);
    }
    // The finger's release did not choose the folder under it: the sidebar is still open.
    expect(await bodyHas(page, 'sidebar-visible')).toBe(true);
  });
});
