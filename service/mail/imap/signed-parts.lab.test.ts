/*
 * Exercises `fetchSignedParts` against a live IMAP server. Setup seeds a fresh folder with three
 * signed mails and one plain one, then maps each subject to the UID the server gave it. The tests
 * look their mail up by subject, read it by parts, and compare the result with what
 * `detachedSignature` extracts from the complete source of the same mail. The remaining cases
 * cover the answers given when no parts are returned.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ensureMailbox, seedFromInfo } from '../../../lab/dovecot';
import { parseHostPolicy } from '../host-policy';
import type { MailboxConnection } from '../mailbox';
import { canonical, detachedSignature } from '../smime/verify';
import { defaultTimings, ImapPool } from './pool';
import { fetchSignedParts } from './signed-parts';

const lab = inject('lab');
const user = lab.users[4] ?? lab.users[0]!;
const policy = parseHostPolicy(['127.0.0.1']);
/**
 * The random suffix keeps mails from earlier runs out of the folder; the subject lookup needs each
 * subject to occur once.
 */
const folder = `Parts-${randomBytes(3).toString('hex')}`;
const pool = new ImapPool(defaultTimings);
const mailbox: MailboxConnection = {
  accountId: 'parts-test',
  userId: 1,
  protocol: 'IMAP',
  email: user.email,
  senderName: '',
  incoming: { host: lab.host, port: lab.imap.port, security: 'STARTTLS', login: user.login, password: user.password },
  outgoing: { host: lab.host, port: lab.smtp.submissionPort, security: 'STARTTLS', login: user.login, password: user.password },
  revision: 1,
};

const signatureBase64 = Buffer.from('not a real signature, only its bytes matter here').toString('base64');
/**
 * The sender's display name is an encoded word, so the header block stays ASCII. The final empty
 * line ends the headers, and callers append the body directly.
 */
const head = (subject: string, type: string) =>
  `From: =?UTF-8?B?${Buffer.from('差出人').toString('base64')}?= <sender@example.test>\r\nTo: <${user.email}>\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\nContent-Type: ${type}\r\n\r\n`;
const signaturePart = (boundary: string) =>
  `--${boundary}\r\nContent-Type: application/pkcs7-signature;\r\n name="smime.p7s"\r\nContent-Transfer-Encoding: base64\r\n\r\n${signatureBase64}\r\n\r\n--${boundary}--\r\n`;

/** Signed structures a gateway or client may produce; the bytes of the signed part must come back exactly. */
const mails: [string, string][] = [
  [
    'a text part',
    `${head('text', 'multipart/signed; protocol="application/pkcs7-signature"; micalg=sha-256; boundary="b1"')}--b1\r\nContent-Type: text/plain; charset=UTF-8\r\nContent-Transfer-Encoding: base64\r\n\r\n${Buffer.from('本文です。\r\n').toString('base64')}\r\n${signaturePart('b1')}`,
  ],
  [
    'a nested multipart with folded headers, a preamble and trailing blanks',
    `${head('nested', 'multipart/signed;\r\n\tprotocol="application/pkcs7-signature";\r\n\tmicalg=sha-256; boundary="outer"')}This is a preamble.\r\n--outer\r\nContent-Type: multipart/mixed;\r\n boundary="inner"\r\n\r\n--inner\r\nContent-Type: text/plain\r\n\r\nhello  \r\n\r\n\r\n--inner\r\nContent-Type: application/octet-stream; name="a.bin"\r\nContent-Disposition: attachment\r\nContent-Transfer-Encoding: base64\r\n\r\nAAECAwQF\r\n--inner--\r\n\r\n${signaturePart('outer')}epilogue\r\n`,
  ],
  [
    'a part without headers of its own',
    `${head('bare', 'multipart/signed; protocol="application/x-pkcs7-signature"; micalg=sha-256; boundary="b3"')}--b3\r\n\r\nplain words\r\n${signaturePart('b3')}`,
  ],
];

/**
 * Subject to UID, filled once in `beforeAll`; the server assigns UIDs, so they can't be written
 * into the cases.
 */
const uids = new Map<string, number>();

