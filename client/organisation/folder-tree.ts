/**
 * The folder tree under the selected mailbox: built from the flat folder list, drawn with the open
 * branches remembered per device, plus the creation preview and the rule where folders may be made.
 */
import type { FolderConfiguration } from '../../contract';
import { protectedParentNames } from '../../contract';
import { el } from '../core/dom';
import {
  folderDelimiter,
  moveFolderTitle,
  roleFields,
  rolePath,
  titleSeparator,
  visibleFolders,
  type TitledFolder,
} from '../list/folder-roles';
import { tell } from '../core/helpers';
import { selectionRecord } from '../list/list-collaborators';
import { slotIfDefined } from '../core/operations';
import { modules } from '../core/modules';
import { slots } from '../core/slots';
import { app, defaultInbox } from '../core/state';
import { folderGlyph, folderIconKind } from './sidebar-icons';

/** One node of the folder tree. */
export interface FolderTreeNode {
  /**
   * The full server path, which also serves as the key for open branches and for the selection.
   */
  path: string;
  folder: TitledFolder;
  /**
   * Relative to the parent node where there is one, otherwise the full title.
   */
  label: string;
  /**
   * Null for a root; this is the nearest ancestor that was drawn, not necessarily the direct one.
   */
  parent: FolderTreeNode | null;
  children: FolderTreeNode[];
  /** False for ancestors shown only to hold shown folders. */
  selectable: boolean;
}

/** A folder title function (path → readable title). */
export type TitleFunction = (path: string) => string;

/** Pure operations of the tree. */
export interface FolderTreeModule {
  /**
   * The shown list decides which folders can be selected, while the full list supplies ancestors
   * to hold them.
   */
  build(
    shown: readonly TitledFolder[],
    all: readonly TitledFolder[],
    config: FolderConfiguration | null | undefined,
    title: TitleFunction,
  ): FolderTreeNode[];
  preview(
    parent: string,
    name: string,
    all: readonly TitledFolder[],
    root?: string,
    title?: TitleFunction,
  ): { label: string; depth: number };
  /**
   * A null or empty parent means the top level.
   */
  canCreateUnder(parent: string | null | undefined, all: readonly TitledFolder[], config: FolderConfiguration | null | undefined): boolean;
}

/**
 * Adds the key to the module registry's types, so publishing and looking up "FolderTree" is
 * type-checked.
 */
declare module '../core/modules' {
  interface ModuleTypes {
    FolderTree: FolderTreeModule;
  }
}

/** Texts of the tree. */
export const folderTreeTexts = {
  listLabel: 'メールフォルダー',
  open: 'の子フォルダーを開く',
  close: 'の子フォルダーを閉じる',
  unread: (count: number) => `このフォルダーの未読${count}件`,
  storeFailed: '開閉状態をこのブラウザーへ保存できません。',
  unnamed: '（名前を入力）',
} as const;

