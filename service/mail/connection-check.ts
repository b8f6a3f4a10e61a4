/**
 * Connection checks of a mailbox before it is stored: connect and log in to each server, send nothing.
 * Every failure is a MailServerError that names the side and what went wrong.
 */
import { isIP } from 'node:net';
import { ImapFlow } from 'imapflow';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import { MailServerError, mailFailureText, type MailFailureKind, type ServerSide } from './errors';
import { resolveAllowedHost, type HostPolicy, type Resolver } from './host-policy';
import type { Protocol, ServerEndpoint } from './mailbox';
import { checkPop3Login } from './pop3/check';

/** Limits of one check. */
export interface CheckOptions {
  /** Longest wait for each phase (connect, greeting, a reply), in milliseconds. */
  timeoutMs?: number;
  /** Name resolution, for tests. */
  resolve?: Resolver;
}

const defaultTimeoutMs = 10_000;

const tlsCodes = new Set([
  'EPROTO',
  'ETLS',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'ERR_SSL_PACKET_LENGTH_TOO_LONG',
]);
const timeoutCodes = new Set(['ETIMEDOUT', 'CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT', 'ESOCKETTIMEDOUT']);
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'EPIPE',
  'NoConnection',
  'EADDRNOTAVAIL',
]);

interface ErrorLike {
  code?: unknown;
  errno?: unknown;
  message?: unknown;
  authenticationFailed?: unknown;
  tlsFailed?: unknown;
  responseCode?: unknown;
  _err?: unknown;
  cause?: unknown;
}

/** The error and the errors it wraps, outermost first. */
function errorChain(error: unknown): ErrorLike[] {
  const chain: ErrorLike[] = [];
  let current: unknown = error;
  while (current && typeof current === 'object' && chain.length < 5) {
    const item = current as ErrorLike;
    chain.push(item);
    current = item._err ?? item.cause;
  }
  return chain;
}

/** Tells a library's connection failure apart as far as its codes allow. */
export function failureKind(error: unknown): MailFailureKind {
  const chain = errorChain(error);
  const codes = chain.flatMap((e) => [e.code, e.errno].filter((v): v is string => typeof v === 'string'));
  const text = chain.map((e) => (typeof e.message === 'string' ? e.message : '')).join(' ');
  if (chain.some((e) => e.authenticationFailed === true) || codes.includes('EAUTH')) return 'auth';
  if (codes.some((c) => timeoutCodes.has(c)) || /timed? ?out/i.test(text)) return 'timeout';
  if (
    chain.some((e) => e.tlsFailed === true) ||
    codes.some((c) => tlsCodes.has(c) || c.startsWith('ERR_SSL') || c.startsWith('ERR_TLS') || c.startsWith('CERT_'))
  )
    return 'tls';
  if (/certificate|ssl|tls|handshake/i.test(text)) return 'tls';
  if (codes.some((c) => unreachableCodes.has(c))) return 'unreachable';
  if (codes.includes('ECONNECTION') || codes.includes('ESOCKET')) return 'unreachable';
  return 'protocol';
}

function serverFailure(side: ServerSide, error: unknown): MailServerError {
  if (error instanceof MailServerError) return error;
  const kind = failureKind(error);
  const detail = error instanceof Error ? `${(error as ErrorLike).code ?? ''} ${error.message}`.trim() : String(error);
  return new MailServerError(side, kind, mailFailureText(side, kind), detail);
}

/** TLS server name for a host: none for an address literal, which Node refuses as SNI. */
function serverName(host: string): string | undefined {
  const name = host.trim().replace(/^\[|\]$/g, '');
  return isIP(name) ? undefined : name;
}

