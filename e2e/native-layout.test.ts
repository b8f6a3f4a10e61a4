// The app's layout inside the simulated Native host: wide or phone panes, the sidebar width divider,
// and the welcome dialog of a device without mailboxes.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { nativeWorkspace } from './native-host/workspace';
import { showSettingsTab, useBrowser } from './support';

/**
 * Vitest's `inject` hands over values provided by the global set-up, so the service and the lab
 * are shared. Each test still calls `nativeWorkspace` for a browser context, host and user of its
 * own, so local storage and the host's state do not pass from one test to the next.
 */
const service = inject('service');
const lab = inject('lab') as LabInfo;
const alice: LabUser = lab.users.find((user) => user.email.startsWith('alice@'))!;
const browser = useBrowser();

/**
 * The class name goes in as an argument because the callback runs in the browser and cannot see
 * the test's variables.
 */
const bodyHas = (page: Page, name: string) => page.evaluate((name) => document.body.classList.contains(name), name);
/**
 * Playwright answers null while the sidebar has no visible box. Callers therefore fall back to -1
 * when they wait for an x of 0, and to 0 when they wait for a width.
 */
const sidebarBox = (page: Page) => page.locator('#sidebar').boundingBox();

/** Drags the sidebar's divider with the mouse to a window position (x). */
async function dragDivider(page: Page, x: number): Promise<void> {
  const handle = await page.locator('#native-divider').boundingBox();
  if (!handle) throw new Error('the divider is not on the page');
  // The grip point is the divider's middle, but at most 200 px below its top: a 300 px divider is
  // held at 150, an 800 px one at 200.
  const y = handle.y + Math.min(handle.height / 2, 200);
  // The divider straddles the sidebar's edge; its outer half is clipped by the scrolling sidebar.
  await page.mouse.move(handle.x + 2, y);
  await page.mouse.down();
  // Going by way of the midpoint gives the page eight moves with the button down, as a real drag
  // would. From a handle at 230 to a target of 100 the pointer passes 165.
  await page.mouse.move((handle.x + x) / 2, y, { steps: 4 });
  await page.mouse.move(x, y, { steps: 4 });
  await page.mouse.up();
}

describe('wide and phone layouts', () => {
  // The 800 × 600 row is wider than it is tall and still expects the phone layout, so landscape
  // alone does not make a screen wide.
  it.each([
    { size: { width: 900, height: 700 }, wide: true },
    { size: { width: 800, height: 600 }, wide: false },
    { size: { width: 800, height: 1280 }, wide: false },
  ])('a $size.width × $size.height screen is wide: $wide', async ({ size, wide }) => {
    const { page } = await nativeWorkspace(browser, service, lab, { viewport: size, mailboxes: [alice] });
    await expect.poll(() => bodyHas(page, 'native-wide')).toBe(wide);
    expect(await page.evaluate(() => document.body.classList.contains('native-app'))).toBe(true);
    // Wide opens the sidebar as the first of three columns; a phone starts with the list alone.
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(wide);
    await expect.poll(() => page.locator('#sidebar').isVisible()).toBe(wide);
    const list = await page.locator('.list-pane').boundingBox();
    const detail = await page.locator('.detail-pane').boundingBox();
    // In wide the list must end where the detail pane begins, with 1 px allowed for fractional
    // positions. On a phone the list takes the full window width.
    if (wide) expect(list!.x + list!.width).toBeLessThanOrEqual(detail!.x + 1);
    else expect(list!.width).toBe(size.width);
    await expect
      .poll(() => page.locator('#native-footer').getByRole('button').allTextContents())
      .toEqual(['共通住所録', 'アカウント', '共通設定']);
  });

  it('turning a tablet to portrait closes the sidebar and turning it back opens it', async () => {
    const landscape = { width: 900, height: 700 };
    const { page } = await nativeWorkspace(browser, service, lab, { viewport: landscape, mailboxes: [alice] });
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(true);
    await page.setViewportSize({ width: 700, height: 900 });
    await expect.poll(() => bodyHas(page, 'native-wide')).toBe(false);
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(false);
    // Read once, without polling: `sidebar-collapsed` has to be set by the time `sidebar-visible`
    // is gone.
    expect(await bodyHas(page, 'sidebar-collapsed')).toBe(true);
    await page.setViewportSize(landscape);
    await expect.poll(() => bodyHas(page, 'native-wide')).toBe(true);
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(true);
  });
});

