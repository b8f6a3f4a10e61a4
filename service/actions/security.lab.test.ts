/*
 * Exercises the security actions through a running test service: mails are seeded into a lab
 * folder of their own, and their verdicts are read back through the same action calls a signed-in
 * client makes. `beforeAll` fills `ids` with the message id for a fixture name, and `judged` turns
 * such a name into a verdict, so seeding and saving the settings must be finished before the cases
 * run. The cases share one client, one folder and one stored settings record; a case that changes
 * that record puts it back. DNS answers come from a stub, which makes the DKIM and SPF results the
 * same on every run.
 */
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { AssessmentItem, EngineRecord, MailRow, SecuritySettingsRecord } from '../../contract';
import { securitySettingsTag } from '../../contract/security-settings';
import { assessmentCompany, assessmentFixtures, assessmentMail, dkimKey, dkimSigned } from '../../lab/fixtures/assessment-mail';
import { ensureMailbox, seedFromInfo } from '../../lab/dovecot';
import { findUser } from '../../lab/lab-info';
import { assessmentEngine, cachedVerdict, startAssessment, verdictKey } from '../assess/service-engine';
import type { Service } from '../http/server';
import { imapPool } from '../mail/imap/pool';
import { labMailbox, signedInClient, startTestService, type TestClient } from '../testing/client';
import { securityTexts } from './security';

const lab = inject('lab');
const user = findUser(lab.users, 'bob');
/**
 * Three random bytes give six hex digits. They keep the folder and the subjects apart from those
 * of other runs in the same lab mailbox, and the SPF cases find their mail in the shared INBOX by
 * its subject alone.
 */
const tag = randomBytes(3).toString('hex');
const folder = `Assess-${tag}`;
const key = dkimKey();
/**
 * The text here is repeated in `beforeAll`, which looks for its base64 form in the signed mail. If
 * the two differ, even in the line ending, the replacement finds nothing and the altered mail
 * stays identical to the signed one.
 */
const signedPlain = assessmentMail({
  fromName: 'お知らせ配信',
  from: 'news@dkim-signer.example',
  to: user.email,
  subject: `署名つき ${tag}`,
  text: '今月のお知らせです。\r\n',
});

let service: Service;
let client: TestClient;
let account: string;
const ids = new Map<string, string>();

/**
 * This record has to be in normalised form already, because the cases compare it directly with
 * what the service answers after normalising. A domain written in capitals here would come back in
 * lower case and fail them.
 */
const settings: SecuritySettingsRecord = {
  enabled: true,
  chatWarnings: true,
  ownDomains: [...assessmentCompany.ownDomains],
  partnerDomains: [...assessmentCompany.partnerDomains],
  ownNames: [...assessmentCompany.ownNames],
  marketingWarnings: true,
};

/**
 * Asks for a verdict by fixture name. The server's error text goes along with the status check, so
 * a refusal shows its reason. The second check matters too: with judging switched off the action
 * still answers 200, just without `security`.
 */
async function judged(name: string, charset = 'auto'): Promise<AssessmentItem> {
  const reply = await client.call<{ security?: AssessmentItem }>('message.security', { account, folder, id: ids.get(name), charset });
  expect(reply.status, reply.body.error).toBe(200);
  expect(reply.body.security).toBeDefined();
  return reply.body.security!;
}

/** DNS of the made-up signer is served by a stub: its DKIM key, and "no such domain" for the rest. */
async function stubDns(name: string, type: string): Promise<string[][]> {
  // The answer has the shape of Node's `resolveTxt`: a list of records, each a list of text
  // pieces.
  if (type === 'TXT' && name === 'lab._domainkey.dkim-signer.example') return [[key.record]];
  // The lab's Postfix receives on loopback: one domain allows that address, one allows only another.
  if (type === 'TXT' && name === 'spf-pass.example') return [['v=spf1 ip4:127.0.0.1 -all']];
  if (type === 'TXT' && name === 'spf-fail.example') return [['v=spf1 ip4:192.0.2.1 -all']];
  // Node's resolver reports an unknown name with this code, so the engine sees a name that does
  // not exist and not a broken lookup. Other record types for the known names end here as well.
  throw Object.assign(new Error(`${name} not found`), { code: 'ENOTFOUND' });
}

