/**
 * `MailCorrespondent`: whom a message row stands for (the sender of received mail, the first
 * recipient of sent mail and drafts), address-list parsing, file name parts and the attachment and
 * signature marks on avatars.
 */
import type { AccountRecord, AttachmentEntry, BodyRecord, ContactRecord, FolderConfiguration, MailRow } from '../../contract';
import { el } from '../core/dom';
import { messageAccount } from '../core/helpers';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { app } from '../core/state';
import '../assets/avatar-marks.css';

/** One person named by a header entry. */
export interface PersonRecord {
  /** Text to show. */
  name: string;
  /** A valid address, or empty. */
  address: string;
  /** The list entry it came from. */
  raw: string;
}

/** Folder roles that decide which party a row shows. */
export type CorrespondentKind = 'received' | 'sent' | 'drafts';

/** The party a row shows. */
export interface CorrespondentRecord extends PersonRecord {
  /** True for sent mail and drafts. */
  outgoing: boolean;
  kind: CorrespondentKind;
}

/** A file name split for display; the extension keeps its dot and may be empty. */
export interface FileNameParts {
  stem: string;
  extension: string;
}

/** What a message carries besides its text. */
export interface FileKinds {
  hasAttachments: boolean;
  hasSignatureData: boolean;
}

/** What this module needs of the signature check (`MailSignature`), when that module is present. */
export interface SignatureMarker {
  /** The mark for a message's signature state. */
  mark(message: unknown): Element;
}

/** The published correspondent module. */
export interface MailCorrespondentModule {
  /** Entries of an address list, as headers write them. */
  split(header: unknown): string[];
  /** The person of the first entry, named from the contacts when the header gives no name. */
  person(header: unknown, contacts?: readonly ContactRecord[]): PersonRecord;
  /** The folder's role for this account. */
  role(folder: string, account?: AccountRecord | null, config?: FolderConfiguration | null): CorrespondentKind;
  /** The party a row shows in that folder. */
  display(
    row: MailRow,
    folder: string,
    account?: AccountRecord | null,
    config?: FolderConfiguration | null,
    contacts?: readonly ContactRecord[],
  ): CorrespondentRecord;
  /** The party a row shows in its own account and folder. */
  current(row: MailRow): CorrespondentRecord;
  /** Stem and extension of a file name. */
  filename(name: unknown): FileNameParts;
  /** Whether an attachment is S/MIME signature data. */
  signatureData(attachment: Partial<AttachmentEntry> | null | undefined): boolean;
  /** Attachment and signature flags of a row or a body. */
  fileKinds(message: Partial<MailRow> | Partial<BodyRecord> | null | undefined): FileKinds;
  /** The paper-clip mark. */
  attachmentMark(message?: unknown): HTMLElement;
  /** The signature mark (the signature check's own when present). */
  signatureMark(message?: unknown): Element;
  /** The marks a message's avatar carries. */
  fileMarks(message: Partial<MailRow> | Partial<BodyRecord> | null | undefined): Element[];
  /** Brings the marks of every list row up to date. */
  paintAttachments(): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailCorrespondent: MailCorrespondentModule;
  }
}

/** Texts shown for people and files. */
export const correspondentTexts = {
  noRecipient: '宛先未入力',
  unknownSender: '差出人不明',
  attachment: '添付ファイル',
  attachmentMark: '添付ファイルあり',
  signatureMark: '電子署名データあり（有効性は未確認）',
} as const;

