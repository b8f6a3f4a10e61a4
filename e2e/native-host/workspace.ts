/** The workspace on a device with the app: shared set-up of the browser tests inside the simulated host. */
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { LabInfo, LabUser } from '../../lab/lab-info';
import { createUser, labMailboxFields, newTestUser, signInThroughLandingPage } from '../support';
import type { TestUser, UsedBrowser } from '../support';
import { SimulatedHost } from './host';

export interface NativeWorkspace {
  context: BrowserContext;
  page: Page;
  host: SimulatedHost;
  user: TestUser;
  account: string;
  /** `api.php` addresses the page (or any of its frames) asked itself. */
  pageRequests: string[];
}

export interface NativeWorkspaceOptions {
  browser: UsedBrowser;
  service: { url: string; dataDir: string };
  lab: LabInfo;
  /** The lab mailbox the host adds. */
  mailbox: LabUser;
  viewport?: { width: number; height: number };
}

/**
 * A device with the app: the host's bridge in every page, a new common account signed in on the
 * landing page through the bridge, and a lab mailbox added by the host.
 */
export async function nativeWorkspace(options: NativeWorkspaceOptions): Promise<NativeWorkspace> {
  const { browser, service, lab, mailbox } = options;
  const viewport = options.viewport ?? { width: 1280, height: 800 };
  const host = new SimulatedHost(service.url);
  const context = await browser.newContext({ viewport, screen: viewport });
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
  const saved = await host.call('accounts.save', labMailboxFields(lab, mailbox));
  const account = String(saved.id);
  await page.reload();
  await page.evaluate(() => window.mailWorkspaceReady);
  await expect.poll(() => page.evaluate(() => document.body.dataset.nativeReady)).toBe('true');
  return { context, page, host, user, account, pageRequests };
}
