/*
 * Runs the folder create, rename, delete and standard-folder actions against a live IMAP server,
 * then compares the action replies with what a separate IMAP connection lists and with the stored
 * folder configuration. One lab user, service, client and IMAP account are set up once and shared,
 * so folders made by one test remain on the server for later ones, and random suffixes keep their
 * names apart. The stored configuration is emptied before each test, which is what lets tests
 * expect exact lists in it. Refusal tests take the server's folder list before and after the call
 * and require both to be equal.
 */
import { randomBytes } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { FolderConfiguration, MailRow } from '../../contract';
import { seedFromInfo } from '../../lab/dovecot';
import type { LabUser } from '../../lab/lab-info';
import type { Service } from '../http/server';
import { imapPool } from '../mail/imap/pool';
import { freshLabUser } from '../../lab/lab-users';
import { createMailbox, readFolderConfiguration, writeFolderConfiguration } from '../store/mailboxes';
import { signedInClient, startTestService, type TestClient } from '../testing/client';
import { folderManageTexts } from '../mail/imap/folders';
import { mailReadTexts } from './mail-read';

const lab = inject('lab');

let service: Service;
let user: LabUser;
let client: TestClient;
let account: string;

/**
 * Three random bytes give six hex digits, so `unique('Old')` yields a name such as `Old-3fa91c`.
 * Fixed names would meet folders left on the shared server by earlier tests.
 */
function unique(prefix: string): string {
  return `${prefix}-${randomBytes(3).toString('hex')}`;
}

/**
 * Both protocols use the same lab user and login; only the protocol and the incoming port differ.
 * The returned id is what the actions take as `account`.
 */
async function addMailbox(protocol: 'IMAP' | 'POP3' = 'IMAP'): Promise<string> {
  return createMailbox(
    service.parts.db,
    service.parts.credentialKey,
    client.userId,
    {
      label: 'ラボ',
      email: user.email,
      senderName: '',
      protocol,
      incoming: { host: lab.host, port: protocol === 'IMAP' ? lab.imap.port : lab.pop3.port, security: 'STARTTLS', login: user.login },
      outgoing: { host: lab.host, port: lab.smtp.submissionPort, security: 'STARTTLS', login: user.login },
      color: '#1456e8',
    },
    { password: user.password, smtpPassword: null },
  );
}

/** The folder paths as another mail program sees them. */
async function serverFolders(): Promise<Set<string>> {
  // A connection of its own reads the folders from the server itself, so a stale list stored by
  // the service cannot satisfy a check. It starts in plain text and upgrades through STARTTLS
  // before logging in.
  const other = new ImapFlow({
    host: lab.host,
    port: lab.imap.port,
    secure: false,
    doSTARTTLS: true,
    auth: { user: user.login, pass: user.password },
    logger: false,
  });
  await other.connect();
  try {
    return new Set((await other.list()).map((entry) => entry.path));
  } finally {
    // Logging out in `finally` closes the connection even when listing fails.
    await other.logout();
  }
}

async function seed(folder: string, subject: string): Promise<void> {
  // The blank line after the headers starts the body. A random Message-ID keeps two seeded
  // messages distinct even when their other fields match.
  const eml = `From: Sender <sender@example.com>\r\nTo: ${user.email}\r\nSubject: ${subject}\r\nMessage-ID: <${randomBytes(6).toString('hex')}@example.com>\r\nDate: ${new Date().toUTCString()}\r\n\r\nbody\r\n`;
  await seedFromInfo(lab, user.email, folder, eml);
}

/**
 * Reads a missing configuration as an empty object, so callers can spread it or look up a field
 * without a null check.
 */
async function config(): Promise<FolderConfiguration> {
  return (await readFolderConfiguration(service.parts.db, client.userId, account)) ?? {};
}

/**
 * Hands back the raw reply without checking it, because the refusal tests need its status and
 * error text.
 */
async function create(parent: string, name: string) {
  return client.call<{ path: string }>('folders.create', { account, parent, name });
}

async function created(parent: string, name: string): Promise<string> {
  const reply = await create(parent, name);
  // The second argument to `expect` is shown on failure, so an unexpected status comes with the
  // error text of the reply.
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.path;
}

