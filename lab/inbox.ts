/** Reading a lab user's mail from the terminal: a folder's list, or one message, over IMAP as that user. */
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import type { LabInfo } from './lab-info';
import { findUser } from './lab-info';

/** One row of a folder's list. */
export interface InboxRow {
  uid: number;
  /**
   * UTC as "YYYY-MM-DD HH:MM", or empty when the date is missing or invalid.
   */
  date: string;
  from: string;
  subject: string;
  seen: boolean;
}

/** One message, decoded for reading. */
export interface InboxMessage {
  uid: number;
  date: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  /**
   * File names, with the content type standing in for an attachment that has none.
   */
  attachments: string[];
}

/** The lab is down or the folder cannot be opened; the message says what to do. */
export class InboxError extends Error {}

/**
 * Logs in as the named user, runs the callback on the open connection and logs out whether it
 * succeeds or throws. The client is closed once the callback's promise settles, so the callback
 * must finish its fetching before it returns.
 */
async function withUser<T>(info: LabInfo, name: string, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  const user = findUser(info.users, name);
  const client = new ImapFlow({
    host: info.host,
    port: info.imap.port,
    secure: false,
    doSTARTTLS: true,
    // The lab's own CA, so the terminal needs no NODE_EXTRA_CA_CERTS.
    tls: { ca: info.caPem, servername: 'localhost' },
    auth: { user: user.login, pass: user.password },
    logger: false,
    disableAutoIdle: true,
  });
  // Node throws when an 'error' event has no listener, so without this a dropped socket could end
  // the whole process.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (error) {
    const code = (error as { code?: string }).code;
    // Only a refused connection is translated into advice; other failures, such as a rejected
    // login, pass through unchanged.
    if (code === 'ECONNREFUSED')
      throw new InboxError(
        `the lab in ${info.dir} is not running (IMAP port ${info.imap.port} refuses); start it with npm run demo or npm run lab`,
      );
    throw error;
  }
  try {
    // The await matters: returning the bare promise would run the finally block, and so the
    // logout, while the work is still going on.
    return await work(client);
  } finally {
    // A failed logout falls back to closing the connection, so it does not replace the result or
    // error of the work.
    await client.logout().catch(() => client.close());
  }
}

/**
 * The validity check comes first because toISOString throws on an invalid date. For example,
 * 2024-04-10T14:05:33.000Z is cut to 16 characters and becomes "2024-04-10 14:05".
 */
function formatDate(date: Date | string | undefined): string {
  if (date === undefined) return '';
  const value = typeof date === 'string' ? new Date(date) : date;
  return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 16).replace('T', ' ');
}

function formatAddress(list: { name?: string; address?: string }[] | undefined): string {
  return (list ?? []).map((a) => (a.name ? `${a.name} <${a.address ?? ''}>` : (a.address ?? ''))).join(', ');
}

async function openFolder(client: ImapFlow, folder: string): Promise<void> {
  try {
    // Opening read-only keeps the server from setting \Seen when message content is fetched.
    await client.mailboxOpen(folder, { readOnly: true });
  } catch {
    throw new InboxError(`there is no folder "${folder}"`);
  }
}

/** Lists a folder of a lab user, oldest first, without marking anything read. */
export function listInbox(info: LabInfo, user: string, folder = 'INBOX'): Promise<InboxRow[]> {
  return withUser(info, user, async (client) => {
    await openFolder(client, folder);
    const rows: InboxRow[] = [];
    const status = client.mailbox;
    // An empty folder has no message for the range 1:* to refer to, so the fetch is skipped.
    if (status === false || status.exists === 0) return rows;
    for await (const message of client.fetch('1:*', { uid: true, envelope: true, flags: true, internalDate: true })) {
      rows.push({
        uid: message.uid,
        date: formatDate(message.envelope?.date ?? message.internalDate),
        from: formatAddress(message.envelope?.from),
        subject: message.envelope?.subject ?? '',
        seen: message.flags?.has('\\Seen') ?? false,
      });
    }
    // UIDs grow as messages are added to a folder, so the order is that of arrival there and the
    // displayed dates may run out of sequence.
    return rows.sort((a, b) => a.uid - b.uid);
  });
}

/** One message of a lab user's folder by UID, without marking it read. */
export function readInboxMessage(info: LabInfo, user: string, uid: number, folder = 'INBOX'): Promise<InboxMessage> {
  return withUser(info, user, async (client) => {
    await openFolder(client, folder);
    // The last argument makes the number count as a UID; the uid in the middle one only requests
    // that field. In a folder with UIDs 5 and 9, "9" thus means the second message, not the ninth.
    const message = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
    if (message === false || !message.source) throw new InboxError(`there is no message with UID ${uid} in ${folder}`);
    const parsed = await simpleParser(message.source);
    // mailparser gives one address object or an array of them, so both shapes are brought to an
    // array before joining.
    const addresses = (value: typeof parsed.to) =>
      value === undefined ? '' : (Array.isArray(value) ? value : [value]).map((a) => a.text).join(', ');
    return {
      uid,
      date: formatDate(parsed.date),
      from: parsed.from?.text ?? '',
      to: addresses(parsed.to),
      subject: parsed.subject ?? '',
      text: parsed.text ?? '',
      attachments: parsed.attachments.map((a) => a.filename ?? a.contentType),
    };
  });
}

/** The list as terminal lines. */
export function formatInbox(user: string, folder: string, rows: readonly InboxRow[]): string[] {
  if (rows.length === 0) return [`${user}: ${folder} is empty.`];
  // The sender is cut and padded to 40 characters and the date padded to 16, so subjects line up
  // even when a date is empty. UID 7 is printed as "    7"; a UID of more than five digits pushes
  // its row to the right.
  return [
    `${user}: ${folder}, ${rows.length} message(s) (* = unread; show one with its UID: npm run lab -- inbox ${user} <UID>)`,
    ...rows.map(
      (r) => `${r.seen ? ' ' : '*'} ${String(r.uid).padStart(5)}  ${r.date.padEnd(16)}  ${r.from.slice(0, 40).padEnd(40)}  ${r.subject}`,
    ),
  ];
}

/** One message as terminal lines. */
export function formatMessage(message: InboxMessage): string[] {
  return [
    `UID:     ${message.uid}`,
    `Date:    ${message.date}`,
    `From:    ${message.from}`,
    `To:      ${message.to}`,
    `Subject: ${message.subject}`,
    ...(message.attachments.length > 0 ? [`Files:   ${message.attachments.join(', ')}`] : []),
    '',
    message.text.trimEnd(),
  ];
}
