/** Shared steps of the browser tests: the browser's lifecycle, a common account, signing in and opening seeded mail. */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { doveadm, ensureMailbox, mailboxPath, seedFromInfo } from '../lab/dovecot';
import { writeGeneratedMessages } from '../lab/maildir-generate';
import { launchBrowser } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** A common account of the test service. */
export interface TestUser {
  email: string;
  name: string;
  password: string;
  pin: string;
}

/** A fresh user with a unique address (the service of a test run is shared by every test file). */
export function newTestUser(name = '試験 太郎'): TestUser {
  const tag = randomUUID().slice(0, 8);
  return { email: `user-${tag}@example.test`, name, password: `correct horse battery ${tag}`, pin: '246810' };
}

/** Creates the user with the terminal command in the service's data folder. */
export async function createUser(dataDir: string, user: TestUser): Promise<void> {
  await run(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'cli', 'user-add.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      USER_EMAIL: user.email,
      USER_NAME: user.name,
      USER_PASSWORD: user.password,
      USER_PIN: user.pin,
    },
  });
}

interface Frame {
  ok?: boolean;
  error?: string;
  csrf?: string;
}

/**
 * Signs a browser context in through the service: the token from a `bootstrap` GET, then `login`
 * and `login.pin` posted as JSON. The session cookie lands in the context, so its pages are signed in.
 */
export async function signIn(context: BrowserContext, serviceUrl: string, user: TestUser): Promise<void> {
  const boot = await context.request.get(`${serviceUrl}/api.php?action=bootstrap`);
  let token = ((await boot.json()) as Frame).csrf ?? '';
  const post = async (action: string, data: Record<string, string>): Promise<void> => {
    const response = await context.request.post(`${serviceUrl}/api.php?action=${action}`, {
      data,
      headers: { 'X-CSRF-Token': token, 'Content-Type': 'application/json' },
    });
    const reply = (await response.json()) as Frame;
    if (!response.ok() || reply.ok === false) throw new Error(`${action} failed (${response.status()}): ${reply.error ?? ''}`);
    if (reply.csrf) token = reply.csrf;
  };
  await post('login', { email: user.email, password: user.password });
  await post('login.pin', { pin: user.pin });
}

/** Creates a user and signs the context in as that user. */
export async function signInNewUser(context: BrowserContext, service: { url: string; dataDir: string }, name?: string): Promise<TestUser> {
  const user = newTestUser(name);
  await createUser(service.dataDir, user);
  await signIn(context, service.url, user);
  return user;
}

/** Connection fields of `accounts.save` for a lab user (IMAP STARTTLS and submission STARTTLS on 127.0.0.1). */
export function labMailboxFields(lab: LabInfo, user: LabUser, extra: Record<string, string> = {}): Record<string, string> {
  return {
    id: '',
    label: user.email.split('@')[0] ?? '',
    senderName: '',
    email: user.email,
    password: user.password,
    host: lab.host,
    smtp_host: lab.host,
    username: user.login,
    receiveSecurity: 'STARTTLS',
    receivePort: String(lab.imap.port),
    smtpUsername: '',
    sendSecurity: 'STARTTLS',
    sendPort: String(lab.smtp.submissionPort),
    smtpPasswordMode: 'shared',
    smtpPassword: '',
    color: '#1456e8',
    ...extra,
  };
}

/**
 * Stores a mailbox through the signed-in page's session with `accounts.save` (the service checks
 * both servers first); answers the new account's id, or throws the service's message.
 */
export async function saveMailboxThroughPage(page: Page, fields: Record<string, string>): Promise<string> {
  return page.evaluate(async (data) => {
    const boot = (await (await fetch('/api.php?action=bootstrap', { credentials: 'same-origin' })).json()) as { csrf?: string };
    const response = await fetch('/api.php?action=accounts.save', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
      body: JSON.stringify(data),
    });
    const reply = (await response.json()) as { ok?: boolean; error?: string; id?: string };
    if (!response.ok || reply.ok === false || !reply.id) throw new Error(reply.error || `accounts.save failed (${response.status})`);
    return reply.id;
  }, fields);
}

/** Gives the signed-in page's user a lab mailbox; answers its id. */
export function addLabMailbox(page: Page, lab: LabInfo, user: LabUser, extra: Record<string, string> = {}): Promise<string> {
  return saveMailboxThroughPage(page, labMailboxFields(lab, user, extra));
}

