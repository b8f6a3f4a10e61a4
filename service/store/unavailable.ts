/** Telling a store that cannot be reached (or is busy) from other faults, so the user gets a text that says so. */

/** The refusal text when the store cannot answer. */
export const storeUnavailableText = 'データベースに接続できないため、処理できませんでした。しばらく待ってからもう一度お試しください。';

// PostgreSQL classes 08 (connection exception), 53 (insufficient resources), 57P (operator intervention: shutdown, restart).
const postgresCodes = /^(?:08|53|57P)/;
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// The embedded store: locked by another writer for too long, or its file cannot be read or written.
const sqliteCodes = /^SQLITE_(?:BUSY|LOCKED|IOERR|FULL|CANTOPEN)/;
const poolMessages =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i;

/** True when the error says the store could not be reached or used, not that the request was wrong. */
export function isStoreUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (postgresCodes.test(code) || socketCodes.has(code) || sqliteCodes.test(code))) return true;
  return typeof message === 'string' && poolMessages.test(message);
}

// PostgreSQL 22021 (a byte sequence invalid in the encoding: NUL in text) and 22P05 (untranslatable character).
const unstorableCodes = new Set(['22021', '22P05']);

/** True when the store refused a text it cannot hold: a fault of the request, not of the store. */
export function isUnstorableText(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' && unstorableCodes.has(code);
}
