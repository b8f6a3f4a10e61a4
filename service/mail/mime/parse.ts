/** Turns a raw message into the body record the reader shows. */
import { simpleParser, type ParsedMail } from 'mailparser';
import type { AttachmentEntry, BodyRecord, MessageCharset } from '../../../contract';
import { cleanText, formatAddressList, parseAddressHeader, type CleanAddress } from './addresses';
import { decodeHeaderValue } from './charsets';
import { carriedPart, partInCarried, signedDataContent } from './signed-data';
import { allNodes, findPart, headerBlock, isBodyText, normaliseText, parseStructure, partContent, type MimeNode } from './structure';

/** Options of a body parse. */
export interface ParseOptions {
  /** Decode the body text with this character set instead of the declared one. */
  charset?: MessageCharset;
}

/** A parsed body: the record plus facts the list rows use. */
export interface ParsedBody {
  record: BodyRecord;
  preview: string;
  hasAttachments: boolean;
  hasSignatureData: boolean;
  /** The cleaned From mailbox, for the list's sender fields. */
  sender: CleanAddress | undefined;
}

const signatureTypes = new Set(['application/pkcs7-signature', 'application/x-pkcs7-signature']);

/**
 * True for an opaque signed part (application/pkcs7-mime; smime-type=signed-data): its content travels inside the
 * signature block. It counts as signature data for the mark and stays in the attachment list; the reader shows the
 * entity it carries.
 */
export function isOpaqueSignedData(type: string, smimeType: string | undefined): boolean {
  const lower = type.toLowerCase();
  return (lower === 'application/pkcs7-mime' || lower === 'application/x-pkcs7-mime') && (smimeType ?? '').toLowerCase() === 'signed-data';
}

/** True for S/MIME signature data, which the reader hides from the attachment list. */
export function isSignatureData(type: string, name: string): boolean {
  return signatureTypes.has(type.toLowerCase()) || /\.p7s$/i.test(name);
}

function addressesOf(root: MimeNode, name: string): CleanAddress[] {
  return (root.headers.get(name) ?? []).flatMap((value) => parseAddressHeader(value));
}

function fileName(node: MimeNode): string {
  let name = node.dispositionParams.filename || node.params.name || '';
  // RFC 2231 values the header parser left encoded: charset'language'percent-bytes.
  const extended = /^([\w-]+)'[\w-]*'(.*)$/.exec(name);
  if (extended) {
    try {
      name = decodeURIComponent(extended[2] ?? '');
    } catch {
      name = extended[2] ?? '';
    }
  }
  // The header parser already decoded RFC 2231 values into text; raw header bytes are still latin1 here.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is matched here
  name = cleanText(/[^\u0000-\u00ff]/.test(name) ? name : decodeHeaderValue(name)).replace(/[\\/]/g, '_');
  if (name) return name;
  if (node.type === 'message/rfc822') {
    const subject = node.message ? cleanText(decodeHeaderValue(node.message.headers.get('subject')?.[0] ?? '')) : '';
    return `${(subject || 'message').replace(/[\\/:*?"<>|]/g, '_').slice(0, 80)}.eml`;
  }
  const extension = node.type.split('/')[1]?.replace(/[^\w.-]/g, '') || 'bin';
  return `attachment-${node.part || '1'}.${extension}`;
}

/** The entities a reader can open as files, in document order; inline images the HTML shows are left out. */
export function attachmentNodes(raw: Buffer, root: MimeNode): MimeNode[] {
  const referenced = new Set<string>();
  for (const node of allNodes(root)) {
    if (node.type === 'text/html' && isBodyText(node))
      for (const id of cidReferences(partContent(raw, node).toString('latin1'))) referenced.add(id);
  }
  const out: MimeNode[] = [];
  const visit = (node: MimeNode) => {
    if (node.children.length) {
      node.children.forEach(visit);
      return;
    }
    if (node.type.startsWith('multipart/') || isBodyText(node)) return;
    if (node.contentId && node.disposition !== 'attachment' && referenced.has(node.contentId)) return;
    out.push(node);
  };
  visit(root);
  return out;
}

