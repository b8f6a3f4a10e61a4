/** Hands a built mail to the mailbox's submission server: checked host, TLS as configured, real login. */
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import type { ServerEndpoint } from '../mailbox';
import { failureKind } from '../connection-check';
import { MailServerError, mailFailureText } from '../errors';
import { resolveAllowedHost, type HostPolicy } from '../host-policy';

/** How far a failed submission got: before the message data (surely not sent) or during it (unclear). */
export type SubmitStage = 'connect' | 'login' | 'envelope' | 'data';

/** A failed submission: a Japanese message with the server's own words, and whether the mail may have gone out. */
export class SubmitError extends MailServerError {
  constructor(
    kind: MailServerError['kind'],
    message: string,
    readonly stage: SubmitStage,
    /** True when the server may have taken the mail (the connection broke after the data was on its way). */
    readonly uncertain: boolean,
    detail?: string,
  ) {
    super('outgoing', kind, message, detail);
    this.name = 'SubmitError';
  }
}

/** What the server accepted. */
export interface SubmitResult {
  accepted: string[];
  /** Recipients the server refused while others were taken, with its reply for each. */
  rejected: { address: string; reason: string }[];
  response: string;
}

/** Timeouts of one submission, in milliseconds. */
export interface SubmitTimeouts {
  connect: number;
  greeting: number;
  socket: number;
}

const defaultTimeouts: SubmitTimeouts = { connect: 15_000, greeting: 15_000, socket: 60_000 };

interface SmtpFailure extends Error {
  code?: string;
  response?: string;
  responseCode?: number;
  command?: string;
  rejected?: string[];
  rejectedErrors?: SmtpFailure[];
  recipient?: string;
}

/** The server's reply as shown to the user: one line, without the leading status codes' noise, bounded. */
export function serverReason(text: string | undefined): string {
  const flat = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > 300 ? `${flat.slice(0, 300)}…` : flat;
}

function withReason(sentence: string, reason: string): string {
  return reason ? `${sentence}（サーバーの応答：${reason}）` : sentence;
}

/** Japanese texts of submission failures. */
export const submitTexts = {
  recipients: (list: string) => `送信サーバーが宛先を受け付けませんでした：${list}`,
  sender: '送信サーバーが送信元アドレスを受け付けませんでした。メールアカウントの設定を確認してください。',
  message: '送信サーバーがメールを受け付けませんでした。',
  broken: '送信サーバーとの接続が送信中に切れました。相手に届いたか確認できないため、送信済みメールと送信履歴を確認してください。',
  tooLarge: '送信サーバーの受け付けるメールの大きさを超えています。添付ファイルを減らしてください。',
  noAuth: '送信サーバーがログイン (SMTP認証) に対応していません。送信サーバー名・ポート番号と暗号化方式を確認してください。',
} as const;

function describeFailure(error: SmtpFailure, stage: SubmitStage): SubmitError {
  const reason = serverReason(error.response);
  const code = error.code ?? '';
  if (code === 'EAUTH' || code === 'ENOAUTH')
    return new SubmitError('auth', withReason(mailFailureText('outgoing', 'auth'), reason), 'login', false, reason);
  if (stage === 'connect' && code !== 'ETIMEDOUT' && failureKind(error) === 'tls') {
    return new SubmitError('tls', mailFailureText('outgoing', 'tls'), stage, false, error.message);
  }
  if (code === 'EENVELOPE') {
    if (error.command === 'MAIL FROM') return new SubmitError('refused', withReason(submitTexts.sender, reason), 'envelope', false, reason);
    const refused = (error.rejectedErrors ?? [])
      .map((item) => `${item.recipient ?? ''}（${serverReason(item.response)}）`)
      .filter((item) => item !== '（）');
    if (refused.length) return new SubmitError('refused', submitTexts.recipients(refused.join('、')), 'envelope', false, reason);
    if (error.responseCode === 552 || /size/i.test(reason))
      return new SubmitError('refused', withReason(submitTexts.tooLarge, reason), 'envelope', false, reason);
    return new SubmitError('refused', withReason(mailFailureText('outgoing', 'refused'), reason), 'envelope', false, reason);
  }
  if (code === 'EMESSAGE') {
    const sentence = error.responseCode === 552 ? submitTexts.tooLarge : submitTexts.message;
    return new SubmitError('refused', withReason(sentence, reason), 'data', false, reason);
  }
  if (stage === 'data')
    return new SubmitError(code === 'ETIMEDOUT' ? 'timeout' : 'unreachable', submitTexts.broken, 'data', true, error.message);
  if (code === 'ETIMEDOUT') return new SubmitError('timeout', mailFailureText('outgoing', 'timeout'), stage, false, error.message);
  if (code === 'EPROTOCOL')
    return new SubmitError('protocol', withReason(mailFailureText('outgoing', 'protocol'), reason), stage, false, reason);
  if (error.responseCode && reason)
    return new SubmitError('refused', withReason(mailFailureText('outgoing', 'refused'), reason), stage, false, reason);
  return new SubmitError('unreachable', mailFailureText('outgoing', 'unreachable'), stage, false, error.message);
}

