/*
 * Runs the `message.signature` action, and the reading of opaque signed mail, through real service
 * instances against a Dovecot mailbox. Setup signs a set of mails, damages some of the copies,
 * delivers them to a fresh folder and records each one's id and list row under a short fixture
 * name. The tests then look mails up by that name, so they depend on setup having filled the two
 * maps. Two services read the same folder and differ in their trust anchors file: one holds the
 * anchors alone, the other adds a revocation list. The last group starts a third service to watch
 * a request being abandoned.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BodyRecord, MailRow, SignatureResult } from '../../contract';
import { ensureMailbox, seedFromInfo } from '../../lab/dovecot';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeSmimeLab, withRevocationList, type SmimeLab } from '../../lab/fixtures/smime-mail';
import { findUser } from '../../lab/lab-info';
import type { Service } from '../http/server';
import { imapPool } from '../mail/imap/pool';
import { Refusal } from '../refusal';
import { sessionCookie } from '../http/sessions';
import { labMailbox, signedInClient, startTestService, type TestClient } from '../testing/client';
import { messageSignature, signatureTexts } from './signature';
import { actionTable } from './table';

const lab = inject('lab');
const user = findUser(lab.users, 'carol');
/**
 * Three random bytes give six hex digits. They go into the folder name, signer addresses and
 * subjects, so a repeated run does not pick up mail left by an earlier one.
 */
const tag = randomBytes(3).toString('hex');
const folder = `Signed-${tag}`;
const signerAddress = `signer-${tag}@signer.example`;
/**
 * These 15 characters and the CRLF are 47 bytes in UTF-8, which become 64 base64 characters. That
 * fits on one 76-character line, so setup can find the encoded body in a mail as one unbroken
 * string.
 */
const text = '契約書の最終版をお送りします。\r\n';
/** A file inside an opaque signed mail's carried entity. */
const carriedFile = { name: 'keiyaku.bin', data: randomBytes(3000) };

let smime: SmimeLab;
let service: Service;
/** The same trust plus the lab authority's revocation list, in a file of its own. */
let revokingService: Service;
let revokingClient: TestClient;
let revokingAccount: string;
let client: TestClient;
let account: string;
/**
 * Both maps are keyed by fixture name and filled at the end of setup. Table rows built while tests
 * are being collected must therefore carry names, not ids.
 */
const ids = new Map<string, string>();
const listed = new Map<string, MailRow>();

/**
 * Asks one of the two services to check a fixture. The id was listed through the first service,
 * and it works for the second because both accounts open the same mailbox and folder; only the
 * account id differs.
 */
async function checked(name: string, by: 'plain' | 'revoking' = 'plain'): Promise<SignatureResult> {
  const reply = await (by === 'plain' ? client : revokingClient).call<{ signature: SignatureResult }>('message.signature', {
    account: by === 'plain' ? account : revokingAccount,
    folder,
    id: ids.get(name),
    _background: true,
  });
  // The second argument is the text shown on failure, so a refused call reports the service's own
  // error and not just a status number.
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body.signature;
}

