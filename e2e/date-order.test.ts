// Date order in Chromium against the real service: one mailbox on each lab IMAP server, with mail that
// arrived out of date order (a restored old mail arriving last). The folder and the unified inbox list
// newest first by date, and no date heading appears twice.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import type { LabUser } from '../lab/lab-info';
import { period } from '../client/list/message-list-view';
import { freshLabUser } from '../lab/lab-users';
import { launchBrowser } from './browser';
import { addLabMailbox, signInNewUser } from './support';

const service = inject('service');
const lab = inject('lab');
const tag = randomUUID().slice(0, 8);

let browser: Browser;
let context: BrowserContext;
let page: Page;
let first: LabUser;
let second: LabUser;
let firstAccount = '';

// Earlier today, a few seconds apart, and never before local midnight (the heading would change).
const nowMs = Date.now();
const midnight = new Date(new Date(nowMs).setHours(0, 0, 0, 0)).getTime();
const today = (secondsAgo: number) => new Date(Math.max(nowMs - secondsAgo * 1000, midnight + (200 - secondsAgo) * 1000));

function eml(to: string, subject: string, date: Date): string {
  return [
    `From: Partner <partner@example.jp>`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomUUID()}@lab.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `本文 ${subject}`,
    '',
  ].join('\r\n');
}

// In arrival order; on the first server a restored April mail and on the second an imported one arrive
// after mail of today.
const firstMail = [
  { subject: `today-1-${tag}`, date: today(120) },
  { subject: `april-10-${tag}`, date: new Date('2024-04-10T03:00:00Z') },
  { subject: `today-2-${tag}`, date: today(60) },
  { subject: `april-05-${tag}`, date: new Date('2024-04-05T03:00:00Z') },
];
const secondMail = [
  { subject: `december-${tag}`, date: new Date('2023-12-20T03:00:00Z') },
  { subject: `today-3-${tag}`, date: today(90) },
  { subject: `april-07-${tag}`, date: new Date('2024-04-07T03:00:00Z') },
];
const newestFirst = (mail: { subject: string; date: Date }[]) => [...mail].sort((a, b) => b.date.getTime() - a.date.getTime());

/** The list as shown: date headings and row subjects in document order. */
function shownList(target: Page): Promise<{ headings: string[]; subjects: string[] }> {
  return target.locator('#message-list').evaluate((list) => ({
    headings: [...list.querySelectorAll('.period-heading')].map((heading) => heading.textContent ?? ''),
    subjects: [...list.querySelectorAll('.message-row .message-subject')].map((subject) => subject.textContent ?? ''),
  }));
}

/** The headings the rows should fall under, each once, for mail sorted newest first. */
const headingsOf = (mail: { date: Date }[]) => [...new Set(mail.map((entry) => period(entry.date.getTime() / 1000)))];

async function ready(target: Page): Promise<void> {
  await target.evaluate(() => window.mailWorkspaceReady);
  await target.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
}

beforeAll(async () => {
  [first, second] = await Promise.all([freshLabUser(lab, 'order-a'), freshLabUser(lab, 'order-b')]);
  for (const mail of firstMail) await seedFromInfo(lab, first.email, 'INBOX', eml(first.email, mail.subject, mail.date));
  for (const mail of secondMail) await seedFromInfo(lab.namespaced, second.email, 'INBOX', eml(second.email, mail.subject, mail.date));
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  await signInNewUser(context, service);
  await page.goto(`${service.url}/mail.php`);
  await ready(page);
  firstAccount = await addLabMailbox(page, lab, first, { label: `First ${tag}` });
  await addLabMailbox(page, lab, second, { label: `Second ${tag}`, receivePort: String(lab.namespaced.imap.port) });
  await page.reload();
  await ready(page);
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('mail that arrived out of date order', () => {
  it('one folder lists newest first by date, the restored mail under its own month, each heading once', async () => {
    await page.locator(`#account-list .mail-account-card[data-account-id="${firstAccount}"] .account-heading`).click();
    const expected = newestFirst(firstMail);
    await expect.poll(async () => (await shownList(page)).subjects).toEqual(expected.map((mail) => mail.subject));
    const { headings } = await shownList(page);
    expect(headings).toEqual(headingsOf(expected));
    expect(new Set(headings).size).toBe(headings.length);
  });

  it('the unified inbox merges both servers by date with each heading once', async () => {
    await page.locator('#account-list .unified-heading').click();
    const expected = newestFirst([...firstMail, ...secondMail]);
    await expect.poll(async () => (await shownList(page)).subjects).toEqual(expected.map((mail) => mail.subject));
    const { headings } = await shownList(page);
    expect(headings).toEqual(headingsOf(expected));
    expect(new Set(headings).size).toBe(headings.length);
  });
});
