/**
 * Strict reading of the recipient fields as typed. The general parser forgives a lot (a stray word
 * becomes a display name, "x@" passes as an address); a mail must not go to a guess, so every entry
 * is checked on its own and the first bad one is named back to the user.
 */
import { domainToASCII } from 'node:url';
import addressparser from 'nodemailer/lib/addressparser';

/** One recipient: a display name (maybe empty) and a checked address. */
export interface Recipient {
  name: string;
  address: string;
}

/** The recipient fields of a mail. */
export type RecipientField = 'to' | 'cc' | 'bcc';

/** A field held an entry that is not a usable address; the message names it. */
export class AddressError extends Error {
  constructor(
    readonly field: RecipientField,
    readonly entry: string,
    message: string,
  ) {
    super(message);
    this.name = 'AddressError';
  }
}

const fieldNames: Record<RecipientField, string> = { to: '宛先', cc: 'Cc', bcc: 'Bcc' };

/** Most recipients one mail may have over all fields. */
export const maxRecipients = 200;

/** Texts of the address rules. */
export const addressTexts = {
  bad: (field: RecipientField, entry: string) =>
    `${fieldNames[field]}のメールアドレス「${entry}」が正しくありません。入力を確認してください。`,
  none: '宛先を入力してください。',
  tooMany: `宛先・Cc・Bccは合わせて${maxRecipients}件までです。`,
  sender: '送信元のメールアドレスが正しくありません。メールアカウントの設定を確認してください。',
} as const;

const atom = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const localPart = new RegExp(`^${atom}(?:\\.${atom})*$`);
const asciiLabel = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** Checks an addr-spec and answers it with the domain in ASCII (IDNA), or undefined when it is not usable. */
export function checkAddress(value: string): string | undefined {
  const at = value.lastIndexOf('@');
  if (at <= 0 || at === value.length - 1 || value.length > 254) return undefined;
  const local = value.slice(0, at);
  const domainText = value.slice(at + 1);
  if (local.length > 64 || !localPart.test(local)) return undefined;
  if (/[\s@<>()[\]\\,;:"]/.test(domainText)) return undefined;
  const domain = domainToASCII(domainText.replace(/\.$/, '')).toLowerCase();
  if (!domain || domain.length > 253) return undefined;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((label) => asciiLabel.test(label))) return undefined;
  const top = labels[labels.length - 1]!;
  // A numeric top label is an address written as a name; nobody has a mailbox there.
  if (!/^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/.test(top)) return undefined;
  return `${local}@${domain}`;
}

/** Splits a field at ",", ";", "、" and full-width commas outside quotes, angle brackets and comments. */
export function splitEntries(text: string): string[] {
  const entries: string[] = [];
  let current = '';
  let quoted = false;
  let angle = 0;
  let comment = 0;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quoted) {
      current += char;
      if (char === '\\' && i + 1 < text.length) current += text[++i];
      else if (char === '"') quoted = false;
      continue;
    }
    if (char === '"') quoted = true;
    else if (char === '<') angle += 1;
    else if (char === '>') angle = Math.max(0, angle - 1);
    else if (char === '(') comment += 1;
    else if (char === ')') comment = Math.max(0, comment - 1);
    else if (angle === 0 && comment === 0 && /[,;、，；\r\n]/.test(char)) {
      entries.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  entries.push(current);
  return entries.map((entry) => entry.trim()).filter(Boolean);
}

function shown(entry: string): string {
  const flat = entry.replace(/\s+/g, ' ');
  return flat.length > 80 ? `${flat.slice(0, 80)}…` : flat;
}

/** Reads one entry: `address`, `<address>` or `Name <address>`; nothing may follow the bracket. */
function readEntry(field: RecipientField, entry: string): Recipient {
  const refuse = (): never => {
    throw new AddressError(field, entry, addressTexts.bad(field, shown(entry)));
  };
  if (/\p{Cc}/u.test(entry)) refuse();
  const open = entry.indexOf('<');
  if (open === -1) {
    const address = checkAddress(entry);
    return address ? { name: '', address } : refuse();
  }
  const close = entry.lastIndexOf('>');
  if (close < open || entry.slice(close + 1).trim() !== '') refuse();
  const parsed = addressparser(entry);
  const only = parsed.length === 1 ? parsed[0] : undefined;
  if (!only || only.group || !only.address) return refuse();
  // The bracketed part must be exactly the address the parser found.
  if (entry.slice(open + 1, close).trim() !== only.address) refuse();
  const address = checkAddress(only.address);
  if (!address) refuse();
  const name = only.name.replace(/\s+/g, ' ').trim();
  return { name, address: address! };
}

/** Parses one field strictly; throws AddressError naming the first bad entry. */
export function parseRecipientField(field: RecipientField, text: string): Recipient[] {
  return splitEntries(text).map((entry) => readEntry(field, entry));
}

/** The recipients of a mail, each field parsed strictly, with the envelope (every address once). */
export interface ParsedRecipients {
  to: Recipient[];
  cc: Recipient[];
  bcc: Recipient[];
  envelope: string[];
}

/** Parses To, Cc and Bcc; refuses a mail with no recipient or too many. */
export function parseRecipients(fields: Record<RecipientField, string>): ParsedRecipients {
  const to = parseRecipientField('to', fields.to);
  const cc = parseRecipientField('cc', fields.cc);
  const bcc = parseRecipientField('bcc', fields.bcc);
  const seen = new Set<string>();
  const envelope: string[] = [];
  for (const recipient of [...to, ...cc, ...bcc]) {
    const key = recipient.address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    envelope.push(recipient.address);
  }
  if (envelope.length === 0) throw new AddressError('to', '', addressTexts.none);
  if (envelope.length > maxRecipients) throw new AddressError('to', '', addressTexts.tooMany);
  return { to, cc, bcc, envelope };
}