/** Builds the tree of the shown folders; hidden folders are left out and their children lifted. */
export function buildFolderTree(
  shown: readonly TitledFolder[],
  all: readonly TitledFolder[],
  config: FolderConfiguration | null | undefined,
  title: TitleFunction,
): FolderTreeNode[] {
  const base = config?.root || defaultInbox;
  const hidden = new Set(config?.hiddenFolders ?? []);
  const shownByPath = new Map(shown.map((folder) => [folder.path, folder]));
  // Remembers each path already handled; null records a path that yields no node.
  const made = new Map<string, FolderTreeNode | null>();
  const order: FolderTreeNode[] = [];

  // Creates the node for a path after its nearest usable ancestor, calling itself for that
  // ancestor, so a parent exists before its children are attached.
  const ensure = (path: string): FolderTreeNode | null => {
    // Tests with has, because a stored null is a finished answer too.
    if (made.has(path)) return made.get(path) ?? null;
    const folder = shownByPath.get(path) ?? all.find((entry) => entry.path === path);
    if (!folder || hidden.has(path)) {
      made.set(path, null);
      return null;
    }
    const delimiter = folderDelimiter(folder);
    let parent: FolderTreeNode | null = null;
    if (delimiter) {
      let cut = path;
      // Cuts one segment at a time until a usable ancestor turns up. For
      // "INBOX.Work.Projects.2025" with no "INBOX.Work.Projects" in the list, the next cut finds
      // "INBOX.Work". Hidden ancestors are passed over in the same way.
      for (;;) {
        const at = cut.lastIndexOf(delimiter);
        // Stops when no delimiter is left, or when it stands at the very start and would leave an
        // empty path.
        if (at <= 0) break;
        cut = cut.slice(0, at);
        // The root and the inbox never act as parents, so the folders directly below them become
        // roots beside them.
        if (cut === base || cut.toUpperCase() === 'INBOX') break;
        const holder = all.find((entry) => entry.path === cut);
        if (holder && !hidden.has(cut)) {
          parent = ensure(cut);
          if (parent) break;
        }
      }
    }
    let label: string;
    if (folder.title) label = folder.title;
    else if (parent) {
      // Under "INBOX.Work", the name "INBOX.Work.Projects.2025" loses "INBOX.Work." and becomes
      // "Projects › 2025", so skipped levels stay readable. A name that does not start with the
      // parent's gets its full title instead.
      const prefix = (parent.folder.name || parent.path) + delimiter;
      const name = folder.name || folder.path;
      label = name.startsWith(prefix) ? name.slice(prefix.length).split(delimiter).join(titleSeparator) : title(path);
    } else label = title(path);
    const node: FolderTreeNode = { path, folder, label, parent, children: [], selectable: shownByPath.has(path) };
    made.set(path, node);
    if (parent) parent.children.push(node);
    order.push(node);
    return node;
  };

  for (const folder of shown) ensure(folder.path);
  // Nodes with a parent are already reachable through its children, so only roots are returned.
  return order.filter((node) => !node.parent);
}

/** The place and depth a new folder would get under a parent. */
export function previewFolder(
  parentPath: string,
  name: string,
  all: readonly TitledFolder[],
  root = defaultInbox,
  title: TitleFunction = (path) => path,
): { label: string; depth: number } {
  const parent = parentPath ? all.find((entry) => entry.path === parentPath) : undefined;
  const delimiter = parent ? folderDelimiter(parent) : '/';
  let relative = '';
  // The root and the inbox add nothing to the label or the depth, so a folder made in them counts
  // as level 1.
  if (parentPath && parentPath !== root && parentPath.toUpperCase() !== 'INBOX') {
    const baseName = all.find((entry) => entry.path === root)?.name || root;
    const parentName = parent?.name || parentPath;
    // With root "INBOX", the parent "INBOX.Work.Projects" becomes "Work.Projects"; a parent
    // outside the root keeps its whole name.
    relative = delimiter && parentName.startsWith(baseName + delimiter) ? parentName.slice(baseName.length + delimiter.length) : parentName;
  }
  // "Work.Projects" has two segments, so the new folder gets depth 3. Without a delimiter the
  // parent counts as one level, giving 2.
  const depth = 1 + (relative ? (delimiter ? relative.split(delimiter).length : 1) : 0);
  const trimmed = String(name ?? '').trim();
  const parts = [parentPath && relative ? title(parentPath) : null, trimmed || folderTreeTexts.unnamed].filter(
    (part): part is string => part !== null,
  );
  return { label: parts.join(titleSeparator), depth };
}

/**
 * The last segment of the name: "INBOX.Trash" with "." gives "Trash". An empty delimiter means a
 * flat name, returned whole, and a delimiter that is not a string is treated as "/".
 */
function leafOf(folder: TitledFolder): string {
  const name = folder.name || folder.path;
  const delimiter = typeof folder.delimiter === 'string' ? folder.delimiter : '/';
  if (!delimiter) return name;
  const parts = name.split(delimiter);
  return parts[parts.length - 1] ?? '';
}

