/** Reading a lab user's folders over IMAP from a browser test: mail by subject, the sent folder. */
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import type { ParsedMail } from 'mailparser';
import { inject } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';

const lab = inject('lab') as LabInfo;

/** A connected IMAP client signed in as the lab user. */
async function connect(user: LabUser): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: lab.host,
    port: lab.imap.port,
    secure: false,
    auth: { user: user.login, pass: user.password },
    tls: { ca: lab.caPem },
    logger: false,
  });
  await client.connect();
  return client;
}

/** Messages of a lab mailbox folder whose subject is the given one, parsed. */
export async function findMail(user: LabUser, folder: string, subject: string): Promise<ParsedMail[]> {
  const client = await connect(user);
  try {
    const found: ParsedMail[] = [];
    const lock = await client.getMailboxLock(folder);
    try {
      const uids = await client.search({ subject }, { uid: true });
      for (const uid of uids || []) {
        const message = await client.fetchOne(String(uid), { source: true }, { uid: true });
        if (message && message.source) {
          const parsed = await simpleParser(message.source);
          if (parsed.subject === subject) found.push(parsed);
        }
      }
    } finally {
      lock.release();
    }
    return found;
  } finally {
    await client.logout();
  }
}

export async function sentFolder(user: LabUser): Promise<string> {
  const client = await connect(user);
  try {
    const folders = await client.list();
    return (folders.find((entry) => entry.specialUse === '\\Sent') ?? folders.find((entry) => /^sent/i.test(entry.path)))?.path ?? 'Sent';
  } finally {
    await client.logout();
  }
}
