// Display settings in Chromium against the real service: the theme reaches another browser of the same
// person before its first paint, the settings tabs answer the keyboard, and page size and row density take effect.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { findUser } from '../lab/lab-info';
import { addLabMailbox, createUser, newTestUser, openWorkspace, signIn, useBrowser } from './support';
import type { TestUser } from './support';

const service = inject('service');
const lab = inject('lab');
const browser = useBrowser();
/**
 * An ES module has no require of its own. This one is used to find the installed axe-core script
 * on disk.
 */
const require = createRequire(import.meta.url);

/**
 * Every call makes a new context with its own cookies and storage, so two calls for the same user
 * act as two separate browsers of one person. The returned page is signed in but has not been
 * opened on any address yet.
 */
async function signedInPage(user: TestUser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await signIn(context, service.url, user);
  return { context, page: await context.newPage() };
}

/**
 * A fresh account per test keeps display settings saved by one test from becoming the starting
 * point of another.
 */
async function newUser(): Promise<TestUser> {
  const user = newTestUser();
  await createUser(service.dataDir, user);
  return user;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#settings-open').click();
  await page.locator('#settings-dialog').waitFor({ state: 'visible' });
}

/** Presses a display choice and waits until the service has answered and the buttons are free again. */
async function choose(page: Page, name: string | RegExp): Promise<void> {
  // A string has to match the whole accessible name: "大" would otherwise also find "大（ゆったり）". A
  // regular expression is matched by its own pattern, so it may hit part of a longer name.
  const button = page.getByRole('button', { name, exact: typeof name === 'string' });
  await button.click();
  await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => button.isEnabled()).toBe(true);
}

/** The shared display record as the service answers it. */
function storedDisplay(page: Page): Promise<Record<string, unknown> | undefined> {
  // The request is made inside the page so that it carries that browser's session cookie, and
  // no-store keeps an earlier cached answer from hiding a new value.
  return page.evaluate(async () => {
    const boot = (await (await fetch('/api.php?action=bootstrap', { cache: 'no-store' })).json()) as {
      settings?: { webDisplay?: Record<string, unknown> };
    };
    return boot.settings?.webDisplay;
  });
}