/**
 * Writes `count` generated messages into a lab folder from a test worker (the lab's own generator
 * runs in the lab process): the Maildir files are owned like the folder, then Dovecot syncs them.
 */
export async function generateLabFolder(lab: LabInfo, email: string, folder: string, count: number): Promise<void> {
  await ensureMailbox(lab, email, folder);
  const maildir = await mailboxPath(lab, email, folder);
  const owner = statSync(maildir);
  writeGeneratedMessages({ maildir, recipient: email, count, uid: owner.uid, gid: owner.gid });
  await doveadm(lab, ['mailbox', 'status', '-u', email, 'messages', folder]);
}

/** Sets the shown extra folders of a mailbox through the signed-in page (`folders.preferences`). */
export async function showExtraFolders(page: Page, account: string, extraFolders: string[], hiddenFolders: string[] = []): Promise<void> {
  await page.evaluate(
    async (data) => {
      const boot = (await (await fetch('/api.php?action=bootstrap', { credentials: 'same-origin' })).json()) as { csrf?: string };
      const response = await fetch('/api.php?action=folders.preferences', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
        body: JSON.stringify(data),
      });
      const reply = (await response.json()) as { ok?: boolean; error?: string };
      if (!response.ok || reply.ok === false) throw new Error(reply.error || `folders.preferences failed (${response.status})`);
    },
    { account, extraFolders, hiddenFolders },
  );
}