describe('folder choices from the sidebar', () => {
  it.each([
    { size: { width: 1280, height: 800 }, stays: true },
    { size: { width: 412, height: 860 }, stays: false },
  ])('on a $size.width px screen keep the sidebar open: $stays', async ({ size, stays }) => {
    const { page, account } = await nativeWorkspace(browser, service, lab, { viewport: size, mailboxes: [alice] });
    // At run time this is simply `call('selectAccount', id)`; the `never` casts only satisfy the
    // type checker.
    await page.evaluate((id) => window.tsmReadingTest!.slots.call('selectAccount' as never, ...([id] as never[])), account);
    // The footer button toggles the sidebar, so it is pressed only when the sidebar is closed.
    // Pressing it regardless would close one that is already open.
    if (!(await bodyHas(page, 'sidebar-visible'))) await page.locator('#native-footer [data-native="accounts"]').click();
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(true);
    const inbox = page.locator('#account-list .folder-entry[data-folder="INBOX"]').first();
    await expect.poll(async () => Math.round((await sidebarBox(page))?.x ?? -1)).toBe(0);
    await inbox.click();
    await expect.poll(() => page.evaluate(() => window.tsmReadingTest!.app.folder)).toBe('INBOX');
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(stays);
    expect(await bodyHas(page, 'sidebar-collapsed')).toBe(!stays);
    // The state is the one shown: the next press of the bar's button turns it over.
    await page.locator('#native-footer [data-native="accounts"]').click();
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(!stays);
    // Checks the real box as well as the class. A hidden sidebar has no box, so its width counts
    // as 0 and the result is false.
    await expect
      .poll(async () => Math.round((await sidebarBox(page))?.width ?? 0) > 0 && (await page.locator('#sidebar').isVisible()))
      .toBe(!stays);
  });
});

describe('the sidebar width divider', () => {
  // One target below the bounds, one above and one between. The sidebar starts at the window's
  // left edge, so within 180 to 320 its width equals the pointer's x.
  it.each([
    { to: 100, width: 180 },
    { to: 700, width: 320 },
    { to: 260, width: 260 },
  ])('in the wide layout follows the pointer to $to px within bounds ($width px), unsaved', async ({ to, width }) => {
    const { page, host } = await nativeWorkspace(browser, service, lab, { mailboxes: [alice] });
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(true);
    // Waiting for the default 230 first lets the layout settle before the handle is measured, and
    // gives the width expected again after the reload.
    await expect.poll(async () => (await sidebarBox(page))?.width).toBe(230);
    await dragDivider(page, to);
    await expect.poll(async () => Math.round((await sidebarBox(page))?.width ?? 0)).toBe(width);
    // Not stored: the next start has the default width again, and the host was never told.
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.body.dataset.nativeReady)).toBe('true');
    await expect.poll(async () => (await sidebarBox(page))?.width).toBe(230);
    // The host lives in the test process, so its frames from before the reload are still listed.
    // Other preferences may be sent; only a `panelFraction` would break the rule.
    expect(host.accepted('native.preferences').filter((frame) => 'panelFraction' in frame.data)).toEqual([]);
  });

  // The fraction is held between 0.3 and 0.85. On the 412 px phone a drag to 0.95 ends at x 391,
  // is stored as 0.85 and gives a sidebar of 350 px.
  it.each([
    { at: 0.95, stored: 0.85 },
    { at: 0.1, stored: 0.3 },
    { at: 0.6, stored: 0.6 },
  ])('on a phone stores the fraction $stored for a drag to $at of the width, used again at the next start', async ({ at, stored }) => {
    const phone = { width: 412, height: 860 };
    const { page, host } = await nativeWorkspace(browser, service, lab, { viewport: phone, mailboxes: [alice] });
    const openSidebar = async () => {
      // The last view may bring the sidebar back open by itself after a reload.
      if (!(await bodyHas(page, 'sidebar-visible'))) await page.locator('#native-footer [data-native="accounts"]').click();
      await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(true);
      // The sidebar has slid in once its left edge is at the window's edge.
      await expect.poll(async () => Math.round((await sidebarBox(page))?.x ?? -1)).toBe(0);
    };
    await openSidebar();
    // Half of 412, from the host's initial `panelFraction` of 0.5.
    await expect.poll(async () => Math.round((await sidebarBox(page))?.width ?? 0)).toBe(206);
    await dragDivider(page, Math.round(phone.width * at));
    // The list must hold exactly one entry, so a drag may report its fraction only once, not on
    // every move. The comparison is loose because the pointer stops on whole pixels: 0.6 of 412
    // rounds to 247, which is 0.5995.
    await expect
      .poll(() => host.accepted('native.preferences').map((frame) => frame.data.panelFraction))
      .toEqual([expect.closeTo(stored, 2)]);
    // No polling needed: the host records the frame and applies the preference in the same turn.
    expect(host.state.panelFraction).toBeCloseTo(stored, 2);
    await expect.poll(async () => Math.round((await sidebarBox(page))?.width ?? 0)).toBe(Math.round(phone.width * stored));

    await page.reload();
    await expect.poll(() => page.evaluate(() => document.body.dataset.nativeReady)).toBe('true');
    // The launch screen comes back with the reload and would cover the footer button that
    // `openSidebar` may press.
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    await openSidebar();
    await expect.poll(async () => Math.round((await sidebarBox(page))?.width ?? 0)).toBe(Math.round(phone.width * stored));

    // The column reset of the settings gives the phone sidebar its half width back, on the host too.
    await page.locator('#native-footer [data-native="settings"]').click();
    await page.locator('#settings-dialog').waitFor({ state: 'visible' });
    await showSettingsTab(page, '表示設定');
    await page.getByRole('button', { name: '列幅を初期値に戻す' }).click();
    // Exact this time, since the reset sends the default itself and not a ratio worked out from
    // pixels.
    await expect.poll(() => host.state.panelFraction).toBe(0.5);
    await expect.poll(async () => Math.round((await sidebarBox(page))?.width ?? 0)).toBe(206);
  });
});

