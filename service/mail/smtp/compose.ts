/** Builds outgoing mail: UTF-8 headers and plain-text body, attachments with their own (Japanese) names. */
import { randomUUID } from 'node:crypto';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { Recipient } from './addresses';

/** One file to attach. */
export interface OutgoingAttachment {
  filename: string;
  /** Media type; empty lets it be derived from the file name. */
  contentType: string;
  content: Buffer;
}

/** Everything a mail is made of. */
export interface OutgoingMail {
  from: Recipient;
  to: Recipient[];
  cc: Recipient[];
  bcc: Recipient[];
  subject: string;
  body: string;
  messageId: string;
  /** Message-ID answered, with brackets; empty for new mail. */
  inReplyTo: string;
  /** The thread's Message-IDs, oldest first, the answered one last. */
  references: string[];
  attachments: OutgoingAttachment[];
  date?: Date;
}

/** The built mail: `stored` keeps Bcc (the sender's own copy), `wire` has it removed (what recipients get). */
export interface BuiltMail {
  stored: Buffer;
  wire: Buffer;
}

/** Longest References header kept: the first id and the newest ones, as mail programs usually trim it. */
const maxReferences = 20;

/** A fresh Message-ID in the sender's domain. */
export function newMessageId(senderAddress: string): string {
  const domain = senderAddress.slice(senderAddress.lastIndexOf('@') + 1) || 'localhost';
  return `<${randomUUID()}@${domain}>`;
}

/** A Message-ID as a header needs it (`<id@host>`), or empty when the text is not one. */
export function normaliseMessageId(value: string): string {
  const text = value.trim();
  if (!text || text.length > 900) return '';
  const inner = text.replace(/^<|>$/g, '');
  if (!/^[^\s<>@]+@[^\s<>@]+$/.test(inner) || /\p{Cc}/u.test(inner)) return '';
  return `<${inner}>`;
}

/** Every Message-ID of a References (or In-Reply-To) header value, in order, without repeats. */
export function messageIdsOf(header: string): string[] {
  const ids: string[] = [];
  for (const match of header.matchAll(/<[^<>\s]+>/g)) {
    const id = normaliseMessageId(match[0]);
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The References of a reply: the answered mail's own References followed by its Message-ID, trimmed. */
export function replyReferences(parentReferences: string, inReplyTo: string): string[] {
  const ids = messageIdsOf(parentReferences).filter((id) => id !== inReplyTo);
  if (inReplyTo) ids.push(inReplyTo);
  return ids.length > maxReferences ? [ids[0]!, ...ids.slice(ids.length - maxReferences + 1)] : ids;
}

function address(entry: Recipient): { name: string; address: string } {
  return { name: entry.name, address: entry.address };
}

/** Removes the Bcc header (with its folded lines) from a built message. */
function withoutBcc(message: Buffer): Buffer {
  const end = message.indexOf('\r\n\r\n');
  if (end === -1) return message;
  const lines = message.subarray(0, end).toString('latin1').split('\r\n');
  const kept: string[] = [];
  let skipping = false;
  for (const line of lines) {
    if (/^[ \t]/.test(line)) {
      if (!skipping) kept.push(line);
      continue;
    }
    skipping = /^bcc:/i.test(line);
    if (!skipping) kept.push(line);
  }
  if (kept.length === lines.length) return message;
  return Buffer.concat([Buffer.from(kept.join('\r\n'), 'latin1'), message.subarray(end)]);
}

/** Builds the mail; line breaks of the body become CRLF, headers are UTF-8 encoded words, file names RFC 2231. */
export async function buildMail(mail: OutgoingMail): Promise<BuiltMail> {
  const text = mail.body.replace(/\r\n|\r|\n/g, '\r\n');
  const composer = new MailComposer({
    from: address(mail.from),
    to: mail.to.map(address),
    cc: mail.cc.length ? mail.cc.map(address) : undefined,
    bcc: mail.bcc.length ? mail.bcc.map(address) : undefined,
    subject: mail.subject,
    messageId: mail.messageId,
    date: mail.date ?? new Date(),
    inReplyTo: mail.inReplyTo || undefined,
    references: mail.references.length ? mail.references : undefined,
    // nodemailer drops an empty string and takes an empty `{ content: '' }` for a descriptor (and fails), so an
    // empty body goes as empty bytes: a mail of a subject or attachments alone keeps its (empty) text part.
    text: text || Buffer.alloc(0),
    attachments: mail.attachments.map((file) => ({
      filename: file.filename,
      content: file.content,
      contentType: file.contentType || undefined,
      contentDisposition: 'attachment',
    })),
    textEncoding: 'B',
    newline: 'win',
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  const node = composer.compile();
  node.keepBcc = true;
  const stored = await node.build();
  return { stored, wire: withoutBcc(stored) };
}