/** TLS server name for a host: none for an address literal, which Node refuses as SNI. */
function serverName(host: string): string | undefined {
  const name = host.trim().replace(/^\[|\]$/g, '');
  return isIP(name) ? undefined : name;
}

/**
 * Submits a message: TLS (from the start or by STARTTLS, never plain), a real login, MAIL FROM the
 * mailbox's address, RCPT TO every envelope address, then the data. Throws SubmitError; a server that
 * refuses every recipient, the login or the data is a failure carrying its reason.
 */
export async function submitMail(
  policy: HostPolicy,
  server: ServerEndpoint,
  envelope: { from: string; to: string[] },
  message: Buffer | Promise<Buffer>,
  timeouts: SubmitTimeouts = defaultTimeouts,
): Promise<SubmitResult> {
  // A message still being built is awaited only after the login, so building overlaps the handshakes.
  const content = Promise.resolve(message);
  content.catch(() => undefined);
  const address = server.address ?? (await resolveAllowedHost(policy, server.host, 'outgoing'));
  const servername = serverName(server.host);
  const connection = new SMTPConnection({
    host: address,
    port: server.port,
    secure: server.security === 'TLS',
    requireTLS: server.security === 'STARTTLS',
    ...(servername ? { servername } : {}),
    tls: { ...(servername ? { servername } : {}), minVersion: 'TLSv1.2' },
    connectionTimeout: timeouts.connect,
    greetingTimeout: timeouts.greeting,
    socketTimeout: timeouts.socket,
    logger: false,
    debug: false,
  });
  let stage: SubmitStage = 'connect';
  let settled = false;
  let deadline: NodeJS.Timeout | undefined;
  return new Promise<SubmitResult>((resolve, reject) => {
    const finish = (): void => {
      settled = true;
      clearTimeout(deadline);
    };
    const fail = (error: SmtpFailure | SubmitError): void => {
      if (settled) return;
      finish();
      connection.close();
      reject(error instanceof SubmitError ? error : describeFailure(error, stage));
    };
    // The library's own timers leave gaps (a server that takes the data and never answers): one hard limit on top.
    deadline = setTimeout(
      () => fail(Object.assign(new Error('deadline'), { code: 'ETIMEDOUT' })),
      timeouts.connect + timeouts.greeting + timeouts.socket * 2,
    );
    deadline.unref();
    const transfer = (message: Buffer): void => {
      if (settled) return;
      stage = 'envelope';
      // The data is read only after the server said 354: from then on a broken connection leaves it unclear.
      const data = new Readable({
        read() {
          stage = 'data';
          this.push(message);
          this.push(null);
        },
      });
      connection.send(envelope, data, (sendError, info) => {
        if (sendError) return fail(sendError as SmtpFailure);
        if (settled) return;
        finish();
        connection.quit();
        setTimeout(() => connection.close(), 2000).unref();
        const rejectedErrors = (info.rejectedErrors ?? []) as SmtpFailure[];
        resolve({
          accepted: info.accepted,
          rejected: rejectedErrors.map((item) => ({ address: item.recipient ?? '', reason: serverReason(item.response) })),
          response: info.response,
        });
      });
    };
    connection.on('error', fail);
    // A server that hangs up without a word leaves no error event behind.
    connection.once('end', () => fail(Object.assign(new Error('connection closed'), { code: 'ECONNECTION' })));
    connection.connect(() => {
      if (!connection.secure) return fail(new SubmitError('tls', mailFailureText('outgoing', 'tls'), 'connect', false));
      if (!connection.allowsAuth) return fail(new SubmitError('auth', submitTexts.noAuth, 'connect', false));
      stage = 'login';
      connection.login({ user: server.login, pass: server.password }, (loginError) => {
        if (loginError) return fail(loginError as SmtpFailure);
        if (!connection.authenticated) return fail(new SubmitError('auth', mailFailureText('outgoing', 'auth'), 'login', false));
        content.then(
          (data) => transfer(data),
          (error: unknown) => {
            if (settled) return;
            finish();
            connection.quit();
            reject(error);
          },
        );
      });
    });
  });
}
