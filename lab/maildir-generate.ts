import { closeSync, fchownSync, futimesSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';

/** Where and how to write generated messages. */
export interface GenerateTarget {
  maildir: string;
  recipient: string;
  count: number;
  uid: number;
  gid: number;
  /** Newest message date; older ones spread backwards from it. */
  now?: Date;
}

const senders = [
  ['山田 太郎', 'taro.yamada@example.jp'],
  ['佐藤 花子', 'hanako.sato@example.co.jp'],
  ['Newsletter', 'news@shop.example.com'],
  ['GitHub', 'noreply@github.example'],
  ['鈴木 一郎', 'ichiro@example.ne.jp'],
  ['Billing', 'billing@service.example.org'],
] as const;

const subjects = [
  '会議の議事録について',
  'Weekly report',
  '【重要】パスワード変更のお願い',
  'Re: 見積もりの件',
  'Invoice for your subscription',
  '明日の打ち合わせ場所の変更',
  'Build passed',
  '新商品のご案内（期間限定）',
] as const;

/**
 * Writes `count` messages straight into the Maildir's cur/ folder, much faster than saving them one by one;
 * Dovecot picks them up on its next sync. Every third message is unseen, every 17th flagged.
 */
export function writeGeneratedMessages(target: GenerateTarget): void {
  const cur = join(target.maildir, 'cur');
  const host = hostname().replace(/[/:]/g, '_');
  const nowSeconds = Math.floor((target.now ?? new Date()).getTime() / 1000);
  const batch = randomBytes(4).toString('hex');
  // Spread over about two years, newest last so UID order follows date order.
  const step = Math.max(1, Math.floor((2 * 365 * 86400) / Math.max(1, target.count)));
  for (let i = 0; i < target.count; i += 1) {
    const seconds = nowSeconds - (target.count - i) * step;
    const [name, address] = senders[i % senders.length] ?? senders[0];
    const subject = `${subjects[i % subjects.length] ?? ''} #${i + 1}`;
    const date = new Date(seconds * 1000);
    const text = [
      `Return-Path: <${address}>`,
      `From: ${encodeWord(name)} <${address}>`,
      `To: <${target.recipient}>`,
      `Subject: ${encodeWord(subject)}`,
      `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
      `Message-ID: <gen-${batch}-${i + 1}@lab.test>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=UTF-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      `生成されたテストメール ${i + 1} 通目です。`,
      `Generated message number ${i + 1} of ${target.count}.`,
      '',
    ].join('\n');
    const body = Buffer.from(text, 'utf8');
    const lines = text.split('\n').length - 1;
    const flags = `${i % 17 === 0 ? 'F' : ''}${i % 3 === 0 ? '' : 'S'}`;
    // S= and W= (size with CRLF line ends) spare Dovecot a stat and a scan per message.
    const file = join(cur, `${seconds}.M${i}P${process.pid}_${batch}.${host},S=${body.length},W=${body.length + lines}:2,${flags}`);
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, body);
      fchownSync(fd, target.uid, target.gid);
      futimesSync(fd, seconds, seconds);
    } finally {
      closeSync(fd);
    }
  }
}

// Encoded words stay under 75 characters each, split on whole characters.
function encodeWord(text: string): string {
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  const words: string[] = [];
  let chunk = '';
  for (const ch of text) {
    if (Buffer.byteLength(chunk + ch) > 39) {
      words.push(chunk);
      chunk = '';
    }
    chunk += ch;
  }
  if (chunk) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join(' ');
}
