/**
 * The envelope of a message read from its raw header block (what TOP n 0 returns): decoded subject and
 * addresses, date, threading headers. Decoding is the shared MIME helpers' (encoded words in the Japanese
 * charsets, raw 8-bit headers).
 */
import { cleanText, decodeHeaderValue, displaySender, formatAddressList, threadReferences } from '../mime';
import { parseAddressHeader } from '../mime/addresses';
import { parseHeaderBlock } from '../mime/structure';
import { headerDateSeconds } from '../order';

/** What the list needs of one message. */
export interface Envelope {
  subject: string;
  /** The From header as a decoded address list. */
  from: string;
  /** Display sender: the name, else the address. */
  sender: string;
  address: string;
  to: string;
  cc: string;
  /** Seconds since the epoch; 0 when the date is missing or unreadable. */
  timestamp: number;
  messageId: string;
  references: string;
  /** The top-level media type, lower-cased. */
  contentType: string;
}

/** Everything before the first empty line, as latin1 text (bytes kept one to one). */
function headText(block: Buffer): string {
  const text = block.toString('latin1');
  const end = text.search(/\r?\n\r?\n/);
  return end < 0 ? text : text.slice(0, end);
}

/** Reads the envelope out of a raw header block (or a whole message). */
export function parseEnvelope(block: Buffer): Envelope {
  const headers = parseHeaderBlock(headText(block));
  const first = (name: string): string => headers.get(name)?.[0] ?? '';
  const from = parseAddressHeader(first('from'));
  return {
    subject: cleanText(decodeHeaderValue(first('subject'))),
    from: formatAddressList(from),
    sender: displaySender(from[0]),
    address: from[0]?.address ?? '',
    to: formatAddressList(parseAddressHeader(first('to'))),
    cc: formatAddressList(parseAddressHeader(first('cc'))),
    timestamp: Math.max(0, headerDateSeconds(first('date')) ?? 0),
    messageId: cleanText(first('message-id')).replace(/\s+/g, ''),
    references: threadReferences(
      cleanText((headers.get('references') ?? []).join(' ')).replace(/\s+/g, ' '),
      cleanText(first('in-reply-to')),
    ),
    contentType: cleanText(first('content-type').split(';')[0]).toLowerCase(),
  };
}
