/*
 * Checks, over the service's own client calls, how a user's sender verdicts and security contact
 * are validated, stored and read back. One service with one store serves all tests, so each test
 * signs in under an address of its own to start from empty settings. Saves are confirmed in the
 * reply and again through a separate read, and refusals must leave what was stored before
 * untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecurityContact, SecuritySettingsRecord, SettingsRecord } from '../../contract';
import type { Service } from '../http/server';
import { signedInClient, startTestService } from '../testing/client';
import { protectionTexts } from './security-protection';

let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Shared by both sender calls. Only the save answers `security`, so it is optional here.
 */
interface SenderReply {
  address: string;
  verdict: string;
  security?: SecuritySettingsRecord;
}

describe('sender verdicts', () => {
  it('are kept per user as sender rules of the warning settings, lower-cased, and removed with "none"', async () => {
    const alice = await signedInClient(service, 'verdict-alice@example.jp');
    const bob = await signedInClient(service, 'verdict-bob@example.jp');
    // The address is lower-cased by the schema before the lookup, so even a read with nothing
    // stored answers the lower-case form.
    expect((await alice.call<SenderReply>('security.sender.get', { address: 'Boss@Example.COM' })).body).toMatchObject({
      ok: true,
      address: 'boss@example.com',
      verdict: 'none',
    });
    const saved = await alice.call<SenderReply>('security.sender.save', { address: 'Boss@Example.COM', verdict: 'regular' });
    expect(saved.body).toMatchObject({ ok: true, address: 'boss@example.com', verdict: 'regular' });
    expect(saved.body.security?.senderRules).toEqual([{ address: 'boss@example.com', verdict: 'regular' }]);
    await alice.call('security.sender.save', { address: 'alpha@example.com', verdict: 'suspicious' });
    // A new verdict on the same sender replaces the old one; the rules stay sorted by address.
    const changed = await alice.call<SenderReply>('security.sender.save', { address: 'boss@example.com', verdict: 'suspicious' });
    // The save drops the old rule for the address and appends the new one. Two entries instead of
    // three prove the replacement, and alpha comes first although boss was saved later.
    expect(changed.body.security?.senderRules).toEqual([
      { address: 'alpha@example.com', verdict: 'suspicious' },
      { address: 'boss@example.com', verdict: 'suspicious' },
    ]);
    // Reads through the general settings call to show that the rules live in the shared settings
    // record.
    const settings = await alice.call<{ settings: SettingsRecord }>('settings.get');
    expect(settings.body.settings.securityWarnings?.senderRules).toHaveLength(2);
    // Bob uses the same service and asks for an address Alice has judged, so "none" proves that
    // rules are kept apart by user.
    expect((await bob.call<SenderReply>('security.sender.get', { address: 'boss@example.com' })).body.verdict).toBe('none');

    const removed = await alice.call<SenderReply>('security.sender.save', { address: 'boss@example.com', verdict: 'none' });
    expect(removed.body).toMatchObject({ ok: true, verdict: 'none' });
    // "none" is never stored as a rule. It removes the entry for that address and leaves the
    // others alone.
    expect(removed.body.security?.senderRules).toEqual([{ address: 'alpha@example.com', verdict: 'suspicious' }]);
    expect((await alice.call<SenderReply>('security.sender.get', { address: 'boss@example.com' })).body.verdict).toBe('none');
  });

  // Each row breaks one field and keeps the other valid, so the expected text can only come from
  // that field. The long address has 332 characters against a limit of 320.
  it.each([
    ['no at sign', { address: 'boss.example.com', verdict: 'regular' }, protectionTexts.address],
    ['white space', { address: 'bo ss@example.com', verdict: 'regular' }, protectionTexts.address],
    ['too long', { address: `${'a'.repeat(320)}@example.com`, verdict: 'regular' }, protectionTexts.address],
    ['not text', { address: 42, verdict: 'regular' }, protectionTexts.address],
    ['unknown verdict', { address: 'boss@example.com', verdict: 'trusted' }, protectionTexts.verdict],
  ])('refuse %s in Japanese and store nothing', async (_name, data, error) => {
    // The random part gives each row a new user. With a shared one, a rule stored by mistake in
    // one row would make the later rows fail as well.
    const carol = await signedInClient(service, `verdict-carol-${Math.random().toString(16).slice(2)}@example.jp`);
    const refused = await carol.call('security.sender.save', data);
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ ok: false, error });
    const settings = await carol.call<{ settings: SettingsRecord }>('settings.get');
    // Expects no rule list at all, not an empty one: the schema refuses the request before the
    // handler can write.
    expect(settings.body.settings.securityWarnings?.senderRules).toBeUndefined();
  });
});

