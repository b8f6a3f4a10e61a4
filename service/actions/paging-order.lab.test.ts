/**
 * `messages` pages against both lab IMAP servers: newest first by the mail's date, and a cursor that
 * neither skips nor repeats rows when mail is deleted or arrives between two pages.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { MailRow } from '../../contract';
import { doveadm, seedFromInfo } from '../../lab/dovecot';
import type { LabUser } from '../../lab/lab-info';
import type { Service } from '../http/server';
import { imapPool } from '../mail/imap/pool';
import { freshLabUser } from '../../lab/lab-users';
import { labMailbox, signedInClient, startTestService, type TestClient } from '../testing/client';

const lab = inject('lab');
const tag = randomBytes(3).toString('hex');

interface Page {
  messages: MailRow[];
  next?: number | null;
}

const servers = [
  { name: 'Dovecot with SPECIAL-USE, CONDSTORE, QRESYNC and MOVE', imap: lab.imap, files: lab, prefix: '' },
  {
    name: 'the namespaced server (INBOX., no SPECIAL-USE, CONDSTORE, QRESYNC or MOVE)',
    imap: lab.namespaced.imap,
    files: lab.namespaced,
    prefix: 'INBOX.',
  },
];

/** Hours before this moment: every Date header is in the past, so it is plausible and wins over arrival. */
const now = Math.floor(Date.now() / 1000);
const hoursAgo = (hours: number) => now - hours * 3600;

/** A message with a subject naming it and the given Date header (none for undefined). */
function mail(name: string, date: number | undefined): string {
  const dateLine = date === undefined ? '' : `Date: ${new Date(date * 1000).toUTCString().replace('GMT', '+0000')}\r\n`;
  return `From: Sender <sender@example.jp>\r\nTo: <someone@lab.test>\r\nSubject: ${name}\r\nMessage-ID: <${name}-${tag}@lab.test>\r\n${dateLine}\r\nbody of ${name}\r\n`;
}

