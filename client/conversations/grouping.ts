/**
 * Conversation grouping of loaded list rows: rows are joined through the message identifiers of their
 * reply headers, only within one folder (scope), never by subject. Pure functions, no page state.
 */
import type { MailRow } from '../../contract';
import { unifiedKey } from '../search/unified-reference';

/** Sender shown for a conversation row that names nobody. */
export const unknownSender = '差出人不明';

// "<", one or more characters that are neither angle brackets nor white space, ">".
const idPattern = /<[^<>\s]+>/g;

/** The message identifiers of a header value, in order of appearance. */
export function ids(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  return value.match(idPattern) ?? [];
}

/** The folder a row belongs to: its account and folder joined by "|" (empty parts for ordinary folder rows). */
export function scope(row: Pick<MailRow, 'accountId' | 'folderPath'>): string {
  return `${row.accountId ?? ''}|${row.folderPath ?? ''}`;
}

/**
 * Groups rows into conversations. Rows that share any identifier (one's Message-ID in another's
 * References, or two replies naming the same parent) are joined, transitively, within one scope.
 * Every row lands in exactly one group; groups follow the list order of their first row, and rows
 * inside a group keep their list order, so the first row (the newest in a newest-first list) stands for it.
 */
export function groups(rows: readonly MailRow[]): MailRow[][] {
  const parent = new Int32Array(rows.length);
  for (let index = 0; index < rows.length; index += 1) parent[index] = index;
  const root = (index: number): number => {
    let at = index;
    while (parent[at] !== at) {
      // Path halving keeps the chains short for long threads.
      parent[at] = parent[parent[at]!]!;
      at = parent[at]!;
    }
    return at;
  };
  // Identifier → first row naming it, one table per scope (an ordinary folder list has one scope).
  const owners = new Map<string, Map<string, number>>();
  let lastScope = '';
  let owner: Map<string, number> | undefined;
  const link = (index: number, id: string): void => {
    const seen = owner!.get(id);
    if (seen === undefined) {
      owner!.set(id, index);
      return;
    }
    const a = root(seen);
    const b = root(index);
    // The earlier row stays the root, so a group's root is its first row in list order.
    if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
  };
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index]!;
    const own = scope(row);
    if (!owner || own !== lastScope) {
      lastScope = own;
      owner = owners.get(own);
      if (!owner) {
        owner = new Map();
        owners.set(own, owner);
      }
    }
    for (const id of ids(row.messageId)) link(index, id);
    for (const id of ids(row.references)) link(index, id);
  }
  // Roots are first rows, so each group is made when its root is met and later rows find it.
  const groupOf = new Int32Array(rows.length);
  const out: MailRow[][] = [];
  for (let index = 0; index < rows.length; index += 1) {
    const top = root(index);
    if (top === index) {
      groupOf[index] = out.length;
      out.push([rows[index]!]);
    } else out[groupOf[top]!]!.push(rows[index]!);
  }
  return out;
}

/** One row per conversation: a copy of its first row with `conversationCount` set to the group's size. */
export function visibleRows(rows: readonly MailRow[]): MailRow[] {
  return groups(rows).map((group) => ({ ...group[0]!, conversationCount: group.length }));
}

/** True when two rows name the same message: same id (or, inside the Native host, a's id is b's source id). */
export function same(a: MailRow, b: MailRow, native = false): boolean {
  if (native) return a.id === b.id || (b.sourceId !== undefined && a.id === b.sourceId);
  return a.id === b.id && scope(a) === scope(b);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Conversation rows from a list or its JSON text; anything else gives an empty list. */
export function normaliseRows(input: unknown): MailRow[] {
  let value = input;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  const out: MailRow[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || entry.id === undefined || entry.id === null) continue;
    const address = text(entry.address);
    const sender = text(entry.sender) || address || unknownSender;
    const timestamp = Number(entry.timestamp);
    const label = Number(entry.label);
    const row: MailRow = {
      ...(entry as Partial<MailRow>),
      id: text(entry.id),
      sender,
      address,
      subject: text(entry.subject),
      timestamp: Number.isFinite(timestamp) ? timestamp : 0,
      label: (Number.isInteger(label) && label >= 0 && label <= 5 ? label : 0) as MailRow['label'],
      unread: entry.unread === true,
    };
    if (typeof entry.preview !== 'string') delete row.preview;
    out.push(row);
  }
  return out;
}

/**
 * The row a conversation entry opens. Inside the unified inbox of the Native host the host's rows
 * name their message plainly, so they get the unified reference of the shown account and folder.
 */
export function target(row: MailRow, unified: boolean, account: string, folder: string): MailRow {
  if (!unified) return row;
  return { ...row, accountId: account, folderPath: folder, sourceId: row.id, id: unifiedKey(account, folder, row.id) };
}
