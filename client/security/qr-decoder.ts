/**
 * MailQrDecoder: finds a QR code in an image in a worker, so the page's thread only hands the image over
 * and takes the text back. Without worker support (or when the worker fails to start) the decoder is not
 * published and the content protection scans nothing.
 */
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import type { QrAnswer, QrJob } from './qr-protocol';

/** Limits of one scan. */
export const qrScanLimits = { pixels: 12_000_000, fit: 900 } as const;

/** What the decoder is given: an inline image's type and base64 text, or a bitmap of a drawn page. */
export type QrSource = { type: string; base64: string } | ImageBitmap;

/** The QR decoder as published. */
export interface MailQrDecoderModule {
  /** The text of the QR code in the image, or null when there is none or the image cannot be read. */
  decode(source: QrSource): Promise<string | null>;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailQrDecoder: MailQrDecoderModule;
  }
}

/** A decoder over a worker made on first use; a worker that dies answers every open scan with null. */
export function createQrDecoder(start: () => Worker): MailQrDecoderModule {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, (text: string | null) => void>();
  const settleAll = (): void => {
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  };
  const ensure = (): Worker => {
    if (worker) return worker;
    const created = start();
    created.onmessage = (event: MessageEvent<QrAnswer>) => {
      const resolve = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      resolve?.(typeof event.data.text === 'string' ? event.data.text : null);
    };
    created.onerror = () => {
      created.terminate();
      if (worker === created) worker = null;
      settleAll();
    };
    worker = created;
    return created;
  };
  return {
    decode(source) {
      return new Promise((resolve) => {
        const id = (next += 1);
        const job: QrJob = { id, pixelLimit: qrScanLimits.pixels, fit: qrScanLimits.fit };
        const transfer: Transferable[] = [];
        if (typeof ImageBitmap === 'function' && source instanceof ImageBitmap) {
          job.bitmap = source;
          transfer.push(source);
        } else {
          job.image = source as { type: string; base64: string };
        }
        waiting.set(id, resolve);
        try {
          ensure().postMessage(job, transfer);
        } catch {
          waiting.delete(id);
          resolve(null);
        }
      });
    },
  };
}

/** Publishes `MailQrDecoder` where the page can run module workers with offscreen canvases. */
export const qrDecoderModule: WorkspaceModule = {
  name: 'QR-code decoder',
  install() {
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return;
    modules.publish(
      'MailQrDecoder',
      createQrDecoder(() => new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module', name: 'qr-decoder' })),
    );
  },
};
