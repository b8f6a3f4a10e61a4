// The landing page in Chromium against the real service and the mail lab: register, sign in, recover, passkeys.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { findUser } from '../lab/lab-info';
import { inboxUidNext, waitForMail, type InboxAccess } from '../service/testing/code-inbox';
import { useBrowser } from './support';

const lab = inject('lab');
const service = inject('service');
// WebAuthn refuses bare IP addresses; localhost reaches the same loopback service.
const origin = service.url.replace('127.0.0.1', 'localhost');
const carol = findUser(lab.users, 'carol');
/**
 * The service mails its codes to carol, so the tests read them back over IMAP from her own
 * mailbox.
 */
const inbox: InboxAccess = { host: lab.host, port: lab.imap.port, login: carol.login, password: carol.password };

/**
 * This first pair is valid from registration until the recovery test replaces it. After that only
 * the new pair signs in, and the round trip at the end relies on it.
 */
const firstPassword = 'carol first password 2030';
const firstPin = '314159';
const newPassword = 'carol recovered password 2031';
const newPin = '271828';

const browser = useBrowser();
/**
 * One context and one page serve the whole landing page suite, so the session, the account and the
 * passkey carry over from test to test. The tests must run in the order written; running a later
 * one alone finds no registered account.
 */
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let authenticatorId = '';

beforeAll(async () => {
  context = await browser.fileContext();
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // A virtual authenticator stands in for the device's own passkey prompt. Simulated presence and
  // a verified user let it answer without a person, and resident keys let it hold a credential
  // that can be found without a user name.
  const added = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  authenticatorId = added.authenticatorId;
});

/**
 * A missing text counts as empty, so a poll on this keeps trying instead of failing on null.
 */
async function status(): Promise<string> {
  return (await page.textContent('#auth-status'))?.trim() ?? '';
}

/**
 * Waiting until the dialog has left the page matters: a later check for a notice could otherwise
 * read the old one.
 */
async function dismissNotice(): Promise<void> {
  await page.click('.app-notice-dialog button:has-text("確認")');
  await page.waitForSelector('.app-notice-dialog', { state: 'detached' });
}

/**
 * Arrival needs the exact workspace address as well as the Japanese language mark on the page, so
 * a redirect back to sign-in doesn't pass.
 */
async function expectWorkspace(): Promise<void> {
  await page.waitForURL(`${origin}/mail.php`);
  await page.waitForLoadState('domcontentloaded');
  await expect.poll(() => page.getAttribute('html', 'lang')).toBe('ja');
}

/**
 * The caller must be signed in. The first wait is for the signed-in panel, so calling this while
 * signed out runs into a timeout. It returns once the passkey entry is showing and the panel is
 * hidden, which is the state `passwordStep` starts from.
 */
async function signOut(): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('#signed-in:not([hidden])');
  await page.click('#portal-logout');
  await page.waitForSelector('#passkey-access:not([hidden])');
  await expect.poll(() => page.isVisible('#signed-in')).toBe(false);
}

/**
 * Stops when the PIN form appears and leaves the PIN to the caller, so the same step serves right
 * and wrong PINs. It needs a signed-out page, where the password fallback button is visible.
 */
async function passwordStep(password: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('#password-fallback-open:not([hidden])');
  await page.click('#password-fallback-open');
  await page.fill('#email', carol.email);
  await page.fill('#auth-password', password);
  await page.click('#auth-submit');
  await page.waitForSelector('#login-pin-form:not([hidden])');
}

