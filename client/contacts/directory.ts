/**
 * The address book's pure parts: filing contacts under the syllabary and Latin initials, searching
 * and sorting them, cleaning device picks, and the CSV codec compatible with common mail programs'
 * contact exports. Nothing here touches the network or the page.
 */
import type { ContactFields } from '../../contract';
import type { WorkspaceModule } from '../core/modules';
import { modules } from '../core/modules';

/** A contact as the directory reads it: any record with the contact fields, id optional. */
export type ContactLike = Partial<ContactFields> & { id?: string };

/** The index groups in display order. */
export const contactGroups: readonly string[] = [
  'あ',
  'か',
  'さ',
  'た',
  'な',
  'は',
  'ま',
  'や',
  'ら',
  'わ',
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split(''),
  '0–9',
  'その他',
];

/** Name shown for a contact without any name. */
export const unnamedContact = '（名前未登録）';

/** Most records one device pick yields. */
export const maxDeviceRows = 50;

/** Longest CSV text read, in characters (and longest file, in bytes). */
export const maxCSVChars = 1048576;
/** Most contacts of one CSV. */
export const maxCSVContacts = 1000;

/** Texts of the CSV codec's refusals. */
export const csvTexts = {
  tooLarge: 'CSVは1MB以内にしてください。',
  quote: 'CSVの引用符をご確認ください。',
  tooMany: 'CSVは1000件までです。',
  separator: 'CSVの区切りをご確認ください。',
  unclosed: 'CSVの引用符が閉じられていません。',
  tooFew: '見出し行と連絡先の行が必要です。',
  noAddressColumn: 'メールアドレスの列が見つかりません。OutlookのCSVまたは書き出したCSVをご利用ください。',
  badAddress: (line: number) => `${line}行目のメールアドレスをご確認ください。`,
  none: 'メールアドレスのある連絡先が見つかりません。',
} as const;

const kanaRows: readonly (readonly [string, string])[] = [
  ['あ', 'あいうえおぁぃぅぇぉ'],
  ['か', 'かきくけこ'],
  ['さ', 'さしすせそ'],
  ['た', 'たちつてとっ'],
  ['な', 'なにぬねの'],
  ['は', 'はひふへほ'],
  ['ま', 'まみむめも'],
  ['や', 'やゆよゃゅょ'],
  ['ら', 'らりるれろ'],
  ['わ', 'わをんゎ'],
];

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The comparison key of a text: NFKC, katakana as hiragana, voicing marks dropped, lower case, trimmed. */
export function normalize(value: unknown): string {
  const composed = text(value).normalize('NFKC');
  let hiragana = '';
  for (const character of composed) {
    const code = character.codePointAt(0)!;
    hiragana += code >= 0x30a1 && code <= 0x30f6 ? String.fromCodePoint(code - 0x60) : character;
  }
  return hiragana
    .normalize('NFD')
    .replace(/[\u3099\u309a]/g, '')
    .toLowerCase()
    .trim();
}

/** Family and given name joined, else the name, else the placeholder. */
export function displayName(contact: ContactLike): string {
  const parts = [text(contact.lastName).trim(), text(contact.firstName).trim()].filter(Boolean);
  if (parts.length) return parts.join(' ');
  return text(contact.name).trim() || unnamedContact;
}

const sortKey = (contact: ContactLike): string => normalize(contact.reading) || normalize(contact.name) || normalize(contact.email);

/** The index group a contact files under. */
export function group(contact: ContactLike): string {
  const first = [...sortKey(contact)][0] ?? '';
  if (!first) return 'その他';
  for (const [name, characters] of kanaRows) if (characters.includes(first)) return name;
  if (first >= 'a' && first <= 'z') return first.toUpperCase();
  if (first >= '0' && first <= '9') return '0–9';
  return 'その他';
}

const japanese = new Intl.Collator('ja');

/** The contacts matching the query (ignoring the section when there is one) or in the section, sorted; a new list. */
export function select<T extends ContactLike>(contacts: readonly T[], query: unknown = '', section: string = ''): T[] {
  const q = normalize(query);
  const kept = contacts.filter((contact) => {
    if (section && !q && group(contact) !== section) return false;
    if (!q) return true;
    return [displayName(contact), contact.name, contact.company, contact.email, contact.email2, contact.email3, contact.reading].some(
      (field) => normalize(field).includes(q),
    );
  });
  const position = (contact: T): number => contactGroups.indexOf(group(contact));
  return kept
    .map((contact) => ({ contact, position: position(contact), key: sortKey(contact) }))
    .sort((a, b) => a.position - b.position || japanese.compare(a.key, b.key) || text(a.contact.email).localeCompare(text(b.contact.email)))
    .map((entry) => entry.contact);
}

/** A contact the device's contact picker returned. */
export interface DeviceContact {
  name?: readonly string[] | null;
  email?: readonly string[] | null;
}

