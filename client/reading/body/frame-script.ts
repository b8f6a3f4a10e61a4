/**
 * The script inside the sandboxed body frame: it takes the body from its parent once, installs the
 * sender's styles through the style object model, recolours inherited text for the theme, measures
 * and reports its height, and turns links and gestures into messages. It never navigates.
 */
import { blend, parseColour, readableColour } from './frame-colour';
import type { BodyColors, FrameMessage, FrameTheme } from './frame-protocol';
import { messageOfType } from './frame-protocol';
import type { Rgba } from './frame-colour';
import type { NavigationSwipeModule } from '../navigation-swipe';

/** A frame key: 32 lowercase hexadecimal digits. */
export const frameKeyPattern = /^[0-9a-f]{32}$/;
/** The colour inherited text carries during the theme step, so it can be told from sender colours. */
export const sentinelColour = 'rgb(1, 2, 3)';
/** Most elements the theme step inspects. */
export const themeElementLimit = 5000;
/** Most sender style elements converted to style sheets. */
export const styleSheetLimit = 32;
/** Longest sender style text converted. */
export const styleTextLimit = 65536;
/** Horizontal padding of the frame body (both sides). */
export const framePadding = 28;

const defaultTheme: FrameTheme = { background: '#fff', color: '#202124' };

/** The frame's text zoom for a text size. */
export function textScale(size: unknown): number {
  return size === 'small' ? 0.875 : size === 'large' ? 1.375 : 1;
}

