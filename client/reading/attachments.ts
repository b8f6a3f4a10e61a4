/**
 * Attachments of the open message: one row per file with open and save buttons, the fetch of a
 * file's bytes, the preview dialog for images and PDF files, and saving through a temporary object
 * address. Only raster images and real PDF files are ever shown; everything else (HTML, scripts,
 * office files, a ".pdf" that is not one) is saved as opaque bytes and never rendered.
 */
import { messageOf } from '../core/errors';
import { showDialog } from '../core/dialog-close';
import '../assets/attachments.css';
import type { AttachmentEntry, AttachmentReply } from '../../contract';
import { el } from '../core/dom';
import { tell } from '../core/helpers';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { api, apiNetwork, sendHostOperation } from '../core/transport';
import { filename as splitFileName, signatureData } from './correspondents';
import type { FileNameParts } from './correspondents';
import type { MailSecurityModule } from '../security/security';

declare module '../core/slots' {
  interface SlotTypes {
    /** Adds an attachment's row to the container; signature data gets none. */
    renderMailAttachment: (container: HTMLElement, attachment: AttachmentEntry) => void;
    /** Saves a file on the device under its name. */
    downloadAttachmentBlob: (blob: Blob, name: string) => void | Promise<void>;
  }
}

/** Texts of the attachment rows and the preview dialog. */
export const attachmentTexts = {
  openSuffix: 'を開く',
  saveSuffix: 'を保存',
  fallbackName: '添付ファイル',
  previewSave: '添付ファイルを保存',
  close: '閉じる',
  imageAlt: '添付画像',
  pdfLabel: 'PDFのプレビュー',
  unreadable: '添付ファイルを読み取れませんでした。',
} as const;

/** How long a saved file's temporary object address stays valid. */
export const downloadAddressLifetime = 60_000;

/** The mail reference the content protection works with. */
interface SecurityReference {
  account: string;
  folder: string;
  id: string;
}

/** What the attachments use of the content protection, when it is present. */
// The attachment checks of the security module, added with its assessment.
declare module '../security/security' {
  interface MailSecurityModule {
    reference?(): SecurityReference | null;
    confirmAttachment?(name: string): Promise<boolean>;
    scanQr?(dataUrl: string, reference?: SecurityReference | null): unknown;
  }
}

/** What the attachments use of the correspondent module; its own functions when it is absent. */
interface FileNames {
  filename(name: unknown): FileNameParts;
  signatureData(attachment: Partial<AttachmentEntry> | null | undefined): boolean;
}

function guard(): MailSecurityModule | undefined {
  return modules.lookup('MailSecurity');
}

function fileNames(): FileNames {
  return modules.lookup('MailCorrespondent') ?? { filename: splitFileName, signatureData };
}

function insideNativeHost(): boolean {
  return typeof window !== 'undefined' && 'TessaroNative' in window;
}

const imageTypes: readonly (readonly [string, string])[] = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
];

/** The image type a file name stands for, or null for anything that is not a shown image. */
export function imageTypeOf(name: string): string | null {
  const lower = name.toLowerCase();
  return imageTypes.find(([ending]) => lower.endsWith(ending))?.[1] ?? null;
}

const pdfMagic = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Whether a file is a PDF: named .pdf and its bytes begin with "%PDF-". */
export function isPdfFile(name: string, bytes: Uint8Array): boolean {
  return name.toLowerCase().endsWith('.pdf') && bytes.length >= pdfMagic.length && pdfMagic.every((byte, at) => bytes[at] === byte);
}

/** How a fetched file is handled: its blob type, and whether it may be previewed. */
export interface AttachmentKind {
  type: string;
  image: boolean;
  pdf: boolean;
}

/** Classifies a fetched file by its name and first bytes. */
export function attachmentKind(name: string, bytes: Uint8Array): AttachmentKind {
  const image = imageTypeOf(name);
  if (image) return { type: image, image: true, pdf: false };
  if (isPdfFile(name, bytes)) return { type: 'application/pdf', image: false, pdf: true };
  return { type: 'application/octet-stream', image: false, pdf: false };
}

/** The bytes of standard base64 text; malformed text fails with a message for the user. */
export function decodeBase64(data: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(data.replace(/\s+/g, ''));
  } catch {
    throw new Error(attachmentTexts.unreadable);
  }
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

/** Saves a file through the browser: a temporary object address offered as a download. */
export function downloadAttachmentBlob(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = el('a', { attrs: { href: address, download: name || attachmentTexts.fallbackName, hidden: true } });
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), downloadAddressLifetime);
  }
}

