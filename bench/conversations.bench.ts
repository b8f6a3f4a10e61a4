/**
 * Grouping 5 000 loaded rows into conversations and drawing them with `renderMessages` in Chromium
 * (layout included), against drawing the same rows without grouping; the two alternate in one run.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';
import { openListPage } from './list-page';
import { median, report } from './measure';

const here = path.dirname(fileURLToPath(import.meta.url));
const rows = 5000;
const rounds = 40;

interface BenchWindow {
  conversationsBench(count: number, grouped: boolean): number;
  groupingOnly(count: number): { ms: number; groups: number };
}

const browser = await launchBrowser();
try {
  const page = await openListPage(browser, path.join(here, 'conversations-page.ts'), ['workspace.css', 'message-list.css']);
  const run = (grouped: boolean) =>
    page.evaluate(({ count, grouped }) => (window as unknown as BenchWindow).conversationsBench(count, grouped), { count: rows, grouped });
  for (let i = 0; i < 10; i += 1) {
    await run(true);
    await run(false);
  }
  const grouped: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    // Alternate which goes first, so drift hits both alike.
    for (const on of i % 2 === 0 ? [true, false] : [false, true]) (on ? grouped : plain).push(await run(on));
  }
  report('conversations', `grouped renderMessages(${rows} rows)`, median(grouped), 'ungrouped', median(plain), '<= 1.2');
  const alone: number[] = [];
  let found = 0;
  for (let i = 0; i < rounds; i += 1) {
    const result = await page.evaluate((count) => (window as unknown as BenchWindow).groupingOnly(count), rows);
    alone.push(result.ms);
    found = result.groups;
  }
  process.stdout.write(`conversations: grouping alone ${median(alone).toFixed(3)} ms for ${rows} rows into ${found} conversations\n`);
} finally {
  await browser.close();
}