/**
 * `extra` is spread last, so a caller can add `cacheOnly` or override the defaults. It insists on
 * status 200; a test that expects a cache miss calls `messages` directly instead.
 */
async function rows(folder: string, extra: Record<string, unknown> = {}): Promise<MailRow[]> {
  const reply = await client.call<{ messages: MailRow[] }>('messages', { account, folder, initial: true, ...extra });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.messages;
}

// The order matters: signing in needs the running service, and adding the mailbox needs both the
// lab user's login and the client's user id.
beforeAll(async () => {
  user = await freshLabUser(lab, 'folders');
  service = await startTestService();
  client = await signedInClient(service);
  account = await addMailbox();
});

// Clears roles, orders and `extraFolders` left by the previous test. Without it, the exact
// `extraFolders` lists expected below would also hold folders from earlier tests.
beforeEach(async () => {
  await writeFolderConfiguration(service.parts.db, client.userId, account, {});
});

afterAll(async () => {
  // The pool is a module-wide import rather than part of the `service` object, so it is closed
  // separately.
  await imapPool.closeAll();
  await service.close();
});

describe('creating folders', () => {
  it('creates a top-level folder and a Japanese child under it, shows both and lists them in the folder list', async () => {
    // Listing once up front gives the service a stored list from before the creation. The
    // `cacheOnly` read further down then shows whether creating a folder updates that list.
    expect((await client.call('folders', { account })).status).toBe(200);
    const top = await created('', unique('Projects'));
    const child = await created(top, '  見積もり 2024  ');
    // Outer spaces are trimmed and the inner one stays: `'  見積もり 2024  '` under `top` becomes
    // `top/見積もり 2024`.
    expect(child).toBe(`${top}/見積もり 2024`);

    const onServer = await serverFolders();
    expect(onServer.has(top)).toBe(true);
    expect(onServer.has(child)).toBe(true);
    expect((await config()).extraFolders).toEqual([top, child]);

    // The stored list already has it before a fresh read, and a fresh read agrees.
    const cached = await client.call<{ folders: { path: string }[] }>('folders', { account, cacheOnly: true });
    expect(cached.body.folders.map((folder) => folder.path)).toContain(child);
    const listed = await client.call<{ folders: { path: string; delimiter: string }[] }>('folders', { account, force: true });
    expect(listed.body.folders).toContainEqual(expect.objectContaining({ path: child, delimiter: '/' }));
  });

  // Each row holds a label, the parent, the name and the expected text. The 101-character name is
  // one over the limit but well below the schema's 1000, so the folder name check answers it and
  // not the schema. Lower-case `inbox` counts as existing because IMAP treats that name without
  // regard to case.
  it.each([
    ['a blank name', '', '   ', folderManageTexts.blankName],
    ['the delimiter inside the name', '', 'a/b', folderManageTexts.delimiter('/')],
    ['a control character', '', 'tab\there', folderManageTexts.controlCharacters],
    ['a wildcard', '', 'all*', folderManageTexts.wildcard],
    ['a name over 100 characters', '', 'あ'.repeat(101), folderManageTexts.longName],
    ['a parent inside the junk folder', 'Junk', 'x', folderManageTexts.protectedParent],
    ['a parent that is the trash', 'Trash', 'x', folderManageTexts.protectedParent],
    ['a parent that does not exist', 'Nowhere-at-all', 'x', folderManageTexts.noParent],
    ['an existing name', '', 'Sent', folderManageTexts.exists('Sent')],
    ['the inbox', '', 'inbox', folderManageTexts.exists('inbox')],
  ])('refuses %s with a Japanese text and creates nothing', async (_case, parent, name, text) => {
    const before = await serverFolders();
    const reply = await create(parent, name);
    // Any 4xx status will do, since the refusals may differ in status; a 5xx would mean the call
    // broke instead of being refused.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.error).toBe(text);
    expect(await serverFolders()).toEqual(before);
    // The configuration was reset to `{}`, so even an empty `extraFolders` list here would mean
    // that the refused call wrote something.
    expect((await config()).extraFolders).toBeUndefined();
  });

  it('refuses below a folder under the trash, and below a configured junk folder with any name', async () => {
    const bin = await created('', unique('Bin'));
    // `Bin-…` says nothing about junk, so the refusal has to come from the stored role and not
    // from the folder's name.
    await writeFolderConfiguration(service.parts.db, client.userId, account, { junkFolder: bin });
    expect((await create(bin, 'x')).body.error).toBe(folderManageTexts.protectedParent);
    // `folders.create` refuses parents in the trash, so this child is set up by seeding a message
    // straight into its path.
    const trashChild = `Trash/${unique('old')}`;
    await seedFromInfo(lab, user.email, trashChild, 'Subject: x\r\n\r\nx\r\n');
    expect((await create(trashChild, 'x')).body.error).toBe(folderManageTexts.protectedParent);
  });

  it('refuses POP3 mailboxes and storage folders', async () => {
    const pop3 = await addMailbox('POP3');
    const reply = await client.call('folders.create', { account: pop3, parent: '', name: 'x' });
    expect(reply.body.error).toBe(folderManageTexts.pop3);
    // The account is a working IMAP mailbox here, so it is the `web:` parent that draws the
    // storage text. The unknown account in the next call fails earlier, when the mailbox is
    // opened.
    expect((await create('web:abc', 'x')).body.error).toBe(folderManageTexts.storage);
    expect((await client.call('folders.create', { account: 'nope', parent: '', name: 'x' })).body.error).toBe(mailReadTexts.noAccount);
  });
});

