/**
 * The one small DOM helper of the workspace: elements are built from text, attributes and
 * listeners. There is deliberately no way to pass markup: outside text always goes in as text.
 */

/** A value an attribute may take; false, null and undefined leave the attribute out. */
export type AttributeValue = string | number | boolean | null | undefined;

/** Listeners by event name, typed like `addEventListener`. */
export type Listeners = { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };

/** What `el` sets on a new element. */
export interface ElementProps {
  /** Text content (as a text node, never parsed). */
  text?: string;
  /** The class attribute. */
  className?: string;
  /** Attributes; `true` sets an empty attribute, false/null/undefined leave it out. */
  attrs?: Record<string, AttributeValue>;
  /** Style properties, custom properties included (`--unread-color`). */
  style?: Record<string, string>;
  /** Event listeners. */
  on?: Listeners;
}

/** A child: a node, a text (added as a text node), or nothing. */
export type Child = Node | string | null | undefined | false;

/** Creates an element with the given props and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    if (value === false || value === null || value === undefined) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const [name, value] of Object.entries(props.style ?? {})) element.style.setProperty(name, value);
  for (const [name, listener] of Object.entries(props.on ?? {})) {
    if (listener) element.addEventListener(name, listener as EventListener);
  }
  if (props.text !== undefined) element.textContent = props.text;
  append(element, children);
  return element;
}

/** Appends children to a parent; texts become text nodes. */
export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** Replaces every child of a parent. */
export function replaceChildren(parent: Element, children: readonly Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}

/** The element with this id when it is of the expected kind, else null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, kind?: new () => T): T | null {
  const element = document.getElementById(id);
  if (!element) return null;
  if (kind && !(element instanceof kind)) return null;
  return element as T;
}

/** True for a plain object record (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one status line shown while a finger drags something (mail, a folder, a mailbox heading). */
export function touchDragNote(): HTMLElement {
  let element = document.getElementById('touch-drag-note');
  if (!element) {
    element = el('p', { className: 'touch-drag-note', attrs: { id: 'touch-drag-note', role: 'status', hidden: true } });
    document.body.append(element);
  }
  return element;
}

const scrollPositions = new WeakMap<Element, number>();

/**
 * The element's scroll position as its last scroll event left it (0 before it ever scrolled). Redraws read this
 * instead of `scrollTop`, which would lay the whole page out at once in the middle of a redraw.
 */
export function lastScrollTop(element: HTMLElement): number {
  if (!scrollPositions.has(element)) {
    scrollPositions.set(element, 0);
    element.addEventListener('scroll', () => scrollPositions.set(element, element.scrollTop), { passive: true });
  }
  return scrollPositions.get(element) ?? 0;
}