beforeAll(async () => {
  smime = await makeSmimeLab();
  service = await startTestService({ smimeTrustAnchors: smime.anchorsFile });
  client = await signedInClient(service);
  account = await labMailbox(service, client.userId, lab, user);
  // The folder has to exist before any mail is delivered into it.
  await ensureMailbox(lab, user.email, folder);
  const trusted = await smime.signer({ email: signerAddress, name: '署名 太郎' });
  const otherAddress = await smime.signer({ email: `someone-else-${tag}@signer.example`, name: '別人' });
  const expired = await smime.signer({ email: signerAddress, name: '署名 太郎', expired: true });
  const stranger = await smime.signer({ email: signerAddress, name: '署名 太郎', authority: 'stranger' });
  // An ordinary signer at this point. Only the later `revoke` call sets it apart, which is why its
  // mail verifies wherever no list is at hand.
  const revoked = await smime.signer({ email: signerAddress, name: '署名 太郎' });
  const ecSigner = await smime.signer({ email: signerAddress, name: '署名 太郎', key: 'ec' });
  const mail = { from: signerAddress, to: user.email, subject: `署名つき ${tag}`, text };
  const signed = await smime.sign(trusted, mail);
  const opaque = await smime.sign(trusted, mail, { opaque: true });
  const revokedMail = await smime.sign(revoked, mail);
  // Revoking produces the list that is used twice: written beside the anchors for the second
  // service, and embedded in two of the mails below.
  const crl = await smime.revoke(revoked);
  // Joining with `..` drops the file name, so the new file lands in the same directory as the
  // original anchors. The original stays unchanged, which keeps the first service without a list.
  const revokingAnchors = join(smime.anchorsFile, '..', `anchors-with-crl-${tag}.pem`);
  writeFileSync(revokingAnchors, `${readFileSync(smime.anchorsFile, 'utf8')}\n${crl}`);
  // Started only after the combined file is written, since its path is handed over here.
  revokingService = await startTestService({ smimeTrustAnchors: revokingAnchors });
  revokingClient = await signedInClient(revokingService);
  revokingAccount = await labMailbox(revokingService, revokingClient.userId, lab, user);
  const body = Buffer.from(text, 'utf8').toString('base64');
  // Both words are three characters of three bytes each, so the altered body also encodes to 64
  // characters. `alterInside` relies on this equal length.
  const alteredBody = Buffer.from(text.replace('最終版', '修正版'), 'utf8').toString('base64');
  const noAttributes = await smime.sign(trusted, mail, { noAttributes: true });
  const ecSigned = await smime.sign(ecSigner, mail);
  const opaqueWithFile = await smime.sign(trusted, { ...mail, attachment: carriedFile }, { opaque: true });
  // The altered copies below must really differ from what was signed.
  for (const original of [noAttributes, ecSigned]) expect(original).toContain(body);
  // The order matters: names are matched to listed rows by position further down, so entry 0 must
  // be the first mail delivered.
  const mails: [string, string][] = [
    ['signed', signed],
    // One word of the signed body changed on the way, the signature kept.
    ['altered', signed.replace(body, Buffer.from(text.replace('最終版', '修正版'), 'utf8').toString('base64'))],
    ['otherAddress', await smime.sign(otherAddress, mail)],
    ['expired', await smime.sign(expired, mail)],
    ['stranger', await smime.sign(stranger, mail)],
    ['noSender', (await smime.sign(trusted, mail)).replace(/^From: .*\r\n/m, '')],
    // A gateway that rewrote the structure: the signature is now a plain attachment beside the text.
    ['loose', signed.replace('multipart/signed; protocol="application/x-pkcs7-signature"; micalg="sha-256";', 'multipart/mixed;')],
    ['plain', signed.replace(/Content-Type: multipart\/signed[\s\S]*$/, 'Content-Type: text/plain; charset=UTF-8\r\n\r\nhello\r\n')],
    // A signature part whose bytes are no signature at all.
    ['garbled', signed.replace(/(filename="smime\.p7s"\r\n\r\n)[A-Za-z0-9+/=\r\n]+/, '$1AAAAAAAA\r\n\r\n')],
    // The content inside the signature block (application/pkcs7-mime; smime-type=signed-data).
    ['opaque', opaque],
    ['opaqueAltered', alterInside(opaque, body, Buffer.from(text.replace('最終版', '修正版'), 'utf8').toString('base64'))],
    ['opaqueStranger', await smime.sign(stranger, mail, { opaque: true })],
    ['opaqueOtherAddress', await smime.sign(otherAddress, mail, { opaque: true })],
    ['revoked', revokedMail],
    // The authority's list carried in the signature block itself: it names the revoked signer, not the trusted one.
    ['revokedCarryingList', withRevocationList(revokedMail, crl)],
    ['signedCarryingList', withRevocationList(signed, crl)],
    // Signed without signed attributes: the signature is over the content itself.
    ['noAttributes', noAttributes],
    ['noAttributesAltered', noAttributes.replace(body, alteredBody)],
    ['ecSigned', ecSigned],
    ['ecAltered', ecSigned.replace(body, alteredBody)],
    ['opaqueWithFile', opaqueWithFile],
  ];
  // Delivered one at a time, so UIDs rise in array order. Parallel delivery could attach a name to
  // the wrong mail.
  for (const [, eml] of mails) await seedFromInfo(lab, user.email, folder, eml);
  // The limit must stay at or above the number of fixtures. With 21 mails, 50 leaves room; a
  // shorter page would leave later names without a row.
  const page = await client.call<{ messages: MailRow[] }>('messages', { account, folder, initial: true, limit: 50 });
  expect(page.status, page.body.error).toBe(200);
  // In arrival order: the list is ordered by each mail's Date, and the fixtures were made at different moments.
  const uid = (row: MailRow) => Number(row.id.split(':').pop());
  // An id such as `1:7` yields UID 7. Sorting a copy leaves the reply's own array as it came.
  const rows = [...page.body.messages].sort((a, b) => uid(a) - uid(b));
  mails.forEach(([name], index) => {
    ids.set(name, rows[index]!.id);
    listed.set(name, rows[index]!);
  });
}, 60_000);