function cidReferences(html: string): Set<string> {
  return new Set([...html.matchAll(/cid:([^"'\s)>]+)/gi)].map((m) => decodeURIComponentSafe(m[1] ?? '')));
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Short plain text for list previews: the text body, else the HTML stripped of markup. */
export function previewText(text: string, html: string, length = 160): string {
  let source = text.trim();
  if (!source && html) {
    source = html
      .replace(/<(style|script|head|template|title)\b[\s\S]*?<\/\1\s*>/gi, ' ')
      .replace(/<!--[\s\S]*?-->/g, ' ')
      .replace(/<br\s*\/?>|<\/(p|div|tr|li|h\d)>/gi, ' ')
      .replace(/<[^>]*>/g, ' ')
      .replace(/&nbsp;/gi, ' ')
      .replace(/&lt;/gi, '<')
      .replace(/&gt;/gi, '>')
      .replace(/&quot;/gi, '"')
      .replace(/&#(\d+);/g, (_m, code: string) => String.fromCodePoint(Math.min(Number(code), 0x10ffff)))
      .replace(/&amp;/gi, '&');
  }
  const lines = source.split(/\r?\n/).filter((line) => !/^\s*>/.test(line));
  const flat = cleanText(lines.join(' ')).replace(/\s+/g, ' ');
  return [...flat].slice(0, length).join('');
}

function referencesOf(parsed: ParsedMail): string {
  const value = parsed.references;
  return cleanText(Array.isArray(value) ? value.join(' ') : (value ?? ''));
}

/** Parses a raw message into the body record; `charset` re-decodes the body text in that set. */
export async function parseBody(raw: Buffer, options: ParseOptions = {}): Promise<ParsedBody> {
  const root = parseStructure(raw);
  const parse = (bytes: Buffer) =>
    simpleParser(normaliseText(bytes, options.charset), {
      skipTextToHtml: true,
      maxHtmlLengthToParse: 2 * 1024 * 1024,
    });
  const parsed = await parse(raw);
  const entries = (bytes: Buffer, nodes: MimeNode[], part = (node: MimeNode) => node.part): AttachmentEntry[] =>
    nodes.map((node) => ({
      name: fileName(node),
      size: partContent(bytes, node).length,
      // The reader tells an opaque signed block (a signed mail) from an encrypted one (also smime.p7m) by this.
      mime: isOpaqueSignedData(node.type, node.params['smime-type']) ? `${node.type}; smime-type=signed-data` : node.type,
      part: part(node),
    }));
  const attachments = entries(raw, attachmentNodes(raw, root));
  // An opaque signed mail shows the entity its signature block carries, like any mail; the block stays listed.
  const carried = isOpaqueSignedData(root.type, root.params['smime-type']) ? signedDataContent(partContent(raw, root)) : undefined;
  const shown = carried ? await parse(carried) : parsed;
  if (carried) attachments.push(...entries(carried, attachmentNodes(carried, parseStructure(carried)), (node) => carriedPart(node.part)));
  const html = typeof shown.html === 'string' ? shown.html : '';
  const text = shown.text ?? '';
  const from = addressesOf(root, 'from');
  const rawSubject = root.headers.get('subject')?.[0] ?? '';
  const record: BodyRecord = {
    subject: cleanText(decodeHeaderValue(rawSubject, options.charset)),
    from: formatAddressList(from),
    to: formatAddressList(addressesOf(root, 'to')),
    cc: formatAddressList(addressesOf(root, 'cc')),
    bcc: formatAddressList(addressesOf(root, 'bcc')),
    timestamp: parsed.date && !Number.isNaN(parsed.date.getTime()) ? Math.max(0, Math.floor(parsed.date.getTime() / 1000)) : 0,
    html,
    text,
    attachments,
    messageId: cleanText(parsed.messageId),
    references: referencesOf(parsed),
    replyTo: formatAddressList(addressesOf(root, 'reply-to')),
    headers: headerBlock(raw),
  };
  const signature =
    attachments.some((entry) => isSignatureData(entry.mime, entry.name)) || isOpaqueSignedData(root.type, root.params['smime-type']);
  return {
    record,
    preview: previewText(text, html),
    hasAttachments: attachments.some((entry) => !isSignatureData(entry.mime, entry.name)),
    hasSignatureData: signature,
    sender: from[0],
  };
}

/** One attachment of a raw message by its part number: name, type and decoded bytes; undefined when there is none. */
export function extractAttachment(raw: Buffer, part: string): { name: string; mime: string; data: Buffer } | undefined {
  const root = parseStructure(raw);
  const inCarried = partInCarried(part);
  if (inCarried !== undefined) {
    const carried = isOpaqueSignedData(root.type, root.params['smime-type']) ? signedDataContent(partContent(raw, root)) : undefined;
    return carried && partInCarried(inCarried) === undefined ? extractAttachment(carried, inCarried) : undefined;
  }
  const node = findPart(root, part);
  if (!node || node.children.length) return undefined;
  return {
    name: fileName(node),
    mime: node.type,
    data:
      node.type === 'message/rfc822' && !/^(base64|quoted-printable)$/.test(node.encoding)
        ? Buffer.from(raw.subarray(node.bodyStart, node.bodyEnd))
        : partContent(raw, node),
  };
}

/** Every part number in the message, for callers that check a requested part before fetching it. */
export function partNumbers(raw: Buffer): string[] {
  return allNodes(parseStructure(raw))
    .map((node) => node.part)
    .filter(Boolean);
}

/**
 * Name and type of one part from its own MIME header block (as IMAP returns for `<part>.MIME`), named the
 * way the body record names it; `content` is the decoded part, read for an attached message's subject.
 */
export function attachmentInfo(mimeHeader: Buffer, content: Buffer): { name: string; mime: string } {
  const node = parseStructure(Buffer.concat([mimeHeader, Buffer.from('\r\n\r\n')]));
  node.part = node.part || '1';
  if (node.type === 'message/rfc822') node.message = parseStructure(content);
  return { name: fileName(node), mime: node.type };
}
