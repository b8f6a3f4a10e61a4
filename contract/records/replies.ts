/** Records that several replies share: WebAuthn options, previews, sender icons, support limits. */
import type { Base64Url, DataUrl } from './common';
import type { AssessmentItem, SecuritySettingsRecord } from './security';

/** A credential named in WebAuthn options. */
export interface PasskeyCredentialDescriptor {
  /** Credential id, base64url. */
  id: Base64Url;
  type: 'public-key';
  transports?: string[];
}

/** WebAuthn creation options of `passkey.register.options`; binaries in base64url. */
export interface PasskeyCreationOptions {
  /** Base64url. */
  challenge: Base64Url;
  rp: { id?: string; name: string };
  /** `id` in base64url. */
  user: { id: Base64Url; name: string; displayName: string };
  pubKeyCredParams: { type: 'public-key'; alg: number }[];
  timeout?: number;
  excludeCredentials?: PasskeyCredentialDescriptor[];
  authenticatorSelection?: {
    authenticatorAttachment?: string;
    residentKey?: string;
    requireResidentKey?: boolean;
    userVerification?: string;
  };
  attestation?: string;
  extensions?: Record<string, unknown>;
}

/** WebAuthn request options of `passkey.login.options`; binaries in base64url. */
export interface PasskeyRequestOptions {
  /** Base64url. */
  challenge: Base64Url;
  rpId?: string;
  timeout?: number;
  allowCredentials?: PasskeyCredentialDescriptor[];
  userVerification?: string;
  extensions?: Record<string, unknown>;
}

/** Per-row hints of a `messages.preview` batch, keyed by message id. */
export interface PreviewBatch {
  /** Id → beginning of the body (about 100 to 200 characters); empty when there is none to show. */
  previews: Record<string, string>;
  /** Id → has attachments, not counting signature data. */
  attachmentHints: Record<string, boolean>;
  /** Id → carries signature data. */
  signatureHints: Record<string, boolean>;
  /** Id → assessment item, when already computed. */
  security?: Record<string, AssessmentItem>;
  /** Settings for the client to apply when the tag is unchanged. */
  securitySettings?: SecuritySettingsRecord;
}

/** Image types a sender icon may have. */
export const senderIconTypes = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/x-icon', 'image/vnd.microsoft.icon'] as const;

/** A sender icon. */
export interface SenderIcon {
  /** A base64 data URL of one of `senderIconTypes`; SVG is never shown. */
  data: DataUrl;
}

/** Subjects of a support inquiry, exactly as offered. */
export const supportSubjects = ['操作方法、ご要望など', 'エラー・改善・修正依頼', 'その他のお問い合わせ'] as const;
/** One support subject. */
export type SupportSubject = (typeof supportSubjects)[number];

/** Said by the form and by the service while no support address or operator SMTP server is set. */
export const supportUnavailableText = 'お問い合わせフォームは現在ご利用いただけません。お問い合わせ先が設定されていません。';

/** Limits of a support inquiry. */
export const supportLimits = {
  messageMaxChars: 10000,
  maxFiles: 3,
  maxFileBytes: 5_242_880,
  maxTotalBytes: 10_485_760,
  extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'pdf', 'txt', 'log'],
} as const;
