/**
 * The parent side of the body frame: `mountFrame` places the sandboxed frame in the reading pane and
 * speaks the frame protocol with it; the message checks accept only messages of that one mount.
 */
import { modules } from '../../core/modules';
import { callIfDefined } from '../../core/operations';
import type { BodyColors, FrameTheme, PaneMessage, TextSize } from './frame-protocol';
import { messageOfType } from './frame-protocol';

/**
 * Sandbox tokens of the body frame: scripts only. Links reach the workspace as messages and the frame never
 * navigates, so it needs no popups; a popup that escaped the sandbox would skip the link guard.
 */
export const frameSandbox = 'allow-scripts';
/** Longest link target the frame may hand over. */
export const frameLinkLimit = 8192;
/** Bounds of a reported frame height, in px. */
export const frameHeightBounds = { min: 40, max: 1_000_000 } as const;
/** Root attributes whose change recolours the frame. */
export const themeAttributes = ['data-web-mode', 'data-web-theme', 'data-native-dark', 'style', 'class'];

const linkSchemes = new Set(['https:', 'http:', 'mailto:', 'tel:']);

/** A record that may be a frame message. */
type MessageData = Record<string, unknown>;

function isRecord(value: unknown): value is MessageData {
  return typeof value === 'object' && value !== null;
}

function fromFrame(data: unknown, key: string, source: unknown, expected: unknown): data is MessageData {
  return expected != null && source === expected && isRecord(data) && data.token === key;
}

/** The reported height, rounded up and clamped, when the message is a height report of this frame. */
export function frameHeight(data: unknown, key: string, source: unknown, expected: unknown): number | undefined {
  if (!fromFrame(data, key, source, expected) || !messageOfType(data, 'tsm-mail-height')) return undefined;
  const height = data.height;
  if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) return undefined;
  return Math.min(frameHeightBounds.max, Math.max(frameHeightBounds.min, Math.ceil(height)));
}

/** The direction, when the message is a swipe report of this frame. */
export function frameSwipe(data: unknown, key: string, source: unknown, expected: unknown): 'left' | 'right' | undefined {
  if (!fromFrame(data, key, source, expected) || !messageOfType(data, 'tsm-mail-swipe')) return undefined;
  return data.direction === 'left' || data.direction === 'right' ? data.direction : undefined;
}

