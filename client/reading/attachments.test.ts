// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentEntry, MailRow } from '../../contract';
import { modules } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import {
  attachmentKind,
  attachmentTexts,
  closePreview,
  createPreviewDialog,
  decodeBase64,
  downloadAddressLifetime,
  downloadAttachmentBlob,
  fetchAttachment,
  renderMailAttachment,
} from './attachments';

/**
 * Encodes as UTF-8, so an ASCII sample gives one byte per character, and what a test writes as
 * text can be compared with the bytes that come back.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Turns each byte into one character from 0 to 255, the range `btoa` accepts. The spread passes
 * every byte as its own argument, which suits only short samples like the ones here.
 */
const base64 = (data: Uint8Array) => btoa(String.fromCharCode(...data));
const pngBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The leading `%PDF-` matters: the same bytes are served as `請求書.pdf` and as `invoice.bin`, and
 * only the pair of name and header counts as a PDF.
 */
const pdfBytes = bytes('%PDF-1.4\n1 0 obj\n');

/** The Mail service as far as this unit sees it: files by part, with a record of every request. */
const service = {
  files: new Map<string, { name: string; data: string }>(),
  requests: [] as { action: string; data: unknown }[],
  failure: null as Error | null,
  /** When set, replies wait for it. */
  hold: null as Promise<void> | null,
};
/** The content protection, with the answers the test chooses. */
const security = {
  confirm: true,
  asked: [] as string[],
  scans: [] as { address: string; reference: unknown }[],
  reference: { account: 'a1', folder: 'INBOX', id: '7' } as unknown,
};
/** The PDF view, recorded. */
const pdfView = { opened: [] as { blob: Blob; container: HTMLElement }[], closes: 0 };
/**
 * Filled by the recorder in the `downloadAttachmentBlob` slot. The last group calls the imported
 * function directly, so nothing from there lands here.
 */
const downloads: { blob: Blob; name: string }[] = [];
/**
 * Kept apart from `service.requests`, so a test can tell a call to the host from a fetch of the
 * attachment.
 */
const networkRequests: { action: string; data: unknown }[] = [];

// The fakes are installed once for the whole run and read `service` and `security` at call time. A
// test therefore changes an answer by setting a field, without installing anything again.
beforeAll(() => {
  slots.wrap(
    'api',
    () =>
      (async (action: string, data: unknown) => {
        // Recorded before the hold and the failure, so a test can see a request whose reply is
        // still held back, and a failed request counts too.
        service.requests.push({ action, data });
        if (service.hold) await service.hold;
        // Checked after the hold: with both set, the request first hangs and then fails once it is
        // released, which the button lock test relies on.
        if (service.failure) throw service.failure;
        // Files are keyed by `part` alone. Account, folder and id are not checked here, so a test
        // that cares about them must look at the recorded request.
        const file = service.files.get((data as { part: string }).part);
        if (!file) throw new Error('この添付ファイルは見つかりませんでした。');
        return { ok: true, ...file };
      }) as never,
    'fake service',
  );
  slots.wrap(
    'apiNetworkRaw',
    () =>
      (async (action: string, data: unknown) => {
        networkRequests.push({ action, data });
        return { ok: true };
      }) as never,
    'fake host',
  );
  // The cast loosens the typed `publish`, so a fake with just these three members is accepted.
  (modules as unknown as { publish(name: string, value: unknown): void }).publish('MailSecurity', {
    reference: () => security.reference,
    confirmAttachment: async (name: string) => {
      // Noted before the answer is given, so a refused attachment still shows that the question
      // was asked.
      security.asked.push(name);
      return security.confirm;
    },
    scanQr: (address: string, reference: unknown) => void security.scans.push({ address, reference }),
  });
  modules.publish('MailPdfPreview', {
    open: async (blob, container) => void pdfView.opened.push({ blob, container }),
    close: () => void (pdfView.closes += 1),
  });
  slots.define('downloadAttachmentBlob', (blob, name) => void downloads.push({ blob, name }));
});

/**
 * Not reset between tests: the addresses run on as `blob:test/1`, `blob:test/2` and so forth, and
 * an address from one test cannot match one from another.
 */
