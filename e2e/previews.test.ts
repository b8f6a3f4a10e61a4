// List previews in Chromium against the real service and the mail lab: texts replace the pending
// line, requests are background work of the scheduler, batched one folder at a time.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import { findUser } from '../lab/lab-info';
import { parseBody } from '../service/mail/mime';
import { addLabMailbox, generateLabFolder, showExtraFolders, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab');
/**
 * One random tag goes into both folder names, the empty mail's subject and the mailbox label. The
 * lab mailbox outlives a single run, so the tag keeps this run's folders apart from those left by
 * another.
 */
const tag = randomUUID().slice(0, 8);
const operator = findUser(lab.users, 'operator');
const fixtureFolder = `Previews-${tag}`;
const manyFolder = `Many-${tag}`;
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'lab', 'fixtures');
const pending = '本文を確認中…';
const unavailable = '本文はメールを開いて確認できます。';
const emptySubject = `Empty-${tag}`;
/**
 * The two empty strings at the end matter: joined with CRLF they give the line break after the
 * last header and the blank line that closes the headers, with no body bytes after it. This is the
 * mail for which the list has to show the note instead of a text.
 */
const emptyBody = [
  `From: Sender <sender@example.jp>`,
  `To: ${operator.email}`,
  `Subject: ${emptySubject}`,
  `Date: ${new Date().toUTCString()}`,
  `Message-ID: <${randomUUID()}@lab.test>`,
  'MIME-Version: 1.0',
  'Content-Type: text/plain; charset=utf-8',
  '',
  '',
].join('\r\n');

/** What the page sent to `api.php`, in order, with the in-flight picture at the moment each was sent. */
interface Sent {
  action: string;
  data: Record<string, unknown>;
  background: boolean;
  /** Background requests in flight when this one was sent. */
  backgroundInFlight: number;
  /** Foreground requests in flight when this one was sent. */
  foregroundInFlight: number;
}

/**
 * Actions in this set count as background work whatever their data says. Those in `reads` count as
 * background only when the page sent `_background: true`, since the same action also serves a user
 * who is waiting for it.
 */
const auxiliary = new Set(['messages.preview', 'message.security', 'sender.icon', 'message.signature']);
const reads = new Set(['messages', 'message', 'folders', 'accounts.list', 'messages.search', 'search.folders', 'settings.get']);

const browser = useBrowser();
let context: BrowserContext;
let page: Page;
const sent: Sent[] = [];
/** Subject → the text the service's own parser gives as preview. */
const expected = new Map<string, string>();
/** Subjects of the fixtures that carry attachments. */
const withAttachments = new Set<string>();

/**
 * Keeps two running counts of open requests. An entry takes the counts before its own request is
 * added, so a request sent alone reads 0 and 0, while a preview sent during one open folder read
 * would show `foregroundInFlight` 1.
 */
function record(target: Page): void {
  const open = new Map<Request, boolean>();
  let background = 0;
  let foreground = 0;
  target.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith('/api.php') || request.method() !== 'POST') return;
    const action = url.searchParams.get('action') ?? '';
    let data: Record<string, unknown> = {};
    try {
      data = (request.postDataJSON() as Record<string, unknown> | null) ?? {};
    } catch {
      // a multipart form carries no flags
    }
    const isBackground = auxiliary.has(action) || (reads.has(action) && data._background === true);
    sent.push({ action, data, background: isBackground, backgroundInFlight: background, foregroundInFlight: foreground });
    open.set(request, isBackground);
    if (isBackground) background += 1;
    else foreground += 1;
  });
  const done = (request: Request): void => {
    // The stored value is false for a foreground request, so the test is against undefined and not
    // for a falsy value. Requests that were never recorded, such as images or calls already open
    // when listening began, end here and cannot push a count below zero.
    const isBackground = open.get(request);
    if (isBackground === undefined) return;
    open.delete(request);
    if (isBackground) background -= 1;
    else foreground -= 1;
  };
  target.on('requestfinished', done);
  target.on('requestfailed', done);
}

