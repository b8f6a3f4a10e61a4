/** Trash family: permanent deletion, planned and then committed. */
import type { MessageId } from '../records/mail';
import type { DeletionPlan } from '../records/rules';
import type { AccountRequest } from './shared';

/** `trash.plan`: count what a permanent deletion would remove and issue a one-time token. */
export interface TrashPlanRequest extends AccountRequest {
  /** The trash folder. */
  folder: string;
  /** `selected`: the given ids; `all`: the whole trash (then `ids` is ignored). */
  mode: 'selected' | 'all';
  ids: MessageId[];
}

/** `trash.plan` answer. */
export type TrashPlanReply = DeletionPlan;

/** `trash.commit`: delete permanently what the plan named; the token is used once. */
export interface TrashCommitRequest extends AccountRequest {
  folder: string;
  token: string;
  confirmed: true;
}

/** `trash.commit` answer. */
export interface TrashCommitReply {
  /** Messages deleted. */
  deleted: number;
}

/** The trash actions: request data and reply fields (beyond the frame). */
export interface TrashActions {
  'trash.plan': { request: TrashPlanRequest; reply: TrashPlanReply };
  'trash.commit': { request: TrashCommitRequest; reply: TrashCommitReply };
}
