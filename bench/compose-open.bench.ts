/**
 * Opening the compose dialog for a reply to the lab's 57 KB HTML newsletter in Chromium, against the
 * real service (the opening refreshes the shared settings) and the lab; the median is set against
 * the 100 ms budget of a response to a press.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';
import { startServiceProcess } from '../e2e/service-process';
import { addLabMailbox, createUser, newTestUser, signIn } from '../e2e/support';
import { median } from './measure';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const budgetMs = 100;
const rounds = 40;

async function main(): Promise<void> {
  // The lab comes first because the service's environment needs its host and CA file. Node reads
  // NODE_EXTRA_CA_CERTS only when a process starts, which is why the service runs as a process of
  // its own.
  const { startLab } = await import('../lab/lab');
  const lab = await startLab({ users: ['reader'] });
  const info = lab.info();
  const service = await startServiceProcess({ MAIL_ALLOWED_HOSTS: lab.host, NODE_EXTRA_CA_CERTS: lab.caFile });
  const browser = await launchBrowser();
  try {
    const reader = lab.user('reader');
    await lab.seed(reader.email, 'Bench', readFileSync(path.join(root, 'lab', 'fixtures', 'html-newsletter.eml')), ['\\Seen']);
    const user = newTestUser();
    await createUser(service.dataDir, user);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // An init script runs before the page's own scripts on every navigation, so the flag is
    // already in localStorage when the workspace code starts.
    await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
    await signIn(context, service.url, user);
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    const account = await addLabMailbox(page, info, reader);
    await page.goto(`${service.url}/mail.php`);
    // `evaluate` waits for the promise it returns, so the run goes on only once the workspace
    // reports ready; the next wait lets the launch screen leave the page before anything is timed.
    await page.evaluate(() => window.mailWorkspaceReady);
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });

    const times = await page.evaluate(
      async ({ account, rounds }) => {
        // The listing is a POST that carries the token from `bootstrap`. It is needed only for the
        // id of the one message seeded into Bench.
        const boot = (await (await fetch('/api.php?action=bootstrap', { credentials: 'same-origin' })).json()) as { csrf?: string };
        const listing = (await (
          await fetch('/api.php?action=messages', {
            method: 'POST',
            credentials: 'same-origin',
            headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
            body: JSON.stringify({ account, folder: 'Bench' }),
          })
        ).json()) as { messages: { id: string }[] };
        // This first reply is opened and closed outside the timing; it names the message that the
        // timed openings below quote.
        const hook = window.mailCompose!;
        await hook.replyTo!({ account, folder: 'Bench', id: listing.messages[0]!.id });
        hook.closeCompose!(false);
        // The expensive case: the quote is read from the 57 KB HTML part, not from the short text part.
        const state = (window as unknown as { tsmReadingTest?: { app: { body: { text: string; html: string } | null } } }).tsmReadingTest
          ?.app;
        // A string length, so it counts UTF-16 units rather than bytes, which is why the result
        // line says chars.
        const htmlBytes = state?.body?.html.length ?? 0;
        if (state?.body) state.body.text = '';
        const measured: number[] = [];
        // With `rounds` at 40 the loop runs 45 times; the first 5 warm the page up and are
        // dropped, leaving 40 samples. Closing the dialog comes after `spent` is taken and is
        // never timed.
        for (let round = 0; round < rounds + 5; round += 1) {
          const start = performance.now();
          await hook.openCompose(true);
          // The dialog counts as open once the browser has laid it out.
          document.getElementById('compose-dialog')!.getBoundingClientRect();
          const spent = performance.now() - start;
          if (round >= 5) measured.push(spent);
          hook.closeCompose!(false);
        }
        return { measured, htmlBytes, length: (document.getElementById('compose-body') as HTMLTextAreaElement).value.length };
      },
      { account, rounds },
    );
    // The ratio is the median over the budget: 30 ms against 100 ms prints 0.30, and the target of
    // 0.5 means 50 ms.
    const value = median(times.measured);
    process.stdout.write(
      `compose-open: ratio ${(value / budgetMs).toFixed(2)} (reply open ${value.toFixed(3)} ms vs budget ${budgetMs.toFixed(3)} ms; HTML ${times.htmlBytes} chars quoted into ${times.length} chars) target <= 0.5\n`,
    );
  } finally {
    // Teardown runs in the reverse order of the start, so the browser and the service are gone
    // before the lab they talk to.
    await browser.close();
    await service.stop();
    await lab.stop();
  }
}

await main();
