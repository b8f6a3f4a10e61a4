/**
 * The rules of assessment items on the workspace side: captions, mail references and job ids, which items
 * may be shown, the rebuilding of an item whose adjustment lapsed, and the parsing of company information.
 */
import type { AssessmentCategory, AssessmentItem, AssessmentReason, MailRow } from '../../contract';
import { assessmentCategories } from '../../contract';

export { companyDomain } from '../../contract/security-settings';

/** The names of one message: account, folder and the service's id. */
export interface MailReference {
  account: string;
  folder: string;
  id: string;
}

/** Heading of the detail note and label of the badge. */
export interface Caption {
  title: string;
  label: string;
}

/** Captions by category. */
export const categoryCaptions: Record<AssessmentCategory, Caption> = {
  spoof: { title: 'なりすましの可能性があります', label: 'なりすましの疑い' },
  relationship: { title: 'なりすまし・詐欺に注意', label: 'なりすまし・詐欺に注意' },
  chat: { title: '外部チャットへの誘導があります', label: '外部チャットへの誘導' },
  marketing: { title: '広告・勧誘・営業メールの可能性があります', label: '広告・勧誘・営業の可能性' },
};

/** The caption of an item by the first rule that applies. */
export function caption(item: AssessmentItem): Caption {
  if (item.advisory && item.scoring?.adjusted) return { title: '参考情報：登録済み取引先からの案内', label: '参考情報：取引先からの案内' };
  if (item.advisory) return { title: '参考情報：リンク先をご確認ください', label: '参考情報：リンク先の確認' };
  const reasons = item.reasons ?? [];
  if (
    item.category === 'relationship' &&
    reasons.some((reason) => reason.code === 'link-mismatch') &&
    reasons.some((reason) => reason.category === 'marketing') &&
    reasons.every((reason) => reason.code === 'link-mismatch' || reason.category === 'marketing')
  ) {
    const text = '広告・営業案内：リンク先を確認';
    return { title: text, label: text };
  }
  return categoryCaptions[item.category ?? 'spoof'];
}

/** The reference of a list row; `current` names the account and folder on screen. */
export function rowReference(row: MailRow, current: { account: string | null; folder: string }): MailReference {
  return { account: row.accountId || current.account || '', folder: row.folderPath || current.folder, id: row.sourceId || row.id };
}

/** The message key: the JSON text of [account, folder, id]. */
export function messageKey(reference: MailReference): string {
  return JSON.stringify([reference.account, reference.folder, reference.id]);
}

/** The job id of an assessment request: message key, "|", character set. */
export function jobId(reference: MailReference, charset = 'auto'): string {
  return `${messageKey(reference)}|${charset}`;
}

/** The engine revision form. */
export const engineRevisionPattern = /^engine-[0-9a-f]{20}$/;
/** Dated revisions of earlier engines; the first is shown while no engine revision is known. */
export const datedRevisions = { current: '2026-11-23.2', older: '2026-11-22.4' } as const;

/** True for a category an item may carry. */
export function knownCategory(value: unknown): value is AssessmentCategory | null {
  return value === null || (assessmentCategories as readonly unknown[]).includes(value);
}

/** True when an item may be shown under the settings tag and the engine revision in force. */
export function showable(item: AssessmentItem, tag: string, revision: string, native: boolean): boolean {
  if (item.key !== tag) return false;
  if (item.engine?.schema === 1 && engineRevisionPattern.test(item.revision) && (!revision || item.revision === revision)) return true;
  if (native && (item.revision === datedRevisions.current || item.revision === datedRevisions.older)) return true;
  return !revision && item.revision === datedRevisions.current;
}

/** True when some reason came from the workspace's own QR scan. */
export function hasQrReasons(item: AssessmentItem | null | undefined): boolean {
  return Boolean(item?.reasons?.some((reason) => reason.clientQr));
}

/** A fresh item from the service with the QR findings of the prior item kept. */
export function mergeQrFindings(fresh: AssessmentItem, prior: AssessmentItem): AssessmentItem {
  const qr = prior.reasons.filter((reason) => reason.clientQr);
  return {
    ...fresh,
    advisory: false,
    category: fresh.category === null || fresh.category === 'marketing' ? 'relationship' : fresh.category,
    reasons: [...fresh.reasons.filter((reason) => !reason.clientQr), ...qr],
  };
}

/** The first category of spoof, relationship, chat, marketing that some reason has. */
export function leadingCategory(reasons: readonly AssessmentReason[]): AssessmentCategory | null {
  return assessmentCategories.find((category) => reasons.some((reason) => reason.category === category)) ?? null;
}

/** The item rebuilt after its adjustment lapsed (reasons restored), or null while the adjustment holds. */
export function lapsedItem(item: AssessmentItem, nowSeconds: number): AssessmentItem | null {
  const provenance = item.provenance;
  if (!provenance?.adjusted || provenance.expiresAt > nowSeconds) return null;
  const reasons = [...(item.reasons ?? []), ...(provenance.suppressedReasons ?? [])];
  return {
    ...item,
    reasons,
    category: leadingCategory(reasons),
    advisory: false,
    serverPending: true,
    provenance: { ...provenance, adjusted: false, expired: true },
  };
}

/** The example company domain of the placeholder and of the invalid-domain message. */
export const exampleCompanyDomain = 'example.co.jp';

/** Entries of a company field: split at line breaks, commas and ideographic commas, trimmed, empty ones dropped. */
export function companyEntries(text: string): string[] {
  return text
    .split(/[\r\n,、]+/)
    .map((entry) => entry.trim())
    .filter(Boolean);
}
