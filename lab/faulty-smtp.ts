import { SMTPServer } from 'smtp-server';
import type { SMTPServerAddress, SMTPServerAuthentication, SMTPServerSession } from 'smtp-server';
import type { Readable } from 'node:stream';

/** Points in an SMTP conversation where the faulty peer can cut the connection without a reply. */
export const dropStages = ['connect', 'mail', 'rcpt', 'data', 'after-data'] as const;

/** One of dropStages. */
export type DropStage = (typeof dropStages)[number];

/** How the faulty SMTP peer misbehaves. Everything not configured behaves like a correct server. */
export interface FaultySmtpOptions {
  /** Recipients refused at RCPT with `550 5.1.1` (case-insensitive). */
  rejectRecipients?: string[];
  /** Cut the TCP connection at this stage ('data': while the message is being sent; 'after-data': after it was read, before the reply). */
  dropAt?: DropStage;
  /** Refuse every AUTH attempt with 535. */
  refuseAuth?: boolean;
  /** Answer every AUTH attempt with this error instead, e.g. a temporary `454 4.7.0`. */
  authError?: { code: number; message: string };
  /** Offer AUTH and require it before MAIL; with `users`, only these credentials pass. */
  requireAuth?: boolean;
  users?: Record<string, string>;
  /** Answer DATA with this permanent (5xx) or temporary (4xx) error after reading the message. */
  dataError?: { code: number; message: string };
  /** Wait this long before answering each command stage, to provoke client timeouts. */
  delayMs?: number;
  /** Certificate for STARTTLS (for example the lab's); without it STARTTLS is not offered. */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

/** A message the faulty peer accepted. */
export interface ReceivedMail {
  from: string;
  to: string[];
  user: string | undefined;
  raw: Buffer;
}

/** A running faulty SMTP peer. */
export interface FaultySmtp {
  port: number;
  received: ReceivedMail[];
  /** Connections that reached the drop point and were cut. */
  dropped: number;
  stop(): Promise<void>;
}

interface ConnectionLike {
  session?: { id?: string };
  _socket?: { destroy(): void };
}

/** Starts an SMTP server on 127.0.0.1 (free port) that misbehaves as configured and records what it accepts. */
export async function startFaultySmtp(opts: FaultySmtpOptions = {}): Promise<FaultySmtp> {
  const rejected = new Set((opts.rejectRecipients ?? []).map((r) => r.toLowerCase()));
  const state: FaultySmtp = { port: 0, received: [], dropped: 0, stop: async () => {} };
  const wait = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, opts.delayMs ?? 0));

  // smtp-server gives callbacks no socket; find the connection by its session id to cut it.
  const drop = (session: SMTPServerSession): void => {
    const connections = (server as unknown as { connections: Set<ConnectionLike> }).connections;
    for (const connection of connections) {
      if (connection.session?.id === session.id) connection._socket?.destroy();
    }
    state.dropped += 1;
  };

  const server: SMTPServer = new SMTPServer({
    name: 'faulty.lab.test',
    banner: 'faulty SMTP peer of the mail lab',
    authMethods: ['PLAIN', 'LOGIN'],
    authOptional: !opts.requireAuth,
    disabledCommands: [...(opts.tls ? [] : ['STARTTLS']), ...(opts.requireAuth || opts.refuseAuth || opts.authError ? [] : ['AUTH'])],
    allowInsecureAuth: true,
    size: 50 * 1024 * 1024,
    logger: false,
    closeTimeout: 1000,
    ...(opts.tls ? { key: opts.tls.key, cert: opts.tls.cert } : {}),
    onConnect(session, callback) {
      if (opts.dropAt === 'connect') {
        // The greeting has not been sent yet: destroy on the next turn, once the connection is registered.
        setImmediate(() => drop(session));
        return;
      }
      callback();
    },
    onAuth(auth: SMTPServerAuthentication, _session, callback) {
      if (opts.authError) {
        callback(Object.assign(new Error(opts.authError.message), { responseCode: opts.authError.code }));
        return;
      }
      if (opts.refuseAuth) {
        callback(Object.assign(new Error('Authentication credentials invalid'), { responseCode: 535 }));
        return;
      }
      const expected = opts.users?.[auth.username ?? ''];
      if (opts.users && expected !== auth.password) {
        callback(Object.assign(new Error('Authentication credentials invalid'), { responseCode: 535 }));
        return;
      }
      callback(null, { user: auth.username });
    },
    onMailFrom(_address: SMTPServerAddress, session, callback) {
      void wait().then(() => {
        if (opts.dropAt === 'mail') return drop(session);
        callback();
      });
    },
    onRcptTo(address: SMTPServerAddress, session, callback) {
      void wait().then(() => {
        if (opts.dropAt === 'rcpt') return drop(session);
        if (rejected.has(address.address.toLowerCase())) {
          callback(Object.assign(new Error(`5.1.1 <${address.address}>: Recipient address rejected: User unknown`), { responseCode: 550 }));
          return;
        }
        callback();
      });
    },
    onData(stream: Readable, session, callback) {
      const chunks: Buffer[] = [];
      let seen = 0;
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        seen += chunk.length;
        // Cut mid-transfer once some of the message has arrived.
        if (opts.dropAt === 'data' && seen > 0 && chunks.length === 1) drop(session);
      });
      stream.on('end', () => {
        if (opts.dropAt === 'data') return;
        void wait().then(() => {
          if (opts.dropAt === 'after-data') return drop(session);
          if (opts.dataError) {
            callback(Object.assign(new Error(opts.dataError.message), { responseCode: opts.dataError.code }));
            return;
          }
          state.received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            user: typeof session.user === 'string' ? session.user : undefined,
            raw: Buffer.concat(chunks),
          });
          callback();
        });
      });
    },
  });
  server.on('error', () => {
    // Cut connections surface here as socket errors; they are the point of this server.
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('faulty SMTP peer has no TCP address');
  state.port = address.port;
  state.stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}
