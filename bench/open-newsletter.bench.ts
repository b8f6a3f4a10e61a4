/**
 * Opening the 57 KB HTML newsletter in Chromium, from the `openMessage` call to the body frame's first
 * height report (sanitising, preparing, mounting the sandboxed frame, loading the frame page, content,
 * theme step, measuring), against sanitising the same HTML with DOMPurify alone in the same page.
 *
 * Two figures: with the body already in the body cache (what the pane draws at once), and cold (the
 * `message` request to the service and the lab's IMAP server included). Needs `npx vite build` first.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLab } from '../lab/lab';
import { launchBrowser } from '../e2e/browser';
import { startServiceProcess } from '../e2e/service-process';
import { addLabMailbox, signInNewUser } from '../e2e/support';
import { median, report } from './measure';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = 40;

async function main(): Promise<void> {
  const lab = await startLab({ users: ['reader'] });
  const service = await startServiceProcess({ MAIL_ALLOWED_HOSTS: lab.host, NODE_EXTRA_CA_CERTS: lab.caFile });
  const browser = await launchBrowser();
  try {
    const info = lab.info();
    const user = info.users[0]!;
    const newsletter = readFileSync(path.join(root, 'lab', 'fixtures', 'html-newsletter.eml'));
    await lab.seed(user.email, 'INBOX', newsletter, ['\\Seen']);
    // The workspace's policy would refuse the injected sanitiser copy of the baseline.
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, bypassCSP: true });
    await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await signInNewUser(context, service);
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    const account = await addLabMailbox(page, info, user);
    await page.goto(`${service.url}/mail.php`);
    await page.evaluate(() => window.mailWorkspaceReady);
    await page.addScriptTag({ path: path.join(root, 'node_modules', 'dompurify', 'dist', 'purify.min.js') });
    await page.evaluate(async (id) => {
      const hook = window.tsmReadingTest!;
      hook.app.account = id;
      await hook.slots.call('selectFolder' as never, ...(['INBOX'] as never[]));
    }, account);

    const figures = await page.evaluate(async (count) => {
      const hook = window.tsmReadingTest!;
      const row = hook.app.messages[0]!;
      const firstHeight = () =>
        new Promise<number>((resolve) => {
          const listener = (event: MessageEvent) => {
            if ((event.data as { type?: string })?.type !== 'tsm-mail-height') return;
            // Only the frame shown for this open counts: a late report of the previous one is no first height.
            const shown = document.querySelector<HTMLIFrameElement>('#mail-body iframe.html-mail');
            if (!shown || event.source !== shown.contentWindow) return;
            window.removeEventListener('message', listener);
            resolve(performance.now());
          };
          window.addEventListener('message', listener);
        });
      const open = async (cold: boolean): Promise<number> => {
        if (cold) hook.app.bodyCache.clear();
        const heard = firstHeight();
        const start = performance.now();
        void hook.openMessage(row);
        const end = await heard;
        // Let the refreshed body of the request settle before the next round.
        await new Promise((resolve) => setTimeout(resolve, 30));
        return end - start;
      };
      await open(true);
      const html = hook.app.body!.html;
      const purify = (window as unknown as { DOMPurify: { sanitize(html: string): string } }).DOMPurify;
      const sanitise = (): number => {
        const start = performance.now();
        purify.sanitize(html);
        return performance.now() - start;
      };
      for (let index = 0; index < 5; index += 1) {
        await open(false);
        sanitise();
      }
      const cached: number[] = [];
      const cold: number[] = [];
      const alone: number[] = [];
      for (let index = 0; index < count; index += 1) {
        cached.push(await open(false));
        cold.push(await open(true));
        alone.push(sanitise());
      }
      // The empty frame page alone: from appending a sandboxed frame to its ready message.
      const empty: number[] = [];
      for (let index = 0; index < 10; index += 1) {
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-scripts');
        const start = performance.now();
        const ready = new Promise<number>((resolve) => {
          const listener = (event: MessageEvent) => {
            if (event.source !== frame.contentWindow) return;
            window.removeEventListener('message', listener);
            resolve(performance.now());
          };
          window.addEventListener('message', listener);
        });
        frame.src = 'mail-frame.php?images=0';
        document.body.append(frame);
        empty.push((await ready) - start);
        frame.remove();
      }
      return { cached, cold, alone, empty, size: html.length };
    }, rounds);

    const alone = median(figures.alone);
    process.stdout.write(
      `newsletter HTML: ${figures.size} characters, ${rounds} rounds each; empty frame page to ready: ${median(figures.empty).toFixed(1)} ms\n`,
    );
    report('open-newsletter (cached body)', 'open to first height', median(figures.cached), 'DOMPurify alone', alone, '<= 4');
    report('open-newsletter (cold body)', 'open to first height', median(figures.cold), 'DOMPurify alone', alone, '<= 4');
  } finally {
    await browser.close();
    await service.stop();
    await lab.stop();
  }
}

await main();