describe('landing page sign-in', () => {
  it('registers with the mailed code and adds a passkey through the first-passkey offer', async () => {
    await page.goto(`${origin}/?mode=register`);
    await expect.poll(() => page.getAttribute('html', 'lang')).toBe('ja');
    // This button label belongs to registration, so waiting for it makes sure the mode has been
    // applied before the fields are filled.
    await expect.poll(() => page.textContent('#auth-submit')).toBe('確認コードを送信');
    await page.fill('#auth-name', 'キャロル');
    await page.fill('#email', carol.email);
    await page.fill('#auth-password', firstPassword);
    await page.fill('#auth-pin', firstPin);
    // UIDNEXT is read before the submit. If it is 7, the code mail will get UID 7 or higher, and
    // older codes in the same mailbox stay below the mark. Read after the submit, it could already
    // lie past the mail being waited for.
    const from = await inboxUidNext(inbox);
    await page.click('#auth-submit');
    await page.waitForSelector('#code-form:not([hidden])');
    // Recovery uses the same code form but also asks for a new password there; registration must
    // not show that field.
    await expect.poll(() => page.isVisible('#new-password-field')).toBe(false);
    const { code } = await waitForMail(inbox, from);
    expect(code).toMatch(/^\d{8}$/);
    await page.fill('#code', code);
    await page.click('#code-form button[type="submit"]');

    // A new account is not sent straight to the workspace: the passkey offer comes first, and the
    // workspace follows once its notice is confirmed.
    await page.waitForSelector('#first-passkey');
    await expect.poll(() => status()).toBe('利用登録が完了しました。パスキーを登録すると次回から簡単にログインできます。');
    await expect.poll(() => page.textContent('.first-passkey h2')).toBe('パスキーを登録（推奨）');
    await page.click('#first-passkey');
    await page.waitForSelector('.app-notice-dialog');
    await expect
      .poll(() => page.textContent('.app-notice-dialog .app-notice-text'))
      .toBe('パスキーの登録が完了しました。\n次回からパスキーでログインできます。');
    await dismissNotice();
    await expectWorkspace();
    // Asking the authenticator itself shows that a credential was really stored, not just that the
    // page said so. The next test signs in with it.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
  });

  it('signs out and signs in again with the passkey', async () => {
    await signOut();
    // No address is typed here; the stored credential alone has to identify the account.
    await page.click('#passkey-login');
    await expectWorkspace();
  });

  it('shows the refusal text when the passkey prompt is refused', async () => {
    await signOut();
    // Without user verification the authenticator can't complete the request, which stands for a
    // user refusing the prompt. The `finally` block restores it even after a failed check, because
    // the authenticator is shared.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    try {
      await page.click('#passkey-login');
      const refusal = 'パスキー認証が中断されました。再度試すか「パスワード＋PINでログイン」を選んでください。';
      await expect.poll(status, { timeout: 15_000 }).toBe(refusal);
      await expect.poll(() => page.getAttribute('#auth-status', 'class')).toContain('error');
      await expect.poll(() => page.textContent('.app-notice-dialog .app-notice-text')).toBe(refusal);
      await dismissNotice();
      // The button has to become usable again so that the user can retry, as the refusal text
      // suggests.
      await expect.poll(() => page.isEnabled('#passkey-login')).toBe(true);
    } finally {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    }
  });

  it('signs in with password then PIN', async () => {
    // No `signOut` is needed first, since the refused passkey attempt left the page signed out.
    await passwordStep(firstPassword);
    await expect.poll(() => status()).toBe('固定6桁PINを入力してください。');
    // The password field is emptied once the password step is done.
    await expect.poll(() => page.inputValue('#auth-password')).toBe('');
    await page.fill('#login-pin', firstPin);
    await page.click('#login-pin-form button[type="submit"]');
    await expectWorkspace();
  });

  it('shows a wrong PIN in the status and in one notice', async () => {
    await signOut();
    await passwordStep(firstPassword);
    // Six digits like a real PIN but different from `firstPin`, so it is the value that is refused
    // and not the length.
    await page.fill('#login-pin', '000000');
    await page.click('#login-pin-form button[type="submit"]');
    await expect.poll(status).toBe('PINが正しくありません。');
    await expect.poll(() => page.locator('.app-notice-dialog').count()).toBe(1);
    await expect.poll(() => page.textContent('.app-notice-dialog .app-notice-text')).toBe('PINが正しくありません。');
    await dismissNotice();
    // After a wrong PIN the form stays open for another try, and no session has begun. The
    // recovery test therefore starts without signing out.
    await expect.poll(() => page.isVisible('#login-pin-form')).toBe(true);
  });

  it('recovers the password by the mailed code and signs in with the new one', async () => {
    await page.goto(`${origin}/`);
    await page.click('#recover-link');
    await expect.poll(() => status()).toBe('メール確認後、新しいパスワードと固定6桁PINを設定できます。');
    // The first recovery step asks for the address alone. The new password and PIN are entered
    // later, together with the code.
    await expect.poll(() => page.isVisible('#password-field')).toBe(false);
    await page.fill('#email', carol.email);
    const from = await inboxUidNext(inbox);
    await page.click('#auth-submit');
    await page.waitForSelector('#code-form:not([hidden])');
    await expect.poll(() => page.isVisible('#recovery-warning')).toBe(true);
    const { code } = await waitForMail(inbox, from);
    await page.fill('#code', code);
    await page.fill('#new-password', newPassword);
    await page.fill('#new-pin', newPin);
    await page.click('#code-form button[type="submit"]');
    await expectWorkspace();

    // Recovery has already signed the user in, so signing out and in again is what proves that the
    // new password and PIN were stored.
    await signOut();
    await passwordStep(newPassword);
    await page.fill('#login-pin', newPin);
    await page.click('#login-pin-form button[type="submit"]');
    await expectWorkspace();
  });

  it('toggles PIN visibility by the mask only, and names an empty required field in a notice', async () => {
    await signOut();
    // The fields are opened by hand because `passwordStep` would fill the address, which must stay
    // empty for the notice check below.
    await page.click('#password-fallback-open');
    const toggle = page.locator('#password-field .password-visibility-toggle');
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('パスワードを表示');
    await page.fill('#auth-password', 'abc');
    await toggle.click();
    await expect.poll(() => page.getAttribute('#auth-password', 'type')).toBe('text');
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('パスワードを非表示');
    // Pressing the toggle must hand the focus back to the field, so typing can go on.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('auth-password');

    await page.click('#auth-submit');
    await page.waitForSelector('.app-notice-dialog');
    await expect
      .poll(() => page.textContent('.app-notice-dialog .app-notice-text'))
      .toBe('ログインID（メールアドレス）\n入力または選択してください。');
    await dismissNotice();
    // Closing the notice moves the focus to the field it named.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('email');

    // A real submission masks the field again.
    await page.fill('#email', carol.email);
    await page.click('#auth-submit');
    // The password is still 'abc', so the service refuses it. The text names both ID and password
    // and doesn't tell which one was wrong.
    await expect.poll(status).toBe('ログインIDまたはパスワードが正しくありません。');
    await expect.poll(() => page.getAttribute('#auth-password', 'type')).toBe('password');
    await dismissNotice();

    await page.click('[data-mode="register"]');
    const pinToggle = page.locator('#pin-field .password-visibility-toggle');
    await expect.poll(() => pinToggle.getAttribute('aria-label')).toBe('PINを表示');
    // The PIN field keeps type `text` whether hidden or shown; the dots come from a CSS property.
    // Its computed value, `disc` or `none`, is therefore what tells the two states apart.
    const mask = () =>
      page.evaluate(() => getComputedStyle(document.getElementById('auth-pin')!).getPropertyValue('-webkit-text-security'));
    await expect.poll(() => mask()).toBe('disc');
    await pinToggle.click();
    await expect.poll(() => page.getAttribute('#auth-pin', 'type')).toBe('text');
    await expect.poll(() => mask()).toBe('none');
    await expect.poll(() => pinToggle.getAttribute('aria-label')).toBe('PINを非表示');
  });
});

