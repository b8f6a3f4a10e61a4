/**
 * MailDetail: the reading pane's text operations (sender split, web address links) and its menu
 * behaviour, published together with the body frame operations.
 */
import { modules } from '../../core/modules';
import type { WorkspaceModule } from '../../core/modules';
import { frameHeight, frameLink, frameSwipe, mountFrame } from '../body/frame-mount';

/** A sender header split into display name and address. */
export interface SenderParts {
  name: string;
  address: string;
}

/** A piece of text; a detected web address carries its `href`. */
export interface LinkPart {
  text: string;
  href?: string;
}

/** The detail module as published. */
export interface MailDetailModule {
  /** Splits a sender header into name and address. */
  senderParts(header: unknown): SenderParts;
  /** Splits text into plain parts and web address parts. */
  linkParts(text: string): LinkPart[];
  /** Replaces web addresses in the element's text with links, in place. */
  linkify(element: Element): void;
  /** Places the sandboxed body frame; yields its cleanup. */
  mountFrame: typeof mountFrame;
  /** Height report check. */
  frameHeight: typeof frameHeight;
  /** Swipe report check. */
  frameSwipe: typeof frameSwipe;
  /** Link report check. */
  frameLink: typeof frameLink;
}

declare module '../../core/modules' {
  interface ModuleTypes {
    MailDetail: MailDetailModule;
  }
}

/** Ids of the reading pane's disclosure menus. */
export const detailMenuIds = ['detail-label-menu', 'detail-view-options', 'detail-more'] as const;

/** Splits a sender header: a trailing address in angle brackets, else the whole text as address. */
export function senderParts(header: unknown): SenderParts {
  const text = typeof header === 'string' ? header.trim() : '';
  const match = /^([\s\S]*?)\s*<([^<>]+)>$/.exec(text);
  let name = '';
  let address = text;
  if (match) {
    address = match[2]!.trim();
    name = match[1]!.trim().replace(/^"/, '').replace(/"$/, '');
  }
  return { name: name || address, address };
}

// Full-width punctuation ends an address in Japanese running text.
const candidatePattern = /(?:https?:\/\/|www\.)[^\s<>"'。、，）］」』]+/gi;

function trimCandidate(candidate: string): string {
  let text = candidate.replace(/[.,;:!?]+$/, '');
  const count = (character: string): number => text.split(character).length - 1;
  while (text.endsWith(')') && count(')') > count('(')) text = text.slice(0, -1);
  return text;
}

function webAddress(candidate: string): string | undefined {
  const written = /^www\./i.test(candidate) ? `https://${candidate}` : candidate;
  try {
    const url = new URL(written);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Plain and link parts of a text, in text order. */
export function linkParts(text: string): LinkPart[] {
  const parts: LinkPart[] = [];
  let plain = '';
  let last = 0;
  for (const match of text.matchAll(candidatePattern)) {
    const start = match.index;
    const candidate = trimCandidate(match[0]);
    const href = candidate ? webAddress(candidate) : undefined;
    if (!href) continue;
    plain += text.slice(last, start);
    if (plain) parts.push({ text: plain });
    plain = '';
    parts.push({ text: candidate.trim(), href });
    last = start + candidate.length;
  }
  plain += text.slice(last);
  if (plain) parts.push({ text: plain });
  return parts;
}

const untouchable = 'a, script, style, textarea, code';

/** Turns web addresses in the element's text into links that open without opener or referrer. */
export function linkify(element: Element): void {
  const doc = element.ownerDocument;
  const walker = doc.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = (node as Text).parentElement;
    if (parent && !parent.closest(untouchable)) texts.push(node as Text);
  }
  for (const node of texts) {
    const value = node.data;
    if (!/https?:\/\/|www\./i.test(value)) continue;
    const parts = linkParts(value);
    if (!parts.some((part) => part.href)) continue;
    const fragment = doc.createDocumentFragment();
    for (const part of parts) {
      if (!part.href) {
        fragment.append(doc.createTextNode(part.text));
        continue;
      }
      const link = doc.createElement('a');
      link.textContent = part.text;
      link.href = part.href;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      fragment.append(link);
    }
    node.replaceWith(fragment);
  }
}

/** The list's label filter is a menu of the same kind, outside the pane. */
const listMenuIds = ['label-filter-panel'] as const;

function openMenus(doc: Document): HTMLDetailsElement[] {
  const open = (id: string): HTMLDetailsElement | null => {
    const menu = doc.getElementById(id);
    return menu instanceof HTMLDetailsElement && menu.open ? menu : null;
  };
  return [
    ...detailMenuIds.map(open).filter((menu): menu is HTMLDetailsElement => Boolean(menu?.closest('#detail-pane'))),
    ...listMenuIds.map(open).filter((menu): menu is HTMLDetailsElement => menu !== null),
  ];
}

/** Closes the pane's and the list's menus on outside clicks and one on Escape (focus back to its button); returns the removal. */
export function installMenuClosing(doc: Document = document): () => void {
  const click = (event: MouseEvent): void => {
    const target = event.target instanceof Node ? event.target : null;
    for (const menu of openMenus(doc)) if (!target || !menu.contains(target)) menu.open = false;
  };
  const key = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    // A dialog opened from a menu (the header view) takes its own Escape; the menu stays for the return.
    if (event.target instanceof Element && event.target.closest('dialog[open]')) return;
    const all = openMenus(doc);
    // The menu holding the focus first, so its own button gets the focus back.
    const menu = all.find((candidate) => event.target instanceof Node && candidate.contains(event.target)) ?? all[0];
    if (!menu) return;
    menu.open = false;
    event.preventDefault();
    menu.querySelector('summary')?.focus();
  };
  doc.addEventListener('click', click);
  doc.addEventListener('keydown', key);
  return () => {
    doc.removeEventListener('click', click);
    doc.removeEventListener('keydown', key);
  };
}

/** The detail module. */
export const MailDetail: MailDetailModule = { senderParts, linkParts, linkify, mountFrame, frameHeight, frameSwipe, frameLink };

/** Publishes `MailDetail` and installs the menu closing. */
export const detailHelpersModule: WorkspaceModule = {
  name: 'detail helpers and frame mounting',
  install() {
    modules.publish('MailDetail', MailDetail);
    installMenuClosing();
  },
};
