// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createPdfPreview, pdfScale, pdfTexts } from './pdf-preview';
import type { PdfDocumentHandle, PdfLoadingJob, PdfPageSize, PdfRenderer, PdfRenderJob } from './pdf-preview';

/** A promise with its settling functions, for steps the test releases by hand. */
function later<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before
  // `later` returns. The `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chained steps that wait on
 * nothing else have finished when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A stand-in renderer: documents of a given page size and count whose loading and page draws the
 * test can hold back; it records every draw, cancel and destroy.
 */
function fakeRenderer(
  options: { pages?: number; size?: PdfPageSize; holdLoad?: boolean; failLoad?: boolean; failDraw?: number; holdDraws?: boolean } = {},
) {
  const record = {
    loads: 0,
    draws: [] as { page: number; scale: number; width: number; height: number }[],
    cancels: 0,
    loadDestroys: 0,
    docDestroys: 0,
  };
  // Gates are kept in the order of the calls, which lets a test settle the second load before the
  // first.
  const loads: ReturnType<typeof later<PdfDocumentHandle>>[] = [];
  const drawGates: ReturnType<typeof later<void>>[] = [];
  const size = options.size ?? { width: 600, height: 800 };
  const document: PdfDocumentHandle = {
    pageCount: options.pages ?? 1,
    async page(number) {
      return {
        size: (scale) => ({ width: size.width * scale, height: size.height * scale }),
        draw(canvas, scale): PdfRenderJob {
          // Recorded before the failure check, so a failing page counts as drawn too. The canvas
          // size is read at this moment and shows whether the view had sized it before drawing.
          record.draws.push({ page: number, scale, width: canvas.width, height: canvas.height });
          if (options.failDraw === number) return { promise: Promise.reject(new Error('broken page')), cancel: () => undefined };
          const gate = later<void>();
          drawGates.push(gate);
          // Draws finish immediately unless the test holds them. The gate is stored in both cases,
          // but a page chosen by `failDraw` has none.
          if (!options.holdDraws) gate.resolve();
          return {
            promise: gate.promise,
            // Rejects the draw's promise, so the view sees a cancelled draw as a failed one and
            // has to tell the two apart. On a finished draw the rejection has no effect and just
            // the count changes.
            cancel: () => {
              record.cancels += 1;
              gate.reject(new Error('cancelled'));
            },
          };
        },
      };
    },
    destroy: () => {
      record.docDestroys += 1;
    },
  };
  const renderer: PdfRenderer = {
    load(bytes): PdfLoadingJob {
      record.loads += 1;
      expect(bytes).toBeInstanceOf(Uint8Array);
      const gate = later<PdfDocumentHandle>();
      loads.push(gate);
      // `failLoad` wins over `holdLoad`. Without either, the document arrives at once.
      if (options.failLoad) gate.reject(new Error('encrypted'));
      else if (!options.holdLoad) gate.resolve(document);
      return {
        promise: gate.promise,
        // Counts the call and leaves the promise pending, so a test can still deliver the document
        // after the view was closed.
        destroy: () => {
          record.loadDestroys += 1;
        },
      };
    },
  };
  return { renderer, record, loads, drawGates, document };
}

/**
 * jsdom does no layout and would report a width of 0, so a fixed `clientWidth` is defined on the
 * element itself.
 */
function container(width = 800): HTMLElement {
  const element = window.document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: width });
  window.document.body.append(element);
  return element;
}

const pdfBlob = () => new Blob(['%PDF-1.4 test'], { type: 'application/pdf' });

/**
 * Relies on the previous button coming before the next one in the page. The status is copied as
 * text, so a test calls this again after each step to see the new one.
 */
function controls(root: HTMLElement) {
  const [previous, next] = [...root.querySelectorAll<HTMLButtonElement>('.pdf-page-controls button')];
  return {
    previous: previous!,
    next: next!,
    status: root.querySelector('[role="status"]')!.textContent,
    canvas: root.querySelector('canvas')!,
  };
}

afterEach(() => {
  window.document.body.replaceChildren();
});

