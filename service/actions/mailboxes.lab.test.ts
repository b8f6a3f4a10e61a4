/*
 * Runs the mailbox actions of a real test service against live lab mail servers: adding, editing,
 * ordering, configuring and removing accounts, and refusing bad input. One service and two
 * signed-in users are set up for the whole run, and requests pass through the form builder and the
 * save helper before replies and stored rows are compared. The two shared users collect mailboxes
 * from test to test, so tests that compare a complete list sign in a fresh client instead. The
 * group on order and folders builds on its own state step by step, so its tests must run in the
 * order written.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { AccountRecord, AccountsListing, FolderConfiguration } from '../../contract';
import type { Service } from '../http/server';
import { checkIncoming, checkOutgoing } from '../mail/connection-check';
import { parseHostPolicy } from '../mail/host-policy';
import { createMailbox, findMailbox, loadMailbox, updateFolderConfiguration } from '../store/mailboxes';
import { signedInClient, startTestService, type TestClient } from '../testing/client';

/**
 * Host, ports and users come from the test run's provided context, so the tests depend on lab
 * servers that are already running.
 */
const lab = inject('lab');
const alice = lab.users[0]!;
const bob = lab.users[1]!;

/**
 * Every value is a string, numbers included, because that is how the form posts them; ports
 * therefore pass through `String`.
 */
type Form = Record<string, string>;

/** The connection form as the workspace sends it, filled for a lab user over STARTTLS. */
function form(user = alice, overrides: Form = {}): Form {
  // An empty `id` asks for a new mailbox, and the id of a stored one turns the same form into an
  // edit. With `smtpPasswordMode` at `shared` no separate sending password is given. `overrides`
  // is spread last, so a test can replace any default or add a field such as `protocol`.
  return {
    id: '',
    label: 'ラボ',
    senderName: 'ラボ 太郎',
    email: user.email,
    password: user.password,
    host: lab.host,
    smtp_host: lab.host,
    username: user.login,
    receiveSecurity: 'STARTTLS',
    receivePort: String(lab.imap.port),
    smtpUsername: '',
    sendSecurity: 'STARTTLS',
    sendPort: String(lab.smtp.submissionPort),
    smtpPasswordMode: 'shared',
    smtpPassword: '',
    color: '#1456e8',
    ...overrides,
  };
}

interface SaveReply {
  accounts: AccountRecord[];
  id: string;
}

/**
 * Shared by all groups and assigned in `beforeAll`, so they may be read inside tests and hooks but
 * not while the groups are being declared.
 */
let service: Service;
let owner: TestClient;
let stranger: TestClient;

/**
 * Reads the list through a separate request, so a test can compare what is stored with what a
 * changing action answered.
 */
async function accountsOf(client: TestClient): Promise<AccountRecord[]> {
  const reply = await client.call<{ accounts: AccountRecord[] }>('accounts.list');
  expect(reply.status).toBe(200);
  return reply.body.accounts;
}

/**
 * Expects success. The error text is checked before the status, so a failed save shows the
 * service's own message rather than just a number. Refusal tests must use `client.call` directly.
 */
async function save(client: TestClient, fields: Form): Promise<SaveReply> {
  const reply = await client.call<SaveReply>('accounts.save', fields);
  expect(reply.body.error).toBeUndefined();
  expect(reply.status).toBe(200);
  return reply.body;
}

// Two separate sign-ins give two distinct users, which the ownership test at the end relies on.
beforeAll(async () => {
  service = await startTestService();
  owner = await signedInClient(service);
  stranger = await signedInClient(service);
});
afterAll(async () => {
  await service.close();
});

