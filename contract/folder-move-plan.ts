/**
 * Which folder drops are allowed and where they lead: pure planning over the folder list, the role paths and
 * the parent folder. The workspace marks only the drops it allows, and the service checks every `folders.move`
 * with the same rules before touching the server.
 */
import type { FolderMovePosition } from './records/rules';

/** A folder as planning needs it. */
export interface PlannedFolder {
  path: string;
  delimiter: string;
}

/** Why a drop is refused. */
export type MoveRefusal =
  'missing' | 'same' | 'standard' | 'intoItself' | 'standardTarget' | 'delimiters' | 'flat' | 'standardParent' | 'alreadyThere' | 'exists';

/** An allowed drop: where the folder ends up and whether that is inside the trash. */
export interface MovePlan {
  path: string;
  target: string;
  position: FolderMovePosition;
  newPath: string;
  trash: boolean;
}

/** What planning knows of the mailbox. */
export interface PlanContext {
  folders: readonly PlannedFolder[];
  /** Paths assigned to roles (empty ones left out). */
  rolePaths: readonly string[];
  trash: string;
  /** The parent folder of the account's folders (`root`, INBOX when none). */
  base: string;
}

/** The path before the last delimiter; empty when there is none. */
export function parentPath(path: string, delimiter: string): string {
  if (!delimiter) return '';
  const at = path.lastIndexOf(delimiter);
  return at < 0 ? '' : path.slice(0, at);
}

function under(path: string, ancestor: string, delimiter: string): boolean {
  return delimiter !== '' && path.startsWith(ancestor + delimiter);
}

/** Plans a drop of `source` before, after or inside `target`; a refusal names the rule it breaks. */
export function planFolderMove(source: string, target: string, position: FolderMovePosition, context: PlanContext): MovePlan | MoveRefusal {
  const from = context.folders.find((folder) => folder.path === source);
  const to = context.folders.find((folder) => folder.path === target);
  if (!from || !to) return 'missing';
  if (source === target) return 'same';
  const d = from.delimiter;
  const standard = [context.base, 'INBOX', ...context.rolePaths].filter(Boolean);
  if (standard.some((path) => path === source || under(path, source, d))) return 'standard';
  if (under(target, source, d)) return 'intoItself';
  if (standard.includes(target) && !(position === 'inside' && target === context.trash)) return 'standardTarget';
  if (to.delimiter !== d) return 'delimiters';
  if (position === 'inside' && d === '') return 'flat';
  const destination = position === 'inside' ? target : parentPath(target, to.delimiter);
  const allowedParents = [context.base, 'INBOX', context.trash].filter(Boolean);
  if (destination && standard.includes(destination) && !allowedParents.includes(destination)) return 'standardParent';
  const last = d && source.includes(d) ? source.slice(source.lastIndexOf(d) + d.length) : source;
  const newPath = destination ? destination + d + last : last;
  if (position === 'inside' && newPath === source) return 'alreadyThere';
  if (newPath !== source && context.folders.some((folder) => folder.path === newPath)) return 'exists';
  const trashed =
    context.trash !== '' &&
    (destination === context.trash || under(destination, context.trash, d)) &&
    source !== context.trash &&
    !under(source, context.trash, d);
  return { path: source, target, position, newPath, trash: trashed };
}

/**
 * The display order after a drop among siblings: the siblings of `target` in their current order (listed
 * ones by their place in `order`, then the rest as listed), with `moved` taken out and put before or after
 * `target`. Entries of other parents keep their places.
 */
export function reorderedFolders(
  order: readonly string[],
  folders: readonly PlannedFolder[],
  moved: string,
  target: string,
  position: 'before' | 'after',
): string[] {
  const delimiter = folders.find((folder) => folder.path === target)?.delimiter ?? '';
  const parent = parentPath(target, delimiter);
  const rank = (path: string) => {
    const at = order.indexOf(path);
    return at < 0 ? Number.MAX_SAFE_INTEGER : at;
  };
  const siblings = folders
    .map((folder, index) => ({ path: folder.path, index }))
    .filter((folder) => folder.path !== moved && parentPath(folder.path, delimiter) === parent)
    .sort((a, b) => rank(a.path) - rank(b.path) || a.index - b.index)
    .map((folder) => folder.path);
  const at = siblings.indexOf(target) + (position === 'after' ? 1 : 0);
  siblings.splice(at, 0, moved);
  const placed = new Set(siblings);
  return [...order.filter((path) => !placed.has(path)), ...siblings];
}
