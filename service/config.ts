/** Service settings, read from the environment with safe defaults. */
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { operatorSmtpProblem } from './auth/operator-mail';
import { addressRangeProblem, hostPolicyEntryProblem, isHostName } from './mail/host-policy';
import { trustAnchorFileProblem } from './mail/smime/trust';
import { isMasterKeyText } from './store/keys';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything the service reads from its environment. */
export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string (postgres://user:password@host:port/database); empty means SQLite under dataDir. */
  databaseUrl: string;
  /** PostgreSQL connections this process keeps at most. */
  databasePoolSize: number;
  /** Folder holding the built client pages. */
  clientDir: string;
  /** Mail servers mailboxes may use: host names, addresses or CIDR ranges; empty means any public host. */
  mailAllowedHosts: string[];
  /** Where sign-in codes are sent from, e.g. smtp://user:pass@host:587?from=... */
  operatorSmtpUrl: string;
  /** Address support inquiries are mailed to (through the operator's SMTP server); empty means no support form. */
  supportEmail: string;
  /** Base64 or hex of a 32-byte key for credential encryption; when empty a key file under dataDir is used. */
  credentialKey: string;
  /** Public origin (scheme://host[:port]) when served behind a proxy; decides Secure cookies and passkey defaults. */
  publicOrigin: string;
  /**
   * Proxies whose forwarded headers (client address, scheme, host) are believed: addresses, CIDR
   * ranges or `loopback`; empty means none. Loopback by default when PUBLIC_ORIGIN is set.
   */
  trustedProxies: string[];
  /** Passkey relying party id (a domain); empty means the host of the served origin. */
  passkeyRpId: string;
  /** Origin passkeys are used from (scheme://host[:port]); empty means the served origin. */
  passkeyOrigin: string;
  sessionIdleSeconds: number;
  sessionMaxSeconds: number;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  attachmentLimits: { maxFiles: number; maxTotalBytes: number; maxFileBytes: number };
  /** Most bytes of raw mail one person may keep in the web archive. */
  archiveMaxBytes: number;
  /** Client build served; the workspace compares it with its own. */
  version: string;
  /** Log requests (never bodies). */
  logRequests: boolean;
  /** Folder of the assessment's rule files; empty means the shipped ones. */
  assessmentRulesDir: string;
  /** PEM file of extra S/MIME trust anchors beside the system's authorities; empty means the system's only. */
  smimeTrustAnchors: string;
}

/** Settings that cannot be used as given; the message names every one, in Japanese. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(['設定に誤りがあります。直してから起動してください。', ...problems.map((problem) => `- ${problem}`)].join('\n'));
    this.name = 'SettingsError';
  }
}

/** Collects every problem of one reading, so the operator sees all of them at once. */
class SettingsReader {
  readonly problems: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The trimmed value of a setting; '' when it is not set. */
  text(name: string): string {
    return (this.env[name] ?? '').trim();
  }

  /** Records a problem and answers the fallback, so reading goes on. */
  refuse<T>(name: string, rule: string, value: string, fallback: T): T {
    this.problems.push(`${name}: ${rule} (現在: ${shown(name, value)})`);
    return fallback;
  }

  integer(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const value = this.text(name);
    if (value === '') return fallback;
    const parsed = /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
      const range = max === Number.MAX_SAFE_INTEGER ? `${min} 以上の整数` : `${min} から ${max} までの整数`;
      return this.refuse(name, `${range}で指定してください`, value, fallback);
    }
    return parsed;
  }

  /** `scheme://host[:port]` without path, query or credentials; '' when not set. */
  origin(name: string): string {
    const value = this.text(name).replace(/\/+$/, '');
    if (!value) return '';
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    const bare =
      url &&
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      url.hostname &&
      !url.username &&
      !url.password &&
      url.pathname === '/' &&
      !/[?#]/.test(value);
    if (!url || !bare) return this.refuse(name, 'https://ホスト名[:ポート番号] の形 (パスなし) で指定してください', value, '');
    return url.origin;
  }
}

/** Secrets never appear in a message; other values do, cut short. */
function shown(name: string, value: string): string {
  if (name === 'CREDENTIAL_KEY') return `${value.length} 文字`;
  if (name === 'OPERATOR_SMTP_URL' || name === 'DATABASE_URL') return value.replace(/\/\/[^@/]*@/, '//***@');
  return value.length > 80 ? `${value.slice(0, 80)}…` : value;
}

function list(value: string): string[] {
  return value
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter(Boolean);
}

/** Keywords that stand for groups of proxy addresses. */
const proxyGroups = ['loopback', 'linklocal', 'uniquelocal'] as const;

/** The version of the package, which is the client build the service serves. */
export function packageVersion(): string {
  const raw = readFileSync(path.join(repoRoot, 'package.json'), 'utf8');
  return (JSON.parse(raw) as { version: string }).version;
}

