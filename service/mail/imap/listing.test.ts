/**
 * The folder listing against a scripted server that answers like Courier: an unsubscribed parent with mail,
 * whose child is subscribed (or was: a stale subscription), is `\Noselect` in LSUB but a normal folder in LIST.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MailServerError } from '../errors';
import { folderManageTexts, listFolders, mustBeEmpty } from './folders';
import { listServerFolders } from './listing';

/**
 * The two listings are sent to the client as they stand, while the counts are looked up by folder
 * path.
 */
interface Script {
  list: string[];
  lsub: string[];
  /**
   * Unread count for a STATUS that does not ask for MESSAGES; a folder not named here answers NO.
   */
  unseen: Record<string, number>;
  /** Messages each folder answers to STATUS; a folder not named here answers NO. */
  messages: Record<string, number>;
  /** Messages each folder shows when opened; a folder not named here answers NO. */
  opened: Record<string, number>;
}

/**
 * The folders differ in where they are missing. INBOX.Clients is an ordinary folder in LIST but
 * `\Noselect` in LSUB, and INBOX.Archive is `\Noselect` in LIST itself. INBOX.Stubborn is listed
 * but has no counts, so STATUS and opening both fail. INBOX.Counted is left out of `messages`
 * alone, so its 4 messages show only when it is opened.
 */
const courierLike: Script = {
  list: [
    '* LIST (\\Unmarked \\HasChildren) "." "INBOX"',
    '* LIST (\\HasNoChildren) "." "INBOX.Clients"',
    '* LIST (\\HasNoChildren) "." "INBOX.Work"',
    '* LIST (\\Noselect \\HasChildren) "." "INBOX.Archive"',
    '* LIST (\\HasNoChildren) "." "INBOX.Archive.2024"',
    '* LIST (\\HasNoChildren) "." "INBOX.Stubborn"',
    '* LIST (\\HasNoChildren) "." "INBOX.Counted"',
  ],
  lsub: [
    '* LSUB () "." "INBOX"',
    '* LSUB (\\Noselect) "." "INBOX.Clients"',
    '* LSUB () "." "INBOX.Clients.Sub"',
    '* LSUB () "." "INBOX.Work"',
    '* LSUB () "." "INBOX.Archive.2024"',
  ],
  unseen: { INBOX: 3, 'INBOX.Clients': 2, 'INBOX.Work': 0, 'INBOX.Archive.2024': 1, 'INBOX.Counted': 0 },
  messages: { INBOX: 5, 'INBOX.Clients': 2, 'INBOX.Work': 0, 'INBOX.Archive.2024': 1 },
  opened: { INBOX: 5, 'INBOX.Clients': 2, 'INBOX.Work': 0, 'INBOX.Archive.2024': 1, 'INBOX.Counted': 4 },
};

/** A line-based IMAP server that answers from the script; anything else it acknowledges. */
function scriptedServer(script: Script): Server {
  return createServer((socket: Socket) => {
    socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN NAMESPACE] scripted ready\r\n');
    // TCP may split a command or join several in one chunk, so the rest of an unfinished line is
    // kept here for the next chunk, separately for each connection.
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString('latin1');
      let at: number;
      while ((at = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 2);
        const [tag = '*', verb = ''] = line.split(' ');
        const command = verb.toUpperCase();
        const out: string[] = [];
        // LIST-STATUS is not offered, so unread counts have to be asked for with a STATUS per
        // folder.
        if (command === 'CAPABILITY') out.push('* CAPABILITY IMAP4rev1 AUTH=PLAIN NAMESPACE');
        else if (command === 'NAMESPACE') out.push('* NAMESPACE (("INBOX." ".")) NIL NIL');
        else if (command === 'LIST') out.push(...script.list);
        else if (command === 'LSUB') out.push(...script.lsub);
        else if (command === 'STATUS') {
          // Takes the name with or without quotes but stops at a space, so scripted folder names
          // must not contain one.
          const path = /STATUS "?([^"\s]+)"?/i.exec(line)?.[1] ?? '';
          const asked = /MESSAGES/i.test(line) ? script.messages[path] : script.unseen[path];
          // Compared with undefined because 0 is a real answer: INBOX.Work must report 0, not NO.
          if (asked === undefined) {
            socket.write(`${tag} NO Mailbox cannot be opened\r\n`);
            // The tagged NO already completes the command; falling through would send a second
            // reply with the same tag.
            continue;
          }
          out.push(`* STATUS "${path}" (${/MESSAGES/i.test(line) ? 'MESSAGES' : 'UNSEEN'} ${asked})`);
        } else if (command === 'SELECT' || command === 'EXAMINE') {
          const path = /(?:SELECT|EXAMINE) "?([^"\s]+)"?/i.exec(line)?.[1] ?? '';
          const exists = script.opened[path];
          if (exists === undefined) {
            socket.write(`${tag} NO Mailbox cannot be opened\r\n`);
            continue;
          }
          // These untagged lines must come before the tagged OK, since the client has to know the
          // message count by the time the open completes.
          out.push(`* ${exists} EXISTS`, '* OK [UIDVALIDITY 7] ok', '* OK [UIDNEXT 100] ok', '* FLAGS (\\Seen)');
          socket.write(out.map((entry) => `${entry}\r\n`).join('') + `${tag} OK [READ-ONLY] ${command} done\r\n`);
          continue;
        } else if (command === 'LOGOUT') {
          socket.end(`* BYE\r\n${tag} OK bye\r\n`);
          // The socket has been ended, so lines still in the buffer must not be answered.
          return;
        }
        // Commands without a branch, login included, get a bare OK, so any user and password are
        // accepted.
        socket.write(out.map((entry) => `${entry}\r\n`).join('') + `${tag} OK ${command} done\r\n`);
      }
    });
    // A socket error without a listener would be thrown and end the test process.
    socket.on('error', () => undefined);
  });
}

