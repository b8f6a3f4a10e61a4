/**
 * Folder roles and titles: the role table, the role look-up, the shown folder set and the readable
 * title of any folder path. Everything here is pure over a folder list and a configuration, except
 * `moveFolderTitle`, which reads the current account's lists from `app`.
 */
import type { FolderConfiguration, FolderRecord, FolderRole, FolderRoleField, WebFolderRecord } from '../../contract';
import { folderRoles } from '../../contract';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app, defaultInbox } from '../core/state';

/** One entry of the role table. */
export interface RoleEntry {
  key: FolderRole;
  title: string;
  field: FolderRoleField;
  aliases: readonly string[];
}

/** The role table in its fixed order (also the order of the roles at the top of the sidebar). */
export const roleFields: readonly RoleEntry[] = (Object.keys(folderRoles) as FolderRole[]).map((key) => ({
  key,
  title: folderRoles[key].title,
  field: folderRoles[key].field,
  aliases: folderRoles[key].aliases,
}));

/** A folder record as the titling reads it (server and Web archive folders alike). */
export type TitledFolder = Pick<FolderRecord, 'path' | 'name' | 'delimiter' | 'unread' | 'title'>;

/** Title of the single entry shown for a mailbox without any folder list. */
export const emptyInboxTitle = '受信箱';
/** Joins the segments of a readable title. */
export const titleSeparator = ' › ';

declare module '../core/slots' {
  interface SlotTypes {
    /** The readable title of a folder path in the current mailbox (the Native host replaces it). */
    moveFolderTitle: (path: string) => string;
  }
}

/** Titles of folders. */
export interface FolderNamesModule {
  /** The readable title of a path among the folders, under the configuration and role table. */
  title(
    path: string,
    folders: readonly TitledFolder[],
    config: FolderConfiguration | null | undefined,
    roles?: readonly RoleEntry[],
  ): string;
}

declare module '../core/modules' {
  interface ModuleTypes {
    FolderNames: FolderNamesModule;
  }
}

/** The hierarchy delimiter of a record: its own, else "." for `INBOX.` names and "/" otherwise. */
export function folderDelimiter(folder: Pick<FolderRecord, 'name' | 'path' | 'delimiter'>): string {
  if (typeof folder.delimiter === 'string') return folder.delimiter;
  return (folder.name || folder.path).startsWith('INBOX.') ? '.' : '/';
}

/** The last segment of a name, splitting on "/" and "." alike. */
export function lastSegment(name: string): string {
  const parts = name.split(/[/.]/);
  return parts[parts.length - 1] ?? '';
}

function hasField(config: FolderConfiguration | null | undefined, field: FolderRoleField): boolean {
  return !!config && Object.prototype.hasOwnProperty.call(config, field) && config[field] !== undefined;
}

/**
 * The path of a role's folder: the configured value when the field is present (even empty),
 * else the first folder whose last name segment is one of the aliases, else empty.
 */
export function rolePath(
  field: FolderRoleField,
  aliases: readonly string[],
  folders: readonly TitledFolder[] = app.folders,
  config: FolderConfiguration | null | undefined = app.folderConfig,
): string {
  if (hasField(config, field)) return String(config?.[field] ?? '');
  const match = folders.find((folder) => aliases.includes(lastSegment(folder.name || folder.path).toLowerCase()));
  return match?.path ?? '';
}

/** The role entry of a role key. */
export function roleEntry(key: FolderRole): RoleEntry {
  return roleFields.find((role) => role.key === key) ?? roleFields[0]!;
}

/** The role whose assigned folder is this path, or undefined. */
export function roleOfPath(
  path: string,
  folders: readonly TitledFolder[] = app.folders,
  config: FolderConfiguration | null | undefined = app.folderConfig,
): RoleEntry | undefined {
  if (!path) return undefined;
  return roleFields.find((role) => rolePath(role.field, role.aliases, folders, config) === path);
}

/** The folders the sidebar shows: role folders first (with their titles), then the chosen extra folders. */
export function visibleFolders<F extends TitledFolder>(
  folders: readonly F[],
  config: FolderConfiguration | null | undefined = app.folderConfig,
): F[] {
  if (!folders.length) return [{ path: defaultInbox, name: emptyInboxTitle } as F];
  const shown: F[] = [];
  const taken = new Set<string>();
  const roles = config?.visibleRoles;
  for (const role of roleFields) {
    const path = rolePath(role.field, role.aliases, folders, config);
    const folder = path ? folders.find((entry) => entry.path === path) : undefined;
    if (!folder || taken.has(folder.path)) continue;
    if (Array.isArray(roles) && !roles.includes(role.key)) continue;
    taken.add(folder.path);
    shown.push({ ...folder, title: role.title });
  }
  const extra = new Set(config?.extraFolders ?? []);
  const hidden = new Set(config?.hiddenFolders ?? []);
  for (const folder of folders) {
    if (taken.has(folder.path) || !extra.has(folder.path) || hidden.has(folder.path)) continue;
    taken.add(folder.path);
    shown.push(folder);
  }
  return shown;
}