describe('the security contact', () => {
  it('is empty at first, saved trimmed in the shared settings, and answered whole', async () => {
    const dave = await signedInClient(service, 'contact-dave@example.jp');
    const empty: SecurityContact = { name: '', email: '', phone: '', urls: [] };
    expect((await dave.call<{ contact: SecurityContact }>('security.contact.get')).body.contact).toEqual(empty);
    // The blanks around each value are there to be trimmed, and the two blank lines to be dropped
    // before the URL check, which would otherwise refuse them.
    const contact = {
      name: ' 情報システム部 ',
      email: ' it@example.co.jp ',
      phone: ' 03-1234-5678 ',
      urls: [' https://admin.example.co.jp/ ', '', '  '],
    };
    const saved = await dave.call<{ contact: SecurityContact; settings: SettingsRecord }>('security.contact.save', contact);
    const expected = { name: '情報システム部', email: 'it@example.co.jp', phone: '03-1234-5678', urls: ['https://admin.example.co.jp/'] };
    expect(saved.body).toMatchObject({ ok: true, contact: expected });
    expect(saved.body.settings.securityContact).toEqual(expected);
    // The save answers the whole settings record, including parts it did not change.
    expect(saved.body.settings.accounts).toEqual({});
    expect((await dave.call<{ contact: SecurityContact }>('security.contact.get')).body.contact).toEqual(expected);
  });

  // The valid base for the refusals: each row below spreads it and spoils one member. The lengths
  // sit just past the limits, such as 21 URLs where 20 are allowed.
  const good = { name: '情報システム部', email: 'it@example.co.jp', phone: '03-1234-5678', urls: ['https://admin.example.co.jp/'] };
  it.each([
    ['a long name', { ...good, name: 'あ'.repeat(81) }, protectionTexts.name],
    ['a long address', { ...good, email: `${'a'.repeat(250)}@x.jp` }, protectionTexts.email],
    ['a long number', { ...good, phone: '0'.repeat(41) }, protectionTexts.phone],
    ['an http URL', { ...good, urls: ['http://admin.example.co.jp/'] }, protectionTexts.urls],
    ['a javascript URL', { ...good, urls: ['javascript:alert(1)'] }, protectionTexts.urls],
    ['too many URLs', { ...good, urls: Array.from({ length: 21 }, (_, index) => `https://a${index}.example.jp/`) }, protectionTexts.urls],
    ['URLs not a list', { ...good, urls: 'https://admin.example.co.jp/' }, protectionTexts.urls],
  ])('refuses %s in Japanese and keeps the saved contact', async (_name, data, error) => {
    const erin = await signedInClient(service, `contact-erin-${Math.random().toString(16).slice(2)}@example.jp`);
    // A valid contact is saved first, so the final read can tell a refusal that changed nothing
    // from one that emptied or partly overwrote the record.
    expect((await erin.call('security.contact.save', good)).status).toBe(200);
    const refused = await erin.call('security.contact.save', data);
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ ok: false, error });
    expect((await erin.call<{ contact: SecurityContact }>('security.contact.get')).body.contact).toEqual(good);
  });

  it('refuses a name with a line break', async () => {
    const fred = await signedInClient(service, 'contact-fred@example.jp');
    // The break is in the middle because trimming would remove one at either end. The name is
    // short, so the length rule cannot be the cause of the refusal.
    const refused = await fred.call('security.contact.save', { ...good, name: '情報\nシステム部' });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ ok: false });
    // Checks only for the field's label, which is passed to `plainText`, and leaves the rest of
    // the wording open.
    expect(String((refused.body as { error?: string }).error)).toContain('確認先の名前');
  });
});
