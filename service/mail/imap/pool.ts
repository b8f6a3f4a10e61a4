/**
 * Pooled IMAP connections: one per mailbox (and settings revision), reused across requests, closed when
 * idle, rebuilt after a drop. Work on one mailbox runs one job at a time so commands never interleave.
 */
import { isIP } from 'node:net';
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import type { HostPolicy } from '../host-policy';
import { resolveAllowedHost } from '../host-policy';
import type { MailboxConnection } from '../mailbox';
import { MailServerError, mailFailureText, type MailFailureKind } from '../errors';

/** Timings of the pool; tests shorten them. */
export interface PoolTimings {
  /** Close a connection after this long without use. */
  idleMs: number;
  /** TCP and TLS handshake. */
  connectMs: number;
  /** Server greeting. */
  greetingMs: number;
  /** Silence on an open socket. */
  socketMs: number;
  /** Longest a single job may take before its connection is cut. */
  jobMs: number;
}

/** The defaults: a dead server is given up within seconds, never left hanging a request. */
export const defaultTimings: PoolTimings = { idleMs: 60_000, connectMs: 10_000, greetingMs: 10_000, socketMs: 20_000, jobMs: 30_000 };

interface Entry {
  key: string;
  accountKey: string;
  client: ImapFlow | null;
  connecting: Promise<ImapFlow> | null;
  queue: Promise<unknown>;
  idleTimer: NodeJS.Timeout | null;
  busy: number;
}

/** Error codes of imapflow and Node that mean the server could not be reached or went away. */
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'NoConnection',
  'EConnectionClosed',
  'ClosedAfterConnectText',
  'StateLogout',
]);
const timeoutCodes = new Set(['CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT', 'ETIMEOUT', 'ETIMEDOUT', 'LockTimeout']);

/** Says which kind of failure an imapflow or socket error is. */
export function failureKind(error: unknown): MailFailureKind {
  if (error instanceof MailServerError) return error.kind;
  const e = (error ?? {}) as {
    code?: string;
    authenticationFailed?: boolean;
    tlsFailed?: boolean;
    serverResponseCode?: string;
    responseStatus?: string;
    message?: string;
  };
  const code = e.code ?? '';
  if (e.authenticationFailed || e.serverResponseCode === 'AUTHENTICATIONFAILED' || code === 'AUTHENTICATIONFAILED') return 'auth';
  if (
    e.tlsFailed ||
    code === 'ClosedAfterConnectTLS' ||
    /^ERR_(SSL|TLS)|CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|HOSTNAME_MISMATCH|ERR_OSSL/.test(code) ||
    /STARTTLS/.test(code)
  )
    return 'tls';
  if (timeoutCodes.has(code)) return 'timeout';
  if (unreachableCodes.has(code)) return 'unreachable';
  if (e.responseStatus === 'NO') return 'refused';
  if (/ssl|tls|certificate/i.test(e.message ?? '')) return 'tls';
  return 'protocol';
}

/** Failure kinds a job reports about the mail itself rather than the connection. */
const answerKinds = new Set<MailFailureKind>(['missing', 'changed', 'declined']);

/** Turns any failure of an IMAP job into a MailServerError with the Japanese text for its kind. */
export function toMailError(error: unknown): MailServerError {
  if (error instanceof MailServerError) return error;
  const kind = failureKind(error);
  const detail = error instanceof Error ? `${(error as { code?: string }).code ?? ''} ${error.message}`.trim() : String(error);
  return new MailServerError('incoming', kind, mailFailureText('incoming', kind), detail);
}

/** True when the error means the connection itself is gone, so a fresh one may succeed. */
function connectionLost(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code ?? '';
  return code === 'NoConnection' || code === 'EConnectionClosed' || code === 'ECONNRESET' || code === 'EPIPE' || code === 'StateLogout';
}

