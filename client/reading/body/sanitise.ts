/**
 * Body preparation of the detail view: the sanitiser policy, the cleaning of links and images, the
 * colours record the frame needs, and the text shown for a body without usable HTML.
 */
import type { Config } from 'dompurify';
import type { BodyRecord } from '../../../contract';
import type { BodyColors } from './frame-protocol';
import { dropStyles } from './style-scrub-fallback';

/**
 * The attributes allowed beyond the sanitiser's defaults: `target` everywhere, and the body's old
 * `text` colour attribute, which the frame needs to keep the sender's text colour.
 */
export function extraAttribute(name: string, tag: string): boolean {
  return name === 'target' || (tag === 'body' && name === 'text');
}

/** What the sanitiser may keep of mail HTML. */
export const sanitiserPolicy = {
  WHOLE_DOCUMENT: true,
  FORCE_BODY: false,
  FORBID_TAGS: [
    'script',
    'form',
    'input',
    'button',
    'select',
    'textarea',
    'iframe',
    'object',
    'embed',
    'meta',
    'link',
    'base',
    'video',
    'audio',
    'svg',
    'math',
  ],
  FORBID_ATTR: ['srcset', 'srcdoc'],
  ADD_ATTR: extraAttribute,
  ALLOW_DATA_ATTR: false,
} as const satisfies Config;

/** The text of a body with nothing to show. */
export const emptyBodyText = '本文はありません。';

/** A prepared HTML body: the body's inner markup and the sender's colours. */
export interface PreparedBody {
  markup: string;
  bodyColors: BodyColors;
}

/** A sanitiser with DOMPurify's `sanitize` returning a DOM node, and the style scrub loaded beside it. */
export interface Sanitiser {
  sanitize(dirty: string, config: Config & { RETURN_DOM: true }): Node;
  /** Removes every style reference that is not an inline image (for bodies with external images off). */
  scrubStyles?(root: Element): void;
}

const keptLink = /^(?:https?|mailto):/i;
const remoteImage = /^https:\/\//i;
const inlineImage = /^data:image\//i;
const safeInlineImage = /^data:image\/(?:png|jpeg|gif|webp);base64,/i;

/** The sanitised document of mail HTML, head and body kept, as an inert element tree. */
export function sanitiseMail(html: string, purify: Sanitiser): HTMLElement {
  const node = purify.sanitize(html, {
    ...sanitiserPolicy,
    FORBID_TAGS: [...sanitiserPolicy.FORBID_TAGS],
    FORBID_ATTR: [...sanitiserPolicy.FORBID_ATTR],
    RETURN_DOM: true,
  });
  return node as HTMLElement;
}

/**
 * Prepares sanitised mail HTML for the frame: head styles move to the start of the body, addresses in
 * text become links, links and images keep only allowed addresses, and the sender's colours are read.
 * With images off, `scrubStyles` takes every reference out of the styles; without it every style goes.
 */
export function prepareBody(
  root: HTMLElement,
  images: boolean,
  linkify: ((element: Element) => void) | undefined,
  scrubStyles?: (root: Element) => void,
): PreparedBody {
  const doc = root.ownerDocument;
  if (!images) (scrubStyles ?? dropStyles)(root);
  let body = root.querySelector('body');
  if (!body) {
    body = doc.createElement('body');
    root.append(body);
  }
  const head = root.querySelector('head');
  // Taken in document order, each moved to the very start: the last ends up first.
  if (head) for (const style of [...head.querySelectorAll('style')]) body.prepend(style);
  linkify?.(body);
  // Every element with an address (a and area alike) is checked, not only anchors.
  for (const link of body.querySelectorAll('a, area, [href]')) {
    const href = (link.getAttribute('href') ?? '').trim();
    if (link.hasAttribute('href') && !keptLink.test(href)) link.removeAttribute('href');
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  for (const image of body.querySelectorAll('img')) {
    const source = (image.getAttribute('src') ?? '').trim();
    const allowed = remoteImage.test(source) || safeInlineImage.test(source);
    if (!allowed || (!images && !inlineImage.test(source))) image.removeAttribute('src');
    image.removeAttribute('srcset');
  }
  const bodyColors: BodyColors = {
    background: body.style.backgroundColor || body.getAttribute('bgcolor') || '',
    color: body.style.color || body.getAttribute('text') || '',
    htmlBackground: root.style.backgroundColor || '',
    htmlColor: root.style.color || '',
    bodyClass: body.className || '',
    bodyId: body.id || '',
    htmlClass: root.className || '',
    htmlId: root.id || '',
  };
  return { markup: body.innerHTML, bodyColors };
}

/** The text to show for a body without usable HTML; the HTML is read with an inert parser. */
export function plainMailContent(body: Pick<BodyRecord, 'text' | 'html'> | null | undefined): string {
  if (typeof body?.text === 'string' && body.text.trim()) return body.text;
  const doc = new DOMParser().parseFromString(typeof body?.html === 'string' ? body.html : '', 'text/html');
  for (const element of doc.querySelectorAll('style, script, head, template')) element.remove();
  for (const element of doc.querySelectorAll('br')) element.replaceWith('\n');
  for (const element of doc.querySelectorAll('p, div, tr, li, h1, h2, h3')) element.append('\n');
  const text = (doc.documentElement?.textContent ?? '').trim();
  return text || emptyBodyText;
}