async function ready(target: Page): Promise<void> {
  await target.evaluate(() => window.mailWorkspaceReady);
  await target.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
}

/**
 * `hasText` matches part of the text, so a name must not be contained in that of another folder.
 * The random tag in the folder names takes care of that.
 */
const folderButton = (target: Page, name: string) => target.locator('#account-list .folder-entry', { hasText: name }).first();
const previewRequests = (folder: string) => sent.filter((entry) => entry.action === 'messages.preview' && entry.data.folder === folder);

/** Subject and preview line of every drawn row, in list order. */
function drawnRows(target: Page): Promise<{ id: string; subject: string; preview: string; attachment: boolean; visible: boolean }[]> {
  // Texts and positions are read in one evaluation, so they describe the same moment. A row counts
  // as visible when some part of it lies within the list: one cut in half at the lower edge does,
  // one whose bottom only touches the list's top does not.
  return target.evaluate(() => {
    const list = document.getElementById('message-list')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('#message-list .message-row')].map((row) => {
      const box = row.getBoundingClientRect();
      return {
        id: row.dataset.id ?? '',
        subject: row.querySelector('.message-subject')?.textContent ?? '',
        preview: row.querySelector('.message-preview')?.textContent ?? '',
        attachment: row.querySelector('.sender-avatar .attachment-mark') !== null,
        visible: box.height > 0 && box.bottom > list.top && box.top < list.bottom,
      };
    });
  });
}

async function openFolder(name: string, count: number): Promise<void> {
  await folderButton(page, name).click();
  await expect.poll(async () => (await drawnRows(page)).length, { timeout: 20_000 }).toBe(count);
}

beforeAll(async () => {
  const files = readdirSync(fixtures)
    .filter((name) => name.endsWith('.eml'))
    .sort();
  // Saves into one folder run one after another so that each lands in order.
  for (const name of files) {
    const raw = readFileSync(path.join(fixtures, name));
    await seedFromInfo(lab, operator.email, fixtureFolder, raw);
    const parsed = await parseBody(raw);
    // The map is keyed by subject and its size later serves as the row count of the folder, so the
    // fixtures need distinct subjects. An empty preview from the parser is stored as the note the
    // list shows in its place.
    expected.set(parsed.record.subject, parsed.preview || unavailable);
    if (parsed.hasAttachments) withAttachments.add(parsed.record.subject);
  }
  await seedFromInfo(lab, operator.email, fixtureFolder, emptyBody);
  expected.set(emptySubject, unavailable);
  await generateLabFolder(lab, operator.email, manyFolder, 45);

  context = await browser.fileContext({ viewport: { width: 1400, height: 1800 } });
  page = await context.newPage();
  await signInNewUser(context, service);
  await page.goto(`${service.url}/mail.php`);
  await ready(page);
  const account = await addLabMailbox(page, lab, operator, { label: `Operator ${tag}` });
  await showExtraFolders(page, account, [fixtureFolder, manyFolder]);
  // Listening starts before the reload, so the requests of a complete start are in `sent` and
  // those for adding the mailbox are not. The array is never cleared: the tests below run in order
  // and the last one judges what the earlier ones caused.
  record(page);
  await page.reload();
  await ready(page);
}, 180_000);