/** Reads the settings; throws SettingsError naming every malformed setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const mb = 1024 * 1024;
  const read = new SettingsReader(env);

  const host = read.text('HOST') || '127.0.0.1';
  if (!isIP(host) && !isHostName(host)) read.refuse('HOST', 'アドレスまたはホスト名で指定してください', host, '');

  const mailAllowedHosts = list(read.text('MAIL_ALLOWED_HOSTS'));
  for (const entry of mailAllowedHosts) {
    const problem = hostPolicyEntryProblem(entry);
    if (problem)
      read.refuse(
        'MAIL_ALLOWED_HOSTS',
        `「${entry}」は${problem}。ホスト名、アドレス、CIDR 範囲、public のいずれかで指定してください`,
        read.text('MAIL_ALLOWED_HOSTS'),
        '',
      );
  }

  const operatorSmtpUrl = read.text('OPERATOR_SMTP_URL');
  const smtpProblem = operatorSmtpUrl ? operatorSmtpProblem(operatorSmtpUrl) : null;
  if (smtpProblem)
    read.refuse(
      'OPERATOR_SMTP_URL',
      `${smtpProblem}。smtp://ユーザー:パスワード@ホスト名:587/?from=送信元アドレス の形で指定してください`,
      operatorSmtpUrl,
      '',
    );

  const supportSetting = read.text('SUPPORT_EMAIL');
  const supportEmail =
    supportSetting && !/^[^\s@<>()",;:\\]+@[^\s@<>()",;:\\]+\.[^\s@<>()",;:\\]+$/.test(supportSetting)
      ? read.refuse('SUPPORT_EMAIL', 'メールアドレスの形で指定してください', supportSetting, '')
      : supportSetting;

  const credentialKey = read.text('CREDENTIAL_KEY');
  if (credentialKey && !isMasterKeyText(credentialKey))
    read.refuse('CREDENTIAL_KEY', '32 バイトの鍵 (64 桁の16進数または Base64) で指定してください', credentialKey, '');

  const publicOrigin = read.origin('PUBLIC_ORIGIN');
  const passkeyOrigin = read.origin('PASSKEY_ORIGIN');
  const passkeyRpId = read.text('PASSKEY_RP_ID').toLowerCase().replace(/\.$/, '');
  if (passkeyRpId) {
    const origin = passkeyOrigin || publicOrigin;
    const originHost = origin ? new URL(origin).hostname : '';
    if (!isHostName(passkeyRpId) || isIP(passkeyRpId)) read.refuse('PASSKEY_RP_ID', 'ドメイン名で指定してください', passkeyRpId, '');
    else if (originHost && originHost !== passkeyRpId && !originHost.endsWith(`.${passkeyRpId}`)) {
      read.refuse('PASSKEY_RP_ID', `パスキーの接続先 (${origin}) のドメインか、その上位のドメインで指定してください`, passkeyRpId, '');
    }
  }

  const proxySetting = read.text('TRUSTED_PROXIES');
  const trustedProxies = proxySetting ? list(proxySetting) : publicOrigin ? ['loopback'] : [];
  for (const entry of trustedProxies) {
    const problem = (proxyGroups as readonly string[]).includes(entry.toLowerCase()) ? null : addressRangeProblem(entry);
    if (problem)
      read.refuse(
        'TRUSTED_PROXIES',
        `「${entry}」は${problem}。アドレス、CIDR 範囲、loopback のいずれかで指定してください`,
        proxySetting,
        '',
      );
  }

  const databaseUrl = read.text('DATABASE_URL');
  if (databaseUrl && !/^postgres(?:ql)?:\/\/./.test(databaseUrl))
    read.refuse('DATABASE_URL', 'postgres://ユーザー:パスワード@ホスト:ポート/データベース の形で指定してください', databaseUrl, '');

  const logRequests = read.text('LOG_REQUESTS');
  if (!['', '0', '1'].includes(logRequests))
    read.refuse('LOG_REQUESTS', '1 (記録する) または 0 (記録しない) で指定してください', logRequests, '');

  const anchorsSetting = read.text('SMIME_TRUST_ANCHORS');
  const anchorsProblem = anchorsSetting ? trustAnchorFileProblem(path.resolve(anchorsSetting)) : null;
  const smimeTrustAnchors = anchorsProblem
    ? read.refuse('SMIME_TRUST_ANCHORS', anchorsProblem, anchorsSetting, '')
    : anchorsSetting && path.resolve(anchorsSetting);

  const config: ServiceConfig = {
    host,
    port: read.integer('PORT', 8080, 1, 65535),
    dataDir: path.resolve(read.text('DATA_DIR') || path.join(repoRoot, 'data')),
    databaseUrl,
    databasePoolSize: read.integer('DATABASE_POOL_SIZE', 10, 1),
    clientDir: path.resolve(read.text('CLIENT_DIR') || path.join(repoRoot, 'dist', 'client')),
    mailAllowedHosts,
    operatorSmtpUrl,
    supportEmail,
    credentialKey,
    publicOrigin,
    trustedProxies: trustedProxies.map((entry) => entry.toLowerCase()),
    passkeyRpId,
    passkeyOrigin,
    sessionIdleSeconds: read.integer('SESSION_IDLE_SECONDS', 24 * 3600, 60),
    sessionMaxSeconds: read.integer('SESSION_MAX_SECONDS', 14 * 24 * 3600, 60),
    bodyLimit: read.integer('BODY_LIMIT_BYTES', 8 * mb, 1024),
    attachmentLimits: {
      maxFiles: read.integer('ATTACHMENT_MAX_FILES', 20, 0),
      maxTotalBytes: read.integer('ATTACHMENT_MAX_TOTAL_BYTES', 25 * mb, 0),
      maxFileBytes: read.integer('ATTACHMENT_MAX_FILE_BYTES', 20 * mb, 0),
    },
    archiveMaxBytes: read.integer('ARCHIVE_MAX_BYTES', 200 * mb, 1),
    version: read.text('CLIENT_VERSION') || packageVersion(),
    logRequests: logRequests === '1',
    assessmentRulesDir: read.text('ASSESSMENT_RULES_DIR') ? path.resolve(read.text('ASSESSMENT_RULES_DIR')) : '',
    smimeTrustAnchors,
  };
  if (read.problems.length) throw new SettingsError(read.problems);
  return config;
}
