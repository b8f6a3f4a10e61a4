/*
 * Drives a login ID change end to end against the lab mail server: the service mails a code, the
 * test reads it out of the real inbox over IMAP, and the code is sent back to apply the change. A
 * test notes the inbox's next UID, begins the change, waits for the mail from that UID on, then
 * finishes or cancels. The service is started once and shared by the tests, so each test creates
 * users under addresses of its own.
 */
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Service } from '../http/server';
import { findUser, type LabUser } from '../../lab/lab-info';
import { signInTexts } from '../auth/texts';
import { createUser } from '../store/users';
import { inboxUidNext, type InboxAccess } from '../testing/code-inbox';
import { clientFor, startTestService } from '../testing/client';
import { Visitor } from '../testing/visitor';
import { profileCodeSubject, profileTexts } from './profile';

const lab = inject('lab');
const operator = findUser(lab.users, 'operator');
const carol = findUser(lab.users, 'carol');
const alice = findUser(lab.users, 'alice');
const inbox = (user: LabUser): InboxAccess => ({ host: lab.host, port: lab.imap.port, login: user.login, password: user.password });
/**
 * Login, password and sender are URL-encoded because a raw "@", ":" or "/" in one of them would be
 * read as part of the URL's structure.
 */
const smtpUrl = `smtp://${encodeURIComponent(operator.login)}:${encodeURIComponent(operator.password)}@${lab.host}:${lab.smtp.submissionPort}/?from=${encodeURIComponent(operator.email)}`;

const password = 'the old password of the owner';
const pin = '112358';
let service: Service;

beforeAll(async () => {
  service = await startTestService({ operatorSmtpUrl: smtpUrl });
});
afterAll(async () => {
  // The optional call covers a failed start, where service is still undefined and close() would
  // hide the first error.
  await service?.close();
});

