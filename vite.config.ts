import { resolve } from 'node:path';
import { constants } from 'node:zlib';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { senderIconSuffixes } from './scripts/sender-icon-suffixes.ts';
import { mailFramePlugin } from './client/reading/body/frame-build.ts';
import { webBuildPlugin } from './client/caching/web-build.ts';

const pages = resolve(import.meta.dirname, 'client/pages');

// Multi-page build: the service serves these files under their public addresses (mail.php and so on).
export default defineConfig({
  root: pages,
  base: './',
  publicDir: resolve(import.meta.dirname, 'client/public'),
  // The body frame's inline scripts and style, and the offline frame document.
  // Brotli and gzip copies of every text file are written beside it, so the service sends them without work per request.
  plugins: [
    mailFramePlugin(),
    webBuildPlugin(),
    senderIconSuffixes(),
    compression({
      include: /\.(?:html|css|js|mjs|json|svg|txt|webmanifest|xml)$/,
      algorithms: [
        defineAlgorithm('brotliCompress', {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
        }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      logLevel: 'silent',
    }),
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: {
        index: resolve(pages, 'index.html'),
        mail: resolve(pages, 'mail.html'),
        'mail-frame': resolve(pages, 'mail-frame.html'),
        account: resolve(pages, 'account.html'),
        connect: resolve(pages, 'connect.html'),
      },
    },
  },
});