/** True when a folder may be created under the parent (never under junk or trash, nor below them). */
export function canCreateUnder(
  parentPath: string | null | undefined,
  all: readonly TitledFolder[],
  config: FolderConfiguration | null | undefined,
): boolean {
  if (!parentPath) return true;
  const blocked: { path: string; delimiter: string }[] = [];
  // Used for a configured folder that is missing from the list, so that paths below it are still
  // recognised.
  const fallback = all[0] ? folderDelimiter(all[0]) : '/';
  for (const field of ['junkFolder', 'trashFolder'] as const) {
    const wanted = config?.[field];
    if (!wanted) continue;
    // The configuration may hold either the path or the name, so both are compared.
    const folder = all.find((entry) => entry.path === wanted || entry.name === wanted);
    blocked.push({ path: folder?.path ?? wanted, delimiter: folder ? folderDelimiter(folder) : fallback });
  }
  const names = protectedParentNames as readonly string[];
  // Folders are also blocked by their last segment in any letter case, even when the configuration
  // assigns no role to them.
  for (const folder of all)
    if (names.includes(leafOf(folder).toLowerCase())) blocked.push({ path: folder.path, delimiter: folderDelimiter(folder) });
  // The delimiter is part of the prefix, so "INBOX.Trash" blocks "INBOX.Trash.Old" but not
  // "INBOX.Trashy". With an empty delimiter only the exact path is blocked, since any longer name
  // could match by chance.
  return !blocked.some(
    (entry) => parentPath === entry.path || (entry.delimiter !== '' && parentPath.startsWith(entry.path + entry.delimiter)),
  );
}

/** The pure tree operations as published. */
export const FolderTree: FolderTreeModule = { build: buildFolderTree, preview: previewFolder, canCreateUnder };

/* ---------- open/closed memory ---------- */

/** Device key prefix of the open branches. */
export const folderTreeKeyPrefix = 'tsm-folder-tree:';
/**
 * Keyed by the full storage key, so each pairing of user and mailbox has its own set.
 */
const openSets = new Map<string, Set<string>>();

/**
 * Merely reading localStorage can throw when the browser denies storage; null lets the callers
 * carry on with memory alone.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function treeKey(accountId: string): string {
  // The user id keeps people who share a browser from sharing their open branches.
  return `${folderTreeKeyPrefix}${app.user?.id ?? ''}:${accountId}`;
}

/** The open branch paths of a mailbox (read once per key, then kept in memory). */
export function openFolderSet(accountId: string): Set<string> {
  const key = treeKey(accountId);
  let set = openSets.get(key);
  if (!set) {
    set = new Set();
    try {
      // Missing storage or a missing key reads as an empty list, and entries that are not strings
      // are dropped.
      const parsed: unknown = JSON.parse(storage()?.getItem(key) ?? '[]');
      if (Array.isArray(parsed)) for (const entry of parsed) if (typeof entry === 'string') set.add(entry);
    } catch {
      // an unreadable value reads as empty
    }
    // Stored even when reading failed, so later calls share this one set. Callers receive the set
    // itself, not a copy, and change it directly.
    openSets.set(key, set);
  }
  return set;
}

/**
 * Reports a refusal, such as a full quota, as false instead of throwing, and leaves it to the
 * caller whether to tell the user.
 */
function writeOpenSet(accountId: string): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(treeKey(accountId), JSON.stringify([...openFolderSet(accountId)]));
    return true;
  } catch {
    return false;
  }
}

/** Opens or closes a branch and stores the set; a refused write is reported, the change stays. */
export function setFolderTreeOpen(accountId: string, path: string, open: boolean): void {
  const set = openFolderSet(accountId);
  if (open) set.add(path);
  else set.delete(path);
  if (!writeOpenSet(accountId)) tell(folderTreeTexts.storeFailed, true);
}

/** Opens every ancestor branch of a folder. */
export function revealFolderTreePath(accountId: string, path: string): void {
  const folder = app.folders.find((entry) => entry.path === path);
  if (!folder) return;
  const delimiter = folderDelimiter(folder);
  if (!delimiter) return;
  const set = openFolderSet(accountId);
  const parts = path.split(delimiter);
  let changed = false;
  // Stops before the last segment: "INBOX.Work.Projects" opens "INBOX" and "INBOX.Work" but not
  // the folder itself.
  for (let count = 1; count < parts.length; count += 1) {
    const prefix = parts.slice(0, count).join(delimiter);
    if (!set.has(prefix)) {
      set.add(prefix);
      changed = true;
    }
  }
  // Nothing is written when the ancestors were already open.
  if (changed) writeOpenSet(accountId);
}

/** Renames remembered open branches after folders moved (a refused write is ignored). */
export function remapFolderTreePaths(accountId: string, mapping: Record<string, string> | Map<string, string>): void {
  const lookup = mapping instanceof Map ? mapping : new Map(Object.entries(mapping));
  const set = openFolderSet(accountId);
  // Only exact paths are replaced, so the mapping must list moved subfolders as well; paths it
  // lacks stay as they are.
  const next = [...set].map((path) => lookup.get(path) ?? path);
  // Refilled in place, because openSets and the click handlers of drawn branches hold this same
  // set.
  set.clear();
  for (const path of next) set.add(path);
  writeOpenSet(accountId);
}

