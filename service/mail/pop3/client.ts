/**
 * A small byte-exact POP3 client. Multi-line answers come back as Buffers with dot-stuffing undone and
 * the terminating line removed; nothing is ever decoded as text, so 8-bit bodies survive unchanged.
 */
import { isIP, connect as connectPlain, type Socket } from 'node:net';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { MailServerError, mailFailureText, type MailFailureKind } from '../errors';
import type { ServerEndpoint } from '../mailbox';

/** Limits and test hooks of one connection. */
export interface Pop3Options {
  /** Longest silence while waiting for the server (connect, greeting, each reply), in milliseconds. */
  timeoutMs?: number;
  /** Largest multi-line answer accepted, in bytes. */
  maxResponseBytes?: number;
  /** Extra TLS options (tests pass a CA here). */
  tls?: { ca?: string | Buffer };
}

/** One entry of UIDL or LIST. */
export interface Pop3Entry<T> {
  number: number;
  value: T;
}

/** The server answered a command with -ERR; `reply` is the server's text (never a password). */
export class Pop3CommandError extends MailServerError {
  constructor(
    readonly command: string,
    readonly reply: string,
    kind: MailFailureKind = 'refused',
  ) {
    super('incoming', kind, mailFailureText('incoming', kind), `${command}: ${reply}`);
    this.name = 'Pop3CommandError';
  }
}

const defaultTimeoutMs = 15_000;
const defaultMaxResponseBytes = 128 * 1024 * 1024;
// RFC 1939 allows 512 octets for a status line; be generous but bounded.
const maxStatusLine = 64 * 1024;
const LF = 0x0a;
const CR = 0x0d;
const DOT = 0x2e;

function failure(kind: MailFailureKind, detail?: string): MailServerError {
  return new MailServerError('incoming', kind, mailFailureText('incoming', kind), detail);
}

const tlsCodePattern = /^(ERR_SSL|ERR_TLS|CERT_|DEPTH_ZERO|SELF_SIGNED|UNABLE_TO_|EPROTO$)/;

