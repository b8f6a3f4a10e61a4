// Attachments of an opened message in Chromium against the real service and the mail lab: the rows
// of the lab's PDF + PNG fixture, the image preview, the PDF drawn by the lazily loaded renderer and
// a saved file compared byte for byte with the fixture's part.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo } from '../lab/lab-info';
import { openSeededMail, useBrowser, type SeededMail } from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Matching on the `alice@` prefix keeps the test independent of the lab's mail domain.
 */
const alice = lab.users.find((user) => user.email.startsWith('alice@'))!;
/**
 * The same string is seeded as the mail and later parsed for the expected bytes, so both sides of
 * the comparison come from one source.
 */
const fixture = readFileSync(path.join(root, 'lab/fixtures/attachments.eml'), 'utf8');
const pdfName = '請求書_2024年4月.pdf';
/**
 * An ES module has no `require` of its own. This one is used to find where axe-core is installed.
 */
const require = createRequire(import.meta.url);

const browser = useBrowser();

/** Signs a new user in with alice's mailbox, seeds one mail into a fresh folder and opens it; CSP violations are collected. */
function openMail(eml: string): Promise<SeededMail> {
  return openSeededMail(eml, {
    browser,
    folderPrefix: 'Attach',
    // The array put on `window` is the one the listener pushes to, so a later read also sees
    // violations reported after the page started.
    initScript: () => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    },
  });
}

/**
 * Works on a page opened through `openMail`, whose script creates the array. Without it the result
 * is undefined, which fails a comparison with an empty list instead of passing as "no violations".
 */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

/** The fixture's attachment parts as the mail carries them. */
async function fixtureParts(): Promise<Map<string, Buffer>> {
  // Keyed by the decoded file name, so Japanese names can be looked up as written here. Parts
  // without a name would share the empty key, and the last one would win.
  const parsed = await simpleParser(fixture);
  return new Map(parsed.attachments.map((part) => [part.filename ?? '', part.content]));
}

