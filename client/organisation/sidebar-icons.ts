/** Line icons of the sidebar and the icon kind of a folder path. */
import { rolePath, roleFields } from '../list/folder-roles';
import { slots } from '../core/slots';
import { app, defaultInbox } from '../core/state';

/** Kinds of folder icons. */
export type FolderIconKind = 'settings' | 'inbox' | 'sent' | 'drafts' | 'junk' | 'trash' | 'archive' | 'cloud' | 'device' | 'folder';

declare module '../core/slots' {
  interface SlotTypes {
    /** The icon kind of a folder path (the Native host replaces it). */
    folderIconKind: (path: string) => FolderIconKind;
  }
}

// Path data on a 24-unit grid, stroked, no fill.
const drawings: Record<FolderIconKind, string[]> = {
  settings: ['M4 6h10', 'M18 6h2', 'M4 12h4', 'M12 12h8', 'M4 18h12', 'M20 18h0', 'M16 4v4', 'M10 10v4', 'M18 16v4'],
  inbox: ['M3 13l3-8h12l3 8', 'M3 13v6h18v-6', 'M3 13h5l1 3h6l1-3h5'],
  sent: ['M3 11l18-8-8 18-2-8z', 'M11 13l10-10'],
  drafts: ['M6 3h9l4 4v14H6z', 'M15 3v4h4', 'M9 11h7', 'M9 15h7', 'M9 19h4'],
  junk: ['M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z', 'M9 12l6 0'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 14h10l1-14', 'M10 11v6', 'M14 11v6'],
  archive: ['M3 4h18v4H3z', 'M5 8v12h14V8', 'M10 12h4'],
  cloud: ['M7 18h11a4 4 0 0 0 0-8 6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 18z'],
  device: ['M8 2h8a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z', 'M11 19h2'],
  folder: ['M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z'],
};

const svgNamespace = 'http://www.w3.org/2000/svg';

/** One line icon on a 24-unit grid; unknown kinds draw the folder. */
export function folderGlyph(kind: string): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'folder-glyph');
  svg.setAttribute('data-icon', kind);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of drawings[kind as FolderIconKind] ?? drawings.folder) {
    const path = document.createElementNS(svgNamespace, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

const roleKinds: Record<string, FolderIconKind> = {
  INBOX: 'inbox',
  SENT: 'sent',
  DRAFTS: 'drafts',
  JUNK: 'junk',
  TRASH: 'trash',
  ARCHIVE: 'archive',
};

/** The icon kind of a folder path: Web archive, the assigned role, the inbox before folders load, else cloud. */
export function defaultFolderIconKind(path: string): FolderIconKind {
  if (path.startsWith('web:')) return 'archive';
  for (const role of roleFields) {
    const assigned = rolePath(role.field, role.aliases);
    if (assigned && assigned === path) return roleKinds[role.key] ?? 'folder';
  }
  if (path === defaultInbox && app.folders.length === 0) return 'inbox';
  return 'cloud';
}

/** The icon kind through its slot (so the Native host's replacement applies). */
export function folderIconKind(path: string): FolderIconKind {
  return slots.has('folderIconKind') ? slots.call('folderIconKind', path) : defaultFolderIconKind(path);
}
