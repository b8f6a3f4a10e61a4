/**
 * The parts of the style scrub that need no CSS parser: the image attributes, and the scrub used while the
 * parser is not loaded, which drops every style rather than let one through.
 */

/** Attributes that name an image to load besides `src` (the sanitiser keeps `background` on tables and cells). */
const imageAttributes = ['background', 'poster', 'lowsrc', 'dynsrc'];
const imageAttributeSelector = imageAttributes.map((name) => `[${name}]`).join(', ');

/** Removes the image attributes under a root, the root included. */
export function dropImageAttributes(root: Element): void {
  for (const element of [root, ...root.querySelectorAll(imageAttributeSelector)])
    for (const name of imageAttributes) element.removeAttribute(name);
}

/** Removes every style element, style attribute and image attribute under a root, the root included. */
export function dropStyles(root: Element): void {
  for (const style of [...root.querySelectorAll('style')]) style.remove();
  for (const element of [root, ...root.querySelectorAll('[style]')]) element.removeAttribute('style');
  dropImageAttributes(root);
}
