// The unified inbox in Chromium against the real service: two lab mailboxes merged, paged and opened.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import type { LabUser } from '../lab/lab-info';
import { freshLabUser } from '../lab/lab-users';
import { unifiedKey, unifiedReference } from '../client/search/unified-reference';
import { addLabMailbox, generateLabFolder, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab');
/**
 * Eight characters unique to this run, put into subjects and account labels; the last test finds
 * its row by them.
 */
const tag = randomUUID().slice(0, 8);
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;

const browser = useBrowser();
let context: BrowserContext;
let page: Page;
// Fresh lab users: no other test's mail lands in these inboxes, so the whole merge is known.
let first: LabUser;
/**
 * The seeding order and the account order both follow first, then second; the expected merge
 * relies on that for rows with equal dates.
 */
let second: LabUser;
/**
 * Ids the service gives when the mailboxes are saved, empty until the end of beforeAll. They are
 * needed to build the keys the list is compared with.
 */
let firstAccount = '';
let secondAccount = '';

/**
 * The date is a parameter because it decides where the row lands in the merge. The header holds
 * whole seconds, so the milliseconds of the given date are lost.
 */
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

/**
 * Just the fields of a service row that these tests read.
 */
interface Row {
  id: string;
  subject: string;
  timestamp: number;
  unread: boolean;
}

/** Every row of a mailbox's inbox, page by page, straight from the service (newest first). */
async function serviceRows(target: Page, account: string): Promise<Row[]> {
  // The function runs inside the page, so the session cookie goes along and the account must be
  // passed in as an argument; variables of the test file do not exist there.
  return target.evaluate(async (account) => {
    const boot = (await (await fetch('/api.php?action=bootstrap', { credentials: 'same-origin' })).json()) as { csrf?: string };
    const rows: Row[] = [];
    // The cursor: null asks for the first page, and afterwards it holds the next value of the
    // previous reply. A reply whose next is not a number ends the loop.
    let before: number | null = null;
    // Bounds the loop at 20 requests, so a cursor that never ends cannot hang the test. If it were
    // reached, the rows so far would be returned and the length checks would notice.
    for (let guard = 0; guard < 20; guard += 1) {
      const response = await fetch('/api.php?action=messages', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
        body: JSON.stringify({ account, folder: 'INBOX', before, initial: before === null, force: true }),
      });
      const reply = (await response.json()) as { ok?: boolean; error?: string; messages?: Row[]; next?: number | null };
      if (!response.ok || reply.ok === false) throw new Error(reply.error ?? `messages failed (${response.status})`);
      rows.push(...(reply.messages ?? []));
      if (typeof reply.next !== 'number') break;
      before = reply.next;
    }
    return rows;
  }, account);
}

/**
 * Needed after every load of the workspace, the reload included: the first wait is for the page's
 * own start, the second for the launch screen that would take the clicks.
 */
async function ready(target: Page): Promise<void> {
  await target.evaluate(() => window.mailWorkspaceReady);
  await target.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
}

/**
 * Ids in the order shown, read once without waiting. A row without an id yields an empty string,
 * so it breaks the comparison instead of being skipped.
 */
const shownIds = (target: Page) =>
  target.locator('#message-list .mail-row-wrap').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.id ?? ''));

beforeAll(async () => {
  [first, second] = await Promise.all([freshLabUser(lab, 'unified-a'), freshLabUser(lab, 'unified-b')]);
  // Taken once, so that all dates below are offsets from the same instant.
  const now = Date.now();
  // The first mailbox: an old message (it creates the inbox), then 70 generated ones over two years,
  // more than one page of the service. UIDs follow dates in both mailboxes.
  await seedFromInfo(lab, first.email, 'INBOX', eml(first.email, `Old-${tag}`, new Date(now - 1200 * day)), ['\\Seen']);
  // With the old message this makes 1 + 70 = 71 rows, the number the first test expects.
  await generateLabFolder(lab, first.email, 'INBOX', 70);
  // The second: twelve unread messages a week apart, falling between the first mailbox's newest.
  for (let index = 11; index >= 0; index -= 1) {
    // Runs from index 11 to 0, so the oldest is delivered first: 77 days and an hour ago, then a
    // week later each time, down to one hour ago. Delivering in another order would break the rule
    // that UIDs follow dates. Awaiting each one keeps that order.
    await seedFromInfo(
      lab,
      second.email,
      'INBOX',
      eml(second.email, `Second-${tag}-${index}`, new Date(now - index * 7 * day - 3_600_000)),
    );
  }
  context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  // The cookie is stored in the context, so the page opened before signing in is signed in as
  // well.
  await signInNewUser(context, service);
  await page.goto(`${service.url}/mail.php`);
  await ready(page);
  // The two are saved one after the other, not in parallel, so the first mailbox is also the first
  // account.
  firstAccount = await addLabMailbox(page, lab, first, { label: `First ${tag}` });
  secondAccount = await addLabMailbox(page, lab, second, { label: `Second ${tag}` });
  // The accounts were stored by direct calls to the service, so the workspace is loaded again to
  // start with both of them.
  await page.reload();
  await ready(page);
}, 180_000);

