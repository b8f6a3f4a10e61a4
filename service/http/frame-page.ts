/**
 * Response headers of the mail body frame page. The page carries its scripts and style inline; the
 * policy admits exactly those texts by hash, read from the built page itself, so it cannot drift
 * from what the client build inlined.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Hash sources of the frame page's inline scripts and style elements. */
export interface FrameHashes {
  scripts: string[];
  styles: string[];
}

function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hash sources of every inline script and style element of a page's markup. */
export function frameHashes(markup: string): FrameHashes {
  const inline = (tag: string): string[] =>
    [...markup.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((match) => hashSource(match[1] ?? ''));
  return { scripts: inline('script'), styles: inline('style') };
}

/** The frame page's content security policy; remote images only when `images` is "1". */
export function framePolicy(hashes: FrameHashes, images: unknown): string {
  const none = "'none'";
  return [
    `default-src ${none}`,
    `script-src ${hashes.scripts.join(' ') || none}`,
    `style-src ${hashes.styles.join(' ') || none}`,
    images === '1' ? 'img-src data: https:' : 'img-src data:',
    'font-src data:',
    `connect-src ${none}`,
    `form-action ${none}`,
    `base-uri ${none}`,
    `frame-ancestors 'self'`,
  ].join('; ');
}

/** Headers of one frame page response. */
export function frameHeaders(hashes: FrameHashes, images: unknown): Record<string, string> {
  return {
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': framePolicy(hashes, images),
  };
}

/** Reads the hashes of the built frame page once; a missing page gives none (the route answers 404 then). */
export function loadFrameHashes(clientDir: string, file = 'mail-frame.html'): FrameHashes {
  try {
    return frameHashes(readFileSync(path.join(clientDir, file), 'utf8'));
  } catch {
    return { scripts: [], styles: [] };
  }
}