describe('adding and editing a mailbox', () => {
  // Each encryption mode has its own lab ports, so mode and ports change together in a row.
  it.each([
    { security: 'STARTTLS', receivePort: lab.imap.port, sendPort: lab.smtp.submissionPort },
    { security: 'TLS', receivePort: lab.imap.tlsPort, sendPort: lab.smtp.tlsPort },
  ])('adds an IMAP mailbox over $security and lists it everywhere', async ({ security, receivePort, sendPort }) => {
    // A fresh user starts with no mailboxes, which is what lets the whole list be compared below.
    const client = await signedInClient(service);
    const reply = await save(
      client,
      form(alice, {
        receiveSecurity: security,
        sendSecurity: security,
        receivePort: String(receivePort),
        sendPort: String(sendPort),
        color: '#00aa55',
      }),
    );
    // Exact equality also fails on an unexpected extra field, such as a password. The ports were
    // posted as strings and must come back as numbers, `inboxFolder` is `INBOX` although no
    // folders were configured, and `hasSmtpPassword` is false in shared mode.
    expect(reply.accounts).toEqual([
      {
        id: reply.id,
        label: 'ラボ',
        email: alice.email,
        protocol: 'IMAP',
        host: lab.host,
        smtp_host: lab.host,
        color: '#00aa55',
        inboxFolder: 'INBOX',
        senderName: 'ラボ 太郎',
        username: alice.login,
        smtpUsername: '',
        receivePort,
        sendPort,
        receiveSecurity: security,
        sendSecurity: security,
        hasSmtpPassword: false,
      },
    ]);
    expect(await accountsOf(client)).toEqual(reply.accounts);
    // The bootstrap reply is fetched with a plain GET and the session cookie; it must carry the
    // same account list as the save reply and `accounts.list`.
    const boot = await service.app.inject({
      method: 'GET',
      url: '/api.php?action=bootstrap',
      headers: { cookie: `tsm_session=${client.cookie}` },
    });
    expect(boot.json().accounts).toEqual(reply.accounts);
  });

  it('adds a POP3 mailbox when the form names that method', async () => {
    const client = await signedInClient(service);
    // The default form names no protocol and yields IMAP, as the previous test shows, so POP3 has
    // to be added here.
    const reply = await save(client, form(alice, { protocol: 'POP3', receiveSecurity: 'TLS', receivePort: String(lab.pop3.tlsPort) }));
    expect(reply.accounts).toMatchObject([{ id: reply.id, protocol: 'POP3', receivePort: lab.pop3.tlsPort, receiveSecurity: 'TLS' }]);
    // The wrong password must fail at the receiving server, which the start of the error text
    // proves; the list then still holds just the mailbox saved first.
    const refused = await client.call(
      'accounts.save',
      form(alice, { protocol: 'POP3', password: 'wrong-password', receivePort: String(lab.pop3.port) }),
    );
    expect(refused.status).toBe(422);
    expect(refused.body.error).toMatch(/^受信サーバー/);
    expect(await accountsOf(client)).toHaveLength(1);
  });

  it('keeps the stored passwords when an edit leaves them empty, and they still log in', async () => {
    // Separate mode stores two passwords, so the edit below has two empty fields that must each
    // leave their stored value alone.
    const created = await save(owner, form(alice, { smtpPasswordMode: 'separate', smtpPassword: alice.password }));
    const before = (await findMailbox(service.parts.db, owner.userId, created.id))!;
    const edited = await save(
      owner,
      form(alice, { id: created.id, label: '改名済み', password: '', smtpPasswordMode: 'separate', smtpPassword: '' }),
    );
    expect(edited.id).toBe(created.id);
    expect(edited.accounts.find((a) => a.id === created.id)).toMatchObject({ label: '改名済み', hasSmtpPassword: true });
    const after = (await findMailbox(service.parts.db, owner.userId, created.id))!;
    // Compares the raw column values, so the edit must leave the stored form itself unchanged.
    expect(after.in_password).toBe(before.in_password);
    expect(after.out_password).toBe(before.out_password);
    // Equal columns do not show that the passwords work, so the mailbox is loaded with its
    // credentials and checked against both servers. The policy has to name the loopback address
    // explicitly for these direct checks.
    const loaded = (await loadMailbox(service.parts, owner.userId, created.id))!;
    const policy = parseHostPolicy(['127.0.0.1']);
    await expect(checkIncoming(loaded.incoming, loaded.protocol, policy)).resolves.toBeUndefined();
    await expect(checkOutgoing(loaded.outgoing, policy)).resolves.toBeUndefined();
  });

  it('keeps the address and method of an existing mailbox whatever the form sends', async () => {
    const created = await save(owner, form(alice));
    // The address and protocol differ from the stored ones, yet the save succeeds and the reply
    // shows the old values: the two fields are ignored on an edit, not refused.
    const edited = await save(owner, form(alice, { id: created.id, email: 'other@lab.test', protocol: 'POP3', password: '' }));
    expect(edited.accounts.find((a) => a.id === created.id)).toMatchObject({ email: alice.email, protocol: 'IMAP' });
  });

  it('changes only names and colour of a mailbox connected through a provider, without a check', async () => {
    const client = await signedInClient(service);
    const { id } = await save(client, form(alice));
    // The provider is written straight into the row, which turns an ordinary lab mailbox into a
    // provider-connected one without a provider sign-in.
    await service.parts.db.updateTable('mailboxes').set({ auth_provider: 'microsoft' }).where('id', '=', id).execute();
    const before = (await findMailbox(service.parts.db, client.userId, id))!;
    // The hidden fields still arrive; they must neither be checked nor stored.
    const reply = await save(
      client,
      form(alice, {
        id,
        label: '365',
        senderName: '営業部',
        color: '#abcdef',
        password: '',
        host: 'unreachable.invalid',
        receivePort: '1',
      }),
    );
    // The form named a host under `.invalid`, a reserved ending that does not resolve, and port 1.
    // A connection check would have failed the save, and a stored field would show here instead of
    // the lab host.
    expect(reply.accounts).toMatchObject([
      { id, label: '365', senderName: '営業部', color: '#abcdef', host: lab.host, authProvider: 'microsoft' },
    ]);
    const after = (await findMailbox(service.parts.db, client.userId, id))!;
    // Puts the old label, sender name, colour and update time back into the new row and then
    // compares everything, so a change to any other column fails the test.
    expect({ ...after, label: before.label, sender_name: before.sender_name, color: before.color, updated_at: before.updated_at }).toEqual(
      before,
    );
  });

  it('stores no password in the clear, neither in the row nor in any reply', async () => {
    const client = await signedInClient(service);
    // Separate mode makes both password columns hold a secret, so the search below covers the
    // receiving and the sending one.
    const reply = await client.call('accounts.save', form(bob, { smtpPasswordMode: 'separate', smtpPassword: bob.password }));
    expect(reply.status).toBe(200);
    // Reads the whole table, including rows left by earlier tests. The length check keeps the
    // search from passing on an empty table.
    const rows = await service.parts.db.selectFrom('mailboxes').selectAll().execute();
    expect(rows.length).toBeGreaterThan(0);
    const dump = JSON.stringify(rows);
    for (const user of [alice, bob]) expect(dump).not.toContain(user.password);
    expect(JSON.stringify(reply.body)).not.toContain(bob.password);
  });
});

