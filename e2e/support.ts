/** Shared steps of the browser tests: creating a common account and signing a browser context in. */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BrowserContext } from 'playwright-core';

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
    env: { ...process.env, DATA_DIR: dataDir, USER_EMAIL: user.email, USER_NAME: user.name, USER_PASSWORD: user.password, USER_PIN: user.pin },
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
