/**
 * The workspace's first load in Chromium, each round in a fresh browser profile: the landing page, then
 * sign-in, then the workspace until its first INBOX rows.
 *
 * Figures: JS+CSS of both pages in compressed bytes (gzip of each asset fetched), against 100 KiB; and
 * the path sign-in → first rows split into server time (the `bootstrap` and `messages` round trips) and
 * the client's steps, each against one 16.7 ms frame: workspace script arrived → `bootstrap` sent,
 * `bootstrap` reply → `messages` sent, `messages` reply → rows painted (the first frame with rows in
 * the page). "Rows visible" adds the launch screen, which keeps its own timing.
 *
 * With BEFORE_CLIENT_DIR set to another client build, the same rounds run against it too, interleaved.
 * Needs `npx vite build` first.
 */
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';
import { startLab } from '../lab/lab';
import { launchBrowser } from '../e2e/browser';
import { startServiceProcess } from '../e2e/service-process';
import { addLabMailbox, createUser, newTestUser, signIn } from '../e2e/support';
import { median } from './measure';

const rounds = 8;
const frame = 16.7;
const budget = 100 * 1024;

interface Round {
  bytes: number;
  /** Each asset fetched with its compressed size, in the order it was asked for. */
  assets: [string, number][];
  toBootstrap: number;
  bootstrapServer: number;
  toMessages: number;
  messagesServer: number;
  toPaint: number;
  rowsInPage: number;
  rowsVisible: number;
}

/** Notes when each action's request leaves and its reply arrives, and when rows are first painted. */
const probe = (): void => {
  const marks: Record<string, number> = {};
  (window as unknown as { firstLoadMarks: Record<string, number> }).firstLoadMarks = marks;
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const action = /[?&]action=([\w.]+)/.exec(url)?.[1] ?? '';
    if (action && marks[`${action} sent`] === undefined) marks[`${action} sent`] = performance.now();
    const reply = original(input, init);
    if (action)
      void reply.then(() => {
        if (marks[`${action} reply`] === undefined) marks[`${action} reply`] = performance.now();
      });
    return reply;
  };
  const watch = new MutationObserver(() => {
    if (marks['rows in page'] === undefined && document.querySelector('#message-list .message-row')) {
      marks['rows in page'] = performance.now();
      requestAnimationFrame(() => (marks['rows painted'] = performance.now()));
    }
    if (marks['rows in page'] !== undefined && marks['launch gone'] === undefined && !document.getElementById('web-launch'))
      marks['launch gone'] = performance.now();
  });
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }), { once: true });
};

async function round(browser: Browser, url: string, user: ReturnType<typeof newTestUser>): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    // Bodies are read outside the workspace's start (the landing page's before leaving it, the rest once the round is
    // measured): asking the browser for one mid-start costs the page's own thread time.
    const fetched = new Map<string, Response>();
    const sizes = new Map<string, number>();
    context.on('response', (response) => {
      const name = new URL(response.url()).pathname;
      if (/\.(?:m?js|css)$/.test(name) && !fetched.has(name)) fetched.set(name, response);
    });
    const readSizes = async (): Promise<void> => {
      for (const [name, response] of fetched)
        if (!sizes.has(name))
          sizes.set(
            name,
            await response.body().then(
              (body) => gzipSync(body).length,
              () => 0,
            ),
          );
    };
    await context.addInitScript(probe);
    const page = await context.newPage();
    await page.goto(`${url}/`, { waitUntil: 'load' });
    await readSizes();
    await signIn(context, url, user);
    await page.goto(`${url}/mail.php`);
    await page.locator('#message-list .message-row').first().waitFor();
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    await page.waitForFunction(() => {
      const marks = (window as unknown as { firstLoadMarks: Record<string, number> }).firstLoadMarks;
      return marks['rows painted'] !== undefined && marks['launch gone'] !== undefined;
    });
    const marks = await page.evaluate(() => (window as unknown as { firstLoadMarks: Record<string, number> }).firstLoadMarks);
    const script = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((item) => /\/assets\/mail-[^/]*\.js$/.test(item.name)) as
        PerformanceResourceTiming | undefined;
      return entry?.responseEnd ?? 0;
    });
    await page.waitForTimeout(200);
    await readSizes();
    const at = (name: string): number => marks[name] ?? Number.NaN;
    return {
      bytes: [...sizes.values()].reduce((sum, size) => sum + size, 0),
      assets: [...sizes.entries()],
      toBootstrap: at('bootstrap sent') - script,
      bootstrapServer: at('bootstrap reply') - at('bootstrap sent'),
      toMessages: at('messages sent') - at('bootstrap reply'),
      messagesServer: at('messages reply') - at('messages sent'),
      toPaint: at('rows painted') - at('messages reply'),
      rowsInPage: at('rows in page') - at('bootstrap sent'),
      rowsVisible: at('launch gone') - at('bootstrap sent'),
    };
  } finally {
    await context.close();
  }
}