describe('the welcome dialog', () => {
  it('greets a device without mailboxes once, with the host sign-in and account buttons', async () => {
    const { page, host } = await nativeWorkspace(browser, service, lab, { mailboxes: [] });
    const dialog = page.locator('#native-welcome');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('h2').textContent()).toBe('DudadavIriz');
    expect(await dialog.locator('p').first().textContent()).toBe('共通アカウントにログインすると、Web版と設定・連絡先を共有できます。');
    expect(await dialog.getByRole('button').allTextContents()).toEqual([
      'ログアウト',
      'ホーム画面にアイコンを作成',
      'アカウント設定',
      '×',
      'パスキー・ログイン',
      '新規登録',
      'ログインせずに使う',
    ]);
    // The button shows only × but is found by its accessible name, which is what a screen reader
    // announces.
    expect(await dialog.getByRole('button', { name: '閉じる', exact: true }).textContent()).toBe('×');

    // The host notes each operation before answering it with a plain ok, so the dialog gets no
    // sign-in result and has to stay open after all three.
    for (const [name, operation] of [
      ['パスキー・ログイン', 'native.login'],
      ['新規登録', 'native.register'],
      ['ホーム画面にアイコンを作成', 'native.homeIcon'],
    ] as const) {
      await dialog.getByRole('button', { name, exact: true }).click();
      await expect.poll(() => host.operations).toContain(operation);
    }
    await expect.poll(() => dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: 'ログインせずに使う' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // This choice leaves the mark that keeps the dialog away after the reload below.
    expect(await page.evaluate(() => localStorage.getItem('tsm-native-welcome'))).toBe('done');
    // Without a mailbox the way on is the add-account form.
    await expect.poll(() => page.locator('#account-dialog').isVisible()).toBe(true);

    await page.reload();
    // The welcome step runs in the same turn that marks start-up finished, so it is decided by now.
    await expect.poll(() => page.evaluate(() => document.body.dataset.nativeReady)).toBe('true');
    expect(await page.locator('#native-welcome').count()).toBe(0);
  });

  it('closes on its close button and on the backdrop, and opens as the same dialog again', async () => {
    const { page } = await nativeWorkspace(browser, service, lab, { mailboxes: [] });
    const dialog = page.locator('#native-welcome');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '閉じる', exact: true }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Nothing is stored by closing: the next start greets again, with one dialog.
    await page.reload();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const box = (await dialog.boundingBox())!;
    // A point of the backdrop, outside the dialog box.
    await page.mouse.click(Math.max(2, box.x - 8), Math.max(2, box.y - 8));
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // A closed dialog stays in the page, so the count is 1; a second one built on reopening would
    // make it 2.
    expect(await page.locator('#native-welcome').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('tsm-native-welcome'))).toBeNull();
  });
});
