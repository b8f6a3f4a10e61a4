/**
 * Dragging folders in the sidebar tree (`FolderDrag`): onto a row's middle to move the folder inside it, onto
 * its upper or lower edge to place it before or after that folder. The drop rules are the shared pure plan;
 * the service performs the move (`folders.move`) and answers how paths changed. Mouse drags use drag and drop,
 * touch screens a long press.
 */
import { planFolderMove, type FolderMovePosition, type FoldersMoveReply, type MovePlan } from '../../contract';
import '../assets/folder-drag.css';
import { addCloseButton } from '../core/dialog-close';
import { el, touchDragNote } from '../core/dom';
import { messageOf } from '../core/errors';
import { tell } from '../core/helpers';
import { modules, type WorkspaceModule } from '../core/modules';
import { slotIfDefined } from '../core/operations';
import { app } from '../core/state';
import { api } from '../core/transport';
import { folderDelimiter, roleFields, rolePath } from '../list/folder-roles';
import { mailSelection } from '../selection/selection';
import { remapFolderTreePaths, revealFolderTreePath } from './folder-tree';
import { sidebarState } from './sidebar';

/** Texts of folder drags. */
export const folderDragTexts = {
  note: 'フォルダー移動：中央は中へ・横線は同じ階層へ・枠外はキャンセル',
  handleHint: '（長押しドラッグでフォルダーを移動）',
  cancelled: 'フォルダーの移動をキャンセルしました。',
  ordered: 'フォルダーの表示順を保存しました。',
  moved: 'フォルダーを移動しました。',
  trashHeading: 'ゴミ箱へ移動',
  trashQuestion: 'フォルダーに入っているメールも含めゴミ箱に入れてもよろしいですか？',
  trashNote: '子フォルダーもまとめて移動します。フォルダー構成は保たれます。',
  cancel: 'キャンセル',
  confirm: 'ゴミ箱へ移動',
} as const;

/** The drag data type of a folder. */
export const folderDragType = 'application/x-tessaro-folder';

/**
 * One drag from start() to stop(). x and y hold the latest pointer position in viewport
 * coordinates; dragover and touchmove rewrite them so the scroll timer can mark a row again
 * without a new event.
 */
interface ActiveDrag {
  path: string;
  account: string;
  x: number;
  y: number;
  timer: ReturnType<typeof setInterval>;
  source: HTMLElement;
}

/** The page-wide folder drag record. */
export interface FolderDragRecord {
  active: ActiveDrag | null;
  /**
   * True from the drop until the move and its refreshes have settled, including the time the trash
   * question is open. New drags and row clicks are refused meanwhile.
   */
  busy: boolean;
  /**
   * A Date.now() value in milliseconds; row clicks before it are swallowed, so releasing a drag
   * does not also count as a click on the folder.
   */
  suppressUntil: number;
  parent(path: string, delimiter: string): string;
  plan(source: string, target: string, position: FolderMovePosition): MovePlan | null;
  bind(button: HTMLElement, accountId: string, path: string): void;
}

/**
 * mark() builds these names from the plan's position, so the endings must stay equal to the
 * position values or clearMarks() leaves a mark behind.
 */
const markClasses = ['folder-drop-before', 'folder-drop-after', 'folder-drop-inside'] as const;
const longPressMs = 450;
const moveTolerance = 10;

function standardPaths(): string[] {
  const base = app.folderConfig.root || 'INBOX';
  return [base, 'INBOX', ...roleFields.map((role) => rolePath(role.field, role.aliases)).filter(Boolean)];
}

function trashPath(): string {
  const trash = roleFields.find((role) => role.field === 'trashFolder');
  return trash ? rolePath(trash.field, trash.aliases) : '';
}

/**
 * planFolderMove answers with a string when it gives no plan; that becomes null here, so callers
 * just test for a plan.
 */
function planFor(source: string, target: string, position: FolderMovePosition): MovePlan | null {
  const folders = app.folders.map((folder) => ({ path: folder.path, delimiter: folderDelimiter(folder) }));
  const base = app.folderConfig.root || 'INBOX';
  const rolePaths = roleFields.map((role) => rolePath(role.field, role.aliases)).filter(Boolean);
  const plan = planFolderMove(source, target, position, { folders, rolePaths, trash: trashPath(), base });
  return typeof plan === 'string' ? null : plan;
}

