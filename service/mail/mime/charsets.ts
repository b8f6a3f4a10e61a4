/** Character set decoding for mail bodies and headers, with the Japanese variants real mail uses. */
import iconv from 'iconv-lite';
import type { MessageCharset } from '../../../contract';

/** A decoder name this module understands: an iconv-lite name or our own ISO-2022-JP. */
type Decoder = 'iso-2022-jp' | string;

/** The decoder behind each selectable character set (mbstring names as the client sends them). */
export const chosenCharsets: Record<MessageCharset, Decoder> = {
  'UTF-8': 'utf8',
  'ISO-2022-JP': 'iso-2022-jp',
  // SJIS-win is Microsoft's CP932: Shift_JIS plus NEC and IBM extensions.
  'SJIS-win': 'cp932',
  'EUC-JP': 'eucjp',
  'Windows-1252': 'windows-1252',
};

/** Maps a declared charset label to the decoder that reads it best; undefined when unknown. */
export function decoderFor(label: string | undefined): Decoder | undefined {
  const name = (label ?? '')
    .trim()
    .toLowerCase()
    .replace(/^["']|["']$/g, '');
  if (!name) return undefined;
  if (/^(iso-?2022-?jp|jis|csiso2022jp|iso-2022-jp-[123]|iso-2022-jp-ms|cp5022[012])$/.test(name)) return 'iso-2022-jp';
  // Mail labelled Shift_JIS nearly always comes from Windows and carries CP932 characters.
  if (/^(shift[-_]?jis|sjis|x-sjis|ms_kanji|csshiftjis|cp932|windows-31j|sjis-win|ms932)$/.test(name)) return 'cp932';
  if (/^(euc-?jp|x-euc-jp|eucjp-?(ms|win)|cseucpkdfmtjapanese|cp51932)$/.test(name)) return 'eucjp';
  if (name === 'us-ascii' || name === 'ascii' || name === 'iso-8859-1' || name === 'latin1') return 'windows-1252';
  if (name === 'utf8' || name === 'utf-8') return 'utf8';
  return iconv.encodingExists(name) ? name : undefined;
}

const utf8Fatal = new TextDecoder('utf-8', { fatal: true });

/** True when the bytes are well-formed UTF-8. */
export function isUtf8(bytes: Uint8Array): boolean {
  try {
    utf8Fatal.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Guesses the charset of unlabelled bytes: UTF-8, ISO-2022-JP (escape sequences), CP932 or EUC-JP, else Windows-1252. */
export function guessDecoder(bytes: Uint8Array): Decoder {
  let high = false;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    if (byte === 0x1b && bytes[i + 1] === 0x24) return 'iso-2022-jp';
    if (byte >= 0x80) high = true;
  }
  if (!high || isUtf8(bytes)) return 'utf8';
  const sjis = iconv.decode(Buffer.from(bytes), 'cp932');
  const euc = iconv.decode(Buffer.from(bytes), 'eucjp');
  const bad = (text: string) => (text.match(/\uFFFD/g) ?? []).length;
  if (bad(sjis) === 0 && bad(sjis) <= bad(euc)) return 'cp932';
  if (bad(euc) === 0) return 'eucjp';
  return 'windows-1252';
}

/** Decodes bytes with a decoder name, never throwing; unknown names fall back to guessing. */
export function decodeBytes(bytes: Uint8Array, decoder: Decoder | undefined): string {
  const name = decoder ?? guessDecoder(bytes);
  if (name === 'iso-2022-jp') return decodeIso2022jp(bytes);
  if (name === 'utf8' && !isUtf8(bytes)) return decodeBytes(bytes, guessDecoder(bytes) === 'utf8' ? 'windows-1252' : guessDecoder(bytes));
  try {
    return iconv.decode(Buffer.from(bytes), name);
  } catch {
    return iconv.decode(Buffer.from(bytes), 'utf8');
  }
}

/**
 * ISO-2022-JP as Windows writes it (CP50220): JIS X 0208 with the NEC row 13 and IBM extensions
 * (①, ㈱ ...), half-width katakana by ESC ( I or SO/SI. Each JIS pair is turned into its CP932 bytes,
 * whose table holds those extensions.
 */
export function decodeIso2022jp(bytes: Uint8Array): string {
  type Mode = 'ascii' | 'roman' | 'jis' | 'kana' | 'jis0212';
  let mode: Mode = 'ascii';
  let shifted = false;
  const out: string[] = [];
  const run: number[] = [];
  const flush = () => {
    if (run.length) out.push(iconv.decode(Buffer.from(run), 'cp932'));
    run.length = 0;
  };
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    if (byte === 0x1b) {
      const a = bytes[i + 1];
      const b = bytes[i + 2];
      if (a === 0x24 && (b === 0x42 || b === 0x40)) {
        mode = 'jis';
        i += 2;
        continue;
      }
      if (a === 0x24 && b === 0x28 && bytes[i + 3] === 0x44) {
        mode = 'jis0212';
        i += 3;
        continue;
      }
      if (a === 0x24 && b === 0x28 && (bytes[i + 3] === 0x51 || bytes[i + 3] === 0x4f)) {
        mode = 'jis';
        i += 3;
        continue;
      }
      if (a === 0x28 && b === 0x42) {
        mode = 'ascii';
        i += 2;
        continue;
      }
      if (a === 0x28 && b === 0x4a) {
        mode = 'roman';
        i += 2;
        continue;
      }
      if (a === 0x28 && b === 0x49) {
        mode = 'kana';
        i += 2;
        continue;
      }
    }
    if (byte === 0x0e) {
      shifted = true;
      continue;
    }
    if (byte === 0x0f) {
      shifted = false;
      continue;
    }
    if (byte === 0x0a || byte === 0x0d) {
      // A line end resets to ASCII in well-formed text; be lenient and keep the mode otherwise.
      flush();
      out.push(String.fromCharCode(byte));
      continue;
    }
    if ((mode === 'kana' || shifted) && byte >= 0x21 && byte <= 0x5f) {
      run.push(byte + 0x80);
      continue;
    }
    if ((mode === 'jis' || mode === 'jis0212') && byte >= 0x21 && byte <= 0x7e) {
      const second = bytes[i + 1];
      if (second === undefined || second < 0x21 || second > 0x7e) {
        flush();
        out.push('\uFFFD');
        continue;
      }
      i += 1;
      if (mode === 'jis0212') {
        flush();
        out.push('\uFFFD');
        continue;
      }
      // JIS row/cell to Shift_JIS bytes.
      const s1 = ((byte + 1) >> 1) + (byte < 0x5f ? 0x70 : 0xb0);
      const s2 = byte % 2 ? second + (second < 0x60 ? 0x1f : 0x20) : second + 0x7e;
      run.push(s1, s2);
      continue;
    }
    flush();
    if (byte < 0x80)
      out.push(mode === 'roman' && byte === 0x5c ? '\u00a5' : mode === 'roman' && byte === 0x7e ? '\u203e' : String.fromCharCode(byte));
    else out.push('\uFFFD');
  }
  flush();
  return out.join('');
}

const encodedWord = /=\?([^?\s]+)\?([bBqQ])\?([^?\s]*)\?=/g;

/** Decodes one encoded word's payload into bytes. */
function wordBytes(kind: string, payload: string): Buffer {
  if (kind.toLowerCase() === 'b') return Buffer.from(payload, 'base64');
  const text = payload.replace(/_/g, ' ');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (ch === '=' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(text.charCodeAt(i) & 0xff);
  }
  return Buffer.from(bytes);
}

/**
 * Decodes a header value given as its raw bytes (read as latin1): encoded words in any charset, adjacent
 * words joined (their bytes together, so split multi-byte characters survive), and raw 8-bit text by guessing.
 */
export function decodeHeaderValue(raw: string, fallback?: MessageCharset): string {
  const unfolded = raw.replace(/\r?\n[ \t]/g, ' ');
  const pieces: string[] = [];
  let last = 0;
  let pending: { decoder: Decoder | undefined; bytes: Buffer[] } | null = null;
  const flushWords = () => {
    if (pending) pieces.push(decodeBytes(Buffer.concat(pending.bytes), pending.decoder));
    pending = null;
  };
  const plain = (text: string) => {
    if (!text) return;
    const bytes = Buffer.from(text, 'latin1');
    pieces.push(decodeBytes(bytes, fallback ? chosenCharsets[fallback] : undefined));
  };
  for (const match of unfolded.matchAll(encodedWord)) {
    const between = unfolded.slice(last, match.index);
    const charset = (match[1] ?? '').split('*')[0];
    const decoder = decoderFor(charset) ?? 'utf8';
    if (pending && /^\s*$/.test(between) && (pending as { decoder: Decoder | undefined }).decoder === decoder) {
      (pending as { bytes: Buffer[] }).bytes.push(wordBytes(match[2] ?? 'b', match[3] ?? ''));
    } else {
      flushWords();
      if (!(pieces.length > 0 && /^\s*$/.test(between) && last > 0)) plain(between);
      pending = { decoder, bytes: [wordBytes(match[2] ?? 'b', match[3] ?? '')] };
    }
    last = (match.index ?? 0) + match[0].length;
  }
  flushWords();
  plain(unfolded.slice(last));
  return pieces.join('');
}
