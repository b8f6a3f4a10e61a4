// New mail shows up without a manual refresh: the minute poll reloads the shown inbox and
// announces the arrival, in Chromium against the real service and the mail lab.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import { findUser } from '../lab/lab-info';
import { addLabMailbox, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab');
const tag = randomUUID().slice(0, 8);
const operator = findUser(lab.users, 'operator');

function eml(subject: string, from: string): string {
  return [
    `From: ${from}`,
    `To: ${operator.email}`,
    `Subject: ${subject}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${randomUUID()}@lab.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `本文 ${subject}`,
    '',
  ].join('\r\n');
}

interface Shown {
  title: string;
  body: string;
  tag: string;
}

declare global {
  interface Window {
    /** What the test's wrapper of `Notification` recorded. */
    shownNotifications?: Shown[];
  }
}

const browser = useBrowser();
let context: BrowserContext;
let page: Page;

async function ready(target: Page): Promise<void> {
  await target.evaluate(() => window.mailWorkspaceReady);
  await target.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
}

const rowSubjects = (target: Page) => target.locator('#message-list .message-row .message-subject').allTextContents();

beforeAll(async () => {
  await seedFromInfo(lab, operator.email, 'INBOX', eml(`既存-${tag}`, 'Old <old@example.jp>'));
  context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  await context.grantPermissions(['notifications'], { origin: service.url });
  // Record every system notification the page shows; the real one is still created.
  await context.addInitScript(() => {
    const Real = window.Notification;
    if (!Real) return;
    const shown: Shown[] = [];
    window.shownNotifications = shown;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
        super(title, options);
      }
    }
    window.Notification = Recording;
  });
  page = await context.newPage();
  await signInNewUser(context, service);
  await page.goto(`${service.url}/mail.php`);
  await ready(page);
  await addLabMailbox(page, lab, operator, { label: `Operator ${tag}` });
  // The page clock is faked from this load on (time still runs), so the poll can be brought forward.
  await page.clock.install();
  await page.reload();
  await ready(page);
}, 180_000);

describe('new mail while the workspace is open', () => {
  it('appears in the list and is announced at the next minute poll, without a manual refresh', async () => {
    await expect.poll(() => rowSubjects(page), { timeout: 15_000 }).toContain(`既存-${tag}`);

    // Switching on is a user gesture on the header bell, which mirrors the switch.
    const bell = page.locator('#header-notification');
    await expect.poll(() => bell.getAttribute('aria-pressed')).toBe('false');
    await bell.click();
    await expect.poll(() => bell.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.locator('#mail-status').innerText()).toContain('通知・通知音をオンにして保存しました。');
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.keys(localStorage)
            .filter((key) => key.startsWith('tsm-notification-enabled:'))
            .map((key) => localStorage.getItem(key)),
        ),
      )
      .toEqual(['1']);

    // Let the poll that switching on starts settle before the mail arrives.
    await expect.poll(() => page.locator('#refresh-mail').isEnabled()).toBe(true);
    const subject = `新着-${tag}`;
    await seedFromInfo(lab, operator.email, 'INBOX', eml(subject, 'Sender <sender@example.jp>'));
    await expect.poll(() => rowSubjects(page)).not.toContain(subject);

    await page.clock.fastForward(60_000);
    await expect.poll(() => rowSubjects(page), { timeout: 15_000 }).toContain(subject);
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe(`新着メール Sender：${subject}`);
    await expect
      .poll(() => page.evaluate(() => window.shownNotifications ?? []))
      .toEqual([
        { title: 'DudadavIriz 新着メール', body: `Sender：${subject}`, tag: expect.stringMatching(/^tsm-.+\|INBOX$/) as unknown as string },
      ]);
  });

  it('keeps the switch in the common settings, pressed, where the bell leads', async () => {
    await page.locator('#settings-open').click();
    const toggle = page.locator('#settings-dialog #notification-enable');
    await expect.poll(() => toggle.isVisible()).toBe(true);
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('通知・通知音：有効');
    await expect.poll(() => page.locator('#header-notification').getAttribute('aria-label')).toBe('通知・通知音：有効');
    // The switch leads the notifications tab of the settings.
    await expect.poll(() => page.locator('#settings-dialog [data-category="notifications"] #notification-enable').count()).toBe(1);
  });
});
