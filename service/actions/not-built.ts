/** Handlers for actions whose feature is not available yet. */
import { z } from 'zod';
import type { ActionName, ActionRequest } from '../../contract';
import type { ActionHandler } from './types';
import { Refusal } from '../refusal';

/** A handler that refuses clearly (501) instead of pretending to work. */
export function notBuilt<A extends ActionName>(): ActionHandler<A> {
  return {
    access: 'user',
    schema: z.custom<ActionRequest<A>>((value) => typeof value === 'object' && value !== null),
    async run() {
      throw new Refusal(501, 'この機能はまだ利用できません。今後の更新をお待ちください。');
    },
  };
}
