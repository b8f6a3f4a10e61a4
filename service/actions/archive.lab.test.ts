/*
 * Checks the web archive from end to end: mail seeded into a lab IMAP mailbox is copied into web
 * folders through the service's actions, then read, changed and deleted there. The helpers wrap
 * those actions for one person and fail at once on a reply other than 200, so a test that expects
 * a refusal calls the client directly. What the service answers is also compared with two views
 * from outside it: the raw bytes in its database and the messages a separate IMAP client fetches.
 * One service is shared by the tests, which stay apart because each creates its own people; the
 * limit test starts a second service with a smaller archive.
 */
import { readFileSync } from 'node:fs';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BodyRecord, MailRow, WebFolderRecord } from '../../contract';
import { seedFromInfo } from '../../lab/dovecot';
import type { LabUser } from '../../lab/lab-info';
import { freshLabUser } from '../../lab/lab-users';
import type { Service } from '../http/server';
import { imapPool } from '../mail/imap/pool';
import { archivedRaw, webFolderId } from '../store/web-archive';
import { labMailbox, signedInClient, startTestService, type TestClient } from '../testing/client';
import { archiveTexts } from './archive';
import { mailReadTexts } from './mail-read';

const lab = inject('lab');
/**
 * Returns the file as a Buffer without decoding it, so the mail keeps its own character set and
 * its length is a count of bytes.
 */
const fixture = (name: string) => readFileSync(new URL(`../../lab/fixtures/${name}`, import.meta.url));

let service: Service;

interface Person {
  client: TestClient;
  user: LabUser;
  account: string;
}

/** A person with their own common account and lab mailbox holding the given fixtures in the inbox. */
async function person(target: Service, fixtures: string[]): Promise<Person> {
  // The client comes first because its user id is needed to attach the mailbox. The mail is seeded
  // before the mailbox is attached, so it is already in the inbox at the first listing.
  const client = await signedInClient(target);
  const user = await freshLabUser(lab, 'archive');
  for (const name of fixtures) await seedFromInfo(lab, user.email, 'INBOX', fixture(name));
  return { client, user, account: await labMailbox(target, client.userId, lab, user) };
}

/**
 * Asks with force so that the answer shows folders just created, renamed or deleted. The error
 * text is passed to expect as its message, which makes a failed status explain itself.
 */
async function webFolders(who: Person): Promise<WebFolderRecord[]> {
  const reply = await who.client.call<{ webFolders: WebFolderRecord[] }>('folders', { account: who.account, force: true });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.webFolders;
}

/**
 * The create action answers without a path, so the new folder is looked up in the list by its
 * name. The service trims names, hence the trim here: a typed name with outer spaces would not be
 * found otherwise. The parent is accepted and has no effect on a web folder.
 */
async function makeFolder(who: Person, name: string): Promise<WebFolderRecord> {
  const reply = await who.client.call('webfolders.create', { account: who.account, name, parent: 'INBOX' });
  expect(reply.status, reply.body.error).toBe(200);
  const found = (await webFolders(who)).find((folder) => folder.name === name.trim());
  expect(found).toBeDefined();
  return found!;
}

/**
 * Works for the inbox and for web folders alike, since both go through the same messages action
 * and differ in the path only.
 */
async function rows(who: Person, folder: string): Promise<MailRow[]> {
  const reply = await who.client.call<{ messages: MailRow[] }>('messages', { account: who.account, folder, initial: true });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.messages;
}

async function body(who: Person, folder: string, id: string): Promise<BodyRecord> {
  const reply = await who.client.call<{ message: BodyRecord }>('message', { account: who.account, folder, id });
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.message;
}