const draftsPaths = new Set(['web:下書き', 'local:下書き', '__local_drafts__']);
const sentPaths = new Set(['web:送信済み', 'local:送信済み']);
const sentNames = new Set(['sent', 'sent items', 'sent messages']);
const draftNames = new Set(['draft', 'drafts']);
const archiveEndings = ['.tar.gz', '.tar.bz2', '.tar.xz', '.tar.zst'];
const signatureTypes = new Set(['application/pkcs7-signature', 'application/x-pkcs7-signature']);
const validAddress = /^[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+$/;

/** Entries of an address list: commas, semicolons and "、" separate, except inside quotes or angle brackets. */
export function split(header: unknown): string[] {
  const text = typeof header === 'string' ? header : '';
  const entries: string[] = [];
  let quoted = false;
  let depth = 0;
  let current = '';
  for (let index = 0; index < text.length; index++) {
    const character = text[index]!;
    if (character === '"' && text[index - 1] !== '\\') quoted = !quoted;
    else if (!quoted && character === '<') depth++;
    else if (!quoted && character === '>') depth = Math.max(0, depth - 1);
    else if (!quoted && depth === 0 && (character === ',' || character === ';' || character === '、')) {
      entries.push(current);
      current = '';
      continue;
    }
    current += character;
  }
  entries.push(current);
  return entries.map((entry) => entry.trim()).filter(Boolean);
}

function unquote(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/** The person of the first entry of a header. */
export function person(header: unknown, contacts: readonly ContactRecord[] = []): PersonRecord {
  const raw = split(header)[0] ?? '';
  const bracketed = /<([^<>]*)>\s*$/.exec(raw);
  let name: string;
  let candidate: string;
  if (bracketed) {
    candidate = bracketed[1]!.trim();
    name = unquote(raw.slice(0, bracketed.index).trim()).trim();
  } else {
    candidate = raw;
    name = '';
  }
  const valid = validAddress.test(candidate);
  if (!bracketed && !valid) name = raw;
  if (valid && !name) {
    const lower = candidate.toLowerCase();
    const contact = contacts.find((entry) => typeof entry.email === 'string' && entry.email.toLowerCase() === lower);
    name = contact?.name || candidate;
  }
  return { name: name || correspondentTexts.noRecipient, address: valid ? candidate : '', raw };
}

function roleFolder(
  field: 'sentFolder' | 'draftsFolder',
  account: AccountRecord | null | undefined,
  config: FolderConfiguration | null | undefined,
): string | undefined {
  if (config && Object.prototype.hasOwnProperty.call(config, field)) return typeof config[field] === 'string' ? config[field] : '';
  // NOTE(contract): an account record may carry role paths of its own, though its type names none.
  const own: unknown = account ? Reflect.get(account, field) : undefined;
  return typeof own === 'string' ? own : undefined;
}

/** The folder's role: drafts, sent or received. */
export function role(folder: string, account?: AccountRecord | null, config?: FolderConfiguration | null): CorrespondentKind {
  if (draftsPaths.has(folder)) return 'drafts';
  if (sentPaths.has(folder)) return 'sent';
  const checks: [CorrespondentKind, 'sentFolder' | 'draftsFolder', Set<string>][] = [
    ['sent', 'sentFolder', sentNames],
    ['drafts', 'draftsFolder', draftNames],
  ];
  for (const [kind, field, names] of checks) {
    const path = roleFolder(field, account, config);
    // A configured path, even an empty one, replaces the name detection.
    if (path !== undefined) {
      if (path === folder) return kind;
    } else if (names.has(String(folder).toLowerCase())) {
      return kind;
    }
  }
  return 'received';
}

function senderHeader(row: MailRow): string {
  if (row.from) return row.from;
  const sender = typeof row.sender === 'string' ? row.sender.trim() : '';
  const address = typeof row.address === 'string' ? row.address.trim() : '';
  if (sender && address && sender !== address && !sender.includes('<')) return `${sender} <${address}>`;
  return sender || address;
}

/** The party a row shows in a folder. */
export function display(
  row: MailRow,
  folder: string,
  account?: AccountRecord | null,
  config?: FolderConfiguration | null,
  contacts: readonly ContactRecord[] = [],
): CorrespondentRecord {
  const kind = role(folder, account, config);
  if (kind === 'received') {
    const found = person(senderHeader(row), contacts);
    return {
      ...found,
      name: found.name === correspondentTexts.noRecipient ? correspondentTexts.unknownSender : found.name,
      outgoing: false,
      kind,
    };
  }
  const list = [row.to, row.cc, row.bcc].find((header) => typeof header === 'string' && split(header).length > 0) ?? '';
  const found = person(list, contacts);
  const further = split(list).length - 1;
  return { ...found, name: further > 0 ? `${found.name} ほか${further}名` : found.name, outgoing: true, kind };
}

/** The party a row shows in its own account and folder. */
export function current(row: MailRow): CorrespondentRecord {
  const account = messageAccount(row);
  const own = !row.accountId || row.accountId === app.account;
  return display(row, row.folderPath || app.folder, account, own ? app.folderConfig : null, app.contacts);
}

/** Stem and extension of a file name; compound archive endings stay whole. */
export function filename(name: unknown): FileNameParts {
  const text = typeof name === 'string' && name ? name : correspondentTexts.attachment;
  const lower = text.toLowerCase();
  const archive = archiveEndings.find((ending) => lower.endsWith(ending) && lower.length > ending.length);
  if (archive) return { stem: text.slice(0, -archive.length), extension: text.slice(-archive.length) };
  const dot = text.lastIndexOf('.');
  if (dot > 0 && dot < text.length - 1) return { stem: text.slice(0, dot), extension: text.slice(dot) };
  return { stem: text, extension: '' };
}

/** Whether an attachment is S/MIME signature data. */
export function signatureData(attachment: Partial<AttachmentEntry> | null | undefined): boolean {
  if (!attachment) return false;
  const type = String(attachment.mime ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  return (
    signatureTypes.has(type) ||
    String(attachment.name ?? '')
      .toLowerCase()
      .endsWith('.p7s')
  );
}

/**
 * Whether an attachment is an opaque signed block (its media type says `smime-type=signed-data`): the mail is
 * signed, but the block stays a listed file.
 */
function opaqueSignedData(attachment: Partial<AttachmentEntry>): boolean {
  const [type = '', ...params] = String(attachment.mime ?? '')
    .toLowerCase()
    .split(';')
    .map((item) => item.trim());
  return /^application\/(x-)?pkcs7-mime$/.test(type) && params.some((param) => /^smime-type="?signed-data"?$/.test(param));
}

/** Attachment and signature flags: from the attachment list when there is one, else the row's flags. */
export function fileKinds(message: Partial<MailRow> | Partial<BodyRecord> | null | undefined): FileKinds {
  const list = (message as Partial<BodyRecord> | null | undefined)?.attachments;
  if (Array.isArray(list)) {
    return {
      hasAttachments: list.some((entry) => !signatureData(entry)),
      hasSignatureData: list.some((entry) => signatureData(entry) || opaqueSignedData(entry)),
    };
  }
  const row = message as Partial<MailRow> | null | undefined;
  return { hasAttachments: row?.hasAttachments === true, hasSignatureData: row?.hasSignatureData === true };
}

/** The paper-clip mark. */
export function attachmentMark(): HTMLElement {
  const mark = el('span', { className: 'attachment-mark', attrs: { role: 'img', 'aria-label': correspondentTexts.attachmentMark } });
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', 'M16.5 6.5v9a4.5 4.5 0 0 1-9 0V5a3 3 0 0 1 6 0v9.5a1.5 1.5 0 0 1-3 0V7');
  svg.append(path);
  mark.append(svg);
  return mark;
}

/** The signature mark: the signature check's own when present, else the plain "unchecked" mark. */
export function signatureMark(message?: unknown): Element {
  // Looked up by name: the signature check declares its own published type.
  const check = (modules.lookup as (name: string) => unknown)('MailSignature') as Partial<SignatureMarker> | undefined;
  if (typeof check?.mark === 'function') return check.mark(message);
  return el('span', {
    className: 'signature-mark',
    text: '✺',
    attrs: { role: 'img', 'aria-label': correspondentTexts.signatureMark, title: correspondentTexts.signatureMark },
  });
}

/** The marks a message's avatar carries, attachment first. */
export function fileMarks(message: Partial<MailRow> | Partial<BodyRecord> | null | undefined): Element[] {
  const kinds = fileKinds(message);
  const marks: Element[] = [];
  if (kinds.hasAttachments) marks.push(attachmentMark());
  if (kinds.hasSignatureData) marks.push(signatureMark(message));
  return marks;
}

/** The message id a list row stands for. */
function rowId(row: HTMLElement): string | undefined {
  return row.dataset.messageId ?? row.dataset.id;
}

/** Brings the marks of every list row up to date with `messages` of `app`. */
export function paintAttachments(root: ParentNode = document): void {
  const byId = new Map(app.messages.map((message) => [message.id, message]));
  for (const row of root.querySelectorAll<HTMLElement>('.message-row')) {
    const id = rowId(row);
    const message = id === undefined ? undefined : byId.get(id);
    if (!message) continue;
    const avatar = row.querySelector<HTMLElement>('.sender-avatar');
    if (!avatar) continue;
    const kinds = fileKinds(message);
    const attachment = avatar.querySelector(':scope > .attachment-mark');
    if (kinds.hasAttachments && !attachment) avatar.append(attachmentMark());
    if (!kinds.hasAttachments) attachment?.remove();
    const signature = avatar.querySelector(':scope > .signature-mark');
    if (kinds.hasSignatureData && !signature) avatar.append(signatureMark(message));
    if (!kinds.hasSignatureData) signature?.remove();
  }
}

/** The published correspondent module. */
export const MailCorrespondent: MailCorrespondentModule = {
  split,
  person,
  role,
  display,
  current,
  filename,
  signatureData,
  fileKinds,
  attachmentMark,
  signatureMark,
  fileMarks,
  paintAttachments: () => paintAttachments(),
};

/** Publishes `MailCorrespondent`. */
export const correspondentsModule: WorkspaceModule = {
  name: 'correspondents',
  install() {
    modules.publish('MailCorrespondent', MailCorrespondent);
  },
};
