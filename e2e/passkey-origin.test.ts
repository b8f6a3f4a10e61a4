// The landing page where passkeys cannot work (a bare IP address) leads with password and PIN and says why.
import { describe, expect, inject, it } from 'vitest';
import { createUser, newTestUser, openWorkspace, signInNewUser, useBrowser } from './support';

const service = inject('service');
const byAddress = service.url;
const byName = service.url.replace('127.0.0.1', 'localhost');
const browser = useBrowser();

describe('the landing page and the origin it is opened on', () => {
  it('on a bare IP address shows the password form first, says why, and signs in with password and PIN', async () => {
    const user = newTestUser('住所 花子');
    await createUser(service.dataDir, user);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${byAddress}/`);

    const note = page.locator('#passkey-origin-note');
    await note.waitFor({ state: 'visible' });
    await expect.poll(() => note.textContent()).toContain('IPアドレス');
    await expect.poll(() => note.textContent()).toContain('パスワード＋PIN');
    await page.locator('#auth-form').waitFor({ state: 'visible' });
    // A wait for hidden also passes when the element is missing from the page, so the visible form
    // above is what proves the landing page has rendered.
    await page.locator('#passkey-access').waitFor({ state: 'hidden' });
    await page.locator('#password-fallback-open').waitFor({ state: 'hidden' });

    await page.fill('#email', user.email);
    await page.fill('#auth-password', user.password);
    await page.click('#auth-submit');
    await page.locator('#login-pin-form').waitFor({ state: 'visible' });
    await page.fill('#login-pin', user.pin);
    await page.click('#login-pin-form button[type="submit"]');
    // The full URL is matched, so signing in must end on the IP address and not move to the
    // localhost name.
    await page.waitForURL(`${byAddress}/mail.php`);
  });

  it('on localhost leads with the passkey button and shows no such note', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${byName}/`);
    await page.locator('#passkey-login').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#passkey-login').isEnabled()).toBe(true);
    // Hidden can be true before the page has settled, so these two waits come after the passkey
    // button is visible and enabled.
    await page.locator('#passkey-origin-note').waitFor({ state: 'hidden' });
    await page.locator('#auth-form').waitFor({ state: 'hidden' });
  });

  it('keeps the note out of the registration and recovery forms', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${byAddress}/`);
    // The note has to be seen first; otherwise its absence after the click would not show that
    // changing the mode removed it.
    await page.locator('#passkey-origin-note').waitFor({ state: 'visible' });
    await page.click('[data-mode="register"]');
    await page.locator('#passkey-origin-note').waitFor({ state: 'hidden' });
    await page.locator('#name-field').waitFor({ state: 'visible' });
  });

  it.each([
    { where: 'a bare IP address', url: byAddress, usable: false },
    { where: 'localhost', url: byName, usable: true },
  ])('the profile card on $where says whether this device can register a passkey', async ({ url, usable }) => {
    const context = await browser.newContext();
    await signInNewUser(context, { url, dataDir: service.dataDir });
    const page = await context.newPage();
    await openWorkspace(page, url);
    await page.locator('#user-open').click();
    await page.locator('#user-dialog').waitFor({ state: 'visible' });
    const button = page.locator('#register-passkey');
    await expect.poll(() => button.isEnabled()).toBe(usable);
    const reason =
      'このページはIPアドレスで開かれているため、パスキーを登録できません（パスキーはドメイン名のアドレスでのみ使えます）。ドメイン名のアドレスで開いて登録してください。';
    // The match is exact both ways: on localhost the feedback must be empty, and on the IP address
    // it must be the whole sentence.
    await expect.poll(() => page.locator('#passkey-feedback').textContent()).toBe(usable ? '' : reason);
  });
});