/** The pool itself; the service uses the one instance `imapPool`. */
export class ImapPool {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly timings: PoolTimings = defaultTimings) {}

  /** Number of open or opening connections, for tests. */
  get size(): number {
    return [...this.entries.values()].filter((entry) => entry.client || entry.connecting).length;
  }

  /**
   * Runs a job with this mailbox's connection, after every earlier job of the mailbox has finished.
   * A pooled connection found dead is replaced once; failures come out as MailServerError.
   */
  async run<T>(mailbox: MailboxConnection, policy: HostPolicy, job: (client: ImapFlow) => Promise<T>): Promise<T> {
    const entry = this.entryFor(mailbox);
    const previous = entry.queue;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    entry.queue = previous.then(() => mine);
    entry.busy += 1;
    this.stopIdleTimer(entry);
    try {
      await previous.catch(() => undefined);
      return await this.attempt(entry, mailbox, policy, job);
    } finally {
      entry.busy -= 1;
      release();
      if (entry.busy === 0) this.startIdleTimer(entry);
    }
  }

  private async attempt<T>(
    entry: Entry,
    mailbox: MailboxConnection,
    policy: HostPolicy,
    job: (client: ImapFlow) => Promise<T>,
  ): Promise<T> {
    for (let round = 0; ; round += 1) {
      const reused = entry.client !== null && entry.client.usable;
      let client: ImapFlow;
      try {
        client = await this.connection(entry, mailbox, policy);
      } catch (error) {
        throw toMailError(error);
      }
      try {
        return await this.withDeadline(entry, client, job(client));
      } catch (error) {
        // The job's own answers (a missing folder, a changed one, a declined command) are not connection trouble.
        if (error instanceof MailServerError && answerKinds.has(error.kind)) throw error;
        if (!client.usable) this.drop(entry, client);
        // A pooled connection the server closed while it sat idle: try once on a fresh one.
        if (round === 0 && reused && (connectionLost(error) || !client.usable)) continue;
        throw toMailError(error);
      }
    }
  }

  private async withDeadline<T>(entry: Entry, client: ImapFlow, work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // Cutting the connection makes every pending command of the job fail at once.
        this.drop(entry, client);
        reject(new MailServerError('incoming', 'timeout', mailFailureText('incoming', 'timeout')));
      }, this.timings.jobMs);
    });
    try {
      return await Promise.race([work, deadline]);
    } finally {
      clearTimeout(timer);
      work.catch(() => undefined);
    }
  }

  private entryFor(mailbox: MailboxConnection): Entry {
    const accountKey = `${mailbox.userId}/${mailbox.accountId}`;
    const key = `${accountKey}#${mailbox.revision}`;
    let entry = this.entries.get(key);
    if (entry) return entry;
    // Settings changed: connections made with the old ones go.
    for (const other of this.entries.values()) {
      if (other.accountKey === accountKey && other.busy === 0) this.close(other);
    }
    entry = { key, accountKey, client: null, connecting: null, queue: Promise.resolve(), idleTimer: null, busy: 0 };
    this.entries.set(key, entry);
    return entry;
  }

  private async connection(entry: Entry, mailbox: MailboxConnection, policy: HostPolicy): Promise<ImapFlow> {
    if (entry.client?.usable) return entry.client;
    if (entry.client) this.drop(entry, entry.client);
    entry.connecting ??= this.open(mailbox, policy).finally(() => {
      entry.connecting = null;
    });
    const client = await entry.connecting;
    entry.client = client;
    client.on('close', () => {
      if (entry.client === client) entry.client = null;
    });
    return client;
  }

  private async open(mailbox: MailboxConnection, policy: HostPolicy): Promise<ImapFlow> {
    const server = mailbox.incoming;
    const address = await resolveAllowedHost(policy, server.host, 'incoming');
    const options: ImapFlowOptions = {
      host: address,
      port: server.port,
      secure: server.security === 'TLS',
      // SNI and the certificate check use the name the user gave, while the socket goes to the vetted address.
      ...(isIP(server.host) ? {} : { servername: server.host }),
      auth: { user: server.login, pass: server.password },
      logger: false,
      // Nobody listens for pushed changes; every request syncs what it needs, so IDLE would only cost round trips.
      disableAutoIdle: true,
      qresync: true,
      connectionTimeout: this.timings.connectMs,
      greetingTimeout: this.timings.greetingMs,
      socketTimeout: this.timings.socketMs,
      clientInfo: { name: 'mail-service' },
      tls: { ...(isIP(server.host) ? {} : { servername: server.host }), minVersion: 'TLSv1.2' },
    };
    if (server.security === 'STARTTLS') options.doSTARTTLS = true;
    const client = new ImapFlow(options);
    // An error after connect() arrives as an event; without a listener it would crash the process.
    client.on('error', () => undefined);
    try {
      await client.connect();
    } catch (error) {
      client.close();
      throw error;
    }
    return client;
  }

  private drop(entry: Entry, client: ImapFlow): void {
    if (entry.client === client) entry.client = null;
    try {
      client.close();
    } catch {
      // already closed
    }
  }

  private stopIdleTimer(entry: Entry): void {
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
  }

  private startIdleTimer(entry: Entry): void {
    this.stopIdleTimer(entry);
    entry.idleTimer = setTimeout(() => {
      if (entry.busy === 0) this.close(entry);
    }, this.timings.idleMs);
    entry.idleTimer.unref();
  }

  private close(entry: Entry): void {
    this.stopIdleTimer(entry);
    this.entries.delete(entry.key);
    const client = entry.client;
    entry.client = null;
    if (client?.usable) client.logout().catch(() => client.close());
    else client?.close();
  }

  /** Closes every connection of one mailbox (after its removal or a settings change). */
  forget(userId: number, accountId: string): void {
    for (const entry of [...this.entries.values()]) if (entry.accountKey === `${userId}/${accountId}`) this.close(entry);
  }

  /** Closes every connection; the service calls it when it stops. */
  async closeAll(): Promise<void> {
    const clients = [...this.entries.values()].map((entry) => entry.client).filter((c): c is ImapFlow => c !== null);
    for (const entry of [...this.entries.values()]) {
      this.stopIdleTimer(entry);
      this.entries.delete(entry.key);
      entry.client = null;
    }
    await Promise.all(
      clients.map((client) => (client.usable ? client.logout().catch(() => client.close()) : Promise.resolve(client.close()))),
    );
  }
}

/** The service's pool. */
export const imapPool = new ImapPool();
