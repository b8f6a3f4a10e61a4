// The workspace's first load in Chromium against the real service and the lab: the rows come without
// the HTML sanitiser, which loads on the first opened message.
import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo } from '../lab/lab-info';
import { seedFromInfo } from '../lab/dovecot';
import { addLabMailbox, openListRow, openWorkspace, showLabFolder, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const alice = lab.users.find((user) => user.email.startsWith('alice@'))!;
const browser = useBrowser();

/** Script and style responses of a page, with their compressed sizes, as they arrive. */
function assetLog(page: Page): { name: string; gzip: number }[] {
  const seen: { name: string; gzip: number }[] = [];
  page.on('response', async (response) => {
    const name = new URL(response.url()).pathname;
    if (!/\.(?:m?js|css)$/.test(name)) return;
    const body = await response.body().catch(() => Buffer.alloc(0));
    seen.push({ name, gzip: gzipSync(body).length });
  });
  return seen;
}

const sanitiserChunk = /\/assets\/purify[^/]*\.js$/;

describe('first load', () => {
  it('shows the first rows without the sanitiser and loads it when the first HTML message opens', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
    await signInNewUser(context, service);
    const setup = await context.newPage();
    await setup.goto(`${service.url}/`);
    const account = await addLabMailbox(setup, lab, alice);
    const folder = `Lazy${randomUUID().slice(0, 8)}`;
    const html = [
      'From: Sender <sender@example.jp>',
      `To: ${alice.email}`,
      'Subject: HTML mail',
      'MIME-Version: 1.0',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>本文 <b>太字</b></p>',
      '',
    ].join('\r\n');
    await seedFromInfo(lab, alice.email, folder, html, ['\\Seen']);
    await setup.close();

    const page = await context.newPage();
    const assets = assetLog(page);
    await openWorkspace(page, service.url);
    await showLabFolder(page, account, folder);
    await expect.poll(() => page.locator('#message-list .message-row').count()).toBeGreaterThan(0);
    expect(assets.some((asset) => sanitiserChunk.test(asset.name))).toBe(false);

    await openListRow(page);
    await expect.poll(() => assets.some((asset) => sanitiserChunk.test(asset.name))).toBe(true);
    const frame = page.frameLocator('#detail-pane iframe');
    await expect.poll(() => frame.locator('b').textContent()).toBe('太字');
  });
});
