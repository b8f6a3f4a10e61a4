/**
 * Build step: stamps every page with the client build (`data-web-build` on its root element), so a
 * page knows which shell it was served as and the update can tell an old stored shell from new scripts.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

export function webBuildPlugin(): Plugin {
  const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  return {
    name: 'tsm-web-build',
    transformIndexHtml(html) {
      return html.replace(/<html(\s|>)/, `<html data-web-build="${version}"$1`);
    },
  };
}
