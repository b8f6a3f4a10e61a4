/**
 * Offline start in Chromium against the service and the lab: a reload with the browser offline
 * (the page worker serves the page, the device store the lists), from the navigation's start to the
 * first rows painted, against the same reload online, interleaved in one run. Needs `npx vite build`.
 */
import type { Page } from 'playwright-core';
import { startLab } from '../lab/lab';
import { launchBrowser } from '../e2e/browser';
import { startServiceProcess } from '../e2e/service-process';
import { addLabMailbox, showExtraFolders, signInNewUser } from '../e2e/support';
import { median, report } from './measure';

const rounds = 20;

const eml = (email: string, subject: string): string =>
  [
    'From: "差出人" <sender@example.test>',
    `To: ${email}`,
    `Subject: ${subject}`,
    `Message-ID: <${subject}@example.test>`,
    'Date: Tue, 01 Dec 2026 10:00:00 +0900',
    'Content-Type: text/plain; charset=UTF-8',
    '',
    `本文 ${subject}`,
    '',
  ].join('\r\n');

/** Reloads and gives the time from the navigation's start to the first row painted, in ms. */
async function reloadToRows(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { firstRowAt?: number }).firstRowAt !== undefined, null, { timeout: 30000 });
  return page.evaluate(() => (window as unknown as { firstRowAt: number }).firstRowAt);
}

async function main(): Promise<void> {
  const lab = await startLab({ users: ['reader'] });
  const service = await startServiceProcess({ MAIL_ALLOWED_HOSTS: lab.host, NODE_EXTRA_CA_CERTS: lab.caFile });
  const browser = await launchBrowser();
  try {
    const info = lab.info();
    const user = info.users[0]!;
    for (let index = 0; index < 50; index += 1) await lab.seed(user.email, 'BenchR', eml(user.email, `BenchR-${index}`), ['\\Seen']);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
    // The first row's paint, in ms from the navigation's start: a row put in, then the frame that shows it.
    await context.addInitScript(() => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector('#message-list .message-row')) return;
        watch.disconnect();
        requestAnimationFrame(() => setTimeout(() => ((window as unknown as { firstRowAt: number }).firstRowAt = performance.now()), 0));
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    await signInNewUser(context, service);
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    const account = await addLabMailbox(page, info, user);
    await showExtraFolders(page, account, ['BenchR']);
    await page.goto(`${service.url}/mail.php`);
    await page.evaluate(() => window.mailWorkspaceReady);
    await page.evaluate(async (account) => {
      const hook = window.tsmReadingTest!;
      hook.app.account = account;
      await hook.slots.call('selectFolder' as never, ...(['BenchR'] as never[]));
    }, account);
    await page.locator('#message-list .message-row').first().waitFor();
    // The page worker in charge and the folder's answer stored before the first offline start.
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration('./'))?.active));
    await page.waitForTimeout(1500);

    const offline: number[] = [];
    const online: number[] = [];
    for (let round = 0; round < rounds + 2; round += 1) {
      for (const away of round % 2 ? [true, false] : [false, true]) {
        await context.setOffline(away);
        const took = await reloadToRows(page);
        if (round >= 2) (away ? offline : online).push(took);
        await page.waitForTimeout(300);
      }
    }
    await context.setOffline(false);
    report('offline-reload', 'offline reload to first rows', median(offline), 'online reload', median(online), '<= 1');
  } finally {
    await browser.close();
    await service.stop();
    await lab.stop();
  }
}

await main();