const looseAddress = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The picked contacts as at most 50 records, one per distinct usable address. */
export function deviceRows(picked: readonly DeviceContact[] | null | undefined): ContactFields[] {
  const rows: ContactFields[] = [];
  const seen = new Set<string>();
  for (const contact of picked ?? []) {
    for (const raw of contact?.email ?? []) {
      const email = text(raw).trim();
      if (!looseAddress.test(email)) continue;
      const key = email.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push({ name: text(contact.name?.[0]), email, reading: '' });
      if (rows.length >= maxDeviceRows) return rows;
    }
  }
  return rows;
}

/** The contact directory as published. */
export interface ContactDirectoryModule {
  normalize(value: unknown): string;
  displayName(contact: ContactLike): string;
  group(contact: ContactLike): string;
  select<T extends ContactLike>(contacts: readonly T[], query?: unknown, section?: string): T[];
  deviceRows(picked: readonly DeviceContact[] | null | undefined): ContactFields[];
  readonly groups: readonly string[];
}

/** The published directory. */
export const ContactDirectory: ContactDirectoryModule = { normalize, displayName, group, select, deviceRows, groups: contactGroups };

// --- CSV ---------------------------------------------------------------------------------------

type CSVField = keyof ContactFields;

/** One CSV column: the field, the header written on export, and the further headers read. */
export interface CSVColumn {
  field: CSVField;
  header: string;
  aliases: readonly string[];
}

/** The CSV columns in export order. */
export const csvColumns: readonly CSVColumn[] = [
  { field: 'lastName', header: 'Last Name', aliases: ['姓'] },
  { field: 'firstName', header: 'First Name', aliases: ['名'] },
  { field: 'name', header: 'Name', aliases: ['表示名', '氏名', '名前', 'Full Name'] },
  { field: 'reading', header: 'Phonetic Name', aliases: ['ふりがな', 'フリガナ', '読み仮名', 'Yomi Name'] },
  { field: 'company', header: 'Company', aliases: ['会社名', '会社'] },
  { field: 'department', header: 'Department', aliases: ['部署名', '部署'] },
  { field: 'title', header: 'Job Title', aliases: ['役職'] },
  { field: 'email', header: 'E-mail Address', aliases: ['メールアドレス', '電子メール アドレス', 'Email', 'Email Address'] },
  { field: 'email2', header: 'E-mail 2 Address', aliases: ['メールアドレス2', '電子メール2アドレス', 'Email 2 Address'] },
  { field: 'email3', header: 'E-mail 3 Address', aliases: ['メールアドレス3', '電子メール3アドレス', 'Email 3 Address'] },
  { field: 'mobile', header: 'Mobile Phone', aliases: ['携帯電話'] },
  { field: 'phone', header: 'Business Phone', aliases: ['電話番号', '勤務先電話番号', '勤務先電話'] },
  { field: 'postalCode', header: 'Business Postal Code', aliases: ['郵便番号', '勤務先の郵便番号'] },
  { field: 'address', header: 'Business Street', aliases: ['住所', '勤務先住所', '勤務先の住所'] },
  { field: 'notes', header: 'Notes', aliases: ['メモ', '備考'] },
];

const familyReadingHeaders = ['姓のフリガナ', '姓のふりがな', 'Yomi Last Name'];
const givenReadingHeaders = ['名のフリガナ', '名のふりがな', 'Yomi First Name'];

/** Reads CSV text into rows of cells; rows of empty cells are dropped. Throws with a Japanese message. */
export function parse(input: unknown): string[][] {
  let source = text(input);
  if (source.length > maxCSVChars) throw new Error(csvTexts.tooLarge);
  if (source.startsWith('\uFEFF')) source = source.slice(1);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let closed = false;
  const endCell = (): void => {
    row.push(cell);
    cell = '';
    closed = false;
  };
  const endRow = (): void => {
    if (row.some((value) => value !== '')) {
      rows.push(row);
      if (rows.length > maxCSVContacts + 1) throw new Error(csvTexts.tooMany);
    }
    row = [];
  };
  for (let i = 0; i < source.length; i += 1) {
    const character = source[i]!;
    if (quoted) {
      if (character === '"') {
        if (source[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else {
          quoted = false;
          closed = true;
        }
      } else {
        cell += character;
      }
      continue;
    }
    if (character === '"') {
      if (cell !== '' || closed) throw new Error(csvTexts.quote);
      quoted = true;
    } else if (character === ',') {
      endCell();
    } else if (character === '\r' || character === '\n') {
      endCell();
      endRow();
      if (character === '\r' && source[i + 1] === '\n') i += 1;
    } else if (closed) {
      if (character !== ' ' && character !== '\t') throw new Error(csvTexts.separator);
    } else {
      cell += character;
    }
  }
  if (quoted) throw new Error(csvTexts.unclosed);
  endCell();
  endRow();
  return rows;
}

const headerKey = (value: string): string =>
  value
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s._-]/g, '');