describe.each(servers)('paging on $name', ({ imap, files, prefix }) => {
  let service: Service;
  let client: TestClient;
  let account: string;
  let user: LabUser;

  const seed = (folder: string, name: string, date: number | undefined) => seedFromInfo(files, user.email, folder, mail(name, date));

  async function page(folder: string, before?: number): Promise<Page> {
    const reply = await client.call<Page>('messages', {
      account,
      folder,
      limit: 4,
      ...(before === undefined ? { initial: true } : { before, initial: false }),
    });
    expect(reply.status, reply.body.error).toBe(200);
    return reply.body;
  }

  /** Every remaining page after a cursor, as the workspace loads them: subjects in order. */
  async function rest(folder: string, before: number | undefined): Promise<string[]> {
    const subjects: string[] = [];
    let cursor = before;
    for (let round = 0; round < 50; round += 1) {
      const reply = await page(folder, cursor);
      subjects.push(...reply.messages.map((row) => row.subject));
      if (reply.next === undefined || reply.next === null) return subjects;
      if (cursor !== undefined) expect(reply.next).toBeGreaterThan(cursor);
      cursor = reply.next;
    }
    throw new Error('paging did not end');
  }

  async function expunge(folder: string, subjects: string[]): Promise<void> {
    for (const subject of subjects)
      await doveadm(files, ['expunge', '-u', user.email, 'mailbox', folder, 'header', 'Message-ID', `<${subject}-${tag}@lab.test>`]);
  }

  beforeAll(async () => {
    user = await freshLabUser(lab, 'order');
    service = await startTestService();
    client = await signedInClient(service);
    account = await labMailbox(service, client.userId, { ...lab, imap }, user);
  });

  afterAll(async () => {
    await imapPool.closeAll();
    await service.close();
  });

  // Seeded in this order (so UIDs follow it); the hours say how old each Date header is.
  const hoursOf = { m4: 4, m9: 9, m1: 1, m6: 6, m2: 2, m8: 8, m3: 3, m7: 7, m5: 5, m10: 10 } as const;
  const byDate = Object.entries(hoursOf)
    .sort((a, b) => a[1] - b[1])
    .map(([name]) => name);

  async function seedFolder(name: string): Promise<string> {
    const folder = `${prefix}${name}-${tag}`;
    for (const [subject, hours] of Object.entries(hoursOf)) await seed(folder, subject, hoursAgo(hours));
    return folder;
  }

  it('orders by the Date header, keeps an imported old mail in its place and falls back to the arrival time', async () => {
    const folder = await seedFolder('Order');
    // Arrives last (highest UID) but was written years ago: it belongs at the end, not on top.
    await seed(folder, 'restored', hoursAgo(24 * 900));
    // A Date far in the future is not believed, and no Date at all: both sort by their arrival (now).
    await seed(folder, 'future', now + 86_400 * 365 * 5);
    await seed(folder, 'undated', undefined);
    const subjects = await rest(folder, undefined);
    expect(subjects.slice(2)).toEqual([...byDate, 'restored']);
    expect(subjects.slice(0, 2).sort()).toEqual(['future', 'undated']);
    const first = await page(folder);
    const future = first.messages.find((row) => row.subject === 'future');
    expect(future?.timestamp).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 5);
    expect(future?.timestamp).toBeGreaterThanOrEqual(now - 60);
  });

  it('a mail moved to the trash and restored keeps its place by date', async () => {
    const folder = await seedFolder('Restore');
    const trash = `${prefix}Trash`;
    const shown = (await client.call<{ messages: MailRow[] }>('messages', { account, folder, initial: true, limit: 50 })).body.messages;
    const old = shown.find((row) => row.subject === 'm9')!;
    const moved = await client.call('message.move', { account, folder, id: old.id, destination: trash });
    expect(moved.status, moved.body.error).toBe(200);
    expect(await rest(folder, undefined)).toEqual(byDate.filter((name) => name !== 'm9'));
    const inTrash = (
      await client.call<{ messages: MailRow[] }>('messages', { account, folder: trash, initial: true, limit: 50 })
    ).body.messages.find((row) => row.subject === 'm9');
    expect(inTrash).toBeDefined();
    const restored = await client.call<{ folder: string }>('message.move', { account, folder: trash, id: inTrash!.id, restore: true });
    expect(restored.status, restored.body.error).toBe(200);
    expect(restored.body.folder).toBe(folder);
    // Back with a new UID, the highest of the folder, yet listed by its date.
    expect(await rest(folder, undefined)).toEqual(byDate);
    const back = (await client.call<{ messages: MailRow[] }>('messages', { account, folder, initial: true, limit: 50 })).body.messages.find(
      (row) => row.subject === 'm9',
    );
    expect(back?.id).not.toBe(old.id);
    expect(back?.timestamp).toBe(old.timestamp);
  });

  it('rows shown, deleted and new between two pages neither skip nor repeat the rows after the cursor', async () => {
    const folder = await seedFolder('Changes');
    const first = await page(folder);
    expect(first.messages.map((row) => row.subject)).toEqual(byDate.slice(0, 4));
    // Another program deletes three rows already shown and one not yet shown; new mail arrives, one of it
    // written long ago (an import) that sorts among the rows still to come.
    await expunge(folder, ['m1', 'm2', 'm3', 'm6']);
    await seed(folder, 'newest', hoursAgo(0.5));
    await seed(folder, 'imported', hoursAgo(7.5));
    const later = await rest(folder, first.next ?? undefined);
    expect(later).toEqual(['m5', 'm7', 'imported', 'm8', 'm9', 'm10']);
    // A fresh first page shows the folder as it is now.
    expect((await rest(folder, undefined)).slice(0, 3)).toEqual(['newest', 'm4', 'm5']);
  });
});