// ---- Preview dialog -------------------------------------------------------------------------

/** The file shown in the preview dialog. */
interface PreviewState {
  blob: Blob;
  name: string;
  /** A data URL for images, a temporary object address for PDF files. */
  address: string;
  objectAddress: boolean;
}

let preview: PreviewState | null = null;

const svgNamespace = 'http://www.w3.org/2000/svg';

/** The download glyph of the save buttons. */
function downloadIcon(): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'attachment-download-icon');
  const path = document.createElementNS(svgNamespace, 'path');
  path.setAttribute('d', 'M12 4v11m0 0-4.5-4.5M12 15l4.5-4.5M5 19h14');
  svg.append(path);
  return svg;
}

interface PreviewParts {
  dialog: HTMLDialogElement;
  heading: HTMLElement;
  image: HTMLImageElement;
  pdf: HTMLElement;
}

function forgetPreview(parts: PreviewParts): void {
  const shown = preview;
  preview = null;
  if (shown?.objectAddress) URL.revokeObjectURL(shown.address);
  modules.lookup('MailPdfPreview')?.close();
  parts.image.removeAttribute('src');
  parts.pdf.replaceChildren();
}

function previewParts(): PreviewParts | null {
  const dialog = document.getElementById('attachment-preview-dialog');
  const heading = document.getElementById('attachment-preview-name');
  const image = document.getElementById('attachment-preview-image');
  const pdf = document.getElementById('attachment-preview-pdf');
  if (!(dialog instanceof HTMLDialogElement) || !heading || !(image instanceof HTMLImageElement) || !pdf) return null;
  return { dialog, heading, image, pdf };
}

/** Creates the preview dialog once; later calls keep the one there is. */
export function createPreviewDialog(): HTMLDialogElement {
  const existing = previewParts();
  if (existing) return existing.dialog;
  const heading = el('h2', { className: 'attachment-preview-name', attrs: { id: 'attachment-preview-name' } });
  const save = el(
    'button',
    {
      className: 'icon-button attachment-preview-download',
      attrs: {
        id: 'attachment-preview-download',
        type: 'button',
        'aria-label': attachmentTexts.previewSave,
        title: attachmentTexts.previewSave,
      },
    },
    [downloadIcon()],
  );
  const close = el('button', {
    className: 'icon-button attachment-preview-close',
    text: '×',
    attrs: { id: 'attachment-preview-close', type: 'button', 'aria-label': attachmentTexts.close, title: attachmentTexts.close },
  });
  const image = el('img', {
    className: 'attachment-preview-image',
    attrs: { id: 'attachment-preview-image', alt: attachmentTexts.imageAlt, hidden: true },
  });
  const pdf = el('div', {
    className: 'attachment-preview-pdf',
    attrs: { id: 'attachment-preview-pdf', role: 'region', 'aria-label': attachmentTexts.pdfLabel, hidden: true },
  });
  const dialog = el(
    'dialog',
    { className: 'attachment-preview-dialog', attrs: { id: 'attachment-preview-dialog', 'aria-labelledby': 'attachment-preview-name' } },
    [
      el('div', { className: 'attachment-preview-bar' }, [heading, el('div', { className: 'attachment-preview-actions' }, [save, close])]),
      el('div', { className: 'attachment-preview-body' }, [image, pdf]),
    ],
  );
  const parts: PreviewParts = { dialog, heading, image, pdf };
  save.addEventListener('click', () => {
    if (preview)
      void Promise.resolve(slots.call('downloadAttachmentBlob', preview.blob, preview.name)).catch((error: unknown) =>
        tell(messageOf(error), true),
      );
  });
  close.addEventListener('click', () => closePreview());
  // Escape closes the dialog as well; every way out releases the file.
  dialog.addEventListener('close', () => forgetPreview(parts));
  document.body.append(dialog);
  return dialog;
}

/** Closes the preview dialog and releases the previewed file. */
export function closePreview(): void {
  const parts = previewParts();
  if (!parts) return;
  if (parts.dialog.open && typeof parts.dialog.close === 'function') parts.dialog.close();
  else parts.dialog.removeAttribute('open');
  forgetPreview(parts);
}

