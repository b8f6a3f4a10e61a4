/** Cleaning of address fields and short texts taken from mail, which a sender controls completely. */
import addressparser from 'nodemailer/lib/addressparser';
import { decodeBytes, decodeHeaderValue, isUtf8 } from './charsets';

/** One cleaned mailbox: a display name (maybe empty) and an address (maybe empty). */
export interface CleanAddress {
  name: string;
  address: string;
}

// NUL and other C0/C1 controls, bidi embeddings, overrides and isolates, zero-width and BOM, line separators.
const hostileCharacters =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is matched here
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2028\u2029\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;

/** Removes control, bidi and invisible characters and folds line breaks and tabs into spaces. */
export function cleanText(text: string | undefined | null): string {
  return String(text ?? '')
    .replace(/[\r\n\t]+/g, ' ')
    .replace(hostileCharacters, '')
    .replace(/ {2,}/g, ' ')
    .trim();
}

const addressPattern = /[^\s<>()@,;:"[\]\\]+@[^\s<>()@,;:"[\]\\]+/;

/** A plain addr-spec, or empty when the value is not one (encoded words, brackets, spaces). */
export function cleanAddress(value: string | undefined | null): string {
  const text = cleanText(value).replace(/^<|>$/g, '');
  if (!text || text.length > 320 || /=\?|[\s<>()",;\\]/.test(text)) return '';
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1) return '';
  return text;
}

/**
 * Cleans a display name. A name that carries an address of its own (the classic way to show a trusted
 * address while mail goes elsewhere, often hidden in an encoded word) is dropped unless it is that very address.
 */
export function cleanName(name: string | undefined | null, address: string): string {
  let text = cleanText(name).replace(/[<>]/g, ' ').replace(/"/g, '').replace(/ {2,}/g, ' ').trim();
  const embedded = addressPattern.exec(text);
  if (embedded && embedded[0].toLowerCase() !== address.toLowerCase()) return '';
  if (text.toLowerCase() === address.toLowerCase()) return '';
  if (/^mailto:/i.test(text)) return '';
  if (text.length > 200) text = `${text.slice(0, 200)}…`;
  return text;
}

/** Cleans a parsed list of addresses (groups flattened); entries with neither name nor address are dropped. */
export function cleanAddressList(
  entries:
    | readonly { name?: string | null; address?: string | null; group?: readonly { name?: string | null; address?: string | null }[] }[]
    | undefined,
): CleanAddress[] {
  const out: CleanAddress[] = [];
  for (const entry of entries ?? []) {
    if (entry.group) {
      out.push(...cleanAddressList(entry.group));
      continue;
    }
    const address = cleanAddress(entry.address);
    const name = cleanName(entry.name, address);
    if (!name && !address) continue;
    out.push({ name, address });
  }
  return out;
}

/** Writes one mailbox as a header would: `"Name" <address>`, the name quoted when it needs to be. */
export function formatAddress(entry: CleanAddress): string {
  if (!entry.name) return entry.address;
  if (!entry.address) return entry.name;
  const name = /^[\p{L}\p{N} !#$%&'*+\-/=?^_`{|}~]+$/u.test(entry.name) ? entry.name : `"${entry.name.replace(/[\\"]/g, '\\$&')}"`;
  return `${name} <${entry.address}>`;
}

/** A whole address list as one header value. */
export function formatAddressList(entries: readonly CleanAddress[]): string {
  return entries.map(formatAddress).join(', ');
}

/** The sender as the list shows it: the name, else the address. */
export function displaySender(entry: CleanAddress | undefined): string {
  return entry ? entry.name || entry.address : '';
}

/**
 * Parses a raw address header (latin1 bytes as read from the message). The structure is read before any
 * encoded word is decoded, so a decoded name can never become an address; encoded words in the address
 * itself make it invalid.
 */
export function parseAddressHeader(raw: string | undefined): CleanAddress[] {
  if (!raw) return [];
  const bytes = Buffer.from(raw, 'latin1');
  const text = isUtf8(bytes) ? bytes.toString('utf8') : decodeBytes(bytes, undefined);
  type Parsed = { name?: string; address?: string; group?: Parsed[] };
  const parsed = addressparser(text.replace(/\r?\n[ \t]/g, ' ')) as Parsed[];
  const decode = (list: Parsed[]): Parsed[] =>
    list.map((entry) => ({
      name: decodeHeaderValue(Buffer.from(entry.name ?? '', 'utf8').toString('latin1')),
      address: entry.address ?? '',
      ...(entry.group ? { group: decode(entry.group) } : {}),
    }));
  return cleanAddressList(decode(parsed));
}

/**
 * The References of a list row with the In-Reply-To identifiers it lacks appended: some mailers
 * write only In-Reply-To, others a References that misses the parent, and conversations link by both.
 */
export function threadReferences(references: string, inReplyTo: string): string {
  const known = new Set(references.match(/<[^<>\s]+>/g) ?? []);
  const missing = (inReplyTo.match(/<[^<>\s]+>/g) ?? []).filter((id) => !known.has(id));
  return [references, ...missing].filter(Boolean).join(' ');
}