/** True for a string shorter than 100 characters that the platform accepts as a CSS colour. */
export function validColour(
  value: unknown,
  supports: (property: string, value: string) => boolean = (p, v) => CSS.supports(p, v),
): value is string {
  return typeof value === 'string' && value.length < 100 && supports('color', value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The origin content must come from: the frame address's, or for an inline document its base address's. */
export function expectedParentOrigin(address: string, baseAddress: string): string {
  const own = address.startsWith('about:') ? baseAddress : address;
  try {
    return new URL(own).origin;
  } catch {
    return '';
  }
}

/** Starts the frame side of the protocol in a window; returns nothing, it lives as long as the frame. */
export function startMailFrame(win: Window, swipe: NavigationSwipeModule | undefined): void {
  const doc = win.document;
  const html = doc.documentElement;
  const body = doc.body;
  const root = doc.getElementById('tsm-mail-root') as HTMLElement;
  const parentOrigin = expectedParentOrigin(win.location.href, doc.baseURI);
  const guarded = new WeakMap<Element, string>();
  let key = '';
  let lastHeight = 0;
  let ready = false;
  let scale = 1;
  let measuring = false;
  let theme: FrameTheme = { ...defaultTheme };
  let overridden: HTMLElement[] = [];

  const post = (message: FrameMessage): void => {
    win.parent.postMessage({ ...message, token: key }, '*');
  };

  const effectiveBackground = (element: Element | null): Rgba => {
    if (!element) return parseColour(theme.background) ?? { r: 255, g: 255, b: 255 };
    const own = parseColour(win.getComputedStyle(element).backgroundColor);
    const parent = (): Rgba => effectiveBackground(element.parentElement);
    if (!own || own.a === 0) return parent();
    if (own.a === undefined || own.a === 1) return own;
    return blend(own, parent());
  };

  /**
   * The colour step up to its choices: the candidates are found and their colours chosen while
   * inherited text carries the sentinel; the returned step writes the theme colour and the choices.
   */
  const chooseTheme = (next: unknown): (() => void) => {
    if (isRecord(next) && validColour(next.background) && validColour(next.color))
      theme = { background: next.background, color: next.color };
    for (const element of overridden) element.style.removeProperty('color');
    overridden = [];
    html.style.setProperty('--mail-background', theme.background);
    html.style.setProperty('--mail-foreground', sentinelColour);
    const candidates: HTMLElement[] = [];
    const all = root.getElementsByTagName('*');
    const count = Math.min(all.length, themeElementLimit - 1);
    for (let index = -1; index < count; index += 1) {
      const element = index < 0 ? body : all[index]!;
      if (!(element instanceof HTMLElement)) continue;
      const style = win.getComputedStyle(element);
      if (style.color !== sentinelColour) continue;
      if (element !== body) {
        const background = parseColour(style.backgroundColor);
        if (!background || background.a === 0) continue;
      }
      candidates.push(element);
    }
    const choices = candidates.map((element) => readableColour(theme.color, effectiveBackground(element)));
    const chosen = theme.color;
    return () => {
      html.style.setProperty('--mail-foreground', chosen);
      candidates.forEach((element, index) => {
        const choice = choices[index]!;
        if (element === body) {
          html.style.setProperty('--mail-foreground', choice);
        } else {
          element.style.setProperty('color', choice);
          overridden.push(element);
        }
      });
    };
  };

  const applyTheme = (next: unknown): void => chooseTheme(next)();

  // What the last measurement left: while it holds, measuring again would give the same result.
  let settled = '';
  const layoutSignature = (): string =>
    `${html.clientWidth}|${root.clientWidth}|${root.scrollWidth}|${root.scrollHeight}|${root.offsetHeight}`;

  /**
   * Measures and reports the height. `beforeZoom` runs once the natural width is known, before the
   * final zoom is written, so that style changes that cannot move the layout (colours) join the one
   * style pass the zoom needs anyway. `settle` skips a measurement whose inputs are all unchanged
   * (a resize of the frame's height, or the size report that follows a measurement's own changes).
   */
  const measure = (beforeZoom?: () => void, settle = false): void => {
    if (!ready || measuring) return;
    if (settle && settled === layoutSignature()) return;
    measuring = true;
    let pending = beforeZoom;
    try {
      const available = Math.max(1, (html.clientWidth || root.clientWidth || 600) - framePadding);
      root.style.zoom = '1';
      root.style.width = `${available / scale}px`;
      const natural = Math.max(available / scale, root.scrollWidth);
      const zoom = Math.min(scale, available / natural);
      pending?.();
      pending = undefined;
      root.style.width = `${available / zoom}px`;
      root.style.zoom = String(zoom);
      const height = Math.ceil(Math.max(root.scrollHeight * zoom, root.getBoundingClientRect().height) + framePadding);
      settled = layoutSignature();
      if (height !== lastHeight) {
        lastHeight = height;
        post({ type: 'tsm-mail-height', height });
      }
    } finally {
      measuring = false;
      pending?.();
    }
  };

  const applyNaming = (element: HTMLElement, className: unknown, id: unknown): void => {
    if (typeof className === 'string') element.className = className.slice(0, 1000);
    if (typeof id === 'string') element.id = id.slice(0, 200);
  };

  const insert = (markup: string, colours: BodyColors): void => {
    applyNaming(body, colours.bodyClass, colours.bodyId);
    applyNaming(html, colours.htmlClass, colours.htmlId);
    const template = doc.createElement('template');
    template.innerHTML = markup;
    const sheets: CSSStyleSheet[] = [];
    const constructible = typeof CSSStyleSheet === 'function' && 'replaceSync' in CSSStyleSheet.prototype && 'adoptedStyleSheets' in doc;
    if (constructible) {
      for (const element of [...template.content.querySelectorAll('style')].slice(0, styleSheetLimit)) {
        try {
          const sheet = new CSSStyleSheet();
          sheet.replaceSync((element.textContent ?? '').slice(0, styleTextLimit));
          sheets.push(sheet);
          element.remove();
        } catch {
          // A sheet the platform refuses stays in the markup, where the page's policy keeps it inert.
        }
      }
    }
    const styled: [HTMLElement, string][] = [];
    for (const element of template.content.querySelectorAll<HTMLElement>('[style]')) {
      styled.push([element, element.getAttribute('style') ?? '']);
      element.removeAttribute('style');
    }
    root.replaceChildren(template.content);
    // The style object model is not subject to the page's policy, the style attribute is.
    for (const [element, text] of styled) element.style.cssText = text;
    if (sheets.length) doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, ...sheets];
    if (validColour(colours.htmlBackground)) html.style.setProperty('background-color', colours.htmlBackground);
    if (validColour(colours.htmlColor)) html.style.setProperty('color', colours.htmlColor);
    if (validColour(colours.background)) body.style.setProperty('background-color', colours.background);
    if (validColour(colours.color)) body.style.setProperty('color', colours.color);
  };

  const guardLinks = (): void => {
    for (const element of root.querySelectorAll<HTMLElement>('[href]')) {
      guarded.set(element, element.getAttribute('href') ?? '');
      element.removeAttribute('href');
      element.removeAttribute('target');
      element.setAttribute('role', 'link');
      element.tabIndex = 0;
      element.style.cursor = 'pointer';
    }
  };

  const guardedLink = (target: EventTarget | null): Element | null => {
    for (let node = target instanceof Node ? (target as Node) : null; node && node !== root; node = node.parentNode) {
      if (node instanceof Element && guarded.has(node)) return node;
    }
    return null;
  };

  const activate = (event: Event): void => {
    if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
    // Only the middle button counts among the auxiliary clicks; the context menu stays the platform's.
    if (event.type === 'auxclick' && (event as MouseEvent).button !== 1) return;
    const link = guardedLink(event.target);
    if (!link) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post({ type: 'tsm-mail-link', href: guarded.get(link) });
  };
  for (const type of ['click', 'auxclick', 'keydown']) root.addEventListener(type, activate, true);

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win.parent || event.origin !== parentOrigin) return;
    const data: unknown = event.data;
    if (!isRecord(data)) return;
    if (messageOfType(data, 'tsm-mail-content')) {
      if (ready || typeof data.token !== 'string' || !frameKeyPattern.test(data.token) || typeof data.html !== 'string') return;
      key = data.token;
      insert(data.html, isRecord(data.bodyColors) ? (data.bodyColors as BodyColors) : {});
      const colour = chooseTheme(data.theme);
      if (data.guardLinks === true) guardLinks();
      scale = textScale(data.textSize);
      ready = true;
      measure(colour);
      return;
    }
    if (messageOfType(data, 'tsm-mail-theme') && ready && data.token === key) {
      applyTheme(data.theme);
      measure();
    }
  });

  let touchStart: { x: number; y: number } | null = null;
  body.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      touchStart = touch ? { x: touch.clientX, y: touch.clientY } : null;
    },
    { passive: true },
  );
  body.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!ready || !touch || !touchStart) return;
      const vertical = Math.abs(touch.clientY - touchStart.y);
      if (vertical > 8 && vertical > Math.abs(touch.clientX - touchStart.x)) post({ type: 'tsm-mail-gesture' });
    },
    { passive: true },
  );
  win.addEventListener(
    'wheel',
    (event) => {
      if (ready && Math.abs(event.deltaY) > Math.abs(event.deltaX)) post({ type: 'tsm-mail-gesture' });
    },
    { passive: true },
  );
  swipe?.install(
    body,
    (direction) => post({ type: 'tsm-mail-swipe', direction }),
    () => ready,
  );

  if (typeof ResizeObserver === 'function') new ResizeObserver(() => measure(undefined, true)).observe(root);
  root.addEventListener('load', () => measure(), true);
  win.addEventListener('load', () => measure(undefined, true));
  win.addEventListener('resize', () => measure(undefined, true));

  win.parent.postMessage({ type: 'tsm-mail-ready' }, '*');
}