describe('refusals store nothing', () => {
  // `fields` is a function, so each form is built when its test runs. The patterns anchored with
  // `^` tell a receiving failure from a sending one where the status is the same.
  const cases: { name: string; fields: () => Form; status: number; text: RegExp }[] = [
    {
      name: 'a wrong IMAP password',
      // In shared mode this password serves both servers; the expected text shows that the
      // receiving side is the one reported.
      fields: () => form(alice, { password: 'wrong-password' }),
      status: 422,
      text: /^受信サーバーにログインできませんでした/,
    },
    {
      name: 'a wrong separate SMTP password',
      // The receiving password stays correct here, so the failure can come from the sending login
      // alone.
      fields: () => form(alice, { smtpPasswordMode: 'separate', smtpPassword: 'wrong-password' }),
      status: 422,
      text: /^送信サーバーにログインできませんでした/,
    },
    { name: 'a wrong sending login', fields: () => form(alice, { smtpUsername: 'nobody' }), status: 422, text: /^送信サーバー/ },
    {
      name: 'an unreachable receiving port',
      // Port 1 is in the valid range but has no mail server behind it. A failed connection answers
      // 424, whereas a rejected login answers 422.
      fields: () => form(alice, { receivePort: '1' }),
      status: 424,
      text: /^受信サーバーに接続できませんでした/,
    },
    {
      name: 'an unreachable sending port',
      fields: () => form(alice, { sendPort: '1' }),
      status: 424,
      text: /^送信サーバーに接続できませんでした/,
    },
    {
      name: 'a label over 40 characters',
      // 41 characters, one more than the limit of 40.
      fields: () => form(alice, { label: 'あ'.repeat(41) }),
      status: 400,
      text: /アカウント名は40文字以内/,
    },
    { name: 'a port out of range', fields: () => form(alice, { receivePort: '70000' }), status: 400, text: /受信ポートは1〜65535/ },
    { name: 'a colour that is not #rrggbb', fields: () => form(alice, { color: 'red' }), status: 400, text: /#rrggbb/ },
    { name: 'an unknown encryption', fields: () => form(alice, { sendSecurity: 'NONE' }), status: 400, text: /送信の暗号化/ },
    { name: 'a new mailbox without password', fields: () => form(alice, { password: '' }), status: 400, text: /メールパスワードを入力/ },
  ];
  // Each case uses a new user, so an empty list afterwards proves that this very request stored
  // nothing.
  it.each(cases)('$name → $status', async ({ fields, status, text }) => {
    const client = await signedInClient(service);
    const reply = await client.call('accounts.save', fields());
    expect(reply.status).toBe(status);
    expect(reply.body.ok).toBe(false);
    expect(reply.body.error).toMatch(text);
    expect(await accountsOf(client)).toEqual([]);
  });

  it('leaves a stored mailbox as it was when an edit fails the check', async () => {
    const created = await save(owner, form(alice));
    const before = await findMailbox(service.parts.db, owner.userId, created.id);
    // The label changes along with the wrong password, so a partial write would show up when the
    // whole row is compared.
    const reply = await owner.call('accounts.save', form(alice, { id: created.id, label: '失敗する編集', password: 'wrong-password' }));
    expect(reply.status).toBe(422);
    expect(await findMailbox(service.parts.db, owner.userId, created.id)).toEqual(before);
  });

  it('refuses a loopback server when the operator has not allowed it', async () => {
    // A second service with an empty allow list is needed because the shared one accepts the lab's
    // loopback host. It is closed in `finally`, so a failed expectation does not leave it running.
    const strict = await startTestService({ mailAllowedHosts: [] });
    try {
      const client = await signedInClient(strict);
      const reply = await client.call('accounts.save', form(alice));
      expect(reply.status).toBe(422);
      expect(reply.body.error).toContain('Web版では運用側で許可された接続先を利用できます');
      expect(await strict.parts.db.selectFrom('mailboxes').selectAll().execute()).toEqual([]);
    } finally {
      await strict.close();
    }
  });

  it('refuses the eleventh mailbox with a clear text', async () => {
    const client = await signedInClient(service);
    // Nine mailboxes go straight into the store, which avoids nine logins to the lab servers. The
    // tenth is saved through the action and must still succeed, so the limit is tested on both
    // sides: 9 + 1 = 10 is accepted, the eleventh gets 409.
    for (let i = 0; i < 9; i++) {
      await createMailbox(
        service.parts.db,
        service.parts.credentialKey,
        client.userId,
        {
          label: `M${i}`,
          email: `m${i}@lab.test`,
          senderName: '',
          protocol: 'IMAP',
          incoming: { host: lab.host, port: lab.imap.port, security: 'STARTTLS', login: alice.login },
          outgoing: { host: lab.host, port: lab.smtp.submissionPort, security: 'STARTTLS', login: '' },
          color: '#1456e8',
        },
        { password: alice.password, smtpPassword: null },
      );
    }
    await save(client, form(alice));
    const reply = await client.call('accounts.save', form(alice, { label: '11件目' }));
    expect(reply.status).toBe(409);
    expect(reply.body.error).toContain('10件まで');
    expect(await accountsOf(client)).toHaveLength(10);
  });
});

// These tests share one user and three mailboxes. Order, colours and folder settings carry over
// from one test to the next.
describe('order, colour and box assignment', () => {
  let client: TestClient;
  let ids: string[];
  beforeAll(async () => {
    client = await signedInClient(service);
    ids = [];
    // Saved one after another rather than in parallel, so `ids` lines up with A, B, C.
    for (const label of ['A', 'B', 'C']) ids.push((await save(client, form(alice, { label }))).id);
  });

  it('stores the order, lists every reply in it, and takes an initial-only order only once', async () => {
    const [a, b, c] = ids as [string, string, string];
    // No order is stored yet, so the initial-only request takes effect.
    const first = await client.call<{ accounts: AccountRecord[] }>('accounts.order', { order: [b, a, c], initializeOnly: true });
    expect(first.body.accounts.map((x) => x.label)).toEqual(['B', 'A', 'C']);
    // An order now exists, so this request is answered with the stored B, A, C instead of being
    // applied or refused.
    const late = await client.call<{ accounts: AccountRecord[] }>('accounts.order', { order: [c, b, a], initializeOnly: true });
    expect(late.body.accounts.map((x) => x.label)).toEqual(['B', 'A', 'C']);
    // Without the flag the order is replaced. The unknown id is dropped and A, which the request
    // leaves out, goes to the end: [c, 'not-mine', b] becomes C, B, A.
    const moved = await client.call<{ accounts: AccountRecord[]; settings: { accountOrder?: string[] } }>('accounts.order', {
      order: [c, 'not-mine', b],
    });
    expect(moved.body.accounts.map((x) => x.label)).toEqual(['C', 'B', 'A']);
    // The shared settings carry the new order, so another device's older copy does not override it.
    expect(moved.body.settings.accountOrder).toEqual([c, b, a]);
    const settings = await client.call<{ settings: { accountOrder?: string[] } }>('settings.get', {});
    expect(settings.body.settings.accountOrder).toEqual([c, b, a]);
    // The colour change must answer in the stored order too, and touch just the one account.
    const colour = await client.call<{ accounts: AccountRecord[] }>('accounts.preferences', { account: a, color: '#ff8800' });
    expect(colour.body.accounts.map((x) => [x.label, x.color])).toEqual([
      ['C', '#1456e8'],
      ['B', '#1456e8'],
      ['A', '#ff8800'],
    ]);
    expect((await accountsOf(client)).map((x) => x.label)).toEqual(['C', 'B', 'A']);
  });

  it('refuses a colour that is not #rrggbb and keeps the old one', async () => {
    const reply = await client.call('accounts.preferences', { account: ids[1], color: 'blue' });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain('#rrggbb');
    expect((await accountsOf(client)).find((x) => x.id === ids[1])?.color).toBe('#1456e8');
  });

  it('merges auto-saved changes, replaces on the button save, and keeps the folder order', async () => {
    const account = ids[0]!;
    // Adds the account to each request and unwraps the stored configuration, so the steps below
    // read as input and resulting state.
    const call = async (action: string, data: object) => {
      const reply = await client.call<{ config: FolderConfiguration }>(action, { account, ...data });
      expect(reply.body.error).toBeUndefined();
      return reply.body.config;
    };
    // INBOX is added although the request omits it, and the roles come back in a fixed order
    // rather than the order sent.
    expect(await call('folders.preferences', { visibleRoles: ['TRASH', 'SENT'] })).toEqual({ visibleRoles: ['INBOX', 'SENT', 'TRASH'] });
    // Fields that are not sent keep their value: `visibleRoles` survives from the previous call.
    expect(await call('folders.preferences', { sentFolder: 'Sent Items', hiddenFolders: ['Old'] })).toEqual({
      sentFolder: 'Sent Items',
      visibleRoles: ['INBOX', 'SENT', 'TRASH'],
      hiddenFolders: ['Old'],
    });
    // Empty values are stored, not treated as absent. The empty `junkFolder` stays in the
    // configuration as an explicit choice, and the empty list replaces ['Old'].
    expect(await call('folders.preferences', { junkFolder: '', hiddenFolders: [] })).toEqual({
      sentFolder: 'Sent Items',
      junkFolder: '',
      visibleRoles: ['INBOX', 'SENT', 'TRASH'],
      hiddenFolders: [],
    });
    // `folderOrder` is set directly through the store, because the save below does not send it and
    // must leave it in place.
    await updateFolderConfiguration(service.parts.db, client.userId, account, (config) => ({ ...config, folderOrder: ['INBOX', 'Work'] }));
    const saved = await call('folders.save', {
      visibleRoles: ['INBOX'],
      extraFolders: ['Work'],
      hiddenFolders: ['Old'],
      root: ' INBOX ',
      inboxFolder: 'INBOX',
      sentFolder: 'Sent',
      draftsFolder: '',
      junkFolder: 'Junk',
      trashFolder: 'Trash',
      archiveFolder: '',
    });
    // The sent fields replace the earlier ones, for example `visibleRoles` shrinks to INBOX, and
    // `root` loses its surrounding spaces. `folderOrder` is the one entry here that the request
    // did not supply.
    expect(saved).toEqual({
      root: 'INBOX',
      inboxFolder: 'INBOX',
      sentFolder: 'Sent',
      draftsFolder: '',
      junkFolder: 'Junk',
      trashFolder: 'Trash',
      archiveFolder: '',
      visibleRoles: ['INBOX'],
      extraFolders: ['Work'],
      hiddenFolders: ['Old'],
      folderOrder: ['INBOX', 'Work'],
    });
    // One unknown role refuses the whole request, even beside a valid one; the pattern looks for
    // hiragana, so the message must be Japanese text.
    const unknownRole = await client.call('folders.preferences', { account, visibleRoles: ['INBOX', 'SPAMBOX'] });
    expect(unknownRole.status).toBe(400);
    expect(unknownRole.body.error).toMatch(/[ぁ-ん]/);
  });

  it('lets the configured inbox show in the account record', async () => {
    await client.call('folders.preferences', { account: ids[2], inboxFolder: 'INBOX.Main', hiddenFolders: [] });
    expect((await accountsOf(client)).find((x) => x.id === ids[2])?.inboxFolder).toBe('INBOX.Main');
  });

  it('answers an unchanged list by its tag', async () => {
    const full = await client.call<{ transportTag: string }>('accounts.list');
    // Sending back the tag of the last full reply lets the service answer that nothing changed and
    // leave out the accounts.
    const again = await client.call('accounts.list', { _transportTag: full.body.transportTag });
    expect(again.body).toMatchObject({ ok: true, transportUnchanged: true, transportTag: full.body.transportTag });
    expect(again.body).not.toHaveProperty('accounts');
    // A colour change is enough to make the old tag stale, so the next request with it gets the
    // full list again.
    await client.call('accounts.preferences', { account: ids[1], color: '#123456' });
    const changed = await client.call<{ accounts: AccountRecord[]; transportTag: string }>('accounts.list', {
      _transportTag: full.body.transportTag,
    });
    expect(changed.body.transportTag).not.toBe(full.body.transportTag);
    expect(changed.body.accounts).toHaveLength(3);
  });

  // `change` is a function because this table is built while tests are being collected, before
  // `beforeAll` has filled `ids`. `read` picks out the one value that proves the change travelled
  // with the listing.
  it.each<[string, () => [string, unknown], (body: AccountsListing) => unknown, unknown]>([
    [
      'the shared settings',
      () => ['settings.save', { accounts: { [ids[0]!]: { cc: 'douki@example.test', bcc: '', signatures: [''], autoSignatures: [] } } }],
      (body) => body.settings?.accounts[ids[0]!]?.cc,
      'douki@example.test',
    ],
    [
      'the address book',
      () => ['contacts.save', { id: '', name: '同期 次郎', email: 'jiro@example.test' }],
      (body) => body.contacts?.some((contact) => contact.email === 'jiro@example.test'),
      true,
    ],
  ])('carries %s, so a change made on another device changes its tag', async (_name, change, read, expected) => {
    const before = await client.call<{ transportTag: string }>('accounts.list');
    const [action, data] = change();
    expect((await client.call(action, data)).body).toMatchObject({ ok: true });
    // Sends the tag from before the change. A tag computed from the accounts alone would still
    // match here, and the other device would miss the new settings or contact.
    const after = await client.call<AccountsListing>('accounts.list', { _transportTag: before.body.transportTag });
    expect(after.body.transportTag).not.toBe(before.body.transportTag);
    expect(read(after.body)).toBe(expected);
  });
});

describe('removal', () => {
  it('needs the matching address, then removes the mailbox from every list', async () => {
    const client = await signedInClient(service);
    const keep = (await save(client, form(alice, { label: '残す' }))).id;
    const gone = (await save(client, form(alice, { label: '消す' }))).id;
    // The id is right and the deletion confirmed, but the address belongs to no such mailbox; the
    // 409 must leave both entries in place.
    const mismatch = await client.call('accounts.delete', { account: gone, email: 'someone@else.test', confirmed: true });
    expect(mismatch.status).toBe(409);
    expect(await accountsOf(client)).toHaveLength(2);
    // The address is sent in capitals and still matches, so the comparison ignores case.
    const reply = await client.call<{ accounts: AccountRecord[] }>('accounts.delete', {
      account: gone,
      email: alice.email.toUpperCase(),
      confirmed: true,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.accounts.map((x) => x.id)).toEqual([keep]);
    expect(await findMailbox(service.parts.db, client.userId, gone)).toBeUndefined();
  });
});

describe('another user’s mailbox', () => {
  // Identical answers for a foreign and a missing id keep a user from learning which ids exist.
  it('answers every action exactly as for a missing mailbox and changes nothing', async () => {
    const mine = (await save(owner, form(alice, { label: '本人のもの' }))).id;
    const before = await findMailbox(service.parts.db, owner.userId, mine);
    // Each payload is a function of the account id, so the same otherwise valid data is sent for
    // the real id and the invented one.
    const attempts: [string, (account: string) => object][] = [
      ['accounts.save', (account) => form(alice, { id: account, label: '乗っ取り' })],
      ['accounts.delete', (account) => ({ account, email: alice.email, confirmed: true })],
      ['accounts.preferences', (account) => ({ account, color: '#000000' })],
      ['folders.preferences', (account) => ({ account, visibleRoles: ['INBOX'] })],
      [
        'folders.save',
        (account) => ({
          account,
          visibleRoles: ['INBOX'],
          extraFolders: [],
          hiddenFolders: [],
          root: 'X',
          inboxFolder: '',
          sentFolder: '',
          draftsFolder: '',
          junkFolder: '',
          trashFolder: '',
          archiveFolder: '',
        }),
      ],
    ];
    for (const [action, data] of attempts) {
      const theirs = await stranger.call(action, data(mine));
      const missing = await stranger.call(action, data('no-such-account'));
      // The action name is part of the compared object, so a failure inside the loop says which
      // action caused it.
      expect({ action, status: theirs.status }).toEqual({ action, status: 404 });
      expect(theirs.body.error).toBe(missing.body.error);
      expect(theirs.body.error).toContain('メールアカウントが見つかりません');
    }
    // Ordering does not refuse a foreign id as the actions above do; it answers with the caller's
    // own list, which must not contain that id.
    const order = await stranger.call<{ accounts: AccountRecord[] }>('accounts.order', { order: [mine] });
    expect(order.body.accounts.map((x) => x.id)).not.toContain(mine);
    expect((await accountsOf(stranger)).map((x) => x.id)).not.toContain(mine);
    // Compares the owner's complete row after all attempts, which catches a write that happened
    // despite a refusal.
    expect(await findMailbox(service.parts.db, owner.userId, mine)).toEqual(before);
  });
});
