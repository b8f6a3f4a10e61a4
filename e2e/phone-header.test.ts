/**
 * The compact header on a phone (390×844, touch, mobile): the header's controls, the list's title
 * and its search in one row with a subtitle, the search expanding on focus and collapsing on a tap
 * below or Escape, the open message's toolbar taken up into the row, the waiting toolbar, and
 * everything back at home when the screen stops being a phone. Screenshots go to .test-results/.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './support';
import { bodyHas, checkView, devices, openPhoneWorkspace, paneOnTop, shots, swipe } from './phone-support';

const browser = useBrowser();
const [phone, tablet] = devices;

/** Where an element sits: the compact header's row, subtitle or search extension, or its home. */
const placeOf = (page: Page, selector: string): Promise<string> =>
  page.locator(selector).evaluate((node) => {
    const place = node.parentElement?.closest(
      '.phone-header-row, .phone-subtitle, .phone-search-extra, .header-start, .header-end, .list-head, .list-tools',
    );
    return place?.className.split(' ')[0] ?? 'elsewhere';
  });

const compactPlaces = [
  ['#toggle-sidebar', 'phone-header-row'],
  ['#workspace-header .brand', 'phone-header-row'],
  ['#refresh-mail', 'phone-header-row'],
  ['#local-search', 'phone-header-row'],
  ['#user-open', 'phone-header-row'],
  ['.list-title-group', 'phone-subtitle'],
  ['#label-filter-panel', 'phone-search-extra'],
  ['#server-search-controls', 'phone-search-extra'],
] as const;

const homePlaces = [
  ['#toggle-sidebar', 'header-start'],
  ['#workspace-header .brand', 'header-start'],
  ['#refresh-mail', 'list-head'],
  ['#local-search', 'list-tools'],
  ['#user-open', 'header-end'],
  ['.list-title-group', 'list-head'],
  ['#label-filter-panel', 'list-tools'],
  ['#server-search-controls', 'list-tools'],
] as const;

async function expectPlaces(page: Page, places: readonly (readonly [string, string])[]): Promise<void> {
  for (const [selector, place] of places) await expect.poll(() => placeOf(page, selector), { message: selector }).toBe(place);
}

/** The bottom of the header and the top of the list as the user sees them. */
const headerBottom = (page: Page): Promise<number> =>
  page.locator('#workspace-header').evaluate((header) => Math.round(header.getBoundingClientRect().bottom));

const searchFocused = (page: Page): Promise<boolean> => page.evaluate(() => document.activeElement?.id === 'local-search');

