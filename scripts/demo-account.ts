/** The demo's common account and its two lab mailboxes, stored through the service's own store code. */
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { findUser } from '../lab/lab-info';
import { loadConfig } from '../service/config';
import { openStore, type Store } from '../service/store/db';
import { deriveKey, loadMasterKey } from '../service/store/keys';
import { createMailbox, listMailboxes, updateMailbox, type MailboxFields } from '../service/store/mailboxes';
import { createUser, type NewUser } from '../service/store/users';

/** The sign-in details of the demo account, kept beside its store. */
export type DemoAccount = NewUser;

/** Lab users whose mailboxes the demo account holds. */
export const demoMailboxUsers = ['alice', 'bob'] as const;

const colours = ['#1456e8', '#0f8a5f'] as const;

/** The saved details, or new ones: a random password and PIN, written readable by the owner only. */
export function demoAccount(file: string): DemoAccount {
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as DemoAccount;
  const account: DemoAccount = {
    email: 'demo@example.com',
    name: 'デモ 利用者',
    password: randomBytes(15).toString('base64url'),
    pin: String(randomInt(0, 1_000_000)).padStart(6, '0'),
  };
  writeFileSync(file, JSON.stringify(account, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return account;
}

function labMailboxFields(lab: LabInfo, user: LabUser, index: number): MailboxFields {
  return {
    label: `ラボ ${user.email.split('@')[0] ?? ''}`,
    email: user.email,
    senderName: '',
    protocol: 'IMAP',
    incoming: { host: lab.host, port: lab.imap.port, security: 'STARTTLS', login: user.login },
    outgoing: { host: lab.host, port: lab.smtp.submissionPort, security: 'STARTTLS', login: user.login },
    color: colours[index % colours.length] ?? colours[0],
  };
}

async function ensureUser(db: Store, account: DemoAccount): Promise<number> {
  const row = await db.selectFrom('users').select('id').where('email', '=', account.email).executeTakeFirst();
  return row ? row.id : createUser(db, account);
}

/**
 * Makes sure the store in `dataDir` holds the demo account with one IMAP mailbox per demo lab user, pointing at
 * the lab's current ports and passwords (a lab that had to move ports gets its mailboxes moved too).
 */
export async function ensureDemoAccount(
  dataDir: string,
  lab: LabInfo,
  account: DemoAccount,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ userId: number; mailboxes: string[] }> {
  const config = loadConfig({ ...env, DATA_DIR: dataDir });
  const db = await openStore(config.dataDir);
  try {
    // The same key the service derives, so it can open what is sealed here.
    const key = deriveKey(loadMasterKey(config.credentialKey, config.dataDir), 'credentials');
    const userId = await ensureUser(db, account);
    const stored = await listMailboxes(db, userId);
    const mailboxes: string[] = [];
    for (const [index, name] of demoMailboxUsers.entries()) {
      const user = findUser(lab.users, name);
      const fields = labMailboxFields(lab, user, index);
      const existing = stored.find((row) => row.email === user.email && row.in_host === lab.host);
      if (existing === undefined) {
        await createMailbox(db, key, userId, fields, { password: user.password, smtpPassword: null });
      } else if (existing.in_port !== lab.imap.port || existing.out_port !== lab.smtp.submissionPort) {
        // Keep what the person changed (name, colour, folders); move only the connection.
        await updateMailbox(
          db,
          key,
          userId,
          existing.id,
          { ...fields, label: existing.label, senderName: existing.sender_name, color: existing.color },
          { password: user.password, smtpPasswordMode: 'shared', smtpPassword: '' },
        );
      }
      mailboxes.push(user.email);
    }
    return { userId, mailboxes };
  } finally {
    await db.destroy();
  }
}
