/** Service settings, read from the environment with safe defaults. */
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything the service reads from its environment. */
export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder holding the built client pages. */
  clientDir: string;
  /** Mail servers mailboxes may use: host names, addresses or CIDR ranges; empty means any public host. */
  mailAllowedHosts: string[];
  /** Where sign-in codes are sent from, e.g. smtp://user:pass@host:587?from=... */
  operatorSmtpUrl: string;
  /** Base64 or hex of a 32-byte key for credential encryption; when empty a key file under dataDir is used. */
  credentialKey: string;
  /** Public origin (scheme://host[:port]) when served behind a proxy; decides Secure cookies and passkey defaults. */
  publicOrigin: string;
  /** Passkey relying party id (a domain); empty means the host of the served origin. */
  passkeyRpId: string;
  /** Origin passkeys are used from (scheme://host[:port]); empty means the served origin. */
  passkeyOrigin: string;
  sessionIdleSeconds: number;
  sessionMaxSeconds: number;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  attachmentLimits: { maxFiles: number; maxTotalBytes: number; maxFileBytes: number };
  /** Client build served; the workspace compares it with its own. */
  version: string;
  /** Log requests (never bodies). */
  logRequests: boolean;
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`設定 ${name} は 0 以上の整数で指定してください (現在: ${value})`);
  return parsed;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter(Boolean);
}

/** The version of the package, which is the client build the service serves. */
export function packageVersion(): string {
  const raw = readFileSync(path.join(repoRoot, 'package.json'), 'utf8');
  return (JSON.parse(raw) as { version: string }).version;
}

/** Reads the settings; throws with a Japanese message naming the bad setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const mb = 1024 * 1024;
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env.PORT, 8080, 'PORT'),
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(repoRoot, 'dist', 'client')),
    mailAllowedHosts: list(env.MAIL_ALLOWED_HOSTS),
    operatorSmtpUrl: env.OPERATOR_SMTP_URL || '',
    credentialKey: env.CREDENTIAL_KEY || '',
    publicOrigin: (env.PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    passkeyRpId: (env.PASSKEY_RP_ID || '').trim().toLowerCase(),
    passkeyOrigin: (env.PASSKEY_ORIGIN || '').replace(/\/+$/, ''),
    sessionIdleSeconds: integer(env.SESSION_IDLE_SECONDS, 24 * 3600, 'SESSION_IDLE_SECONDS'),
    sessionMaxSeconds: integer(env.SESSION_MAX_SECONDS, 14 * 24 * 3600, 'SESSION_MAX_SECONDS'),
    bodyLimit: integer(env.BODY_LIMIT_BYTES, 8 * mb, 'BODY_LIMIT_BYTES'),
    attachmentLimits: {
      maxFiles: integer(env.ATTACHMENT_MAX_FILES, 20, 'ATTACHMENT_MAX_FILES'),
      maxTotalBytes: integer(env.ATTACHMENT_MAX_TOTAL_BYTES, 25 * mb, 'ATTACHMENT_MAX_TOTAL_BYTES'),
      maxFileBytes: integer(env.ATTACHMENT_MAX_FILE_BYTES, 20 * mb, 'ATTACHMENT_MAX_FILE_BYTES'),
    },
    version: env.CLIENT_VERSION || packageVersion(),
    logRequests: env.LOG_REQUESTS === '1',
  };
}
