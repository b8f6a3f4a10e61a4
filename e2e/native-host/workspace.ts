// The workspace inside the simulated Native host, as every native browser test starts it.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { LabInfo, LabUser } from '../../lab/lab-info';
import { createUser, labMailboxFields, newTestUser, signInThroughLandingPage } from '../support';
import type { TestUser, UsedBrowser } from '../support';
import { SimulatedHost } from './host';

/** One device with the app, signed in. */
export interface NativeWorkspace {
  context: BrowserContext;
  page: Page;
  host: SimulatedHost;
  user: TestUser;
  /** The first added mailbox's id (empty without one). */
  account: string;
  /** Ids of every added mailbox, in the order given. */
  accounts: string[];
  /** `api.php` addresses the page (or any of its frames) asked itself. */
  pageRequests: string[];
}

/** How the device is set up. */
export interface NativeWorkspaceOptions {
  viewport?: { width: number; height: number };
  /** The device's screen; the viewport's size when not given. */
  screen?: { width: number; height: number };
  /** Lab mailboxes the host adds after sign-in, in order. */
  mailboxes: readonly LabUser[];
  /** Changes to the host (its state above all) before the workspace starts with them. */
  prepare?: (host: SimulatedHost, accounts: readonly string[]) => void | Promise<void>;
}

/**
 * A device with the app: the host's bridge in every page, a new common account signed in on the
 * landing page through the bridge, the given lab mailboxes added by the host, and the workspace
 * started again with them.
 */
export async function nativeWorkspace(
  browser: UsedBrowser,
  service: { url: string; dataDir: string },
  lab: LabInfo,
  options: NativeWorkspaceOptions,
): Promise<NativeWorkspace> {
  const viewport = options.viewport ?? { width: 1280, height: 800 };
  const host = new SimulatedHost(service.url);
  const context = await browser.newContext({ viewport, screen: options.screen ?? viewport });
  await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
  await host.attach(context);
  const user = newTestUser();
  await createUser(service.dataDir, user);
  const page = await context.newPage();
  const pageRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/api.php')) pageRequests.push(request.url());
  });
  page.on('dialog', (dialog) => void dialog.accept());
  await signInThroughLandingPage(page, service.url, user);
  const accounts: string[] = [];
  for (const mailbox of options.mailboxes) accounts.push(String((await host.call('accounts.save', labMailboxFields(lab, mailbox))).id));
  await options.prepare?.(host, accounts);
  await page.reload();
  await page.evaluate(() => window.mailWorkspaceReady);
  await expect.poll(() => page.evaluate(() => document.body.dataset.nativeReady)).toBe('true');
  // The launch screen covers the page for a moment; pointer tests need it gone.
  await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
  return { context, page, host, user, account: accounts[0] ?? '', accounts, pageRequests };
}
