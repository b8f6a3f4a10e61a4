/** Fixtures of the caching tests. */
import type { AccountRecord } from '../../contract';
import { accountRecord } from '../testing/fixtures';

/** A complete mailbox record as the service lists it. */
export const testAccount: AccountRecord = accountRecord('acc', {
  label: 'A',
  email: 'a@example.jp',
  host: 'imap.example.jp',
  smtp_host: 'smtp.example.jp',
});