afterAll(async () => {
  // The connection pool is a module-level object that neither service here hands out, so it is
  // closed in its own step.
  await imapPool.closeAll();
  await service.close();
  await revokingService.close();
});

/** An opaque signed mail whose carried content had `from` changed to `to` (same length) after signing. */
function alterInside(mail: string, from: string, to: string): string {
  // The lookahead accepts a blank line only if nothing but base64 characters and line breaks
  // follow to the end. That finds the border between headers and block even when the headers are
  // long.
  const [head, body] = mail.split(/\r\n\r\n(?=[A-Za-z0-9+/=\r\n]+$)/) as [string, string];
  const block = Buffer.from(body, 'base64');
  // The carried text is itself base64 inside the binary block, so it appears there as plain ASCII
  // and can be searched for directly. The first 16 characters locate it; the write below then
  // replaces the full length from that offset.
  const at = block.indexOf(from.slice(0, 16), 0, 'latin1');
  // A different length would overwrite neighbouring bytes or leave old ones behind, and the block
  // would fail as malformed, not as altered. Throwing also stops a test from passing on a mail
  // that was never changed.
  if (at < 0 || from.length !== to.length) throw new Error('the carried content was not found');
  block.write(to, at, 'latin1');
  // The block is wrapped again at 76 characters per line, so only the carried content differs from
  // the original.
  return `${head}\r\n\r\n${block.toString('base64').replace(/.{76}/g, '$&\r\n')}\r\n`;
}

