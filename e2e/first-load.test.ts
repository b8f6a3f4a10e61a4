// The workspace's first load in Chromium against the real service and the lab: the rows come without
// the HTML sanitiser, which loads on the first opened message.
import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo } from '../lab/lab-info';
import { seedFromInfo } from '../lab/dovecot';
import { addLabMailbox, openListRow, openWorkspace, showLabFolder, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const alice = lab.users.find((user) => user.email.startsWith('alice@'))!;
const browser = useBrowser();

/** Script and style responses of a page, with their compressed sizes, as they arrive. */
function assetLog(page: Page): { name: string; gzip: number }[] {
  const seen: { name: string; gzip: number }[] = [];
  page.on('response', async (response) => {
    const name = new URL(response.url()).pathname;
    if (!/\.(?:m?js|css)$/.test(name)) return;
    const body = await response.body().catch(() => Buffer.alloc(0));
    seen.push({ name, gzip: gzipSync(body).length });
  });
  return seen;
}

const sanitiserChunk = /\/assets\/purify[^/]*\.js$/;

describe('first load', () => {
  it('shows the first rows without the sanitiser and loads it when the first HTML message opens', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
    await signInNewUser(context, service);
    const setup = await context.newPage();
    await setup.goto(`${service.url}/`);
    const account = await addLabMailbox(setup, lab, alice);
    const folder = `Lazy${randomUUID().slice(0, 8)}`;
    const html = [
      'From: Sender <sender@example.jp>',
      `To: ${alice.email}`,
      'Subject: HTML mail',
      'MIME-Version: 1.0',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>本文 <b>太字</b></p>',
      '',
    ].join('\r\n');
    await seedFromInfo(lab, alice.email, folder, html, ['\\Seen']);
    await setup.close();

    const page = await context.newPage();
    const assets = assetLog(page);
    await openWorkspace(page, service.url);
    await showLabFolder(page, account, folder);
    await expect.poll(() => page.locator('#message-list .message-row').count()).toBeGreaterThan(0);
    expect(assets.some((asset) => sanitiserChunk.test(asset.name))).toBe(false);

    await openListRow(page);
    await expect.poll(() => assets.some((asset) => sanitiserChunk.test(asset.name))).toBe(true);
    const frame = page.frameLocator('#detail-pane iframe');
    await expect.poll(() => frame.locator('b').textContent()).toBe('太字');
  });
});

/** A desktop context signed in with the lab mailbox; the page worker is blocked, as it would fetch chunks itself. */
async function signedInWithMailbox(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, serviceWorkers: 'block' });
  await signInNewUser(context, service);
  const setup = await context.newPage();
  await setup.goto(`${service.url}/`);
  await addLabMailbox(setup, lab, alice);
  await setup.close();
  return context;
}

/** A chunk's own file (name, then its 8-character hash), not a chunk split off it such as `contacts-dialog-view`. */
const chunkFile = (name: string): RegExp => new RegExp(`/assets/${name}-[\\w-]{8}\\.js$`);

// Features kept out of the first load: [feature, its chunk, the button that opens it, the dialog it shows].
const lazyFeatures: [string, RegExp, string, string][] = [
  ['the compose dialog', chunkFile('compose-parts'), '#mobile-compose', '#compose-dialog'],
  ['the address book', chunkFile('contacts-dialog'), '#contacts-open', '#contacts-dialog'],
  ['the common account card', chunkFile('profile'), '#user-open', '#user-dialog'],
  ['the mailbox form', chunkFile('account-dialogs'), '#add-account', '#account-dialog'],
  ['the settings dialog', chunkFile('settings-dialog'), '#settings-open', '#settings-dialog'],
];

describe('features loaded on first use', () => {
  it.each(lazyFeatures)(
    '%s is not fetched at the start; clicks made while it loads wait for it and open it once',
    async (_, chunk, opener, dialog) => {
      const context = await signedInWithMailbox();

      const page = await context.newPage();
      const fetched: string[] = [];
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(chunk, async (route) => {
        fetched.push(route.request().url());
        await held;
        await route.continue();
      });
      await openWorkspace(page, service.url);
      await expect.poll(() => page.locator('#account-list .folder-entry').count()).toBeGreaterThan(0);
      expect(fetched).toEqual([]);

      // Two clicks while the code is on its way: both wait, and the dialog opens once the code is there.
      const button = page.locator(opener).first();
      await button.click();
      await expect.poll(() => fetched.length).toBe(1);
      await button.click();
      release();
      await expect.poll(() => page.locator(`${dialog}[open]`).count()).toBe(1);
      await expect.poll(() => page.locator(dialog).isVisible()).toBe(true);
      expect(fetched).toHaveLength(1);
      await context.close();
    },
  );
});

describe('parts loaded with the layout or the dialog that needs them', () => {
  it('a desktop start fetches no phone layout, settings panel or install card; each comes with its first use', async () => {
    const context = await signedInWithMailbox();

    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    const has = (name: string): boolean => fetched.some((path) => chunkFile(name).test(path));
    await openWorkspace(page, service.url);
    await expect.poll(() => page.locator('#account-list .folder-entry').count()).toBeGreaterThan(0);
    for (const name of [
      'phone-layout',
      'settings-panel-assembly',
      'display-panel',
      'assessment-settings',
      'install-card',
      'header-view',
      'trash-dialog',
    ])
      expect([name, has(name)]).toEqual([name, false]);

    // The settings dialog arrives arranged in its tabs, with the display panel in it.
    await page.locator('#settings-open').click();
    await expect.poll(() => page.locator('#settings-dialog[open] .settings-tabs [role="tab"]').count()).toBeGreaterThan(1);
    await expect.poll(() => page.locator('#settings-dialog .display-section').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#settings-dialog #security-warnings-toggle').count()).toBe(1);
    expect([has('settings-panel-assembly'), has('display-panel'), has('assessment-settings')]).toEqual([true, true, true]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#settings-dialog[open]').count()).toBe(0);

    // The common account card draws the quick-access card with its own code.
    await page.locator('#user-open').click();
    await expect.poll(() => page.locator('#user-dialog #quick-access-card').count()).toBe(1);
    expect(has('install-card')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#user-dialog[open]').count()).toBe(0);

    // Narrowing the window to a phone's width brings the phone layout: its bar and compact header.
    expect(has('phone-layout')).toBe(false);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.locator('.web-phone-footer').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#workspace-header .phone-header-row').isVisible()).toBe(true);
    expect(has('phone-layout')).toBe(true);
    // And widening it again puts the desktop back.
    await page.setViewportSize({ width: 1400, height: 900 });
    await expect.poll(() => page.locator('.web-phone-footer').count()).toBe(0);
    await expect.poll(() => page.locator('#workspace-header .phone-header-row').isVisible()).toBe(false);
    await context.close();
  });
});
