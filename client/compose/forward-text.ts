/** Text rules of forwarding and edit-resend: the forward subject and body, and the recipients of a header. */
import type { BodyRecord } from '../../contract';
import { exactDate } from '../core/helpers';
import { htmlQuoteText } from './compose-text';

/** Line that opens the forwarded original. */
export const forwardHeading = '----- 転送するメール -----';

/** The subject of a forward: kept when it already begins with fw: or fwd: in any case, else "Fwd: " before it. */
export function forwardSubject(subject: string | null | undefined): string {
  const text = subject ?? '';
  return /^fwd?:/i.test(text) ? text : `Fwd: ${text}`;
}

/** The message text: the plain text, or the text content of the HTML body. */
export function messageText(body: Pick<BodyRecord, 'text' | 'html'>): string {
  return body.text || htmlQuoteText(body.html ?? '');
}

/** The first header line of a name in a header block (up to the first empty line, folded lines joined). */
export function headerValue(block: string, name: string): string {
  const head = block.replace(/\r\n/g, '\n').split(/\n\n/)[0] ?? '';
  const unfolded = head.replace(/\n[ \t]+/g, ' ');
  const wanted = name.toLowerCase();
  for (const line of unfolded.split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === wanted) return line.slice(colon + 1).trim();
  }
  return '';
}

const addressPattern = /[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** The addresses of a recipients text, display names dropped, joined by ", ". */
export function addressesOf(text: string): string {
  const reduced = text.replace(/[^,;<>]*<([^<>]*)>/g, ' $1 ');
  return (reduced.match(addressPattern) ?? []).join(', ');
}

/** The recipients of `to`, `cc` or `bcc`: the body's member when it is a text, else the header line. */
export function headerRecipients(
  body: Partial<Pick<BodyRecord, 'to' | 'cc' | 'bcc' | 'headers'>> & { source?: string },
  name: 'to' | 'cc' | 'bcc',
): string {
  const member = body[name];
  const text = typeof member === 'string' ? member : headerValue(body.headers || body.source || '', name);
  return addressesOf(text);
}

/** The forward body before the signature goes in: an empty line, the heading, the original's facts and its text. */
export function forwardBody(body: Pick<BodyRecord, 'from' | 'timestamp' | 'to' | 'subject' | 'text' | 'html'>): string {
  return [
    '',
    forwardHeading,
    `差出人: ${body.from ?? ''}`,
    `日時: ${exactDate(body.timestamp)}`,
    `宛先: ${body.to ?? ''}`,
    `件名: ${body.subject ?? ''}`,
    '',
    messageText(body),
  ].join('\n');
}
