/*
 * Posts support inquiries to a running service and reads the support desk's real inbox to see
 * which mails came out. The operator's lab account submits the mail, and carol's mailbox is the
 * support address. A test notes the inbox's next UID, sends the form with a fresh request id, then
 * looks from that UID on for subjects carrying the id. The tests share one service and one
 * signed-in client, except those on missing settings, which start a service of their own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { supportSubjects } from '../../contract';
import type { Service } from '../http/server';
import { sessionCookie } from '../http/sessions';
import { findUser } from '../../lab/lab-info';
import { inboxUidNext, mailsSince, type InboxAccess } from '../testing/code-inbox';
import { signedInClient, startTestService, type FormFile, type TestClient } from '../testing/client';
import { supportTexts } from './support';

const lab = inject('lab');
const operator = findUser(lab.users, 'operator');
const carol = findUser(lab.users, 'carol');
const desk: InboxAccess = { host: lab.host, port: lab.imap.port, login: carol.login, password: carol.password };
/**
 * Login, password and sender are percent-encoded because they sit inside a URL: an `@` in a login
 * would otherwise be read as the start of the host.
 */
const smtpUrl = `smtp://${encodeURIComponent(operator.login)}:${encodeURIComponent(operator.password)}@${lab.host}:${lab.smtp.submissionPort}/?from=${encodeURIComponent(operator.email)}`;

let service: Service;
let client: TestClient;

beforeAll(async () => {
  service = await startTestService({ operatorSmtpUrl: smtpUrl, supportEmail: carol.email });
  client = await signedInClient(service, `support-${Date.now()}@example.jp`);
});
afterAll(async () => {
  // When the service failed to start, `service` is still undefined; the optional call keeps this
  // hook from adding a second error.
  await service?.close();
});

/**
 * The declared count comes from the same list that the caller passes on for upload. The handler
 * refuses the form when the two differ, so both arguments must get the same files.
 */
const form = (requestId: string, files: FormFile[] = [], message = '受信一覧が表示されません。') => ({
  subject: supportSubjects[1],
  message,
  requestId,
  attachmentCount: String(files.length),
});

