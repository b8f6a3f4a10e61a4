// Server search in Chromium against the real service: a Japanese word in an old message that the list
// has not loaded is found on the server, opened, and clearing the field brings the folder back.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import type { LabUser } from '../lab/lab-info';
import { freshLabUser } from '../lab/lab-users';
import { unifiedReference } from '../client/search/unified-reference';
import { addLabMailbox, generateLabFolder, signInNewUser, useBrowser } from './support';

/**
 * Builds one mailbox in `beforeAll` and walks a single shared page through three dependent steps:
 * search, open a hit, clear the field. The steps must run in this order, because the second clicks
 * a row that the first one found and the third compares the list with `folderRows`, which the
 * first one recorded. The mail is seeded before the browser adds the mailbox. Most checks poll,
 * since the list, title and counters change some time after the input.
 */
const service = inject('service');
const lab = inject('lab');
const day = 86_400_000;

const browser = useBrowser();
let context: BrowserContext;
let page: Page;
let user: LabUser;
let account = '';

/**
 * Returns a raw message with CRLF line ends. The header lines must stay ASCII, so the Japanese
 * sender and subject are wrapped as base64 encoded words, and the body is base64 to match its
 * transfer encoding.
 */
function eml(to: string, subject: string, body: string, date: Date): string {
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  return [
    'From: =?UTF-8?B?' + b64('経理部') + '?= <keiri@example.jp>',
    `To: ${to}`,
    `Subject: =?UTF-8?B?${b64(subject)}?=`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomUUID()}@lab.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    b64(body),
    '',
  ].join('\r\n');
}

/**
 * `evaluate` awaits a promise the page hands back, so the launch screen is checked only after that
 * has settled. It must leave the DOM; being hidden is not enough.
 */
async function ready(target: Page): Promise<void> {
  await target.evaluate(() => window.mailWorkspaceReady);
  await target.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
}

const shownSubjects = (target: Page) => target.locator('#message-list .message-subject').allInnerTexts();
/**
 * Keeps row order, and a row without `data-id` yields an empty string, so the length still equals
 * the number of rows.
 */
const shownIds = (target: Page) =>
  target.locator('#message-list .mail-row-wrap').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.id ?? ''));

beforeAll(async () => {
  user = await freshLabUser(lab, 'search-e2e');
  const now = Date.now();
  // The word is only in the body of the oldest inbox message; 70 newer ones push it past the first page.
  await seedFromInfo(
    lab,
    user.email,
    'INBOX',
    eml(user.email, '予算申請の件', '添付の稟議書をご確認ください。\r\n', new Date(now - 900 * day)),
    ['\\Seen'],
  );
  // With the old message this makes 71 in the inbox, while the first test expects the list to stop
  // at 50.
  await generateLabFolder(lab, user.email, 'INBOX', 70);
  // At 800 days this is newer than the inbox hit at 900 days, so it comes first in the results. It
  // gets no seen flag, which accounts for the 未読 1 expected there.
  await seedFromInfo(lab, user.email, 'Archive', eml(user.email, '稟議書の控え', '控えです。\r\n', new Date(now - 800 * day)));
  context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  await signInNewUser(context, service);
  await page.goto(`${service.url}/mail.php`);
  await ready(page);
  account = await addLabMailbox(page, lab, user, { label: 'Search' });
  await page.reload();
  await ready(page);
}, 180_000);

describe('server search of an IMAP mailbox', () => {
  let folderRows: string[] = [];

  it('finds a word of an old message that the list has not loaded, in every searchable folder', async () => {
    // Recording `folderRows` from a half-filled list would break the comparison in the last test.
    await expect.poll(() => shownIds(page), { timeout: 15_000 }).toHaveLength(50);
    folderRows = await shownIds(page);
    await expect.poll(() => shownSubjects(page)).not.toContain('予算申請の件');
    await expect.poll(() => page.locator('#local-search').getAttribute('aria-label')).toBe('メール検索');

    const searches: string[] = [];
    // Attached before the field is filled, so the first search request is recorded too.
    page.on('request', (request) => {
      if (request.url().includes('action=messages.search')) searches.push(String(request.postDataJSON()?.folder));
    });
    await page.locator('#local-search').fill('稟議書');
    await expect.poll(() => shownSubjects(page), { timeout: 15_000 }).toEqual(['稟議書の控え', '予算申請の件']);
    await expect.poll(() => page.locator('#folder-title').innerText()).toBe('検索結果');
    await expect.poll(() => page.locator('#folder-count').innerText()).toBe('未読 1');
    await expect.poll(() => page.locator('#load-more').isHidden()).toBe(true);
    await expect.poll(() => page.locator('#search-cancel').isHidden()).toBe(true);
    // Every folder once, junk and trash never.
    expect(searches).toEqual(expect.arrayContaining(['INBOX', 'Archive']));
    // A set drops repeats: INBOX asked twice would give a length of 2 against a size of 1.
    expect(searches).toHaveLength(new Set(searches).size);
    expect(searches.some((folder) => /^(junk|spam|trash)$/i.test(folder))).toBe(false);
    // An id that cannot be decoded becomes a pair of undefined values here and fails the
    // comparison.
    const references = (await shownIds(page)).map((id) => unifiedReference(id));
    expect(references.map((reference) => [reference?.account, reference?.folder])).toEqual([
      [account, 'Archive'],
      [account, 'INBOX'],
    ]);
    // Each result row names the folder it came from.
    const originTags = page.locator('#message-list .search-origin-folder');
    await expect.poll(() => originTags.allInnerTexts()).toHaveLength(2);
    const tags = await originTags.allInnerTexts();
    expect(tags[0]).not.toBe(tags[1]);
  });

  it('opens a found message from the server', async () => {
    await page.locator('#message-list .message-row', { hasText: '予算申請の件' }).click();
    // A failed read counts as an empty subject, which does not match, so polling goes on.
    await expect
      .poll(
        () =>
          page
            .locator('#detail-pane .detail-subject')
            .innerText()
            .catch(() => ''),
        { timeout: 15_000 },
      )
      .toBe('予算申請の件');
  });

  it('gives the folder back when the field is cleared', async () => {
    await page.locator('#local-search').fill('');
    // Compares ids and order, not just the number of rows.
    await expect.poll(() => shownIds(page), { timeout: 15_000 }).toEqual(folderRows);
    await expect.poll(() => page.locator('#folder-title').innerText()).toBe('受信箱');
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('server-search-active'))).toBe(false);
    await expect.poll(() => page.locator('#message-list .search-origin-folder').count()).toBe(0);
  });
});
