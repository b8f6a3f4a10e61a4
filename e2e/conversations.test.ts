// Conversations in Chromium against the real service and lab: a reply chain of four mails on a mailing
// list, whose posts come back to the inbox while the user's own replies also sit in Sent. With grouping
// on, each folder shows the chain as one row with its size; a mail that only shares the subject stays
// apart; the open message lists its conversation and opens any of it.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import type { LabUser } from '../lab/lab-info';
import { freshLabUser } from '../lab/lab-users';
import { addLabMailbox, callThroughPage, openWorkspace, showSettingsTab, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab');
const browser = useBrowser();
const tag = randomUUID().slice(0, 8);
const topic = `見積もりのご相談 ${tag}`;
const id = (name: string) => `<${name}-${tag}@example.jp>`;

let user: LabUser;
let page: Page;

interface Post {
  name: string;
  from: string;
  subject: string;
  minutesAgo: number;
  headers: string[];
}

// Newest last. The third post names its parent only by In-Reply-To; the fourth has a References cut
// off before its parent, which In-Reply-To names.
const chain: Post[] = [
  { name: 'm1', from: '取引先 花子 <hanako@example.jp>', subject: topic, minutesAgo: 40, headers: [] },
  { name: 'm2', from: 'me', subject: `Re: ${topic}`, minutesAgo: 30, headers: [`In-Reply-To: ${id('m1')}`, `References: ${id('m1')}`] },
  { name: 'm3', from: '取引先 花子 <hanako@example.jp>', subject: `RE: ${topic}`, minutesAgo: 20, headers: [`In-Reply-To: ${id('m2')}`] },
  {
    name: 'm4',
    from: 'me',
    subject: `Re: ${topic}`,
    minutesAgo: 10,
    headers: [`In-Reply-To: ${id('m3')}`, `References: ${id('m1')} ${id('m2')} ${id('m3').slice(0, -1)}`],
  },
];
// Same subject as the replies, no relation by header.
const lookalike: Post = { name: 'm5', from: '別の 人 <other@example.jp>', subject: `Re: ${topic}`, minutesAgo: 50, headers: [] };

function eml(post: Post): string {
  return [
    `From: ${post.from === 'me' ? `試験 太郎 <${user.email}>` : post.from}`,
    'To: project@lists.example.jp',
    `Subject: ${post.subject}`,
    `Date: ${new Date(Date.now() - post.minutesAgo * 60_000).toUTCString()}`,
    `Message-ID: ${id(post.name)}`,
    ...post.headers,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `本文 ${post.name}`,
    '',
  ].join('\r\n');
}

const folderEntry = (path: string) => page.locator(`#account-list .folder-entry[data-folder="${path}"]`).first();
const listSubjects = () => page.locator('#message-list .message-row .message-subject').allTextContents();

beforeAll(async () => {
  user = await freshLabUser(lab, 'conv-e2e');
  // The list delivers every post to the inbox, the user's own included; the user's replies are also in Sent.
  for (const post of [lookalike, ...chain]) await seedFromInfo(lab, user.email, 'INBOX', eml(post), post.name === 'm3' ? [] : ['\\Seen']);
  for (const post of chain.filter((entry) => entry.from === 'me')) await seedFromInfo(lab, user.email, 'Sent', eml(post), ['\\Seen']);
  const context = await browser.fileContext({ viewport: { width: 1400, height: 900 } });
  await signInNewUser(context, service);
  page = await context.newPage();
  await page.goto(`${service.url}/`);
  await addLabMailbox(page, lab, user);
  await callThroughPage(page, 'display.preferences', { conversations: true });
  await openWorkspace(page, service.url);
});

describe('conversations of a reply chain', () => {
  it('shows the chain as one inbox row with its count and opens the four from the message', async () => {
    await expect.poll(listSubjects).toEqual([`Re: ${topic}（4件）`, `Re: ${topic}`]);

    await page.locator('#message-list .message-row', { hasText: '（4件）' }).click();
    await expect.poll(() => page.locator('#detail-pane .detail-subject').textContent()).toBe(`Re: ${topic}`);
    const open = page.locator('#detail-pane .detail-conversation button');
    await expect.poll(() => open.textContent()).toBe('会話のメール 4件');

    await open.click();
    const dialog = page.locator('#mail-conversation-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const rows = dialog.locator('.conversation-list .message-row');
    await expect
      .poll(() => rows.locator('.message-subject').allTextContents())
      .toEqual([`表示中Re: ${topic}`, `RE: ${topic}`, `Re: ${topic}`, topic]);
    await expect
      .poll(() => rows.evaluateAll((all) => all.map((row) => row.getAttribute('aria-current'))))
      .toEqual(['true', null, null, null]);
    await expect.poll(() => rows.nth(1).getAttribute('class')).toContain('unread');

    // The first mail of the chain opens from the dialog, which closes.
    await rows.nth(3).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => page.locator('#detail-pane .detail-subject').textContent()).toBe(topic);
    await expect.poll(() => page.locator('#detail-pane .detail-conversation button').textContent()).toBe('会話のメール 4件');
  });

  it('groups the user’s own replies in Sent, apart from the inbox copies', async () => {
    await folderEntry('Sent').click();
    await expect.poll(listSubjects).toEqual([`Re: ${topic}（2件）`]);
    await page.locator('#message-list .message-row').first().click();
    await expect.poll(() => page.locator('#detail-pane .detail-conversation button').textContent()).toBe('会話のメール 2件');
  });

  it('draws every mail as its own row again once grouping is switched off', async () => {
    await callThroughPage(page, 'display.preferences', { conversations: false });
    await openWorkspace(page, service.url);
    await folderEntry('INBOX').click();
    await expect.poll(listSubjects).toEqual([`Re: ${topic}`, `RE: ${topic}`, `Re: ${topic}`, topic, `Re: ${topic}`]);
    await page.locator('#message-list .message-row').first().click();
    await expect.poll(() => page.locator('#detail-pane .detail-subject').textContent()).toBe(`Re: ${topic}`);
    await expect.poll(() => page.locator('#detail-pane .detail-conversation').count()).toBe(0);
  });

  it('groups the list again at once when the switch in the display settings is turned on', async () => {
    await showSettingsTab(page, '表示設定');
    const toggle = page.locator('[data-settings-switch="conversations"]');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await expect.poll(listSubjects).toEqual([`Re: ${topic}（4件）`, `Re: ${topic}`]);
  });
});

describe('conversations across pages', () => {
  it('joins the chain’s first mail from the next page without asking for the first page again', async () => {
    const reader = await freshLabUser(lab, 'conv-pages');
    const first = { ...chain[0]!, minutesAgo: 3 * 24 * 60 };
    const fillers: Post[] = Array.from({ length: 55 }, (_, index) => ({
      name: `f${index}`,
      from: '通知 <notice@example.jp>',
      subject: `お知らせ ${index} ${tag}`,
      minutesAgo: 24 * 60 + index,
      headers: [],
    }));
    // Page one (50 rows): the three replies and 47 notices; page two: the other notices and the chain's first mail.
    for (const post of [first, ...fillers, ...chain.slice(1)]) await seedFromInfo(lab, reader.email, 'INBOX', eml(post), ['\\Seen']);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await signInNewUser(context, service);
    const own = await context.newPage();
    await own.goto(`${service.url}/`);
    await addLabMailbox(own, lab, reader);
    await callThroughPage(own, 'display.preferences', { conversations: true });
    const cursors: unknown[] = [];
    own.on('request', (request) => {
      const url = new URL(request.url());
      if (!url.pathname.endsWith('/api.php') || url.searchParams.get('action') !== 'messages' || request.method() !== 'POST') return;
      // The warm-up's quiet loads of the other folders are no concern here.
      const data = request.postDataJSON() as { folder?: unknown; before?: unknown } | null;
      if (data?.folder === 'INBOX') cursors.push(data.before ?? null);
    });
    await openWorkspace(own, service.url);
    const chainRow = own.locator('#message-list .message-row', { hasText: topic });
    await expect.poll(() => chainRow.locator('.message-subject').allTextContents()).toEqual([`Re: ${topic}（3件）`]);

    const firstPageAsks = cursors.filter((cursor) => cursor === null).length;
    await own.locator('#load-more').click();
    await expect.poll(() => chainRow.locator('.message-subject').allTextContents()).toEqual([`Re: ${topic}（4件）`]);
    await expect.poll(() => own.locator('#load-more').isHidden()).toBe(true);
    // Only the older page was asked for (the stored copy, then the server, under its one cursor); the
    // loaded first page was not asked for again.
    expect(new Set(cursors.filter((cursor) => cursor !== null)).size).toBe(1);
    expect(cursors.filter((cursor) => cursor === null).length).toBe(firstPageAsks);
    await chainRow.click();
    await expect.poll(() => own.locator('#detail-pane .detail-conversation button').textContent()).toBe('会話のメール 4件');
  });
});
