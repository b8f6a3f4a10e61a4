/** Fixtures of the caching tests. */
import type { AccountRecord } from '../../contract';

/** A complete mailbox record as the service lists it. */
export const testAccount: AccountRecord = {
  id: 'acc',
  label: 'A',
  email: 'a@example.jp',
  protocol: 'IMAP',
  host: 'imap.example.jp',
  smtp_host: 'smtp.example.jp',
  color: '#1456e8',
  senderName: '',
  username: '',
  smtpUsername: '',
  receivePort: 993,
  sendPort: 465,
  receiveSecurity: 'TLS',
  sendSecurity: 'TLS',
  hasSmtpPassword: false,
};