function showPreview(blob: Blob, name: string, kind: AttachmentKind, base64: string, reference: SecurityReference | null): void {
  const dialog = createPreviewDialog();
  const parts = previewParts();
  if (!parts) return;
  forgetPreview(parts);
  const pdfView = kind.pdf ? modules.lookup('MailPdfPreview') : undefined;
  const address = kind.image ? `data:${kind.type};base64,${base64}` : URL.createObjectURL(blob);
  preview = { blob, name, address, objectAddress: !kind.image };
  parts.heading.textContent = name;
  parts.image.hidden = !kind.image;
  parts.pdf.hidden = !kind.pdf;
  if (kind.image) parts.image.src = address;
  if (!dialog.open) {
    showDialog(dialog);
  }
  if (pdfView) void pdfView.open(blob, parts.pdf);
  if (kind.image) void Promise.resolve(guard()?.scanQr?.(address, reference)).catch(() => undefined);
}

// ---- Fetching -------------------------------------------------------------------------------

/** What a press of a row button asks for. */
export type AttachmentIntent = 'open' | 'save';

async function previewInHost(blob: Blob, name: string): Promise<void> {
  const form = new FormData();
  form.append('file', new File([blob], name, { type: blob.type }));
  // A host operation, sent below the offline gate like every multipart request of the host.
  await sendHostOperation(apiNetwork, 'native.previewPdf', form);
}

/** Fetches one attachment of the open message and opens or saves it. */
export async function fetchAttachment(
  attachment: AttachmentEntry,
  intent: AttachmentIntent,
  buttons: readonly HTMLButtonElement[] = [],
): Promise<void> {
  const row = app.selected;
  if (!row) return;
  const generation = app.bodyGeneration;
  const security = guard();
  const reference = security?.reference?.() ?? null;
  const label = attachment.name || attachmentTexts.fallbackName;
  if (security?.confirmAttachment && !(await security.confirmAttachment(label))) return;
  for (const button of buttons) button.disabled = true;
  try {
    const reply: AttachmentReply = await api('attachment', {
      account: app.account ?? '',
      folder: app.folder,
      id: row.id,
      part: attachment.part,
    });
    if (typeof reply.data !== 'string') throw new Error(attachmentTexts.unreadable);
    const name = reply.name || label;
    const bytes = decodeBase64(reply.data);
    const kind = attachmentKind(name, bytes);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: kind.type });
    const native = insideNativeHost();
    // Without a PDF view a PDF is saved like any other file.
    const previewable = intent === 'open' && (kind.image || (kind.pdf && (native || modules.lookup('MailPdfPreview') !== undefined)));
    if (previewable && kind.pdf && native) {
      await previewInHost(blob, name);
    } else if (previewable) {
      // A preview of a message the user has already left would cover the message now shown.
      if (app.bodyGeneration === generation) showPreview(blob, name, kind, reply.data.replace(/\s+/g, ''), reference);
    } else {
      await slots.call('downloadAttachmentBlob', blob, name);
    }
  } catch (error) {
    tell(messageOf(error), true);
  } finally {
    for (const button of buttons) button.disabled = false;
  }
}

// ---- Rows -----------------------------------------------------------------------------------

/** Adds an attachment's row to the container; signature data files get no row. */
export function renderMailAttachment(container: HTMLElement, attachment: AttachmentEntry): void {
  const names = fileNames();
  if (!attachment || names.signatureData(attachment)) return;
  const name = attachment.name || attachmentTexts.fallbackName;
  const parts = names.filename(name);
  const open = el(
    'button',
    {
      className: 'attachment-button',
      attrs: { type: 'button', title: name, 'aria-label': `${name}${attachmentTexts.openSuffix}` },
    },
    [
      '📎 ',
      el('span', { className: 'attachment-stem', text: parts.stem }),
      parts.extension ? el('span', { className: 'attachment-extension', text: parts.extension }) : null,
    ],
  );
  const save = el(
    'button',
    {
      className: 'icon-button attachment-save',
      attrs: { type: 'button', title: `${name}${attachmentTexts.saveSuffix}`, 'aria-label': `${name}${attachmentTexts.saveSuffix}` },
    },
    [downloadIcon()],
  );
  const buttons = [open, save];
  open.addEventListener('click', () => void fetchAttachment(attachment, 'open', buttons));
  save.addEventListener('click', () => void fetchAttachment(attachment, 'save', buttons));
  container.append(el('div', { className: 'attachment-row' }, [open, save]));
}

/** Defines the attachment slots and creates the preview dialog. */
export const attachmentViewerModule: WorkspaceModule = {
  name: 'attachment viewer',
  install() {
    slots.define('renderMailAttachment', renderMailAttachment, 'attachment rows');
    slots.define('downloadAttachmentBlob', downloadAttachmentBlob, 'browser download');
    createPreviewDialog();
  },
};