/** Runs a check with a hard deadline, in case a library's own timers leave a phase unguarded. */
async function withDeadline<T>(side: ServerSide, ms: number, work: Promise<T>, abort: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort();
      reject(new MailServerError(side, 'timeout', mailFailureText(side, 'timeout')));
    }, ms);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function checkImap(endpoint: ServerEndpoint, address: string, timeoutMs: number): Promise<void> {
  const servername = serverName(endpoint.host);
  const client = new ImapFlow({
    host: address,
    port: endpoint.port,
    secure: endpoint.security === 'TLS',
    // Credentials never go over a plain connection: STARTTLS is required, not opportunistic.
    doSTARTTLS: endpoint.security === 'STARTTLS' ? true : undefined,
    ...(servername ? { servername } : {}),
    tls: servername ? { servername } : {},
    auth: { user: endpoint.login, pass: endpoint.password },
    logger: false,
    disableAutoIdle: true,
    disableCompression: true,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs * 2,
  });
  // A late socket error after the check must not become an unhandled event.
  client.on('error', () => undefined);
  try {
    await withDeadline('incoming', timeoutMs * 3, client.connect(), () => client.close());
  } catch (error) {
    client.close();
    throw serverFailure('incoming', error);
  }
  try {
    await withDeadline('incoming', timeoutMs, client.logout(), () => client.close());
  } catch {
    client.close();
  }
}

async function checkPop3(endpoint: ServerEndpoint, address: string, timeoutMs: number): Promise<void> {
  try {
    await checkPop3Login({ ...endpoint, address }, { timeoutMs });
  } catch (error) {
    throw serverFailure('incoming', error);
  }
}

/** Connects to the incoming server (IMAP or POP3) and logs in; throws MailServerError naming the incoming side. */
export async function checkIncoming(
  endpoint: ServerEndpoint,
  protocol: Protocol,
  policy: HostPolicy,
  options: CheckOptions = {},
): Promise<void> {
  const address = await resolveAllowedHost(policy, endpoint.host, 'incoming', options.resolve);
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  if (protocol === 'POP3') return checkPop3(endpoint, address, timeoutMs);
  return checkImap(endpoint, address, timeoutMs);
}

function smtpStep(connection: SMTPConnection, run: (done: (error?: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    connection.once('error', onError);
    run((error) => {
      connection.removeListener('error', onError);
      if (error) reject(error);
      else resolve();
    });
  });
}

/**
 * Connects to the outgoing server and authenticates; throws MailServerError naming the outgoing side.
 * TLS is required either way, and a server that offers no AUTH fails: an SMTP "verify" that merely sees a
 * greeting would otherwise pass a server that never checked the password (Postfix hides AUTH before STARTTLS).
 */
export async function checkOutgoing(endpoint: ServerEndpoint, policy: HostPolicy, options: CheckOptions = {}): Promise<void> {
  const address = await resolveAllowedHost(policy, endpoint.host, 'outgoing', options.resolve);
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const servername = serverName(endpoint.host);
  const connection = new SMTPConnection({
    host: address,
    port: endpoint.port,
    secure: endpoint.security === 'TLS',
    requireTLS: endpoint.security === 'STARTTLS',
    ...(servername ? { servername } : {}),
    tls: servername ? { servername } : {},
    logger: false,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs * 2,
  });
  connection.on('error', () => undefined);
  const work = async (): Promise<void> => {
    await smtpStep(connection, (done) => connection.connect((error) => done(error ?? null)));
    if (!connection.secure) throw new MailServerError('outgoing', 'tls', mailFailureText('outgoing', 'tls'));
    if (!connection.allowsAuth) {
      throw new MailServerError(
        'outgoing',
        'auth',
        '送信サーバーがログイン (SMTP認証) に対応していません。送信サーバー名・ポート番号と暗号化方式を確認してください。',
      );
    }
    await smtpStep(connection, (done) => connection.login({ user: endpoint.login, pass: endpoint.password }, (error) => done(error)));
    if (!connection.authenticated) throw new MailServerError('outgoing', 'auth', mailFailureText('outgoing', 'auth'));
  };
  try {
    await withDeadline('outgoing', timeoutMs * 3, work(), () => connection.close());
  } catch (error) {
    throw serverFailure('outgoing', error);
  } finally {
    if (connection.stage === 'connected' && !connection.destroyed) {
      // Say goodbye politely, but do not wait on a server that never answers QUIT.
      connection.quit();
      setTimeout(() => connection.close(), 2000).unref();
    } else {
      connection.close();
    }
  }
}
