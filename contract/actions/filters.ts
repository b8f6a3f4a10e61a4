/** Filters family (not built yet): sorting rules. */
import type { RuleSetEnvelope, SortingRule, SortingRunBatch } from '../records/rules';
import type { AccountRequest } from './shared';

/** `filters.get`: the rule set of one mailbox. */
export type FiltersGetRequest = AccountRequest;

/** `filters.get` answer. */
export type FiltersGetReply = RuleSetEnvelope;

/** `filters.save`: the whole new list in execution order, refused when `revision` is not the stored one. */
export interface FiltersSaveRequest extends AccountRequest {
  rules: SortingRule[];
  /** The revision last received. */
  revision: number;
}

/** `filters.save` answer: replaces the client's rule set. */
export type FiltersSaveReply = RuleSetEnvelope;

/** `filters.run`: one batch of sorting the inbox in UID order. */
export interface FiltersRunRequest extends AccountRequest {
  /** Resume position; 0 at first. */
  after: number;
  /** UIDVALIDITY of the previous batch; 0 at first. */
  validity: number;
  /** The rule-set version captured at the start of the run. */
  version: string;
}

/** `filters.run` answer. */
export type FiltersRunReply = SortingRunBatch;

/** The filters actions: request data and reply fields (beyond the frame). */
export interface FiltersActions {
  'filters.get': { request: FiltersGetRequest; reply: FiltersGetReply };
  'filters.save': { request: FiltersSaveRequest; reply: FiltersSaveReply };
  'filters.run': { request: FiltersRunRequest; reply: FiltersRunReply };
}
