// Coming back to the last view after a reload, in Chromium against the real service and the mail lab.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import { findUser } from '../lab/lab-info';
import { addLabMailbox, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab');
const bob = findUser(lab.users, 'bob');
/**
 * The first eight characters of a random UUID mark this run's subject, so a row left in bob's Sent
 * folder by another run does not match it.
 */
const tag = randomUUID().slice(0, 8);
const subject = `前回の表示-${tag}`;

/**
 * Joined with CRLF, as mail requires. The first empty entry is the blank line that ends the
 * headers, the last one closes the body with a line break.
 */
function eml(text: string): string {
  return [
    `From: Bob <${bob.email}>`,
    'To: Partner <partner@example.jp>',
    `Subject: ${text}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${randomUUID()}@lab.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `本文 ${text}`,
    '',
  ].join('\r\n');
}

const browser = useBrowser();
let context: BrowserContext;
let page: Page;

/**
 * The first poll waits until page script has set the value; Boolean() keeps that poll from waiting
 * on a promise. The second evaluate then does wait, because evaluate resolves a promise before it
 * returns.
 */
async function ready(target: Page): Promise<void> {
  await expect.poll(() => target.evaluate(() => Boolean(window.mailWorkspaceReady))).toBe(true);
  await target.evaluate(() => window.mailWorkspaceReady);
  await target.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
}

const sentEntry = (target: Page) => target.locator('#account-list .folder-entry', { hasText: '送信済み' }).first();
const sentRow = (target: Page) => target.locator('#message-list .message-row', { hasText: subject });

beforeAll(async () => {
  // Seeded before the page exists, so the message is already in Sent when the mailbox is first
  // read.
  await seedFromInfo(lab, bob.email, 'Sent', eml(subject), ['\\Seen']);
  context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
}, 120_000);

describe('the last view of a user with a lab mailbox', () => {
  it('comes back in Sent with the same message open after a reload', async () => {
    await signInNewUser(context, service);
    await page.goto(`${service.url}/mail.php`);
    await ready(page);
    await addLabMailbox(page, lab, bob, { label: `Bob ${tag}` });
    await page.reload();
    await ready(page);
    // A fresh user has no record, so the start shows the inbox.
    await expect.poll(() => page.locator('#folder-title').innerText()).toBe('受信箱');

    await sentEntry(page).click();
    await sentRow(page).waitFor();
    await sentRow(page).click();
    await expect.poll(() => page.locator('#detail-pane .detail-subject').innerText()).toBe(subject);
    // The record must be written before the reload below, or there would be nothing to come back
    // to. The key is found by its prefix; while it is missing, the text '{}' parses to an empty
    // object, the match fails and the poll tries again.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const key = Object.keys(window.localStorage).find((name) => name.startsWith('tsm-last-view:'));
          return JSON.parse((key && window.localStorage.getItem(key)) || '{}') as { folder?: string; message?: string };
        }),
      )
      .toMatchObject({ folder: 'Sent', message: expect.any(String) });

    await page.reload();
    await ready(page);
    // Nothing is clicked after this reload, so the folder, its mark in the sidebar and the open
    // message all come from the page's own start.
    await expect.poll(() => page.locator('#folder-title').innerText()).toBe('送信済み');
    await expect.poll(() => sentEntry(page).getAttribute('aria-current')).toBe('true');
    await sentRow(page).waitFor();
    await expect.poll(() => page.locator('#detail-pane .detail-subject').innerText()).toBe(subject);
    await expect.poll(() => page.locator('#detail-pane').innerText()).toContain(`本文 ${subject}`);
    await expect.poll(() => page.locator('#mail-status.error').count()).toBe(0);
  });
});
