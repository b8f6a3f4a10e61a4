/**
 * The normalised security settings and their tag. Both sides use these two functions: the service stamps
 * every assessment with the tag, and the workspace shows an assessment only while its tag is current.
 */
import { maxSenderRules, type SecurityContact, type SecuritySettingsRecord, type SenderRule } from './records/security';

const textList = (value: unknown): string[] => (Array.isArray(value) ? (value as string[]) : []);

function senderRules(value: unknown): SenderRule[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const kept: SenderRule[] = [];
  for (const entry of value as unknown[]) {
    if (kept.length >= maxSenderRules) break;
    if (!entry || typeof entry !== 'object') continue;
    const { address, verdict } = entry as { address?: unknown; verdict?: unknown };
    if (typeof address !== 'string' || (verdict !== 'regular' && verdict !== 'suspicious')) continue;
    kept.push({ address, verdict });
  }
  // Array sort is stable, so equal addresses keep their input order; code-unit order, not locale order.
  kept.sort((a, b) => (a.address < b.address ? -1 : a.address > b.address ? 1 : 0));
  return kept.length ? kept : undefined;
}

/** Any value → the normalised security settings record, members in their fixed order. */
export function normaliseSecuritySettings(value: unknown): SecuritySettingsRecord {
  const input = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const record: SecuritySettingsRecord = {
    enabled: input.enabled === true,
    chatWarnings: input.chatWarnings !== false,
    ownDomains: textList(input.ownDomains),
    partnerDomains: textList(input.partnerDomains),
    ownNames: textList(input.ownNames),
  };
  if (input.marketingWarnings === true) record.marketingWarnings = true;
  const rules = senderRules(input.senderRules);
  if (rules) record.senderRules = rules;
  return record;
}

/**
 * The tag of settings: the compact JSON of the normalised record. JSON.stringify writes no white space
 * and leaves non-ASCII characters and "/" as they are, which is exactly the form both sides compare.
 */
export function securitySettingsTag(value: unknown): string {
  return JSON.stringify(normaliseSecuritySettings(value));
}

/** True when the settings ask for any judgement at all. */
export function securitySettingsActive(settings: SecuritySettingsRecord): boolean {
  return settings.enabled || settings.marketingWarnings === true;
}

/**
 * A company domain entry as a host name (lower case, international names in ASCII), or undefined when it is
 * no domain: an entry with a backslash, slash, at sign, colon, number sign, question mark or white space, or
 * one the URL parser rejects as the host of an https URL.
 */
export function companyDomain(entry: string): string | undefined {
  if (/[\\/@:#?\s]/.test(entry)) return undefined;
  try {
    return new URL(`https://${entry}/`).hostname || undefined;
  } catch {
    return undefined;
  }
}

/** Any value as a security contact with every member present; URL entries that are not text or empty are dropped. */
export function normaliseSecurityContact(value: unknown): SecurityContact {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (member: unknown): string => (typeof member === 'string' ? member : '');
  const urls = Array.isArray(record.urls) ? record.urls.filter((url): url is string => typeof url === 'string' && url !== '') : [];
  return { name: text(record.name), email: text(record.email), phone: text(record.phone), urls };
}
