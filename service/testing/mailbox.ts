/** Test fixture: a mailbox stored straight into the service's store, for tests that never connect to it. */
import type { MailboxFields } from '../store/mailboxes';
import { createMailbox } from '../store/mailboxes';
import type { ServiceParts } from '../parts';

/**
 * Stores an IMAP mailbox with placeholder servers for a user and answers its account id; `fields` overrides
 * any of its fields (a lab mailbox passes the lab's servers and login).
 */
export async function storeTestMailbox(
  parts: Pick<ServiceParts, 'db' | 'credentialKey'>,
  userId: number,
  email: string,
  fields: Partial<MailboxFields> = {},
  password = 'x',
): Promise<string> {
  return createMailbox(
    parts.db,
    parts.credentialKey,
    userId,
    {
      label: email,
      email,
      senderName: '',
      protocol: 'IMAP',
      incoming: { host: 'imap.example.jp', port: 993, security: 'TLS', login: '' },
      outgoing: { host: 'smtp.example.jp', port: 465, security: 'TLS', login: '' },
      color: '#1456e8',
      ...fields,
    },
    { password, smtpPassword: null },
  );
}
