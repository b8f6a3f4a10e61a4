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
} as const;

/** A mailbox (account) id. */
export const accountField = z.string().min(1).max(100);
/** A server folder path. */
export const folderField = z.string().min(1).max(1000);
/** A message id `<uidvalidity>:<uid>` (for POP3 `<validity>:<number>`). */
export const idField = z
  .string()
  .max(40)
  .regex(/^\d{1,20}:\d{1,10}$/, fieldTexts.badId);
/** The fields that name one message. */
export const referenceShape = { account: accountField, folder: folderField, id: idField };