/** Sorts a socket error into a failure kind. */
function socketFailure(error: NodeJS.ErrnoException, duringTls: boolean): MailServerError {
  const code = String(error.code ?? '');
  if (code === 'ETIMEDOUT') return failure('timeout', code);
  if (tlsCodePattern.test(code) || (duringTls && !['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code)))
    return failure('tls', `${code} ${error.message}`.trim());
  return failure('unreachable', `${code} ${error.message}`.trim());
}

interface Waiter {
  multiline: boolean;
  /** Resolved with the status line text (after +OK) and, for multi-line answers, the body. */
  resolve(value: { status: string; body: Buffer | null }): void;
  reject(error: MailServerError): void;
  /** Body lines collected so far (multi-line answers after a +OK). */
  lines: Buffer[] | null;
  /** Status text of a multi-line answer, kept until its body ends. */
  status: string;
  size: number;
  command: string;
}

/** TLS server name for a host: none for an address literal, which Node refuses as SNI. */
function serverName(host: string): string | undefined {
  const name = host.trim().replace(/^\[|\]$/g, '');
  return isIP(name) ? undefined : name;
}

/**
 * One POP3 session. Open it with `openPop3`, which also logs in; every command method rejects with
 * MailServerError (Pop3CommandError for -ERR answers). Commands queue in order, so callers may pipeline.
 */
export class Pop3Client {
  private socket: Socket | TLSSocket;
  private pending: Buffer = Buffer.alloc(0);
  private waiters: Waiter[] = [];
  private failed: MailServerError | null = null;
  private encrypted = false;
  private closed = false;
  /** Capabilities from the last CAPA, upper-cased keywords with their arguments. */
  capabilities: string[] = [];

  private constructor(
    socket: Socket | TLSSocket,
    private readonly options: Required<Pick<Pop3Options, 'timeoutMs' | 'maxResponseBytes'>>,
  ) {
    this.socket = socket;
  }

  /** Connects, reads the greeting and secures the connection (TLS or STLS); does not log in. */
  static async connect(endpoint: ServerEndpoint, options: Pop3Options = {}): Promise<Pop3Client> {
    const settings = {
      timeoutMs: options.timeoutMs ?? defaultTimeoutMs,
      maxResponseBytes: options.maxResponseBytes ?? defaultMaxResponseBytes,
    };
    const address = endpoint.address ?? endpoint.host;
    const servername = serverName(endpoint.host);
    const tlsOptions = { ...(servername ? { servername } : {}), ...(options.tls?.ca ? { ca: options.tls.ca } : {}) };
    const socket = await new Promise<Socket | TLSSocket>((resolve, reject) => {
      const secure = endpoint.security === 'TLS';
      const s = secure
        ? connectTls({ host: address, port: endpoint.port, ...tlsOptions })
        : connectPlain({ host: address, port: endpoint.port });
      const timer = setTimeout(() => {
        s.destroy();
        reject(failure('timeout', 'connect'));
      }, settings.timeoutMs);
      s.once(secure ? 'secureConnect' : 'connect', () => {
        clearTimeout(timer);
        s.removeAllListeners('error');
        resolve(s);
      });
      s.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        s.destroy();
        reject(socketFailure(error, secure));
      });
    });
    const client = new Pop3Client(socket, settings);
    client.encrypted = endpoint.security === 'TLS';
    client.attach();
    try {
      await client.expect(false, 'greeting');
      await client.capa();
      if (endpoint.security === 'STARTTLS') await client.startTls(tlsOptions, address);
    } catch (error) {
      client.destroy();
      throw error;
    }
    return client;
  }

  /** True once the connection is protected by TLS. */
  get secure(): boolean {
    return this.encrypted;
  }

  private attach(): void {
    const socket = this.socket;
    socket.setTimeout(this.options.timeoutMs);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('timeout', () => this.fail(failure('timeout', 'idle')));
    socket.on('error', (error: NodeJS.ErrnoException) => this.fail(socketFailure(error, false)));
    socket.on('close', () => this.fail(failure('unreachable', 'connection closed')));
  }

  private detach(): void {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('timeout');
    this.socket.removeAllListeners('error');
    this.socket.removeAllListeners('close');
    this.socket.setTimeout(0);
  }

  private fail(error: MailServerError): void {
    if (!this.failed) this.failed = error;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(error);
    this.destroy();
  }

  /** Drops the connection at once, without QUIT. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.failed) this.failed = failure('unreachable', 'connection closed');
    this.socket.destroy();
  }

  private receive(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    this.drain();
  }

  /** Consumes complete lines for the waiters in order; a partial line stays pending. */
  private drain(): void {
    let start = 0;
    const data = this.pending;
    while (this.waiters.length > 0) {
      const waiter = this.waiters[0]!;
      const end = data.indexOf(LF, start);
      if (end < 0) break;
      const line = data.subarray(start, end + 1);
      start = end + 1;
      if (waiter.lines === null) {
        const text = line.toString('latin1').replace(/\r?\n$/, '');
        if (text.startsWith('+OK')) {
          const status = text.slice(3).replace(/^ /, '');
          if (waiter.multiline) {
            waiter.lines = [];
            waiter.status = status;
          } else {
            this.waiters.shift();
            waiter.resolve({ status, body: null });
          }
        } else if (text.startsWith('-ERR')) {
          this.waiters.shift();
          waiter.reject(new Pop3CommandError(waiter.command, text.slice(4).trim()));
        } else {
          this.pending = Buffer.alloc(0);
          this.fail(failure('protocol', `unexpected reply to ${waiter.command}: ${text.slice(0, 80)}`));
          return;
        }
        continue;
      }
      // A body line: "." alone ends the answer; a leading dot was doubled by the server.
      const content = line[line.length - 2] === CR ? line.length - 2 : line.length - 1;
      if (content === 1 && line[0] === DOT) {
        this.waiters.shift();
        waiter.resolve({ status: waiter.status, body: Buffer.concat(waiter.lines, waiter.size) });
        continue;
      }
      const kept = line[0] === DOT ? line.subarray(1) : line;
      waiter.lines.push(kept);
      waiter.size += kept.length;
      if (waiter.size > this.options.maxResponseBytes) {
        this.pending = Buffer.alloc(0);
        this.fail(
          new MailServerError('incoming', 'protocol', 'メールが大きすぎるため受信サーバーから読み込めませんでした。', 'response too large'),
        );
        return;
      }
    }
    this.pending = start > 0 ? Buffer.from(data.subarray(start)) : data;
    const waiter = this.waiters[0];
    if (this.pending.length > (waiter?.lines ? this.options.maxResponseBytes : maxStatusLine)) {
      this.pending = Buffer.alloc(0);
      this.fail(failure('protocol', 'line too long'));
    }
  }

  private expect(multiline: boolean, command: string): Promise<{ status: string; body: Buffer | null }> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiters.push({ multiline, resolve, reject, lines: null, status: '', size: 0, command });
      this.drain();
    });
  }

  /** Sends one command line and waits for its answer; `shown` is what errors may name (never a password). */
  private send(line: string, multiline: boolean, shown = line.split(' ')[0] ?? line): Promise<{ status: string; body: Buffer | null }> {
    if (/[\r\n]/.test(line)) return Promise.reject(failure('protocol', 'line break in command'));
    if (this.failed) return Promise.reject(this.failed);
    const answer = this.expect(multiline, shown);
    this.socket.write(Buffer.from(`${line}\r\n`, 'utf8'));
    return answer;
  }

  private async startTls(tlsOptions: { servername?: string; ca?: string | Buffer }, address: string): Promise<void> {
    if (this.capabilities.length > 0 && !this.capabilities.some((c) => c === 'STLS')) {
      throw new MailServerError('incoming', 'tls', mailFailureText('incoming', 'tls'), 'STLS not offered');
    }
    try {
      await this.send('STLS', false);
    } catch (error) {
      if (error instanceof Pop3CommandError)
        throw new MailServerError('incoming', 'tls', mailFailureText('incoming', 'tls'), `STLS refused: ${error.reply}`);
      throw error;
    }
    // Bytes after the +OK would be an injection attempt: they must not be read as answers under TLS.
    if (this.pending.length > 0) throw failure('tls', 'data after STLS');
    this.detach();
    const plain = this.socket as Socket;
    const secured = await new Promise<TLSSocket>((resolve, reject) => {
      const s = connectTls({ socket: plain, host: address, ...tlsOptions });
      const timer = setTimeout(() => {
        s.destroy();
        reject(failure('timeout', 'tls handshake'));
      }, this.options.timeoutMs);
      s.once('secureConnect', () => {
        clearTimeout(timer);
        s.removeAllListeners('error');
        resolve(s);
      });
      s.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        s.destroy();
        reject(socketFailure(error, true));
      });
    });
    this.socket = secured;
    this.encrypted = true;
    this.attach();
    // Capabilities before TLS cannot be trusted; ask again.
    await this.capa();
  }

  /** Reads the capabilities; a server without CAPA leaves the list empty. */
  async capa(): Promise<string[]> {
    try {
      const { body } = await this.send('CAPA', true);
      this.capabilities = (body ?? Buffer.alloc(0))
        .toString('latin1')
        .split(/\r?\n/)
        .map((line) => line.trim().toUpperCase())
        .filter(Boolean);
    } catch (error) {
      if (!(error instanceof Pop3CommandError)) throw error;
      this.capabilities = [];
    }
    return this.capabilities;
  }

  /** Logs in with USER and PASS; refuses to send a password over a connection that is not encrypted. */
  async login(user: string, password: string): Promise<void> {
    if (!this.encrypted) throw new MailServerError('incoming', 'tls', mailFailureText('incoming', 'tls'), 'refusing to log in without TLS');
    if (/[\r\n]/.test(user) || /[\r\n]/.test(password)) throw failure('auth', 'line break in credentials');
    try {
      await this.send(`USER ${user}`, false, 'USER');
      await this.send(`PASS ${password}`, false, 'PASS');
    } catch (error) {
      if (error instanceof Pop3CommandError) {
        // Busy maildrops and server trouble are not wrong passwords.
        if (/^\[(IN-USE|SYS\/TEMP|SYS\/PERM)\]/i.test(error.reply)) throw new Pop3CommandError(error.command, error.reply, 'refused');
        throw new Pop3CommandError(error.command, error.reply, 'auth');
      }
      throw error;
    }
  }

  /** STAT: message count and total size of the maildrop. */
  async stat(): Promise<{ count: number; size: number }> {
    const { status } = await this.send('STAT', false);
    const [count, size] = status.split(/\s+/).map(Number);
    if (!Number.isSafeInteger(count) || !Number.isSafeInteger(size)) throw failure('protocol', `STAT: ${status}`);
    return { count: count!, size: size! };
  }

  /** UIDL of every message, in message-number order. */
  async uidlAll(): Promise<Pop3Entry<string>[]> {
    const { body } = await this.send('UIDL', true);
    return parseListing(body!, 'UIDL', (value) => (/^[\x21-\x7e]{1,70}$/.test(value) ? value : null));
  }

  /** UIDL of one message. */
  async uidl(number: number): Promise<string> {
    const { status } = await this.send(`UIDL ${messageNumber(number)}`, false);
    const [, value] = status.split(/\s+/);
    if (!value) throw failure('protocol', `UIDL: ${status}`);
    return value;
  }

  /** Sizes of every message, in message-number order. */
  async list(): Promise<Pop3Entry<number>[]> {
    const { body } = await this.send('LIST', true);
    return parseListing(body!, 'LIST', (value) => (/^\d+$/.test(value) ? Number(value) : null));
  }

  /** The header block and the first `lines` body lines of a message (TOP n 0 gives the headers). */
  async top(number: number, lines: number): Promise<Buffer> {
    if (!Number.isSafeInteger(lines) || lines < 0) throw failure('protocol', 'bad TOP line count');
    return (await this.send(`TOP ${messageNumber(number)} ${lines}`, true)).body!;
  }

  /** The whole message, byte for byte. */
  async retr(number: number): Promise<Buffer> {
    return (await this.send(`RETR ${messageNumber(number)}`, true)).body!;
  }

  /** Marks a message for deletion at QUIT. */
  async dele(number: number): Promise<void> {
    await this.send(`DELE ${messageNumber(number)}`, false);
  }

  /** Keeps the session alive. */
  async noop(): Promise<void> {
    await this.send('NOOP', false);
  }

  /** Ends the session politely (committing deletions) and closes the socket; never throws. */
  async quit(): Promise<void> {
    if (this.closed) return;
    try {
      await this.send('QUIT', false);
    } catch {
      // The session is over either way.
    } finally {
      this.destroy();
    }
  }
}

