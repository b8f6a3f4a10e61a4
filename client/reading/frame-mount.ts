/**
 * The parent side of the body frame: `mountFrame` places the sandboxed frame in the reading pane and
 * speaks the frame protocol with it; the message checks accept only messages of that one mount.
 */
import { modules } from '../core/modules';
import type { SlotFunction, Slots } from '../core/slots';
import { slots } from '../core/slots';
import { app } from '../core/state';
import type { BodyColors, FrameTheme, TextSize } from './frame-script';

/** Sandbox tokens of the body frame: scripts and popups, never the page's own origin. */
export const frameSandbox = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';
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
  if (!fromFrame(data, key, source, expected) || data.type !== 'tsm-mail-height') return undefined;
  const height = data.height;
  if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) return undefined;
  return Math.min(frameHeightBounds.max, Math.max(frameHeightBounds.min, Math.ceil(height)));
}

/** The direction, when the message is a swipe report of this frame. */
export function frameSwipe(data: unknown, key: string, source: unknown, expected: unknown): 'left' | 'right' | undefined {
  if (!fromFrame(data, key, source, expected) || data.type !== 'tsm-mail-swipe') return undefined;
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
  if (!fromFrame(data, key, source, expected) || data.type !== 'tsm-mail-link') return undefined;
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

// Collaborators of later modules are looked up by name when used; their types belong to them.
const optionalModule = <T>(name: string): T | undefined => (modules.lookup as (name: string) => unknown)(name) as T | undefined;
const looseSlots = slots as unknown as Slots<Record<string, SlotFunction>>;

interface SelectionLike {
  busy?: boolean;
  drag?: unknown;
  touchDrag?: unknown;
  suppressClickUntil?: number;
}

function textSize(): TextSize {
  const reading = modules.lookup('MailReading');
  return reading?.get().textSize ?? 'medium';
}

function offlineDocument(): string | null {
  if (!modules.lookup('MailOffline')?.isOffline?.()) return null;
  return window.MailOfflineFrame?.html ?? null;
}

/** Places the sandboxed body frame in the target and starts the protocol; yields its cleanup. */
export function mountFrame(target: HTMLElement, markup: string, images: boolean, bodyColors: BodyColors = {}): () => void {
  const key = frameKey();
  const frame = document.createElement('iframe');
  frame.className = 'html-mail';
  frame.title = 'HTMLメール本文';
  // The sandbox is set before any source, so the frame never runs with more rights.
  frame.setAttribute('sandbox', frameSandbox);
  frame.setAttribute('scrolling', 'no');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.style.height = '80px';

  const post = (message: MessageData): void => {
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
    if (source === own && isRecord(data) && data.type === 'tsm-mail-ready') {
      sendContent();
      return;
    }
    if (source === own && isRecord(data) && data.token === key && data.type === 'tsm-mail-gesture') {
      optionalModule<{ gesture(area: Element | null): void }>('MailNativeChrome')?.gesture(document.getElementById('detail-pane'));
      return;
    }
    const link = frameLink(data, key, source, own);
    if (link !== undefined) {
      void modules.lookup('MailSecurity')?.openLink(link);
      return;
    }
    const swipe = frameSwipe(data, key, source, own);
    if (swipe !== undefined) {
      // NOTE(selection): the selection record is read loosely until the selection module declares it.
      const selection = (app as unknown as { mailSelection?: SelectionLike }).mailSelection;
      if (selection && !selection.busy && !selection.touchDrag && !selection.drag) {
        selection.suppressClickUntil = Date.now() + 600;
        if (looseSlots.has('handleMailPaneSwipe')) looseSlots.call('handleMailPaneSwipe', ...([swipe] as never[]));
      }
      return;
    }
    const height = frameHeight(data, key, source, own);
    if (height !== undefined && Math.abs(frame.getBoundingClientRect().height - height) > 1) frame.style.height = `${height}px`;
  };

  const observer = new MutationObserver(() => post({ type: 'tsm-mail-theme', theme: paneTheme(target) }));
  window.addEventListener('message', onMessage);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: themeAttributes });
  frame.addEventListener('load', sendContent);
  const inline = offlineDocument();
  if (inline !== null) frame.srcdoc = inline;
  else frame.src = `mail-frame.php?images=${images ? '1' : '0'}`;
  target.append(frame);

  return () => {
    observer.disconnect();
    window.removeEventListener('message', onMessage);
    frame.removeEventListener('load', sendContent);
  };
}
