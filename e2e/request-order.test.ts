// The order of the workspace's requests in Chromium against the real service and the lab: the start asks
// who is signed in first and the list before any decoration, and a warm return paints before any request.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo } from '../lab/lab-info';
import { seedFromInfo } from '../lab/dovecot';
import { addLabMailbox, openWorkspace, plainMail, showExtraFolders, showLabFolder, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const alice = lab.users.find((user) => user.email.startsWith('alice@'))!;
const browser = useBrowser();

const eml = (subject: string): string => plainMail(subject, alice.email);

interface Sent {
  action: string;
  at: number;
  folder: string | null;
  /** Dialogs in the page when the request left: the modules build theirs as they install. */
  dialogs: number;
}

/** Records every service request the page's scripts send, with the page's clock, before any script runs. */
async function recordRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const sent: { action: string; at: number; folder: string | null; dialogs: number }[] = [];
    (window as unknown as { sentRequests: typeof sent }).sentRequests = sent;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const action = /[?&]action=([\w.]+)/.exec(url)?.[1];
      if (action) {
        let folder: string | null = null;
        if (typeof init?.body === 'string') {
          try {
            const data = JSON.parse(init.body) as { folder?: unknown };
            folder = typeof data.folder === 'string' ? data.folder : null;
          } catch {
            folder = null;
          }
        }
        sent.push({ action, at: performance.now(), folder, dialogs: document.querySelectorAll('dialog').length });
      }
      return original(input, init);
    };
  });
}

const sentRequests = (page: Page): Promise<Sent[]> =>
  page.evaluate(() => (window as unknown as { sentRequests: Sent[] }).sentRequests.map((entry) => ({ ...entry })));

async function workspaceWith(folders: { name: string; subject: string }[]) {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
  await recordRequests(context);
  await signInNewUser(context, service);
  const page = await context.newPage();
  await page.goto(`${service.url}/`);
  const account = await addLabMailbox(page, lab, alice);
  for (const folder of folders) await seedFromInfo(lab, alice.email, folder.name, eml(folder.subject), ['\\Seen']);
  await showExtraFolders(
    page,
    account,
    folders.map((folder) => folder.name),
  );
  return { context, page, account };
}

describe('request order', () => {
  it('asks who is signed in before any module has built its part of the page, and sends the list before any decoration', async () => {
    const { context, page } = await workspaceWith([]);
    await seedFromInfo(lab, alice.email, 'INBOX', eml(`開始 ${randomUUID().slice(0, 6)}`), ['\\Seen']);
    const seen: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/api.php')) seen.push(url.searchParams.get('action') ?? '');
    });
    await page.goto(`${service.url}/mail.php`);
    await page.locator('#message-list .message-row').first().waitFor();
    // Decorations and background modules follow the rows: wait until some have been asked for.
    const start = new Set(['bootstrap', 'messages', 'folders']);
    await expect.poll(async () => (await sentRequests(page)).some((entry) => !start.has(entry.action))).toBe(true);
    const sent = await sentRequests(page);
    const actions = sent.map((entry) => entry.action);
    expect(seen[0]).toBe('bootstrap');
    expect(actions[0]).toBe('bootstrap');
    // The page's document holds no dialog: each is built by its module's install, which the request does not wait for.
    expect(sent[0]!.dialogs).toBe(0);
    await expect.poll(() => page.locator('dialog').count()).toBeGreaterThan(0);
    const list = actions.indexOf('messages');
    expect(list).toBeGreaterThan(0);
    const decorations = actions.map((action, index) => (start.has(action) ? -1 : index)).filter((index) => index >= 0);
    expect(Math.min(...decorations)).toBeGreaterThan(list);
    await context.close();
  });

  it('paints a folder seen before without a request leaving first, and refreshes it after the paint', async () => {
    const tag = randomUUID().slice(0, 6);
    const first = `Order${tag}A`;
    const second = `Order${tag}B`;
    const { context, page, account } = await workspaceWith([
      { name: first, subject: `一つ目 ${tag}` },
      { name: second, subject: `二つ目 ${tag}` },
    ]);
    await openWorkspace(page, service.url);
    await showLabFolder(page, account, first);
    await showLabFolder(page, account, second);
    await expect.poll(() => page.locator('#message-list .message-row').allInnerTexts()).toEqual([expect.stringContaining(`二つ目 ${tag}`)]);
    // Let the refresh of the folder just shown and the decorations of its rows go out first.
    await expect.poll(async () => (await sentRequests(page)).filter((entry) => entry.folder === second).length).toBeGreaterThan(1);
    await page.waitForTimeout(400);
    const { start, frame } = await page.evaluate(
      ({ subject, folder }) =>
        new Promise<{ start: number; frame: number }>((resolve) => {
          const list = document.getElementById('message-list')!;
          const shown = () => list.querySelector('.message-row')?.textContent?.includes(subject) === true;
          const start = performance.now();
          // The animation frame after the rows entered the page is the one that paints them.
          const watch = new MutationObserver(() => {
            if (!shown()) return;
            watch.disconnect();
            requestAnimationFrame(() => resolve({ start, frame: performance.now() }));
          });
          watch.observe(list, { childList: true, subtree: true, characterData: true });
          void window.tsmReadingTest!.slots.call('selectFolder' as never, ...([folder] as never[]));
        }),
      { subject: `一つ目 ${tag}`, folder: first },
    );
    // The fresh copy still follows the paint.
    await expect
      .poll(async () =>
        (await sentRequests(page)).filter((entry) => entry.action === 'messages' && entry.folder === first && entry.at >= frame),
      )
      .not.toEqual([]);
    const early = (await sentRequests(page)).filter((entry) => entry.at >= start && entry.at < frame);
    expect(early).toEqual([]);
    await context.close();
  });
});
