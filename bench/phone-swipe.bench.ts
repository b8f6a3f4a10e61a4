/**
 * A swipe from the open message back to the list on a 390×844 touch phone in Chromium with the CPU
 * slowed four times, against the real service and lab: touch end → list painted, set against one
 * 16.7 ms frame (target: at most two frames). A swipe over the body frame is timed from its message
 * to the page, a swipe over the page from its touch end.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';
import { startServiceProcess } from '../e2e/service-process';
import { addLabMailbox, createUser, newTestUser, signIn } from '../e2e/support';
import { median } from './measure';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const frameMs = 1000 / 60;
const rounds = 20;

async function main(): Promise<void> {
  const { startLab } = await import('../lab/lab');
  const lab = await startLab({ users: ['reader'] });
  const info = lab.info();
  const service = await startServiceProcess({ MAIL_ALLOWED_HOSTS: lab.host, NODE_EXTRA_CA_CERTS: lab.caFile });
  const browser = await launchBrowser();
  try {
    const reader = lab.user('reader');
    for (let index = 0; index < 30; index += 1)
      await lab.seed(reader.email, 'Bench', readFileSync(path.join(root, 'lab', 'fixtures', 'html-newsletter.eml')), ['\\Seen']);
    const user = newTestUser();
    await createUser(service.dataDir, user);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    });
    await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
    await signIn(context, service.url, user);
    const page = await context.newPage();
    await page.goto(`${service.url}/`, { waitUntil: 'domcontentloaded' });
    const account = await addLabMailbox(page, info, reader);
    await page.goto(`${service.url}/mail.php`);
    await page.evaluate(() => window.mailWorkspaceReady);
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    await page.evaluate(
      async ({ account }) => {
        const hook = window.tsmReadingTest!;
        hook.app.account = account;
        await hook.slots.call('selectFolder' as never, ...(['Bench'] as never[]));
      },
      { account },
    );
    await page.locator('#message-list .message-row').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // The page notes the touch end and the first frame painted after the list is back.
    await page.evaluate(() => {
      const marks: number[][] = [];
      (window as unknown as { swipeMarks: number[][] }).swipeMarks = marks;
      let end = 0;
      window.addEventListener('touchend', () => (end = performance.now()), { capture: true });
      window.addEventListener('message', (event) => {
        if ((event.data as { type?: string } | null)?.type === 'tsm-mail-swipe') end = end || performance.now();
      });
      new MutationObserver(() => {
        // The tap that opened the message is not the swipe's touch end.
        if (document.body.classList.contains('detail-visible')) end = 0;
        if (document.body.classList.contains('detail-visible') || !end) return;
        const started = end;
        end = 0;
        requestAnimationFrame(() => setTimeout(() => marks.push([started, performance.now()]), 0));
      }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
    });

    const spent: number[] = [];
    for (let round = 0; round < rounds + 3; round += 1) {
      await page
        .locator('#message-list .message-row')
        .nth(round % 10)
        .tap();
      await page.waitForFunction(() => document.body.classList.contains('detail-visible') && document.querySelector('#detail-back'));
      await page.waitForTimeout(700);
      const before = await page.evaluate(() => (window as unknown as { swipeMarks: number[][] }).swipeMarks.length);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 40, y: 420 }] });
      for (let step = 1; step <= 6; step += 1)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 40 + step * 45, y: 420 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForFunction((count) => (window as unknown as { swipeMarks: number[][] }).swipeMarks.length > count, before);
      const [start, painted] = await page.evaluate(() => (window as unknown as { swipeMarks: number[][] }).swipeMarks.at(-1)!);
      if (round >= 3) spent.push(painted! - start!);
      // Taps just after a swipe are taken as part of it.
      await page.waitForTimeout(700);
    }
    const value = median(spent);
    process.stdout.write(
      `phone-swipe: ratio ${(value / frameMs).toFixed(2)} (touch end to list painted ${value.toFixed(3)} ms vs one frame ${frameMs.toFixed(3)} ms, CPU slowed 4x) target <= 2\n`,
    );
  } finally {
    await browser.close();
    await service.stop();
    await lab.stop();
  }
}

await main();