describe('folder listing with LSUB flags that differ from LIST', () => {
  let server: Server;
  let client: ImapFlow | undefined;

  beforeAll(async () => {
    server = scriptedServer(courierLike);
    // Port 0 lets the system pick a free port, which `connect` reads back from the server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    // Runs after each test because `server.close` in `afterAll` calls back only once all
    // connections have ended. A failed logout is ignored so that it cannot hide the test's own
    // result.
    await client?.logout().catch(() => undefined);
    client = undefined;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const connect = async (): Promise<ImapFlow> => {
    // Stored before connecting, so `afterEach` also finds a client whose connection attempt
    // failed.
    client = new ImapFlow({
      host: '127.0.0.1',
      port: (server.address() as AddressInfo).port,
      secure: false,
      auth: { user: 'user', pass: 'pass' },
      logger: false,
    });
    await client.connect();
    return client;
  };

  it('takes selectability from LIST alone, so a parent with mail is still a folder to check before deleting', async () => {
    const folders = await listFolders(await connect());
    expect(Object.fromEntries(folders.map((folder) => [folder.path, folder.noselect]))).toEqual({
      INBOX: false,
      'INBOX.Clients': false,
      'INBOX.Work': false,
      'INBOX.Archive': true,
      'INBOX.Archive.2024': false,
      'INBOX.Stubborn': false,
      'INBOX.Counted': false,
    });
  });

  it('counts unread mail of every folder LIST lets be opened, and none of a hierarchy place', async () => {
    const folders = await listServerFolders(await connect(), { unseen: true });
    // A missing count becomes null, which keeps it apart from a real 0. INBOX.Clients gets its 2
    // from the extra STATUS in `listServerFolders`, INBOX.Stubborn refuses that STATUS, and
    // INBOX.Archive is never asked because LIST rules it out.
    expect(Object.fromEntries(folders.map((folder) => [folder.entry.path, folder.unseen ?? null]))).toEqual({
      INBOX: 3,
      'INBOX.Clients': 2,
      'INBOX.Work': 0,
      'INBOX.Archive': null,
      'INBOX.Archive.2024': 1,
      'INBOX.Stubborn': null,
      'INBOX.Counted': 0,
    });
  });

  // The third value is the expected refusal text, with undefined meaning the folder may go. A
  // folder that cannot be counted is refused too, as an unknown count is not taken for empty.
  it.each([
    ['a parent with mail that LSUB calls \\Noselect', 'INBOX.Clients', folderManageTexts.holdsMail(2)],
    ['an empty folder', 'INBOX.Work', undefined],
    ['a hierarchy place LIST calls \\Noselect', 'INBOX.Archive', undefined],
    ['a folder that answers neither STATUS nor opening', 'INBOX.Stubborn', folderManageTexts.unproven],
    ['a folder counted only when opened', 'INBOX.Counted', folderManageTexts.holdsMail(4)],
  ])('before deleting %s (%s) the folder itself is asked: %s', async (_what, path, refusal) => {
    const imap = await connect();
    const folder = (await listFolders(imap)).find((entry) => entry.path === path);
    expect(folder).toBeDefined();
    // Turns both endings into a value: success gives undefined and a MailServerError its message.
    // Other errors come back as they are and so fail the comparison.
    const outcome = await mustBeEmpty(imap, folder!).then(
      () => undefined,
      (error: unknown) => (error instanceof MailServerError ? error.message : error),
    );
    expect(outcome).toBe(refusal);
  });
});
