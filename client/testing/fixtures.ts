/** Records and page markup shared by the client's unit tests. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AccountRecord, MailRow } from '../../contract';
import { slots } from '../core/slots';

/** The workspace page's body as served, without its scripts. */
export function workspaceBody(): string {
  const html = readFileSync(path.resolve(import.meta.dirname, '../pages/mail.html'), 'utf8');
  return /<body>([\s\S]*)<\/body>/.exec(html)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** A list row of a minute ago, unread; `fields` override. */
export function mailRow(id: string, fields: Partial<MailRow> = {}): MailRow {
  return {
    id,
    subject: `件名 ${id}`,
    sender: 'S',
    address: 's@example.jp',
    timestamp: Math.floor(Date.now() / 1000) - 60,
    unread: true,
    label: 0,
    preview: '',
    ...fields,
  };
}

/** A complete IMAP mailbox record as the service lists it, named by its id; `fields` override. */
export function accountRecord(id: string, fields: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id,
    label: id,
    email: `${id}@example.jp`,
    protocol: 'IMAP',
    host: '',
    smtp_host: '',
    color: '#1456e8',
    senderName: '',
    username: '',
    smtpUsername: '',
    receivePort: 993,
    sendPort: 465,
    receiveSecurity: 'TLS',
    sendSecurity: 'TLS',
    hasSmtpPassword: false,
    ...fields,
  };
}

/** Every layer still on a slot (`slot: label`), past its innermost operation: none once every module is taken down. */
export function leftLayers(): string[] {
  return slots.names().flatMap((name) =>
    slots
      .layers(name)
      .slice(slots.has(name) ? 1 : 0)
      .map((layer) => `${name}: ${layer}`),
  );
}
