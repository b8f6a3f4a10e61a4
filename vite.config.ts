import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { senderIconSuffixes } from './scripts/sender-icon-suffixes.ts';
import { mailFramePlugin } from './client/reading/body/frame-build.ts';

const pages = resolve(import.meta.dirname, 'client/pages');

// Multi-page build: the service serves these files under their public addresses (mail.php and so on).
export default defineConfig({
  root: pages,
  base: './',
  publicDir: resolve(import.meta.dirname, 'client/public'),
  // The body frame's inline scripts and style, and the offline frame document.
  plugins: [mailFramePlugin(), senderIconSuffixes()],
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
      },
    },
  },
});
