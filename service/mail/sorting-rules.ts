/**
 * How a sorting rule matches a message: pure comparison of the decoded sender, recipients, subject and body
 * against a rule's conditions. The IMAP engine narrows candidates with SEARCH and decides here.
 */
import type { RuleCondition, RuleField, SortingRule } from '../../contract';

/** What a rule can look at of one message, decoded. */
export interface MessageFacts {
  /** Every From mailbox: address and display name. */
  from: { address: string; name: string }[];
  to: { address: string; name: string }[];
  cc: { address: string; name: string }[];
  subject: string;
  /** The body as plain text; undefined when it was not read (no rule asked for it). */
  body?: string;
}

/** True when some condition of the rule reads the body, which costs a download. */
export function needsBody(rule: SortingRule): boolean {
  return rule.conditions.some((condition) => condition.field === 'body');
}

/** The texts one field offers for comparison. */
function valuesOf(facts: MessageFacts, field: RuleField): string[] {
  switch (field) {
    case 'from':
      return facts.from.map((entry) => entry.address);
    case 'sender':
      return facts.from.map((entry) => entry.name);
    case 'to':
    case 'cc':
      // A recipient matches by its address or by its name.
      return facts[field].flatMap((entry) => (entry.name ? [entry.address, entry.name] : [entry.address]));
    case 'subject':
      return [facts.subject];
    default:
      return [facts.body ?? ''];
  }
}

function fold(text: string, caseSensitive: boolean): string {
  const normal = text.normalize('NFC');
  return caseSensitive ? normal : normal.toLowerCase();
}

function compare(operator: 'contains' | 'equals' | 'starts' | 'ends', value: string, wanted: string): boolean {
  switch (operator) {
    case 'equals':
      return value === wanted;
    case 'starts':
      return value.startsWith(wanted);
    case 'ends':
      return value.endsWith(wanted);
    default:
      return value.includes(wanted);
  }
}

/** One condition against a message: a positive operator holds when any value passes, a negative one when none does. */
export function conditionMatches(condition: RuleCondition, facts: MessageFacts, caseSensitive: boolean): boolean {
  const wanted = fold(condition.value, caseSensitive);
  const values = valuesOf(facts, condition.field).map((value) => fold(value, caseSensitive));
  switch (condition.operator) {
    case 'notContains':
      return !values.some((value) => compare('contains', value, wanted));
    case 'notEquals':
      return !values.some((value) => compare('equals', value, wanted));
    default:
      return values.some((value) => compare(condition.operator as 'contains' | 'equals' | 'starts' | 'ends', value, wanted));
  }
}

/** True when the rule matches: all conditions for `all`, any one for `any`. */
export function ruleMatches(rule: SortingRule, facts: MessageFacts): boolean {
  const check = (condition: RuleCondition) => conditionMatches(condition, facts, rule.caseSensitive);
  return rule.mode === 'any' ? rule.conditions.some(check) : rule.conditions.every(check);
}

/** The first enabled rule that matches, which decides where the message goes. */
export function firstMatch(rules: readonly SortingRule[], facts: MessageFacts): SortingRule | undefined {
  return rules.find((rule) => rule.enabled && ruleMatches(rule, facts));
}
