/**
 * `MailPreviews`: the one-line body preview of list rows, and the attachment and signature facts a
 * list answer may lack. Rows are asked for in small batches of one folder, only while they are in
 * view; the answers are cached for the page's life and painted into every drawn row.
 */
import type { MailRow, MessagesPreviewReply } from '../../contract';
import { exactDate, messageAccount } from '../core/helpers';
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import type { ApiOperation } from '../core/transport';

/** The published preview module; the list renderer calls it for every row it draws. */
export interface MailPreviewsModule {
  /** The preview line of a row: its own preview, else the cached text, else the pending text. */
  mailPreviewText(row: MailRow): string;
  /** Titles a drawn row, stores its preview key and observes it until it comes into view. */
  watchMailPreview(element: HTMLElement, row: MailRow): void;
  /** Starts the batch timer (default 60 ms) unless one is pending. */
  scheduleMailPreviews(delay?: number): void;
  /** Sends one batch of queued rows in view; settles when its answer has been painted. */
  fetchMailPreviews(): Promise<void>;
  /** Stops observing every row (the list calls it before it redraws). */
  stop(): void;
  /** The cache and queue key of a row: JSON of [account, folder, message id]. */
  previewKey(row: MailRow): string;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailPreviews: MailPreviewsModule;
  }
}

/** Texts of the preview line and the row tooltip. */
export const previewTexts = {
  pending: '本文を確認中…',
  unavailable: '本文はメールを開いて確認できます。',
  receivingAccount: '受信アカウント：',
} as const;

/** Most preview texts kept; the oldest are dropped first. */
export const previewCacheLimit = 300;
/** Default delay of the batch timer, in ms: coalesces the rows that come into view together. */
export const previewDelay = 60;
/** Batch sizes: the first batch of another folder, later batches, and later batches in the Native host. */
export const previewBatchSizes = { first: 1, later: 10, native: 4 } as const;

/** What previews use of the security assessment (`MailSecurity`), when it is loaded. */
interface PreviewSecurity {
  needsPreview(row: MailRow): boolean;
  backgroundBlocked(): boolean;
}

/** What previews use of `MailCorrespondent`. */
interface PreviewCorrespondent {
  current(row: MailRow): { name: string };
  paintAttachments(): void;
}

/** Collaborators of a preview instance; the page's instance uses the defaults. */
export interface MailPreviewOptions {
  /** The request operation (default: the `api` slot). */
  api?: ApiOperation;
  /** The visibility observer class (default: the browser's `IntersectionObserver`). */
  Observer?: typeof IntersectionObserver;
  /** True inside the Native host (default: the bridge object exists). */
  native?: () => boolean;
  /** The list element (default: `message-list`). */
  list?: () => HTMLElement | null;
}

// Collaborators are looked up by name when used: both declare their own published types.
function collaborator<T>(name: string): Partial<T> | undefined {
  return (modules.lookup as (name: string) => unknown)(name) as Partial<T> | undefined;
}

function safely<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

/** Where the service finds a row: its own account, folder and source id, else the current ones. */
export function previewLocation(row: MailRow): { account: string; folder: string; id: string } {
  return { account: row.accountId || app.account || '', folder: row.folderPath || app.folder, id: row.sourceId || row.id };
}

/** The cache and queue key of a row. */
export function previewKey(row: MailRow): string {
  const where = previewLocation(row);
  return JSON.stringify([where.account, where.folder, where.id]);
}

function scopeOf(row: MailRow): string {
  const where = previewLocation(row);
  return JSON.stringify([where.account, where.folder]);
}

const known = (value: unknown): value is boolean => typeof value === 'boolean';

// An empty preview from the list counts as none, so it is asked for and shown like any empty
// answer; a device draft's own text is always its preview.
function ownPreview(row: MailRow): string | null {
  if (typeof row.preview !== 'string') return null;
  return row.preview !== '' || row.localDraft === true ? row.preview : null;
}