beforeAll(async () => {
  service = await startTestService();
  // The stub has to be in place before the first verdict is asked for, since the signer's key
  // exists nowhere else.
  startAssessment({ lookup: stubDns });
  client = await signedInClient(service);
  account = await labMailbox(service, client.userId, lab, user);
  await ensureMailbox(lab, user.email, folder);
  const signed = await dkimSigned(signedPlain, 'dkim-signer.example', 'lab', key.privateKey);
  // The order of this list matters: a name is later tied to its message by position. The altered
  // mail is made from the very same signed text, so the changed word is the sole difference
  // between the two.
  const mails: [string, string][] = [
    ...Object.entries(assessmentFixtures(user.email)),
    ['signed', signed],
    // Altered after signing: one word of the body changed, the signature kept.
    [
      'altered',
      signed.replace(
        Buffer.from('今月のお知らせです。\r\n').toString('base64'),
        Buffer.from('先月のお知らせです。\r\n').toString('base64'),
      ),
    ],
  ];
  // One append at a time, because parallel ones could be given UIDs in another order than the
  // list.
  for (const [, mail] of mails) await seedFromInfo(lab, user.email, folder, mail);
  // The limit has to stay above the number of seeded mails. The page starts with the newest, so
  // with too many mails the first ones would fall off and, after the reversal, the names would
  // point at the wrong rows.
  const page = await client.call<{ messages: MailRow[] }>('messages', { account, folder, initial: true, limit: 50 });
  expect(page.status, page.body.error).toBe(200);
  // Seeded in order, so UIDs follow the list; the page is newest first.
  const rows = [...page.body.messages].reverse();
  mails.forEach(([name], index) => ids.set(name, rows[index]!.id));
  // Without saved settings a new user has judging switched off, and `judged` would find no verdict
  // in the reply.
  const saved = await client.call<{ security: SecuritySettingsRecord }>('security.save', settings);
  expect(saved.status, saved.body.error).toBe(200);
});

afterAll(async () => {
  await imapPool.closeAll();
  await service.close();
});

describe('warning settings', () => {
  it('stores the normalised record and answers it with the engine in force', async () => {
    const got = await client.call<{ security: SecuritySettingsRecord; engine: EngineRecord }>('security.get');
    expect(got.status).toBe(200);
    expect(got.body.security).toEqual(settings);
    expect(got.body.engine.schema).toBe(1);
    expect(got.body.engine.revision).toMatch(/^engine-[0-9a-f]{20}$/);
    // `settings.get` shows the stored record itself, whereas `security.get` normalises it on
    // reading. Comparing both proves that the normalised form is what was written.
    const all = await client.call<{ settings: { securityWarnings: unknown } }>('settings.get');
    expect(all.body.settings.securityWarnings).toEqual(settings);
  });

  it.each([
    ['a URL', 'https://tessaro-corp.example/'],
    ['an address', 'info@tessaro-corp.example'],
    ['a space', 'tessaro corp.example'],
    ['a port', 'tessaro-corp.example:443'],
  ])('refuses a company domain that is %s and keeps the stored settings', async (_label, entry) => {
    // `enabled: false` is a valid change sent along with the bad domain. If a refused save stored
    // even part of its data, the read below would show the switch off.
    const reply = await client.call('security.save', { ...settings, enabled: false, partnerDomains: [entry] });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(securityTexts.domain);
    const got = await client.call<{ security: SecuritySettingsRecord }>('security.get');
    expect(got.body.security).toEqual(settings);
  });

  // A name of 201 characters is one past the limit of 200. A string in place of the list gets the
  // same text, because the schema uses one message for a wrong type and for a wrong length.
  it.each([
    ['a switch that is no boolean', { enabled: 'yes' }, securityTexts.switch],
    ['names that are no list', { ownNames: 'テッサロ商事' }, securityTexts.nameLong],
    ['a name that is too long', { ownNames: ['名'.repeat(201)] }, securityTexts.nameLong],
    ['a sender rule with an unknown verdict', { senderRules: [{ address: 'a@b.example', verdict: 'maybe' }] }, securityTexts.senderRule],
  ])('refuses %s with its Japanese rule', async (_label, change, text) => {
    // The change is laid over valid settings, so the changed member is the one fault and its text
    // is the first issue, which is the one the service reports.
    const reply = await client.call('security.save', { ...settings, ...change });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(text);
    expect((await client.call<{ security: SecuritySettingsRecord }>('security.get')).body.security).toEqual(settings);
  });

  it('stores domains typed in capitals or in their own script as lower-case ASCII hosts', async () => {
    // A second user, since saving replaces the whole record and the other cases rely on the first
    // user's settings.
    const other = await signedInClient(service);
    const reply = await other.call<{ security: SecuritySettingsRecord }>('security.save', {
      enabled: true,
      ownDomains: ['Tessaro-Corp.EXAMPLE', 'テッサロ.example'],
    });
    expect(reply.status, reply.body.error).toBe(200);
    expect(reply.body.security.ownDomains).toEqual(['tessaro-corp.example', 'xn--vck1ai2n.example']);
  });
});