describe('message.signature verifies the detached signature over the raw mail in Dovecot', () => {
  it('verifies a mail signed by a trusted signer for the sender, with the certificates and a bounded expiry', async () => {
    // Rounded down to whole seconds, so a check made within the same second still meets the lower
    // bound on `checkedAt`.
    const before = Math.floor(Date.now() / 1000);
    const result = await checked('signed');
    expect(result).toMatchObject({ status: 'verified', reason: 'verified' });
    expect(result.certificates[0]).toMatchObject({ name: '署名 太郎', email: signerAddress, issuer: 'lab mail authority' });
    expect(result.certificates[0]!.validUntil).toBeGreaterThan(before + 300 * 86400);
    expect(result.checkedAt).toBeGreaterThanOrEqual(before);
    expect(result.expiresAt).toBeGreaterThan(result.checkedAt);
    // A result must not outlive the signer's certificate, so a cached verdict cannot run past
    // `validUntil`.
    expect(result.expiresAt).toBeLessThanOrEqual(result.certificates[0]!.validUntil);
  });

  it.each([
    ['detached signed', 'signed', true],
    ['opaque signed', 'opaque', true],
    ['unsigned', 'plain', false],
  ])('marks a mail %s in the list as carrying signature data: %s', (_label, name, marked) => {
    expect(listed.get(name)).toMatchObject({ hasSignatureData: marked });
  });

  // `invalid` is expected when something contradicts the mail: changed content, another address,
  // an out-of-date certificate. `unverified` is expected when no verdict can be reached, such as
  // an unknown authority or a missing sender. For example, `stranger` has an intact signature but
  // ends as `unverified`, while `altered` ends as `invalid`.
  it.each([
    ['altered after signing', 'altered', 'invalid', 'signature_mismatch'],
    ['signed with a certificate for another address', 'otherAddress', 'invalid', 'sender_mismatch'],
    ['signed with an out-of-date certificate', 'expired', 'invalid', 'certificate_expired'],
    ['signed under an authority nobody trusts', 'stranger', 'unverified', 'certificate_not_trusted'],
    ['without a sender', 'noSender', 'unverified', 'sender_unavailable'],
    ['whose signature became a plain attachment', 'loose', 'unverified', 'original_signed_message_required'],
    ['without any signature', 'plain', 'unverified', 'unsupported_or_malformed'],
    ['whose signature bytes are garbage', 'garbled', 'unverified', 'unsupported_or_malformed'],
    ['signed opaquely by a trusted signer for the sender', 'opaque', 'verified', 'verified'],
    ['signed opaquely and altered inside after signing', 'opaqueAltered', 'invalid', 'signature_mismatch'],
    ['signed opaquely under an authority nobody trusts', 'opaqueStranger', 'unverified', 'certificate_not_trusted'],
    ['signed opaquely for another address', 'opaqueOtherAddress', 'invalid', 'sender_mismatch'],
    ['signed by a since revoked signer, no list at hand', 'revoked', 'verified', 'verified'],
    ['signed by a revoked signer, carrying the list that says so', 'revokedCarryingList', 'unverified', 'certificate_not_trusted'],
    ['signed by a trusted signer, carrying a list that names another', 'signedCarryingList', 'verified', 'verified'],
    ['signed without signed attributes', 'noAttributes', 'verified', 'verified'],
    ['signed without signed attributes and altered after signing', 'noAttributesAltered', 'invalid', 'signature_mismatch'],
    ['signed with an ECDSA key', 'ecSigned', 'verified', 'verified'],
    ['signed with an ECDSA key and altered after signing', 'ecAltered', 'invalid', 'signature_mismatch'],
    ['signed opaquely, carrying a file', 'opaqueWithFile', 'verified', 'verified'],
  ])('a mail %s is %s with %s', async (_label, name, status, reason) => {
    const result = await checked(name);
    expect(result).toMatchObject({ status, reason });
    // Failed checks carry an expiry too, so this holds for each row whatever its status.
    expect(result.expiresAt).toBeGreaterThan(result.checkedAt);
  });

  // The same stored mails as above, checked by the second service. `revoked` changes from
  // `verified` to `unverified` purely because of the list in the anchors file; the other two rows
  // show that the list does not affect an unrevoked signer.
  it.each([
    ['a revoked signer', 'revoked', 'unverified', 'certificate_not_trusted'],
    ['a trusted signer', 'signed', 'verified', 'verified'],
    ['a trusted signer, opaquely', 'opaque', 'verified', 'verified'],
  ])('with the revocation list beside the anchors, a mail signed by %s is %s with %s', async (_label, name, status, reason) => {
    expect(await checked(name, 'revoking')).toMatchObject({ status, reason });
  });

  it('answers size_limit for a signed mail over 8 MB', async () => {
    const big = `${signerAddress.split('@')[0]}-big`;
    // Each line is 11 + 998 + 2 = 1011 bytes, and 8600 of them make 8,694,600 bytes, just over 8
    // MB whether counted in decimal or binary units.
    const padding = `X-Padding: ${'a'.repeat(998)}\r\n`.repeat(8600);
    // `/^/` without the multiline flag matches only the very start, so the padding becomes extra
    // headers ahead of the signed part and the signed content is untouched.
    const eml = (
      await smime.sign(await smime.signer({ email: signerAddress, name: '大きい' }), {
        from: signerAddress,
        to: user.email,
        subject: big,
        text,
      })
    ).replace(/^/, padding);
    await seedFromInfo(lab, user.email, folder, eml);
    // Listed again because the rows kept from setup predate this mail. It is found by its unique
    // subject, not by position.
    const page = await client.call<{ messages: MailRow[] }>('messages', { account, folder, force: true, limit: 50 });
    const id = page.body.messages.find((row) => row.subject === big)?.id;
    expect(id).toBeDefined();
    const reply = await client.call<{ signature: SignatureResult }>('message.signature', { account, folder, id });
    expect(reply.status, reply.body.error).toBe(200);
    // Too large is a normal answer with status 200, not a refusal.
    expect(reply.body.signature).toMatchObject({ status: 'unverified', reason: 'size_limit' });
  }, 30_000);

  // The request data are functions because this table is built before setup runs, when `account`
  // and `ids` are still empty.
  it.each([
    ['a message that is not there', () => ({ account, folder, id: '1:999999' }), 404, signatureTexts.noMessage],
    ['an account of nobody', () => ({ account: 'nope', folder, id: ids.get('signed') }), 404, undefined],
  ])('refuses %s in Japanese', async (_label, data, status, error) => {
    const reply = await client.call('message.signature', data());
    expect(reply.status).toBe(status);
    // Where no exact text is given, one kana or kanji anywhere in the error is enough to pass.
    expect(reply.body.error).toMatch(error ?? /[ぁ-んァ-ン一-龥]/);
  });
});

