/**
 * The one read patch of every cache: a read mark changes the row of one message, found by account,
 * folder and id together (ids are unique only within a folder), never by the id alone.
 */
import type { MailRow } from '../../contract';

/** Where a message lies. */
export interface MessageLocation {
  account: string;
  folder: string;
  id: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The location of a list row: its own source fields when it has them (unified rows), else the list's. */
export function rowLocation(row: Partial<MailRow> & Record<string, unknown>, account: string, folder: string): MessageLocation {
  return {
    account: text(row.accountId) || account,
    folder: text(row.folderPath) || folder,
    id: text(row.sourceId) || text(row.id),
  };
}

/** Finds the location of a row of a list of `account`/`folder`. */
export type RowLocator = (row: Partial<MailRow> & Record<string, unknown>, account: string, folder: string) => MessageLocation;

/** True when both name the same message. */
export function sameLocation(a: MessageLocation, b: MessageLocation): boolean {
  return a.account === b.account && a.folder === b.folder && a.id === b.id;
}

/**
 * Sets `unread` of every row of a list of `account`/`folder` at the location; the number of rows
 * whose value changed.
 */
export function patchReadRows(
  rows: readonly unknown[],
  account: string,
  folder: string,
  location: MessageLocation,
  unread: boolean,
  locate: RowLocator = rowLocation,
): number {
  let changed = 0;
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const mail = row as Partial<MailRow> & Record<string, unknown>;
    if (!sameLocation(locate(mail, account, folder), location)) continue;
    if (mail.unread !== unread) changed += 1;
    mail.unread = unread;
  }
  return changed;
}

/**
 * Patches a stored list answer (its `messages` and numeric `unread`) of `account`/`folder`; true
 * when it changed. The count moves by one per changed row, never below 0.
 */
export function patchReadAnswer(answer: unknown, account: string, folder: string, location: MessageLocation, unread: boolean): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const value = answer as { messages?: unknown; unread?: unknown };
  if (!Array.isArray(value.messages)) return false;
  const changed = patchReadRows(value.messages, account, folder, location, unread);
  if (!changed) return false;
  if (typeof value.unread === 'number') value.unread = Math.max(0, value.unread + (unread ? changed : -changed));
  return true;
}

/** The location a `message.read` request names, or null when it names none. */
export function readLocation(data: unknown): { location: MessageLocation; unread: boolean } | null {
  if (typeof data !== 'object' || data === null) return null;
  const request = data as Record<string, unknown>;
  const location = { account: text(request.account), folder: text(request.folder), id: text(request.id) };
  if (!location.account || !location.folder || !location.id) return null;
  return { location, unread: request.unread === true };
}
