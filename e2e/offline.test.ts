// The workspace without a connection, in Chromium against the real service and the mail lab: the
// warm return to a folder, the offline reload from the page worker and the device store, the read
// mark queued offline and replayed once, leaving the offline state by itself, and sign-out in every tab.
import { randomUUID } from 'node:crypto';
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo } from '../lab/lab-info';
import { doveadm, seedFromInfo } from '../lab/dovecot';
import {
  addLabMailbox,
  generateLabFolder,
  openListRow,
  openWorkspace,
  showExtraFolders,
  showLabFolder,
  signInNewUser,
  useBrowser,
} from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const alice = lab.users.find((user) => user.email.startsWith('alice@'))!;
const browser = useBrowser();

const eml = (subject: string, body: string): string =>
  [
    'From: "差出人" <sender@example.test>',
    `To: ${alice.email}`,
    `Subject: =?UTF-8?B?${Buffer.from(subject).toString('base64')}?=`,
    `Message-ID: <${randomUUID()}@example.test>`,
    'Date: Tue, 01 Dec 2026 10:00:00 +0900',
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
    '',
  ].join('\r\n');

async function signedInWorkspace(folders: { name: string; subjects: string[]; seen: boolean }[]) {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
  const user = await signInNewUser(context, service);
  const page = await context.newPage();
  await page.goto(`${service.url}/`);
  const account = await addLabMailbox(page, lab, alice);
  for (const folder of folders) {
    for (const subject of folder.subjects)
      await seedFromInfo(lab, alice.email, folder.name, eml(subject, `本文 ${subject}`), folder.seen ? ['\\Seen'] : []);
  }
  await showExtraFolders(
    page,
    account,
    folders.map((folder) => folder.name),
  );
  await openWorkspace(page, service.url);
  return { context, page, account, user };
}

const rowsText = (page: Page) => page.locator('#message-list .message-row').allInnerTexts();

async function flagsOf(folder: string): Promise<string> {
  return doveadm(lab, ['fetch', '-u', alice.email, 'flags', 'mailbox', folder]);
}

describe('warm cache', () => {
  it('paints a folder seen before from memory before its refresh is answered', async () => {
    const tag = randomUUID().slice(0, 6);
    const first = `Warm${tag}A`;
    const second = `Warm${tag}B`;
    const { page, account } = await signedInWorkspace([
      { name: first, subjects: [`最初のフォルダー ${tag}`], seen: true },
      { name: second, subjects: [`二番目のフォルダー ${tag}`], seen: true },
    ]);
    await showLabFolder(page, account, first);
    await showLabFolder(page, account, second);
    await expect.poll(() => rowsText(page)).toEqual([expect.stringContaining(`二番目のフォルダー ${tag}`)]);
    // Hold every list request from now on: the rows must appear without any of them answering.
    const held: Route[] = [];
    await page.route(
      (url) => url.pathname.endsWith('/api.php') && url.searchParams.get('action') === 'messages',
      (route) => void held.push(route),
    );
    await page.evaluate((folder) => {
      void window.tsmReadingTest!.slots.call('selectFolder' as never, ...([folder] as never[]));
    }, first);
    await expect.poll(() => rowsText(page)).toEqual([expect.stringContaining(`最初のフォルダー ${tag}`)]);
    // The refresh behind the shown list goes out afterwards, forced; it is still unanswered here.
    const sent = () => held.map((route) => route.request().postDataJSON() as Record<string, unknown>);
    await expect.poll(() => sent().filter((data) => data.folder === first)).toEqual([expect.objectContaining({ force: true })]);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    for (const route of held) await route.continue().catch(() => undefined);
  });
});

