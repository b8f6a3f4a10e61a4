/** What the assessment reads of one raw message: sender, headers, text, and the links with what they show. */
import { Parser } from 'htmlparser2';
import type { MessageCharset } from '../../contract';
import { cleanText, parseAddressHeader } from '../mail/mime/addresses';
import { decodeBytes, decodeHeaderValue } from '../mail/mime/charsets';
import { allNodes, isBodyText, parseStructure, partContent, textDecoderOf } from '../mail/mime/structure';
import { addressDomain, asciiHost } from './domains';

/** One link of the mail: where it goes, and the text it shows (empty for bare URLs in text). */
export interface MailLink {
  url: URL;
  host: string;
  shown: string;
}

/** The facts of a message. */
export interface MessageFacts {
  senderName: string;
  senderAddress: string;
  senderDomain: string;
  replyToDomains: string[];
  subject: string;
  /** Body text (text part, else the HTML's text), for pattern checks. */
  text: string;
  links: MailLink[];
  /** A reply within a conversation (In-Reply-To or References, or a "Re:" subject). */
  isReply: boolean;
  /** Authentication-Results header values as found. */
  claimedAuthentication: string[];
  /** List-Unsubscribe is present (bulk mail). */
  bulk: boolean;
}

/** Longest text the patterns read; mail beyond this is judged by its beginning. */
const textLimit = 20_000;
/** Most links read. */
const linkLimit = 200;

function urlOf(value: string): URL | undefined {
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Anchors of an HTML body with their visible text, and the HTML's text. */
function readHtml(html: string): { links: MailLink[]; text: string } {
  const links: MailLink[] = [];
  const textParts: string[] = [];
  const open: { href: string; shown: string[] }[] = [];
  let skip = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'style' || name === 'script' || name === 'head' || name === 'title') skip += 1;
        if (name === 'a') open.push({ href: attributes.href ?? '', shown: [] });
        if (name === 'br' || name === 'p' || name === 'div' || name === 'tr' || name === 'li') textParts.push('\n');
      },
      ontext(data) {
        if (skip) return;
        textParts.push(data);
        for (const anchor of open) anchor.shown.push(data);
      },
      onclosetag(name) {
        if (name === 'style' || name === 'script' || name === 'head' || name === 'title') skip = Math.max(0, skip - 1);
        if (name !== 'a') return;
        const anchor = open.pop();
        const url = anchor && urlOf(anchor.href);
        if (url && links.length < linkLimit)
          links.push({ url, host: asciiHost(url.hostname), shown: anchor.shown.join('').replace(/\s+/g, ' ').trim() });
      },
    },
    { decodeEntities: true },
  );
  parser.write(html.length > 2_000_000 ? html.slice(0, 2_000_000) : html);
  parser.end();
  return { links, text: textParts.join('') };
}

const urlInText = /https?:\/\/[^\s<>"'「」（）()\u3000]+/g;

/**
 * Reads the facts of a raw message; `charset` re-decodes text as the reader chose. The MIME structure is
 * read with the service's own light parser: the assessment needs the headers and the body texts only.
 */
export async function messageFacts(raw: Buffer, charset?: MessageCharset): Promise<MessageFacts> {
  const root = parseStructure(raw);
  const headers = root.headers;
  const texts: Partial<Record<'text/plain' | 'text/html', string>> = {};
  for (const node of allNodes(root)) {
    if (node.children.length || node.message || !isBodyText(node)) continue;
    const type = node.type as 'text/plain' | 'text/html';
    if (texts[type] !== undefined) continue;
    const content = partContent(raw, node);
    texts[type] = decodeBytes(content, textDecoderOf(node, content, charset));
  }
  const html = texts['text/html'] ? readHtml(texts['text/html']) : { links: [], text: '' };
  const plain = texts['text/plain']?.trim() ? texts['text/plain'] : html.text;
  const links = [...html.links];
  for (const match of plain.slice(0, textLimit).matchAll(urlInText)) {
    const url = urlOf(match[0].replace(/[.,。、]+$/, ''));
    if (url && links.length < linkLimit) links.push({ url, host: asciiHost(url.hostname), shown: '' });
  }
  const sender = parseAddressHeader(headers.get('from')?.[0])[0];
  const subject = cleanText(decodeHeaderValue(headers.get('subject')?.[0] ?? '', charset));
  return {
    senderName: sender?.name ?? '',
    senderAddress: (sender?.address ?? '').toLowerCase(),
    senderDomain: addressDomain(sender?.address ?? ''),
    replyToDomains: parseAddressHeader(headers.get('reply-to')?.[0])
      .map((entry) => addressDomain(entry.address))
      .filter(Boolean),
    subject,
    text: `${subject}\n${plain}`.slice(0, textLimit),
    links,
    isReply: headers.has('in-reply-to') || /^\s*(?:re|返信)\s*[:：]/i.test(subject),
    claimedAuthentication: headers.get('authentication-results') ?? [],
    bulk: headers.has('list-unsubscribe'),
  };
}
