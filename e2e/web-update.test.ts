/**
 * The web update and the quick-access card in Chromium against the real service and its page
 * worker: a service serving a newer client offers the update, which has the worker store the shell
 * and reloads in place; the reload into the served build confirms it; offline it refuses. The
 * card installs (or explains how), bookmarks and copies the workspace's address.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServiceProcess } from './service-process';
import { openWorkspace, signInNewUser, useBrowser } from './support';

const browser = useBrowser();
const build = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const [major, minor, patch] = build.split('.').map(Number);
const newer = `${major}.${minor}.${patch! + 1}`;

/** A service of its own that serves a newer client than the one built. */
let ahead: Awaited<ReturnType<typeof startServiceProcess>>;
beforeAll(async () => {
  ahead = await startServiceProcess({ CLIENT_VERSION: newer });
});
afterAll(async () => {
  await ahead?.stop();
});

async function workspaceOf(service: { url: string; dataDir: string }, prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await signInNewUser(context, service);
  await prepare?.(context);
  const page = await context.newPage();
  await openWorkspace(page, service.url);
  return page;
}

const notice = (page: Page) => page.locator('#web-update-notice');

describe('web update', () => {
  it('offers a newer client, has the page worker store its shell and reloads in place', async () => {
    const page = await workspaceOf(ahead);
    await expect.poll(() => notice(page).textContent()).toContain('アップデートがあります');
    await expect.poll(() => notice(page).textContent()).toContain('ログアウトせず、この画面を最新版に更新できます。');
    // The page keeps room for the notice: its height and a margin.
    const room = () =>
      page.evaluate(() => {
        const height = document.getElementById('web-update-notice')!.getBoundingClientRect().height;
        return [getComputedStyle(document.documentElement).getPropertyValue('--mail-update-height').trim(), `${Math.round(height) + 12}px`];
      });
    await expect.poll(async () => new Set(await room()).size).toBe(1);
    // The page worker is in charge of the page before the update asks it for the new shell.
    await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration('./'))?.active))).toBe(true);
    await page.getByRole('button', { name: 'いますぐアップデートする' }).click();
    await page.waitForURL((url) => url.searchParams.has('tsm-update'));
    const parameter = new URL(page.url()).searchParams.get('tsm-update')!;
    expect(parameter).toMatch(new RegExp(`^${newer.replace(/\./g, '\\.')}-\\d{13}$`));
    await page.evaluate(() => window.mailWorkspaceReady);
    const pending = await page.evaluate(() => JSON.parse(sessionStorage.getItem('tsm-web-update-pending') ?? 'null') as unknown);
    expect(pending).toEqual({ target: newer, at: Number(parameter.split('-')[1]) });
    // The worker stored the shell it was asked for.
    expect(await page.evaluate(async () => Boolean(await caches.match(new URL('mail.php', location.href).href)))).toBe(true);
  });

  it('confirms the update once the served build runs, and only once', async () => {
    const service = inject('service');
    const page = await workspaceOf(service, async (context) => {
      await context.addInitScript((target) => {
        if (!sessionStorage.getItem('tsm-seeded')) {
          sessionStorage.setItem('tsm-seeded', '1');
          sessionStorage.setItem('tsm-web-update-pending', JSON.stringify({ target, at: Date.now() }));
        }
      }, build);
    });
    const dialog = page.locator('dialog.app-notice-dialog', { hasText: 'アップデートが完了しました。' });
    await expect.poll(() => dialog.textContent()).toContain(`Web版 ${build}`);
    await expect.poll(() => dialog.textContent()).toContain('ログアウト・再ログインは不要です。');
    expect(await page.evaluate(() => sessionStorage.getItem('tsm-web-update-pending'))).toBeNull();
    await dialog.getByRole('button', { name: '確認' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await notice(page).count()).toBe(0);
    // The record is gone, so a later start of the same tab says nothing more.
    await openWorkspace(page, service.url);
    await page.waitForTimeout(500);
    expect(await page.locator('dialog.app-notice-dialog', { hasText: 'アップデートが完了しました。' }).count()).toBe(0);
  });

  it('refuses offline with its text and leaves the page where it was', async () => {
    const page = await workspaceOf(ahead);
    await expect.poll(() => notice(page).isVisible()).toBe(true);
    const address = page.url();
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'いますぐアップデートする' }).click();
    await expect.poll(() => page.locator('#mail-status').textContent()).toBe('アップデートにはインターネット接続が必要です。');
    await expect.poll(() => page.getByRole('button', { name: 'いますぐアップデートする' }).isEnabled()).toBe(true);
    expect(page.url()).toBe(address);
    await page.context().setOffline(false);
  });
});

describe('quick-access card', () => {
  it.each([
    { clipboard: 'allowed', permissions: ['clipboard-read', 'clipboard-write'], copied: true },
    { clipboard: 'refused', permissions: [], copied: false },
  ])('explains installing and bookmarking and copies the address (clipboard $clipboard)', async ({ permissions, copied }) => {
    const service = inject('service');
    const page = await workspaceOf(service, (context) => context.grantPermissions(permissions, { origin: service.url }));
    await page.locator('#user-open').click();
    await page.locator('#user-dialog').waitFor({ state: 'visible' });
    await page.locator('.quick-access summary').click();
    const status = page.locator('#quick-access-status');
    // Headless Chromium makes no install offer: the card says how to add the icon by hand.
    await expect.poll(() => page.locator('#quick-access-install').textContent()).toBe('▣ アイコンを設置する');
    await page.locator('#quick-access-install').click();
    await expect.poll(() => status.textContent()).toBe('お使いのブラウザーでは、下の方法でアイコンを追加してください。');
    await expect.poll(() => page.locator('#quick-access-install-help').isVisible()).toBe(true);
    await page.locator('#quick-access-bookmark').click();
    await expect.poll(() => status.textContent()).toBe('お気に入りの登録は、ブラウザーで次の操作を行ってください。');
    await expect.poll(() => page.locator('#quick-access-bookmark-help').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#quick-access-install-help').isVisible()).toBe(false);
    await page.locator('#quick-access-copy').click();
    const address = `${service.url}/mail.php`;
    if (copied) {
      await expect.poll(() => status.textContent()).toBe('Webメールのリンクをコピーしました。');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    } else {
      await expect.poll(() => status.textContent()).toBe(`コピーできませんでした。こちらのURLを選択してコピーしてください：${address}`);
    }
  });
});
