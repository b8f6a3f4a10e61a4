/**
 * The style scrub for bodies shown with external images off: every reference in the sender's styles that
 * is not an inline image is removed before the body reaches the frame, so the browser never even tries a
 * load. The frame's content security policy stays as the second layer.
 *
 * Styles are read with a real CSS parser. What cannot be judged safely is dropped, not repaired: a
 * declaration whose value holds an escaped name (an escape can spell `url(` that the parser reads as a
 * plain word), unparsed text with a parenthesis, or any function that fetches.
 */
import type { CssNode, CssList, CssListItem } from 'css-tree';
import generate from 'css-tree/generator';
import parse from 'css-tree/parser';
import walk from 'css-tree/walker';
import { dropImageAttributes } from './style-scrub-fallback';

/** The only references kept: inline base64 images of the types the body may show. */
const inlineImage = /^data:image\/(?:png|jpeg|gif|webp);base64,[a-z0-9+/=\s]*$/i;

/** Functions that fetch what their arguments name, by name in lower case without vendor prefix. */
const fetchingFunctions = new Set(['image-set', 'image', 'cross-fade', 'element', 'src', 'url']);

/** At-rules that hold only rules or conditions; every other one (`@import`, `@font-face`, `@namespace`, …) goes. */
const keptAtRules = new Set(['media', 'supports', 'keyframes', '-webkit-keyframes', 'page', 'layer', 'container']);

const unprefixed = (name: string): string => name.toLowerCase().replace(/^-(?:webkit|moz|ms|o)-/, '');

/** True when a declaration's value may make the browser load something. */
function fetches(declaration: CssNode): boolean {
  if (typeof declaration.property === 'string' && declaration.property.includes('\\')) return true;
  let found = false;
  walk(declaration, (node) => {
    if (found || node === declaration) return;
    if (node.type === 'Url') found = typeof node.value !== 'string' || !inlineImage.test(node.value.trim());
    else if (node.type === 'Function')
      found = typeof node.name !== 'string' || node.name.includes('\\') || fetchingFunctions.has(unprefixed(node.name));
    else if (node.type === 'Raw') found = typeof node.value === 'string' && /[(\\]|url/i.test(node.value);
    else if (node.type !== 'String') found = [node.name, node.value].some((text) => typeof text === 'string' && text.includes('\\'));
  });
  return found;
}

/** Removes the fetching parts of a parsed tree in place. */
function scrubTree(tree: CssNode): void {
  const doomed: [CssList, CssListItem][] = [];
  walk(tree, (node, item, list) => {
    if (!list) return;
    if (node.type === 'Atrule' && !keptAtRules.has(String(node.name ?? '').toLowerCase())) doomed.push([list, item]);
    else if (node.type === 'Declaration' && fetches(node)) doomed.push([list, item]);
    else if (node.type === 'Raw' && /[(\\]|url|@/i.test(String(node.value ?? ''))) doomed.push([list, item]);
  });
  for (const [list, item] of doomed) list.remove(item);
}

/** Style text without its fetching parts, or null when it cannot be read at all. */
function scrubText(text: string, context: 'stylesheet' | 'declarationList'): string | null {
  try {
    const tree = parse(text, { context });
    scrubTree(tree);
    return generate(tree);
  } catch {
    return null;
  }
}

/** A style sheet's text without its fetching parts, or null when it cannot be read at all. */
export const scrubStyleSheet = (text: string): string | null => scrubText(text, 'stylesheet');

/** A style attribute's text without its fetching declarations, or null when it cannot be read at all. */
export const scrubDeclarations = (text: string): string | null => scrubText(text, 'declarationList');

/** Scrubs every style element, style attribute and image attribute under a root, the root included. */
export function scrubStyles(root: Element): void {
  for (const style of [...root.querySelectorAll('style')]) {
    const text = scrubStyleSheet(style.textContent ?? '');
    if (text) style.textContent = text;
    else style.remove();
  }
  const styled = root.hasAttribute('style') ? [root, ...root.querySelectorAll('[style]')] : [...root.querySelectorAll('[style]')];
  for (const element of styled) {
    const text = scrubDeclarations(element.getAttribute('style') ?? '');
    if (text) element.setAttribute('style', text);
    else element.removeAttribute('style');
  }
  dropImageAttributes(root);
}