/** True for a standard folder or an ancestor of one: those are never dragged. */
function fixed(path: string): boolean {
  const folder = app.folders.find((entry) => entry.path === path);
  const delimiter = folder ? folderDelimiter(folder) : '';
  // The delimiter is appended so that only true ancestors match: with "/" and a standard folder
  // "A/Sent", "A" is fixed but "A/Se" is not. Without a delimiter only an exact match counts.
  return standardPaths().some((standard) => standard === path || (delimiter !== '' && standard.startsWith(path + delimiter)));
}

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-folder-row]')];
}

function clearMarks(): void {
  for (const row of rows()) row.classList.remove(...markClasses);
}

/** The allowed drop under a point: the row of the drag's account there and the position its height gives. */
function candidate(x: number, y: number): { row: HTMLElement; plan: MovePlan } | null {
  // Reads the active drag, so it has to run before stop() clears the record; afterwards it returns
  // null for any point.
  const drag = FolderDrag.active;
  if (!drag) return null;
  const hit = document.elementFromPoint(x, y);
  const row = hit instanceof Element ? hit.closest<HTMLElement>('[data-folder-row]') : null;
  if (!row || row.dataset.folderAccount !== drag.account) return null;
  const box = row.getBoundingClientRect();
  // The top 22% of a row means before, the bottom 22% after, the rest inside. For a row at top 100
  // with height 40, y 108 gives 0.2 (before), 120 gives 0.5 (inside) and 132 gives 0.8 (after). A
  // row without height counts as its middle.
  const share = box.height > 0 ? (y - box.top) / box.height : 0.5;
  const position: FolderMovePosition = share < 0.22 ? 'before' : share > 0.78 ? 'after' : 'inside';
  const plan = planFor(drag.path, row.dataset.folderRow ?? '', position);
  return plan ? { row, plan } : null;
}

function mark(x: number, y: number): { row: HTMLElement; plan: MovePlan } | null {
  clearMarks();
  const found = candidate(x, y);
  if (found) found.row.classList.add(`folder-drop-${found.plan.position}`);
  return found;
}

function refused(): boolean {
  const selection = mailSelection;
  return (
    FolderDrag.active !== null ||
    FolderDrag.busy ||
    selection.busy ||
    selection.drag !== null ||
    selection.touchDrag !== null ||
    sidebarState.accountReorder.active !== null
  );
}

/** Starts a drag of a folder of the current account; false when another gesture or a move is under way. */
function start(source: HTMLElement, path: string, account: string, x: number, y: number): boolean {
  if (refused() || account !== app.account) return false;
  // Scrolls the account list while the pointer rests within 36 pixels of its upper or lower edge:
  // 10 pixels per 50 ms tick, about 200 a second. Outside the list nothing scrolls.
  const timer = setInterval(() => {
    const drag = FolderDrag.active;
    const list = document.getElementById('account-list');
    if (!drag || !list) return;
    const box = list.getBoundingClientRect();
    if (drag.x < box.left || drag.x > box.right || drag.y < box.top || drag.y > box.bottom) return;
    if (drag.y - box.top < 36) list.scrollTop -= 10;
    else if (box.bottom - drag.y < 36) list.scrollTop += 10;
    else return;
    // Scrolling puts another row under a pointer that has not moved, so the mark is worked out
    // again.
    mark(drag.x, drag.y);
  }, 50);
  FolderDrag.active = { path, account, x, y, timer, source };
  source.classList.add('folder-drag-source');
  document.body.classList.add('folder-dragging');
  const shown = touchDragNote();
  shown.textContent = folderDragTexts.note;
  shown.hidden = false;
  return true;
}

/**
 * Clears all drag state and hands back the drag that was active. A second call gets null, which
 * lets several events end the same drag while finish() acts on the first alone.
 */
function stop(): ActiveDrag | null {
  const drag = FolderDrag.active;
  if (drag) clearInterval(drag.timer);
  FolderDrag.active = null;
  FolderDrag.suppressUntil = Date.now() + 600;
  clearMarks();
  drag?.source.classList.remove('folder-drag-source');
  document.body.classList.remove('folder-dragging');
  touchDragNote().hidden = true;
  return drag;
}

let trashDialog: HTMLDialogElement | null = null;