describe('an opaque signed mail is read like any mail', () => {
  const opened = async (name: string) => {
    const reply = await client.call<{ message: BodyRecord }>('message', { account, folder, id: ids.get(name), deferSecurity: true });
    expect(reply.status, reply.body.error).toBe(200);
    return reply.body.message;
  };

  // The block `smime.p7m` is itself listed, so `hasAttachments` is true even for `opaque`, which
  // carries no file. Parts found inside the block are told apart by the `signed-data.` prefix.
  it.each([
    ['its text', 'opaque', [], false],
    ['its text and the file it carries', 'opaqueWithFile', [carriedFile.name], true],
  ])('shows %s, the signature block staying in the attachment list', async (_label, name, files, hasFile) => {
    const body = await opened(name);
    expect(body.text).toContain('契約書の最終版をお送りします。');
    expect(body.attachments.map((entry) => entry.name)).toEqual(['smime.p7m', ...files]);
    expect(listed.get(name)).toMatchObject({ hasSignatureData: true, hasAttachments: true });
    expect(body.attachments.some((entry) => entry.part.startsWith('signed-data.'))).toBe(hasFile);
  });

  it('gives the carried file byte for byte, and nothing for a carried part that is not there', async () => {
    const body = await opened('opaqueWithFile');
    // The part id is taken from the opened message, so the download is tested with the same value
    // a client would receive.
    const entry = body.attachments.find((item) => item.name === carriedFile.name)!;
    const file = await client.call<{ name: string; data: string }>('attachment', {
      account,
      folder,
      id: ids.get('opaqueWithFile'),
      part: entry.part,
    });
    expect(file.status, file.body.error).toBe(200);
    expect(file.body.name).toBe(carriedFile.name);
    expect(Buffer.from(file.body.data, 'base64').equals(carriedFile.data)).toBe(true);
    const missing = await client.call('attachment', { account, folder, id: ids.get('opaqueWithFile'), part: 'signed-data.9' });
    expect(missing.status).toBe(404);
    // `signed` has a detached signature, so there is no block to look inside and a `signed-data.`
    // part must not resolve.
    const notOpaque = await client.call('attachment', { account, folder, id: ids.get('signed'), part: 'signed-data.1' });
    expect(notOpaque.status).toBe(404);
  });
});

describe('message.signature stops when its request is gone', () => {
  it('sees the closed connection and does no further work', async () => {
    // A promise executor runs at once, so `entered` and `finished` are assigned before the handler
    // can call them.
    let entered!: () => void;
    const running = new Promise<void>((resolve) => (entered = resolve));
    let finished!: (outcome: unknown) => void;
    const outcome = new Promise<unknown>((resolve) => (finished = resolve));
    // Only this one action is replaced. Spreading `messageSignature` keeps its other settings, and
    // the wrapper still runs the real check after the pause.
    const watched = await startTestService(
      { smimeTrustAnchors: smime.anchorsFile },
      {
        ...actionTable,
        'message.signature': {
          ...messageSignature,
          async run(context, data) {
            entered();
            // Held until the client has given up, as when a foreground read aborts a check in flight.
            await new Promise<void>((resolve) => context.signal.addEventListener('abort', () => resolve(), { once: true }));
            // A rejection is turned into a plain value, so `finished` is called either way and the
            // test can inspect the error instead of waiting forever.
            const result = await messageSignature.run(context, data).catch((error: unknown) => error);
            finished(result);
            return result as never;
          },
        },
      },
    );
    try {
      const watcher = await signedInClient(watched);
      // A real port is needed because the test depends on an actual connection being closed. Port
      // 0 lets the system pick a free one.
      const address = await watched.app.listen({ host: '127.0.0.1', port: 0 });
      const abort = new AbortController();
      const request = fetch(`${address}/api.php?action=message.signature`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: `${sessionCookie}=${watcher.cookie}` },
        body: JSON.stringify({ account: 'any', folder, id: '1:1', _background: true }),
        signal: abort.signal,
      });
      // Aborting before the handler has started could drop the request before it reaches the
      // action, and `outcome` would never settle.
      await running;
      abort.abort();
      await expect(request).rejects.toThrow();
      // The client's rejection says nothing about the server side, so the handler's own result is
      // awaited separately.
      const result = await outcome;
      // Stopped before it even looked the mailbox up (an unknown account would otherwise be a 404).
      expect(result).toBeInstanceOf(Refusal);
      expect(result).toMatchObject({ message: signatureTexts.stopped });
    } finally {
      await watched.close();
    }
  });
});
