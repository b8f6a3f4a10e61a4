/*
 * Exercises the profile actions through signed-in test clients: reading the profile, changing
 * name, password and PIN, the picture, removing a passkey and deleting the account. Every test
 * gets a service of its own and a clock it can move by hand. Most tests create an owner, send one
 * request and then check the effect from outside, by reading the profile again, signing in as a
 * new visitor or querying the tables. Refusals are checked the same way, to show that nothing was
 * changed.
 */
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../http/server';
import { setAuthClock } from '../auth/clock';
import { signInTexts } from '../auth/texts';
import { throttlePolicy } from '../auth/throttle';
import { storeTestMailbox } from '../testing/mailbox';
import { createUser } from '../store/users';
import { clientFor, startTestService, type TestClient } from '../testing/client';
import { Visitor } from '../testing/visitor';
import { profileTexts } from './profile';

const password = 'current password of the owner';
const pin = '246810';
let service: Service;
/**
 * Milliseconds, as from Date.now(). The clock reads this variable on every call, so raising it
 * inside a test moves the service's auth time forward.
 */
let now = 0;

beforeEach(async () => {
  service = await startTestService({ operatorSmtpUrl: '' });
  now = Date.now();
  // The sleep resolves at once, so delays taken through this clock cost the tests no real time.
  setAuthClock({ now: () => now, sleep: async () => undefined });
});
afterEach(async () => {
  // The clock is set through a module function and not on the service, so closing the service does
  // not deal with it.
  setAuthClock();
  await service.close();
});

/**
 * The default address and name equal those in change() below, so a change built without overrides
 * describes this user exactly as stored.
 */
async function owner(email = 'owner@example.com', name = '持ち主 花子'): Promise<{ id: number; client: TestClient }> {
  const id = await createUser(service.parts.db, { email, name, password, pin });
  return { id, client: await clientFor(service, id) };
}

/**
 * Bootstrap answers signed-out clients too, so the presence of a user in the body is what tells
 * the two states apart.
 */
async function signedIn(client: TestClient): Promise<boolean> {
  const boot = await client.call('bootstrap');
  return 'user' in boot.body;
}

/**
 * Signs in as a new visitor and returns the first status that is not 200, or the PIN step's
 * status. A 403 can thus come from either step, while 200 needs both secrets to be right.
 */
async function signInWith(email: string, secret: string, code: string): Promise<number> {
  const visitor = new Visitor(service, '198.51.100.7');
  const first = await visitor.call('login', { email, password: secret });
  if (first.status !== 200) return first.status;
  return (await visitor.call('login.pin', { pin: code })).status;
}

/**
 * A complete settings form in which nothing differs from the default owner. The given fields are
 * spread last and so override it: change({ pin: '975310' }) asks for a new PIN only and leaves
 * both current secrets blank.
 */
const change = (fields: Record<string, string>) => ({
  name: '持ち主 花子',
  email: 'owner@example.com',
  password: '',
  pin: '',
  currentPassword: '',
  currentPin: '',
  ...fields,
});

describe('profile', () => {
  it('answers the user and only the own passkeys', async () => {
    const { id, client } = await owner();
    const other = await createUser(service.parts.db, { email: 'other@example.com', name: '他人', password, pin });
    // Two rows that differ in their owner, so a query that forgot to filter by user would return
    // both and fail the exact comparison below.
    await service.parts.db
      .insertInto('passkeys')
      .values([
        {
          id: 'own-key',
          user_id: id,
          public_key: 'x',
          counter: 0,
          transports: '[]',
          rp_id: 'localhost',
          name: 'ノートPC',
          device: 'Windows ／ Edge',
          created: 1_700_000_000,
          last_used: null,
        },
        {
          id: 'their-key',
          user_id: other,
          public_key: 'x',
          counter: 0,
          transports: '[]',
          rp_id: 'localhost',
          name: '他人の鍵',
          device: '',
          created: 1_700_000_001,
          last_used: null,
        },
      ])
      .execute();
    const reply = await client.call('profile');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ user: { name: '持ち主 花子', email: 'owner@example.com', avatar: '' } });
    // An exact match on purpose: an extra field such as counter or last_used in the reply would
    // fail it, as would the other user's key.
    expect(reply.body.passkeys).toEqual([{ id: 'own-key', name: 'ノートPC', device: 'Windows ／ Edge', created: 1_700_000_000 }]);
    // Searches the whole serialized reply, so a password hash or key column is caught wherever it
    // is nested.
    expect(JSON.stringify(reply.body)).not.toMatch(/scrypt|public_key/);
  });
});