beforeAll(async () => {
  await ensureMailbox(lab, user.email, folder);
  for (const [, eml] of mails) await seedFromInfo(lab, user.email, folder, eml);
  await seedFromInfo(lab, user.email, folder, `${head('plain', 'text/plain')}no signature\r\n`);
  await pool.run(mailbox, policy, async (client) => {
    const lock = await client.getMailboxLock(folder);
    try {
      const found = await client.fetchAll('1:*', { uid: true, envelope: true });
      for (const message of found) uids.set(message.envelope?.subject ?? '', message.uid);
    } finally {
      lock.release();
    }
  });
}, 30_000);

afterAll(() => pool.closeAll());

/**
 * Runs a job with the test folder selected. The lock is released even when the job throws;
 * otherwise a later job on the same connection would wait for it forever.
 */
async function inFolder<T>(job: (client: Parameters<Parameters<ImapPool['run']>[2]>[0]) => Promise<T>): Promise<T> {
  return pool.run(mailbox, policy, async (client) => {
    const lock = await client.getMailboxLock(folder);
    try {
      return await job(client);
    } finally {
      lock.release();
    }
  });
}

describe('reading a detached signature by parts from Dovecot', () => {
  it.each(mails.map(([label, eml]) => [label, eml] as const))('gives the exact signed bytes of %s', async (_label, eml) => {
    // In multiline mode `.` stops before the carriage return, so the captured subject has no stray
    // CR and matches the map key. The inner parts carry no Subject, so the outer header is the one
    // found.
    const subject = /^Subject: (.*)$/m.exec(eml)![1]!;
    const uid = uids.get(subject)!;
    const whole = await inFolder(async (client) => {
      const message = await client.fetchOne(String(uid), { source: true }, { uid: true });
      if (!message || !message.source) throw new Error('the seeded mail is missing');
      return message.source;
    });
    // The reference comes from the server's own copy of the mail, not from the seeded string, so
    // both sides start from what the server stores.
    const expected = detachedSignature(whole)!;
    const seen: { from: string[]; signature: Buffer }[] = [];
    const parts = await inFolder((client) =>
      fetchSignedParts(client, uid, 1 << 20, async (early) => {
        // Records what the callback receives and returns a marker, which must come back as
        // `parts.early`.
        seen.push({ from: early.headers.get('from') ?? [], signature: early.signature });
        return 'looked';
      }),
    );
    expect(parts).not.toBe('whole');
    // Rules out undefined and `too_large` as well, and narrows the type to the parts object for
    // the checks below.
    if (!parts || typeof parts === 'string') throw new Error(`no parts: ${String(parts)}`);
    expect(parts.early).toBe('looked');
    // `content` is the part's MIME header joined to its body as fetched, so it goes through
    // `canonical` before the byte comparison.
    expect(canonical(parts.content).equals(expected.content)).toBe(true);
    // Comparing the whole array also proves the callback ran exactly once. The address is matched
    // as a substring because the From value carries the encoded display name too.
    expect(seen).toEqual([{ from: [expect.stringContaining('<sender@example.test>')], signature: expected.signature }]);
  });

  // Size is checked before structure, so the plain mail needs the roomy limit of 1,048,576 bytes
  // to reach the `whole` answer, while 100 bytes is less than the signed mail's headers alone.
  it.each([
    ['a mail without a signature', 'plain', 1 << 20, 'whole'],
    ['a signed mail over the limit', 'text', 100, 'too_large'],
  ])('answers %s without reading its parts', async (_label, subject, limit, answer) => {
    let looked = false;
    const parts = await inFolder((client) =>
      fetchSignedParts(client, uids.get(subject)!, limit, async () => {
        looked = true;
      }),
    );
    expect(parts).toBe(answer);
    // The callback must stay uncalled: both answers are settled from the first FETCH.
    expect(looked).toBe(false);
  });

  it('answers nothing for a message that is not there', async () => {
    // Only four mails were seeded into the new folder, so this UID matches none of them and the
    // first FETCH finds no message.
    expect(await inFolder((client) => fetchSignedParts(client, 999_999, 1 << 20, async () => 'looked'))).toBeUndefined();
  });
});
