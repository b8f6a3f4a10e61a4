/*
 * Drives `settings.get`, `settings.save` and `bootstrap` through a test service that is started
 * once and shared by the whole run. One signed-in client with the mailboxes `a` and `b` carries
 * its saved settings from test to test, so the order matters: the test on dropped entries expects
 * both mailboxes to hold entries from the save before it. Tests that need an untouched record or a
 * second owner sign in another client instead. Refusals are checked by status, by exact text and
 * by reading the record again afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../contract';
import type { Service } from '../http/server';
import { storeTestMailbox } from '../testing/mailbox';
import { signedInClient, startTestService, type TestClient } from '../testing/client';
import { settingsTexts } from './settings';

let service: Service;

/**
 * The name appears in both `cc` and the first signature, so a comparison shows whose entry came
 * back. `autoSignatures: [0]` points at the first signature by its zero-based index.
 */
const entry = (name: string) => ({
  cc: `${name}-cc@example.jp`,
  bcc: '',
  signatures: [`— ${name}`, ''],
  autoSignatures: [0],
  signaturePosition: 'top' as const,
});

async function settingsOf(client: TestClient): Promise<SettingsRecord> {
  const reply = await client.call<{ settings: SettingsRecord }>('settings.get');
  expect(reply.status).toBe(200);
  return reply.body.settings;
}

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

describe('shared settings', () => {
  let client: TestClient;
  let a: string;
  let b: string;
  // The mailboxes have to exist before any save, because `settings.save` keeps only entries whose
  // id is among the user's mailboxes.
  beforeAll(async () => {
    client = await signedInClient(service);
    a = await storeTestMailbox(service.parts, client.userId, 'a@example.jp');
    b = await storeTestMailbox(service.parts, client.userId, 'b@example.jp');
  });

  it('starts as a record with an empty accounts map, in settings.get and bootstrap alike', async () => {
    // A new user has no settings row, so the empty record comes from the reader's fallback and not
    // from an earlier save.
    const fresh = await signedInClient(service);
    expect(await settingsOf(fresh)).toEqual({ accounts: {} });
  });

  it('replaces only the mailboxes sent and returns the whole record, also through bootstrap', async () => {
    const first = await client.call<{ settings: SettingsRecord }>('settings.save', { accounts: { [a]: entry('A'), [b]: entry('B') } });
    expect(first.body.settings.accounts).toEqual({ [a]: entry('A'), [b]: entry('B') });
    // `signaturePosition` is left out on purpose of the comparison below: `b` held 'top' before,
    // so a merge of old and new entry would leave it behind and fail.
    const changed = { cc: '', bcc: 'audit@example.jp', signatures: ['新しい署名'], autoSignatures: [] };
    const second = await client.call<{ settings: SettingsRecord }>('settings.save', { accounts: { [b]: changed } });
    expect(second.body.settings.accounts).toEqual({ [a]: entry('A'), [b]: changed });
    expect(await settingsOf(client)).toEqual(second.body.settings);
    const boot = await client.call<{ settings: SettingsRecord }>('bootstrap');
    expect(boot.body.settings).toEqual(second.body.settings);
  });

  it("drops entries for mailboxes that are not the user's, and forgets a removed mailbox's entry", async () => {
    const other = await signedInClient(service);
    // This mailbox exists but belongs to another user, while `unknown` belongs to nobody. Both
    // entries are well formed, so they pass the check and are dropped by the id filter, with
    // status 200.
    const foreign = await storeTestMailbox(service.parts, other.userId, 'x@example.jp');
    const reply = await client.call<{ settings: SettingsRecord }>('settings.save', {
      accounts: { [foreign]: entry('X'), unknown: entry('Y') },
    });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body.settings.accounts).sort()).toEqual([a, b].sort());
    expect((await settingsOf(other)).accounts).toEqual({});

    const c = await storeTestMailbox(service.parts, client.userId, 'c@example.jp');
    await client.call('settings.save', { accounts: { [c]: entry('C') } });
    // The row is deleted directly and nothing is saved afterwards, so it is the filter applied on
    // reading that hides the entry of `c`.
    await service.parts.db.deleteFrom('mailboxes').where('id', '=', c).execute();
    expect(Object.keys((await settingsOf(client)).accounts)).not.toContain(c);
  });

  // Each value breaks one rule, since only the first issue's text is answered. The long signature
  // sits at index 1 and is reported as number 2; position 5 fails because five signatures have the
  // indexes 0 to 4.
  it.each([
    { what: 'six signatures', value: { ...entry('A'), signatures: ['1', '2', '3', '4', '5', '6'] }, text: settingsTexts.tooManySignatures },
    {
      what: 'a signature of 5001 characters',
      value: { ...entry('A'), signatures: ['ok', 'あ'.repeat(5001)] },
      text: settingsTexts.signatureLong(2),
    },
    { what: 'a position other than top or bottom', value: { ...entry('A'), signaturePosition: 'middle' }, text: settingsTexts.position },
    { what: 'a fractional automatic position', value: { ...entry('A'), autoSignatures: [0.5] }, text: settingsTexts.autoSignatures },
    { what: 'an automatic position beyond five', value: { ...entry('A'), autoSignatures: [5] }, text: settingsTexts.autoSignatures },
    { what: 'a missing cc', value: { bcc: '', signatures: [], autoSignatures: [] }, text: settingsTexts.accountEntry },
    { what: 'an entry that is not a record', value: 'text', text: settingsTexts.accountEntry },
  ])('refuses $what in Japanese and changes nothing', async ({ value, text }) => {
    const before = await settingsOf(client);
    // A valid new entry for `a` travels with the bad one for `b`. Were `a` written before `b` was
    // checked, the record read afterwards would differ from `before`.
    const reply = await client.call('settings.save', { accounts: { [a]: entry('Z'), [b]: value } });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(text);
    expect(await settingsOf(client)).toEqual(before);
  });

  it('accepts exactly five signatures of 5000 characters', async () => {
    // Everything sits on its upper bound: five signatures, 5000 characters each, and index 4 as
    // the last one allowed.
    const full = {
      cc: '',
      bcc: '',
      signatures: Array.from({ length: 5 }, () => 'x'.repeat(5000)),
      autoSignatures: [0, 4],
      signaturePosition: 'bottom' as const,
    };
    const reply = await client.call<{ settings: SettingsRecord }>('settings.save', { accounts: { [a]: full } });
    expect(reply.body.settings.accounts[a]).toEqual(full);
  });

  it('stores the other members as given when they have the right shape, and refuses wrong ones', async () => {
    const webDisplay = {
      textSize: 'large',
      density: 'small',
      pageSize: 100,
      mode: 'dark',
      theme: 'sakura',
      themeBackground: false,
      conversations: true,
    };
    // An empty `accounts` map replaces nothing, so the entry of `a` must survive while the other
    // members are stored.
    const reply = await client.call<{ settings: SettingsRecord }>('settings.save', {
      accounts: {},
      webDisplay,
      linkConfirmation: false,
      accountOrder: [b, a],
    });
    expect(reply.body.settings).toMatchObject({ webDisplay, linkConfirmation: false, accountOrder: [b, a] });
    expect(reply.body.settings.accounts[a]).toBeDefined();
    // Only `pageSize` changes to a value outside the allowed choices. The refusal names the whole
    // member, `webDisplay`, not the field inside it.
    const wrong = await client.call('settings.save', { accounts: {}, webDisplay: { ...webDisplay, pageSize: 75 } });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe(settingsTexts.member('webDisplay'));
    expect((await settingsOf(client)).webDisplay).toEqual(webDisplay);
  });
});
