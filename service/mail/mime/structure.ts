/**
 * A light MIME walker over the raw bytes: it finds every entity with its IMAP part number, so parts can be
 * named in the body record and fetched back (from the server by number, or from a stored copy here).
 */
import libmime from 'libmime';
import { decodeBytes, decoderFor, guessDecoder } from './charsets';
import type { MessageCharset } from '../../../contract';
import { chosenCharsets } from './charsets';

/** One MIME entity. */
export interface MimeNode {
  /** IMAP part number ("1", "2.1"); empty for the message itself when it is multipart. */
  part: string;
  /** Lower-case media type, e.g. text/plain. */
  type: string;
  params: Record<string, string>;
  disposition: string;
  dispositionParams: Record<string, string>;
  encoding: string;
  contentId: string;
  /** Byte offsets in the raw message: header start, body start, body end. */
  headerStart: number;
  bodyStart: number;
  bodyEnd: number;
  /** Raw header lines (latin1), unfolded, keyed by lower-case name. */
  headers: Map<string, string[]>;
  children: MimeNode[];
  /** For message/rfc822: the enclosed message's root. */
  message?: MimeNode;
}

const maxDepth = 30;

function headerEnd(raw: Buffer, start: number, end: number): { headersEnd: number; bodyStart: number } {
  // The header block ends at the first empty line; a body-less entity has none.
  if (raw[start] === 0x0a) return { headersEnd: start, bodyStart: start + 1 };
  if (raw[start] === 0x0d && raw[start + 1] === 0x0a) return { headersEnd: start, bodyStart: start + 2 };
  let i = start;
  while (i < end) {
    const nl = raw.indexOf(0x0a, i);
    if (nl < 0 || nl >= end) break;
    const next = raw[nl + 1];
    if (next === 0x0a) return { headersEnd: nl + 1, bodyStart: nl + 2 };
    if (next === 0x0d && raw[nl + 2] === 0x0a) return { headersEnd: nl + 1, bodyStart: nl + 3 };
    i = nl + 1;
  }
  return { headersEnd: end, bodyStart: end };
}

