/*
 * Sends address book actions to a test service as signed-in clients and checks both the answers
 * and what bootstrap reports afterwards. One service is started for the whole run and shared by
 * the tests, so stored contacts stay in it from one test to the next. Isolation comes from each
 * test signing in its own client: expectations such as an empty book or exactly one contact hold
 * only if that client's account starts without contacts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContactRecord } from '../../contract';
import type { Service } from '../http/server';
import { signedInClient, startTestService, type TestClient } from '../testing/client';
import { contactTexts } from './contacts';

let service: Service;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Shared by the save, delete and import replies; only an import fills `imported`.
 */
type Book = { contacts: ContactRecord[]; imported?: number };

/**
 * The empty `id` makes a save create a contact. The import test also uses this object, without its
 * id, as the expected value of columns that no row supplied.
 */
const blank = {
  id: '',
  name: '',
  email: '',
  reading: '',
  lastName: '',
  firstName: '',
  company: '',
  department: '',
  title: '',
  email2: '',
  email3: '',
  mobile: '',
  phone: '',
  postalCode: '',
  address: '',
  notes: '',
};

/**
 * Fields left out are sent as empty texts, not omitted, so an update through this helper clears
 * them. To change one field, spread the stored record first, as the update of `taro` does.
 */
async function save(client: TestClient, fields: Partial<typeof blank>) {
  return client.call<Book>('contacts.save', { ...blank, ...fields });
}

/**
 * Reads the book through a separate request carrying the client's session cookie, so a test sees
 * what was stored and not just what an action answered.
 */
async function bootstrapContacts(client: TestClient): Promise<ContactRecord[]> {
  const boot = await service.app.inject({
    method: 'GET',
    url: '/api.php?action=bootstrap',
    headers: { cookie: `tsm_session=${client.cookie}` },
  });
  return boot.json().contacts as ContactRecord[];
}

describe('contacts.save and contacts.delete', () => {
  it('creates, updates and deletes, answering the whole book each time, also in bootstrap', async () => {
    const client = await signedInClient(service);
    // The spaces around the address and the CRLF in the notes are deliberate: cleaning trims every
    // field and turns line breaks in multi-line fields into a plain newline.
    const first = await save(client, {
      name: '山田 太郎',
      email: ' taro@example.jp ',
      reading: 'やまだ たろう',
      notes: '一行目\r\n二行目',
    });
    expect(first.status).toBe(200);
    expect(first.body.contacts).toHaveLength(1);
    const taro = first.body.contacts[0]!;
    expect(taro).toMatchObject({
      name: '山田 太郎',
      email: 'taro@example.jp',
      reading: 'やまだ たろう',
      notes: '一行目\n二行目',
      company: '',
    });
    expect(taro.id).toMatch(/^\d+$/);

    await save(client, { email: 'hanako@example.jp' });
    const updated = await save(client, { ...taro, company: '山田商事', email: 'Taro@Example.jp' });
    expect(updated.body.contacts.map((c) => [c.id, c.email, c.company])).toEqual([
      [taro.id, 'Taro@Example.jp', '山田商事'],
      [expect.any(String), 'hanako@example.jp', ''],
    ]);
    expect(await bootstrapContacts(client)).toEqual(updated.body.contacts);

    const removed = await client.call<Book>('contacts.delete', { id: taro.id });
    expect(removed.body.contacts.map((c) => c.email)).toEqual(['hanako@example.jp']);
    const again = await client.call('contacts.delete', { id: taro.id });
    expect(again.status).toBe(404);
    expect(again.body.error).toBe(contactTexts.missing);
  });

  // Each row holds the case name, the fields sent and the expected text. Apart from the address
  // cases, the main address is valid, so only the field under test can fail. An address of two
  // spaces is trimmed to empty and therefore reported as missing, not as malformed.
  it.each([
    ['no address', { email: '  ' }, contactTexts.emailMissing],
    [
      'address without domain dot',
      { email: 'taro@localhost' },
      'メールアドレス「taro@localhost」が正しくありません。入力を確認してください。',
    ],
    ['two at signs', { email: 'a@b@example.jp' }, 'メールアドレス「a@b@example.jp」が正しくありません。入力を確認してください。'],
    [
      'name and brackets',
      { email: 'Taro <taro@example.jp>' },
      'メールアドレス「Taro <taro@example.jp>」が正しくありません。入力を確認してください。',
    ],
    [
      'bad second address',
      { email: 'ok@example.jp', email2: 'nope' },
      'メールアドレス2「nope」が正しくありません。入力を確認してください。',
    ],
    ['long name', { email: 'ok@example.jp', name: 'あ'.repeat(81) }, '表示名は80文字以内で入力してください。'],
    ['long notes', { email: 'ok@example.jp', notes: 'x'.repeat(2001) }, 'メモは2000文字以内で入力してください。'],
    ['control character', { email: 'ok@example.jp', company: 'a\u0000b' }, '会社名に使用できない文字が含まれています。'],
  ])('refuses %s in Japanese and stores nothing', async (_case, fields, text) => {
    const client = await signedInClient(service);
    const reply = await save(client, fields);
    expect(reply.status).toBe(422);
    expect(reply.body.error).toBe(text);
    expect(await bootstrapContacts(client)).toEqual([]);
  });

  it('keeps one contact per address, ignoring case', async () => {
    const client = await signedInClient(service);
    await save(client, { email: 'same@example.jp' });
    const other = await save(client, { email: 'other@example.jp' });
    const dup = await save(client, { email: 'SAME@example.jp' });
    expect(dup.status).toBe(409);
    expect(dup.body.error).toBe(contactTexts.duplicate('SAME@example.jp'));
    const otherId = other.body.contacts.find((c) => c.email === 'other@example.jp')!.id;
    // This takes the update path: the key belongs to the first contact, whose id differs from
    // `otherId`, so the save is refused before the update runs.
    const clash = await save(client, { id: otherId, email: 'same@example.jp' });
    expect(clash.status).toBe(409);
    expect((await bootstrapContacts(client)).map((c) => c.email)).toEqual(['same@example.jp', 'other@example.jp']);
  });

  it("leaves another user's contacts untouched", async () => {
    const owner = await signedInClient(service);
    const stranger = await signedInClient(service);
    const mine = (await save(owner, { email: 'mine@example.jp', name: '本人' })).body.contacts[0]!;
    expect((await stranger.call('contacts.delete', { id: mine.id })).status).toBe(404);
    // The key lookup covers only the stranger's own contacts and finds nothing, so the save
    // reaches the update, which matches no row for this user and id.
    expect((await save(stranger, { ...mine, name: '改ざん' })).status).toBe(404);
    // The same address is the stranger's own contact, not a clash with the owner's.
    expect((await save(stranger, { email: 'mine@example.jp' })).status).toBe(200);
    await stranger.call('contacts.import', { contacts: [{ email: 'MINE@example.jp', name: '上書き' }] });
    expect(await bootstrapContacts(owner)).toEqual([mine]);
    expect((await bootstrapContacts(stranger)).map((c) => c.name)).toEqual(['上書き']);
  });
});

