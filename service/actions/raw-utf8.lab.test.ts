/**
 * Mail whose headers are raw UTF-8 (no encoded words), as internationalised mail arrives: read over IMAP
 * from both lab servers and over POP3, its row and body keep the Japanese texts and the Date.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BodyRecord, MailRow } from '../../contract';
import { seedFromInfo } from '../../lab/dovecot';
import type { LabUser } from '../../lab/lab-info';
import type { Service } from '../http/server';
import { imapPool } from '../mail/imap/pool';
import { freshLabUser } from '../../lab/lab-users';
import { createMailbox } from '../store/mailboxes';
import { signedInClient, startTestService, type TestClient } from '../testing/client';

const lab = inject('lab');

/**
 * The strings go in as plain UTF-8 bytes with CRLF line ends, so no header is an encoded word. The
 * first empty string ends the headers, and the last one gives the body line its closing CRLF.
 */
const message = Buffer.from(
  [
    'From: 山田 太郎 <taro@example.jp>',
    'To: 佐藤 花子 <hanako@example.jp>',
    'Subject: 会議の件：来週の予定',
    'Date: Tue, 09 Apr 2024 11:11:11 +0900',
    'Message-ID: <raw-utf8@example.jp>',
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    '本文です。よろしくお願いします。',
    '',
  ].join('\r\n'),
  'utf8',
);

/**
 * `files` decides where the message is seeded and has to belong to the same server as `port`.
 * Otherwise the mailbox would be read on a server that the message never reached.
 */
const servers = [
  { name: 'IMAP (Dovecot)', protocol: 'IMAP' as const, port: lab.imap.port, files: lab },
  { name: 'IMAP (namespaced server)', protocol: 'IMAP' as const, port: lab.namespaced.imap.port, files: lab.namespaced },
  { name: 'POP3 (Dovecot)', protocol: 'POP3' as const, port: lab.pop3.port, files: lab },
];

describe.each(servers)('raw UTF-8 headers over $name', ({ protocol, port, files }) => {
  let service: Service;
  let client: TestClient;
  let account: string;
  let user: LabUser;

  // Runs once for each server, with its own user and service. The count of one row below holds
  // only while this user's INBOX contains nothing but the seeded message.
  beforeAll(async () => {
    user = await freshLabUser(lab, 'utf8');
    await seedFromInfo(files, user.email, 'INBOX', message);
    service = await startTestService();
    client = await signedInClient(service);
    account = await createMailbox(
      service.parts.db,
      service.parts.credentialKey,
      client.userId,
      {
        label: 'utf8',
        email: user.email,
        senderName: '',
        protocol,
        incoming: { host: lab.host, port, security: 'STARTTLS', login: user.login },
        outgoing: { host: lab.host, port: lab.smtp.submissionPort, security: 'STARTTLS', login: user.login },
        color: '#1456e8',
      },
      { password: user.password, smtpPassword: null },
    );
  });

  afterAll(async () => {
    // The pool is imported from its own module and not reached through `service`, so it needs a
    // close of its own.
    await imapPool.closeAll();
    await service.close();
  });

  it('lists the row with its subject, sender, recipients and date, and opens the body', async () => {
    const page = await client.call<{ messages: MailRow[] }>('messages', { account, folder: 'INBOX', initial: true });
    expect(page.status, page.body.error).toBe(200);
    expect(page.body.messages).toHaveLength(1);
    const row = page.body.messages[0]!;
    // 11:11:11 at +09:00 is 02:11:11 UTC on the same day. `Date.UTC` counts months from zero, so 3
    // is April, and the division turns milliseconds into the seconds a row carries.
    expect(row).toMatchObject({
      subject: '会議の件：来週の予定',
      sender: '山田 太郎',
      address: 'taro@example.jp',
      timestamp: Date.UTC(2024, 3, 9, 2, 11, 11) / 1000,
    });
    expect(row.to).toContain('佐藤 花子');
    // The id comes from the listed row, so this also proves that an id from the list opens its
    // message.
    const opened = await client.call<{ message: BodyRecord }>('message', { account, folder: 'INBOX', id: row.id, deferSecurity: true });
    expect(opened.status, opened.body.error).toBe(200);
    expect(opened.body.message.text).toContain('本文です。よろしくお願いします。');
  });
});