/** Calls one action from the signed-in page with its request token, as the workspace would; throws on a refusal. */
export async function callThroughPage(page: Page, action: string, data: unknown): Promise<void> {
  await page.evaluate(
    async ({ action, data }) => {
      const boot = (await (await fetch('/api.php?action=bootstrap', { credentials: 'same-origin' })).json()) as { csrf?: string };
      const response = await fetch(`/api.php?action=${encodeURIComponent(action)}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
        body: JSON.stringify(data),
      });
      const reply = (await response.json()) as { ok?: boolean; error?: string };
      if (!response.ok || reply.ok === false) throw new Error(reply.error || `${action} failed (${response.status})`);
    },
    { action, data },
  );
}

/** Opens the workspace and waits until it has started and the launch screen has gone, so clicks reach the page. */
export async function openWorkspace(page: Page, serviceUrl: string): Promise<void> {
  await page.goto(`${serviceUrl}/mail.php`);
  await page.evaluate(() => window.mailWorkspaceReady);
  await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
}

/** The test file's Chromium and the contexts it opened. */
export interface UsedBrowser {
  /** The running browser (launched before the file's own `beforeAll` hooks run). */
  readonly browser: Browser;
  /** A fresh context that is closed after the current test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A context shared by the file's tests (opened in `beforeAll`), closed after the last one. */
  fileContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * Launches one Chromium for the calling test file and closes it after the file; contexts from
 * `newContext` are closed after each test. Call it at the top of the file, before its own hooks.
 */
export function useBrowser(): UsedBrowser {
  let browser: Browser | undefined;
  const perTest: BrowserContext[] = [];
  const perFile: BrowserContext[] = [];
  const running = (): Browser => {
    if (!browser) throw new Error('the browser is not running: useBrowser() must be called at the top of the test file');
    return browser;
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    while (perTest.length) await perTest.pop()!.close();
  });
  afterAll(async () => {
    while (perFile.length) await perFile.pop()!.close();
    await browser?.close();
  });
  return {
    get browser() {
      return running();
    },
    async newContext(options) {
      const context = await running().newContext(options);
      perTest.push(context);
      return context;
    },
    async fileContext(options) {
      const context = await running().newContext(options);
      perFile.push(context);
      return context;
    },
  };
}

/** Selects a folder of a mailbox through the test hook; settles when its first page is loaded (usable in hooks). */
export async function selectLabFolder(page: Page, account: string, folder: string): Promise<void> {
  await page.evaluate(
    async ({ account, folder }) => {
      const hook = window.tsmReadingTest!;
      hook.app.account = account;
      await hook.slots.call('selectFolder' as never, ...([folder] as never[]));
    },
    { account, folder },
  );
}

/** Shows a folder of a mailbox through the test hook and waits until its rows have arrived. */
export async function showLabFolder(page: Page, account: string, folder: string): Promise<void> {
  await selectLabFolder(page, account, folder);
  await expect.poll(() => page.evaluate(() => window.tsmReadingTest!.app.messages.length)).toBeGreaterThan(0);
}

/** Opens the list row at an index (newest first) through the test hook. */
export async function openListRow(page: Page, index = 0): Promise<void> {
  await page.evaluate((at) => {
    const hook = window.tsmReadingTest!;
    return hook.openMessage(hook.app.messages[at]!);
  }, index);
}

export interface SeededMailOptions {
  browser: UsedBrowser;
  /** Viewport width; the height is 900. */
  width?: number;
  ignoreHTTPSErrors?: boolean;
  /** Browser permissions granted on the service's origin. */
  permissions?: string[];
  /** Seeds the messages unread instead of read. */
  unseen?: boolean;
  /** Beginning of the fresh folder's name. */
  folderPrefix?: string;
  /** Opens the newest message (the default); `false` only shows the folder. */
  open?: boolean;
  /** Runs in every page of the context before the page's own scripts. */
  initScript?: () => void;
}

export interface SeededMail {
  context: BrowserContext;
  page: Page;
  account: string;
  folder: string;
  /** Addresses the page requested, in order. */
  requests: string[];
}

/**
 * Signs a new user in with alice's lab mailbox, seeds the messages into a fresh folder, shows the
 * folder in the workspace and (unless told otherwise) opens the newest message.
 */
export async function openSeededMail(eml: string | string[], options: SeededMailOptions): Promise<SeededMail> {
  const service = inject('service');
  const lab = inject('lab') as LabInfo;
  const alice = lab.users.find((user) => user.email.startsWith('alice@'));
  if (!alice) throw new Error('the lab has no alice mailbox');
  const context = await options.browser.newContext({
    viewport: { width: options.width ?? 1400, height: 900 },
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
  });
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: service.url });
  await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
  if (options.initScript) await context.addInitScript(options.initScript);
  await signInNewUser(context, service);
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`${service.url}/`);
  const account = await addLabMailbox(page, lab, alice);
  const folder = `${options.folderPrefix ?? 'Seeded'}${randomUUID().slice(0, 8)}`;
  for (const message of Array.isArray(eml) ? eml : [eml])
    await seedFromInfo(lab, alice.email, folder, message, options.unseen ? [] : ['\\Seen']);
  await openWorkspace(page, service.url);
  await showLabFolder(page, account, folder);
  if (options.open ?? true) await openListRow(page);
  return { context, page, account, folder, requests };
}

/** Signs in on the landing page as a person does: password, then PIN; answers once the workspace is ready. */
export async function signInThroughLandingPage(page: Page, serviceUrl: string, user: TestUser): Promise<void> {
  await page.goto(`${serviceUrl}/`);
  // Where passkeys cannot work (a bare address) the password form already leads; elsewhere it is one click away.
  const fallback = page.locator('#password-fallback-open:not([hidden])');
  const email = page.locator('#email');
  await expect.poll(async () => (await fallback.isVisible()) || (await email.isVisible())).toBe(true);
  if (await fallback.isVisible()) await fallback.click();
  await page.fill('#email', user.email);
  await page.fill('#auth-password', user.password);
  await page.click('#auth-submit');
  await page.locator('#login-pin-form:not([hidden])').waitFor();
  await page.fill('#login-pin', user.pin);
  await page.click('#login-pin-form button[type="submit"]');
  await page.waitForURL(`${serviceUrl}/mail.php`);
  await page.evaluate(() => window.mailWorkspaceReady);
}

/** A small plain-text mail from a Japanese sender, with a fresh Message-ID. */
export function plainMail(subject: string, to = 'someone@lab.test'): string {
  return [
    'From: 送信 太郎 <sender@example.jp>',
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${randomUUID()}@example.jp>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    '本文です。',
    '',
  ].join('\r\n');
}

/** Opens the common settings dialog and shows one of its tabs ("通知", "表示設定", "仕分け", "署名", "メールアカウント", "その他"). */
export async function showSettingsTab(page: Page, tab: string): Promise<void> {
  const dialog = page.locator('#settings-dialog');
  if (!(await dialog.isVisible())) await page.locator('#settings-open').click();
  await dialog.waitFor({ state: 'visible' });
  const button = page.getByRole('tab', { name: tab, exact: true });
  await button.click();
  await expect.poll(() => button.getAttribute('aria-selected')).toBe('true');
}