let objectAddresses = 0;
beforeEach(() => {
  service.files.clear();
  service.requests.length = 0;
  service.failure = null;
  service.hold = null;
  // This puts new arrays in place instead of emptying the old ones, so tests must read them
  // through `security` and `pdfView` and not keep a reference across tests.
  Object.assign(security, { confirm: true, asked: [], scans: [] });
  Object.assign(pdfView, { opened: [], closes: 0 });
  downloads.length = 0;
  networkRequests.length = 0;
  app.account = 'a1';
  app.folder = 'INBOX';
  // The selected row supplies the `id` of the attachment request, expected below as `7`.
  app.selected = { id: '7', subject: 's', sender: '', address: '', timestamp: 0, unread: false, label: 0 } as MailRow;
  // Assigned directly, since jsdom has no object addresses to spy on. A new mock for each test
  // also makes `mock.results[0]` the first address of that test.
  URL.createObjectURL = vi.fn(() => `blob:test/${++objectAddresses}`);
  URL.revokeObjectURL = vi.fn();
  // The body is emptied before the dialog is created. Otherwise the previous test's dialog would
  // remain under the same ids, and `byId` would find the old one.
  document.body.replaceChildren();
  createPreviewDialog();
});

afterEach(() => {
  // The marker sits on the shared window; left in place, it would send later PDFs to the host
  // instead of the dialog.
  delete (window as unknown as { TessaroNative?: unknown }).TessaroNative;
  vi.useRealTimers();
  // Also gives the anchor's `click` back its own behaviour after the download test.
  vi.restoreAllMocks();
});

const entry = (name: string, part: string, mime = 'application/octet-stream'): AttachmentEntry => ({ name, part, mime, size: 10 });

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Reads the attribute, which is present however the dialog was opened, rather than calling on the
 * element's own methods.
 */
const dialogOpen = () => byId<HTMLDialogElement>('attachment-preview-dialog').hasAttribute('open');

