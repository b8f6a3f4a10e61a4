/** The request flags every action accepts alongside its own fields, and the fields several actions share. */
import { z } from 'zod';

/** Zod shape of the request flags; merged into every action's schema. */
export const flagShape = {
  _background: z.boolean().optional(),
  _selection: z.boolean().optional(),
  _fresh: z.boolean().optional(),
  _warmup: z.boolean().optional(),
  force: z.boolean().optional(),
  cacheOnly: z.boolean().optional(),
  deferSecurity: z.boolean().optional(),
  _transportTag: z.string().max(500).optional(),
  limit: z.number().int().min(1).max(500).optional(),
};

/** An action schema: its own fields plus the flags. */
export function request<T extends z.ZodRawShape>(shape: T) {
  return z.object({ ...flagShape, ...shape });
}

/** Japanese texts of the shared fields. */
export const fieldTexts = {
  badId: 'メールの識別情報が正しくありません。一覧を更新してください。',
  controlCharacters: (caption: string) =>
    `${caption}に改行や制御文字など使えない文字が含まれています。取り除いてから入力し直してください。`,
} as const;

// C0 and C1 controls, DEL, the line and paragraph separators, and the bidi embeddings, overrides and isolates
// that make a name read other than it is stored. Multi-line text keeps its tabs and line breaks.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const unsafeCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex -- as above, less tab, LF and CR
const unsafeInMultiline = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** True when the text holds a character refused in names, addresses and other text shown or sent on. */
export function hasUnsafeCharacters(text: string, multiline = false): boolean {
  return (multiline ? unsafeInMultiline : unsafeCharacters).test(text);
}

/**
 * A text that ends up in a header, a folder path or on the screen: refuses control characters (and, outside
 * multi-line text, line breaks) with a text that names the field.
 */
export function plainText<T extends z.ZodType<string, unknown>>(schema: T, caption: string, multiline = false): T {
  return schema.refine((value) => !hasUnsafeCharacters(value, multiline), fieldTexts.controlCharacters(caption));
}

/** A mailbox (account) id. */
export const accountField = z.string().min(1).max(100);
/** A server folder path. */
export const folderField = plainText(z.string().min(1).max(1000), 'フォルダー名');
/** A message id `<uidvalidity>:<uid>` (for POP3 `<validity>:<number>`). */
export const idField = z
  .string()
  .max(40)
  .regex(/^\d{1,20}:\d{1,10}$/, fieldTexts.badId);
/** The fields that name one message. */
export const referenceShape = { account: accountField, folder: folderField, id: idField };