describe('offline', () => {
  it('reloads offline with lists and bodies seen before, refuses sending, and replays a read mark once', async () => {
    const tag = randomUUID().slice(0, 6);
    const folder = `Offline${tag}`;
    const { context, page, account } = await signedInWorkspace([{ name: folder, subjects: [`古い ${tag}`, `新しい ${tag}`], seen: false }]);
    await showLabFolder(page, account, folder);
    await openListRow(page, 0);
    await expect.poll(() => page.locator('#mail-body').innerText()).toContain(`本文 新しい ${tag}`);
    await expect.poll(() => flagsOf(folder)).toMatch(/\\Seen/);
    // The newest is read now; mark it unread again online, so its read mark is made offline.
    await page.evaluate(
      async ({ account, folder }) => {
        const hook = window.tsmReadingTest!;
        const row = hook.app.messages[0]!;
        await hook.slots.call('api', 'message.read', { account, folder, id: String(row.id), unread: true } as never);
      },
      { account, folder },
    );
    await expect.poll(() => flagsOf(folder)).not.toContain('\\Seen');
    await expect.poll(() => page.evaluate(async () => Boolean(await caches.match('mail.php')))).toBe(true);

    const marks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=message.read')) marks.push(request.postData() ?? '');
    });
    await context.setOffline(true);
    await page.reload();
    await page.evaluate(() => window.mailWorkspaceReady);
    await expect.poll(() => page.locator('#offline-band').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#offline-band').innerText()).toContain('オフライン（最終更新：');
    await showLabFolder(page, account, folder);
    await expect.poll(() => rowsText(page)).toEqual([expect.stringContaining(`新しい ${tag}`), expect.stringContaining(`古い ${tag}`)]);

    const refused = await page.evaluate(() =>
      window.tsmReadingTest!.slots.call('api', 'send', { to: 'someone@example.test', subject: 's', body: 'b' } as never).then(
        () => 'sent',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe('オフライン中です。下書きは保存できます。送信・設定変更・移動は通信復旧後に操作してください。');

    // The body seen before opens from the device; opening it queues its read mark.
    await openListRow(page, 0);
    await expect.poll(() => page.locator('#mail-body').innerText()).toContain(`本文 新しい ${tag}`);
    await expect.poll(() => page.locator('#message-list .message-row').first().getAttribute('class')).not.toMatch(/\bunread\b/);
    await openListRow(page, 0);
    // One mark is queued however often the message is opened, and nothing went out.
    await expect.poll(() => queuedMarks(page)).toEqual([[expect.objectContaining({ folder, id: expect.stringMatching(/:2$/) })]]);
    expect(marks).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => page.locator('#offline-band').isVisible()).toBe(false);
    await expect.poll(() => flagsOf(folder)).toMatch(/\\Seen/);
    await expect.poll(() => marks.length).toBe(1);
    expect(await queuedMarks(page)).toEqual([[]]);
    expect(marks).toHaveLength(1);
  });
});

describe('device store budget', () => {
  it('stays within its budget while a folder of 10 000 messages is paged through, keeping the newest answers', async () => {
    const folder = `Budget${randomUUID().slice(0, 6)}`;
    await generateLabFolder(lab, alice.email, folder, 10_000);
    const { page, account } = await signedInWorkspace([]);
    await showExtraFolders(page, account, [folder]);
    await showLabFolder(page, account, folder);
    // Every page of the folder, oldest last, the way the list's "more" control pages.
    const pages = await page.evaluate(async () => {
      const hook = window.tsmReadingTest!;
      let count = 1;
      while (hook.app.next !== null) {
        await hook.slots.call('loadMessages' as never, ...([true] as never[]));
        count += 1;
      }
      return count;
    });
    const { rows, oldest } = await page.evaluate(() => {
      const messages = window.tsmReadingTest!.app.messages;
      return { rows: messages.length, oldest: (messages.at(-1) as { subject?: string } | undefined)?.subject ?? '' };
    });
    expect(rows).toBe(10_000);
    // More pages were answered than the store may keep: it had to let the oldest go.
    expect(pages).toBeGreaterThan(120);
    const stored = () => storedAnswers(page);
    // The answer of the last page is written behind the list; once it is there the store has settled.
    await expect
      .poll(async () => (await stored()).some((record) => record.text.includes(`"subject":${JSON.stringify(oldest)}`)), { timeout: 20_000 })
      .toBe(true);
    const answers = await stored();
    expect(answers.length).toBeLessThanOrEqual(120);
    expect(answers.reduce((sum, record) => sum + record.size, 0)).toBeLessThanOrEqual(20 * 1024 * 1024);
    // What it let go were the first pages, not the ones read last.
    const first = await page.evaluate(() => (window.tsmReadingTest!.app.messages[0] as { subject?: string }).subject ?? '');
    expect(answers.some((record) => record.text.includes(`"subject":${JSON.stringify(first)}`))).toBe(false);
  }, 300_000);
});