describe('the drawing scale', () => {
  // The expected values work out as 800 / 400 = 2, the same doubled to 4, and 1600 / 2000 = 0.8.
  // In the fourth row 800 / 300 × 2 is about 5.33, but the height limit gives 2400 / 3000 = 0.8.
  // The last is 320 / 160 = 2.
  it.each([
    // container width, pixel ratio, page → expected scale
    { width: 800, ratio: 1, page: { width: 400, height: 500 }, scale: 2 },
    { width: 800, ratio: 3, page: { width: 400, height: 500 }, scale: 4 }, // ratio capped at 2
    { width: 800, ratio: 2, page: { width: 2000, height: 1000 }, scale: 0.8 }, // 1600 px wide at most
    { width: 800, ratio: 2, page: { width: 300, height: 3000 }, scale: 0.8 }, // 2400 px high at most
    { width: 0, ratio: 1, page: { width: 160, height: 160 }, scale: 2 }, // an unlaid container counts as 320
  ])('width $width, ratio $ratio, page $page.width×$page.height → $scale', ({ width, ratio, page, scale }) => {
    expect(pdfScale(page, width, ratio)).toBeCloseTo(scale, 10);
  });
});

describe('the PDF view', () => {
  it('shows page 1 of 3 and walks forward to the last page, where "次のページ" is disabled', async () => {
    const fake = fakeRenderer({ pages: 3 });
    const view = createPdfPreview({ loadRenderer: async () => fake.renderer, devicePixelRatio: () => 1 });
    const root = container();
    // Not awaited yet, so the next lines see the controls as they are while loading. They must
    // therefore exist as soon as `open` has been called.
    const opening = view.open(pdfBlob(), root);
    const loading = controls(root);
    expect(loading.status).toBe(pdfTexts.loading);
    expect([loading.previous.disabled, loading.next.disabled]).toEqual([true, true]);
    await opening;

    let now = controls(root);
    expect(now.status).toBe('1 / 3 ページ');
    expect(now.canvas.getAttribute('aria-label')).toBe('PDF 1ページ');
    expect([now.previous.disabled, now.next.disabled]).toEqual([true, false]);

    now.next.click();
    // A click gives the test no promise to await, so it lets the queued work run before the next
    // click. Without this the second click would meet a page still being drawn and be ignored.
    await settle();
    now.next.click();
    await settle();
    now = controls(root);
    expect(now.status).toBe('3 / 3 ページ');
    expect([now.previous.disabled, now.next.disabled]).toEqual([false, true]);
    expect(fake.record.draws.map((draw) => draw.page)).toEqual([1, 2, 3]);

    now.previous.click();
    await settle();
    expect(controls(root).status).toBe('2 / 3 ページ');
  });

  it('sizes the canvas to the scaled page and never beyond 1600 × 2400', async () => {
    const fake = fakeRenderer({ size: { width: 1000, height: 1200 } });
    const view = createPdfPreview({ loadRenderer: async () => fake.renderer, devicePixelRatio: () => 2 });
    const root = container(1200);
    await view.open(pdfBlob(), root);
    const canvas = controls(root).canvas;
    // 1200 / 1000 × 2 = 2.4, limited by 1600 / 1000 = 1.6 and 2400 / 1200 = 2.
    expect(fake.record.draws[0]!.scale).toBeCloseTo(1.6, 10);
    // At scale 1.6 the page measures 1000 × 1.6 = 1600 by 1200 × 1.6 = 1920, so the width reaches
    // its limit and the height stays below 2400.
    expect([canvas.width, canvas.height]).toEqual([1600, 1920]);
    expect(canvas.style.width).toBe('100%');
  });

  it('ignores a page button while a page is still being painted', async () => {
    const fake = fakeRenderer({ pages: 3, holdDraws: true });
    const view = createPdfPreview({ loadRenderer: async () => fake.renderer });
    const root = container();
    const opening = view.open(pdfBlob(), root);
    await settle();
    // Page 1 is painting: its buttons are disabled, and a forced click does nothing either.
    const { next } = controls(root);
    // A disabled button fires no click, so it is enabled by hand to reach the view's own check.
    next.disabled = false;
    next.click();
    await settle();
    expect(fake.record.draws.map((draw) => draw.page)).toEqual([1]);
    fake.drawGates[0]!.resolve();
    await opening;
    expect(controls(root).status).toBe('1 / 3 ページ');
  });

  it('stops the loading when closed and draws nothing when the document arrives afterwards', async () => {
    const fake = fakeRenderer({ holdLoad: true });
    const view = createPdfPreview({ loadRenderer: async () => fake.renderer });
    const root = container();
    const opening = view.open(pdfBlob(), root);
    await settle();
    expect(fake.record.loads).toBe(1);
    view.close();
    await settle();
    expect(fake.record.loadDestroys).toBe(1);
    // The document arrives after the close. The view must not draw it, yet has to release it,
    // which is why one document destroy is expected besides the one of the loading job.
    fake.loads[0]!.resolve(fake.document);
    await opening;
    await settle();
    expect(fake.record.draws).toEqual([]);
    expect(fake.record.docDestroys).toBe(1);
    expect(controls(root).status).toBe(pdfTexts.loading);
  });

  it('cancels a running render when closed', async () => {
    const fake = fakeRenderer({ holdDraws: true });
    const view = createPdfPreview({ loadRenderer: async () => fake.renderer });
    const root = container();
    const opening = view.open(pdfBlob(), root);
    await settle();
    expect(fake.record.draws).toHaveLength(1);
    view.close();
    // The cancelled draw rejects, but `open` must still resolve. The status staying at the loading
    // text shows that the cancel was not reported as a drawing failure.
    await opening;
    expect(fake.record.cancels).toBe(1);
    expect(controls(root).status).toBe(pdfTexts.loading);
  });

  it('shows only the later of two PDFs opened one after the other', async () => {
    const fake = fakeRenderer({ holdLoad: true, pages: 2 });
    const view = createPdfPreview({ loadRenderer: async () => fake.renderer });
    const first = container();
    const second = container();
    const openingFirst = view.open(pdfBlob(), first);
    await settle();
    const openingSecond = view.open(pdfBlob(), second);
    await settle();
    // The second document is delivered first, so the first one arrives when a newer PDF is already
    // in place. It must neither be drawn nor change the status in its own container.
    fake.loads[1]!.resolve(fake.document);
    fake.loads[0]!.resolve(fake.document);
    await Promise.all([openingFirst, openingSecond]);
    expect(fake.record.draws).toHaveLength(1);
    expect(controls(second).status).toBe('1 / 2 ページ');
    expect(controls(first).status).toBe(pdfTexts.loading);
  });

  // After a failed load there are no pages, so both buttons stay disabled. When page 1 of 2 fails
  // to draw, the next button stays usable and the user can move past the broken page.
  it.each([
    { case: 'a document that cannot be loaded', options: { failLoad: true }, text: pdfTexts.loadFailed, buttons: [true, true] },
    { case: 'a page that cannot be drawn', options: { failDraw: 1, pages: 2 }, text: pdfTexts.renderFailed, buttons: [true, false] },
  ])('reports $case', async ({ options, text, buttons }) => {
    const fake = fakeRenderer(options);
    const view = createPdfPreview({ loadRenderer: async () => fake.renderer });
    const root = container();
    // Awaiting without a catch also checks that `open` resolves on failure and reports it in the
    // status.
    await view.open(pdfBlob(), root);
    const now = controls(root);
    expect(now.status).toBe(text);
    expect([now.previous.disabled, now.next.disabled]).toEqual(buttons);
  });

  it('reports a renderer that cannot be fetched as a loading failure', async () => {
    // Here the renderer itself fails to arrive, before any PDF bytes are handed over. The user
    // sees the same text as for an unreadable document.
    const view = createPdfPreview({ loadRenderer: () => Promise.reject(new Error('offline')) });
    const root = container();
    await view.open(pdfBlob(), root);
    expect(controls(root).status).toBe(pdfTexts.loadFailed);
  });
});
