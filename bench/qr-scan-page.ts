/**
 * Test page of the QR scan benchmark: the real decoder over its real worker (bundled beside this page and
 * started from a blob address). `window.qrScanBench(dataUrl)` hashes the image text as the scan does and
 * decodes it in the worker, while a probe on the page's thread records the longest gap between its turns
 * (the longest task that ran meanwhile) and a long-task observer reports any task over 50 ms.
 * `window.qrMainThreadBench(dataUrl)` is the baseline: the same decoding done on the page's own thread.
 */
import jsQR from 'jsqr';
import { createQrDecoder } from '../client/security/qr-decoder';
import { fittedSize } from '../client/security/qr-protocol';

declare global {
  interface Window {
    qrWorkerSource: string;
    qrScanBench(dataUrl: string): Promise<{ text: string | null; longestGapMs: number; longTasks: number; totalMs: number }>;
    qrMainThreadBench(dataUrl: string): Promise<{ text: string | null; totalMs: number }>;
  }
}

const workerAddress = URL.createObjectURL(new Blob([window.qrWorkerSource], { type: 'text/javascript' }));
const decoder = createQrDecoder(() => new Worker(workerAddress));

/** Measures the longest gap between turns of the page's thread until `done` settles. */
async function probe<T>(work: () => Promise<T>): Promise<{ value: T; longestGapMs: number; longTasks: number }> {
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
  observer.observe({ type: 'longtask' });
  let longest = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    const value = await work();
    return { value, longestGapMs: longest, longTasks };
  } finally {
    running = false;
    // The observer reports at the end of the task that saw the long one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    observer.disconnect();
    channel.port1.close();
  }
}

window.qrScanBench = async (dataUrl) => {
  const started = performance.now();
  const { value, longestGapMs, longTasks } = await probe(async () => {
    // What the scan does on the page's thread before the decoder: the digest of the image text.
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(dataUrl));
    const [, type, base64] = /^data:(image\/[a-z]+);base64,(.*)$/s.exec(dataUrl)!;
    return decoder.decode({ type: type!, base64: base64! });
  });
  return { text: value, longestGapMs, longTasks, totalMs: performance.now() - started };
};

window.qrMainThreadBench = async (dataUrl) => {
  const started = performance.now();
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const { width, height } = fittedSize(image.naturalWidth, image.naturalHeight, 900);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(image, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  const code = jsQR(pixels.data, width, height, { inversionAttempts: 'dontInvert' });
  return { text: code?.data ?? null, totalMs: performance.now() - started };
};
