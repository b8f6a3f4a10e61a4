/**
 * Drawing 1 000 loaded rows with `renderMessages` in Chromium (layout included), against the
 * 16.7 ms budget of one frame at 60 Hz; also the DOM nodes one row costs.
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

const browser = await launchBrowser();
try {
  const page = await openListPage(browser, path.join(here, 'render-messages-page.ts'), ['workspace.css', 'message-list.css']);
  const run = () =>
    page.evaluate(
      (count) =>
        (
          window as unknown as { renderMessagesBench: (n: number) => { ms: number; nodesPerRow: number; rows: number } }
        ).renderMessagesBench(count),
      rows,
    );
  for (let i = 0; i < 10; i += 1) await run();
  const times: number[] = [];
  let nodes = 0;
  let drawn = 0;
  for (let i = 0; i < rounds; i += 1) {
    const result = await run();
    times.push(result.ms);
    nodes = result.nodesPerRow;
    drawn = result.rows;
  }
  report('render-messages', `renderMessages(${rows} rows)`, median(times), 'frame budget', frameBudgetMs, '<= 1.0');
  process.stdout.write(`render-messages: ${drawn} rows drawn, ${nodes} DOM nodes per row (elements and text nodes)\n`);
} finally {
  await browser.close();
}
