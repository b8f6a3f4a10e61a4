/**
 * The order of a folder's pages and the paging cursor that points into it. Rows go newest first by the
 * mail's own date (the Date header when it is plausible, else the server's arrival time), then by UID
 * (POP3: the service's number). Each row has one order key, a safe integer that grows towards older mail;
 * a page's `next` is the key of its last row and the next page holds the rows with greater keys. Mail
 * deleted or arriving between two pages therefore neither skips nor repeats rows, and the cursor still
 * grows from page to page as the unified inbox requires.
 */

/**
 * Keys keep the low bits of the UID as a tie-breaker among mail of the same second.
 * NOTE(order): two messages of the same second whose UIDs differ by a multiple of 2^21 share a key, and a
 * page ending on one of them skips the other; that needs folders past two million UIDs.
 */
const tieRange = 2 ** 21;
/** Dates are whole seconds below 2^32 (the year 2106); the key then stays below 2^53. */
const dateRange = 2 ** 32;

/** A Date header this far after the arrival is a wrong clock or spam, not the mail's date. */
export const futureToleranceSeconds = 2 * 24 * 60 * 60;

/** Seconds since the epoch of a Date header; undefined when it is missing or unreadable. */
export function headerDateSeconds(raw: string | undefined): number | undefined {
  if (!raw) return undefined;
  // Zone comments and the "JST" some Japanese mailers write are not read by Date.parse.
  const cleaned = raw
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\bJST\b/i, '+0900')
    .trim();
  const ms = Date.parse(cleaned);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined;
}

/**
 * The date a row shows and sorts by: the Date header when it lies after the epoch and not more than
 * `futureToleranceSeconds` after the arrival, else the arrival, else 0.
 */
export function mailDate(header: number | undefined, arrival: number | undefined): number {
  const known = arrival !== undefined && Number.isFinite(arrival) && arrival > 0 ? Math.floor(arrival) : undefined;
  if (header !== undefined && header > 0 && header < dateRange && (known === undefined || header <= known + futureToleranceSeconds))
    return header;
  return known === undefined ? 0 : Math.min(known, dateRange - 1);
}

/** The order key of a row: smaller is newer. */
export function orderKey(date: number, tie: number): number {
  const seconds = Math.min(dateRange - 1, Math.max(0, Math.floor(date)));
  return (dateRange - 1 - seconds) * tieRange + (tieRange - 1 - (Math.floor(tie) % tieRange));
}

/** The date (seconds) an order key was made from. */
export function dateOfKey(key: number): number {
  return dateRange - 1 - Math.floor(key / tieRange);
}

/** Reads a client's `before`: a cursor from `next`, or undefined for the first page. */
export function cursorOf(before: number | null | undefined): number | undefined {
  return typeof before === 'number' && Number.isSafeInteger(before) && before >= 0 ? before : undefined;
}
