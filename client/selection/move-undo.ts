/**
 * "元に戻す" on the status line after messages were moved, sent to junk or to the trash: it moves each
 * back from where it now lies, through the service's restore history, by the id the move answered.
 */
import type { MessageMoveReply } from '../../contract';
import { messageOf } from '../core/errors';
import { el } from '../core/dom';
import { tell } from '../core/helpers';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { api } from '../core/transport';
import '../assets/move-undo.css';

/** Texts of the undo. */
export const moveUndoTexts = {
  undo: '元に戻す',
  undoing: '元に戻しています…',
  undone: '元に戻しました。',
  failed: (message: string) => `元に戻せませんでした。${message}`,
} as const;

/** A message as it lies after its move. */
export interface MovedMail {
  account: string;
  /** The folder it lies in now. */
  folder: string;
  /** Its id there. */
  id: string;
}

/** Where one move left its message, when the service could tell (web archive moves and servers that said nothing cannot). */
export function movedMail(account: string, reply: MessageMoveReply): MovedMail | null {
  return typeof reply.id === 'string' && reply.id !== '' && typeof reply.folder === 'string' && reply.folder !== ''
    ? { account, folder: reply.folder, id: reply.id }
    : null;
}

/** Element id of the undo button beside the status line. */
export const moveUndoId = 'mail-status-undo';

let hideOffer: (() => void) | null = null;

async function reloadView(accounts: ReadonlySet<string>): Promise<void> {
  app.listCache.clear();
  app.bodyCache.clear();
  if (app.account === null || (!app.unified && !accounts.has(app.account))) return;
  const reloads: Promise<unknown>[] = [];
  if (slots.has('refreshFolders')) reloads.push(slots.call('refreshFolders', true));
  // The messages come back into a folder whose stored copies do not hold them yet: read the server.
  if (slots.has('loadMessages')) reloads.push(slots.call('loadMessages', false, { force: true }));
  // Each reload reports its own failure; the undo itself is done.
  await Promise.all(reloads.map((reload) => reload.catch(() => undefined)));
}

/** Moves the messages back, one after another, stopping at the first failure. */
export async function undoMoves(moves: readonly MovedMail[]): Promise<void> {
  tell(moveUndoTexts.undoing);
  let failure: unknown = null;
  for (const move of moves) {
    try {
      await api('message.move', { account: move.account, folder: move.folder, id: move.id, restore: true });
    } catch (error) {
      failure = error;
      break;
    }
  }
  await reloadView(new Set(moves.map((move) => move.account)));
  if (failure === null) tell(moveUndoTexts.undone);
  else tell(moveUndoTexts.failed(messageOf(failure)), true);
}

/**
 * Shows the text on the status line and, when every moved message can be found again, "元に戻す" just
 * above it. The button leaves with the text: when the next status replaces it or the line empties.
 */
export function tellMoved(text: string, moves: readonly (MovedMail | null)[]): void {
  hideOffer?.();
  tell(text);
  const status = document.getElementById('mail-status');
  const known = moves.filter((move): move is MovedMail => move !== null);
  if (!status || !known.length || known.length !== moves.length) return;
  const button = el('button', { className: 'mail-status-undo', text: moveUndoTexts.undo, attrs: { type: 'button', id: moveUndoId } });
  const watch = new MutationObserver(() => {
    if (status.textContent !== text || !status.classList.contains('shown')) hide();
  });
  const hide = (): void => {
    watch.disconnect();
    button.remove();
    if (hideOffer === hide) hideOffer = null;
  };
  button.addEventListener('click', () => {
    hide();
    void undoMoves(known);
  });
  hideOffer = hide;
  // Just above the line, wherever the layout (phone footer, safe area) has put it.
  const rect = status.getBoundingClientRect();
  if (rect.height > 0) button.style.bottom = `${Math.max(0, window.innerHeight - rect.top) + 8}px`;
  status.after(button);
  watch.observe(status, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}