describe('contacts.import', () => {
  it('adds new addresses, updates known ones field by field and keeps the rest', async () => {
    const client = await signedInClient(service);
    await save(client, { email: 'keep@example.jp', name: '残る人' });
    await save(client, { email: 'update@example.jp', name: '旧名', notes: '大事なメモ' });
    // The last two rows share a key and merge into one contact with name, reading and company, so
    // three rows count as two imported. The first row sends no notes, which leaves the stored ones
    // in place, while its address replaces the old spelling.
    const reply = await client.call<Book>('contacts.import', {
      contacts: [
        { email: 'UPDATE@example.jp', name: '新名', company: '新会社' },
        { email: 'new@example.jp', name: '新しい人', reading: 'あたらしい' },
        { email: 'new@example.jp', company: '後の行' },
      ],
    });
    expect(reply.status).toBe(200);
    expect(reply.body.imported).toBe(2);
    // Ids are assigned on insert, so they are dropped from both sides of the comparison.
    const { id: _none, ...empty } = blank;
    expect(reply.body.contacts.map(({ id: _id, ...rest }) => rest)).toEqual([
      { ...empty, email: 'keep@example.jp', name: '残る人' },
      { ...empty, email: 'UPDATE@example.jp', name: '新名', company: '新会社', notes: '大事なメモ' },
      { ...empty, email: 'new@example.jp', name: '新しい人', reading: 'あたらしい', company: '後の行' },
    ]);
  });

  it('refuses the whole batch when one row is bad, naming the row', async () => {
    const client = await signedInClient(service);
    await save(client, { email: 'keep@example.jp', name: '残る人' });
    // The bad row comes last on purpose: had rows been written as they were checked, the new
    // address and the changed name would show up in the book.
    const reply = await client.call<Book>('contacts.import', {
      contacts: [{ email: 'good@example.jp' }, { email: 'keep@example.jp', name: '変更' }, { email: 'bad@@example.jp' }],
    });
    expect(reply.status).toBe(422);
    expect(reply.body.error).toBe('3件目：メールアドレス「bad@@example.jp」が正しくありません。入力を確認してください。');
    expect((await bootstrapContacts(client)).map((c) => [c.email, c.name])).toEqual([['keep@example.jp', '残る人']]);
  });

  it('takes 1000 contacts and refuses 1001 or none', async () => {
    const client = await signedInClient(service);
    // Every address is distinct, since repeated ones would merge and lower the imported count.
    const batch = (n: number) => Array.from({ length: n }, (_, i) => ({ email: `p${i}@example.jp` }));
    // The schema accepts up to twice the import limit, so 1001 rows still reach the handler and
    // get its own text. Running this before the full batch also lets the final length of 1000 show
    // that the extra address was never stored.
    const tooMany = await client.call('contacts.import', { contacts: batch(1001) });
    expect([tooMany.status, tooMany.body.error]).toEqual([422, contactTexts.importTooMany]);
    const none = await client.call('contacts.import', { contacts: [] });
    expect([none.status, none.body.error]).toEqual([422, contactTexts.importEmpty]);
    const full = await client.call<Book>('contacts.import', { contacts: batch(1000) });
    expect(full.status).toBe(200);
    expect(full.body.imported).toBe(1000);
    expect(full.body.contacts).toHaveLength(1000);
  });
});