/** Asks before a move into the trash; true only for "ゴミ箱へ移動". */
function confirmTrash(): Promise<boolean> {
  if (!trashDialog) {
    trashDialog = el('dialog', { className: 'small-dialog', attrs: { id: 'folder-trash-confirm' } }, [
      el('form', { attrs: { method: 'dialog' } }, [
        el('h2', { text: folderDragTexts.trashHeading }),
        el('p', { text: folderDragTexts.trashQuestion }),
        el('p', { className: 'dialog-note', text: folderDragTexts.trashNote }),
        el('div', { className: 'dialog-actions' }, [
          el('button', { className: 'secondary-button', text: folderDragTexts.cancel, attrs: { type: 'submit', value: 'cancel' } }),
          el('button', { className: 'danger-button', text: folderDragTexts.confirm, attrs: { type: 'submit', value: 'trash' } }),
        ]),
      ]),
    ]) as HTMLDialogElement;
    document.body.append(trashDialog);
    addCloseButton(trashDialog, true);
  }
  const dialog = trashDialog;
  // A dialog keeps its returnValue between openings, and closing with Escape does not change it.
  // Without this reset an earlier "trash" answer would count as consent again.
  dialog.returnValue = '';
  dialog.showModal();
  return new Promise((resolve) => dialog.addEventListener('close', () => resolve(dialog.returnValue === 'trash'), { once: true }));
}

/** Ends a drag: without an allowed drop it reports the cancel; otherwise it asks the service to move. */
async function finish(drop: { plan: MovePlan } | null): Promise<void> {
  const drag = stop();
  if (!drag) return;
  if (!drop) {
    tell(folderDragTexts.cancelled);
    return;
  }
  // Set with no await since stop(), so no other drag can start between the two.
  FolderDrag.busy = true;
  try {
    if (drop.plan.trash && !(await confirmTrash())) return;
    // The account may have changed while the question was open; the plan's paths belong to the
    // account the drag began in.
    if (app.account !== drag.account) return;
    const shown = app.folder;
    const reply: FoldersMoveReply = await api('folders.move', {
      account: drag.account,
      path: drop.plan.path,
      target: drop.plan.target,
      position: drop.plan.position,
      confirmTrash: drop.plan.trash,
    });
    // Checked again after the request: the caches and folder state below are those of the account
    // now shown.
    if (app.account !== drag.account) return;
    app.listCache.clear();
    app.bodyCache.clear();
    const mapping = reply.mapping ?? {};
    // The mapping leads from old paths to new ones. If "A/B" is shown and the reply maps it to
    // "C/A/B", the shown folder follows; a path missing from the mapping leaves it alone.
    const movedShown = mapping[shown];
    if (movedShown) {
      app.folder = movedShown;
      slotIfDefined('clearMessageDetail')?.();
    }
    // Tree state takes the new paths before the folder list is refreshed, and the moved folder is
    // revealed after that refresh.
    remapFolderTreePaths(drag.account, mapping);
    await slotIfDefined('refreshFolders')?.(true);
    revealFolderTreePath(drag.account, reply.path);
    slotIfDefined('renderAccounts')?.();
    if (movedShown) await slotIfDefined('loadMessages')?.();
    // An unchanged path means the folder kept its parent and name, so just its place in the order
    // was saved.
    tell(reply.path === drag.path ? folderDragTexts.ordered : folderDragTexts.moved);
  } catch (error) {
    tell(messageOf(error), true);
    // Loads the folders again after a failure; an error from this refresh is dropped so that the
    // message already shown stands.
    await Promise.resolve(slotIfDefined('refreshFolders')?.(true)).catch(() => undefined);
  } finally {
    // Runs on the early returns too, so a declined trash question or a changed account also
    // releases the lock.
    FolderDrag.busy = false;
    slotIfDefined('renderAccounts')?.();
  }
}

let pageWired = false;

/** While a mouse drag is active the whole page takes it: marks follow the pointer, any drop finishes. */
function wirePage(): void {
  // bind() calls this for each draggable row, and the flag keeps the document listeners to one
  // set.
  if (pageWired) return;
  pageWired = true;
  const over = (event: DragEvent) => {
    const drag = FolderDrag.active;
    if (!drag) return;
    // Browsers refuse drops by default; without this call the drop event would not fire.
    event.preventDefault();
    drag.x = event.clientX;
    drag.y = event.clientY;
    const found = mark(event.clientX, event.clientY);
    if (event.dataTransfer) event.dataTransfer.dropEffect = found ? 'move' : 'none';
  };
  document.addEventListener('dragenter', over);
  document.addEventListener('dragover', over);
  document.addEventListener('drop', (event) => {
    if (!FolderDrag.active) return;
    event.preventDefault();
    // The argument is evaluated before finish() calls stop(), so candidate() still sees the active
    // drag.
    void finish(candidate(event.clientX, event.clientY));
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && FolderDrag.active) void finish(null);
  });
  window.addEventListener('blur', () => {
    if (FolderDrag.active) void finish(null);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden && FolderDrag.active) void finish(null);
  });
}

