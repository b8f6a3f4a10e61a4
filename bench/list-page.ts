/** A bare copy of the workspace's list pane in Chromium with one bundled test page script, for list benchmarks. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Opens the pane with the given style sheets of client/assets and the bundled entry; `height` is the pane's CSS height. */
export async function openListPage(browser: Browser, entry: string, styles: readonly string[], height = '800px'): Promise<Page> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
    loader: { '.css': 'empty' },
  });
  const css = styles.map((name) => readFileSync(path.join(root, 'client', 'assets', name), 'utf8')).join('\n');
  const pane = `<main class="workspace"><section id="message-list-pane" class="list-pane" style="height:${height}">
  <input id="local-search" class="local-search" /><select id="label-filter" hidden><option value="0">0</option></select>
  <div id="message-list" class="message-list"></div><button id="load-more" hidden></button></section></main>`;
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent(
    `<!doctype html><html lang="ja"><head><meta charset="utf-8"><style>${css}</style></head><body>${pane}</body></html>`,
  );
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  return page;
}