describe('renaming folders', () => {
  it('renames a folder with its children; mail, index, roles and shown folders follow', async () => {
    const top = await created('', unique('Old'));
    const child = await created(top, 'Deep');
    await seed(child, 'kept through rename');
    // Reading the messages before the rename gives the service a stored copy, which the
    // `cacheOnly` reads after it depend on.
    expect((await rows(child)).map((row) => row.subject)).toEqual(['kept through rename']);
    // Spreading the current configuration keeps the `extraFolders` entries that the two creations
    // recorded. The child takes a role and the parent a place in the order, so the rename has
    // three kinds of stored path to update.
    await writeFolderConfiguration(service.parts.db, client.userId, account, {
      ...(await config()),
      archiveFolder: child,
      folderOrder: [top, 'INBOX'],
    });

    const target = unique('新しい名前');
    const reply = await client.call('folders.rename', { account, path: top, name: target });
    expect(reply.status, reply.body.error).toBe(200);

    const onServer = await serverFolders();
    expect(onServer.has(top)).toBe(false);
    expect(onServer.has(child)).toBe(false);
    expect(onServer.has(`${target}/Deep`)).toBe(true);
    // Only the renamed leading segment changes: `Old-…/Deep` becomes `新しい名前-…/Deep`, while `INBOX`
    // keeps its place in the order.
    expect(await config()).toMatchObject({
      archiveFolder: `${target}/Deep`,
      extraFolders: [target, `${target}/Deep`],
      folderOrder: [target, 'INBOX'],
    });

    // The index moved with the folder: the stored copy answers under the new path.
    const cached = await rows(`${target}/Deep`, { cacheOnly: true });
    expect(cached.map((row) => row.subject)).toEqual(['kept through rename']);
    // The old path has to miss, or the same mail would still be answered under a folder that no
    // longer exists.
    expect((await client.call('messages', { account, folder: child, cacheOnly: true })).body).toMatchObject({ cacheMiss: true });
    expect((await rows(`${target}/Deep`)).map((row) => row.subject)).toEqual(['kept through rename']);
  });

  // `Archive` stands for a folder that exists, so the last two cases are refused for the new name
  // and not for the source.
  it.each([
    ['the inbox', 'INBOX', 'Other', folderManageTexts.inbox],
    ['a folder that is gone', 'No-such-folder', 'x', folderManageTexts.notFound],
    ['onto an existing name', 'Archive', 'Sent', folderManageTexts.exists('Sent')],
    ['a name with the delimiter', 'Archive', 'a/b', folderManageTexts.delimiter('/')],
  ])('refuses renaming %s', async (_case, path, name, text) => {
    const before = await serverFolders();
    const reply = await client.call('folders.rename', { account, path, name });
    expect(reply.body.error).toBe(text);
    expect(await serverFolders()).toEqual(before);
  });
});

