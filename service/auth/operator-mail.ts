/** Mail from the operator's own SMTP server (sign-in codes). */
import nodemailer, { type Transporter } from 'nodemailer';
import { Refusal } from '../refusal';
import { signInTexts } from './texts';

/** The parts of an operator SMTP setting. */
export interface OperatorSmtp {
  host: string;
  port: number;
  /** Implicit TLS (smtps://); otherwise STARTTLS is required. */
  secure: boolean;
  user: string;
  password: string;
  from: string;
}

/** Reads the setting: the parts, or why it cannot be used (in Japanese). */
function readOperatorSmtp(value: string): OperatorSmtp | string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'URL として読み取れません';
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') return 'smtp:// または smtps:// で始めてください';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!host) return '送信サーバーのホスト名がありません';
  const secure = url.protocol === 'smtps:';
  const from = (url.searchParams.get('from') ?? '').trim();
  if (!from) return '送信元アドレス (?from=) がありません';
  if (!/^[^\s@<>()",;:\\]+@[^\s@<>()",;:\\]+\.[^\s@<>()",;:\\]+$/.test(from))
    return `送信元アドレス「${from}」がメールアドレスの形ではありません`;
  let user: string;
  let password: string;
  try {
    user = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch {
    return 'ユーザー名またはパスワードの % 表記が正しくありません';
  }
  return { host, port: url.port ? Number(url.port) : secure ? 465 : 587, secure, user, password, from };
}

/** Reads `smtp://user:pass@host:port/?from=addr` or `smtps://…`; undefined when it is empty or malformed. */
export function parseOperatorSmtp(value: string): OperatorSmtp | undefined {
  if (!value) return undefined;
  const read = readOperatorSmtp(value);
  return typeof read === 'string' ? undefined : read;
}

/** Why a non-empty setting cannot be used, or null when it can. */
export function operatorSmtpProblem(value: string): string | null {
  const read = readOperatorSmtp(value);
  return typeof read === 'string' ? read : null;
}

const transporters = new Map<string, Transporter>();

function transporterFor(setting: string, smtp: OperatorSmtp): Transporter {
  let transporter = transporters.get(setting);
  if (!transporter) {
    transporter = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      // Codes must never cross the network in clear text.
      requireTLS: !smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
    transporters.set(setting, transporter);
  }
  return transporter;
}

/** True when the operator's SMTP server is configured well enough to send. */
export function operatorMailConfigured(setting: string): boolean {
  return parseOperatorSmtp(setting) !== undefined;
}

/** Refuses (501) when codes cannot be mailed at all. */
export function assertOperatorMail(setting: string): void {
  if (!operatorMailConfigured(setting)) throw new Refusal(501, signInTexts.noOperatorMail);
}

/** One plain-text message from the operator's server, with optional files. */
export interface OperatorMessage {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
  attachments?: { filename: string; content: Buffer; contentType: string }[];
}

/** Sends one plain-text message; throws a Refusal (424) when the server does not take it. */
export async function sendOperatorMail(setting: string, message: OperatorMessage): Promise<void> {
  const smtp = parseOperatorSmtp(setting);
  if (!smtp) throw new Refusal(501, signInTexts.noOperatorMail);
  try {
    await transporterFor(setting, smtp).sendMail({
      from: smtp.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      replyTo: message.replyTo,
      attachments: message.attachments,
    });
  } catch {
    // The server's reply may quote the message; the user gets a plain text and nothing else.
    throw new Refusal(424, signInTexts.mailFailed);
  }
}
