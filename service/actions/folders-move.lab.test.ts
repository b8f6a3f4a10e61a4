/*
 * Exercises `folders.move` against a live IMAP server, covering drops that only store a display
 * order, drops that move a subtree, and refused drops. The service is shared, but `mailboxWith`
 * signs in a new client and builds a new lab user and account, replacing the module-level
 * variables that the other helpers read. It therefore has to run first in each test. Results are
 * checked through a separate IMAP connection, the stored configuration and follow-up actions.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { FolderMoveResult, MailRow, RuleSetEnvelope } from '../../contract';
import { seedFromInfo } from '../../lab/dovecot';
import type { LabUser } from '../../lab/lab-info';
import { freshLabUser } from '../../lab/lab-users';
import type { Service } from '../http/server';
import { folderMoveTexts } from '../mail/imap/folder-move';
import { imapPool } from '../mail/imap/pool';
import { readFolderConfiguration } from '../store/mailboxes';
import { labMailbox, signedInClient, startTestService, type TestClient } from '../testing/client';

const lab = inject('lab');

let service: Service;
let client: TestClient;
let user: LabUser;
let account: string;

async function serverFolders(): Promise<string[]> {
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
    // Sorting makes two listings comparable with `toEqual` whatever order the server returns them
    // in.
    return (await other.list()).map((entry) => entry.path).sort();
  } finally {
    await other.logout();
  }
}

/** A fresh mailbox holding these folders (each with one message). */
async function mailboxWith(folders: string[]): Promise<void> {
  // A new client and lab user on each call mean that no folders, display order or rules carry over
  // from an earlier test, so fixed names such as `Alpha` are fine here.
  client = await signedInClient(service);
  user = await freshLabUser(lab, 'foldermove');
  for (const folder of folders) {
    // Seeding a message is also what brings the folder into being. The subject names the folder,
    // so a later check can tell which folder's mail arrived where.
    await seedFromInfo(
      lab,
      user.email,
      folder,
      `From: a@example.com\r\nSubject: in ${folder}\r\nMessage-ID: <${randomBytes(6).toString('hex')}@example.com>\r\n\r\nbody\r\n`,
    );
  }
  account = await labMailbox(service, client.userId, lab, user);
  // `force` asks for a fresh folder list, so the service knows the seeded folders before a test
  // moves one.
  expect((await client.call('folders', { account, force: true })).status).toBe(200);
}

/**
 * `confirmTrash` is off unless a test passes it, so ordinary moves also show that no confirmation
 * is needed outside the trash.
 */
async function move(path: string, target: string, position: 'before' | 'after' | 'inside', confirmTrash = false) {
  return client.call<FolderMoveResult>('folders.move', { account, path, target, position, confirmTrash });
}

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await imapPool.closeAll();
  await service.close();
});

