/** Records of the security assessment, the security contact and the signature check. */
import type { UnixSeconds } from './common';

/** A user's own verdict on a sender. */
export const senderVerdicts = ['regular', 'suspicious'] as const;
/** `regular` or `suspicious`. */
export type SenderVerdict = (typeof senderVerdicts)[number];

/** One stored sender verdict. */
export interface SenderRule {
  /** Lower-cased sender address. */
  address: string;
  verdict: SenderVerdict;
}

/** Most sender rules kept. */
export const maxSenderRules = 1000;

/**
 * Member order of the normalised security settings. The assessment `key` is the record as compact JSON
 * in exactly this order, without white space, with non-ASCII characters and "/" written as themselves.
 */
export const securitySettingsMemberOrder = [
  'enabled',
  'chatWarnings',
  'ownDomains',
  'partnerDomains',
  'ownNames',
  'marketingWarnings',
  'senderRules',
] as const;

/** The normalised security settings (`settings.securityWarnings`; `security` of `security.get`). */
export interface SecuritySettingsRecord {
  /** True only when exactly true. */
  enabled: boolean;
  /** False only when exactly false. */
  chatWarnings: boolean;
  /** Lower-case ASCII hosts, kept as given (never re-sorted or de-duplicated). */
  ownDomains: string[];
  partnerDomains: string[];
  ownNames: string[];
  /** Present only when true. */
  marketingWarnings?: true;
  /** Present only when non-empty: at most 1000, sorted by `address` in code-unit order. */
  senderRules?: SenderRule[];
}

/** Version record of the assessment engine in force. */
export interface EngineRecord {
  schema: 1;
  /** "engine-" followed by 20 lower-case hexadecimal digits. */
  revision: string;
}

/** Assessment categories; an item's `category` is one of these or null. */
export const assessmentCategories = ['spoof', 'relationship', 'chat', 'marketing'] as const;
/** One assessment category. */
export type AssessmentCategory = (typeof assessmentCategories)[number];

/** One reason of an assessment. */
export interface AssessmentReason {
  /** The Japanese sentence shown to the user. */
  text: string;
  category: AssessmentCategory;
  /** Machine code, e.g. "link-mismatch". */
  code?: string;
  /** Set by the client on reasons its own QR scan added. */
  clientQr?: boolean;
}

/** Reasons the service set aside for a limited time. */
export interface AssessmentProvenance {
  adjusted: boolean;
  /** When the set-aside ends. */
  expiresAt: UnixSeconds;
  suppressedReasons: AssessmentReason[];
  /** Set by the client once `expiresAt` has passed. */
  expired?: boolean;
}

/** Authentication-Results style data of a message. */
export interface AssessmentAuthentication {
  /** The receiving server authenticated the mail itself. */
  trusted: boolean;
  /** Method name (spf, dkim, dmarc …) → result text. */
  methods: Record<string, string>;
  /** Authentication headers found in the mail, not verified. */
  reference?: { methods: Record<string, string> }[];
}

/** One message's verdict as the service returns it. */
export interface AssessmentItem {
  /** The tag (compact JSON of the normalised security settings) the item was computed under. */
  key: string;
  /** "engine-" + 20 lower-case hex digits (or a legacy dated label such as "2026-11-23.2"). */
  revision: string;
  /** The engine that produced the item; needed for it to be shown once an engine revision is known. */
  engine?: EngineRecord;
  /** Null when there is nothing to warn about. */
  category: AssessmentCategory | null;
  reasons: AssessmentReason[];
  /** An informational hint rather than a warning. */
  advisory: boolean;
  /** `adjusted`: the partner credit changed the outcome. */
  scoring: { adjusted: boolean };
  provenance?: AssessmentProvenance;
  authentication?: AssessmentAuthentication;
  /** The user's own verdict on the sender. */
  manualVerdict?: SenderVerdict;
  /** Set by the client when it rebuilt the item after an adjustment lapsed. */
  serverPending?: boolean;
}

/** The security contact (`settings.securityContact`; `contact` of `security.contact.*`). */
export interface SecurityContact {
  /** At most 80 characters. */
  name: string;
  /** At most 254 characters. */
  email: string;
  /** At most 40 characters. */
  phone: string;
  /** One HTTPS URL per entry. */
  urls: string[];
}

/** Length limits of the security contact. */
export const securityContactLimits = { name: 80, email: 254, phone: 40 } as const;

/** States of a signature check. */
export const signatureStatuses = ['pending', 'verified', 'invalid', 'unverified'] as const;
/** One signature state. */
export type SignatureStatus = (typeof signatureStatuses)[number];

/** Reason codes of a signature check. */
export const signatureReasons = [
  'verified',
  'signature_mismatch',
  'sender_mismatch',
  'certificate_expired',
  'certificate_not_trusted',
  'certificate_purpose',
  'sender_unavailable',
  'size_limit',
  'original_signed_message_required',
  'unsupported_or_malformed',
  'temporarily_unavailable',
  'offline',
] as const;
/** One signature reason code. */
export type SignatureReason = (typeof signatureReasons)[number];

/** Largest signed message the check accepts (reason `size_limit` above it). */
export const signatureSizeLimitBytes = 8 * 1024 * 1024;

/** One certificate of a signature. */
export interface SignatureCertificate {
  name: string;
  email: string;
  issuer: string;
  validUntil: UnixSeconds;
}

/** The `signature` of a `message.signature` reply. */
export interface SignatureResult {
  status: SignatureStatus;
  reason: SignatureReason;
  certificates: SignatureCertificate[];
  checkedAt: UnixSeconds;
  /** Until when the result may be shown; afterwards the mail counts as unchecked. */
  expiresAt: UnixSeconds;
}