describe('previews in the list', () => {
  it('replace the pending line with the service texts, and the note where the service has none', async () => {
    await openFolder(fixtureFolder, expected.size);
    await expect.poll(async () => (await drawnRows(page)).filter((row) => row.preview === pending).length, { timeout: 30_000 }).toBe(0);
    const rows = await drawnRows(page);
    const shown = new Map(rows.map((row) => [row.subject, row.preview]));
    expect(shown).toEqual(expected);
    expect(shown.get(emptySubject)).toBe(unavailable);
    expect(withAttachments.size).toBeGreaterThan(0);
    expect(new Set(rows.filter((row) => row.attachment).map((row) => row.subject))).toEqual(withAttachments);
    // The first batch of a folder holds one row; every request names this folder and this mailbox only.
    const batches = previewRequests(fixtureFolder);
    expect((batches[0]!.data.ids as string[]).length).toBe(1);
    // Both sides are sorted because only the set of rows counts here, not the order of asking. An
    // id asked for twice would still fail, as it would make the left side longer.
    expect(batches.flatMap((entry) => entry.data.ids as string[]).sort()).toEqual(rows.map((row) => row.id).sort());
  });

  it('asks only for visible rows, one first and then ten at a time, as background work', async () => {
    await openFolder(manyFolder, 45);
    const visible = async () => (await drawnRows(page)).filter((row) => row.visible);
    const inView = (await visible()).map((row) => row.id);
    // More than eleven rows are needed for the size check below to test anything. Twelve rows give
    // batches of 1, 10 and 1, and cutting off the first and last leaves one batch of 10. With
    // eleven rows the batches are 1 and 10, nothing is left between them, and `every` on an empty
    // array is true.
    expect(inView.length).toBeGreaterThan(11);
    expect(inView.length).toBeLessThan(45);
    await expect.poll(async () => (await visible()).filter((row) => row.preview === pending).length, { timeout: 30_000 }).toBe(0);
    const batches = previewRequests(manyFolder);
    const sizes = batches.map((entry) => (entry.data.ids as string[]).length);
    expect(sizes[0]).toBe(1);
    expect(sizes.slice(1, -1).every((size) => size === 10)).toBe(true);
    // Compared without sorting: the batches joined together must follow the list from top to
    // bottom.
    expect(batches.flatMap((entry) => entry.data.ids as string[])).toEqual(inView);
    // Rows below the fold keep waiting until they are scrolled into view.
    const below = (await drawnRows(page)).filter((row) => !row.visible);
    expect(below.every((row) => row.preview === pending)).toBe(true);

    // Scrolled a screen at a time, every row gets its text once it has been in view.
    const list = page.locator('#message-list');
    for (let round = 0; round < 10; round += 1) {
      const atEnd = await list.evaluate((element) => {
        // Steps by the list's height less 40 px, so that neighbouring screens overlap and no strip
        // of rows is jumped over. The end test allows one pixel because scroll positions can be
        // fractional, and the loop is capped at ten rounds should the end never be reached.
        element.scrollTop += element.clientHeight - 40;
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      });
      await expect.poll(async () => (await visible()).filter((row) => row.preview === pending).length, { timeout: 30_000 }).toBe(0);
      if (atEnd) break;
    }
    // `sent` only grows, so dropping as many entries as `batches` held leaves the requests made by
    // scrolling.
    const later = previewRequests(manyFolder).slice(batches.length);
    expect(later.length).toBeGreaterThan(0);
    // Same folder as the batch before: batches of up to ten, no single-row start again.
    expect(later.every((entry) => (entry.data.ids as string[]).length <= 10)).toBe(true);
    expect((later[0]!.data.ids as string[]).length).toBeGreaterThan(1);
    const all = previewRequests(manyFolder).flatMap((entry) => entry.data.ids as string[]);
    expect(new Set(all).size).toBe(all.length);
    expect(all.length).toBe(45);
    await expect.poll(async () => (await drawnRows(page)).every((row) => row.preview !== unavailable && row.preview.length > 0)).toBe(true);
  });

  it('never sends a preview beside another background request or while a foreground request is in flight', () => {
    const previewsSent = sent.filter((entry) => entry.action === 'messages.preview');
    // Without a minimum number of previews the checks below would pass on an empty list. The check
    // on crowding covers all recorded background requests, not just previews, and comparing with
    // an empty array makes a failure print the offending entries.
    expect(previewsSent.length).toBeGreaterThan(3);
    expect(previewsSent.every((entry) => entry.background)).toBe(true);
    const crowded = sent.filter((entry) => entry.background && (entry.backgroundInFlight > 0 || entry.foregroundInFlight > 0));
    expect(crowded).toEqual([]);
  });
});
