/** Test helper: reads mailed sign-in codes back from a lab user's inbox over IMAP. */
import { ImapFlow } from 'imapflow';
import { simpleParser, type ParsedMail } from 'mailparser';

/** Where and as whom to read. */
export interface InboxAccess {
  host: string;
  port: number;
  login: string;
  password: string;
}

async function withInbox<T>(access: InboxAccess, run: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = new ImapFlow({
    host: access.host,
    port: access.port,
    secure: false,
    doSTARTTLS: true,
    auth: { user: access.login, pass: access.password },
    logger: false,
  });
  await client.connect();
  try {
    const lock = await client.getMailboxLock('INBOX');
    try {
      return await run(client);
    } finally {
      lock.release();
    }
  } finally {
    await client.logout().catch(() => undefined);
  }
}

/** The UID the next message of the inbox will get: codes mailed after this call have at least this UID. */
export async function inboxUidNext(access: InboxAccess): Promise<number> {
  return withInbox(access, async (client) => {
    const mailbox = client.mailbox;
    return mailbox ? Number(mailbox.uidNext) : 1;
  });
}

/** A mailed message: its subject, plain text and the eight-digit code in it (empty when none). */
export interface CodeMail {
  subject: string;
  text: string;
  code: string;
}

/** Waits for the first message with a UID of at least `fromUid` and returns it. */
export async function waitForMail(access: InboxAccess, fromUid: number, timeoutMs = 20_000): Promise<CodeMail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await withInbox(access, async (client) => {
      for await (const message of client.fetch(`${fromUid}:*`, { uid: true, source: true }, { uid: true })) {
        if (message.uid < fromUid || !message.source) continue;
        const parsed = await simpleParser(message.source);
        const text = parsed.text ?? '';
        return { subject: parsed.subject ?? '', text, code: /確認コード: (\d{8})/.exec(text)?.[1] ?? '' };
      }
      return undefined;
    });
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no mail arrived for ${access.login} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Every message of the inbox with a UID of at least `fromUid`, parsed. */
export async function mailsSince(access: InboxAccess, fromUid: number): Promise<ParsedMail[]> {
  return withInbox(access, async (client) => {
    const mails: ParsedMail[] = [];
    for await (const message of client.fetch(`${fromUid}:*`, { uid: true, source: true }, { uid: true })) {
      if (message.uid >= fromUid && message.source) mails.push(await simpleParser(message.source));
    }
    return mails;
  });
}
