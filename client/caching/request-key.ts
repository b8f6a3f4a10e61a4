/**
 * The one request identity of the caches: the warm cache in memory and the offline store on the
 * device derive their keys here, so a copy one of them wrote is found by the other.
 */

/** Request flags that never change what an answer holds. */
export const identityFreeFields = ['cacheOnly', 'force', 'deferSecurity', '_background', '_fresh', '_warmup', '_selection'] as const;

const free = new Set<string>(identityFreeFields);

/** A request record as the caches see it (multipart forms are never cached). */
export type RequestRecord = Record<string, unknown>;

/** The record's identity fields as [name, value] pairs sorted by name; a missing value is null. */
export function identityPairs(data: RequestRecord): [string, unknown][] {
  return Object.keys(data)
    .filter((name) => !free.has(name))
    .sort()
    .map((name) => [name, data[name] === undefined ? null : data[name]]);
}

/**
 * The request key: the action, a colon and the identity pairs as JSON. `pageSize` is the list's
 * page size: a `messages` record without `limit` gets it, as the base request adds it on the wire.
 */
export function requestKey(action: string, data: RequestRecord, pageSize?: number): string {
  const record = action === 'messages' && data.limit === undefined && pageSize !== undefined ? { ...data, limit: pageSize } : data;
  return `${action}:${JSON.stringify(identityPairs(record))}`;
}

/** The action and request record a key was made from, or null for text that is no request key. */
export function parseRequestKey(key: string): { action: string; data: RequestRecord } | null {
  const colon = key.indexOf(':');
  if (colon <= 0) return null;
  let pairs: unknown;
  try {
    pairs = JSON.parse(key.slice(colon + 1));
  } catch {
    return null;
  }
  if (!Array.isArray(pairs)) return null;
  const data: RequestRecord = {};
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') return null;
    data[pair[0]] = pair[1];
  }
  return { action: key.slice(0, colon), data };
}

/** True when the key's record holds `name` with exactly this value (ids compared as text). */
export function keyHolds(key: string, name: string, value: string): boolean {
  const parsed = parseRequestKey(key);
  if (!parsed || !(name in parsed.data)) return false;
  const held = parsed.data[name];
  return held !== null && String(held) === value;
}
