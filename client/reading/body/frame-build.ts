/**
 * Build step of the body frame (runs in Node inside Vite): bundles the swipe recogniser and the frame
 * script into two classic scripts, inlines them with the frame's style sheet into the served frame
 * page, and makes the offline frame document, whose policy names the exact inline texts by hash.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Plugin, Rollup } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The import that yields the offline frame document. */
export const offlineFrameModule = 'virtual:mail-frame-offline';
const resolvedOffline = `\0${offlineFrameModule}`;

const baseStyle = [
  'html,body{margin:0;min-height:0;overflow:hidden}',
  'html{color:var(--mail-foreground,#202124);background:var(--mail-background,#fff)}',
  'body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;color:inherit;background:transparent;padding:14px;box-sizing:border-box;touch-action:pan-y pinch-zoom}',
  '#tsm-mail-root{display:flow-root;overflow-wrap:anywhere}',
  // Tables keep their width: a wide layout is zoomed to fit as a whole instead of being squeezed.
  'img{max-width:100%}',
  'img{height:auto}',
  'pre{white-space:pre-wrap}',
  '*,*::before,*::after{box-sizing:border-box}',
].join('');

/** The style sheet of the offline document. */
export const offlineFrameStyle = baseStyle;
/** The style sheet of the served page: overflow is forced, so sender styles cannot bring a scroll bar back. */
export const servedFrameStyle = `${baseStyle}html,body{overflow:hidden!important}`;

/** The frame's inline texts and the offline document. */
export interface FrameAssets {
  swipeScript: string;
  frameScript: string;
  offlineDocument: string;
}

/** A CSP hash source of a text exactly as it is inlined. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

async function bundle(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: here,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      emptyOutDir: false,
      lib: { entry: path.join(here, entry), formats: ['iife'], name: 'tsmMailFrame', fileName: () => 'frame.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error(`The frame script ${entry} produced no output.`);
  const text = chunk.code.trim();
  // An inline script ends at the first closing tag, whatever the script means.
  if (/<\/script/i.test(text) || /<!--/.test(text)) throw new Error(`The frame script ${entry} contains text that cannot be inlined.`);
  return text;
}

/** Builds the two frame scripts and the offline document. */
export async function buildFrameAssets(): Promise<FrameAssets> {
  const [swipeScript, frameScript] = await Promise.all([bundle('swipe-entry.ts'), bundle('frame-entry.ts')]);
  const policy = [
    "default-src 'none'",
    `script-src ${hashSource(swipeScript)} ${hashSource(frameScript)}`,
    `style-src ${hashSource(offlineFrameStyle)}`,
    'img-src data:',
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
  const offlineDocument =
    '<!doctype html><html lang="ja"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<style>${offlineFrameStyle}</style></head><body><div id="tsm-mail-root"></div>` +
    `<script>${swipeScript}</script><script>${frameScript}</script></body></html>`;
  return { swipeScript, frameScript, offlineDocument };
}

/** The Vite plugin: fills the served frame page and provides the offline document module. */
export function mailFramePlugin(): Plugin {
  let assets: Promise<FrameAssets> | null = null;
  const frameAssets = (): Promise<FrameAssets> => (assets ??= buildFrameAssets());
  return {
    name: 'tsm-mail-frame',
    resolveId(id) {
      return id === offlineFrameModule ? resolvedOffline : undefined;
    },
    async load(id) {
      if (id !== resolvedOffline) return undefined;
      const { offlineDocument } = await frameAssets();
      return `export default ${JSON.stringify(offlineDocument)};`;
    },
    transformIndexHtml: {
      // After Vite's own HTML steps, so the inlined texts stay byte-exact for their hashes.
      order: 'post',
      async handler(html, context) {
        if (!context.filename.endsWith('mail-frame.html')) return html;
        const { swipeScript, frameScript } = await frameAssets();
        const filled = html
          .replace('<!--tsm-frame-style-->', () => `<style>${servedFrameStyle}</style>`)
          .replace('<!--tsm-frame-scripts-->', () => `<script>${swipeScript}</script><script>${frameScript}</script>`);
        if (filled === html) throw new Error('mail-frame.html lacks its placeholders for the frame style and scripts.');
        return filled;
      },
    },
  };
}