function segmentsOf(name: string, delimiter: string): string[] {
  return delimiter ? name.split(delimiter) : [name];
}

/** The readable title of a path (see `FolderNamesModule.title`). */
export function folderTitle(
  path: string,
  folders: readonly TitledFolder[],
  config: FolderConfiguration | null | undefined,
  roles: readonly RoleEntry[] = roleFields,
): string {
  const text = String(path ?? '');
  const found = folders.find((folder) => folder.path === text || folder.name === text);
  if (!found) {
    const segment = lastSegment(text).toLowerCase();
    for (const role of roles) {
      if (hasField(config, role.field) ? config?.[role.field] === text && text !== '' : role.aliases.includes(segment)) return role.title;
    }
    const rest = text.replace(/^INBOX[/.]/i, '');
    return rest.split(/[/.]/).join(titleSeparator);
  }

  const delimiter = folderDelimiter(found);
  const name = found.name || found.path;
  const segments = segmentsOf(name, delimiter);

  // Role mappings: the configured folder, or the one folder whose last segment is an alias.
  const mapped = new Map<TitledFolder, RoleEntry>();
  for (const role of roles) {
    if (hasField(config, role.field)) {
      const wanted = config?.[role.field];
      const folder = wanted ? folders.find((entry) => entry.path === wanted || entry.name === wanted) : undefined;
      if (folder && !mapped.has(folder)) mapped.set(folder, role);
    } else {
      const matches = folders.filter((entry) => {
        const parts = segmentsOf(entry.name || entry.path, folderDelimiter(entry));
        return role.aliases.includes((parts[parts.length - 1] ?? '').toLowerCase());
      });
      if (matches.length === 1 && !mapped.has(matches[0]!)) mapped.set(matches[0]!, role);
    }
  }
  const own = mapped.get(found);
  if (own) return own.title;

  const rootPath = config?.root || defaultInbox;
  const root = folders.find((folder) => folder.path === rootPath || folder.name === rootPath);
  const rootName = root ? root.name || root.path : rootPath;
  let drop = delimiter && name.startsWith(rootName + delimiter) ? segmentsOf(rootName, delimiter).length : 0;
  if (segments.length > 1 && segments[0]!.toUpperCase() === 'INBOX') drop = Math.max(drop, 1);

  let nearest: { role: RoleEntry; depth: number } | null = null;
  if (delimiter) {
    for (const [folder, role] of mapped) {
      const ancestor = folder.name || folder.path;
      if (!name.startsWith(ancestor + delimiter)) continue;
      const depth = segmentsOf(ancestor, delimiter).length;
      if (depth > drop && (!nearest || depth > nearest.depth)) nearest = { role, depth };
    }
  }
  if (nearest) return [nearest.role.title, ...segments.slice(nearest.depth)].join(titleSeparator);
  const remaining = segments.slice(drop);
  return remaining.length ? remaining.join(titleSeparator) : name;
}

/** Titles of folders. */
export const FolderNames: FolderNamesModule = { title: folderTitle };

/** Prefix of the title of a Web archive folder. */
export const webArchivePrefix = 'Web保管：';
/** Name used for a Web archive folder that is not loaded. */
export const webArchiveFallback = '保管';

/** The title of any path in the current mailbox: Web archive folders by name, others through `FolderNames`. */
export function currentFolderTitle(
  path: string,
  webFolders: readonly Pick<WebFolderRecord, 'path' | 'name'>[] = app.webFolders as never,
): string {
  if (path.startsWith('web:')) {
    const folder = webFolders.find((entry) => entry.path === path);
    return webArchivePrefix + (folder?.name || webArchiveFallback);
  }
  return folderTitle(path, app.folders, app.folderConfig, roleFields);
}

/** The `moveFolderTitle` of the page (through its slot, so the Native host's layer applies). */
export function moveFolderTitle(path: string): string {
  return slots.has('moveFolderTitle') ? slots.call('moveFolderTitle', path) : currentFolderTitle(path);
}

/** Publishes `FolderNames` and defines `moveFolderTitle`. */
export const folderRolesModule: WorkspaceModule = {
  name: 'folder titles',
  install() {
    modules.publish('FolderNames', FolderNames);
    slots.define('moveFolderTitle', (path) => currentFolderTitle(path), 'folder titles');
  },
};
