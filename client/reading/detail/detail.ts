/**
 * Opening a message in the detail pane: the body cache of 50 bodies, the generation guard that drops
 * replies for a message no longer shown, and the slots of the detail view.
 */
import { loadSanitiser } from '../body/sanitiser-loader';
import { messageOf } from '../../core/errors';
import type { BodyRecord, MailRow, MessageCharset } from '../../../contract';
import { tell } from '../../core/helpers';
import { slotIfDefined } from '../../core/operations';
import { modules } from '../../core/modules';
import { callIfDefined } from '../../core/operations';
import { slots } from '../../core/slots';
import { app, bodyCacheKey, bodyCacheLimit } from '../../core/state';
import type { AppState, DetailViewState } from '../../core/state';
import { api } from '../../core/transport';

/** Character set choice of the detail view: `auto` or one the service decodes with. */
export type CharsetChoice = 'auto' | MessageCharset;

declare module '../../core/state' {
  interface DetailViewState {
    /** Body cache key of the message these choices belong to. */
    key: string;
    /** Show the HTML body. */
    html: boolean;
    /** Load external images. */
    images: boolean;
    /** The chosen character set. */
    charset: CharsetChoice;
  }
}

declare module '../../core/slots' {
  interface SlotTypes {
    /** Opens a row in the detail pane; settles when the body is drawn or the failure shown. */
    openMessage: (row: MailRow) => Promise<void>;
    /** Draws `body` of `app` for `selected` of `app`; nothing without a body. */
    renderDetail: () => void;
    /** Empties the detail pane and forgets the open message. */
    clearMessageDetail: () => void;
    /** Shows the load failure view of a message. */
    renderBodyLoadError: (message: string, account: string | null, folder: string, row: MailRow) => void;
    /** Shows the send history of the selected account in the detail pane. */
    showSent: () => Promise<void>;
  }
}

/** Texts of opening. */
export const openTexts = { loading: '本文を読み込んでいます…' } as const;

/** Stores a body; the entry stored first goes when more than 50 are held. A stored key keeps its age. */
export function storeBody(cache: Map<string, BodyRecord>, key: string, body: BodyRecord, limit = bodyCacheLimit): void {
  cache.set(key, body);
  while (cache.size > limit) {
    const first = cache.keys().next().value;
    if (first === undefined) break;
    cache.delete(first);
  }
}

/** True when two values hold the same data: records key by key in any order, lists item by item. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameData(left[key], right[key]));
}

/** Disposes the mounted body frame, if any. */
export function disposeFrame(state: AppState = app): void {
  const cleanup = state.mailFrameCleanup;
  state.mailFrameCleanup = null;
  cleanup?.();
}

// Read through a function: the state changes while a reply is awaited.
const shownView = (): DetailViewState | null | undefined => app.detailView;

const unifiedButtons = ['move-mail-button', 'junk-mail-button', 'restore-mail-button', 'archive-copy-button'];

function opened(row: MailRow, account: string | null, folder: string): void {
  modules.lookup('MailReadState')?.opened(row, account, folder);
}

/** Moves the focus to the open message's heading, so keyboard and screen reader users land on what they opened. */
function focusHeading(): void {
  document.querySelector<HTMLElement>('#detail-pane .detail-subject')?.focus({ preventScroll: true });
}

/** Opens a row in the detail pane. */
export async function openMessage(row: MailRow): Promise<void> {
  // Only an open from the list moves the focus; a restored last view or a background redraw leaves it.
  const fromList = document.activeElement instanceof Element && document.activeElement.closest('#message-list') !== null;
  disposeFrame();
  app.detailView = null;
  const generation = ++app.bodyGeneration;

  if (app.unified) {
    app.account = row.accountId ?? app.account;
    app.folder = row.folderPath ?? app.folder;
    app.folders = [];
    app.webFolders = [];
    app.folderConfig = {};
    app.unifiedFolderLoading = true;
    const refresh = slotIfDefined('refreshFolders');
    void Promise.resolve(refresh?.())
      .catch(() => undefined)
      .finally(() => {
        if (!app.unified || app.bodyGeneration !== generation) return;
        app.unifiedFolderLoading = false;
        for (const id of unifiedButtons) {
          const button = document.getElementById(id);
          if (button instanceof HTMLButtonElement) button.disabled = app.folders.length === 0;
        }
      });
  }

  const account = app.account;
  const folder = app.folder;
  app.selected = row;
  app.body = null;
  document.body.classList.add('detail-visible');
  callIfDefined('renderMessages', []);

  const key = bodyCacheKey(account ?? '', folder, row.id);
  const cached = app.bodyCache.get(key);
  if (cached) {
    app.body = cached;
    slots.call('renderDetail');
    if (fromList) focusHeading();
    opened(row, account, folder);
  } else {
    const pane = document.getElementById('detail-pane');
    if (pane) {
      const waiting = document.createElement('div');
      waiting.className = 'empty';
      waiting.textContent = openTexts.loading;
      pane.replaceChildren(waiting);
    }
  }

  const current = (): boolean => app.bodyGeneration === generation && app.account === account && app.folder === folder;
  try {
    // The sanitiser's first load runs beside the body request instead of after it.
    loadSanitiser().catch(() => undefined);
    const reply = await api('message', { account: account ?? '', folder, id: row.id });
    if (!current()) return;
    if (!('message' in reply) || !reply.message) throw new Error('本文を読み取れませんでした。');
    // A character set chosen while this reply was under way stays in force.
    const view = shownView();
    const showable = !view || view.charset === 'auto';
    // A refreshed body equal to the one already drawn changes nothing: redrawing would only replace
    // the frame before it is shown. The drawn record stays the one cached, so later additions reach both.
    const shown = showable && app.body !== null && sameData(app.body, reply.message) ? app.body : null;
    storeBody(app.bodyCache, key, shown ?? reply.message);
    if (showable && !shown) {
      app.body = reply.message;
      slots.call('renderDetail');
      if (fromList) focusHeading();
    }
    opened(row, account, folder);
  } catch (error) {
    if (!current()) return;
    tell(messageOf(error), true);
    if (!app.body) slots.call('renderBodyLoadError', messageOf(error), account, folder, row);
  }
}