/** A blob's bytes as plain numbers (the DOM's and Node's byte arrays do not compare equal). */
async function blobText(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe('how a fetched file is handled', () => {
  // Names in capitals must work like lower case. The JPEG, GIF and WebP rows all carry the PNG
  // sample, so an image's type is expected to follow its extension, while a PDF needs both the
  // extension and the header.
  it.each([
    { name: 'chart.PNG', data: pngBytes, type: 'image/png', image: true, pdf: false },
    { name: 'photo.JPEG', data: pngBytes, type: 'image/jpeg', image: true, pdf: false },
    { name: 'a.jpg', data: pngBytes, type: 'image/jpeg', image: true, pdf: false },
    { name: 'anim.gif', data: pngBytes, type: 'image/gif', image: true, pdf: false },
    { name: 'pic.webp', data: pngBytes, type: 'image/webp', image: true, pdf: false },
    { name: '請求書.pdf', data: pdfBytes, type: 'application/pdf', image: false, pdf: true },
    // Named .pdf without the PDF header: opaque bytes, never previewed.
    { name: 'fake.pdf', data: bytes('<html><script>x()</script>'), type: 'application/octet-stream', image: false, pdf: false },
    // PDF bytes under another name are not a PDF either.
    { name: 'invoice.bin', data: pdfBytes, type: 'application/octet-stream', image: false, pdf: false },
    // Active types are never shown: no SVG, no HTML.
    { name: 'vector.svg', data: bytes('<svg onload="x()"/>'), type: 'application/octet-stream', image: false, pdf: false },
    { name: 'page.html', data: bytes('<script>x()</script>'), type: 'application/octet-stream', image: false, pdf: false },
    { name: 'report.docx', data: bytes('PK'), type: 'application/octet-stream', image: false, pdf: false },
  ])('$name → $type', ({ name, data, type, image, pdf }) => {
    expect(attachmentKind(name, data)).toEqual({ type, image, pdf });
  });

  it('decodes base64 with line breaks and refuses text that is not base64', () => {
    // Without the line break this is `JVBERi0=`: eight characters with one padding sign, which
    // decode to the five bytes of `%PDF-`.
    expect([...decodeBase64('JVBE\r\nRi0=')]).toEqual([...bytes('%PDF-')]);
    expect(() => decodeBase64('not base64!!')).toThrow(attachmentTexts.unreadable);
  });
});

describe('attachment rows', () => {
  it('draws the open and save buttons with the name split into stem and extension', () => {
    const area = document.createElement('div');
    renderMailAttachment(area, entry('請求書_2024年4月.pdf', '2', 'application/pdf'));
    renderMailAttachment(area, entry('archive.tar.gz', '3'));
    const rows = [...area.querySelectorAll('.attachment-row')];
    expect(rows).toHaveLength(2);
    const open = rows[0]!.querySelector('.attachment-button')!;
    expect(open.getAttribute('aria-label')).toBe('請求書_2024年4月.pdfを開く');
    expect(open.getAttribute('title')).toBe('請求書_2024年4月.pdf');
    // The icon, stem and extension sit in separate elements, yet their joined text must still give
    // the complete name.
    expect(open.textContent).toBe('📎 請求書_2024年4月.pdf');
    expect([open.querySelector('.attachment-stem')?.textContent, open.querySelector('.attachment-extension')?.textContent]).toEqual([
      '請求書_2024年4月',
      '.pdf',
    ]);
    expect(rows[0]!.querySelectorAll('button')[1]!.getAttribute('aria-label')).toBe('請求書_2024年4月.pdfを保存');
    // A double extension stays together: `archive.tar.gz` ends in `.tar.gz`, not `.gz`.
    expect(rows[1]!.querySelector('.attachment-extension')?.textContent).toBe('.tar.gz');
  });

  // Either sign is enough: the `.p7s` ending with a generic type, or the signature type with a
  // name that has no ending. Case and a parameter such as `; name=smime` must not matter.
  it.each([
    entry('smime.p7s', '4', 'application/octet-stream'),
    entry('SIGNATURE.P7S', '4'),
    entry('signature', '4', 'application/pkcs7-signature; name=smime'),
    entry('sig', '4', 'Application/X-PKCS7-Signature'),
  ])('gives signature data ($name, $mime) no row', (attachment) => {
    const area = document.createElement('div');
    renderMailAttachment(area, attachment);
    expect(area.childElementCount).toBe(0);
  });

  it('keeps a hostile file name as text', () => {
    const area = document.createElement('div');
    renderMailAttachment(area, entry('<img src=x onerror=alert(1)>.png', '5'));
    // An `img` element here would mean the name had been parsed as markup. The stem below must
    // hold everything before `.png`, character for character.
    expect(area.querySelector('img')).toBeNull();
    expect(area.querySelector('.attachment-stem')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('opening and saving', () => {
  it('opens a PNG in the dialog from a data URL and hands it to the QR scan with the reference taken before the fetch', async () => {
    service.files.set('3', { name: 'chart.png', data: base64(pngBytes) });
    const noted = security.reference;
    // Deliberately not awaited: the call runs up to its first wait, and the reference is swapped
    // right after. A reference read only after the reply would be the `other` one and fail the
    // scan check below.
    const fetching = fetchAttachment(entry('chart.png', '3', 'image/png'), 'open');
    security.reference = { account: 'other', folder: 'x', id: '1' };
    await fetching;
    expect(service.requests).toEqual([{ action: 'attachment', data: { account: 'a1', folder: 'INBOX', id: '7', part: '3' } }]);
    expect(security.asked).toEqual(['chart.png']);
    expect(dialogOpen()).toBe(true);
    expect(byId('attachment-preview-name').textContent).toBe('chart.png');
    const image = byId<HTMLImageElement>('attachment-preview-image');
    expect(image.hidden).toBe(false);
    expect(image.getAttribute('src')).toBe(`data:image/png;base64,${base64(pngBytes)}`);
    expect(byId('attachment-preview-pdf').hidden).toBe(true);
    expect(security.scans).toEqual([{ address: image.getAttribute('src'), reference: noted }]);

    // The dialog's save button saves the previewed file under the service's name.
    byId<HTMLButtonElement>('attachment-preview-download').click();
    // Lets pending promise callbacks run before the download is checked.
    await Promise.resolve();
    expect(downloads.map((item) => item.name)).toEqual(['chart.png']);
    expect(await blobText(downloads[0]!.blob)).toEqual([...pngBytes]);
    expect(downloads[0]!.blob.type).toBe('image/png');
  });

  it('previews a PDF through the PDF view from a temporary object address, released with the dialog', async () => {
    service.files.set('2', { name: '請求書.pdf', data: base64(pdfBytes) });
    await fetchAttachment(entry('請求書.pdf', '2', 'application/pdf'), 'open');
    expect(dialogOpen()).toBe(true);
    expect(pdfView.opened).toHaveLength(1);
    expect(pdfView.opened[0]!.container).toBe(byId('attachment-preview-pdf'));
    expect(await blobText(pdfView.opened[0]!.blob)).toEqual([...pdfBytes]);
    expect(byId('attachment-preview-image').hidden).toBe(true);
    const address = vi.mocked(URL.createObjectURL).mock.results[0]!.value as string;

    byId<HTMLButtonElement>('attachment-preview-close').click();
    expect(dialogOpen()).toBe(false);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(address);
    // Only a minimum is required, because the number of times the view is told to close is not
    // part of what this test fixes.
    expect(pdfView.closes).toBeGreaterThan(0);
    expect(byId('attachment-preview-image').hasAttribute('src')).toBe(false);
    // Nothing is left to save once the dialog is closed.
    byId<HTMLButtonElement>('attachment-preview-download').click();
    expect(downloads).toEqual([]);
  });

  it.each([
    { case: 'a .docx opened', file: { name: 'report.docx', data: base64(bytes('PK\x03\x04')) }, intent: 'open' as const },
    { case: 'a .pdf that is not a PDF, opened', file: { name: 'fake.pdf', data: base64(bytes('<html>')) }, intent: 'open' as const },
    { case: 'a PNG saved', file: { name: 'chart.png', data: base64(pngBytes) }, intent: 'save' as const },
    { case: 'an HTML file opened', file: { name: 'page.html', data: base64(bytes('<script>alert(1)</script>')) }, intent: 'open' as const },
  ])('saves instead of previewing: $case', async ({ file, intent }) => {
    service.files.set('9', file);
    // The row is called `listed-name` on purpose: the saved file must carry the name from the
    // service's reply.
    await fetchAttachment(entry('listed-name', '9'), intent);
    expect(dialogOpen()).toBe(false);
    expect(downloads.map((item) => item.name)).toEqual([file.name]);
    expect(await blobText(downloads[0]!.blob)).toEqual([...decodeBase64(file.data)]);
    expect(pdfView.opened).toEqual([]);
  });

  it('fetches nothing when the user does not confirm the attachment', async () => {
    security.confirm = false;
    service.files.set('3', { name: 'chart.png', data: base64(pngBytes) });
    await fetchAttachment(entry('chart.png', '3'), 'save');
    expect(security.asked).toEqual(['chart.png']);
    // The question comes before the request, so a refusal leaves the service untouched.
    expect(service.requests).toEqual([]);
    expect(downloads).toEqual([]);
  });

  it('locks both buttons while fetching, shows a failure and unlocks them again', async () => {
    // The place where the failure text is expected; the body was emptied before the test, so it
    // has to be added here.
    document.body.append(Object.assign(document.createElement('div'), { id: 'mail-status' }));
    service.failure = new Error('メールサーバーに接続できませんでした。');
    const area = document.createElement('div');
    document.body.append(area);
    renderMailAttachment(area, entry('chart.png', '3'));
    const buttons = [...area.querySelectorAll<HTMLButtonElement>('button')];
    // The promise's callback runs at once, so `release` is assigned before it is called below,
    // which the `!` tells the type checker.
    let release!: () => void;
    service.hold = new Promise((resolve) => (release = resolve));
    buttons[0]!.click();
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    // Only the first button was clicked, but the save button must be locked as well while the
    // reply is held.
    expect(buttons.map((button) => button.disabled)).toEqual([true, true]);
    release();
    await vi.waitFor(() => expect(buttons.every((button) => !button.disabled)).toBe(true));
    expect(byId('mail-status').textContent).toBe('メールサーバーに接続できませんでした。');
    expect(byId('mail-status').classList.contains('error')).toBe(true);
    expect(dialogOpen()).toBe(false);
  });

  it('inside the Native host sends a PDF to the host viewer and opens no dialog', async () => {
    // An empty object is enough: its presence alone selects the host path.
    (window as unknown as { TessaroNative: unknown }).TessaroNative = {};
    service.files.set('2', { name: '請求書.pdf', data: base64(pdfBytes) });
    await fetchAttachment(entry('請求書.pdf', '2'), 'open');
    expect(dialogOpen()).toBe(false);
    expect(networkRequests.map((request) => request.action)).toEqual(['native.previewPdf']);
    const form = networkRequests[0]!.data as FormData;
    const file = form.get('file') as File;
    expect(file.name).toBe('請求書.pdf');
    expect(await blobText(file)).toEqual([...pdfBytes]);
  });

  it('does not put a preview over a message opened while the file was on its way', async () => {
    service.files.set('3', { name: 'chart.png', data: base64(pngBytes) });
    const fetching = fetchAttachment(entry('chart.png', '3'), 'open');
    // Raised while the fetch is still pending, this stands for another message being opened. The
    // file still arrives, but the dialog must stay shut.
    app.bodyGeneration += 1;
    await fetching;
    expect(dialogOpen()).toBe(false);
    // Closing with no preview open must not throw.
    closePreview();
  });
});

describe('saving through the browser', () => {
  it('offers a temporary object address as a download under the name and releases it 60000 ms later', async () => {
    // Switched on before the download starts, so that the release timer is created on the fake
    // clock.
    vi.useFakeTimers();
    const clicked: { href: string; download: string; connected: boolean }[] = [];
    // A plain `function` gives access to the clicked link through `this`. Its state is copied at
    // that moment because the link is expected to be gone from the document afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download, connected: this.isConnected });
    });
    const blob = new Blob([pngBytes], { type: 'image/png' });
    downloadAttachmentBlob(blob, '図表.png');
    const address = vi.mocked(URL.createObjectURL).mock.results[0]!.value as string;
    expect(URL.createObjectURL).toHaveBeenCalledWith(blob);
    expect(clicked).toEqual([{ href: address, download: '図表.png', connected: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    // Tests both sides of the limit: at 59999 ms the address must still be valid, and one more
    // millisecond releases it.
    vi.advanceTimersByTime(downloadAddressLifetime - 1);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(address);
  });
});
