/** Text rules of a composition: the reply subject, the quoted original, the local draft record and its key. */
import { isRecord } from '../core/dom';
import type { BodyRecord, ComposeValues, LocalDraftRecord } from '../../contract';
import { exactDate } from '../core/helpers';

/** Prefix of the device key of the local draft; the user's id follows. */
export const draftKeyPrefix = 'tsm-draft:';
/** Line that opens the quoted original of a reply. */
export const quoteHeading = '----- 元のメール -----';

/** An attachment a draft remembers by name and size. */
export type DraftAttachmentName = LocalDraftRecord['attachmentNames'][number];

/** The compose values a draft remembers as the opening state. */
export type DraftInitial = ComposeValues;

/** The local draft as stored under `tsm-draft:` + user id. */
export type ComposeDraft = LocalDraftRecord;

/** The device key of a user's local draft. */
export function draftKeyOf(userId: string | null | undefined): string | null {
  return userId === null || userId === undefined || userId === '' ? null : `${draftKeyPrefix}${userId}`;
}

/** The subject of a reply: kept when it already begins with "re:" in any case, else "Re: " before it. */
export function replySubject(subject: string | null | undefined): string {
  const text = subject ?? '';
  return /^re:/i.test(text) ? text : `Re: ${text}`;
}

/**
 * The text content of a mail's HTML, read with an inert parser: nothing of the mail is put into a
 * live element, so no image loads and no handler runs.
 */
export function htmlQuoteText(html: string): string {
  if (!html) return '';
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  for (const hidden of parsed.querySelectorAll('script, style, template, noscript, head')) hidden.remove();
  return (parsed.body?.textContent ?? '').replace(/\r\n/g, '\n');
}

/** The body field of a reply: two newlines, the heading, date and sender, then the original quoted. */
export function quotedReply(body: Pick<BodyRecord, 'text' | 'html' | 'timestamp' | 'from'>): string {
  const original = body.text || htmlQuoteText(body.html ?? '');
  const quoted = original
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join('\n');
  return `\n\n${quoteHeading}\n${exactDate(body.timestamp)} ${body.from ?? ''}\n${quoted}`;
}

/** A stored draft from its JSON text; null when the text is not a draft record. */
export function parseDraft(text: string | null): Partial<ComposeDraft> | null {
  if (!text) return null;
  const value = JSON.parse(text) as unknown;
  return isRecord(value) ? (value as Partial<ComposeDraft>) : null;
}