describe('deleting folders', () => {
  it('deletes an empty folder and forgets it everywhere', async () => {
    const gone = await created('', unique('Empty'));
    // Opening the folder and then listing folders gives the service stored data about it, so the
    // `cacheOnly` checks after the deletion have something that must be gone.
    await rows(gone);
    expect((await client.call('folders', { account })).status).toBe(200);
    const reply = await client.call('folders.delete', { account, path: gone, name: gone });
    expect(reply.status, reply.body.error).toBe(200);
    expect((await serverFolders()).has(gone)).toBe(false);
    // An empty list, not a missing one: creation added the path and deletion took it out again.
    expect((await config()).extraFolders).toEqual([]);
    expect((await client.call('messages', { account, folder: gone, cacheOnly: true })).body).toMatchObject({ cacheMiss: true });
    const cached = await client.call<{ folders: { path: string }[] }>('folders', { account, cacheOnly: true });
    expect(cached.body.folders.map((folder) => folder.path)).not.toContain(gone);
  });

  it('refuses folders with mail, with children, role folders and the inbox; nothing is deleted', async () => {
    const full = await created('', unique('Full'));
    await seed(full, 'one');
    await seed(full, 'two');
    const parent = await created('', unique('Parent'));
    await created(parent, 'Child');
    // This folder has no mail and no children, so its role as sent folder is the one reason left
    // to refuse it.
    const assigned = await created('', unique('Assigned'));
    await writeFolderConfiguration(service.parts.db, client.userId, account, { ...(await config()), sentFolder: assigned });
    // Two seeded messages make the expected text `holdsMail(2)`. `Trash` must be refused although
    // this test assigns no trash folder.
    const cases: [string, string][] = [
      [full, folderManageTexts.holdsMail(2)],
      [parent, folderManageTexts.hasChildren],
      [assigned, folderManageTexts.roleFolder('送信済み')],
      ['Trash', folderManageTexts.roleFolder('ゴミ箱')],
      ['INBOX', folderManageTexts.inbox],
      [unique('Missing'), folderManageTexts.notFound],
    ];
    const before = await serverFolders();
    for (const [path, text] of cases) {
      const reply = await client.call('folders.delete', { account, path, name: path });
      // Passing the path as the message tells which case failed, since all of them share this
      // line.
      expect(reply.body.error, path).toBe(text);
    }
    expect(await serverFolders()).toEqual(before);
  });
});

describe('preparing standard folders', () => {
  it('assigns the sent folder when the stored choice is empty', async () => {
    await writeFolderConfiguration(service.parts.db, client.userId, account, { sentFolder: '' });
    const reply = await client.call('folders.ensureSent', { account });
    expect(reply.status, reply.body.error).toBe(200);
    // `withWarnings` leaves the field out when there is nothing to warn about, so success means
    // undefined and not an empty array.
    expect(reply.body.warnings).toBeUndefined();
    // The exact match also proves that preparing the sent folder assigns no other role.
    expect(await config()).toEqual({ sentFolder: 'Sent' });
  });

  it('replaces broken or empty assignments, shows the roles again and leaves good choices alone', async () => {
    const custom = await created('', unique('MyDrafts'));
    // Covers the starting states side by side: a path that does not exist, an empty choice, a
    // valid custom folder, and no entry at all for sent and trash. Showing only the inbox and
    // hiding `Trash` lets the test see the roles come back.
    await writeFolderConfiguration(service.parts.db, client.userId, account, {
      archiveFolder: 'Long-gone',
      junkFolder: '',
      draftsFolder: custom,
      visibleRoles: ['INBOX'],
      hiddenFolders: ['Trash'],
    });
    const reply = await client.call('folders.ensureStandard', { account });
    expect(reply.status, reply.body.error).toBe(200);
    expect(await config()).toMatchObject({
      sentFolder: 'Sent',
      draftsFolder: custom,
      junkFolder: 'Junk',
      trashFolder: 'Trash',
      archiveFolder: 'Archive',
      visibleRoles: ['INBOX', 'SENT', 'DRAFTS', 'JUNK', 'TRASH', 'ARCHIVE'],
      hiddenFolders: [],
    });
    // The broken choice is replaced by `Archive`; the folder it named must not be created to make
    // it valid.
    expect((await serverFolders()).has('Long-gone')).toBe(false);
  });
});