function partlyInside(element: Element, list: Element): boolean {
  const box = element.getBoundingClientRect();
  const area = list.getBoundingClientRect();
  return box.bottom > area.top && box.top < area.bottom && box.right > area.left && box.left < area.right && box.height > 0;
}

/** Creates a preview instance (the page has one; tests make their own). */
export function createMailPreviews(options: MailPreviewOptions = {}): MailPreviewsModule {
  const api: ApiOperation = options.api ?? ((action, data) => slots.call('api', action, data));
  const native = options.native ?? (() => typeof window !== 'undefined' && 'TessaroNative' in window);
  const listElement = options.list ?? (() => document.getElementById('message-list'));
  const cache = new Map<string, string>();
  const queue = new Map<string, MailRow>();
  const watched = new WeakMap<Element, MailRow>();
  let observer: IntersectionObserver | null = null;
  let observerRoot: Element | null = null;
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastScope = '';

  const mailPreviewText = (row: MailRow): string => ownPreview(row) ?? cache.get(previewKey(row)) ?? previewTexts.pending;

  const needsNothing = (row: MailRow): boolean => {
    const hasPreview = ownPreview(row) !== null || cache.has(previewKey(row));
    if (!hasPreview || !known(row.hasAttachments) || !known(row.hasSignatureData)) return false;
    const security = collaborator<PreviewSecurity>('MailSecurity');
    return !safely(() => security?.needsPreview?.(row) === true, false);
  };

  const remember = (key: string, text: string): void => {
    cache.delete(key);
    cache.set(key, text);
  };

  const trim = (): void => {
    for (const key of cache.keys()) {
      if (cache.size <= previewCacheLimit) break;
      cache.delete(key);
    }
  };

  const scheduleMailPreviews = (delay: number = previewDelay): void => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      void fetchMailPreviews();
    }, delay);
  };

  const onVisible: IntersectionObserverCallback = (entries, watcher) => {
    let queued = false;
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const row = watched.get(entry.target);
      watcher.unobserve(entry.target);
      if (!row) continue;
      queue.set(previewKey(row), row);
      queued = true;
    }
    if (queued) scheduleMailPreviews();
  };

  const visibility = (list: Element): IntersectionObserver | null => {
    const Observer = options.Observer ?? (typeof IntersectionObserver === 'undefined' ? undefined : IntersectionObserver);
    if (!Observer) return null;
    if (!observer || observerRoot !== list) {
      observer?.disconnect();
      observer = new Observer(onVisible, { root: list, rootMargin: '0px' });
      observerRoot = list;
    }
    return observer;
  };

  const watchMailPreview = (element: HTMLElement, row: MailRow): void => {
    const name = safely(() => collaborator<PreviewCorrespondent>('MailCorrespondent')?.current?.(row)?.name, undefined) ?? row.sender ?? '';
    let title = `${name}\n${row.subject ?? ''}`;
    if (app.unified) {
      const account = messageAccount(row);
      const receiving = account?.label || account?.email || '';
      title += `\n${previewTexts.receivingAccount}${receiving}`;
    }
    element.title = title;
    const time = element.querySelector<HTMLElement>('.message-time');
    if (time) time.title = exactDate(row.timestamp);
    element.dataset.previewKey = previewKey(row);
    if (needsNothing(row)) return;
    const list = listElement();
    const watcher = list ? visibility(list) : null;
    if (!watcher) return;
    watched.set(element, row);
    watcher.observe(element);
  };

  const stop = (): void => {
    observer?.disconnect();
  };

  /** Drawn rows by preview key (a windowed list may have redrawn the element since it was queued). */
  const drawnRows = (list: HTMLElement | null): Map<string, HTMLElement> => {
    const rows = new Map<string, HTMLElement>();
    if (!list) return rows;
    for (const element of list.querySelectorAll<HTMLElement>('.message-row')) {
      const key = element.dataset.previewKey;
      if (key) rows.set(key, element);
    }
    return rows;
  };

  const paintTexts = (): void => {
    for (const element of document.querySelectorAll<HTMLElement>('.message-row')) {
      const key = element.dataset.previewKey;
      const text = key === undefined ? undefined : cache.get(key);
      if (text === undefined) continue;
      const line = element.querySelector('.message-preview');
      if (line && line.textContent !== text) line.textContent = text;
    }
  };

  const apply = (taken: [string, MailRow][], reply: MessagesPreviewReply): void => {
    const previews = reply.previews ?? {};
    const attachments = reply.attachmentHints ?? {};
    const signatures = reply.signatureHints ?? {};
    for (const [key, row] of taken) {
      const id = previewLocation(row).id;
      const same = [row, ...app.messages.filter((message) => message !== row && previewKey(message) === key)];
      const signature = signatures[id];
      if (known(signature)) for (const message of same) message.hasSignatureData = signature;
      const attachment = attachments[id];
      if (known(attachment)) for (const message of same) message.hasAttachments = attachment;
      const text = previews[id];
      remember(key, typeof text === 'string' && text !== '' ? text : previewTexts.unavailable);
    }
    trim();
  };

  const fetchMailPreviews = async (): Promise<void> => {
    if (busy) return;
    if (safely(() => collaborator<PreviewSecurity>('MailSecurity')?.backgroundBlocked?.() === true, false)) {
      scheduleMailPreviews();
      return;
    }
    const list = listElement();
    const drawn = drawnRows(list);
    for (const [key, row] of [...queue]) if (!drawn.has(key) || needsNothing(row)) queue.delete(key);
    const oldest = queue.values().next();
    if (oldest.done) return;
    const scope = scopeOf(oldest.value);
    const size = scope !== lastScope ? previewBatchSizes.first : native() ? previewBatchSizes.native : previewBatchSizes.later;
    const taken: [string, MailRow][] = [];
    for (const [key, row] of [...queue]) {
      const element = drawn.get(key);
      if (!element || !list || !partlyInside(element, list)) {
        queue.delete(key);
        continue;
      }
      if (taken.length < size && scopeOf(row) === scope) {
        taken.push([key, row]);
        queue.delete(key);
      }
    }
    if (!taken.length) {
      scheduleMailPreviews();
      return;
    }
    busy = true;
    lastScope = scope;
    const where = previewLocation(taken[0]![1]);
    try {
      const reply = await api('messages.preview', {
        account: where.account,
        folder: where.folder,
        ids: taken.map(([, row]) => previewLocation(row).id),
      });
      apply(taken, reply);
    } catch {
      for (const [key] of taken) remember(key, previewTexts.unavailable);
      trim();
    } finally {
      safely(() => collaborator<PreviewCorrespondent>('MailCorrespondent')?.paintAttachments?.(), undefined);
      busy = false;
      paintTexts();
      if (queue.size) scheduleMailPreviews(0);
    }
  };

  return { mailPreviewText, watchMailPreview, scheduleMailPreviews, fetchMailPreviews, stop, previewKey };
}

/** Gives every account name, account address and folder name of the sidebar its own text as tooltip, so cut names can be read. */
export function titleSidebar(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>(
    '#account-list .account-label, #account-list .account-email, #account-list .folder-label',
  )) {
    element.title = element.textContent ?? '';
  }
}

/** The page's preview instance. */
export const MailPreviews: MailPreviewsModule = createMailPreviews();

const undos = createUndos();

/** Publishes `MailPreviews` and titles the sidebar after every account list redraw. */
export const previewsModule: WorkspaceModule = {
  name: 'previews',
  install() {
    modules.publish('MailPreviews', MailPreviews);
    undos.add(
      slots.wrap(
        'renderAccounts',
        (next) => () => {
          next();
          titleSidebar();
        },
        'previews: sidebar titles',
      ),
    );
  },
  uninstall() {
    undos.run();
  },
};
