// The app-connection page in Chromium against the real service: signed out it leads through the landing page's
// sign-in and back; signed in it authorises and hands the application a code through `dudadaviriz://auth`,
// which turns into the application's own session once.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { createUser, newTestUser, signIn, useBrowser, type TestUser } from './support';

const service = inject('service');
/**
 * ES modules have no built-in `require`, so one is made here; its `resolve` finds the axe-core
 * script on disk.
 */
const require = createRequire(import.meta.url);
const browser = useBrowser();
/**
 * The page address and the later exchange both send this value, and the address handed to the
 * application must carry it back unchanged.
 */
const state = 'e2e-app-state-0123456789';
// The application keeps the verifier and sends only its S256 challenge through the browser.
const verifier = randomBytes(32).toString('base64url');
/**
 * The digest is taken over the verifier's text, not over its 32 random bytes. Both strings come
 * out as 43 characters of unpadded base64url, which need no escaping in a query.
 */
const challenge = createHash('sha256').update(verifier).digest('base64url');
/**
 * Kept as path and query without the origin because the tests compare it character for character
 * with the stored way back. Changing the parameter order changes both sides together only while
 * every test uses this constant.
 */
const connectPage = `/connect.php?state=${state}&code_challenge=${challenge}&code_challenge_method=S256`;

/** The app addresses the page tried to open, caught before Chromium gives up on the unknown scheme. */
function watchAppAddresses(page: Page): string[] {
  // The array is returned at once and keeps filling while the page lives, so callers poll it
  // rather than read it straight away. Requests made before this call are not replayed, so it has
  // to run before the click that opens an address.
  const opened: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith('dudadaviriz:')) opened.push(request.url());
  });
  return opened;
}

/**
 * Each call makes its own context and user, so no cookies pass between tests. The session is
 * established on the context first, and the page opened afterwards shares it.
 */
async function signedInPage(): Promise<{ context: BrowserContext; page: Page; user: TestUser }> {
  const context = await browser.newContext();
  const user = newTestUser('連携 花子');
  await createUser(service.dataDir, user);
  await signIn(context, service.url, user);
  return { context, page: await context.newPage(), user };
}

/**
 * Session storage belongs to one tab and one origin, so this must be asked of the same page that
 * followed the link. It gives null when the key is absent.
 */
async function returnPath(page: Page): Promise<string | null> {
  return page.evaluate(() => sessionStorage.getItem('tsm-return'));
}

/** Serious or critical accessibility faults of the page, by axe-core. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
  await page.evaluate(readFileSync(require.resolve('axe-core'), 'utf8'));
  // Relies on the `axe` global that the evaluation just before has put into the page. Only rule
  // ids come back, so a failed comparison with an empty list names the broken rules; violations of
  // lower impact are dropped.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string }[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  });
}

/** The application's side (or whoever caught the address): a plain HTTP client with its own cookie jar exchanging the code. */
async function exchange(
  code: string,
  appVerifier: string | null = verifier,
): Promise<{ status: number; body: Record<string, unknown>; user: unknown }> {
  // A new context for each exchange starts without the browser's session, so a user reported
  // afterwards can only come from the exchange itself.
  const app = await browser.newContext();
  // The bootstrap comes first because the POST needs its CSRF token, and both go through one
  // context so the same cookies accompany them.
  const boot = await app.request.get(`${service.url}/api.php?action=bootstrap`);
  const token = String(((await boot.json()) as { csrf?: string }).csrf ?? '');
  // Passing null leaves `code_verifier` out of the body entirely. Passing undefined would not do
  // that, since it selects the default parameter and sends the right verifier.
  const response = await app.request.post(`${service.url}/api.php?action=connect.exchange`, {
    data: { code, state, ...(appVerifier === null ? {} : { code_verifier: appVerifier }) },
    headers: { 'X-CSRF-Token': token, 'Content-Type': 'application/json' },
  });
  // Asks the service again who is signed in, whatever the exchange answered. A refused exchange
  // must leave `user` undefined here, and an accepted one must name the account.
  const after = (await (await app.request.get(`${service.url}/api.php?action=bootstrap`)).json()) as { user?: unknown };
  return { status: response.status(), body: (await response.json()) as Record<string, unknown>, user: after.user };
}

