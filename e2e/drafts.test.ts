// The drafts kept on the device, in Chromium against the real service and the mail lab: two drafts
// closed and the page reloaded are both listed in the Drafts folder; one is resumed with its text, the
// other discarded and gone after another reload; an unreadable archive is moved aside and saving goes on.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openSeededMail, openWorkspace, useBrowser } from './support';

const service = inject('service');
const browser = useBrowser();

/**
 * A minimal message, joined with the CRLF line ends that the mail format requires. Its content
 * plays no part in the checks.
 */
const mail = ['From: a@example.jp', 'To: b@example.jp', 'Subject: seed', 'Date: Mon, 08 Apr 2024 09:00:00 +0900', '', 'x', ''].join('\r\n');

async function workspace(): Promise<Page> {
  const { page } = await openSeededMail(mail, { browser, folderPrefix: 'Drafts', open: false });
  // With no listener Playwright dismisses dialogs, which would answer a confirmation with no.
  // Accepting them lets steps that ask first go through.
  page.on('dialog', (dialog) => void dialog.accept());
  return page;
}

/**
 * Closing the compose dialog without sending is what leaves a draft behind. The wait for it to
 * disappear lets the next call click the compose button again without the dialog in the way.
 */
async function writeAndClose(page: Page, to: string, subject: string, body: string): Promise<void> {
  await page.click('#mobile-compose');
  await page.locator('#compose-dialog').waitFor({ state: 'visible' });
  await page.fill('#to', to);
  await page.fill('#subject', subject);
  await page.fill('#compose-body', body);
  await page.click('#close-compose');
  await page.locator('#compose-dialog').waitFor({ state: 'hidden' });
}

async function showDrafts(page: Page): Promise<void> {
  // The folder is selected through the page's own test hook instead of a click in the sidebar. The
  // casts only satisfy the type checker; the value passed is the plain folder name.
  await page.evaluate(() => window.tsmReadingTest!.slots.call('selectFolder' as never, ...(['Drafts'] as never[])));
}

const draftRows = (page: Page) => page.locator('#message-list .local-draft-row .message-subject');

describe('drafts on this device', () => {
  it('lists two closed drafts after a reload, resumes one intact and discards the other for good', async () => {
    // Both drafts are written in one page session, so the second must not overwrite the first.
    const page = await workspace();
    await writeAndClose(page, 'first@example.jp', '一通目の下書き', '一通目の本文です。\n二行目');
    await writeAndClose(page, 'second@example.jp', '二通目の下書き', '二通目の本文です。');

    await page.reload();
    await openWorkspace(page, service.url);
    await showDrafts(page);
    // The draft written last comes first, so the order is part of the check and the lists are not
    // sorted.
    await expect.poll(() => draftRows(page).allTextContents()).toEqual(['二通目の下書き', '一通目の下書き']);

    await draftRows(page).filter({ hasText: '一通目の下書き' }).click();
    // The body is compared with its line break, which has to survive both storing and the reload.
    await expect.poll(() => page.locator('#compose-body').inputValue()).toBe('一通目の本文です。\n二行目');
    await expect.poll(() => page.locator('#to').inputValue()).toBe('first@example.jp');
    await expect.poll(() => page.locator('#discard-local-draft').isVisible()).toBe(true);
    // The resumed draft is closed again unchanged. It has to stay a single entry: after the other
    // draft is discarded, the list holds it exactly once.
    await page.click('#close-compose');
    await page.locator('#compose-dialog').waitFor({ state: 'hidden' });

    await draftRows(page).filter({ hasText: '二通目の下書き' }).click();
    await expect.poll(() => page.locator('#subject').inputValue()).toBe('二通目の下書き');
    await page.click('#discard-local-draft');
    await page.locator('#compose-dialog').waitFor({ state: 'hidden' });
    await expect.poll(() => draftRows(page).allTextContents()).toEqual(['一通目の下書き']);

    // The second reload shows that the discard reached the stored drafts and not just the list on
    // screen.
    await page.reload();
    await openWorkspace(page, service.url);
    await showDrafts(page);
    await expect.poll(() => draftRows(page).allTextContents()).toEqual(['一通目の下書き']);
    // A new mail shows no discard button: it holds no stored draft yet.
    await page.click('#mobile-compose');
    await expect.poll(() => page.locator('#discard-local-draft').isHidden()).toBe(true);
  });

  it('moves an unreadable archive aside, tells the user once, and the next saves work', async () => {
    const page = await workspace();
    // The storage keys contain the user's id, so it is needed to reach this person's drafts.
    const user = await page.evaluate(() => window.tsmReadingTest!.app.user!.id);
    // This is not valid JSON, so parsing it throws; it stands for an archive that cannot be read.
    const broken = '{"not": a list';
    await page.evaluate(
      ({ user, broken }) => {
        // The archive is spoiled while the workspace is already running, so the next saves are the
        // ones that come across it.
        localStorage.setItem(`tsm-drafts:${user}`, broken);
        const seen: string[] = [];
        // The window and the observer share the same array, so texts added later can be read from
        // the test afterwards.
        (window as unknown as { statusSeen: string[] }).statusSeen = seen;
        const status = document.getElementById('mail-status')!;
        // Every text written into the status line, one entry per write.
        new MutationObserver((records) => {
          for (const record of records) for (const node of record.addedNodes) seen.push(node.textContent ?? '');
        }).observe(status, { childList: true });
      },
      { user, broken },
    );
    // Two saves are needed to see both places: the latest draft stays in the single slot, and the
    // earlier one is found in the archive.
    await writeAndClose(page, 'one@example.jp', '退避後の一通目', '本文一');
    await writeAndClose(page, 'two@example.jp', '退避後の二通目', '本文二');

    const stored = await page.evaluate((user) => {
      const aside = Object.keys(localStorage).filter((key) => key.startsWith(`tsm-drafts-unreadable:${user}:`));
      return {
        aside: aside.map((key) => localStorage.getItem(key)),
        archive: JSON.parse(localStorage.getItem(`tsm-drafts:${user}`) ?? 'null') as { subject: string }[],
        slot: (JSON.parse(localStorage.getItem(`tsm-draft:${user}`) ?? 'null') as { subject: string } | null)?.subject,
      };
    }, user);
    // The unreadable text is kept unchanged, and exactly once: the second save must not set
    // another copy aside.
    expect(stored.aside).toEqual([broken]);
    expect(stored.archive.map((draft) => draft.subject)).toEqual(['退避後の一通目']);
    expect(stored.slot).toBe('退避後の二通目');
    const told = await page.evaluate(() =>
      (window as unknown as { statusSeen: string[] }).statusSeen.filter((text) => text.includes('退避')),
    );
    // Two saves took place but one message is expected, because after the first the archive can be
    // read again.
    expect(told).toHaveLength(1);
    await expect
      .poll(() => page.evaluate(() => document.body.textContent?.includes('このブラウザーへ下書きを保存できませんでした。')))
      .toBe(false);

    await showDrafts(page);
    // The folder shows the slot and the archive as one list, with the slot's newer draft on top.
    await expect.poll(() => draftRows(page).allTextContents()).toEqual(['退避後の二通目', '退避後の一通目']);
  });
});
