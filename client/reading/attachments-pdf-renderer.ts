/// <reference types="vite/client" />
/**
 * The PDF renderer behind `MailPdfPreview`, loaded only when the first PDF is opened. The renderer,
 * its worker, its packed character maps and its standard fonts are all files of the client's own
 * build: nothing is fetched from elsewhere. Generated code, WebAssembly, page fonts and XFA are off,
 * so the page's content security policy needs nothing beyond its own origin.
 */
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url&no-inline';
import type { PdfDocumentHandle, PdfPageHandle, PdfRenderer } from './pdf-preview';

// Every file is emitted under a hashed name, so the renderer's own base-address lookup cannot find
// them: the maps below name each file, and the factories read them on the page's side.
const characterMaps = import.meta.glob<string>('../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
  query: '?url&no-inline',
  import: 'default',
  eager: true,
});
const standardFonts = import.meta.glob<string>('../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
  query: '?url&no-inline',
  import: 'default',
  eager: true,
});

function byFileName(files: Record<string, string>): Map<string, string> {
  return new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));
}

const characterMapFiles = byFileName(characterMaps);
const standardFontFiles = byFileName(standardFonts);

async function bytesOf(files: Map<string, string>, name: string): Promise<Uint8Array> {
  const url = files.get(name);
  if (!url) throw new Error(`PDF resource ${name} is not part of the build.`);
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`PDF resource ${name}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Reads the renderer's packed character maps from the build. */
class BundledCharacterMaps {
  async fetch({ name }: { name: string }): Promise<{ cMapData: Uint8Array; isCompressed: boolean }> {
    return { cMapData: await bytesOf(characterMapFiles, `${name}.bcmap`), isCompressed: true };
  }
}

/** Reads the renderer's standard font data from the build. */
class BundledStandardFonts {
  async fetch({ filename }: { filename: string }): Promise<Uint8Array> {
    return bytesOf(standardFontFiles, filename);
  }
}

GlobalWorkerOptions.workerSrc = workerUrl;

function pageHandle(page: PDFPageProxy): PdfPageHandle {
  return {
    size(scale) {
      const viewport = page.getViewport({ scale });
      return { width: viewport.width, height: viewport.height };
    },
    draw(canvas, scale) {
      const task = page.render({ canvas, viewport: page.getViewport({ scale }) });
      return { promise: task.promise, cancel: () => task.cancel() };
    },
  };
}

function documentHandle(pdf: PDFDocumentProxy): PdfDocumentHandle {
  return {
    pageCount: pdf.numPages,
    page: async (number) => pageHandle(await pdf.getPage(number)),
    destroy: () => pdf.destroy(),
  };
}

/** The renderer with the restrictions the workspace needs. */
export const pdfRenderer: PdfRenderer = {
  load(bytes) {
    const task = getDocument({
      data: bytes,
      cMapPacked: true,
      CMapReaderFactory: BundledCharacterMaps,
      StandardFontDataFactory: BundledStandardFonts,
      useWorkerFetch: false,
      isEvalSupported: false,
      useWasm: false,
      disableFontFace: true,
      useSystemFonts: false,
      enableXfa: false,
    });
    return { promise: task.promise.then(documentHandle), destroy: () => task.destroy() };
  },
};
