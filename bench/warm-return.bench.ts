/**
 * Caching in Chromium against the service and the lab: returning to a folder already seen, from the
 * `selectFolder` call to the animation frame that paints its rows, against one 16.7 ms frame, with the
 * number of requests that left (a hook on `fetch`) before that frame; and reopening a message already read (body from memory) against opening it
 * with the page's caches emptied (the `message` request to the service and IMAP). Needs `npx vite build`.
 */
import { startLab } from '../lab/lab';
import { launchBrowser } from '../e2e/browser';
import { startServiceProcess } from '../e2e/service-process';
import { addLabMailbox, showExtraFolders, signInNewUser } from '../e2e/support';
import { median, report } from './measure';

const rounds = 30;
const frame = 1000 / 60;

/**
 * Builds one raw mail: CRLF line ends, with the empty entry separating headers from body. The
 * subject returns in the Message-ID and the body, so `BenchA-7` gives a distinct ID and the text
 * `本文 BenchA-7`, which the reopening rounds search for.
 */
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

async function main(): Promise<void> {
  const lab = await startLab({ users: ['reader'] });
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the CA file has to be in the
  // environment the service is launched with. The lab must therefore be up first.
  const service = await startServiceProcess({ MAIL_ALLOWED_HOSTS: lab.host, NODE_EXTRA_CA_CERTS: lab.caFile });
  const browser = await launchBrowser();
  try {
    const info = lab.info();
    const user = info.users[0]!;
    for (const folder of ['BenchA', 'BenchB']) {
      // The mails are stored as already read, so opening one during the rounds finds no unread
      // state to change.
      for (let index = 0; index < 50; index += 1) await lab.seed(user.email, folder, eml(user.email, `${folder}-${index}`), ['\\Seen']);
    }
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // Init scripts run in each new document before the page's own scripts, so the flag is already
    // in place when those look for it.
    await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
    // Functions given to `evaluate` travel as source text, which may call a `__name` helper that
    // exists only on the Node side. This identity function lets such calls work in the page, and
    // it is passed as a string so that it needs no helper itself.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    // When each service request leaves, read from the page's own clock.
    await context.addInitScript(() => {
      // Each document gets its own array, so a navigation starts the record afresh.
      const sent: number[] = [];
      (window as unknown as { benchSent: number[] }).benchSent = sent;
      // `fetch` must be called with the window as its receiver, hence the bind before it is kept
      // in a variable.
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // `fetch` accepts a string, a URL or a Request, and the address sits in a different place
        // in each.
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (url.includes('api.php')) sent.push(performance.now());
        return original(input, init);
      };
    });
    await signInNewUser(context, service);
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    const account = await addLabMailbox(page, info, user);
    await showExtraFolders(page, account, ['BenchA', 'BenchB']);
    await page.goto(`${service.url}/mail.php`);
    await page.evaluate(() => window.mailWorkspaceReady);

    // All rounds run inside one `evaluate`, so every time comes from the page's own clock and no
    // round trip to Node enters the figures. The function cannot see variables of this module, so
    // the account and the number of rounds are passed in.
    const figures = await page.evaluate(
      async ({ account, count }) => {
        const hook = window.tsmReadingTest!;
        hook.app.account = account;
        const sent = (window as unknown as { benchSent: number[] }).benchSent;
        // Settles with the time of the animation frame that paints the folder's rows (they are in the page by then).
        const painted = (folder: string) =>
          new Promise<number>((resolve) => {
            const list = document.getElementById('message-list')!;
            // The first row is enough: every seeded subject starts with its folder's name, so the
            // check turns true when the list has switched.
            const check = () => list.querySelector('.message-row')?.textContent?.includes(folder) === true;
            const frame = () => requestAnimationFrame(() => resolve(performance.now()));
            // Rows that are already there may cause no further mutation, and the promise would
            // then never settle.
            if (check()) return frame();
            const watch = new MutationObserver(() => {
              if (!check()) return;
              watch.disconnect();
              frame();
            });
            watch.observe(list, { childList: true, subtree: true, characterData: true });
          });
        const select = (folder: string) => hook.slots.call('selectFolder' as never, ...([folder] as never[])) as unknown as Promise<void>;
        // Both folders are opened once, untimed, so each timed selection is a return. The list
        // then shows BenchB, and round 0 goes to BenchA, so every round changes the folder.
        await select('BenchA');
        await select('BenchB');
        const returns: number[] = [];
        const before: number[] = [];
        for (let index = 0; index < count; index += 1) {
          const folder = index % 2 ? 'BenchB' : 'BenchA';
          // The pause gives work left over from the previous round time to finish outside the next
          // measurement.
          await new Promise((resolve) => setTimeout(resolve, 400));
          const start = performance.now();
          // The watcher is set up before the selection, so rows drawn synchronously are caught as
          // well.
          const done = painted(folder);
          // Not awaited, because the measurement ends at the frame and not when the selection's
          // own promise settles.
          void select(folder);
          const frame = await done;
          returns.push(frame - start);
          // The window includes its start and excludes its end: with a start of 1000 and a frame
          // at 1012, requests at 1000 and 1011 count, one at 1012 does not.
          before.push(sent.filter((at) => at >= start && at < frame).length);
        }
        const row = hook.app.messages[0]!;
        const bodyShown = (text: string) =>
          new Promise<void>((resolve) => {
            const check = () => document.getElementById('mail-body')?.textContent?.includes(text) === true;
            if (check()) return resolve();
            const watch = new MutationObserver(() => {
              if (!check()) return;
              watch.disconnect();
              resolve();
            });
            watch.observe(document.body, { childList: true, subtree: true, characterData: true });
          });
        const open = async (cold: boolean) => {
          // The old body has to go first: every round opens the same mail, so `bodyShown` would
          // otherwise find its text at once and measure nothing.
          hook.slots.call('clearMessageDetail' as never);
          // Emptying the caches happens before the clock starts and is not part of the cold
          // figure.
          if (cold) {
            hook.app.bodyCache.clear();
            await window.tsmWarmCacheTest?.invalidate(account);
          }
          const start = performance.now();
          const shown = bodyShown(`本文 ${row.subject}`);
          void hook.openMessage(row);
          await shown;
          const took = performance.now() - start;
          // The time is already taken here, so this pause only separates the rounds.
          await new Promise((resolve) => setTimeout(resolve, 300));
          return took;
        };
        // An untimed open reads the message once, so the first warm round finds its body in
        // memory.
        await open(false);
        const warm: number[] = [];
        const cold: number[] = [];
        // Warm and cold alternate, so drift over the run touches both alike, and each cold open
        // reads the message again for the next warm one.
        for (let index = 0; index < count; index += 1) {
          warm.push(await open(false));
          cold.push(await open(true));
        }
        return { returns, before, warm, cold };
      },
      { account, count: rounds },
    );
    report('warm-return', 'select to rows painted', median(figures.returns), 'one frame', frame, '<= 1');
    process.stdout.write(
      `warm-return: requests sent before the paint: median ${median(figures.before)}, most in one round ${Math.max(...figures.before)}\n`,
    );
    report(
      'reopen-read-message',
      'open to body painted (from memory)',
      median(figures.warm),
      'same from the network',
      median(figures.cold),
      '< 1',
    );
  } finally {
    // Taken down in reverse order of starting, so each part stops before the one it depends on.
    await browser.close();
    await service.stop();
    await lab.stop();
  }
}

await main();