describe('the app-connection page signed out', () => {
  it('offers sign-in and registration and comes back here after the landing page sign-in', async () => {
    const user = newTestUser('戻り 次郎');
    await createUser(service.dataDir, user);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${service.url}${connectPage}`);
    // Waiting for the sign-in link comes first on purpose: the zero counts below would also hold
    // on a page that has not finished showing its content.
    await expect.poll(() => page.locator('#connect-login').isVisible()).toBe(true);
    expect(await page.locator('#connect-register').isVisible()).toBe(true);
    expect(await page.locator('#connect-authorize').count()).toBe(0);
    expect(await page.locator('#connect-switch-account').count()).toBe(0);

    await page.click('#connect-login');
    await page.waitForURL(`${service.url}/#access`);
    expect(await returnPath(page)).toBe(connectPage);
    const fallback = page.locator('#password-fallback-open:not([hidden])');
    const email = page.locator('#email');
    // The email field may be visible at once or only behind the password fallback button.
    // `isVisible` does not wait, so this poll holds until one of the two shows before the next
    // line decides whether to click.
    await expect.poll(async () => (await fallback.isVisible()) || (await email.isVisible())).toBe(true);
    if (await fallback.isVisible()) await fallback.click();
    await page.fill('#email', user.email);
    await page.fill('#auth-password', user.password);
    await page.click('#auth-submit');
    // The PIN is a second step after email and password; `fill` waits for its field to appear.
    await page.locator('#login-pin').fill(user.pin);
    await page.click('#login-pin-form button[type="submit"]');

    // The whole address must return, with state and challenge, or the application's verifier would
    // no longer match what the page sends.
    await page.waitForURL(`${service.url}${connectPage}`);
    await page.locator('#connect-authorize button[type="submit"]').waitFor();
    expect(await page.locator('#connect-login').count()).toBe(0);
    // Back on the page without the sign-in links, the way back is no longer kept.
    await expect.poll(() => returnPath(page)).toBeNull();
  });

  it.each([
    ['#connect-login', '/#access'],
    ['#connect-register', '/?mode=register#access'],
  ])('%s opens %s and keeps the way back here', async (link, address) => {
    // A fresh context per case keeps the page signed out and its session storage empty, so the
    // stored path can only come from this click.
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${service.url}${connectPage}`);
    await page.click(link);
    await page.waitForURL(`${service.url}${address}`);
    expect(await returnPath(page)).toBe(connectPage);
  });

  it('goes straight to registration when the application asks for it, keeping the way back', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${service.url}/connect.php?mode=register&state=${state}`);
    // No click leads here: `mode=register` alone moves the page on. The path kept below still
    // contains that parameter, exactly as it was requested.
    await page.waitForURL(`${service.url}/?mode=register#access`);
    expect(await returnPath(page)).toBe(`/connect.php?mode=register&state=${state}`);
    await expect.poll(() => page.locator('#auth-name').isVisible()).toBe(true);
  });

  it('shows the service error in a notice when the application sent no usable state', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${service.url}/connect.php?state=%3Cscript%3E`);
    const notice = page.locator('dialog.app-notice-dialog');
    await expect.poll(() => notice.textContent()).toContain('アプリから連携を開始してください。');
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, so the next check proves that the message also
    // stays on the page itself after the notice is closed.
    await notice.waitFor({ state: 'detached' });
    expect(await page.locator('#connect-error').textContent()).toContain('アプリから連携を開始してください。');
  });
});

describe('the app-connection page', () => {
  it.each([
    ['signed out', false, '#connect-login'],
    ['signed in', true, '#connect-authorize'],
  ])('has no serious accessibility faults %s', async (_label, signedIn, shown) => {
    const page = signedIn ? (await signedInPage()).page : await (await browser.newContext()).newPage();
    await page.goto(`${service.url}${connectPage}`);
    // The awaited element differs by case and marks the page as ready, so the accessibility check
    // sees the links or the form and not a half-built page.
    await page.locator(shown).waitFor();
    expect(await accessibilityFaults(page)).toEqual([]);
  });
});

describe('the app-connection page signed in', () => {
  it('hands the application a code that works once, and only the code', async () => {
    const { page, user } = await signedInPage();
    const opened = watchAppAddresses(page);
    await page.goto(`${service.url}${connectPage}`);
    await page.locator('#connect-switch-account').waitFor();
    expect(await page.locator('#connect-login').count()).toBe(0);
    const submit = page.locator('#connect-authorize button[type="submit"]');
    await submit.click();
    await expect.poll(() => opened.length).toBe(1);

    const address = new URL(opened[0]!);
    expect([address.protocol, address.host, address.pathname]).toEqual(['dudadaviriz:', 'auth', '']);
    // Spreading the keys keeps repeats, so an extra parameter fails this check and so does a
    // second `code`.
    expect([...address.searchParams.keys()].sort()).toEqual(['code', 'state']);
    expect(address.searchParams.get('state')).toBe(state);
    const code = address.searchParams.get('code') ?? '';
    expect(code).toMatch(/^[0-9a-f]{64}$/);
    const cookies = await page.context().cookies();
    // No cookie value of the signed-in browser may appear anywhere in the address, because
    // whatever application opens it can read it.
    for (const cookie of cookies) expect(opened[0]).not.toContain(cookie.value);
    // The button comes back for another try.
    await expect.poll(() => submit.textContent()).toBe('アプリと連携する');
    expect(await submit.isDisabled()).toBe(false);

    // Another application that registered the same scheme catches the address, but holds no verifier.
    for (const [caught, error] of [
      [null, '連携の確認情報の形式が正しくありません。アプリから連携をやり直してください。'],
      [randomBytes(32).toString('base64url'), '連携コードが正しくありません。アプリから連携をやり直してください。'],
    ] as const) {
      // These refusals run before the proper exchange: with no verifier the format is rejected,
      // with a well-formed but different one the code is. That the exchange below still succeeds
      // shows that failed attempts do not use the code up.
      const taken = await exchange(code, caught);
      expect(taken).toMatchObject({ status: 400, body: { ok: false, error } });
      expect(taken.user).toBeUndefined();
    }

    const first = await exchange(code);
    expect(first).toMatchObject({ status: 200, body: { ok: true, user: { email: user.email } }, user: { email: user.email } });
    // This client has a new cookie jar too, so the 409 concerns the code having been spent, not an
    // existing session.
    const second = await exchange(code);
    expect(second.status).toBe(409);
    expect(second.body.error).toBe('この連携コードはすでに使用されています。アプリから連携をやり直してください。');
    expect(second.user).toBeUndefined();
  });

  it('opens nothing when the answer does not lead back to the application', async () => {
    const { page } = await signedInPage();
    const opened = watchAppAddresses(page);
    // Each answer departs from an acceptable one in a single point. The 64 letters `a` satisfy the
    // code's form, so it is the scheme, the path or the state that has to cause the refusal.
    const answers: [string, Record<string, unknown>, number][] = [
      ['another scheme', { ok: true, redirect: `https://auth/?code=${'a'.repeat(64)}&state=${state}` }, 200],
      ['a path', { ok: true, redirect: `dudadaviriz://auth/x?code=${'a'.repeat(64)}&state=${state}` }, 200],
      ['another state', { ok: true, redirect: `dudadaviriz://auth?code=${'a'.repeat(64)}&state=other-state-123` }, 200],
    ];
    await page.goto(`${service.url}${connectPage}`);
    await page.locator('#connect-authorize').waitFor();
    for (const [label, answer, status] of answers) {
      // The service is never asked here; the page gets the prepared answer. The route is removed
      // at the end of each round so that the next round's answer stands alone.
      await page.route('**/api.php?action=connect.authorize', (route) => route.fulfill({ status, json: answer }));
      await page.click('#connect-authorize button[type="submit"]');
      const notice = page.locator('dialog.app-notice-dialog');
      await expect.poll(() => notice.textContent(), { message: label }).toContain('アプリへの戻り先を確認できませんでした。');
      await page.click('dialog.app-notice-dialog button');
      // Without this wait the next round could read the old notice, which carries the same text,
      // and pass too early.
      await notice.waitFor({ state: 'detached' });
      await page.unroute('**/api.php?action=connect.authorize');
    }
    expect(opened).toEqual([]);
  });

  it('switches accounts: signs out and opens the sign-in with the way back kept', async () => {
    const { context, page } = await signedInPage();
    await page.goto(`${service.url}${connectPage}`);
    await page.click('#connect-switch-account');
    await page.waitForURL(`${service.url}/#access`);
    expect(await returnPath(page)).toBe(connectPage);
    // `context.request` shares cookies with the page, so a missing user proves that the session
    // itself has ended and not merely that the page moved.
    const boot = (await (await context.request.get(`${service.url}/api.php?action=bootstrap`)).json()) as { user?: unknown };
    expect(boot.user).toBeUndefined();
  });
});