describe('the compact header on a phone', () => {
  it('gathers the controls into one row with a subtitle, and puts them home when the screen grows', async () => {
    const page = await openPhoneWorkspace(browser, phone);
    await expectPlaces(page, compactPlaces);
    // The row's order: toggle, brand, refresh, search, user button.
    const order = await page
      .locator('#workspace-header .phone-header-row > :not([hidden])')
      .evaluateAll((nodes) => nodes.map((node) => node.id || node.className.split(' ')[0]));
    expect(order).toEqual(['toggle-sidebar', 'brand', 'refresh-mail', 'local-search', 'user-open']);
    await expect.poll(() => page.locator('#user-open').getAttribute('aria-label')).toMatch(/^DudadavIrizアカウント設定：.+/);
    await expect.poll(() => page.locator('.phone-subtitle #folder-title').isVisible()).toBe(true);
    // The list pane starts right below the header, and its emptied head takes no room.
    const paneTop = await page.locator('#message-list-pane').evaluate((pane) => Math.round(pane.getBoundingClientRect().top));
    expect(paneTop).toBe(await headerBottom(page));
    expect(await page.locator('#message-list-pane .list-head').isVisible()).toBe(false);
    await page.screenshot({ path: path.join(shots, 'phone-compact-header.png') });

    // The accounts screen names itself in the subtitle.
    await page.locator('#toggle-sidebar').tap();
    await expect.poll(() => page.locator('.phone-account-title').textContent()).toBe('アカウント・フォルダー');
    await expect.poll(() => page.locator('.phone-account-title').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.phone-subtitle #folder-title').isVisible()).toBe(false);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => bodyHas(page, 'sidebar-visible')).toBe(false);

    // Wider than a phone: every control goes back where it came from, and the user button its label.
    await page.setViewportSize({ width: 1100, height: 844 });
    await expect.poll(() => bodyHas(page, 'phone-ui')).toBe(false);
    await expectPlaces(page, homePlaces);
    await expect.poll(() => page.locator('#user-open').getAttribute('aria-label')).toMatch(/^共通アカウント：/);
    expect(await page.locator('.phone-header-row').isVisible()).toBe(false);
    await page.setViewportSize(phone.viewport);
    await expectPlaces(page, compactPlaces);
  });

  it('expands the search on focus and collapses it on a tap on the list (not opening the row) or Escape', async () => {
    const page = await openPhoneWorkspace(browser, phone);
    const extension = page.locator('#phone-search-extra');
    await expect.poll(() => extension.isHidden()).toBe(true);
    const collapsedHeader = await headerBottom(page);

    const collapses: [string, () => Promise<void>][] = [
      [
        'tap on the list',
        async () => {
          const row = page.locator('#message-list .message-row').nth(2);
          await row.tap();
        },
      ],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    for (const [label, collapse] of collapses) {
      await page.locator('#local-search').tap();
      await expect.poll(() => bodyHas(page, 'phone-search-expanded'), { message: label }).toBe(true);
      await expect.poll(() => extension.isVisible()).toBe(true);
      // The filters and the server search's controls show below the header's row, inside the header.
      await expect.poll(() => page.locator('#label-filter-panel').isVisible()).toBe(true);
      await expect.poll(() => page.locator('#label-filter-panel').evaluate((panel) => (panel as HTMLDetailsElement).open)).toBe(true);
      await expect.poll(() => headerBottom(page)).toBeGreaterThan(collapsedHeader);
      await expect.poll(() => searchFocused(page)).toBe(true);
      if (label === 'Escape') await checkView(page, phone.name, 'search');
      await collapse();
      await expect.poll(() => bodyHas(page, 'phone-search-expanded'), { message: label }).toBe(false);
      await expect.poll(() => extension.isHidden()).toBe(true);
      await expect.poll(() => searchFocused(page), { message: label }).toBe(false);
      await expect.poll(() => headerBottom(page)).toBe(collapsedHeader);
    }
    // The tap that closed the search did not open the row it landed on.
    await page.waitForTimeout(500);
    expect(await bodyHas(page, 'detail-visible')).toBe(false);
  });

  it('takes the open message toolbar into the header row, and shows the waiting toolbar while no message is there', async () => {
    const page = await openPhoneWorkspace(browser, phone);
    // A left swipe on the list with nothing selected shows the empty detail: only the waiting toolbar.
    await swipe(page, 340, 60, 420);
    await expect.poll(() => bodyHas(page, 'detail-visible')).toBe(true);
    const waiting = page.locator('.phone-header-row .phone-waiting-toolbar');
    await expect.poll(() => waiting.isVisible()).toBe(true);
    await expect.poll(() => waiting.innerText()).toContain('メール');
    await checkView(page, phone.name, 'detail-waiting');
    await page.waitForTimeout(650);
    await waiting.getByRole('button', { name: '一覧に戻る' }).tap();
    await expect.poll(() => bodyHas(page, 'detail-visible')).toBe(false);
    await expect.poll(() => paneOnTop(page)).toBe('message-list-pane');

    await page.locator('#message-list .message-row').first().tap();
    await expect.poll(() => bodyHas(page, 'detail-visible')).toBe(true);
    for (const id of ['#detail-back', '#move-mail-button', '#trash-mail-button'])
      await expect.poll(() => placeOf(page, id), { message: id }).toBe('phone-header-row');
    await expect.poll(() => page.locator('#detail-pane .detail-toolbar').count()).toBe(0);
    await expect.poll(() => waiting.isHidden()).toBe(true);
    // On the detail screen the row is the message's: the list's controls step aside.
    await expect.poll(() => page.locator('#local-search').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#user-open').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'phone-detail-header.png') });

    // Opening the next message replaces the toolbar: one toolbar, the new one.
    await page.locator('#detail-back').tap();
    await expect.poll(() => bodyHas(page, 'detail-visible')).toBe(false);
    await expect.poll(() => page.locator('#detail-back').isVisible()).toBe(false);
    await page.locator('#message-list .message-row').nth(1).tap();
    await expect.poll(() => bodyHas(page, 'detail-visible')).toBe(true);
    await expect.poll(() => page.locator('.detail-toolbar:not(.phone-waiting-toolbar)').count()).toBe(1);
    await expect.poll(() => placeOf(page, '#detail-back')).toBe('phone-header-row');

    // Leaving the phone layout puts the toolbar back at the top of the reading pane.
    await page.setViewportSize({ width: 1100, height: 844 });
    await expect.poll(() => page.locator('#detail-pane > .detail-toolbar #detail-back').count()).toBe(1);
    await expect
      .poll(() => page.locator('#detail-pane').evaluate((pane) => pane.firstElementChild?.classList.contains('detail-toolbar')))
      .toBe(true);
  });
});

describe('the header on a tablet', () => {
  it('keeps the controls at home', async () => {
    const page = await openPhoneWorkspace(browser, tablet);
    expect(await bodyHas(page, 'phone-ui')).toBe(false);
    await expectPlaces(page, homePlaces);
    await page.locator('#local-search').tap();
    await expect.poll(() => searchFocused(page)).toBe(true);
    // The field expands as it takes the focus; on a tablet it stays in the list's tools.
    expect(await bodyHas(page, 'phone-search-expanded')).toBe(false);
    expect(await placeOf(page, '#local-search')).toBe('list-tools');
  });
});