/** An absolute https, http, mailto or tel URL of at most 8192 characters, normalised; else undefined. */
export function usableLink(href: unknown): string | undefined {
  if (typeof href !== 'string' || href.length > frameLinkLimit) return undefined;
  try {
    const url = new URL(href);
    return linkSchemes.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The normalised URL, when the message is an activated link of this frame with a usable target. */
export function frameLink(data: unknown, key: string, source: unknown, expected: unknown): string | undefined {
  if (!fromFrame(data, key, source, expected) || !messageOfType(data, 'tsm-mail-link')) return undefined;
  return usableLink(data.href);
}

/** A new frame key: 16 random bytes as 32 lowercase hexadecimal digits. */
export function frameKey(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The theme of the reading pane element: its `--surface` and its text colour. */
export function paneTheme(target: Element): FrameTheme {
  const style = getComputedStyle(target);
  return { background: style.getPropertyValue('--surface').trim() || '#fff', color: style.color || '#202124' };
}

declare module '../../core/slots' {
  interface SlotTypes {
    /** Turns a swipe on the reading pane into the previous or next message (defined by the phone layout). */
    handleMailPaneSwipe: (swipe: 'left' | 'right') => void;
  }
}

function textSize(): TextSize {
  const reading = modules.lookup('MailReading');
  return reading?.get().textSize ?? 'medium';
}

function offlineDocument(): string | null {
  if (!modules.lookup('MailOffline')?.isOffline?.()) return null;
  return window.MailOfflineFrame?.html ?? null;
}

/** The frame page address for an images choice. */
export function frameAddress(images: boolean): string {
  return `mail-frame.php?images=${images ? '1' : '0'}`;
}

function newFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  // The sandbox is set before any source, so the frame never runs with more rights.
  frame.setAttribute('sandbox', frameSandbox);
  frame.setAttribute('scrolling', 'no');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.style.height = '80px';
  return frame;
}

/** A frame page loaded ahead of the next open; it has never been given content. */
interface SpareFrame {
  frame: HTMLIFrameElement;
  images: boolean;
  /** The page has said ready, so content can go at once. */
  ready: boolean;
  stop(): void;
}

type Movable = Element & { moveBefore(node: Node, child: Node | null): void };

// Only a state-keeping move brings a loaded frame into the pane: appending elsewhere would reload it.
const canMove = (element: Element): element is Movable => typeof (element as Partial<Movable>).moveBefore === 'function';

let spare: SpareFrame | null = null;
let spareHolder: HTMLElement | null = null;

function holder(): HTMLElement {
  if (!spareHolder?.isConnected) {
    spareHolder = document.createElement('div');
    spareHolder.hidden = true;
    spareHolder.setAttribute('aria-hidden', 'true');
    document.body.append(spareHolder);
  }
  return spareHolder;
}

/** Throws the spare frame away, if there is one. */
export function dropSpareFrame(): void {
  const entry = spare;
  spare = null;
  entry?.stop();
  entry?.frame.remove();
}

/**
 * Loads a fresh, empty frame page out of sight, with the same sandbox and images form, so that the
 * next open finds a frame that has already said ready. Not while offline (the inline document is
 * decided at mount) nor where the platform cannot move a frame without reloading it.
 */
export function prepareSpareFrame(images: boolean): void {
  if (spare && spare.images === images && spare.frame.isConnected) return;
  dropSpareFrame();
  if (offlineDocument() !== null || !canMove(document.body)) return;
  const frame = newFrame();
  const onReady = (event: MessageEvent): void => {
    if (
      event.source !== null &&
      event.source === frame.contentWindow &&
      isRecord(event.data) &&
      messageOfType(event.data, 'tsm-mail-ready')
    )
      entry.ready = true;
  };
  const entry: SpareFrame = { frame, images, ready: false, stop: () => window.removeEventListener('message', onReady) };
  window.addEventListener('message', onReady);
  frame.src = frameAddress(images);
  holder().append(frame);
  spare = entry;
}

/** Moves the spare frame into the target when it fits this mount; a spare that does not fit is thrown away. */
function takeSpareFrame(target: HTMLElement, images: boolean): SpareFrame | null {
  const entry = spare;
  spare = null;
  if (!entry) return null;
  entry.stop();
  if (entry.images !== images || !entry.frame.isConnected || !target.isConnected || !canMove(target)) {
    entry.frame.remove();
    return null;
  }
  try {
    target.moveBefore(entry.frame, null);
    return entry;
  } catch {
    entry.frame.remove();
    return null;
  }
}

/** Places the sandboxed body frame in the target and starts the protocol; yields its cleanup. */
export function mountFrame(target: HTMLElement, markup: string, images: boolean, bodyColors: BodyColors = {}): () => void {
  const key = frameKey();
  const inline = offlineDocument();
  const taken = inline === null ? takeSpareFrame(target, images) : null;
  if (inline !== null) dropSpareFrame();
  const frame = taken?.frame ?? newFrame();
  frame.className = 'html-mail';
  frame.title = 'HTMLメール本文';
  let spareAsked = false;

  const post = (message: PaneMessage): void => {
    frame.contentWindow?.postMessage({ ...message, token: key }, '*');
  };
  const sendContent = (): void => {
    post({ type: 'tsm-mail-content', html: markup, bodyColors, theme: paneTheme(target), guardLinks: true, textSize: textSize() });
  };

  const onMessage = (event: MessageEvent): void => {
    const source = event.source;
    const own = frame.contentWindow;
    if (!own) return;
    const data: unknown = event.data;
    if (source === own && isRecord(data) && messageOfType(data, 'tsm-mail-ready')) {
      sendContent();
      return;
    }
    if (source === own && isRecord(data) && data.token === key && messageOfType(data, 'tsm-mail-gesture')) {
      modules.lookup('MailNativeChrome')?.gesture(document.getElementById('detail-pane'));
      return;
    }
    const link = frameLink(data, key, source, own);
    if (link !== undefined) {
      void modules.lookup('MailSecurity')?.openLink(link);
      return;
    }
    const swipe = frameSwipe(data, key, source, own);
    if (swipe !== undefined) {
      const selection = modules.lookup('MailSelection')?.record;
      if (selection && !selection.busy && !selection.touchDrag && !selection.drag) {
        selection.suppressClickUntil = Date.now() + 600;
        callIfDefined('handleMailPaneSwipe', [swipe]);
      }
      return;
    }
    const height = frameHeight(data, key, source, own);
    if (height === undefined) return;
    if (Math.abs(frame.getBoundingClientRect().height - height) > 1) frame.style.height = `${height}px`;
    if (!spareAsked && inline === null) {
      spareAsked = true;
      // Once this body is shown, the next open's frame page loads out of sight.
      setTimeout(() => prepareSpareFrame(images), 0);
    }
  };

  const observer = new MutationObserver(() => post({ type: 'tsm-mail-theme', theme: paneTheme(target) }));
  window.addEventListener('message', onMessage);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: themeAttributes });
  frame.addEventListener('load', sendContent);
  if (taken) {
    // The spare's ready message went by before this mount: answer it now.
    if (taken.ready) sendContent();
  } else {
    if (inline !== null) frame.srcdoc = inline;
    else frame.src = frameAddress(images);
    target.append(frame);
  }

  return () => {
    observer.disconnect();
    window.removeEventListener('message', onMessage);
    frame.removeEventListener('load', sendContent);
  };
}
