// The site icon of every page in Chromium against the real service: linked, served, and no 404 while a page loads.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';
import { signInNewUser } from './support';

const service = inject('service');
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext();
  await signInNewUser(context, service, 'アイコン 確認');
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** Opens a page and records every answer of 400 or more it receives, except the operator's downloads folder. */
async function openRecordingFailures(path: string): Promise<{ page: Page; failures: string[] }> {
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('response', (response) => {
    // `downloads/` is the operator's to fill (see the README); without it the Android link just stays as it is.
    if (response.status() >= 400 && !new URL(response.url()).pathname.startsWith('/downloads/'))
      failures.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(`${service.url}${path}`, { waitUntil: 'load' });
  return { page, failures };
}

describe('the site icon', () => {
  it.each([
    ['the sign-in page', '/'],
    ['the workspace', '/mail.php'],
    ['the account page', '/account.php'],
  ])('is an SVG linked from %s and served by the service', async (_name, path) => {
    const { page, failures } = await openRecordingFailures(path);
    const icon = page.locator('link[rel="icon"]');
    await expect.poll(() => icon.count()).toBe(1);
    const href = await icon.evaluate((link) => (link as HTMLLinkElement).href);
    expect(new URL(href).origin).toBe(new URL(service.url).origin);
    const answer = await page.request.get(href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(/^image\/svg\+xml/);
    expect(await answer.text()).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    // The browser's own fallback request for /favicon.ico is what used to fail on every load.
    await page.waitForLoadState('networkidle');
    expect(failures).toEqual([]);
    await page.close();
  });
});
