/**
 * File names handed to the Native host. Names of attachments come from mail, that is from anyone:
 * the host stores files under them, so a name must never climb folders, hide its real ending behind
 * a direction override, or carry control characters.
 */

/** The name used when nothing of the original is left. */
export const fallbackFileName = 'attachment';

/** Longest name kept, in characters (file systems allow 255 bytes; Japanese takes three per character). */
export const maxFileNameLength = 80;

// C0 and C1 controls, and the bidirectional marks, embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const unsafeCharacters = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
// Characters Android's storage and Windows refuse in a name.
const reservedCharacters = /[<>:"|?*]/g;

/** Reduces a name to a safe base name: the last path element, no controls or bidi marks, bounded length. */
export function safeBaseName(name: unknown): string {
  const text = typeof name === 'string' ? name.normalize('NFC') : '';
  const last = text.split(/[\\/]/).pop() ?? '';
  let base = last.replace(unsafeCharacters, '').replace(reservedCharacters, '_').trim();
  // Runs of dots never survive ("..", "..."), and a leading dot would make a hidden file.
  base = base
    .replace(/\.{2,}/g, '.')
    .replace(/^\.+/, '')
    .trim();
  if (base.length > maxFileNameLength) base = shorten(base);
  return base === '' ? fallbackFileName : base;
}

function shorten(name: string): string {
  const characters = [...name];
  const dot = name.lastIndexOf('.');
  const ending = dot > 0 ? [...name.slice(dot)] : [];
  // Keep a short ending (".pdf") so the host still knows the kind of the file.
  const keep = ending.length > 0 && ending.length <= 10 ? ending : [];
  return characters.slice(0, maxFileNameLength - keep.length).join('') + keep.join('');
}