describe('profile.settings.begin without a code', () => {
  it('stores a name-only change at once without the current secrets', async () => {
    const { client } = await owner();
    // The blanks at both ends are trimmed before storing, while the one inside the name stays.
    const reply = await client.call('profile.settings.begin', change({ name: '  新しい 名前  ' }));
    expect(reply).toMatchObject({
      status: 200,
      body: { ok: true, message: profileTexts.nameSaved, user: { name: '新しい 名前', email: 'owner@example.com' } },
    });
    // No next step means that the change is already applied and no code is awaited.
    expect(reply.body.next).toBeUndefined();
    expect((await client.call('profile')).body).toMatchObject({ user: { name: '新しい 名前' } });
  });

  // The password and PIN cases send the right current secrets, so the refusal is about the new
  // value's format and not about a missing proof. The values sit just outside the rules: 61
  // characters against a limit of 60, five PIN digits, and a password of 5 characters where 15 are
  // needed.
  it.each([
    ['an empty name', { name: ' ' }, '名前を入力してください。'],
    ['a name over 60 characters', { name: 'あ'.repeat(61) }, '名前は60文字以内で入力してください。'],
    ['a malformed login ID', { email: 'not-an-address' }, signInTexts.emailFormat],
    [
      'a short new password',
      { password: 'short', currentPassword: password, currentPin: pin },
      'パスワードは15文字以上128文字以内で入力してください。',
    ],
    ['a five-digit PIN', { pin: '12345', currentPassword: password, currentPin: pin }, signInTexts.pinFormat],
  ])('refuses %s and changes nothing', async (_, fields, error) => {
    const { client } = await owner();
    const reply = await client.call('profile.settings.begin', change(fields));
    expect(reply).toMatchObject({ status: 422, body: { ok: false, error } });
    // Read back through the API, because a refusal alone would not show that name and address were
    // left alone.
    expect((await client.call('profile')).body).toMatchObject({ user: { name: '持ち主 花子', email: 'owner@example.com' } });
  });

  it('changes the password and PIN after checking the current ones, and signs out the other sessions only', async () => {
    const { id, client } = await owner();
    // A second session of the same user. The session that makes the change must survive it, and
    // this one must not.
    const otherDevice = await clientFor(service, id);
    const newPassword = 'a brand new password for me';
    const reply = await client.call(
      'profile.settings.begin',
      change({ password: newPassword, pin: '975310', currentPassword: password, currentPin: pin }),
    );
    expect(reply).toMatchObject({ status: 200, body: { ok: true, message: profileTexts.changed } });
    // The reply must not echo any secret, new or old.
    for (const secret of [newPassword, '975310', password, pin]) expect(JSON.stringify(reply.body)).not.toContain(secret);
    expect(await signedIn(client)).toBe(true);
    expect(await signedIn(otherDevice)).toBe(false);
    // The old pair must fail and the new pair must pass. Checking only the new pair would miss an
    // old password that still works.
    expect(await signInWith('owner@example.com', password, pin)).toBe(403);
    expect(await signInWith('owner@example.com', newPassword, '975310')).toBe(200);
  });

  it('asks for both current secrets before a login change', async () => {
    const { client } = await owner();
    // Each round sends just one of the two current secrets; change() leaves the other blank.
    // Either one alone must be refused.
    for (const fields of [{ currentPassword: password }, { currentPin: pin }] as Record<string, string>[]) {
      const reply = await client.call('profile.settings.begin', change({ pin: '975310', ...fields }));
      expect(reply).toMatchObject({ status: 400, body: { error: profileTexts.currentMissing } });
    }
    // The old PIN still signs in, so neither refused request stored the new one.
    expect(await signInWith('owner@example.com', password, pin)).toBe(200);
  });

  it('refuses a wrong current PIN, then locks like the sign-in does, even for the right PIN', async () => {
    const { client } = await owner();
    // The password is right in every attempt, so the PIN alone decides the outcome.
    const attempt = (currentPin: string) =>
      client.call('profile.settings.begin', change({ pin: '975310', currentPassword: password, currentPin }));
    const statuses: number[] = [];
    // The attempt that reaches the limit is itself answered with the lock. With a limit of 5, say,
    // the statuses would be 403 four times and then 429.
    for (let i = 0; i < throttlePolicy.addressLimit; i++) statuses.push((await attempt('000000')).status);
    expect(statuses.slice(0, -1).every((status) => status === 403)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect((await attempt('000000')).body.error).toBe(signInTexts.throttled);
    // During the lock even the right PIN gets 429, so the reply does not reveal whether a guess
    // was correct.
    expect((await attempt(pin)).status).toBe(429);
    // The PIN was never changed.
    now += (throttlePolicy.lockSeconds + 1) * 1000;
    // The lock length is in seconds and the clock in milliseconds, hence the factor 1000; the
    // extra second puts the time past the end of the lock. Signing in with the old PIN then shows
    // that no attempt got its new PIN stored.
    expect(await signInWith('owner@example.com', password, pin)).toBe(200);
  });

  it('refuses a login ID change when no operator mail is set up, before counting anything', async () => {
    const { client } = await owner();
    // Both current secrets are right, so the 501 is about the mail setup: a new login ID needs a
    // mailed code, and there is no way to send one.
    const reply = await client.call(
      'profile.settings.begin',
      change({ email: 'new@example.com', currentPassword: password, currentPin: pin }),
    );
    expect(reply).toMatchObject({ status: 501, body: { error: signInTexts.noOperatorMail } });
  });
});

describe('profile.settings.finish and cancel', () => {
  it('refuses a code when no change is waiting', async () => {
    const { client } = await owner();
    expect(await client.call('profile.settings.finish', { code: '12345678' })).toMatchObject({
      status: 400,
      body: { error: profileTexts.noPending },
    });
    // Cancelling with nothing waiting is a success, so a client may cancel without knowing whether
    // a change is open.
    expect(await client.call('profile.settings.cancel')).toMatchObject({ status: 200, body: { ok: true } });
  });
});

/** A real PNG of the given size (one grey scanline repeated). */
function png(width: number, height: number): Buffer {
  // Lookup table for the CRC-32 that PNG uses, one entry per byte value. For n = 128, seven shifts
  // bring c down to 1 and the eighth round yields 0xedb88320. JavaScript's XOR gives signed 32-bit
  // numbers, so ">>> 0" turns such an entry back into a positive one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    // The mask keeps the index within 0 to 255, so the fallback to 0 is never taken at run time.
    for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    // The final ">>> 0" is required: writeUInt32BE throws on a negative number, which the XOR can
    // produce.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds one PNG chunk: data length, type, data, checksum. The length counts the data alone,
  // while the checksum covers type and data. An empty chunk is therefore 4 + 4 + 0 + 4 = 12 bytes,
  // the size of the IEND chunk that the cut-off case below removes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 0, greyscale. The last three header bytes (compression,
  // filter, interlace) stay at the zeros from alloc, which are the standard values.
  header[8] = 8;
  header[9] = 0;
  // Each scanline is one filter byte followed by one byte per pixel, so 192×192 takes 193 × 192 =
  // 37,056 bytes. The fill also sets the filter bytes to 0x80, which is no valid filter type, so
  // the loop sets them back to 0.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The type is a free label and is not derived from the bytes, which lets a test present PNG bytes
 * as a JPEG.
 */
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

describe('profile.settings.avatar', () => {
  it('stores a 192×192 PNG and removes it again with an empty value', async () => {
    const { client } = await owner();
    const picture = dataUrl(png(192, 192));
    expect(await client.call('profile.settings.avatar', { avatar: picture })).toMatchObject({ status: 200, body: { ok: true } });
    expect((await client.call('profile')).body).toMatchObject({ user: { avatar: picture } });
    // The picture is delivered by two actions, profile and bootstrap, and both must show the
    // stored one.
    expect((await client.call('bootstrap')).body).toMatchObject({ user: { avatar: picture } });
    expect(await client.call('profile.settings.avatar', { avatar: '' })).toMatchObject({ status: 200 });
    expect((await client.call('profile')).body).toMatchObject({ user: { avatar: '' } });
  });

  // Built while the tests are being collected, because the it.each table below needs its values
  // before any beforeEach has run.
  const good = png(192, 192);
  // Each case breaks one thing. The cut-off file lacks its 12-byte IEND chunk. The oversized one
  // keeps the first 33 bytes (8 of signature, 25 of IHDR) and the IEND chunk around 250,000 zero
  // bytes, so its beginning and end still look like a PNG.
  it.each([
    ['another size', dataUrl(png(64, 64))],
    ['a JPEG type', dataUrl(good, 'image/jpeg')],
    ['an outside address', 'https://example.com/me.png'],
    ['a script address', 'javascript:alert(1)'],
    ['a cut-off file', dataUrl(good.subarray(0, good.length - 12))],
    ['text posing as PNG', dataUrl(Buffer.from('<svg onload=alert(1)>'.padEnd(80, ' ')))],
    ['broken base64', 'data:image/png;base64,@@@@'],
    ['an oversized file', dataUrl(Buffer.concat([good.subarray(0, 33), Buffer.alloc(250_000), good.subarray(good.length - 12)]))],
  ])('refuses %s and keeps the old picture', async (_, avatar) => {
    const { client } = await owner();
    const picture = dataUrl(good);
    // A good picture is stored first, so that the last check can tell "kept" from "never had one".
    await client.call('profile.settings.avatar', { avatar: picture });
    const reply = await client.call('profile.settings.avatar', { avatar });
    // Any 4xx will do, since the cases may be refused at different stages, but a 5xx would mean
    // that bad input crashed the handler.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.error).toBeTruthy();
    expect((await client.call('profile')).body).toMatchObject({ user: { avatar: picture } });
  });
});

describe('profile.settings.delete', () => {
  // A request that would delete the account. Each case below spoils a single field of it, so the
  // refusal can be traced to that field: 400 for an incomplete confirmation, 403 for a wrong
  // secret.
  const confirmation = { currentPassword: password, currentPin: pin, confirmation: '削除', confirmed: true };

  it.each([
    ['a missing confirmation word', { confirmation: '' }, 400],
    ['no agreement', { confirmed: false }, 400],
    ['a wrong PIN', { currentPin: '000000' }, 403],
    ['a wrong password', { currentPassword: 'wrong password, long enough' }, 403],
  ])('keeps the account on %s', async (_, fields, status) => {
    const { client } = await owner();
    const reply = await client.call('profile.settings.delete', { ...confirmation, ...fields });
    expect(reply.status).toBe(status);
    expect(await signedIn(client)).toBe(true);
  });

  it("removes the user's mailboxes, settings, passkeys and sessions, and nobody else's", async () => {
    const { id, client } = await owner();
    const otherDevice = await clientFor(service, id);
    const mine = await storeTestMailbox(service.parts, id, 'mine@example.jp');
    // Saved so that there are settings to remove. Without them the empty result from user_settings
    // below would prove nothing.
    expect(
      (
        await client.call('settings.save', {
          accounts: { [mine]: { cc: 'x@example.jp', bcc: '', signatures: ['', ''], autoSignatures: [0], signaturePosition: 'top' } },
        })
      ).status,
    ).toBe(200);
    // Written straight to the table, so no authenticator has to take part. The key material is a
    // dummy, as this test never signs in with it.
    await service.parts.db
      .insertInto('passkeys')
      .values({
        id: 'k1',
        user_id: id,
        public_key: 'x',
        counter: 0,
        transports: '[]',
        rp_id: 'localhost',
        name: 'k',
        device: '',
        created: 1,
        last_used: null,
      })
      .execute();
    // A second user with a mailbox, to catch a delete that reaches beyond the one account.
    const neighbour = await owner('neighbour@example.com', '隣人');
    const theirs = await storeTestMailbox(service.parts, neighbour.id, 'theirs@example.jp');

    const reply = await client.call('profile.settings.delete', confirmation);
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    expect(await signedIn(client)).toBe(false);
    expect(await signedIn(otherDevice)).toBe(false);
    const db = service.parts.db;
    // The tables are queried directly because the deleted user can no longer ask through the API.
    // Each one is checked separately, so leftover rows show which table was missed.
    expect(await db.selectFrom('users').select('id').where('id', '=', id).execute()).toEqual([]);
    expect(await db.selectFrom('mailboxes').select('id').where('user_id', '=', id).execute()).toEqual([]);
    expect(await db.selectFrom('user_settings').select('user_id').where('user_id', '=', id).execute()).toEqual([]);
    expect(await db.selectFrom('passkeys').select('id').where('user_id', '=', id).execute()).toEqual([]);
    expect(await db.selectFrom('sessions').select('id_hash').where('user_id', '=', id).execute()).toEqual([]);
    expect((await neighbour.client.call('accounts.list')).body).toMatchObject({ accounts: [{ id: theirs }] });
    // A deleted account gets the same 403 at sign-in as a wrong password.
    expect(await signInWith('owner@example.com', password, pin)).toBe(403);
  });
});

describe('passkey.remove', () => {
  it("removes an own passkey, and answers another user's one like a missing one without touching it", async () => {
    const { id, client } = await owner();
    const other = await createUser(service.parts.db, { email: 'other@example.com', name: '他人', password, pin });
    // Makes a passkey row with only the ID, owner and creation time varying; the ID doubles as the
    // name.
    const key = (keyId: string, userId: number, created: number) => ({
      id: keyId,
      user_id: userId,
      public_key: 'x',
      counter: 0,
      transports: '[]',
      rp_id: 'localhost',
      name: keyId,
      device: '',
      created,
      last_used: null,
    });
    await service.parts.db
      .insertInto('passkeys')
      .values([key('mine-1', id, 1), key('mine-2', id, 2), key('theirs', other, 3)])
      .execute();
    const secrets = { currentPassword: password, currentPin: pin };

    // Both requests carry the right secrets, so only the key's ownership or absence can cause the
    // refusal.
    const foreign = await client.call('passkey.remove', { id: 'theirs', ...secrets });
    const missing = await client.call('passkey.remove', { id: 'no-such-key', ...secrets });
    expect(foreign).toMatchObject({ status: 404, body: { error: profileTexts.passkeyMissing } });
    // The same status for both, so a user cannot find out which key IDs exist on other accounts.
    expect(missing.status).toBe(foreign.status);
    // The row is looked up in the table, because the 404 alone would not rule out that the key was
    // removed.
    expect(await service.parts.db.selectFrom('passkeys').select('id').where('id', '=', 'theirs').execute()).toHaveLength(1);

    // Owning the key is not enough: the current PIN must be right as well. The key survives this
    // try, as the next request can still remove it.
    const wrongPin = await client.call('passkey.remove', { id: 'mine-1', currentPassword: password, currentPin: '111111' });
    expect(wrongPin).toMatchObject({ status: 403, body: { error: profileTexts.currentWrong } });

    const done = await client.call('passkey.remove', { id: 'mine-1', ...secrets });
    expect(done).toMatchObject({ status: 200, body: { ok: true, message: profileTexts.passkeyRemoved } });
    // The reply carries the remaining list, so it must have lost mine-1 and must not include the
    // other user's key.
    expect((done.body.passkeys as { id: string }[]).map((k) => k.id)).toEqual(['mine-2']);
  });
});
