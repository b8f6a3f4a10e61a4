/** The search field's text as criteria, and the local match of a loaded row against it. */
import type { MailRow } from '../../contract';

/** Criteria read from the search field. */
export interface SearchCriteria {
  /** The text without the date part, white space collapsed, trimmed. */
  query: string;
  /** `YYYY-MM-DD`, or empty without a date. */
  start: string;
  /** `YYYY-MM-DD`, or empty without a date. */
  end: string;
}

/** Failure texts of the date part. */
export const searchDateTexts = {
  twoDates: '日付または期間は1つ入力してください。',
  badDate: '検索する日付をご確認ください。例：2026/10/10',
  badRange: '検索期間の開始日と終了日をご確認ください。',
} as const;

const datePattern = /(\d{4})\/(\d{1,2})\/(\d{1,2})(?:\s*-\s*(\d{4})\/(\d{1,2})\/(\d{1,2}))?/g;

const two = (value: number): string => String(value).padStart(2, '0');

function calendarDate(year: string, month: string, day: string): string {
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  const date = new Date(y, m - 1, d);
  if (m < 1 || m > 12 || d < 1 || date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d)
    throw new Error(searchDateTexts.badDate);
  return `${String(y).padStart(4, '0')}-${two(m)}-${two(d)}`;
}

/** Reads the field's text; throws with a Japanese message on a bad date or range. */
export function parseSearch(text: string): SearchCriteria {
  const trimmed = String(text ?? '').trim();
  const found = [...trimmed.matchAll(datePattern)];
  if (found.length > 1) throw new Error(searchDateTexts.twoDates);
  let start = '';
  let end = '';
  let rest = trimmed;
  const match = found[0];
  if (match) {
    start = calendarDate(match[1]!, match[2]!, match[3]!);
    end = match[4] ? calendarDate(match[4], match[5]!, match[6]!) : start;
    if (start > end) throw new Error(searchDateTexts.badRange);
    rest = trimmed.slice(0, match.index) + ' ' + trimmed.slice(match.index + match[0].length);
  }
  return { query: rest.replace(/\s+/g, ' ').trim(), start, end };
}

/** The local calendar date of a time in seconds as `YYYY-MM-DD`. */
export function localDay(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** True when a loaded row matches the field's text; a text that does not parse matches nothing. */
export function matchesSearch(
  row: Pick<MailRow, 'sender' | 'address' | 'to' | 'subject' | 'text' | 'body' | 'preview' | 'timestamp'>,
  text: string,
): boolean {
  let criteria: SearchCriteria;
  try {
    criteria = parseSearch(text);
  } catch {
    return false;
  }
  if (criteria.query) {
    const haystack = [row.sender, row.address, row.to, row.subject, row.text, row.body, row.preview]
      .filter((part) => typeof part === 'string')
      .join(' ')
      .toLowerCase();
    if (!haystack.includes(criteria.query.toLowerCase())) return false;
  }
  if (criteria.start) {
    const day = localDay(Number(row.timestamp) || 0);
    if (day < criteria.start || day > criteria.end) return false;
  }
  return true;
}

/** The field parsing and local match, for the search module to publish. */
export const MailSearchInput = { parse: parseSearch, matches: matchesSearch };
