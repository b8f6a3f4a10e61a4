/**
 * `MailPdfPreview`: the page-by-page view of a PDF attachment inside a container. The renderer is
 * loaded on the first open only; a generation number voids every late step of an earlier open.
 */
import { el } from '../core/dom';
import { modules } from '../core/modules';
import type { MailPdfPreviewModule } from './pdf-preview-entry';

/** The mail reference the content protection works with. */
interface PdfMailReference {
  account: string;
  folder: string;
  id: string;
}

// The page scan of the content protection, when it is present.
declare module '../security/security' {
  interface MailSecurityModule {
    reference?(): PdfMailReference | null;
    /** Scans a drawn PDF page for a QR code; `source` names the page within the mail. */
    scanQrPage?(bitmap: ImageBitmap, source: string, reference?: PdfMailReference | null): Promise<void>;
  }
}

/** Size of a page at some scale, in CSS pixels of the page. */
export interface PdfPageSize {
  width: number;
  height: number;
}

/** A running page render. */
export interface PdfRenderJob {
  promise: Promise<unknown>;
  cancel(): void;
}

/** One page of an open document. */
export interface PdfPageHandle {
  /** The page's size at a scale. */
  size(scale: number): PdfPageSize;
  /** Draws the page into a canvas that has already been sized for this scale. */
  draw(canvas: HTMLCanvasElement, scale: number): PdfRenderJob;
}

/** An open document. */
export interface PdfDocumentHandle {
  pageCount: number;
  page(number: number): Promise<PdfPageHandle>;
  destroy(): unknown;
}

/** The loading of one document; destroying it stops the loading and releases the document. */
export interface PdfLoadingJob {
  promise: Promise<PdfDocumentHandle>;
  destroy(): unknown;
}

/** The PDF renderer: opens a document from its bytes. */
export interface PdfRenderer {
  load(bytes: Uint8Array): PdfLoadingJob;
}

/** Fetches the renderer on demand. */
export type PdfRendererLoader = () => Promise<PdfRenderer>;

/** Texts of the PDF view. */
export const pdfTexts = {
  previous: '前のページ',
  next: '次のページ',
  loading: 'PDFを読み込んでいます…',
  loadFailed: 'PDFを表示できません。暗号化やファイルの破損をご確認ください。保存ボタンから保存もできます。',
  renderFailed: 'PDFを表示できません。保存ボタンから保存してご確認ください。',
} as const;

/** Largest canvas the view draws, in device pixels. */
export const pdfCanvasLimit = { width: 1600, height: 2400 } as const;

/** Width assumed for a container that has none yet (not laid out). */
const fallbackWidth = 320;

/** The drawing scale of a page of the given size in a container of the given width. */
export function pdfScale(page: PdfPageSize, containerWidth: number, devicePixelRatio: number): number {
  const width = containerWidth > 0 ? containerWidth : fallbackWidth;
  const ratio = Math.min(devicePixelRatio > 0 ? devicePixelRatio : 1, 2);
  return Math.min((width / page.width) * ratio, pdfCanvasLimit.width / page.width, pdfCanvasLimit.height / page.height);
}

/** Options of a PDF view; the page's own renderer and pixel ratio by default. */
export interface PdfPreviewOptions {
  loadRenderer?: PdfRendererLoader;
  devicePixelRatio?: () => number;
}

const pageRenderer: PdfRendererLoader = async () => (await import('./attachments-pdf-renderer')).pdfRenderer;