function messageNumber(number: number): number {
  if (!Number.isSafeInteger(number) || number < 1) throw failure('protocol', 'bad message number');
  return number;
}

function parseListing<T>(body: Buffer, command: string, read: (value: string) => T | null): Pop3Entry<T>[] {
  const entries: Pop3Entry<T>[] = [];
  for (const line of body.toString('latin1').split(/\r?\n/)) {
    if (!line.trim()) continue;
    const [numberText, valueText] = line.trim().split(/\s+/);
    const number = Number(numberText);
    const value = read(valueText ?? '');
    if (!Number.isSafeInteger(number) || number < 1 || value === null) throw failure('protocol', `${command}: ${line.slice(0, 80)}`);
    entries.push({ number, value });
  }
  return entries;
}

/** Connects, secures and logs in; the caller QUITs. */
export async function openPop3(endpoint: ServerEndpoint, options: Pop3Options = {}): Promise<Pop3Client> {
  const client = await Pop3Client.connect(endpoint, options);
  try {
    await client.login(endpoint.login, endpoint.password);
  } catch (error) {
    await client.quit();
    throw error;
  }
  return client;
}

/** Runs one short session: open, work, QUIT (also on failure). */
export async function withPop3<T>(
  endpoint: ServerEndpoint,
  work: (client: Pop3Client) => Promise<T>,
  options: Pop3Options = {},
): Promise<T> {
  const client = await openPop3(endpoint, options);
  try {
    return await work(client);
  } finally {
    await client.quit();
  }
}