describe('the unified inbox of two lab mailboxes', () => {
  // Filled by the first test and read by the later ones. The tests therefore depend on their
  // order, and the later ones cannot run alone.
  let expected: string[] = [];
  let firstUnread = 0;

  it('shows the newest 30 rows of both inboxes merged by date', async () => {
    // The service's own rows are the reference; the merge is computed here from them and compared
    // with what the page shows.
    const [a, b] = await Promise.all([serviceRows(page, firstAccount), serviceRows(page, secondAccount)]);
    expect(a).toHaveLength(71);
    expect(b).toHaveLength(12);
    // Kept for the last test, which checks that reading a message in the second mailbox leaves
    // this number as it was.
    firstUnread = a.filter((row) => row.unread).length;
    // Sorted by date, newest first; on equal dates the first mailbox's row comes first (stable sort).
    expected = [...a.map((row) => ({ row, account: firstAccount })), ...b.map((row) => ({ row, account: secondAccount }))]
      .sort((x, y) => y.row.timestamp - x.row.timestamp)
      .map(({ row, account }) => unifiedKey(account, 'INBOX', row.id));

    await page.locator('#account-list .unified-heading').click();
    await expect.poll(() => shownIds(page)).toHaveLength(30);
    await expect.poll(() => shownIds(page)).toEqual(expected.slice(0, 30));
    // Guards against a list filled from one mailbox: all of the second mailbox's rows lie within
    // 77 days, so both accounts belong among the newest 30.
    expect(new Set((await shownIds(page)).map((id) => unifiedReference(id)?.account))).toEqual(new Set([firstAccount, secondAccount]));
    await expect.poll(() => page.locator('#folder-title').innerText()).toBe('統合受信箱');
    // Counted over all 83 rows, not the 30 shown, so heading and badge must give the total of both
    // inboxes.
    const unread = [...a, ...b].filter((row) => row.unread).length;
    await expect.poll(() => page.locator('#folder-count').innerText()).toBe(`未読 ${unread}`);
    await expect.poll(() => page.locator('#account-list .unified-heading').getAttribute('aria-current')).toBe('true');
    await expect.poll(() => page.locator('#account-list .unified-heading .account-unread-badge').innerText()).toBe(String(unread));
  });

  it('loads more across both mailboxes until every row is shown once', async () => {
    const more = page.locator('#load-more');
    await more.click();
    // 30 rows plus 50 more make 80; the second press brings the remaining 3, for 71 + 12 = 83.
    await expect.poll(() => shownIds(page)).toHaveLength(80);
    await expect.poll(() => shownIds(page)).toEqual(expected.slice(0, 80));
    await expect.poll(() => more.isDisabled()).toBe(false);
    await more.click();
    await expect.poll(() => shownIds(page)).toHaveLength(83);
    // Equality with the full list also rules out duplicates and gaps where the pages of the two
    // mailboxes meet.
    await expect.poll(() => shownIds(page)).toEqual(expected);
    await expect.poll(() => more.isVisible()).toBe(false);
  });

  it('opens a unified row in its own mailbox and marks it read there', async () => {
    // Read before the click, since the later check expects one less: "未読 12" gives 12.
    const before = Number((await page.locator('#folder-count').innerText()).replace('未読 ', ''));
    // The locator is looked up again on each use, and the row stops matching .unread once it is
    // opened. Its id and subject are therefore read before the click. The first match is the
    // newest, the message from one hour ago.
    const target = page.locator('#message-list .message-row.unread', { hasText: `Second-${tag}-` }).first();
    const id = (await target.getAttribute('data-id')) ?? '';
    // Splits the row's key back into account and message id; the id is needed later to find the
    // same row in the service's answer.
    const reference = unifiedReference(id);
    expect(reference?.account).toBe(secondAccount);
    const subject = await target.locator('.message-subject').innerText();
    await target.click();
    // A failed read counts as an empty string, so the poll tries again while the detail view is
    // still being built.
    await expect
      .poll(() =>
        page
          .locator('#detail-pane .detail-subject')
          .innerText()
          .catch(() => ''),
      )
      .toBe(subject);
    // The unified list stays on screen, with the opened row now read and the count one lower.
    await expect.poll(() => page.locator('#folder-title').innerText()).toBe('統合受信箱');
    await expect.poll(() => shownIds(page)).toHaveLength(83);
    await expect.poll(() => page.locator(`#message-list .message-row[data-id="${id}"]`).getAttribute('class')).not.toContain('unread');
    await expect.poll(() => page.locator('#folder-count').innerText()).toBe(`未読 ${before - 1}`);
    // Asks the service, because the row's look in the page does not prove that the mailbox was
    // changed. Each attempt reads the whole inbox again, and the limit here is 10 seconds.
    await expect
      .poll(async () => (await serviceRows(page, secondAccount)).find((row) => row.id === reference?.id)?.unread, { timeout: 10_000 })
      .toBe(false);
    // The other mailbox is untouched.
    await expect.poll(async () => (await serviceRows(page, firstAccount)).filter((row) => row.unread).length).toBe(firstUnread);
  });
});
