/*
 * Crosses a list of request fields with a list of unsafe characters and checks, for each pair,
 * that the action refuses the text, names the field in its Japanese error and leaves the stored
 * data as it was. A pair becomes one test that takes a snapshot with `stored`, makes one call and
 * takes the snapshot again. Service, client and mailbox are set up once and shared, so what one
 * test writes is still there for the next. The remaining tests cover the other side: text that
 * must still be accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../http/server';
import { storeTestMailbox } from '../testing/mailbox';
import { signedInClient, startTestService, type TestClient } from '../testing/client';
import { findMailbox, readFolderConfiguration } from '../store/mailboxes';

let service: Service;
let client: TestClient;
let account: string;

// The order matters: signing in needs the running service, and the mailbox is stored under the id
// of the user who signed in, since the actions look it up for that user.
beforeAll(async () => {
  service = await startTestService();
  client = await signedInClient(service);
  account = await storeTestMailbox(service.parts, client.userId, 'taro@example.jp', { label: '仕事', senderName: '山田 太郎' });
});
afterAll(async () => {
  await service.close();
});

/** Characters that break a header or a folder path, or make a name read other than it is. */
const unsafe = [
  ['CR', '\r'],
  ['LF', '\n'],
  ['NUL', '\u0000'],
  ['ESC', '\u001b'],
  ['a C1 control (NEL)', '\u0085'],
  ['a right-to-left override', '\u202e'],
  ['a right-to-left isolate', '\u2067'],
  ['the line separator', '\u2028'],
] as const;

/**
 * Fills in the rest of an `accounts.save` form, so that the one bad field added by a case is what
 * the refusal is about.
 */
const server = { host: 'imap.example.jp', smtp_host: 'smtp.example.jp', password: 'x', receiveSecurity: 'TLS', sendSecurity: 'TLS' };
const roleForm = {
  visibleRoles: ['INBOX'],
  extraFolders: [],
  hiddenFolders: [],
  root: '',
  inboxFolder: 'INBOX',
  sentFolder: 'Sent',
  draftsFolder: '',
  junkFolder: '',
  trashFolder: '',
  archiveFolder: '',
};

/** What the user's stored state looks like, so a refused request can be shown to have changed nothing. */
async function stored() {
  // Read from the store and the tables rather than through actions, so the comparison does not
  // depend on what an answer shows. Contact ids are enough: the contact case uses an address no
  // other test here saves, so an accepted one would appear as an extra id.
  const { db } = service.parts;
  const mailbox = await findMailbox(db, client.userId, account);
  const user = await db.selectFrom('users').select('name').where('id', '=', client.userId).executeTakeFirstOrThrow();
  const contacts = await db.selectFrom('contacts').select('id').where('user_id', '=', client.userId).execute();
  return { mailbox, user, contacts, folders: await readFolderConfiguration(db, client.userId, account) };
}