/** Forgets the in-memory open sets (a new user signs in, or a test starts afresh). */
export function resetFolderTreeMemory(): void {
  openSets.clear();
  // Lets the next drawing reveal the selected folder again, even for the same mailbox and folder.
  lastContext = '';
}

/* ---------- drawing ---------- */

let lastContext = '';
/**
 * Keeps growing across drawings, so each branch gets an id of its own for aria-controls.
 */
let branchCounter = 0;

/**
 * The position in roleFields decides the order of role folders; folders without a role get 99 and
 * follow them. An unassigned role has an empty path and is skipped.
 */
function roleRank(path: string): number {
  const index = roleFields.findIndex((role) => {
    const assigned = rolePath(role.field, role.aliases);
    return assigned !== '' && assigned === path;
  });
  return index < 0 ? 99 : index;
}

function sortNodes(nodes: FolderTreeNode[], order: readonly string[]): FolderTreeNode[] {
  const position = (path: string): number => {
    const at = order.indexOf(path);
    // A finite number is needed here: two unlisted folders subtract to 0 and fall through to their
    // original index, whereas two infinities would give NaN.
    return at < 0 ? Number.MAX_SAFE_INTEGER : at;
  };
  const sorted = nodes
    .map((node, index) => ({ node, index, role: roleRank(node.path), place: position(node.path) }))
    .sort((a, b) => a.role - b.role || a.place - b.place || a.index - b.index)
    .map((entry) => entry.node);
  // Replaces the children arrays of the nodes passed in, so each level follows the same rules.
  for (const node of sorted) node.children = sortNodes(node.children, order);
  return sorted;
}

/**
 * Zero, negative and missing counts give no badge.
 */
function badge(count: number | null | undefined): HTMLElement | null {
  if (typeof count !== 'number' || count <= 0) return null;
  return el('span', { className: 'folder-unread', text: String(count), attrs: { 'aria-label': folderTreeTexts.unread(count) } });
}

function folderEntry(node: FolderTreeNode, accountId: string): HTMLElement {
  const full = moveFolderTitle(node.path);
  const content = [folderGlyph(folderIconKind(node.path)), el('span', { className: 'folder-label', text: node.label })];
  // A folder that only holds others is drawn as plain text, with no click handler and no drop
  // target.
  if (!node.selectable) return el('span', { className: 'folder-entry folder-group-label', attrs: { title: full } }, content);
  const current = !app.unified && app.folder === node.path;
  const button = el(
    'button',
    {
      className: `folder-entry${current ? ' selected' : ''}`,
      attrs: { type: 'button', title: full, 'data-folder': node.path, 'aria-current': current ? 'true' : null },
      on: {
        click: () => {
          // A click that arrives while a touch drag is recorded must not change the folder.
          if (selectionRecord()?.touchDrag) return;
          void slots.call('selectFolder', node.path);
        },
      },
    },
    [...content, badge(node.folder.unread)],
  );
  // Both bindings are optional; the entry works as a plain button when nothing provides them.
  slotIfDefined('bindFolderDrop')?.(button, accountId, node.path);
  modules.lookup('FolderDrag')?.bind?.(button, accountId, node.path);
  return button;
}