/** A one-page PDF whose text uses a Japanese font that is not embedded, by a predefined character map. */
function japanesePdf(): Buffer {
  // The font's encoding reads two-byte codes, so the 20 hex digits are five characters.
  const content = 'BT /F1 36 Tf 20 40 Td <30423044304630483048> Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /KozMinPr6N-Regular /Encoding /UniJIS-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /KozMinPr6N-Regular /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 6 >> /FontDescriptor 7 0 R >>',
    '<< /Type /FontDescriptor /FontName /KozMinPr6N-Regular /Flags 4 /FontBBox [0 -120 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 740 /StemV 80 >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The object number is the position in the array plus one. References such as `3 0 R` depend on
  // this order: moving or inserting an entry means renumbering them.
  objects.forEach((body, index) => {
    // The offset is taken before the object is appended, because the cross-reference table must
    // point at the first byte of `n 0 obj`. The header is 9 bytes long, so object 1 is recorded at
    // 9.
    offsets.push(Buffer.byteLength(text));
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  // Taken before the table is added: `startxref` must give the position of the word `xref` itself.
  const xref = Buffer.byteLength(text);
  // PDF fixes each table entry at 20 bytes: ten digits, a space, five digits, a space, the letter
  // and a two-byte line end, here a space and a newline. Entry 0 is the head of the free list, so
  // seven objects give a table of eight entries.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // All the text is ASCII, so Latin-1 writes one byte per character and the offsets measured above
  // stay right.
  return Buffer.from(text, 'latin1');
}

/**
 * Builds a two-part mail around the given bytes. The name is percent-encoded in UTF-8 as
 * `filename*` requires, since a header cannot carry Japanese characters raw, and the base64 is
 * broken after every 76 characters: 200 characters become lines of 76, 76 and 48.
 */
function mailWithAttachment(name: string, type: string, data: Buffer): string {
  return [
    'From: "経理部" <keiri@corp.example.jp>',
    `To: ${alice.email}`,
    'Subject: 見積書',
    'Date: Fri, 05 Apr 2024 10:15:00 +0900',
    `Message-ID: <${randomUUID()}@corp.example.jp>`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=UTF-8',
    '',
    'ご確認ください。',
    '--b1',
    `Content-Type: ${type}`,
    'Content-Transfer-Encoding: base64',
    `Content-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    '',
    data.toString('base64').replace(/.{76}/g, '$&\r\n'),
    '--b1--',
    '',
  ].join('\r\n');
}

describe('attachments of an opened message', () => {
  it('lists both files, previews the PNG and the PDF, and saves the PDF byte for byte', async () => {
    const { page, requests } = await openMail(fixture);
    const rows = page.locator('#attachments .attachment-row');
    await expect.poll(() => rows.count()).toBe(2);
    await expect
      .poll(() =>
        page
          .locator('#attachments .attachment-button')
          .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))),
      )
      .toEqual([`${pdfName}を開く`, 'chart.pngを開く']);
    // A function and not a value, because `requests` keeps growing while the page works and the
    // question is asked again after the image preview.
    const rendererAsked = () => requests.some((address) => /attachments-pdf-renderer|pdf\.worker/.test(address));
    expect(rendererAsked()).toBe(false);

    // The PNG opens in the dialog from a data URL and decodes as the 4 × 4 image it is.
    await page.getByRole('button', { name: 'chart.pngを開く' }).click();
    const dialog = page.locator('#attachment-preview-dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#attachment-preview-name').textContent()).toBe('chart.png');
    const image = page.locator('#attachment-preview-image');
    // Gives false while the image loads. A broken image counts as complete but has a natural width
    // of 0, so only a decoded picture reaches 4.
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(4);
    await expect.poll(() => image.getAttribute('src')).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    await expect.poll(() => page.locator('#attachment-preview-pdf').isHidden()).toBe(true);
    expect(rendererAsked()).toBe(false);
    await page.locator('#attachment-preview-close').click();
    await dialog.waitFor({ state: 'hidden' });
    // `getAttribute` returns null only when the attribute is gone, so closing has to remove the
    // picture and not just hide it.
    await expect.poll(() => image.getAttribute('src')).toBeNull();

    // The PDF: the renderer and its worker come from our own origin, page 1 is drawn to the canvas.
    await page.getByRole('button', { name: `${pdfName}を開く` }).click();
    await dialog.waitFor({ state: 'visible' });
    const status = page.locator('#attachment-preview-pdf .pdf-page-controls [role="status"]');
    // The longer timeout leaves room for the renderer, its worker and the fonts, which are fetched
    // only now. The canvas is read after this status appears.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('1 / 1 ページ');
    const canvas = page.locator('#attachment-preview-pdf canvas');
    await expect.poll(() => canvas.getAttribute('aria-label')).toBe('PDF 1ページ');
    const drawn = await canvas.evaluate((element: HTMLCanvasElement) => {
      const pixels = element.getContext('2d')!.getImageData(0, 0, element.width, element.height).data;
      let white = 0;
      let dark = 0;
      // Four bytes per pixel: red, green, blue, alpha. Grey edge pixels of the text fall between
      // the two thresholds and count as neither.
      for (let at = 0; at < pixels.length; at += 4) {
        const [r, g, b, a] = [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, pixels[at + 3]!];
        // The alpha test matters: an untouched canvas is transparent black, which would otherwise
        // count as dark.
        if (a > 200 && r > 240 && g > 240 && b > 240) white += 1;
        if (a > 200 && r < 100 && g < 100 && b < 100) dark += 1;
      }
      return { width: element.width, height: element.height, white, dark };
    });
    // A 420 × 200 page: a white sheet with a line of black text on it, within the size limits.
    expect(drawn.width).toBeGreaterThan(0);
    expect(drawn.width).toBeLessThanOrEqual(1600);
    // One decimal place allows a difference below 0.05, so the ratio may lie around 0.476 between
    // about 0.43 and 0.52. That absorbs the rounding of the canvas to whole pixels.
    expect(drawn.height / drawn.width).toBeCloseTo(200 / 420, 1);
    expect(drawn.white).toBeGreaterThan((drawn.width * drawn.height) / 2);
    expect(drawn.dark).toBeGreaterThan(50);
    const own = new URL(service.url).origin;
    const rendererFiles = requests.filter((address) => /attachments-pdf-renderer|pdf\.worker|\.bcmap|\.pfb|\.ttf/.test(address));
    expect(rendererFiles.some((address) => address.includes('pdf.worker'))).toBe(true);
    // The fixture's Helvetica is not embedded: its glyphs come from the bundled standard fonts.
    expect(rendererFiles.some((address) => /\.(?:pfb|ttf)$/.test(address))).toBe(true);
    // `every` is true for an empty list; the two checks before it make sure that there are
    // renderer files to judge.
    expect(rendererFiles.every((address) => new URL(address).origin === own)).toBe(true);
    // Looks at all requests of the page, not just the renderer's. A `data:` address has the origin
    // `null` as a string and leaves the machine for nowhere, so it is left out.
    expect(
      [...new Set(requests.map((address) => new URL(address).origin))].filter((origin) => origin !== own && origin !== 'null'),
    ).toEqual([]);

    // Run while the PDF is still open in the dialog, since axe passes over hidden content.
    // Evaluating the source defines `window.axe` for the next call.
    await page.evaluate(readFileSync(require.resolve('axe-core'), 'utf8'));
    const axe = await page.evaluate(async () => {
      const result = await (window as unknown as { axe: { run(context: unknown): Promise<{ violations: { id: string }[] }> } }).axe.run({
        include: [['#attachment-preview-dialog'], ['#attachments']],
      });
      return result.violations.map((violation) => violation.id);
    });
    expect(axe).toEqual([]);

    // Saving from the dialog yields the fixture's bytes under the service's name.
    const parts = await fixtureParts();
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#attachment-preview-download').click()]);
    expect(download.suggestedFilename()).toBe(pdfName);
    // `path()` resolves once the download has finished, so the file is read complete.
    const saved = readFileSync((await download.path())!);
    expect(saved.equals(parts.get(pdfName)!)).toBe(true);

    await page.locator('#attachment-preview-close').click();
    await dialog.waitFor({ state: 'hidden' });
    // The canvas must be removed from the page on closing, not merely hidden with the dialog.
    await expect.poll(() => page.locator('#attachment-preview-pdf canvas').count()).toBe(0);

    // The row's own save button, for the image: downloaded, not shown.
    const [imageDownload] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'chart.pngを保存' }).click(),
    ]);
    expect(imageDownload.suggestedFilename()).toBe('chart.png');
    expect(readFileSync((await imageDownload.path())!).equals(parts.get('chart.png')!)).toBe(true);
    await expect.poll(() => dialog.isHidden()).toBe(true);

    // Checked last, so it covers the whole run: image, worker, fonts and both downloads.
    await expect.poll(() => violations(page)).toEqual([]);
  });

  it('reads the character map of a Japanese font from the client build and finishes the page', async () => {
    const { page, requests } = await openMail(mailWithAttachment('見積書.pdf', 'application/pdf', japanesePdf()));
    await page.getByRole('button', { name: '見積書.pdfを開く' }).click();
    const status = page.locator('#attachment-preview-pdf .pdf-page-controls [role="status"]');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('1 / 1 ページ');
    const maps = requests.filter((address) => address.endsWith('.bcmap'));
    // Also guards the next check, which would pass on an empty list.
    expect(maps.some((address) => address.includes('UniJIS-UCS2-H'))).toBe(true);
    expect(maps.every((address) => new URL(address).origin === new URL(service.url).origin)).toBe(true);
    await expect.poll(() => violations(page)).toEqual([]);
  });
});