const cases: {
  what: string;
  action: string;
  body: (bad: string) => Record<string, unknown>;
  /**
   * 400 in every row except the contact name, which expects 422.
   */
  status: number;
  caption: string;
  folds?: boolean;
}[] = [
  {
    what: 'a role folder of folders.preferences',
    action: 'folders.preferences',
    body: (bad) => ({ account, sentFolder: `Sent${bad}x` }),
    status: 400,
    caption: 'フォルダー名',
  },
  {
    what: 'an extra folder of folders.preferences',
    action: 'folders.preferences',
    body: (bad) => ({ account, extraFolders: [`A${bad}B`] }),
    status: 400,
    caption: 'フォルダー名',
  },
  {
    what: 'a role folder of folders.save',
    action: 'folders.save',
    // The bad value stands after the spread so that it replaces the form's empty `trashFolder`;
    // the other way round, the request would carry no unsafe character. Having the character last
    // also matters: `trim` removes a trailing CR, LF or U+2028, so a check made after trimming
    // would let these through.
    body: (bad) => ({ account, ...roleForm, trashFolder: `Trash${bad}` }),
    status: 400,
    caption: 'フォルダー名',
  },
  {
    what: 'the root of folders.save',
    action: 'folders.save',
    body: (bad) => ({ account, ...roleForm, root: `INBOX${bad}` }),
    status: 400,
    caption: 'フォルダー名',
  },
  {
    what: 'the folder of messages',
    action: 'messages',
    body: (bad) => ({ account, folder: `INBOX${bad}` }),
    status: 400,
    caption: 'フォルダー名',
  },
  {
    what: 'the path of folders.rename',
    action: 'folders.rename',
    body: (bad) => ({ account, path: `Old${bad}`, name: 'New' }),
    status: 400,
    caption: 'フォルダー名',
  },
  {
    what: 'the mailbox label',
    action: 'accounts.save',
    body: (bad) => ({ id: account, ...server, label: `仕${bad}事`, senderName: '山田', email: 'taro@example.jp' }),
    status: 400,
    caption: 'アカウント名',
  },
  {
    what: 'the sender name',
    action: 'accounts.save',
    // With LF, the text after it would become a `Bcc:` line of its own if the name were written
    // into a message header unchanged.
    body: (bad) => ({ id: account, ...server, label: '仕事', senderName: `山田${bad}Bcc: x@example.jp`, email: 'taro@example.jp' }),
    status: 400,
    caption: '差出人名',
  },
  {
    what: 'the incoming login',
    action: 'accounts.save',
    body: (bad) => ({ id: account, ...server, label: '仕事', senderName: '', email: 'taro@example.jp', username: `ta${bad}ro` }),
    status: 400,
    caption: '受信ログインID',
  },
  {
    what: 'a contact name',
    action: 'contacts.save',
    body: (bad) => ({ email: 'hanako@example.jp', name: `花${bad}子` }),
    status: 422,
    caption: '表示名',
    folds: true,
  },
  { what: 'the profile name', action: 'profile.settings.begin', body: (bad) => ({ name: `太郎${bad}` }), status: 400, caption: '名前' },
  {
    what: 'the name of a new common account',
    action: 'register.begin',
    body: (bad) => ({ name: `次郎${bad}`, email: 'jiro@example.jp', password: 'x'.repeat(16), pin: '123456' }),
    status: 400,
    caption: '名前',
  },
];

describe('text fields refuse control characters and misleading direction marks', () => {
  // One-line contact fields fold pasted line breaks into spaces instead (kept as they are).
  const table = cases.flatMap((entry) =>
    unsafe
      .filter(([name]) => !(entry.folds && (name === 'CR' || name === 'LF')))
      .map(([name, character]) => ({ ...entry, name, character })),
  );
  // Twelve cases times eight characters, less CR and LF for the one folding field, makes 94 tests.
  it.each(table)('$what with $name: $status naming 「$caption」, nothing stored', async ({ action, body, character, status, caption }) => {
    const before = await stored();
    const reply = await client.call(action, body(character));
    expect(reply.status).toBe(status);
    expect(reply.body.ok).toBe(false);
    expect(reply.body.error).toContain(caption);
    // `fieldTexts.controlCharacters` uses the first wording; the second is accepted for fields
    // that have a text of their own.
    expect(reply.body.error).toMatch(/使えない文字|使用できない文字/);
    expect(await stored()).toEqual(before);
  });

  it.each([
    ['a line break', '一行目\n二行目'],
    ['a tab', '項目\t値'],
  ])('keeps %s in a multi-line contact note', async (_name, notes) => {
    // The address is built from the note's length, 7 for the line break and 4 for the tab, so the
    // two rows save separate contacts for the shared user and each finds its own again.
    const reply = await client.call<{ contacts: { email: string; notes: string }[] }>('contacts.save', {
      email: `note-${notes.length}@example.jp`,
      notes,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.contacts.find((contact) => contact.email === `note-${notes.length}@example.jp`)?.notes).toBe(notes);
  });

  it('still accepts Japanese names, spaces and ordinary folder paths', async () => {
    // The space is U+0020, the first character after the refused range U+0000 to U+001F, and the
    // slash is an ordinary part of a path.
    const reply = await client.call('folders.preferences', { account, sentFolder: '送信済み/2024 年' });
    expect(reply.status).toBe(200);
    expect((await stored()).folders).toMatchObject({ sentFolder: '送信済み/2024 年' });
  });
});
