// Mailbox sync between two browsers of the same person, in Chromium against the real service and the lab.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { findUser } from '../lab/lab-info';
import { freshLabUser } from '../lab/lab-users';
import { seedFromInfo } from '../lab/dovecot';
import {
  addLabMailbox,
  callThroughPage,
  generateLabFolder,
  labMailboxFields,
  openWorkspace,
  plainMail,
  signIn,
  signInNewUser,
  useBrowser,
  showSettingsTab,
} from './support';
import type { TestUser } from './support';

const service = inject('service');
const lab = inject('lab');
const browser = useBrowser();
/** The shortened sync period of these tests (ms); the product runs every 30 s. */
const period = 1500;
/** One period and the time of the request and the redraw. */
const withinPeriod = period * 2;
let user: TestUser;
let first: Page;
let second: Page;

async function workspace(signedIn: (context: BrowserContext) => Promise<unknown>, syncEvery: number | null = period): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript((ms) => {
    localStorage.setItem('tsm-test-hooks', '1');
    if (ms !== null) localStorage.setItem('tsm-test-sync-period', String(ms));
  }, syncEvery);
  await signedIn(context);
  const page = await context.newPage();
  await openWorkspace(page, service.url);
  return page;
}

/** Ids of the mailboxes in the sidebar, in order. */
const sidebarLabels = (page: Page): Promise<string[]> =>
  page
    .locator('#account-list .mail-account-card[data-account-id]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-account-id') ?? ''));

beforeEach(async () => {
  first = await workspace(async (context) => (user = await signInNewUser(context, service, '同期 花子')));
  second = await workspace((context) => signIn(context, service.url, user));
});

describe('mailbox sync between devices', () => {
  it('shows a mailbox added, changed and removed on the other browser within one sync period', async () => {
    const alice = findUser(lab.users, 'alice');
    const id = await addLabMailbox(first, lab, alice, { label: '仕事用' });
    await expect.poll(() => sidebarLabels(second), { timeout: withinPeriod }).toEqual([id]);
    // With no mailbox before, the new one is opened.
    await expect.poll(() => second.evaluate(() => window.tsmReadingTest?.app.account), { timeout: withinPeriod }).toBe(id);

    await callThroughPage(first, 'accounts.save', labMailboxFields(lab, alice, { id, label: '個人用' }));
    await expect
      .poll(() => second.locator(`#account-list .mail-account-card[data-account-id="${id}"]`).textContent(), { timeout: withinPeriod })
      .toContain('個人用');

    await callThroughPage(first, 'accounts.delete', { account: id, email: alice.email, confirmed: true });
    await expect.poll(() => sidebarLabels(second), { timeout: withinPeriod }).toEqual([]);
  });

  it('holds back while the shared settings have unsaved changes and catches up once they are saved', async () => {
    const alice = findUser(lab.users, 'alice');
    const id = await addLabMailbox(first, lab, alice, { label: 'alice' });
    await expect.poll(() => sidebarLabels(second), { timeout: withinPeriod }).toEqual([id]);

    // An unsaved change in the shared settings of the second browser.
    await showSettingsTab(second, '署名');
    await second.locator('#settings-cc').fill('kakunin@example.test');
    const bob = findUser(lab.users, 'bob');
    const other = await addLabMailbox(first, lab, bob, { label: 'bob' });
    // Several periods pass without the list being touched.
    await second.waitForTimeout(period * 3);
    expect(await sidebarLabels(second)).toEqual([id]);

    await second.locator('#settings-dialog .settings-save').click();
    await second.locator('#settings-dialog').waitFor({ state: 'hidden' });
    await expect.poll(() => sidebarLabels(second), { timeout: withinPeriod }).toEqual([id, other]);
    // The saved setting reaches the first browser the same way.
    await expect
      .poll(() => first.evaluate(() => window.tsmReadingTest?.app.settings.accounts), { timeout: withinPeriod })
      .toMatchObject({ [id]: { cc: 'kakunin@example.test' } });
  });

  it('syncs at once from the button of the common account card', async () => {
    // The product's period: nothing but the button can bring the change within these few seconds.
    const third = await workspace((context) => signIn(context, service.url, user), null);
    // The card loads on its first opening and shows the status of the sync that ran at the start.
    await third.locator('#user-open').click();
    await third.locator('#user-dialog').waitFor({ state: 'visible' });
    await expect.poll(() => third.locator('#account-sync-status').textContent()).toBe('アカウントを同期しました。');
    const id = await addLabMailbox(first, lab, findUser(lab.users, 'carol'), { label: 'carol' });
    await third.locator('#sync-mail-accounts').click();
    await expect.poll(() => sidebarLabels(third), { timeout: 5000 }).toEqual([id]);
    await expect.poll(() => third.locator('#account-sync-status').textContent()).toBe('アカウントを同期しました。');
    await expect.poll(() => third.locator('#sync-mail-accounts').isEnabled()).toBe(true);
  });

  it('keeps the message list where it was scrolled when another mailbox arrives', async () => {
    const reader = await freshLabUser(lab, 'sync-scroll');
    // The first delivery makes the mailbox's folders; then a long inbox.
    await seedFromInfo(lab, reader.email, 'INBOX', plainMail('最初の一通'));
    await generateLabFolder(lab, reader.email, 'INBOX', 120);
    const id = await addLabMailbox(first, lab, reader, { label: '長い受信箱' });
    await expect.poll(() => sidebarLabels(second), { timeout: withinPeriod }).toEqual([id]);
    const list = second.locator('#message-list');
    await expect.poll(() => list.evaluate((element) => element.scrollHeight > element.clientHeight + 1200)).toBe(true);
    await list.evaluate((element) => (element.scrollTop = 900));
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(900);

    const other = await addLabMailbox(first, lab, findUser(lab.users, 'bob'), { label: 'bob' });
    await expect.poll(() => sidebarLabels(second), { timeout: withinPeriod }).toEqual([id, other]);
    await expect.poll(() => second.evaluate(() => window.tsmReadingTest?.app.account)).toBe(id);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(900);
  });
});