function bindTouch(button: HTMLElement, accountId: string, path: string): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let origin = { x: 0, y: 0 };
  const cancelTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  button.addEventListener('touchstart', (event) => {
    if (event.touches.length !== 1 || FolderDrag.busy) return cancelTimer();
    const touch = event.touches[0]!;
    origin = { x: touch.clientX, y: touch.clientY };
    timer = setTimeout(() => {
      // A null timer tells touchmove that the long press has elapsed and movement no longer
      // cancels it.
      timer = null;
      start(button, path, accountId, origin.x, origin.y);
    }, longPressMs);
  });
  button.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (!touch) return;
      if (event.touches.length > 1) {
        cancelTimer();
        if (FolderDrag.active) void finish(null);
        return;
      }
      // Moving over 10 pixels before the 450 ms are up is taken as scrolling. An offset of 6 and 8
      // is exactly 10 and still waits; 8 and 8 is about 11.3 and cancels.
      if (timer && Math.hypot(touch.clientX - origin.x, touch.clientY - origin.y) > moveTolerance) cancelTimer();
      const drag = FolderDrag.active;
      if (!drag) return;
      // Keeps the page from scrolling under the drag; it takes effect because the listener is
      // registered with passive false.
      event.preventDefault();
      drag.x = touch.clientX;
      drag.y = touch.clientY;
      mark(touch.clientX, touch.clientY);
    },
    { passive: false },
  );
  button.addEventListener('touchend', (event) => {
    cancelTimer();
    if (!FolderDrag.active) return;
    // The lifted finger is no longer in touches, so its last position comes from changedTouches.
    const touch = event.changedTouches[0];
    void finish(touch ? candidate(touch.clientX, touch.clientY) : null);
  });
  button.addEventListener('touchcancel', () => {
    cancelTimer();
    if (FolderDrag.active) void finish(null);
  });
}

function bind(button: HTMLElement, accountId: string, path: string): void {
  // Both attributes are set before the fixed() check, so standard folders cannot be dragged but
  // can still be drop targets.
  button.dataset.folderRow = path;
  button.dataset.folderAccount = accountId;
  if (fixed(path)) return;
  button.draggable = true;
  button.title = `${button.title}${folderDragTexts.handleHint}`;
  wirePage();
  // Registered for the capture phase so it runs ahead of the row's ordinary click handlers and can
  // stop them.
  button.addEventListener(
    'click',
    (event) => {
      if (FolderDrag.active || FolderDrag.busy || Date.now() < FolderDrag.suppressUntil) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  // A long press on a touch screen can open the context menu, which would interrupt the drag.
  button.addEventListener('contextmenu', (event) => event.preventDefault());
  button.addEventListener('dragstart', (event) => {
    if (!start(button, path, accountId, event.clientX, event.clientY)) {
      event.preventDefault();
      return;
    }
    event.dataTransfer?.setData(folderDragType, path);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  button.addEventListener('dragend', () => {
    // A drop already finished the drag; one that ended anywhere else is a cancel.
    if (FolderDrag.active) void finish(null);
  });
  bindTouch(button, accountId, path);
}

/** The published folder drag record. */
export const FolderDrag: FolderDragRecord = {
  active: null,
  busy: false,
  suppressUntil: 0,
  parent(path, delimiter) {
    // Searching for an empty delimiter would match at the end and return the whole path. With "/",
    // "A/B/C" gives "A/B", and a top-level "A" gives an empty string.
    if (!delimiter) return '';
    const at = path.lastIndexOf(delimiter);
    return at < 0 ? '' : path.slice(0, at);
  },
  plan: planFor,
  bind,
};

/** The folder drag module. */
export const folderDragModule: WorkspaceModule = {
  name: 'folder drag',
  install() {
    modules.publish('FolderDrag', FolderDrag);
  },
};