/** Parses a header block (latin1) into unfolded lines by lower-case name. */
export function parseHeaderBlock(text: string): Map<string, string[]> {
  const headers = new Map<string, string[]>();
  for (const line of text.split(/\r?\n(?![ \t])/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line
      .slice(colon + 1)
      .replace(/\r?\n[ \t]/g, ' ')
      .trim();
    headers.set(key, [...(headers.get(key) ?? []), value]);
  }
  return headers;
}

function parseValue(value: string | undefined): { value: string; params: Record<string, string> } {
  if (!value) return { value: '', params: {} };
  const parsed = libmime.parseHeaderValue(value) as { value: string; params: Record<string, string> };
  return { value: (parsed.value ?? '').toLowerCase().trim(), params: parsed.params ?? {} };
}

function parseEntity(
  raw: Buffer,
  start: number,
  end: number,
  id: string,
  childPrefix: string,
  leafId: string,
  depth: number,
  digest: boolean,
): MimeNode {
  const { headersEnd, bodyStart } = headerEnd(raw, start, end);
  const headers = parseHeaderBlock(raw.toString('latin1', start, headersEnd));
  const contentType = parseValue(headers.get('content-type')?.[0]);
  let type = contentType.value.includes('/') ? contentType.value : digest ? 'message/rfc822' : 'text/plain';
  if (!headers.has('content-type') && digest) type = 'message/rfc822';
  const disposition = parseValue(headers.get('content-disposition')?.[0]);
  const node: MimeNode = {
    part: id,
    type,
    params: contentType.params,
    disposition: disposition.value,
    dispositionParams: disposition.params,
    encoding: (headers.get('content-transfer-encoding')?.[0] ?? '7bit').toLowerCase().trim(),
    contentId: (headers.get('content-id')?.[0] ?? '').trim().replace(/^<|>$/g, ''),
    headerStart: start,
    bodyStart,
    bodyEnd: end,
    headers,
    children: [],
  };
  const boundary = contentType.params.boundary;
  if (type.startsWith('multipart/') && boundary && depth < maxDepth) {
    const ranges = splitMultipart(raw, bodyStart, end, boundary);
    node.children = ranges.map(([s, e], index) => {
      const childId = childPrefix ? `${childPrefix}.${index + 1}` : `${index + 1}`;
      return parseEntity(raw, s, e, childId, childId, childId, depth + 1, type === 'multipart/digest');
    });
    return node;
  }
  node.part = leafId;
  if (type === 'message/rfc822' && depth < maxDepth && !/^(base64|quoted-printable)$/.test(node.encoding)) {
    node.message = parseEntity(raw, bodyStart, end, leafId, leafId, `${leafId}.1`, depth + 1, false);
  }
  return node;
}

function splitMultipart(raw: Buffer, start: number, end: number, boundary: string): [number, number][] {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const ranges: [number, number][] = [];
  let partStart = -1;
  let position = start;
  while (position < end) {
    const found = raw.indexOf(delimiter, position);
    if (found < 0 || found >= end) break;
    const atLineStart = found === start || raw[found - 1] === 0x0a;
    if (!atLineStart) {
      position = found + delimiter.length;
      continue;
    }
    const closing = raw[found + delimiter.length] === 0x2d && raw[found + delimiter.length + 1] === 0x2d;
    if (partStart >= 0) {
      // The line break before a delimiter belongs to the delimiter.
      let partEnd = found;
      if (raw[partEnd - 1] === 0x0a) partEnd -= 1;
      if (raw[partEnd - 1] === 0x0d) partEnd -= 1;
      ranges.push([partStart, Math.max(partStart, partEnd)]);
    }
    if (closing) return ranges;
    const lineEnd = raw.indexOf(0x0a, found + delimiter.length);
    if (lineEnd < 0 || lineEnd >= end) return ranges;
    partStart = lineEnd + 1;
    position = partStart;
  }
  // A message cut short (or missing its closing delimiter) still yields its last part.
  if (partStart >= 0 && partStart < end) ranges.push([partStart, end]);
  return ranges;
}

/** Walks the whole message. */
export function parseStructure(raw: Buffer): MimeNode {
  return parseEntity(raw, 0, raw.length, '', '', '1', 0, false);
}

/** Every entity in document order, enclosed messages included. */
export function allNodes(root: MimeNode): MimeNode[] {
  const out: MimeNode[] = [];
  const visit = (node: MimeNode) => {
    out.push(node);
    node.children.forEach(visit);
    if (node.message) visit(node.message);
  };
  visit(root);
  return out;
}

/** Finds the leaf with this part number. */
export function findPart(root: MimeNode, part: string): MimeNode | undefined {
  // An attached message and its enclosed root share a number; the attachment comes first.
  return part ? allNodes(root).find((node) => node.part === part) : undefined;
}

function decodeQuotedPrintable(text: string): Buffer {
  const cleaned = text.replace(/[ \t]+(\r?\n)/g, '$1').replace(/=\r?\n/g, '');
  const out: number[] = [];
  for (let i = 0; i < cleaned.length; i += 1) {
    const code = cleaned.charCodeAt(i);
    if (code === 0x3d && /^[0-9a-fA-F]{2}$/.test(cleaned.slice(i + 1, i + 3))) {
      out.push(parseInt(cleaned.slice(i + 1, i + 3), 16));
      i += 2;
    } else out.push(code & 0xff);
  }
  return Buffer.from(out);
}

/** The entity's content with its transfer encoding removed. */
export function partContent(raw: Buffer, node: MimeNode): Buffer {
  const body = raw.subarray(node.bodyStart, node.bodyEnd);
  if (node.encoding === 'base64') return Buffer.from(body.toString('latin1').replace(/[^A-Za-z0-9+/]/g, ''), 'base64');
  if (node.encoding === 'quoted-printable') return decodeQuotedPrintable(body.toString('latin1'));
  return Buffer.from(body);
}

/** The decoder a text entity should be read with: the chosen one, else its label, an HTML meta tag, or a guess. */
export function textDecoderOf(node: MimeNode, content: Buffer, chosen?: MessageCharset): string {
  if (chosen) return chosenCharsets[chosen];
  const labelled = decoderFor(node.params.charset);
  if (labelled) return labelled;
  if (node.type === 'text/html') {
    const meta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(content.toString('latin1', 0, Math.min(content.length, 4096)));
    const fromMeta = decoderFor(meta?.[1]);
    if (fromMeta) return fromMeta;
  }
  return guessDecoder(content);
}

/** True for the entity kinds the reader shows as the body text. */
export function isBodyText(node: MimeNode): boolean {
  return (
    (node.type === 'text/plain' || node.type === 'text/html') &&
    node.disposition !== 'attachment' &&
    !node.dispositionParams.filename &&
    !node.params.name
  );
}

/**
 * Rewrites every body text entity as UTF-8 (base64), decoded with the chosen charset or its own best
 * reading, so the parser downstream sees text it cannot misread. Other bytes are kept as they are.
 */
export function normaliseText(raw: Buffer, chosen?: MessageCharset): Buffer {
  const root = parseStructure(raw);
  const edits: { start: number; end: number; bytes: Buffer }[] = [];
  for (const node of allNodes(root)) {
    if (node.children.length || node.message || !isBodyText(node)) continue;
    const content = partContent(raw, node);
    const text = decodeBytes(content, textDecoderOf(node, content, chosen));
    const { headersEnd } = headerEnd(raw, node.headerStart, node.bodyEnd);
    const kept = raw
      .toString('latin1', node.headerStart, headersEnd)
      .split(/\r?\n(?![ \t])/)
      .filter((line) => line.trim() && !/^content-(type|transfer-encoding)\s*:/i.test(line));
    const header = [...kept, `Content-Type: ${node.type}; charset=utf-8`, 'Content-Transfer-Encoding: base64'].join('\r\n');
    const body = (
      Buffer.from(text, 'utf8')
        .toString('base64')
        .match(/.{1,76}/g) ?? []
    ).join('\r\n');
    edits.push({ start: node.headerStart, end: node.bodyEnd, bytes: Buffer.from(`${header}\r\n\r\n${body}`, 'latin1') });
  }
  if (edits.length === 0) return raw;
  const pieces: Buffer[] = [];
  let position = 0;
  for (const edit of edits.sort((a, b) => a.start - b.start)) {
    if (edit.start < position) continue;
    pieces.push(raw.subarray(position, edit.start), edit.bytes);
    position = edit.end;
  }
  pieces.push(raw.subarray(position));
  return Buffer.concat(pieces);
}

/** The raw header block of the message as text (8-bit bytes read as UTF-8 when they are, else by guess). */
export function headerBlock(raw: Buffer): string {
  const { headersEnd } = headerEnd(raw, 0, raw.length);
  const bytes = raw.subarray(0, headersEnd);
  return decodeBytes(bytes, undefined).replace(/\r?\n$/, '');
}