describe('appearance', () => {
  // Each row gives the theme's button label and stored value, the mode's button label and stored
  // value, then the colours expected for the header, the page canvas and the launch screen.
  it.each([
    ['Sakura', 'sakura', 'ライト', 'light', 'rgb(153, 85, 108)', 'rgb(244, 246, 249)', 'rgb(255, 255, 255)'],
    ['Forest', 'forest', 'ダーク', 'dark', 'rgb(53, 103, 77)', 'rgb(16, 20, 25)', 'rgb(23, 29, 39)'],
  ])(
    'a theme %s chosen in one browser is on the other browser of the person from its first paint after its next load',
    async (label, theme, modeLabel, mode, headerColour, canvasColour, launchColour) => {
      const user = await newUser();
      const other = await signedInPage(user);
      await openWorkspace(other.page, service.url);
      // The other browser starts on the default theme. Without this check, finding the chosen
      // theme later would not prove that it had changed.
      await expect.poll(() => other.page.evaluate(() => document.documentElement.dataset.webTheme)).toBe('tessaro');

      // The settings dialog opens once the person has a mailbox.
      const chooser = await signedInPage(user);
      await openWorkspace(chooser.page, service.url);
      await addLabMailbox(chooser.page, lab, findUser(lab.users, 'alice'), { label: 'alice' });
      // The workspace is opened again after the mailbox was added, so that it starts up with the
      // account present.
      await openWorkspace(chooser.page, service.url);
      await openSettings(chooser.page);
      await chooser.page.getByRole('tab', { name: '表示設定' }).click();
      await choose(chooser.page, new RegExp(label));
      await choose(chooser.page, modeLabel);
      await expect.poll(() => chooser.page.locator('#web-display-status').innerText()).toBe('Webアカウント共通の設定として保存しました。');
      // Asking the service itself shows that the choice has left this browser; the other one can
      // only learn of it from there.
      await expect.poll(() => storedDisplay(chooser.page)).toMatchObject({ theme, mode });

      // Every value the root element's theme and mode take, from the moment the parser makes it,
      // and what is drawn at DOMContentLoaded.
      await other.page.addInitScript(() => {
        const seen: string[] = [];
        const record = (root: HTMLElement): void => {
          // A missing attribute is written as "-", so a root that starts without a theme is
          // recorded as "-/-" and fails the later check instead of going unnoticed. The mode falls
          // back to the chosen mode while the resolved one is not set.
          seen.push(`${root.dataset.webTheme ?? '-'}/${root.dataset.webMode ?? root.dataset.webModeChoice ?? '-'}`);
        };
        const watch = (root: HTMLElement): void => {
          // The observer reports later changes only, so the state at the moment of attaching has
          // to be recorded by hand.
          record(root);
          new MutationObserver(() => record(root)).observe(root, {
            attributes: true,
            attributeFilter: ['data-web-theme', 'data-web-mode'],
          });
        };
        // The script can run before the parser has made the root element. In that case the
        // document is watched until the element appears.
        if (document.documentElement) watch(document.documentElement);
        else {
          const wait = new MutationObserver(() => {
            if (!document.documentElement) return;
            // Disconnecting first makes sure that the root is watched once, even if the document
            // gets further child nodes.
            wait.disconnect();
            watch(document.documentElement);
          });
          wait.observe(document, { childList: true });
        }
        // The computed styles are read at DOMContentLoaded, when the markup is parsed but later
        // loading may still be going on. Setting firstDrawn last also serves as the signal that
        // the test waits for.
        document.addEventListener('DOMContentLoaded', () => {
          const header = document.getElementById('workspace-header');
          const launch = document.getElementById('web-launch');
          (window as unknown as { firstDrawn: unknown }).firstDrawn = {
            seen: [...seen],
            header: header ? getComputedStyle(header).backgroundImage : '',
            launch: launch ? getComputedStyle(launch).backgroundImage : '',
            canvas: getComputedStyle(document.documentElement).backgroundColor,
            scheme: getComputedStyle(document.documentElement).colorScheme,
          };
        });
      });
      await other.page.reload();
      // The wait is for the property to exist, since the init script creates it anew in the
      // reloaded document.
      await other.page.waitForFunction(() => 'firstDrawn' in window);
      const drawn = (await other.page.evaluate(() => (window as unknown as { firstDrawn: unknown }).firstDrawn)) as {
        seen: string[];
        header: string;
        launch: string;
        canvas: string;
        scheme: string;
      };
      // The first entry is the root as it was when first seen. For the Sakura row it has to start
      // with "sakura/", so a theme put on by a later script would be too late.
      const first = drawn.seen[0]!;
      expect(first.startsWith(`${theme}/`)).toBe(true);
      // No later entry may name another theme either, which rules out a short flash of the default
      // one.
      expect(drawn.seen.every((value) => value.startsWith(`${theme}/`))).toBe(true);
      // The computed background image is a longer text with the colour inside it, so the colour is
      // searched for; the canvas below is a plain colour and is compared whole.
      expect(drawn.header).toContain(headerColour);
      expect(drawn.launch).toContain(launchColour);
      expect(drawn.canvas).toBe(canvasColour);
      expect(drawn.scheme).toBe(mode);
    },
  );

  it('in "auto" mode follows the system switching to dark without a reload', async () => {
    const user = await newUser();
    const { page } = await signedInPage(user);
    // The system scheme is set before the page opens, so the result does not depend on the machine
    // running the test.
    await page.emulateMedia({ colorScheme: 'light' });
    await openWorkspace(page, service.url);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.webMode)).toBe('light');
    // Nothing is reloaded from here on: the open page has to notice the change of the media query
    // by itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.webMode)).toBe('dark');
    // This is the same dark canvas as in the Forest row above, here reached through the system
    // setting instead of a chosen mode.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe('rgb(16, 20, 25)');
  });
});

describe('settings panel', () => {
  it('moves between the tabs with the arrow keys, Home and End, and starts on 通知 at every opening', async () => {
    const user = await newUser();
    const { page } = await signedInPage(user);
    await openWorkspace(page, service.url);
    await addLabMailbox(page, lab, findUser(lab.users, 'alice'), { label: 'alice' });
    await openWorkspace(page, service.url);
    await openSettings(page);
    const tabs = page.getByRole('tablist', { name: '共通設定の項目' }).getByRole('tab');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['通知', '表示設定', '仕分け', '署名', 'メールアカウント', 'その他']);
    const selected = (): Promise<string> => page.locator('[role="tab"][aria-selected="true"]').innerText();
    const focused = (): Promise<string> => page.evaluate(() => document.activeElement?.textContent ?? '');
    const visiblePanels = (): Promise<string[]> =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#settings-dialog [role="tabpanel"]')]
          .filter((panel) => !panel.hidden)
          .map((panel) => panel.id),
      );
    // The opening state is checked before any tab gets focus, so it cannot be the result of the
    // test's own input.
    await expect.poll(selected).toBe('通知');
    await page.getByRole('tab', { name: '通知' }).focus();
    // The steps build on each other, starting at 通知. From the last tab, panel 5, ArrowRight wraps
    // to panel 0, and ArrowLeft from there wraps back to panel 5.
    for (const [key, tab, panel] of [
      ['ArrowRight', '表示設定', 'common-settings-panel-1'],
      ['ArrowRight', '仕分け', 'common-settings-panel-2'],
      ['End', 'その他', 'common-settings-panel-5'],
      ['ArrowRight', '通知', 'common-settings-panel-0'],
      ['ArrowLeft', 'その他', 'common-settings-panel-5'],
      ['Home', '通知', 'common-settings-panel-0'],
    ] as const) {
      await page.keyboard.press(key);
      // Selection, focus and the visible panel must move together. Checking the full list of
      // visible panels also catches an old panel that was left open.
      await expect.poll(selected).toBe(tab);
      await expect.poll(focused).toBe(tab);
      await expect.poll(visiblePanels).toEqual([panel]);
    }
    // The display tab with its choices, switches and device-only rows passes an accessibility check.
    // Evaluated rather than added as a script tag: the page's content policy refuses inline scripts.
    await page.getByRole('tab', { name: '表示設定' }).click();
    // The check below should see the display tab's real content, so it waits until one of its
    // switches is shown.
    await expect.poll(() => page.locator('[data-settings-switch="conversations"]').isVisible()).toBe(true);
    await page.evaluate(readFileSync(require.resolve('axe-core'), 'utf8'));
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: { id: string }[] }> } }).axe;
      // The run is limited to the dialog, so the rest of the workspace does not count. Reducing
      // the violations to their rule ids keeps a failure message short.
      return (await axe.run({ include: ['#settings-dialog'] })).violations.map((violation) => violation.id);
    });
    expect(violations).toEqual([]);
    // The signature tab holds the signature form and its save button.
    await page.getByRole('tab', { name: '署名' }).click();
    await expect.poll(() => page.locator('#settings-cc').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '設定を保存' }).isVisible()).toBe(true);
    // A tap on the backdrop cancels the dialog like the Escape key; the next opening starts on 通知.
    await page.mouse.click(8, 430);
    await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
    await openSettings(page);
    await expect.poll(selected).toBe('通知');
  });
});

