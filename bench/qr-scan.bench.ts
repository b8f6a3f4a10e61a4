/**
 * QR scan of a 1000×1000 image in Chromium, off the page's thread: the longest task on the page's thread
 * while the scan runs, against the 16.7 ms budget of one frame at 60 Hz. The same decoding done on the
 * page's thread is printed beside it, to show what the worker keeps off the thread.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:http';
import { build } from 'esbuild';
import qrcode from 'qrcode-generator';
import { launchBrowser } from '../e2e/browser';
import { median, report } from './measure';

const here = path.dirname(fileURLToPath(import.meta.url));
const frameBudgetMs = 1000 / 60;
const rounds = 20;
const link = 'https://kitahama-tradlng.example/pay?id=42';

const bundle = async (entry: string): Promise<string> =>
  (await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'silent' })).outputFiles[0]!
    .text;

const code = qrcode(0, 'M');
code.addData(link);
code.make();
const qrGif = code.createDataURL(8, 4);

// A loopback page is a secure context, so it has the digest facility the scan needs.
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><html lang="ja"><head><meta charset="utf-8"></head><body></body></html>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
  await page.evaluate(
    (source) => ((window as unknown as { qrWorkerSource: string }).qrWorkerSource = source),
    await bundle(path.join(here, '../client/security/qr-worker.ts')),
  );
  await page.addScriptTag({ content: await bundle(path.join(here, 'qr-scan-page.ts')) });
  // The code drawn large on a noisy 1000×1000 photo-like ground, as a JPEG and as a PNG.
  const images = await page.evaluate(async (gif) => {
    const qr = new Image();
    qr.src = gif;
    await qr.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1000;
    canvas.height = 1000;
    const context = canvas.getContext('2d')!;
    const ground = context.createImageData(1000, 1000);
    // A light, grainy ground: a gentle gradient with per-pixel noise, so the image compresses like a photo.
    for (let index = 0; index < ground.data.length; index += 4) {
      const pixel = index / 4;
      const shade = 215 + Math.round(25 * Math.sin((pixel % 1000) / 160) * Math.cos(pixel / 1000 / 200)) + Math.floor(Math.random() * 16);
      ground.data.set([shade, shade - 6, shade - 14, 255], index);
    }
    context.putImageData(ground, 0, 0);
    context.imageSmoothingEnabled = false;
    context.drawImage(qr, 250, 250, 500, 500);
    return { jpeg: canvas.toDataURL('image/jpeg', 0.9), png: canvas.toDataURL('image/png') };
  }, qrGif);

  for (const [kind, dataUrl] of Object.entries(images)) {
    const gaps: number[] = [];
    const totals: number[] = [];
    const direct: number[] = [];
    let longTasks = 0;
    let found: string | null = null;
    for (let i = 0; i < rounds + 3; i += 1) {
      const scan = await page.evaluate((url) => window.qrScanBench(url), dataUrl);
      const main = await page.evaluate((url) => window.qrMainThreadBench(url), dataUrl);
      if (i < 3) continue;
      gaps.push(scan.longestGapMs);
      totals.push(scan.totalMs);
      direct.push(main.totalMs);
      longTasks += scan.longTasks;
      found = scan.text;
      if (scan.text !== link || main.text !== link) throw new Error(`the ${kind} code was not read: ${scan.text} / ${main.text}`);
    }
    const size = `${kind}, ${Math.round(dataUrl.length / 1024)} KiB of data address`;
    report(
      `qr-scan-${kind}`,
      `longest page-thread task during the scan (${size})`,
      Math.max(...gaps),
      'frame budget',
      frameBudgetMs,
      '<= 1.0',
    );
    process.stdout.write(
      `qr-scan-${kind}: median longest task ${median(gaps).toFixed(3)} ms; long tasks over 50 ms: ${longTasks}; scan ${median(totals).toFixed(1)} ms in all; ` +
        `the same decoding on the page's thread ${median(direct).toFixed(1)} ms in one task; decoded ${found}\n`,
    );
  }
} finally {
  await browser.close();
  server.close();
}