/** The result of reading a CSV: contacts (without id) and the number of rows without an address. */
export interface CSVRecords {
  contacts: ContactFields[];
  skipped: number;
}

const csvAddress = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Reads a CSV of contacts; only the columns the file has are set on each contact. Throws with a Japanese message. */
export function records(input: unknown): CSVRecords {
  const rows = parse(input);
  if (rows.length < 2) throw new Error(csvTexts.tooFew);
  const headers = rows[0]!.map(headerKey);
  const find = (names: readonly string[]): number => {
    const keys = new Set(names.map(headerKey));
    return headers.findIndex((header) => keys.has(header));
  };
  const found = csvColumns
    .map((column) => ({ field: column.field, index: find([column.header, ...column.aliases]) }))
    .filter((column) => column.index >= 0);
  if (!found.some((column) => column.field === 'email')) throw new Error(csvTexts.noAddressColumn);
  const has = (field: CSVField): boolean => found.some((column) => column.field === field);
  const readingColumn = has('reading');
  const familyReading = readingColumn ? -1 : find(familyReadingHeaders);
  const givenReading = readingColumn ? -1 : find(givenReadingHeaders);
  const nameColumns = has('name') || has('lastName') || has('firstName');

  const contacts: ContactFields[] = [];
  let skipped = 0;
  rows.slice(1).forEach((cells, index) => {
    const line = index + 2;
    const contact: Partial<ContactFields> = {};
    for (const column of found) {
      let value = (cells[column.index] ?? '').trim();
      if (/^'[=+@-]/.test(value)) value = value.slice(1);
      contact[column.field] = value;
    }
    if (!contact.email) {
      skipped += 1;
      return;
    }
    if (!csvAddress.test(contact.email)) throw new Error(csvTexts.badAddress(line));
    if (nameColumns && !contact.name) contact.name = [contact.lastName, contact.firstName].filter(Boolean).join(' ');
    if (!contact.reading && (familyReading >= 0 || givenReading >= 0)) {
      const parts = [familyReading >= 0 ? (cells[familyReading] ?? '') : '', givenReading >= 0 ? (cells[givenReading] ?? '') : ''];
      contact.reading = parts.filter(Boolean).join(' ');
    }
    contacts.push(contact as ContactFields);
  });
  if (!contacts.length) throw new Error(csvTexts.none);
  if (contacts.length > maxCSVContacts) throw new Error(csvTexts.tooMany);
  return { contacts, skipped };
}

function encodeField(value: unknown): string {
  let field = text(value);
  // A leading formula character would be evaluated by spreadsheet programs.
  if (/^\s*[=+@-]/.test(field) || /^[\t\r]/.test(field)) field = `'${field}`;
  return `"${field.replace(/"/g, '""')}"`;
}

/** The CSV text to save: a byte order mark, the export headers and one line per contact, CR LF between lines. */
export function encode(contacts: readonly ContactLike[]): string {
  const lines = [csvColumns.map((column) => encodeField(column.header)).join(',')];
  for (const contact of contacts) lines.push(csvColumns.map((column) => encodeField(contact[column.field])).join(','));
  return '\uFEFF' + lines.join('\r\n');
}

/** The CSV codec as published. */
export interface ContactCSVModule {
  parse(input: unknown): string[][];
  records(input: unknown): CSVRecords;
  encode(contacts: readonly ContactLike[]): string;
  readonly columns: readonly CSVColumn[];
}

/** The published CSV codec. */
export const ContactCSV: ContactCSVModule = { parse, records, encode, columns: csvColumns };

/** Texts of reading a CSV file. */
export const csvFileTexts = {
  unreadable: 'CSVを読み込めませんでした。',
} as const;

/**
 * Decodes file bytes strictly as UTF-8, else strictly as Shift_JIS. When neither fits, the refusal
 * carries the decoder's own explanation after the Japanese text.
 */
export function decodeCSVBytes(bytes: ArrayBuffer | Uint8Array): string {
  if (bytes.byteLength > maxCSVChars) throw new Error(csvTexts.tooLarge);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      return new TextDecoder('shift_jis', { fatal: true }).decode(bytes);
    } catch (error) {
      const detail = error instanceof Error && error.message ? `（${error.message}）` : '';
      throw new Error(csvFileTexts.unreadable + detail, { cause: error });
    }
  }
}

declare module '../core/modules' {
  interface ModuleTypes {
    ContactDirectory: ContactDirectoryModule;
    ContactCSV: ContactCSVModule;
  }
}

/** Publishes `ContactDirectory` and `ContactCSV`. */
export const contactDirectoryModule: WorkspaceModule = {
  name: 'contact directory',
  install() {
    modules.publish('ContactDirectory', ContactDirectory);
    modules.publish('ContactCSV', ContactCSV);
  },
};