describe('folder drops', () => {
  it('a drop before or after a sibling stores the display order only', async () => {
    await mailboxWith(['Alpha', 'Beta', 'Gamma']);
    const before = await serverFolders();
    const first = await move('Gamma', 'Alpha', 'before');
    expect(first.status, first.body.error).toBe(200);
    // The path stays the same and the mapping is empty, because reordering renames nothing.
    expect(first.body).toMatchObject({ path: 'Gamma', mapping: {} });
    const second = await move('Alpha', 'Beta', 'after');
    expect(second.body.path).toBe('Alpha');
    // Starting from Alpha, Beta, Gamma, the first drop gives Gamma, Alpha, Beta and the second
    // Gamma, Beta, Alpha. Without a stored order, each rank would be -1 and the comparisons below
    // would fail.
    const order = (await readFolderConfiguration(service.parts.db, client.userId, account))?.folderOrder ?? [];
    const rank = (path: string) => order.indexOf(path);
    expect(rank('Gamma')).toBeLessThan(rank('Beta'));
    expect(rank('Beta')).toBeLessThan(rank('Alpha'));
    expect(await serverFolders()).toEqual(before);
    // The folder list tells the workspace the same order.
    const listed = await client.call<{ config: { folderOrder?: string[] } }>('folders', { account });
    expect(listed.body.config.folderOrder).toEqual(order);
  });

  it('a drop inside another folder moves the subtree on the server with its mail, and rule destinations follow', async () => {
    await mailboxWith(['Work', 'Work/Reports', 'Home']);
    // The rule files mail into the subfolder, not the dragged folder itself, so it shows that
    // destinations deeper in the subtree are rewritten too.
    const rules = [
      {
        id: randomUUID(),
        name: '報告',
        mode: 'all',
        caseSensitive: false,
        conditions: [{ field: 'subject', operator: 'contains', value: '報告' }],
        destination: 'Work/Reports',
        enabled: true,
      },
    ];
    expect((await client.call<RuleSetEnvelope>('filters.save', { account, rules, revision: 0 })).status).toBe(200);
    const reply = await move('Work', 'Home', 'inside');
    expect(reply.status, reply.body.error).toBe(200);
    // The mapping lists the subfolder as well as the dragged folder, each from old to new path.
    // The match is exact, so the varying `csrf` value has to be allowed for as any string.
    expect(reply.body).toEqual({
      ok: true,
      path: 'Home/Work',
      mapping: { Work: 'Home/Work', 'Work/Reports': 'Home/Work/Reports' },
      csrf: expect.any(String),
    });
    const folders = await serverFolders();
    expect(folders).toEqual(expect.arrayContaining(['Home/Work', 'Home/Work/Reports']));
    expect(folders).not.toContain('Work');
    const moved = await client.call<{ messages: MailRow[] }>('messages', { account, folder: 'Home/Work/Reports', initial: true });
    // The subject still carries the old path, which proves that this is the original message at
    // its new place.
    expect(moved.body.messages.map((row) => row.subject)).toEqual(['in Work/Reports']);
    expect((await client.call<RuleSetEnvelope>('filters.get', { account })).body.rules[0]?.destination).toBe('Home/Work/Reports');
  });

  it('moves a folder into the trash only when the move was confirmed', async () => {
    await mailboxWith(['Trash', 'Old']);
    const unconfirmed = await move('Old', 'Trash', 'inside');
    expect(unconfirmed.status).toBeGreaterThanOrEqual(400);
    expect(unconfirmed.body.error).toBe(folderMoveTexts.confirmTrash);
    expect(await serverFolders()).toContain('Old');
    // Repeats the refused move with only the confirmation changed, so the flag alone accounts for
    // the different outcome.
    const confirmed = await move('Old', 'Trash', 'inside', true);
    expect(confirmed.body.path, confirmed.body.error).toBe('Trash/Old');
    expect(await serverFolders()).toContain('Trash/Old');
  });

  // The type argument keeps `position` to the three accepted words; inferred as a plain string, it
  // would not fit `move`. In the taken-name case, `Beta/Alpha` dropped after `Gamma` would land at
  // the top level, where `Alpha` already exists.
  it.each<[string, string, string, 'before' | 'after' | 'inside', string]>([
    ['the inbox', 'INBOX', 'Alpha', 'before', folderMoveTexts.standard],
    ['a role folder', 'Sent', 'Alpha', 'after', folderMoveTexts.standard],
    ['into its own subfolder', 'Alpha', 'Alpha/Inner', 'inside', folderMoveTexts.intoItself],
    ['next to a role folder', 'Alpha', 'Sent', 'before', folderMoveTexts.standardTarget],
    ['onto its own parent', 'Alpha/Inner', 'Alpha', 'inside', folderMoveTexts.alreadyThere],
    ['where the name is taken', 'Beta/Alpha', 'Gamma', 'after', folderMoveTexts.exists],
    ['a folder that is not there', 'Nowhere', 'Alpha', 'before', folderMoveTexts.missing],
  ])('refuses dragging %s in Japanese and changes nothing', async (_case, path, target, position, text) => {
    await mailboxWith(['Sent', 'Alpha', 'Alpha/Inner', 'Beta', 'Beta/Alpha', 'Gamma']);
    const before = await serverFolders();
    const reply = await move(path, target, position);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.error).toBe(text);
    expect(await serverFolders()).toEqual(before);
    // The mailbox is new for each case, so a stored order could only come from the refused drop.
    expect((await readFolderConfiguration(service.parts.db, client.userId, account))?.folderOrder).toBeUndefined();
  });
});
