/**
 * Drawing 1 000 loaded rows with `renderMessages` in Chromium (layout included), against the
 * 16.7 ms budget of one frame at 60 Hz; also the DOM nodes one row costs.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser } from '../e2e/browser';
import { median, report } from './measure';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const frameBudgetMs = 1000 / 60;
const rows = 1000;
const rounds = 40;

const bundle = await build({
  entryPoints: [path.join(here, 'render-messages-page.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  logLevel: 'silent',
});
/**
 * The styles are inlined because the page is built from a string, and the timed layout depends on
 * them.
 */
const css = ['workspace.css', 'message-list.css'].map((name) => readFileSync(path.join(root, 'client', 'assets', name), 'utf8')).join('\n');
/**
 * The page script counts `.mail-row-wrap` elements under `#message-list`, so that id has to stay
 * in this markup for the row and node figures to mean anything.
 */
const pane = `<main class="workspace"><section id="message-list-pane" class="list-pane" style="height:800px">
  <input id="local-search" class="local-search" /><select id="label-filter" hidden><option value="0">0</option></select>
  <div id="message-list" class="message-list"></div><button id="load-more" hidden></button></section></main>`;

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent(
    `<!doctype html><html lang="ja"><head><meta charset="utf-8"><style>${css}</style></head><body>${pane}</body></html>`,
  );
  // Added after the markup is set: the bundle installs the list module as soon as it runs, and it
  // defines the `renderMessagesBench` hook that `run` calls.
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const run = () =>
    page.evaluate(
      (count) =>
        (
          window as unknown as { renderMessagesBench: (n: number) => { ms: number; nodesPerRow: number; rows: number } }
        ).renderMessagesBench(count),
      rows,
    );
  // Ten draws go unrecorded, so first-run script compilation and style work stay out of the
  // median.
  for (let i = 0; i < 10; i += 1) await run();
  const times: number[] = [];
  let nodes = 0;
  let drawn = 0;
  for (let i = 0; i < rounds; i += 1) {
    const result = await run();
    times.push(result.ms);
    // Only the last round's counts are kept, which is enough because each round draws the same
    // number of fixture rows. `drawn` is counted in the DOM, so it shows what was really drawn,
    // not what was asked for.
    nodes = result.nodesPerRow;
    drawn = result.rows;
  }
  report('render-messages', `renderMessages(${rows} rows)`, median(times), 'frame budget', frameBudgetMs, '<= 1.0');
  process.stdout.write(`render-messages: ${drawn} rows drawn, ${nodes} DOM nodes per row (elements and text nodes)\n`);
} finally {
  await browser.close();
}