/** Waits for the profile code mail (other tests mail this inbox too, so it is picked by subject). */
async function profileCodeMail(access: InboxAccess, fromUid: number): Promise<{ text: string; code: string }> {
  // The deadline is looked at only after a full look through the inbox, so at least one poll
  // happens and a mail that arrived during the last wait is still found.
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Each round opens a new connection and leaves it again, so no IMAP state carries over from
    // one poll to the next.
    const client = new ImapFlow({
      host: access.host,
      port: access.port,
      secure: false,
      doSTARTTLS: true,
      auth: { user: access.login, pass: access.password },
      logger: false,
    });
    await client.connect();
    let found: { text: string; code: string } | undefined;
    try {
      const lock = await client.getMailboxLock('INBOX');
      try {
        for await (const message of client.fetch(`${fromUid}:*`, { uid: true, source: true }, { uid: true })) {
          // In IMAP, "*" stands for the highest UID and a range may run backwards: with fromUid 8
          // and a last mail of 7, "8:*" still returns mail 7. The UID check drops that older mail.
          if (message.uid < fromUid || !message.source) continue;
          const parsed = await simpleParser(message.source);
          if (parsed.subject !== profileCodeSubject) continue;
          const text = parsed.text ?? '';
          // A later match replaces an earlier one, so the newest code mail wins. A mail without an
          // eight-digit code gives an empty code, which the caller's pattern check or the finish
          // call then exposes.
          found = { text, code: /確認コード: (\d{8})/.exec(text)?.[1] ?? '' };
        }
      } finally {
        lock.release();
      }
    } finally {
      // A failed logout is swallowed so that it cannot replace the found mail or the real error
      // from the try block.
      await client.logout().catch(() => undefined);
    }
    if (found) return found;
    if (Date.now() > deadline) throw new Error('no profile code mail arrived');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Returns the status of the step that stopped the sign-in: the password step's if that is not 200,
 * otherwise the PIN step's. 200 therefore means both secrets were accepted.
 */
async function signInStatus(email: string, secret: string, code: string): Promise<number> {
  const visitor = new Visitor(service, '198.51.100.20');
  const first = await visitor.call('login', { email, password: secret });
  if (first.status !== 200) return first.status;
  return (await visitor.call('login.pin', { pin: code })).status;
}

describe('login ID change by mailed code', () => {
  it('mails the code to the new address, applies the new ID and password with it, and signs out the other devices', async () => {
    const id = await createUser(service.parts.db, { email: 'before@example.com', name: '変更 前子', password, pin });
    const client = await clientFor(service, id);
    const otherDevice = await clientFor(service, id);
    const newPassword = 'the new password after the change';
    // Read before the change begins, because the code mail gets this UID or a higher one. Read
    // afterwards, it could already lie past the mail.
    const from = await inboxUidNext(inbox(carol));
    const begin = await client.call('profile.settings.begin', {
      name: '変更 後子',
      email: carol.email,
      password: newPassword,
      pin: '',
      currentPassword: password,
      currentPin: pin,
    });
    expect(begin).toMatchObject({ status: 200, body: { ok: true, next: 'code', message: profileTexts.codeSent } });
    // Nothing is applied before the code.
    expect((await client.call('profile')).body).toMatchObject({ user: { name: '変更 前子', email: 'before@example.com' } });
    // The old login still works in full while the change waits for its code.
    expect(await signInStatus('before@example.com', password, pin)).toBe(200);

    const mail = await profileCodeMail(inbox(carol), from);
    expect(mail.code).toMatch(/^\d{8}$/);
    for (const secret of [newPassword, password, pin]) expect(mail.text + JSON.stringify(begin.body)).not.toContain(secret);

    // The wrong code is picked to differ from the mailed one, even if that happens to be all
    // zeros. The right code succeeds right after, so one wrong try does not discard the waiting
    // change.
    const wrong = await client.call('profile.settings.finish', { code: mail.code === '00000000' ? '11111111' : '00000000' });
    expect(wrong).toMatchObject({ status: 400, body: { error: signInTexts.wrongCode } });
    const done = await client.call('profile.settings.finish', { code: mail.code });
    expect(done).toMatchObject({
      status: 200,
      body: { ok: true, message: profileTexts.changed, user: { name: '変更 後子', email: carol.email } },
    });
    expect(JSON.stringify(done.body)).not.toContain(mail.code);

    expect((await client.call('profile')).body).toMatchObject({ user: { name: '変更 後子', email: carol.email } });
    // A signed-out client still gets an answer from bootstrap, just without a user in it.
    expect('user' in (await otherDevice.call('bootstrap')).body).toBe(false);
    // Three sign-ins separate the two changes: the old address fails, the new address with the old
    // password fails, and only the new pair passes. The PIN is the old one throughout, as it was
    // not part of the change.
    expect(await signInStatus('before@example.com', password, pin)).toBe(403);
    expect(await signInStatus(carol.email, password, pin)).toBe(403);
    expect(await signInStatus(carol.email, newPassword, pin)).toBe(200);

    // The code worked once; the change is no longer waiting.
    expect(await client.call('profile.settings.finish', { code: mail.code })).toMatchObject({
      status: 400,
      body: { error: profileTexts.noPending },
    });
  });

  it('forgets the waiting change on cancel, so its code no longer works', async () => {
    const id = await createUser(service.parts.db, { email: 'stays@example.com', name: '据置', password, pin });
    const client = await clientFor(service, id);
    const from = await inboxUidNext(inbox(alice));
    const begin = await client.call('profile.settings.begin', {
      name: '据置',
      email: alice.email,
      password: '',
      pin: '',
      currentPassword: password,
      currentPin: pin,
    });
    expect(begin.body.next).toBe('code');
    // Waiting for the mail first gives the test a code that was really issued, so the refusal
    // after the cancel comes from the cancel and not from a made-up code.
    const mail = await profileCodeMail(inbox(alice), from);
    expect(await client.call('profile.settings.cancel')).toMatchObject({ status: 200, body: { ok: true } });
    expect(await client.call('profile.settings.finish', { code: mail.code })).toMatchObject({
      status: 400,
      body: { error: profileTexts.noPending },
    });
    expect((await client.call('profile')).body).toMatchObject({ user: { email: 'stays@example.com' } });
  });

  it('refuses an address another common account already uses, before mailing anything', async () => {
    await createUser(service.parts.db, { email: 'taken@lab.test', name: '先客', password, pin });
    const id = await createUser(service.parts.db, { email: 'wants@example.com', name: '希望', password, pin });
    const client = await clientFor(service, id);
    // The current password and PIN are right here, which leaves the taken address as the reason
    // for the 409.
    const reply = await client.call('profile.settings.begin', {
      name: '希望',
      email: 'taken@lab.test',
      password: '',
      pin: '',
      currentPassword: password,
      currentPin: pin,
    });
    expect(reply).toMatchObject({ status: 409, body: { error: profileTexts.emailTaken } });
  });
});
