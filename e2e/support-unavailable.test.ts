// The support form of a service with no support address, in Chromium: it says so before anything is typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess } from './service-process';
import { openWorkspace, signInNewUser, useBrowser } from './support';

const browser = useBrowser();
let bare: Awaited<ReturnType<typeof startServiceProcess>>;

beforeAll(async () => {
  // The operator's SMTP server may be set or not: without SUPPORT_EMAIL nothing can be sent either way.
  bare = await startServiceProcess({ SUPPORT_EMAIL: '' });
});
afterAll(async () => {
  await bare?.stop();
});

describe('support form without a support address', () => {
  it('says at once that inquiries cannot be sent and offers no send button', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await signInNewUser(context, bare);
    const page = await context.newPage();
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=support.send')) sent.push(request.url());
    });
    await openWorkspace(page, bare.url);
    await page.locator('#user-open').click();
    await page.locator('#user-dialog').waitFor({ state: 'visible' });
    await page.locator('details.profile-support > summary').click();
    await expect
      .poll(() => page.locator('#support-status').textContent())
      .toBe('お問い合わせフォームは現在ご利用いただけません。お問い合わせ先が設定されていません。');
    await expect.poll(() => page.locator('#support-status').getAttribute('class')).toContain('error');
    await expect.poll(() => page.locator('#support-form button[type="submit"]').isDisabled()).toBe(true);
    expect(sent).toEqual([]);
  });
});
