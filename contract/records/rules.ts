/** Records of the sorting rules and of trash deletion. */

/** Fields a rule condition can test: sender address, sender name, recipients, subject, body. */
export const ruleFields = ['from', 'sender', 'to', 'cc', 'subject', 'body'] as const;
/** One condition field. */
export type RuleField = (typeof ruleFields)[number];

/** Comparison operators of a rule condition. */
export const ruleOperators = ['contains', 'equals', 'starts', 'ends', 'notContains', 'notEquals'] as const;
/** One condition operator. */
export type RuleOperator = (typeof ruleOperators)[number];

/** Limits a rule must keep. */
export const ruleLimits = { nameMinChars: 1, nameMaxChars: 80, minConditions: 1, maxConditions: 3, valueMaxChars: 500 } as const;

/** One condition of a sorting rule. */
export interface RuleCondition {
  field: RuleField;
  operator: RuleOperator;
  /** Required, at most 500 characters. */
  value: string;
}

/** One sorting rule, stored by the service and sent back whole on every save. */
export interface SortingRule {
  /** A client-made UUID for a new rule. */
  id: string;
  /** 1 to 80 characters. */
  name: string;
  /** All conditions must match, or any one. */
  mode: 'all' | 'any';
  caseSensitive: boolean;
  /** 1 to 3 conditions. */
  conditions: RuleCondition[];
  /** Folder path matching mail is moved to; never the inbox. */
  destination: string;
  enabled: boolean;
}

/** The rule set of one mailbox, as `filters.get` and `filters.save` answer it. */
export interface RuleSetEnvelope {
  /** In execution order: the first matching rule wins. */
  rules: SortingRule[];
  /** Text identifying the rule set; changes whenever the set changes. */
  version: string;
  /** Optimistic-concurrency number; a save carrying another revision is refused. The client starts from −1. */
  revision: number;
}

/** One batch of a sorting run (`filters.run`); all counters are non-negative safe integers. */
export interface SortingRunBatch {
  /** Messages examined in this batch. */
  scanned: number;
  /** Messages moved in this batch. */
  moved: number;
  /** Resume position (an inbox UID); must grow while `more` is true. */
  after: number;
  /** The inbox UIDVALIDITY the position belongs to. */
  validity: number;
  /** Another batch is due. */
  more: boolean;
}

/** The deletion plan of `trash.plan`. */
export interface DeletionPlan {
  /** Messages that would be deleted (non-negative safe integer). */
  count: number;
  /** One-time token bound to account, folder and the exact set of messages; present whenever `count` > 0. */
  token?: string;
  /** The service found the client's cached list out of date. */
  cacheChanged?: boolean;
}

/** Where a dragged folder goes relative to the drop target. */
export type FolderMovePosition = 'before' | 'after' | 'inside';

/** Result of `folders.move`. */
export interface FolderMoveResult {
  /** The folder's path afterwards; equal to the dragged path when only the display order changed. */
  path: string;
  /** Old path → new path for the folder and every subfolder that moved. */
  mapping: Record<string, string>;
}