/** The support mails for one inquiry id that reached the desk since `fromUid`, after waiting for the first. */
async function arrived(fromUid: number, requestId: string, wanted: number) {
  // Polls every 200 ms for up to 20 seconds. At the deadline it returns what it has, so the
  // caller's expectation fails on the mails found and not on a bare timeout.
  const deadline = Date.now() + 20_000;
  for (;;) {
    // All tests write to the same inbox, so only the request id in the subject tells one inquiry's
    // mail from another's.
    const mails = (await mailsSince(desk, fromUid)).filter((mail) => (mail.subject ?? '').includes(requestId));
    if (mails.length >= wanted || Date.now() > deadline) return mails;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('support inquiries', () => {
  it('mails the inquiry with its file to SUPPORT_EMAIL once, however often the same requestId arrives', async () => {
    // Has to be read before the form is sent, or the new mail could lie below the starting UID and
    // be missed.
    const from = await inboxUidNext(desk);
    const requestId = randomUUID();
    // The upload is labelled `application/octet-stream` on purpose: the mail below must say
    // `text/plain`, which the handler derives from the `.log` extension.
    const log: FormFile = { name: 'error.log', type: 'application/octet-stream', data: Buffer.from('TypeError: 読み込み失敗\n') };
    const first = await client.callForm('support.send', form(requestId, [log]), [log]);
    expect(first).toMatchObject({ status: 200, body: { ok: true, message: supportTexts.received, requestId } });
    // The log row for this id is already `sent`, so the handler answers with success again without
    // mailing.
    const again = await client.callForm('support.send', form(requestId, [log]), [log]);
    expect(again).toMatchObject({ status: 200, body: { ok: true, requestId } });

    const [mail, ...extra] = await arrived(from, requestId, 1);
    expect(mail?.text).toContain('受信一覧が表示されません。');
    expect(mail?.text).toContain(supportSubjects[1]);
    expect(mail?.replyTo?.value[0]?.address).toMatch(/^support-\d+@example\.jp$/);
    expect(mail?.attachments.map((file) => [file.filename, file.contentType, file.content.toString()])).toEqual([
      ['error.log', 'text/plain', 'TypeError: 読み込み失敗\n'],
    ]);
    // Give a second mail time to arrive if one had been sent.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A duplicate can show up in either read: `extra` holds those of the first, and `slice(1)`
    // drops the one expected mail from the second.
    expect([...extra, ...(await mailsSince(desk, from)).filter((found) => (found.subject ?? '').includes(requestId)).slice(1)]).toEqual([]);
  });

  // 5 MiB is 5 × 1,048,576 = 5,242,880 bytes, so this buffer is one byte over.
  const big = Buffer.alloc(5_242_881, 0x41);
  // Each case breaks one rule and keeps the others. The three PDF parts make 10,800,000 bytes,
  // above 10 MiB (10,485,760), while each part alone stays under 5 MiB.
  it.each([
    ['a file over 5 MiB', [{ name: 'screen.png', data: big }], 413, supportTexts.fileTooLarge('screen.png')],
    [
      'over 10 MiB in all',
      [1, 2, 3].map((n) => ({ name: `part${n}.pdf`, data: Buffer.alloc(3_600_000, n) })),
      413,
      supportTexts.totalTooLarge,
    ],
    ['four files', [1, 2, 3, 4].map((n) => ({ name: `note${n}.txt`, data: Buffer.from('x') })), 413, supportTexts.tooMany],
    ['a type not listed', [{ name: 'setup.exe', data: Buffer.from('MZ') }], 415, supportTexts.badType('setup.exe')],
    [
      'a listed type hidden behind a second extension',
      [{ name: 'photo.png.html', data: Buffer.from('<p>') }],
      415,
      supportTexts.badType('photo.png.html'),
    ],
  ])('refuses %s before anything is sent', async (_case, files: FormFile[], status, error) => {
    const from = await inboxUidNext(desk);
    const requestId = randomUUID();
    const reply = await client.callForm('support.send', form(requestId, files), files);
    expect(reply).toMatchObject({ status, body: { ok: false, error } });
    // An absent mail cannot be polled for, so the test waits a fixed time in which a wrongly sent
    // one could arrive.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await mailsSince(desk, from).then((mails) => mails.filter((mail) => (mail.subject ?? '').includes(requestId)))).toEqual([]);
    // The refusal recorded nothing: the same inquiry with an allowed file goes out.
    const fixed: FormFile[] = [{ name: 'screen.png', data: Buffer.from('png') }];
    expect(await client.callForm('support.send', form(requestId, fixed), fixed)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await arrived(from, requestId, 1)).toHaveLength(1);
  });

  // Each change replaces one field of an otherwise valid form. The overlong message still passes
  // the schema, whose cap is four times the limit, so the handler's own Japanese text is the
  // answer.
  it.each([
    ['no subject of the list', { subject: 'その他' }, supportTexts.subject],
    ['an empty message', { message: '  ' }, supportTexts.messageEmpty],
    ['a message over 10000 characters', { message: 'あ'.repeat(10001) }, supportTexts.messageLong],
    ['a requestId that is no UUID', { requestId: 'abc' }, supportTexts.requestId],
  ])('refuses %s in Japanese', async (_case, change, error) => {
    const reply = await client.callForm('support.send', { ...form(randomUUID()), ...change });
    expect(reply).toMatchObject({ status: 400, body: { ok: false, error } });
  });

  /** What the start-up record says of the form, for a signed-in client. */
  const startupFlag = async (on: Service, user: TestClient): Promise<unknown> => {
    const boot = await on.app.inject({
      method: 'GET',
      url: '/api.php?action=bootstrap',
      headers: { cookie: `${sessionCookie}=${user.cookie}` },
    });
    return (boot.json() as { supportAvailable?: unknown }).supportAvailable;
  };

  it('says at start-up that the form can send', async () => {
    expect(await startupFlag(service, client)).toBe(true);
  });

  it.each([
    ['without SUPPORT_EMAIL', { operatorSmtpUrl: smtpUrl, supportEmail: '' }],
    ['without the operator SMTP server', { operatorSmtpUrl: '', supportEmail: carol.email }],
  ])('refuses at once %s, as the start-up record already said', async (_case, config) => {
    // The settings are given at start-up, so each case needs its own service; the `finally` closes
    // it even when an expectation fails.
    const bare = await startTestService(config);
    try {
      const user = await signedInClient(bare);
      expect(await startupFlag(bare, user)).toBe(false);
      const reply = await user.callForm('support.send', form(randomUUID()));
      expect(reply).toMatchObject({ status: 501, body: { ok: false, error: supportTexts.unavailable } });
    } finally {
      await bare.close();
    }
  });
});
