/** The messages between the QR decoder and its worker, and the scan size both sides agree on. */

/** One scan: an inline image's type and base64 text, or a bitmap of a drawn page. */
export interface QrJob {
  id: number;
  image?: { type: string; base64: string };
  bitmap?: ImageBitmap;
  /** Largest width times height decoded. */
  pixelLimit: number;
  /** The image is scaled down to fit a square of this side. */
  fit: number;
}

/** The worker's answer: the decoded text, or null when there is none. */
export interface QrAnswer {
  id: number;
  text: string | null;
  skipped?: 'size';
}

/** The size an image is drawn at: scaled to fit a square of side `fit`, never up; each side rounded, at least 1. */
export function fittedSize(width: number, height: number, fit: number): { width: number; height: number } {
  const scale = Math.min(1, fit / width, fit / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