/** Creates a PDF view (one per page; tests make their own with a renderer of their choice). */
export function createPdfPreview(options: PdfPreviewOptions = {}): MailPdfPreviewModule {
  const loadRenderer = options.loadRenderer ?? pageRenderer;
  const pixelRatio = options.devicePixelRatio ?? (() => globalThis.devicePixelRatio ?? 1);
  let generation = 0;
  let loading: PdfLoadingJob | null = null;
  let documentHandle: PdfDocumentHandle | null = null;
  let rendering: PdfRenderJob | null = null;
  let painting = false;

  const close = (): void => {
    generation += 1;
    const job = rendering;
    rendering = null;
    painting = false;
    job?.cancel();
    const load = loading;
    loading = null;
    const open = documentHandle;
    documentHandle = null;
    // Destroying the loading job also releases the document it produced.
    if (load)
      void Promise.resolve()
        .then(() => load.destroy())
        .catch(() => undefined);
    else if (open)
      void Promise.resolve()
        .then(() => open.destroy())
        .catch(() => undefined);
  };

  const open = async (blob: Blob, container: HTMLElement): Promise<void> => {
    close();
    const mine = generation;
    const current = (): boolean => generation === mine;

    const previous = el('button', { className: 'pdf-page-previous', text: pdfTexts.previous, attrs: { type: 'button', disabled: true } });
    const next = el('button', { className: 'pdf-page-next', text: pdfTexts.next, attrs: { type: 'button', disabled: true } });
    const status = el('span', { className: 'pdf-page-status', text: pdfTexts.loading, attrs: { role: 'status' } });
    const canvas = el('canvas', { className: 'pdf-page-canvas' });
    // The mail the PDF belongs to, taken before anything loads, so a late page scan is dropped.
    const reference = modules.lookup('MailSecurity')?.reference?.() ?? null;
    container.replaceChildren(el('div', { className: 'pdf-page-controls' }, [previous, status, next]), canvas);
    let shown = 1;

    const paint = async (number: number): Promise<void> => {
      const doc = documentHandle;
      if (painting || !current() || !doc) return;
      painting = true;
      shown = number;
      previous.disabled = true;
      next.disabled = true;
      try {
        const page = await doc.page(number);
        if (!current()) return;
        const scale = pdfScale(page.size(1), container.clientWidth, pixelRatio());
        const size = page.size(scale);
        canvas.width = Math.min(Math.ceil(size.width), pdfCanvasLimit.width);
        canvas.height = Math.min(Math.ceil(size.height), pdfCanvasLimit.height);
        canvas.style.width = '100%';
        canvas.style.height = 'auto';
        const job = page.draw(canvas, scale);
        rendering = job;
        await job.promise;
        if (!current()) return;
        status.textContent = `${number} / ${doc.pageCount} ページ`;
        canvas.setAttribute('aria-label', `PDF ${number}ページ`);
        scanPage(canvas, `pdf|${blob.size}|${blob.type}|${number}`, reference);
      } catch {
        if (current()) status.textContent = pdfTexts.renderFailed;
      } finally {
        if (current()) {
          rendering = null;
          painting = false;
          previous.disabled = !(shown > 1);
          next.disabled = !(shown < doc.pageCount);
        }
      }
    };
    previous.addEventListener('click', () => void paint(shown - 1));
    next.addEventListener('click', () => void paint(shown + 1));

    try {
      const renderer = await loadRenderer();
      if (!current()) return;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (!current()) return;
      const job = renderer.load(bytes);
      loading = job;
      const doc = await job.promise;
      if (!current()) {
        void Promise.resolve()
          .then(() => doc.destroy())
          .catch(() => undefined);
        return;
      }
      documentHandle = doc;
    } catch {
      if (current()) status.textContent = pdfTexts.loadFailed;
      return;
    }
    await paint(1);
  };

  return { open, close };
}

/** Hands a drawn page to the content protection's QR scan, when it is there; the snapshot is taken off the page's thread. */
function scanPage(canvas: HTMLCanvasElement, source: string, reference: PdfMailReference | null): void {
  const security = modules.lookup('MailSecurity');
  if (!security?.scanQrPage || typeof createImageBitmap !== 'function') return;
  createImageBitmap(canvas).then(
    (bitmap) => security.scanQrPage!(bitmap, source, reference),
    () => undefined,
  );
}

/** The page's PDF view. */
export const MailPdfPreview: MailPdfPreviewModule = createPdfPreview();