function drawNode(node: FolderTreeNode, depth: number, accountId: string, open: Set<string>): HTMLElement {
  const row = el('div', { className: 'folder-row', style: { '--depth': String(depth) } });
  const item = el('li', { className: 'folder-node' }, [row]);
  if (node.children.length) {
    const expanded = open.has(node.path);
    const full = moveFolderTitle(node.path);
    branchCounter += 1;
    const branchId = `folder-branch-${branchCounter}`;
    // Children are drawn even when the branch is closed, so the toggle only has to hide or show
    // them.
    const branch = el(
      'ul',
      { className: 'folder-branch', attrs: { id: branchId, hidden: !expanded } },
      node.children.map((child) => drawNode(child, depth + 1, accountId, open)),
    );
    const toggle = el('button', {
      className: 'folder-toggle',
      text: expanded ? '▾' : '▸',
      attrs: {
        type: 'button',
        'aria-expanded': expanded ? 'true' : 'false',
        'aria-controls': branchId,
        'aria-label': full + (expanded ? folderTreeTexts.close : folderTreeTexts.open),
      },
      on: {
        click: () => {
          if (selectionRecord()?.drag) return;
          // Reads the live set, since the value of expanded is fixed at drawing time and is out of
          // date after the first click.
          const now = !open.has(node.path);
          setFolderTreeOpen(accountId, node.path, now);
          branch.hidden = !now;
          toggle.textContent = now ? '▾' : '▸';
          toggle.setAttribute('aria-expanded', now ? 'true' : 'false');
          toggle.setAttribute('aria-label', full + (now ? folderTreeTexts.close : folderTreeTexts.open));
        },
      },
    });
    row.append(toggle, folderEntry(node, accountId));
    item.append(branch);
  } else {
    // Fills the toggle's place in rows without children.
    row.append(el('span', { className: 'folder-toggle-spacer', attrs: { 'aria-hidden': 'true' } }), folderEntry(node, accountId));
  }
  return item;
}

/** The set of folders the tree leaves out: hidden ones and the folders of roles not shown, minus shown ones. */
export function hiddenTreeFolders(shown: readonly TitledFolder[], config: FolderConfiguration = app.folderConfig): string[] {
  const hidden = new Set(config.hiddenFolders ?? []);
  // Roles are hidden only when the configuration holds an actual list; without one, hiddenFolders
  // alone counts.
  if (Array.isArray(config.visibleRoles)) {
    for (const role of roleFields) {
      if (config.visibleRoles.includes(role.key)) continue;
      const path = rolePath(role.field, role.aliases);
      if (path) hidden.add(path);
    }
  }
  // Being shown wins: a folder both hidden and shown is taken off the list and gets drawn.
  for (const folder of shown) hidden.delete(folder.path);
  return [...hidden];
}

/** Draws the selected mailbox's folder tree and Web storage folders into a container. */
export function renderFolderTree(container: HTMLElement, accountId: string): void {
  const shown = visibleFolders(app.folders, app.folderConfig);
  // Passes a copy of the configuration with the wider hidden list, leaving app.folderConfig
  // untouched.
  const roots = buildFolderTree(shown, app.folders, { ...app.folderConfig, hiddenFolders: hiddenTreeFolders(shown) }, moveFolderTitle);
  const context = `${accountId}|${app.folder}`;
  // Reveals the selected folder only when the mailbox or folder has changed, so a branch the user
  // closes around it stays closed on later redraws.
  if (context !== lastContext) {
    revealFolderTreePath(accountId, app.folder);
    lastContext = context;
  }
  const open = openFolderSet(accountId);
  const sorted = sortNodes(roots, app.folderConfig.folderOrder ?? []);
  const list = el(
    'ul',
    { className: 'folder-tree', attrs: { 'aria-label': folderTreeTexts.listLabel } },
    sorted.map((node) => drawNode(node, 0, accountId, open)),
  );
  // Web folders follow the server tree as flat rows at depth 0, in the order of app.webFolders and
  // without the sorting above.
  for (const folder of app.webFolders) {
    const current = !app.unified && app.folder === folder.path;
    const button = el(
      'button',
      {
        className: `folder-entry web-folder${current ? ' selected' : ''}`,
        attrs: { type: 'button', title: moveFolderTitle(folder.path), 'data-folder': folder.path, 'aria-current': current ? 'true' : null },
        on: { click: () => void slots.call('selectFolder', folder.path) },
      },
      [folderGlyph(folderIconKind(folder.path)), el('span', { className: 'folder-label', text: folder.name }), badge(folder.unread)],
    );
    slotIfDefined('bindFolderDrop')?.(button, accountId, folder.path);
    list.append(
      el('li', { className: 'folder-node' }, [
        el('div', { className: 'folder-row', style: { '--depth': '0' } }, [
          el('span', { className: 'folder-toggle-spacer', attrs: { 'aria-hidden': 'true' } }),
          button,
        ]),
      ]),
    );
  }
  // Adds to the container without emptying it, so clearing an earlier tree is up to the caller.
  container.append(list);
}

/** Publishes `FolderTree`. */
export const folderTreeModule = {
  name: 'folder tree',
  install() {
    modules.publish('FolderTree', FolderTree);
  },
};