function summary(name: string, all: Round[]): void {
  const m = (pick: (entry: Round) => number) => median(all.map(pick));
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const step = (label: string, value: number) => `${label} ${value.toFixed(1)} ms (${(value / frame).toFixed(2)} frames)`;
  const bytes = m((entry) => entry.bytes);
  const chunks = all[all.length - 1]!.assets.map(([asset, size]) => `${asset.replace(/^.*\//, '')} ${kib(size)}`);
  process.stdout.write(`first-load assets [${name}]: ${chunks.join(', ')}\n`);
  process.stdout.write(
    `first-load bytes [${name}]: ratio ${(bytes / budget).toFixed(2)} (JS+CSS ${kib(bytes)} vs budget ${kib(budget)}) target <= 1\n`,
  );
  process.stdout.write(
    `first-load start [${name}]: ${step(
      'script → bootstrap sent',
      m((entry) => entry.toBootstrap),
    )}; ` +
      `${step(
        'bootstrap reply → messages sent',
        m((entry) => entry.toMessages),
      )}; ` +
      `${step(
        'messages reply → rows painted',
        m((entry) => entry.toPaint),
      )}; target <= 1 frame each; ` +
      `server: bootstrap ${m((entry) => entry.bootstrapServer).toFixed(1)} ms, messages ${m((entry) => entry.messagesServer).toFixed(1)} ms; ` +
      `bootstrap sent → rows in page ${m((entry) => entry.rowsInPage).toFixed(1)} ms, → rows visible after the launch screen ${m((entry) => entry.rowsVisible).toFixed(1)} ms\n`,
  );
}

async function main(): Promise<void> {
  const lab = await startLab({ users: ['reader'] });
  const info = lab.info();
  const mailUser = info.users[0]!;
  for (let index = 0; index < 30; index += 1)
    await lab.seed(
      mailUser.email,
      'INBOX',
      `From: Sender ${index} <s${index}@example.jp>\r\nTo: ${mailUser.email}\r\nSubject: 件名 ${index}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n本文 ${index}\r\n`,
      index % 3 ? ['\\Seen'] : [],
    );
  const env = { MAIL_ALLOWED_HOSTS: lab.host, NODE_EXTRA_CA_CERTS: lab.caFile };
  const services = [{ name: 'now', service: await startServiceProcess(env) }];
  if (process.env.BEFORE_CLIENT_DIR)
    services.push({ name: 'before', service: await startServiceProcess({ ...env, CLIENT_DIR: process.env.BEFORE_CLIENT_DIR }) });
  const browser = await launchBrowser();
  try {
    const users = [];
    for (const { service } of services) {
      const user = newTestUser();
      await createUser(service.dataDir, user);
      const context = await browser.newContext();
      await signIn(context, service.url, user);
      const page = await context.newPage();
      await page.goto(`${service.url}/`);
      await addLabMailbox(page, info, mailUser);
      await context.close();
      users.push(user);
    }
    const results = services.map(() => [] as Round[]);
    for (let index = 0; index < rounds + 1; index += 1)
      for (const [at, { service }] of services.entries()) {
        const result = await round(browser, service.url, users[at]!);
        // The first round warms the service and the lab.
        if (index > 0) results[at]!.push(result);
      }
    for (const [at, { name }] of services.entries()) summary(name, results[at]!);
  } finally {
    await browser.close();
    for (const { service } of services) await service.stop();
    await lab.stop();
  }
}

await main();