describe('judging mail', () => {
  // Columns: fixture name, expected category, reason code, and a pattern for the reason's text.
  // The domain patterns expect both the name being imitated and the domain really used, or the
  // reverse order for a lookalike.
  it.each([
    ['ownName', 'spoof', 'own-name', /テッサロ商事.*mail-center\.example/],
    ['partnerLookalike', 'spoof', 'lookalike-domain', /kitahama-tradlng\.example.*kitahama-trading\.example/],
    ['forgedResults', 'spoof', 'forged-authentication', /認証成功/],
    ['chatInvite', 'chat', 'chat-invite', /LINE/],
    ['marketing', 'marketing', 'marketing', /広告・勧誘・営業/],
  ])('%s is judged %s with the Japanese reason %s', async (name, category, code, text) => {
    const item = await judged(name);
    expect(item.category).toBe(category);
    // Found by its code and not by position, as a mail may have several reasons.
    const reason = item.reasons.find((entry) => entry.code === code);
    expect(reason, JSON.stringify(item.reasons)).toBeDefined();
    expect(reason!.text).toMatch(text);
    expect(reason!.category).toBe(category);
    // The tag is worked out here from the test's own copy of the settings, so a verdict made under
    // other settings would not match.
    expect(item.key).toBe(securitySettingsTag(settings));
    expect(item.revision).toMatch(/^engine-[0-9a-f]{20}$/);
    expect(item.engine).toEqual({ schema: 1, revision: item.revision });
  });

  it('finds nothing in an ordinary reply from a correspondent', async () => {
    const item = await judged('regular');
    // `toMatchObject` compares arrays by length as well, so the empty list admits no reason at
    // all.
    expect(item).toMatchObject({ category: null, reasons: [], advisory: false, scoring: { adjusted: false } });
  });

  it('does not trust an Authentication-Results header: its claims are only a reference', async () => {
    const item = await judged('forgedResults');
    // The three passes claimed by the header may appear under `reference`, while `methods` holds
    // the results of the service's own checks.
    expect(item.authentication).toMatchObject({
      trusted: true,
      methods: { dkim: 'none', dmarc: 'none' },
      reference: [{ methods: { spf: 'pass', dkim: 'pass', dmarc: 'pass' } }],
    });
  });

  // The last column is the complete list of reason codes: a valid signature adds none, and the
  // changed body adds exactly one.
  it.each([
    ['signed', 'pass', []],
    ['altered', 'fail', ['authentication-fail']],
  ])('verifies the DKIM signature of the %s mail as %s', async (name, result, codes) => {
    const item = await judged(name);
    expect(item.authentication?.methods.dkim).toBe(result);
    expect(item.reasons.map((entry) => entry.code)).toEqual(codes);
  });

  it('judges again under changed settings: the chat invitation is no warning without chat checks', async () => {
    const before = await judged('chatInvite');
    const changed = { ...settings, chatWarnings: false };
    expect((await client.call('security.save', changed)).status).toBe(200);
    // The restore sits in `finally` because later cases expect the shared settings even when this
    // one fails.
    try {
      const after = await judged('chatInvite');
      expect(after.key).toBe(securitySettingsTag(changed));
      // The settings tag is part of the cache key, which is why the earlier verdict is not served
      // again and nothing has to be cleared after a save.
      expect(after.key).not.toBe(before.key);
      expect(after.category).toBeNull();
    } finally {
      await client.call('security.save', settings);
    }
  });

  it('adds verdicts to preview batches and to bodies unless they are deferred', async () => {
    const preview = await client.call<{ security: Record<string, AssessmentItem>; securitySettings: SecuritySettingsRecord }>(
      'messages.preview',
      {
        account,
        folder,
        ids: [ids.get('ownName'), ids.get('regular')],
      },
    );
    expect(preview.status, preview.body.error).toBe(200);
    expect(preview.body.security[ids.get('ownName')!]?.category).toBe('spoof');
    expect(preview.body.security[ids.get('regular')!]?.category).toBeNull();
    expect(preview.body.securitySettings).toEqual(settings);
    // With neither a charset nor `deferSecurity` given, the action judges under "auto" and waits
    // for the verdict before it answers.
    const body = await client.call<{ message: { security?: AssessmentItem } }>('message', {
      account,
      folder,
      id: ids.get('partnerLookalike'),
    });
    expect(body.body.message.security?.category).toBe('spoof');
  });

  it('judges a whole preview batch read together exactly as one message at a time, leaving out what is gone', async () => {
    const names = [...ids.keys()];
    const single = new Map<string, AssessmentItem>();
    for (const name of names) single.set(ids.get(name)!, await judged(name));
    // A fresh engine forgets every verdict, so the batch reads and judges each message itself.
    startAssessment({ lookup: stubDns });
    // An id is the folder's UIDVALIDITY, a colon and the UID. From "1712:5" come "1712:999999", a
    // UID that is not there, and "11712:5", a real UID under another validity. The second must be
    // left out although a message with that UID exists.
    const [validity] = ids.get('regular')!.split(':');
    const gone = `${validity}:999999`;
    const stale = `1${validity}:${ids.get('regular')!.split(':')[1]}`;
    // The repeated last id is dropped by the service's `Set`, so the expected object has one entry
    // for it.
    const preview = await client.call<{ security: Record<string, AssessmentItem> }>('messages.preview', {
      account,
      folder,
      ids: [...single.keys(), gone, stale, ids.get('regular')],
    });
    expect(preview.status, preview.body.error).toBe(200);
    expect(preview.body.security).toEqual(Object.fromEntries(single));
  });

  it('judges a message opened with the verdict deferred from the bytes just read, for the request that follows', async () => {
    // A verdict still in the cache would be added to the reply even though it was deferred, so the
    // engine starts empty here.
    startAssessment({ lookup: stubDns });
    const id = ids.get('partnerLookalike')!;
    const body = await client.call<{ message: { security?: AssessmentItem } }>('message', { account, folder, id, deferSecurity: true });
    expect(body.status, body.body.error).toBe(200);
    expect(body.body.message.security).toBeUndefined();
    // Has to be built from the same parts as the service's own key, or the poll would wait for an
    // entry that is never written. The request names no charset, hence "auto".
    const key = verdictKey(client.userId, account, folder, id, 'auto', securitySettingsTag(settings), assessmentEngine().engine.revision);
    // Judging starts through `setImmediate` once the reply is made, so the verdict may arrive a
    // little after it.
    await expect.poll(() => cachedVerdict(key)?.category).toBe('spoof');
    const asked = await client.call<{ security?: AssessmentItem }>('message.security', { account, folder, id, charset: 'auto' });
    expect(asked.body.security).toEqual(cachedVerdict(key));
  });

  it('answers no verdict while both switches are off', async () => {
    // This user has saved no settings, which leaves the switches off. The account is the user's
    // own, but it opens the same lab mailbox, so the id from the shared folder still fits.
    const other = await signedInClient(service);
    const mailbox = await labMailbox(service, other.userId, lab, user);
    const reply = await other.call<{ security?: AssessmentItem }>('message.security', {
      account: mailbox,
      folder,
      id: ids.get('ownName'),
      charset: 'auto',
    });
    expect(reply.status).toBe(200);
    expect(reply.body.security).toBeUndefined();
  });

  // The ids are functions because the table is built while the cases are collected, before
  // `beforeAll` has filled `ids`.
  it.each([
    ['a malformed id', () => 'x', 400],
    ['a message that is gone', () => `${ids.get('regular')!.split(':')[0]}:999999`, 404],
  ])('refuses %s with a Japanese error', async (_label, id, status) => {
    const reply = await client.call('message.security', { account, folder, id: id(), charset: 'auto' });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(/[ぁ-ん]/);
  });
});

