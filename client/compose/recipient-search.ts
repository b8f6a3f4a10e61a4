/**
 * Matching recipients as Japanese users type them: full-width and half-width forms, upper and lower
 * case, katakana and hiragana count alike. Pure text operations; the suggestion list lives elsewhere.
 */

/** A row a suggestion may come from: an address book contact or a past recipient. */
export interface CandidateRow {
  email?: unknown;
  name?: unknown;
  reading?: unknown;
  lastName?: unknown;
  firstName?: unknown;
  company?: unknown;
}

export interface Suggestion {
  email: string;
  name: string;
  company: string;
  /** 0 for a prefix match, 1 otherwise. */
  score: 0 | 1;
}

export interface RecipientToken {
  start: number;
  end: number;
  query: string;
}

/** Most suggestions shown at once. */
export const maxSuggestions = 8;

const validAddress = /^[^\s<>@,;]+@[^\s<>@,;]+\.[^\s<>@,;]+$/;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** NFKC, lower case, katakana turned into hiragana. */
export function norm(value: unknown): string {
  return text(value)
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u30a1-\u30f6]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) - 0x60));
}

/** Positions of the separators outside quotes and angle brackets. */
function separators(field: string): boolean[] {
  const marks: boolean[] = new Array<boolean>(field.length).fill(false);
  let quoted = false;
  let depth = 0;
  for (let index = 0; index < field.length; index += 1) {
    const char = field[index]!;
    if (char === '"' && field[index - 1] !== '\\') quoted = !quoted;
    else if (!quoted && char === '<') depth += 1;
    else if (!quoted && char === '>') depth = Math.max(0, depth - 1);
    else if (!quoted && depth === 0 && (char === ',' || char === ';' || char === '、' || char === '\n' || char === '\r'))
      marks[index] = true;
  }
  return marks;
}

/** The stretch between separators that holds the caret. */
export function token(field: string, caret: number = field.length): RecipientToken {
  const at = Math.max(0, Math.min(caret, field.length));
  const marks = separators(field);
  let start = 0;
  for (let index = at - 1; index >= 0; index -= 1)
    if (marks[index]) {
      start = index + 1;
      break;
    }
  let end = field.length;
  for (let index = at; index < field.length; index += 1)
    if (marks[index]) {
      end = index;
      break;
    }
  return { start, end, query: field.slice(start, at).trim() };
}

/** The composed name of a row: last and first name, else its name. */
function composedName(row: CandidateRow): string {
  const parts = [text(row.lastName).trim(), text(row.firstName).trim()].filter((part) => part !== '');
  return parts.length ? parts.join(' ') : text(row.name);
}

interface PreparedRow {
  /** The raw values the entry was made from; a row edited in place is prepared again. */
  source: unknown[];
  /** The fields joined by a separator no query holds, for one search per row. */
  haystack: string;
  email: string;
  key: string;
  name: string;
  company: string;
  fields: string[];
}

const fieldGap = '\u0001';

// Rows are read on every keystroke; their normalised texts are kept while the row object lives.
const preparedRows = new WeakMap<object, PreparedRow>();

function prepared(row: CandidateRow): PreparedRow | null {
  const known = preparedRows.get(row);
  const source = known?.source;
  if (
    known &&
    source![0] === row.email &&
    source![1] === row.name &&
    source![2] === row.reading &&
    source![3] === row.lastName &&
    source![4] === row.firstName &&
    source![5] === row.company
  )
    return known;
  const email = text(row.email);
  let result: PreparedRow | null = null;
  if (validAddress.test(email)) {
    const name = composedName(row);
    const key = norm(email);
    const fields = [
      key,
      norm(name),
      norm(row.name),
      norm(row.reading),
      norm(row.lastName),
      norm(row.firstName),
      norm(text(row.lastName) + text(row.firstName)),
    ];
    result = {
      source: [row.email, row.name, row.reading, row.lastName, row.firstName, row.company],
      haystack: fields.join(fieldGap),
      email,
      key,
      name,
      company: text(row.company).trim(),
      fields,
    };
  }
  if (result) preparedRows.set(row, result);
  return result;
}

/** At most eight suggestions: contacts before history, prefix matches first. */
export function search(
  contacts: readonly CandidateRow[],
  history: readonly CandidateRow[],
  query: string,
  selected: readonly string[] = [],
): Suggestion[] {
  const wanted = norm(query);
  if (!wanted) return [];
  const excluded = new Set(selected.map(norm));
  const plain = !wanted.includes(fieldGap);
  const taken = new Set<string>();
  const prefix: Suggestion[] = [];
  const infix: Suggestion[] = [];
  for (const list of [contacts, history]) {
    for (const row of list) {
      if (prefix.length >= maxSuggestions) return prefix;
      const ready = prepared(row);
      if (!ready) continue;
      if (excluded.has(ready.key) || taken.has(ready.key)) continue;
      taken.add(ready.key);
      if (!(plain ? ready.haystack.includes(wanted) : ready.fields.some((field) => field.includes(wanted)))) continue;
      const score = ready.fields.some((field) => field.startsWith(wanted)) ? 0 : 1;
      const suggestion: Suggestion = { email: ready.email, name: ready.name, company: ready.company, score };
      if (score === 0) prefix.push(suggestion);
      else if (infix.length < maxSuggestions) infix.push(suggestion);
    }
  }
  return [...prefix, ...infix].slice(0, maxSuggestions);
}

/** The field with the token under the caret replaced by the address, and the caret after it. */
export function insert(field: string, caret: number, address: string): { text: string; caret: number } {
  const { start, end } = token(field, caret);
  const before = field.slice(0, start);
  const after = field.slice(end);
  const lead = before !== '' && /[,;、]$/.test(before) ? ' ' : '';
  const head = before + lead + address;
  return { text: head + after, caret: head.length };
}

/** Address-like pieces of a text (no white space, ",", ";", "<" or ">" around an at sign). */
export function addressPieces(value: string): string[] {
  return value.match(/[^\s,;<>]+@[^\s,;<>]+/g) ?? [];
}

export const RecipientSearch = { norm, token, search, insert };