describe('password + PIN round trip', () => {
  it('is measured from the password submit to the workspace page', async () => {
    // A second page in the same context shares its cookies. After the suite above the first round
    // starts signed out, while rounds two and three find the session of the round before and log
    // out first.
    const page2: Page = await context.newPage();
    const samples: number[] = [];
    try {
      for (let round = 0; round < 3; round += 1) {
        await page2.goto(`${origin}/`);
        const signedIn = await page2.isVisible('#signed-in');
        if (signedIn) {
          await page2.click('#portal-logout');
          await page2.waitForSelector('#passkey-access:not([hidden])');
        }
        await page2.click('#password-fallback-open');
        await page2.fill('#email', carol.email);
        await page2.fill('#auth-password', newPassword);
        // The clock starts with the form already filled, so page loading and logout are left out.
        // Both submits, the PIN entry and the move to the workspace are counted.
        const start = performance.now();
        await page2.click('#auth-submit');
        await page2.waitForSelector('#login-pin-form:not([hidden])');
        await page2.fill('#login-pin', newPin);
        await page2.click('#login-pin-form button[type="submit"]');
        await page2.waitForURL(`${origin}/mail.php`);
        samples.push(performance.now() - start);
      }
    } finally {
      await page2.close();
    }
    console.log(`password+PIN sign-in round trip (ms): ${samples.map((ms) => ms.toFixed(0)).join(', ')}`);
    // The slowest round decides: samples of 800, 900 and 5100 ms fail although their average is
    // well below the limit.
    expect(Math.max(...samples)).toBeLessThan(5000);
  });
});
