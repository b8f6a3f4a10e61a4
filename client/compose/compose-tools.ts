/**
 * `ComposeTools`: pure text operations of composing — the automatic signature and its swap, the
 * comparable values of a form, whether a draft is worth keeping, a strict address-list parser and
 * the reply recipients. No state, no screen.
 */
import { isRecord } from '../core/dom';
import type { AccountSettings, AutoSignatureBlock, BodyRecord, ComposeValues } from '../../contract';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';

/** The signature block inserted automatically: its exact text and where it went in. */
export type SignatureBlock = AutoSignatureBlock;

export type { ComposeValues };

/** The per-account settings the tools read; anything missing counts as empty. */
export type SignatureSettings = Partial<AccountSettings> | null | undefined;

/** A body with the automatic block put in. */
export interface InsertResult {
  body: string;
  block: SignatureBlock | null;
}

/** A body after the sending account changed. */
export interface ReplaceResult extends InsertResult {
  /** The previous block was not found exactly once: the body was left as it was. */
  edited: boolean;
}

/** The message fields the reply recipients are read from. */
export type ReplySource = Partial<Pick<BodyRecord, 'headers' | 'replyTo' | 'from'>> & { source?: string };

/** The compose tools as published. */
export interface ComposeToolsModule {
  /** The automatic signature text of an account. */
  automatic(settings: SignatureSettings): string;
  /** Compose values of any record. */
  values(record: unknown): ComposeValues;
  /** True when a draft or form record holds something worth saving. */
  meaningful(record: unknown, settings: SignatureSettings): boolean;
  /** Puts the automatic signature into a body. */
  insert(body: string, settings: SignatureSettings): InsertResult;
  /** Swaps the previous automatic block for the one of the new settings, unless the user edited it. */
  replace(body: string, previous: SignatureBlock | null | undefined, settings: SignatureSettings): ReplaceResult;
  /** The addresses of an address-list header value; empty when the value is not a valid list. */
  mailboxes(value: unknown): string[];
  /** The reply recipients of a message as one text. */
  replyRecipients(message: ReplySource | null | undefined): string;
}

declare module '../core/modules' {
  interface ModuleTypes {
    ComposeTools: ComposeToolsModule;
  }
}

/** Only this many signatures of an account count. */
export const countedSignatures = 5;
/** Longest header value the address parser reads. */
export const maxAddressListChars = 16384;

const valueFields = ['account', 'to', 'cc', 'bcc', 'subject', 'body'] as const;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The automatic signature: counted, non-blank, automatic signatures joined by an empty line. */
export function automatic(settings: SignatureSettings): string {
  const signatures = Array.isArray(settings?.signatures) ? settings.signatures.slice(0, countedSignatures) : [];
  const chosen = Array.isArray(settings?.autoSignatures) ? settings.autoSignatures : [];
  return signatures
    .filter((signature, index) => typeof signature === 'string' && signature.trim() !== '' && chosen.includes(index))
    .join('\n\n');
}

/** Compose values of any record: texts, missing ones empty, CR LF as LF. */
export function values(record: unknown): ComposeValues {
  const source = isRecord(record) ? record : {};
  const result = {} as ComposeValues;
  for (const field of valueFields) result[field] = text(source[field]).replace(/\r\n/g, '\n');
  return result;
}

/** True when the record holds more than the automatic signature and copies of its account. */
export function meaningful(record: unknown, settings: SignatureSettings): boolean {
  if (!isRecord(record)) return false;
  const form = values(record);
  if (form.to.trim() !== '' || form.subject.trim() !== '') return true;
  if (form.body.trim() !== '' && form.body.trim() !== automatic(settings).trim()) return true;
  if (form.cc.trim() !== text(settings?.cc).trim() || form.bcc.trim() !== text(settings?.bcc).trim()) return true;
  return Array.isArray(record.attachmentNames) && record.attachmentNames.length > 0;
}

/** Puts the automatic signature at the top (followed by an empty line) or the bottom (after one). */
export function insert(body: string, settings: SignatureSettings): InsertResult {
  const signature = automatic(settings);
  if (!signature) return { body, block: null };
  if (settings?.signaturePosition === 'top') {
    const block = `${signature}\n\n`;
    return { body: block + body, block: { text: block, start: 0 } };
  }
  const block = `\n\n${signature}`;
  return { body: body + block, block: { text: block, start: body.length } };
}

