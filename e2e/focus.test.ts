// Where the keyboard focus lands: the heading of a message opened from the list, and 宛先 in an empty compose.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSeededMail, plainMail, useBrowser } from './support';

const browser = useBrowser();

/**
 * Describes the focused element as `tag#id.class|text`, leaving out `#id` when it has none and
 * cutting the text to 40 characters. A heading without an id reads `h1.detail-subject|一通目-1a2b3c`;
 * the ten-character subject fits whole. Since callers compare the entire string, an added id or
 * second class on the heading would fail them too.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active
      ? `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ''}.${active.className}|${active.textContent?.slice(0, 40) ?? ''}`
      : '';
  });

describe('focus', () => {
  it('goes to the heading of a message opened from the list, by click and by Enter', async () => {
    const subjects = [`一通目-${randomUUID().slice(0, 6)}`, `二通目-${randomUUID().slice(0, 6)}`];
    const { page } = await openSeededMail(
      subjects.map((subject) => plainMail(subject)),
      { browser, open: false },
    );
    const rows = page.locator('#message-list .message-row');
    await rows.first().waitFor();

    // Rows are picked by their unique subject, so the test does not depend on the order in which
    // the list sorts the two mails.
    await rows.filter({ hasText: subjects[0]! }).click();
    await expect.poll(() => focused(page)).toBe(`h1.detail-subject|${subjects[0]}`);

    // The first heading still has the focus here. Expecting the second subject keeps that older
    // heading from satisfying the check.
    await rows.filter({ hasText: subjects[1]! }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe(`h1.detail-subject|${subjects[1]}`);
  });

  it('starts an empty compose in 宛先 and a reply, already addressed, in the body', async () => {
    const subject = `返信用-${randomUUID().slice(0, 6)}`;
    const { page } = await openSeededMail(plainMail(subject), { browser });
    await page.locator('#detail-pane .detail-subject', { hasText: subject }).waitFor();

    await page.click('#mobile-compose');
    await page.locator('#compose-dialog').waitFor({ state: 'visible' });
    // An element without a `name` yields undefined, so the poll just goes on until the focus
    // reaches the field.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('to');
    await page.keyboard.press('Escape');
    // New mail and reply share `#compose-dialog`. Without this wait, the visibility check after
    // the reply click could be met by the dialog that is still closing.
    await page.locator('#compose-dialog').waitFor({ state: 'hidden' });

    await page.click('#reply-fab');
    await page.locator('#compose-dialog').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('compose-body');
  });

  // `menu` says whether the opener sits in a menu that must be opened first. `opener` has to be a
  // bare `#id` selector, because the last step compares it as text with the focused element's id.
  // `close` is either the word `Escape`, pressed as a key, or the selector of a button to click.
  it.each([
    {
      what: 'the header view',
      menu: true,
      opener: '#show-mail-source',
      open: '#mail-source-dialog',
      close: '#mail-source-dialog button[aria-label="閉じる"]',
    },
    { what: 'the header view by Escape', menu: true, opener: '#show-mail-source', open: '#mail-source-dialog', close: 'Escape' },
    { what: 'the settings dialog', menu: false, opener: '#settings-open', open: '#settings-dialog', close: 'Escape' },
  ])('returns the focus to what opened $what when it closes', async ({ menu, opener, open, close }) => {
    const subject = `ヘッダ-${randomUUID().slice(0, 6)}`;
    const { page } = await openSeededMail(plainMail(subject), { browser });
    await page.locator('#detail-pane .detail-subject', { hasText: subject }).waitFor();
    // The header view sits in the view menu of the open message.
    if (menu) await page.locator('#detail-view-options > summary').click();
    // Focusing the opener and pressing Enter makes it the active element at the moment the dialog
    // opens, which is the place the focus has to come back to.
    await page.locator(opener).focus();
    await page.keyboard.press('Enter');
    await page.locator(open).waitFor({ state: 'visible' });
    // The focus must first be seen inside the dialog. Otherwise the final check would also pass if
    // it had never left the opener.
    await expect
      .poll(() => page.evaluate((selector) => document.querySelector(selector)?.contains(document.activeElement), open))
      .toBe(true);
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.locator(close).click();
    await page.locator(open).waitFor({ state: 'hidden' });
    // A focused element without an id gives a lone `#`, which equals none of the openers.
    await expect.poll(() => page.evaluate(() => `#${document.activeElement?.id ?? ''}`)).toBe(opener);
  });

  // The menus are `details` elements, so their state is read from the `open` property. One of the
  // buttons is a `summary` addressed through its parent, which is why the last check compares
  // elements and not ids.
  it.each([
    { what: 'the label menu of the open message', menu: '#detail-label-menu', button: '#detail-label-toggle' },
    { what: 'the view menu of the open message', menu: '#detail-view-options', button: '#detail-view-options > summary' },
    { what: 'the label filter of the list', menu: '#label-filter-panel', button: '#label-filter-summary' },
  ])('closes $what on Escape and gives the focus back to its button', async ({ menu, button }) => {
    const subject = `メニュー-${randomUUID().slice(0, 6)}`;
    const { page } = await openSeededMail(plainMail(subject), { browser });
    await page.locator('#detail-pane .detail-subject', { hasText: subject }).waitFor();
    await page.locator(button).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(menu).evaluate((element: HTMLDetailsElement) => element.open)).toBe(true);
    // From inside the menu, as a keyboard user gets there.
    await page.keyboard.press('Tab');
    // Confirms that Tab went into the menu, so that Escape is pressed from inside and the return
    // to the button is a real move.
    await expect
      .poll(() => page.evaluate((selector) => document.querySelector(selector)?.contains(document.activeElement), menu))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(menu).evaluate((element: HTMLDetailsElement) => element.open)).toBe(false);
    await expect.poll(() => page.evaluate((selector) => document.activeElement === document.querySelector(selector), button)).toBe(true);
  });
});