/** The stored read answers (`data:` records) with their text and the size the store counts for them. */
async function storedAnswers(page: Page): Promise<{ key: string; text: string; size: number }[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tsm-offline-v1', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<{ key: string; value: unknown }[]>((resolve) => {
      const request = db.transaction('records').objectStore('records').getAll();
      request.onsuccess = () => resolve(request.result as { key: string; value: unknown }[]);
    });
    db.close();
    return all
      .filter((record) => record.key.startsWith('data:'))
      .map((record) => ({ key: record.key, text: JSON.stringify(record.value), size: JSON.stringify(record).length * 2 }));
  });
}

async function queuedMarks(page: Page): Promise<unknown[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tsm-offline-v1', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<{ key: string; value: unknown }[]>((resolve) => {
      const request = db.transaction('records').objectStore('records').getAll();
      request.onsuccess = () => resolve(request.result as { key: string; value: unknown }[]);
    });
    db.close();
    return all.filter((record) => record.key.startsWith('reads:')).map((record) => record.value);
  });
}

describe('sign-out', () => {
  it('signs every tab out and leaves no storage of the origin holding the user or their mail', async () => {
    const tag = randomUUID().slice(0, 6);
    const folder = `Signout${tag}`;
    const subject = `秘密の件名 ${tag}`;
    const { context, page, account, user } = await signedInWorkspace([{ name: folder, subjects: [subject], seen: true }]);
    await showLabFolder(page, account, folder);
    await openListRow(page, 0);
    await expect.poll(() => page.locator('#mail-body').innerText()).toContain(`本文 ${subject}`);
    const userId = await page.evaluate(() => String(window.tsmReadingTest!.app.user!.id));
    const second = await context.newPage();
    await openWorkspace(second, service.url);

    await page.evaluate(() => window.tsmReadingTest!.slots.call('api', 'logout', {} as never));
    await expect.poll(() => second.url()).toContain('#access');

    // Storage is read from a page of its own: a tab may still leave for the sign-in page (its next request
    // meets the ended session), and that navigation would end a script running in it.
    const reader = await context.newPage();
    await reader.goto(`${service.url}/manifest.webmanifest`);
    // Ids are short numbers: they count only where a record or key names them.
    const secrets = [`"id":"${userId}"`, `"id":${userId},`, `:${userId}=`, user.email, alice.email, subject, `本文 ${subject}`];
    const held = await reader.evaluate(async () => {
      const texts: string[] = [];
      for (let index = 0; index < localStorage.length; index += 1) {
        const key = localStorage.key(index)!;
        texts.push(`${key}=${localStorage.getItem(key)}`);
      }
      for (let index = 0; index < sessionStorage.length; index += 1) {
        const key = sessionStorage.key(index)!;
        texts.push(`${key}=${sessionStorage.getItem(key)}`);
      }
      for (const { name, version } of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name!, version);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const store of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((resolve) => {
            const request = db.transaction(store).objectStore(store).getAll();
            request.onsuccess = () => resolve(request.result);
          });
          texts.push(JSON.stringify(all));
        }
        db.close();
      }
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) texts.push(request.url, await (await cache.match(request))!.text());
      }
      return texts.join('\n');
    });
    const found = secrets.filter((secret) => held.includes(secret));
    expect(found.map((secret) => held.slice(Math.max(0, held.indexOf(secret) - 120), held.indexOf(secret) + 40))).toEqual([]);
  });
});

describe('installing', () => {
  it('links a web app manifest that the service serves, scoped to the workspace', async () => {
    const context = await browser.newContext();
    // Read from the page itself: without a session the workspace goes on to the sign-in page at once.
    const html = await (await context.request.get(`${service.url}/mail.php`)).text();
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeTruthy();
    const response = await context.request.get(new URL(href!, `${service.url}/mail.php`).href);
    expect(response.status()).toBe(200);
    expect(await response.json()).toMatchObject({ start_url: './mail.php', scope: './', display: 'standalone', lang: 'ja' });
    const icon = await context.request.get(`${service.url}/app-icon.svg`);
    expect(icon.status()).toBe(200);
  });
});