function occurrences(haystack: string, needle: string): number[] {
  const found: number[] = [];
  for (let index = haystack.indexOf(needle); index !== -1; index = haystack.indexOf(needle, index + 1)) found.push(index);
  return found;
}

/** Removes the previous block when it stands exactly once in the body, then inserts the new one. */
export function replace(body: string, previous: SignatureBlock | null | undefined, settings: SignatureSettings): ReplaceResult {
  let rest = body;
  if (previous && typeof previous.text === 'string' && previous.text !== '') {
    const found = occurrences(body, previous.text);
    // Zero or several copies mean the user changed it; their text is never touched.
    if (found.length !== 1) return { body, block: null, edited: true };
    rest = body.slice(0, found[0]) + body.slice(found[0]! + previous.text.length);
  }
  return { ...insert(rest, settings), edited: false };
}

const localPart = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+$/;
const domainPart = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

/** Splits at commas outside quotes, comments and angle brackets; null when one is left open. */
function splitList(value: string): string[] | null {
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  let comment = 0;
  let angle = false;
  for (let index = 0; index < value.length; index += 1) {
    const character = value[index]!;
    if (character === '\\') {
      current += character + (value[index + 1] ?? '');
      index += 1;
      continue;
    }
    if (quoted) {
      if (character === '"') quoted = false;
    } else if (comment > 0) {
      if (character === '(') comment += 1;
      else if (character === ')') comment -= 1;
    } else if (angle) {
      if (character === '>') angle = false;
    } else if (character === '"') {
      quoted = true;
    } else if (character === '(') {
      comment = 1;
    } else if (character === '<') {
      angle = true;
    } else if (character === ',') {
      pieces.push(current);
      current = '';
      continue;
    }
    current += character;
  }
  if (quoted || comment > 0 || angle) return null;
  pieces.push(current);
  return pieces;
}

function validAddress(address: string): boolean {
  const at = address.lastIndexOf('@');
  if (at <= 0) return false;
  return localPart.test(address.slice(0, at)) && domainPart.test(address.slice(at + 1));
}

/** The addresses of an address list; one invalid piece (an empty one included) empties the result. */
export function mailboxes(value: unknown): string[] {
  if (typeof value !== 'string' || value.length > maxAddressListChars || /[\r\n\0]/.test(value)) return [];
  const pieces = splitList(value);
  if (!pieces) return [];
  const result: string[] = [];
  const seen = new Set<string>();
  for (const piece of pieces) {
    const bare = piece.replace(/\([^()]*\)/g, '').trim();
    const angled = /^[^]*<([^<>]*)>\s*$/.exec(bare);
    const address = (angled ? angled[1]! : bare).trim();
    if (!validAddress(address)) return [];
    const key = address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(address);
  }
  return result;
}

/** The header block of a message with folded lines joined. */
function headerBlock(message: ReplySource): string {
  const raw =
    typeof message.headers === 'string' && message.headers !== ''
      ? message.headers
      : typeof message.source === 'string'
        ? message.source
        : '';
  const block = raw.split(/\r?\n\r?\n/, 1)[0] ?? '';
  return block.replace(/\r?\n[ \t]/g, ' ');
}

/** The Reply-To addresses of the header block, else of `replyTo`, else the From addresses; joined by ", ". */
export function replyRecipients(message: ReplySource | null | undefined): string {
  if (!message) return '';
  const lines = headerBlock(message)
    .split(/\r?\n/)
    .map((line) => /^reply-to:(.*)$/i.exec(line)?.[1]?.trim())
    .filter((value): value is string => value !== undefined);
  const replyTo = mailboxes(lines.length ? lines.join(', ') : message.replyTo);
  const chosen = replyTo.length ? replyTo : mailboxes(message.from);
  return chosen.join(', ');
}

/** The published compose tools. */
export const ComposeTools: ComposeToolsModule = { automatic, values, meaningful, insert, replace, mailboxes, replyRecipients };

/** Publishes `ComposeTools`; loaded before the core, which calls it by name. */
export const composeToolsModule: WorkspaceModule = {
  name: 'compose tools',
  install() {
    modules.publish('ComposeTools', ComposeTools);
  },
};
