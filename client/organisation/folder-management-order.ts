/** Pure helpers of the folder management dialog: the list order and the parts of a folder name. */

/** A row of the managed folder list: what is shown and what it stands for. */
export interface ManagedEntry {
  /** The shown name: the web folder's name or the server folder's title. */
  shown: string;
}

/** 0 for kana (hiragana, katakana, the long vowel mark), 1 for Latin letters of either width, 2 for the rest. */
export function initialClass(text: string): number {
  const first = [...text.trim()][0] ?? '';
  if (/^[\u3041-\u309f\u30a0-\u30ff\u31f0-\u31ff\uff66-\uff9f\u30fc\uff70]$/u.test(first)) return 0;
  if (/^[A-Za-z\uff21-\uff3a\uff41-\uff5a]$/u.test(first)) return 1;
  return 2;
}

const collator = new Intl.Collator('ja', { numeric: true, sensitivity: 'base' });

/** Orders rows by the class of their initial, then by Japanese collation with numbers compared as numbers. */
export function sortManaged<T extends ManagedEntry>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => initialClass(a.shown) - initialClass(b.shown) || collator.compare(a.shown, b.shown));
}

/** The last segment of a name split at its delimiter; the whole name when there is none. */
export function lastNameSegment(name: string, delimiter: string): string {
  if (!delimiter) return name;
  const parts = name.split(delimiter);
  return parts[parts.length - 1] ?? name;
}