describe('SPF from the receiving server', () => {
  it.each([
    ['spf-pass.example', 'pass'],
    ['spf-fail.example', 'fail'],
  ])('checks mail from %s delivered through the lab Postfix as %s', async (domain, result) => {
    const subject = `SPF ${domain} ${tag}`;
    const transport = nodemailer.createTransport({
      host: lab.host,
      port: lab.smtp.submissionPort,
      secure: false,
      requireTLS: true,
      tls: { ca: lab.caPem },
      auth: { user: user.login, pass: user.password },
    });
    try {
      await transport.sendMail({
        envelope: { from: `news@${domain}`, to: [user.email] },
        raw: assessmentMail({ fromName: 'お知らせ', from: `news@${domain}`, to: user.email, subject, text: 'お知らせです。\r\n' }),
      });
    } finally {
      transport.close();
    }
    let id: string | undefined;
    await expect
      .poll(
        async () => {
          const page = await client.call<{ messages: MailRow[] }>('messages', {
            account,
            folder: 'INBOX',
            initial: true,
            force: true,
            limit: 50,
          });
          // A reply without a message list gives undefined, which makes the poll try again until
          // the mail has been delivered or the time is up.
          id = page.body.messages?.find((row) => row.subject === subject)?.id;
          return id;
        },
        { timeout: 20_000 },
      )
      .toBeDefined();
    const reply = await client.call<{ security?: AssessmentItem }>('message.security', { account, folder: 'INBOX', id, charset: 'auto' });
    expect(reply.body.security?.authentication?.methods.spf).toBe(result);
  });
});
