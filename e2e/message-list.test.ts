// The message list, folder tree and account sidebar in Chromium against the real service and the mail lab.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import { findUser } from '../lab/lab-info';
import { addLabMailbox, generateLabFolder, showExtraFolders, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab');
const require = createRequire(import.meta.url);
/**
 * Goes into subjects, folder names and labels, so that this run finds its own data beside what
 * other runs left with the same lab users.
 */
const tag = randomUUID().slice(0, 8);
const carol = findUser(lab.users, 'carol');
const bob = findUser(lab.users, 'bob');
/**
 * The slash makes two levels: a parent folder Clients with the tag, and Acme below it. The tests
 * open the parent in the tree before they can click the child.
 */
const nested = `Clients-${tag}/Acme`;
const big = `Big-${tag}`;

/**
 * The defaults make a mail received by carol. The one for Sent passes both addresses the other way
 * round, with carol as sender and a partner as recipient.
 */
function eml(subject: string, to = carol.email, from = 'Sender <sender@example.jp>'): string {
  return [
    `From: ${from}`,
    `To: ${to}`,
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

const browser = useBrowser();
let context: BrowserContext;
let page: Page;
/**
 * Set in beforeAll and used again by the last test, which finds carol's heading by this id.
 */
let carolAccount = '';

async function ready(target: Page): Promise<void> {
  // evaluate waits for a promise it is given, so this returns once the workspace reports that it
  // has started.
  await target.evaluate(() => window.mailWorkspaceReady);
  await target.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
}

// Text content, not rendered text: rows off screen skip rendering and have no inner text.
const rowSubjects = (target: Page) => target.locator('#message-list .message-row .message-subject').allTextContents();
/**
 * hasText matches part of the text, ignoring case, and first() takes the earliest entry in the
 * sidebar. A name passed here should therefore not also occur in an entry further up.
 */
const folderButton = (target: Page, name: string) => target.locator('#account-list .folder-entry', { hasText: name }).first();

beforeAll(async () => {
  // Saves into one folder run one after another: the flags of a save go to the UIDs from its UIDNEXT on.
  await seedFromInfo(lab, carol.email, 'INBOX', eml(`Invoice-${tag}`), ['$label3']);
  await seedFromInfo(lab, carol.email, 'INBOX', eml(`Minutes-${tag}`), ['$label1', '\\Seen']);
  // These four go to four different folders, so they can run side by side, unlike the two saves
  // into the inbox above.
  await Promise.all([
    seedFromInfo(lab, carol.email, 'Sent', eml(`送信-${tag}`, 'Partner <partner@example.jp>', `Carol <${carol.email}>`), ['\\Seen']),
    seedFromInfo(lab, carol.email, 'Junk', eml(`迷惑-${tag}`)),
    seedFromInfo(lab, carol.email, nested, eml(`Acme-${tag}`)),
    generateLabFolder(lab, carol.email, big, 1000),
  ]);
  context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  await signInNewUser(context, service);
  await page.goto(`${service.url}/mail.php`);
  await ready(page);
  carolAccount = await addLabMailbox(page, lab, carol, { label: `Carol ${tag}` });
  // Needs the account id from the line before. The reload then starts the page with the mailbox
  // and both extra folders in place.
  await showExtraFolders(page, carolAccount, [nested, big]);
  await page.reload();
  await ready(page);
}, 180_000);

describe('a signed-in user with one lab mailbox', () => {
  it('sees the unified entry, the mailbox card, its folder tree and unread counts', async () => {
    // The count, then the time of the last check from the warm cache's status label.
    await expect.poll(() => page.locator('#folder-count').innerText()).toMatch(/^未読 \d+ · \d\d:\d\d更新$/);
    await expect.poll(() => page.locator('#account-list .unified-heading').innerText()).toContain('統合受信箱');
    await expect.poll(() => page.locator('#account-list .mail-account-card .account-label').innerText()).toBe(`Carol ${tag}`);
    await expect.poll(() => page.locator('#account-count').innerText()).toBe('1 / 10');
    const folderLabels = () => page.locator('#account-list .folder-tree > li > .folder-row .folder-label').allInnerTexts();
    // The six standard folders come first in this fixed order. The folders of this run are only
    // checked for being present further down, because their position depends on what else the
    // mailbox holds.
    await expect
      .poll(async () => (await folderLabels()).slice(0, 6))
      .toEqual(['受信箱', '送信済み', '下書き', '迷惑メール', 'ゴミ箱', 'アーカイブ']);
    const labels = await folderLabels();
    expect(labels.slice(0, 6)).toEqual(['受信箱', '送信済み', '下書き', '迷惑メール', 'ゴミ箱', 'アーカイブ']);
    expect(labels).toContain(`Clients-${tag}`);
    expect(labels).toContain(big);
    // With a heading such as '未読 2 · 09:15更新' this gives 2. If the text does not match, the result
    // is NaN and the comparison below fails. The Invoice mail was saved without the seen flag, so
    // at least one unread message is expected.
    const unread = Number(/^未読 (\d+)/.exec(await page.locator('#folder-count').innerText())?.[1]);
    expect(unread).toBeGreaterThan(0);
    // The badge in the tree and the heading of the list must give the same number.
    await expect.poll(() => folderButton(page, '受信箱').locator('.folder-unread').innerText()).toBe(String(unread));
    await expect.poll(() => rowSubjects(page)).toContain(`Invoice-${tag}`);
  });

  it('opens Sent, Junk and a nested folder', async () => {
    await folderButton(page, '送信済み').click();
    await expect.poll(() => rowSubjects(page)).toContain(`送信-${tag}`);
    await expect.poll(() => page.locator('#folder-title').innerText()).toBe('送信済み');
    // Sent mail shows its recipient, not the sender.
    const sentRow = page.locator('#message-list .message-row', { hasText: `送信-${tag}` });
    await expect.poll(() => sentRow.locator('.message-sender').innerText()).toContain('Partner');

    await folderButton(page, '迷惑メール').click();
    await expect.poll(() => rowSubjects(page)).toContain(`迷惑-${tag}`);
    await expect.poll(() => page.locator('#folder-title').innerText()).toBe('迷惑メール');

    // The button's name changes from open to close once the children are shown. Waiting for the
    // second name makes sure the Acme entry can be clicked.
    const toggle = page.getByRole('button', { name: `Clients-${tag}の子フォルダーを開く` });
    await toggle.click();
    await page.getByRole('button', { name: `Clients-${tag}の子フォルダーを閉じる` }).waitFor();
    await folderButton(page, 'Acme').click();
    // An exact match is possible here because the folder's name carries the tag and one message
    // was saved into it.
    await expect.poll(() => rowSubjects(page)).toEqual([`Acme-${tag}`]);
    await expect.poll(() => page.locator('#folder-title').innerText()).toBe(`Clients-${tag} › Acme`);
    await expect.poll(() => folderButton(page, 'Acme').getAttribute('aria-current')).toBe('true');
  });

  it('loads a 1 000-message folder page by page to its end, every message once', async () => {
    await folderButton(page, big).click();
    // The first page holds 50 rows. At that size 1 000 messages need 20 pages, so 19 clicks on the
    // button; the limit of 30 rounds below leaves room and still ends the loop if the button never
    // goes away.
    await expect.poll(() => page.locator('#message-list .message-row').count()).toBe(50);
    const more = page.locator('#load-more');
    const loaded = () => page.locator('#folder-count').innerText();
    for (let round = 0; round < 30 && (await more.isVisible()); round += 1) {
      // Growth is measured by the scroll height and not by the number of rows, since a long list
      // does not keep all its rows in the document.
      const before = await page.locator('#message-list').evaluate((list) => list.scrollHeight);
      await more.click();
      await expect
        .poll(() => page.locator('#message-list').evaluate((list) => list.scrollHeight), { timeout: 20_000 })
        .toBeGreaterThan(before);
      // Waits until the heading shows the unread count again before the loop looks at the button
      // for the next round.
      await expect.poll(loaded).toMatch(/^未読/);
    }
    await expect.poll(() => more.isVisible()).toBe(false);
    // A long list draws only the rows in view: scroll it through and collect every row drawn.
    const seen = await page.locator('#message-list').evaluate(async (list) => {
      // The map holds the subject for each id; the array keeps the ids in the order they were
      // first met, which is the list's order from top to bottom.
      const found = new Map<string, string>();
      const order: string[] = [];
      list.scrollTop = 0;
      for (let guard = 0; guard < 1000; guard += 1) {
        // The second callback runs one frame after the first, which gives the list time to react
        // to the scroll and draw its rows before they are read.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // Rows can appear in two neighbouring steps, so an id enters the order only once.
        for (const row of list.querySelectorAll<HTMLElement>('.mail-row-wrap')) {
          const id = row.dataset.id ?? '';
          if (!found.has(id)) order.push(id);
          found.set(id, row.querySelector('.message-subject')?.textContent ?? '');
        }
        // The slack of one pixel covers fractional scroll positions, which may never add up to the
        // full height exactly. Without it the loop could run on until its guard ends it.
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
        list.scrollTop += list.clientHeight;
      }
      return order.map((id) => [id, found.get(id) ?? ''] as const);
    });
    expect(seen).toHaveLength(1000);
    // Even with all messages loaded and the list scrolled to its end, fewer than 100 rows are in
    // the document.
    await expect.poll(() => page.locator('#message-list .mail-row-wrap').count()).toBeLessThan(100);
    // Generated subjects end in their number, so '#1000' gives 1000. 1 000 distinct numbers rule
    // out a message drawn under two ids, and the first and last show that the highest number is on
    // top.
    const numbers = seen.map(([, subject]) => Number(/#(\d+)$/.exec(subject)?.[1]));
    expect(new Set(numbers).size).toBe(1000);
    expect(numbers[0]).toBe(1000);
    expect(numbers[999]).toBe(1);
    // The tests share one page, so the list is put back to its top for the next one.
    await page.locator('#message-list').evaluate((list) => (list.scrollTop = 0));
  }, 120_000);

  it('narrows the loaded list by label and by the local search', async () => {
    await folderButton(page, '受信箱').click();
    await expect.poll(() => rowSubjects(page)).toContain(`Minutes-${tag}`);
    await page.locator('#label-filter-summary').click();
    await page.getByRole('button', { name: '緑の付箋' }).click();
    // Every row left carries the green label (3), and at least one row is left.
    const labelsShown = () =>
      page
        .locator('#message-list .message-row')
        .evaluateAll((rows) => [...new Set(rows.map((row) => row.querySelector('.sticky-label')?.getAttribute('data-label')))]);
    // The set reduces all rows to their distinct labels. An empty list gives an empty array, and a
    // row without a label adds undefined, so both fail.
    await expect.poll(labelsShown).toEqual(['3']);
    await expect.poll(() => rowSubjects(page)).toContain(`Invoice-${tag}`);
    await expect.poll(() => rowSubjects(page)).not.toContain(`Minutes-${tag}`);
    await expect.poll(() => page.locator('#label-filter-summary').getAttribute('aria-label')).toBe('付箋：緑の付箋で絞り込み');

    // The label filter has to go first: Minutes carries another label and would stay hidden from
    // the search.
    await page.locator('#label-filter-summary').click();
    await page.getByRole('button', { name: 'すべての付箋' }).click();
    // Online, the field also searches the server; the rows settle once its answer is drawn.
    await page.locator('#local-search').fill(`minutes-${tag}`);
    // The search text is in lower case while the subject starts with a capital, so this also shows
    // that case is ignored.
    await expect.poll(() => rowSubjects(page)).toEqual([`Minutes-${tag}`]);
    await page.locator('#local-search').fill(`nothing-${tag}`);
    // Either of two wordings is accepted for an empty result. While the element is missing or
    // being replaced, a failed read counts as empty text and the poll goes on.
    await expect
      .poll(() =>
        page
          .locator('#message-list .empty')
          .innerText()
          .catch(() => ''),
      )
      .toMatch(/該当するメールはありません|見つかりませんでした/);
    await page.locator('#local-search').fill('');
  });

  it('shows the cached rows of a folder before its reply arrives', async () => {
    // Sent is opened first so that the page holds a copy of it, then Junk, so that going back to
    // Sent further down is a real change of folder.
    await folderButton(page, '送信済み').click();
    await expect.poll(() => page.locator('#folder-count').innerText()).toMatch(/^未読/);
    await folderButton(page, '迷惑メール').click();
    await expect.poll(() => rowSubjects(page)).toContain(`迷惑-${tag}`);
    await expect.poll(() => page.locator('#folder-count').innerText()).toMatch(/^未読/);

    // A promise runs its executor at once, so release is set before it is first used; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every matching request waits here until release is called, so rows shown before then cannot
    // come from a reply to it.
    await page.route('**/api.php?action=messages*', async (route) => {
      await held;
      await route.continue();
    });
    let heldRequests = 0;
    // The event fires when the page issues a request, even while the route holds it. A count above
    // zero therefore proves that the refresh was asked for and is still unanswered.
    page.on('request', (request) => {
      if (request.url().includes('action=messages')) heldRequests += 1;
    });
    await folderButton(page, '送信済み').click();
    // The copy kept in this page answers at once; its refresh is asked for and held meanwhile.
    await expect.poll(() => rowSubjects(page)).toContain(`送信-${tag}`);
    await expect.poll(() => heldRequests).toBeGreaterThan(0);
    await expect.poll(() => rowSubjects(page)).toContain(`送信-${tag}`);
    // From here the held requests go on to the service, and the row must still be there after the
    // reply is drawn.
    release();
    await expect.poll(() => page.locator('#folder-count').innerText()).toMatch(/^未読 \d+/);
    await page.unroute('**/api.php?action=messages*');
    await expect.poll(() => rowSubjects(page)).toContain(`送信-${tag}`);
  });

  it('passes axe with a list shown', async () => {
    // The page's policy refuses inline scripts, so the checker is evaluated through the debugging channel.
    await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
    const violations = await page.evaluate(async () => {
      const result = await (
        window as unknown as {
          axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }> };
        }
      ).axe.run(document, { resultTypes: ['violations'] });
      // Reduces each finding to its rule and at most three places, enough to locate the problem in
      // a failure message.
      return result.violations.map((violation) => ({ id: violation.id, targets: violation.nodes.slice(0, 3).map((node) => node.target) }));
    });
    expect(violations).toEqual([]);
  });

  it('reorders two mailboxes by keyboard and keeps the order after a reload', async () => {
    // Adds a second mailbox to the shared user. The tests above expect a single one, so this has
    // to stay behind them.
    await addLabMailbox(page, lab, bob, { label: `Bob ${tag}` });
    await page.reload();
    await ready(page);
    const order = () => page.locator('#account-list .mail-account-card .account-label').allInnerTexts();
    await expect.poll(() => order()).toEqual([`Carol ${tag}`, `Bob ${tag}`]);
    // The shortcut acts on the focused heading. One step down turns Carol, Bob into Bob, Carol.
    await page.locator(`#account-list .account-heading[data-account-id="${carolAccount}"]`).focus();
    await page.keyboard.press('Alt+ArrowDown');
    // This message reports the order as shared, so waiting for it keeps the reload below from
    // overtaking the save.
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe('アカウントの順番を全端末で共有しました。');
    await expect.poll(() => order()).toEqual([`Bob ${tag}`, `Carol ${tag}`]);
    // The focus must stay with the moved mailbox, so that a keyboard user can press the keys again
    // and move it further.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.accountId)).toBe(carolAccount);
    await page.reload();
    await ready(page);
    await expect.poll(() => order()).toEqual([`Bob ${tag}`, `Carol ${tag}`]);
  });
});
