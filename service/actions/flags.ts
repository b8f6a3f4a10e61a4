/** The request flags every action accepts alongside its own fields. */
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