/** The raw messages of the inbox as another mail program fetches them, by subject. */
async function serverSources(user: LabUser): Promise<Buffer[]> {
  const other = new ImapFlow({
    host: lab.host,
    port: lab.imap.port,
    secure: false,
    doSTARTTLS: true,
    auth: { user: user.login, pass: user.password },
    logger: false,
  });
  // This connection does not go through the service, so what it fetches is independent evidence of
  // what the server holds.
  await other.connect();
  try {
    // The lock selects the inbox and keeps it selected during the fetch. It is released before the
    // logout, also when the fetch fails.
    const lock = await other.getMailboxLock('INBOX');
    try {
      // The range 1:* covers the whole mailbox by sequence number, and source asks for the
      // complete raw message, headers included.
      return (await other.fetchAll('1:*', { source: true })).map((message) => message.source!);
    } finally {
      lock.release();
    }
  } finally {
    await other.logout();
  }
}

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  // The pool is imported as a shared object and does not belong to one service, so its IMAP
  // connections are closed here in their own step.
  await imapPool.closeAll();
  await service.close();
});

describe('the web archive', () => {
  it('copies mail byte for byte, reads it back like the original, deletes the copy and then the folder', async () => {
    const alice = await person(service, ['attachments.eml', 'iso-2022-jp.eml']);
    // The outer spaces are typed on purpose: the name must come back trimmed, with the space
    // inside it kept.
    const folder = await makeFolder(alice, '  保管 2024 ');
    expect(folder).toMatchObject({ name: '保管 2024', unread: 0, web: true });
    expect(folder.path).toMatch(/^web:\d+$/);

    const inbox = await rows(alice, 'INBOX');
    for (const row of inbox) {
      const copied = await alice.client.call<{ message?: string }>('archive.copy', {
        account: alice.account,
        folder: 'INBOX',
        id: row.id,
        destination: folder.path,
      });
      expect(copied.status, copied.body.error).toBe(200);
      expect(copied.body.message).toBe(archiveTexts.copied('保管 2024'));
    }
    // The originals stay on the server.
    expect((await rows(alice, 'INBOX')).map((row) => row.id).sort()).toEqual(inbox.map((row) => row.id).sort());

    const stored = await rows(alice, folder.path);
    // Both sides are sorted because the order of the two listings is not what is being tested.
    expect(stored.map((row) => row.subject).sort()).toEqual(inbox.map((row) => row.subject).sort());
    expect(stored.map((row) => row.subject)).toContain('請求書と グラフ の送付');
    const sources = await serverSources(alice.user);
    for (const copy of stored) {
      // A copy has an id of its own, so the subject is what links it to its original. The fixtures
      // therefore need different subjects.
      const original = inbox.find((row) => row.subject === copy.subject)!;
      expect(copy).toMatchObject({
        sender: original.sender,
        address: original.address,
        timestamp: original.timestamp,
        hasAttachments: original.hasAttachments,
      });
      // Stored exactly as the server holds it.
      const raw = await archivedRaw(
        service.parts.db,
        { userId: alice.client.userId, accountId: alice.account },
        webFolderId(folder.path)!,
        Number(copy.id.split(':')[1]),
      );
      // The raw messages carry no row id to match by, so it is enough that one of them equals the
      // stored bytes. A changed line ending or a re-encoded header would already fail this.
      expect(sources.some((source) => source.equals(raw!))).toBe(true);
      const [mine, theirs] = [await body(alice, folder.path, copy.id), await body(alice, 'INBOX', original.id)];
      // The whole record is compared, not chosen fields, so reading from the archive and reading
      // from the server must give the same text, headers and attachment list.
      expect(mine).toEqual(theirs);
      for (const file of theirs.attachments) {
        // Fetches one attachment by its part number. The same number is used in both places, which
        // holds only while the copy has the same MIME structure as the original.
        const read = async (where: string, id: string) =>
          (
            await alice.client.call<{ data: string; name: string }>('attachment', {
              account: alice.account,
              folder: where,
              id,
              part: file.part,
            })
          ).body;
        const [copyFile, originalFile] = [await read(folder.path, copy.id), await read('INBOX', original.id)];
        expect(copyFile.name).toBe(file.name);
        expect(copyFile.data).toBe(originalFile.data);
      }
    }
    const invoice = await body(alice, folder.path, stored.find((row) => row.subject === '請求書と グラフ の送付')!.id);
    expect(invoice.text).toContain('請求書');
    expect(invoice.attachments.map((file) => file.name)).toContain('請求書_2024年4月.pdf');

    const full = await alice.client.call('webfolders.delete', { account: alice.account, path: folder.path, name: folder.name });
    // A folder that still holds copies is refused with their number, here two, one for each
    // fixture. The copies must be deleted one by one before the folder can go.
    expect(full.status).toBe(409);
    expect(full.body.error).toBe(archiveTexts.holdsCopies(stored.length));

    for (const copy of stored) {
      const deleted = await alice.client.call('archive.delete', { account: alice.account, folder: folder.path, id: copy.id });
      expect(deleted.status, deleted.body.error).toBe(200);
      const gone = await alice.client.call('message', { account: alice.account, folder: folder.path, id: copy.id });
      expect(gone.status).toBe(404);
      expect(gone.body.error).toBe(mailReadTexts.noMessage);
    }
    expect(await rows(alice, folder.path)).toEqual([]);
    const removed = await alice.client.call('webfolders.delete', { account: alice.account, path: folder.path, name: folder.name });
    expect(removed.status, removed.body.error).toBe(200);
    expect(await webFolders(alice)).toEqual([]);
    // An existing empty folder answers 200 with no rows, as just seen; a deleted one answers 404.
    expect((await alice.client.call('messages', { account: alice.account, folder: folder.path, initial: true })).status).toBe(404);
  });

  it("keeps each person's archive theirs: another person cannot list, open, change or delete it by id", async () => {
    const alice = await person(service, ['attachments.eml']);
    // Mallory has a working mailbox too, so the refusals below come from ownership and not from a
    // missing account.
    const mallory = await person(service, []);
    const folder = await makeFolder(alice, '私物');
    const [row] = await rows(alice, 'INBOX');
    expect(
      (await alice.client.call('archive.copy', { account: alice.account, folder: 'INBOX', id: row!.id, destination: folder.path })).status,
    ).toBe(200);
    const [copy] = await rows(alice, folder.path);

    // With Alice's mailbox id: not Mallory's mailbox. With Mallory's own: no such web folder.
    for (const account of [alice.account, mallory.account]) {
      // Every request is well formed, with a real path and a real copy id, so it gets past the
      // field checks to the ownership checks. Seven requests for each of two accounts make
      // fourteen replies.
      const attempts = [
        mallory.client.call('messages', { account, folder: folder.path, initial: true }),
        mallory.client.call('message', { account, folder: folder.path, id: copy!.id }),
        mallory.client.call('attachment', { account, folder: folder.path, id: copy!.id, part: '2' }),
        mallory.client.call('message.read', { account, folder: folder.path, id: copy!.id, unread: true }),
        mallory.client.call('archive.delete', { account, folder: folder.path, id: copy!.id }),
        mallory.client.call('webfolders.rename', { account, path: folder.path, name: '奪取' }),
        mallory.client.call('webfolders.delete', { account, path: folder.path, name: folder.name }),
      ];
      // The answer is 404 throughout, so a caller cannot tell someone else's folder from one that
      // does not exist.
      for (const reply of await Promise.all(attempts)) expect(reply.status).toBe(404);
    }
    expect((await webFolders(mallory)).map((entry) => entry.path)).not.toContain(folder.path);
    // The full row is compared with the one read before the attempts, so a read mark set by
    // Mallory would show here as well as a deletion.
    expect(await rows(alice, folder.path)).toEqual([copy]);
    expect((await webFolders(alice)).find((entry) => entry.path === folder.path)?.name).toBe('私物');
  });

  it('marks, labels and moves stored copies between web folders only', async () => {
    const alice = await person(service, ['iso-2022-jp.eml']);
    const [first, second] = [await makeFolder(alice, '一'), await makeFolder(alice, '二')];
    const [row] = await rows(alice, 'INBOX');
    await alice.client.call('archive.copy', { account: alice.account, folder: 'INBOX', id: row!.id, destination: first.path });
    const [copy] = await rows(alice, first.path);
    // Copies are stored as read, so marking this one unread is a real change and brings the
    // folder's unread count from 0 to 1.
    expect(
      (await alice.client.call('message.read', { account: alice.account, folder: first.path, id: copy!.id, unread: true })).status,
    ).toBe(200);
    expect(
      (await alice.client.call<{ label: number }>('message.label', { account: alice.account, folder: first.path, id: copy!.id, label: 3 }))
        .body.label,
    ).toBe(3);
    expect((await webFolders(alice)).find((entry) => entry.path === first.path)?.unread).toBe(1);
    const across = await alice.client.call('message.move', {
      account: alice.account,
      folder: first.path,
      id: copy!.id,
      destination: 'INBOX',
    });
    // A stored copy cannot be moved onto the mail server. The copy stays in its folder, which the
    // next move relies on.
    expect(across.status).toBe(422);
    const moved = await alice.client.call<{ folder: string }>('message.move', {
      account: alice.account,
      folder: first.path,
      id: copy!.id,
      destination: second.path,
    });
    expect(moved.body.folder).toBe(second.path);
    expect(await rows(alice, first.path)).toEqual([]);
    // The read mark and the label must survive the move. The id is left out of the comparison
    // because copy ids are checked against the folder they lie in.
    expect(await rows(alice, second.path)).toEqual([expect.objectContaining({ subject: copy!.subject, unread: true, label: 3 })]);
  });

  // Each row gives a label, the typed name and the expected text. The length is one character over
  // the limit of 100, and the tab sits between letters because trimming would remove it at either
  // end.
  it.each([
    ['a blank name', '   ', archiveTexts.blankName],
    ['a name over 100 characters', 'あ'.repeat(101), archiveTexts.longName],
    ['a control character', 'a\tb', archiveTexts.controlCharacters],
    ['a name already used', '既存', archiveTexts.exists('既存')],
  ])('refuses a web folder with %s in Japanese and creates nothing', async (_case, name, text) => {
    const alice = await person(service, []);
    await makeFolder(alice, '既存');
    const reply = await alice.client.call('webfolders.create', { account: alice.account, name });
    // The first three names are refused with 400 and the duplicate with 409, so only the range is
    // checked here; the exact text below tells the cases apart.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.error).toBe(text);
    expect((await webFolders(alice)).map((folder) => folder.name)).toEqual(['既存']);
  });

  // The limit is the small mail plus half of the large one. With mails of 1,000 and 1,500 bytes it
  // would be 1,750: the first copy fits, but both together need 2,500. The limit is a setting of
  // the service, so this test starts its own.
  it('refuses a copy that would take the person past the archive limit, in Japanese, and stores nothing', async () => {
    const small = await startTestService({
      archiveMaxBytes: fixture('iso-2022-jp.eml').length + Math.floor(fixture('attachments.eml').length / 2),
    });
    try {
      const alice = await person(small, ['iso-2022-jp.eml', 'attachments.eml']);
      const folder = await makeFolder(alice, '小さな保管');
      const inbox = await rows(alice, 'INBOX');
      // The two mails are told apart by their attachments, so exactly one of the fixtures may have
      // any. The small one must be copied first to use up part of the limit.
      const japanese = inbox.find((row) => !row.hasAttachments)!;
      const large = inbox.find((row) => row.hasAttachments)!;
      expect(
        (await alice.client.call('archive.copy', { account: alice.account, folder: 'INBOX', id: japanese.id, destination: folder.path }))
          .status,
      ).toBe(200);
      const refused = await alice.client.call('archive.copy', {
        account: alice.account,
        folder: 'INBOX',
        id: large.id,
        destination: folder.path,
      });
      expect(refused.status).toBe(413);
      // The limit depends on the fixture sizes and is rounded for display, so the pattern accepts
      // any number before MB.
      expect(refused.body.error).toMatch(/^Web保管の容量（上限[\d.]+MB）を超えるため保存できませんでした。/);
      expect((await rows(alice, folder.path)).map((row) => row.subject)).toEqual([japanese.subject]);
    } finally {
      await small.close();
    }
  });
});
