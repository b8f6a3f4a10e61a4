/**
 * The assessment's badge pass over 1 000 rows in Chromium (layout included), against the 16.7 ms budget of
 * one frame at 60 Hz: once drawing every badge, once finding them all unchanged. The list pane has no fixed
 * height here, so the list draws all 1 000 rows instead of the few in view: the pass walks every one.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';
import { openListPage } from './list-page';
import { median, report } from './measure';

const here = path.dirname(fileURLToPath(import.meta.url));
const frameBudgetMs = 1000 / 60;
const rows = 1000;
const rounds = 40;

const entry = path.join(here, 'security-badges-page.ts');
const browser = await launchBrowser();
try {
  const page = await openListPage(browser, entry, ['message-list.css', 'security-assessment.css'], 'auto');
  const run = (fresh: boolean) =>
    page.evaluate(
      ([count, wipe]) =>
        (
          window as unknown as { securityBadgesBench: (n: number, f: boolean) => { ms: number; script: number; badges: number } }
        ).securityBadgesBench(count, wipe),
      [rows, fresh] as const,
    );
  for (let i = 0; i < 10; i += 1) await run(i % 2 === 0);
  const fresh: number[] = [];
  const steady: number[] = [];
  const script: number[] = [];
  let badges = 0;
  for (let i = 0; i < rounds; i += 1) {
    const first = await run(true);
    fresh.push(first.ms);
    script.push(first.script);
    badges = first.badges;
    steady.push((await run(false)).ms);
  }
  report('security-badges', `badge pass (${rows} rows, all drawn)`, median(fresh), 'frame budget', frameBudgetMs, '<= 1.0');
  report('security-badges', `badge pass (${rows} rows, unchanged)`, median(steady), 'frame budget', frameBudgetMs, '<= 1.0');
  process.stdout.write(`security-badges: of the drawing pass, ${median(script).toFixed(3)} ms is the script before layout\n`);
  const drawn = await page.evaluate(() => document.querySelectorAll('#message-list .message-row').length);
  process.stdout.write(`security-badges: ${badges} badges on ${drawn} drawn rows (the verdict cache keeps 500)\n`);
  // The same pass in the workspace's own list pane, which draws only the rows in view.
  const shown = await openListPage(browser, entry, ['workspace.css', 'message-list.css', 'security-assessment.css']);
  const inView: number[] = [];
  for (let i = 0; i < rounds; i += 1)
    inView.push(
      await shown.evaluate(
        (count) =>
          (window as unknown as { securityBadgesBench: (n: number, f: boolean) => { ms: number } }).securityBadgesBench(count, true).ms,
        rows,
      ),
    );
  const inViewRows = await shown.evaluate(() => document.querySelectorAll('#message-list .message-row').length);
  report(
    'security-badges',
    `badge pass (${rows} rows loaded, ${inViewRows} in view)`,
    median(inView),
    'frame budget',
    frameBudgetMs,
    '<= 1.0',
  );
} finally {
  await browser.close();
}