describe('page size and row density', () => {
  it('100 rows reload the list with limit 100; the text size applies to the page; the density applies to the sidebar and can be kept for this device only', async () => {
    const user = await newUser();
    const { page, context } = await signedInPage(user);
    await openWorkspace(page, service.url);
    await addLabMailbox(page, lab, findUser(lab.users, 'alice'), { label: 'alice' });
    await openWorkspace(page, service.url);
    const limits: number[] = [];
    // The listener is added after the workspace has been opened, so it collects the list requests
    // that follow. A body without a limit is noted as 0, which cannot be mistaken for the expected
    // 100.
    page.on('request', (request) => {
      if (!request.url().includes('action=messages')) return;
      const body = request.postData();
      if (body) limits.push((JSON.parse(body) as { limit?: number }).limit ?? 0);
    });
    await openSettings(page);
    await page.getByRole('tab', { name: '表示設定' }).click();
    await choose(page, '100件');
    // The list may be requested more than once, so it is enough that one of the requests asked for
    // 100.
    await expect.poll(() => limits.includes(100)).toBe(true);
    await expect.poll(() => storedDisplay(page)).toMatchObject({ pageSize: 100 });

    // The pair joins the attribute on the root with the row height the style sheets make of it, so
    // a density that is set but not styled would fail.
    const density = (): Promise<[string | undefined, string]> =>
      page.evaluate(() => [
        document.documentElement.dataset.accountDensity,
        getComputedStyle(document.documentElement).getPropertyValue('--folder-row-height').trim(),
      ]);
    // The text size buttons set the shared text size, and the page's text size follows.
    await choose(page, '大');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.mailTextSize)).toBe('large');
    await expect.poll(() => storedDisplay(page)).toMatchObject({ textSize: 'large' });

    await choose(page, '小（コンパクト）');
    await expect.poll(density).toEqual(['small', '30px']);
    // The shared record has to hold "small" before the device switch is pressed; the later checks
    // compare against this value.
    await expect.poll(() => storedDisplay(page)).toMatchObject({ density: 'small' });

    // This device keeps its own row height from now on; the shared one stays small.
    const deviceOnly = page.locator('.account-density-group [data-device-field="density"]');
    // The switch changes where the next density choice is stored, not the density itself, so it
    // has to be pressed before 大（ゆったり） is chosen.
    await deviceOnly.click();
    await expect.poll(() => deviceOnly.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.locator('#web-display-status').innerText()).toBe('この項目は、この端末・ブラウザーだけに適用します。');
    await choose(page, '大（ゆったり）');
    await expect.poll(() => page.locator('#web-display-status').innerText()).toBe('この端末・ブラウザーに保存しました。');
    await expect.poll(density).toEqual(['large', '']);
    // The page now shows "large" while the service still answers "small": the device's choice was
    // not sent to the shared record.
    await expect.poll(() => storedDisplay(page)).toMatchObject({ density: 'small' });

    await page.reload();
    await page.evaluate(() => window.mailWorkspaceReady);
    // After the reload the page has both values to choose from, and the device's "large" has to
    // win over the shared "small".
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.accountDensity)).toBe('large');
    // Another browser of the person takes the shared value.
    const other = await context.browser()!.newContext({ viewport: { width: 1280, height: 860 } });
    try {
      await signIn(other, service.url, user);
      const otherPage = await other.newPage();
      await openWorkspace(otherPage, service.url);
      await expect.poll(() => otherPage.evaluate(() => document.documentElement.dataset.accountDensity)).toBe('small');
    } finally {
      // The context is closed even when a check above fails, so that it does not stay open for the
      // tests that follow.
      await other.close();
    }
  });
});
