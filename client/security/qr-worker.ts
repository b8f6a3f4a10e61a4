/**
 * The QR decoder's worker: it decodes one image (an inline image's base64 text, or a bitmap of a drawn
 * page), scales it to fit the scan size, reads its pixels and looks for a QR code, all off the page's
 * thread. Only the normal polarity is tried (dark modules on a light ground).
 */
import jsQR from 'jsqr';
import type { QrJob, QrAnswer } from './qr-protocol';
import { fittedSize } from './qr-protocol';

/** The bytes of base64 text (line breaks allowed). */
function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/[\r\n]/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function decode(job: QrJob): Promise<QrAnswer> {
  let bitmap: ImageBitmap;
  if (job.image) {
    bitmap = await createImageBitmap(new Blob([base64Bytes(job.image.base64)], { type: job.image.type }));
  } else if (job.bitmap) {
    bitmap = job.bitmap;
  } else {
    return { id: job.id, text: null };
  }
  try {
    if (bitmap.width * bitmap.height > job.pixelLimit) return { id: job.id, text: null, skipped: 'size' };
    const { width, height } = fittedSize(bitmap.width, bitmap.height, job.fit);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return { id: job.id, text: null };
    context.drawImage(bitmap, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    const code = jsQR(pixels.data, width, height, { inversionAttempts: 'dontInvert' });
    return { id: job.id, text: code?.data ? code.data : null };
  } finally {
    bitmap.close();
  }
}

// The worker's global scope: the page typings name it `self` with the same two members used here.
const answer = (reply: QrAnswer): void => self.postMessage(reply);
self.addEventListener('message', (event: MessageEvent<QrJob>) => {
  const job = event.data;
  decode(job).then(
    answer,
    // An image the platform cannot decode stays unverified.
    () => answer({ id: job.id, text: null }),
  );
});
