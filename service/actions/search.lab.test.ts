/*
 * Runs the folder list and the message search end to end against the lab mail server, through a
 * signed-in client of a real service. One lab user stands behind two mailboxes, IMAP and POP3, so
 * both read the same seeded INBOX. The setup hook fills the shared service, client and account
 * variables and seeds the mail. The tests then only read, and their exact subject lists and counts
 * depend on that seed. Requests go through `search`, or through `ok` where a 200 is required.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { MailRow } from '../../contract';
import { seedFromInfo } from '../../lab/dovecot';
import type { Service } from '../http/server';
import { imapPool } from '../mail/imap/pool';
import { freshLabUser } from '../../lab/lab-users';
import { createMailbox } from '../store/mailboxes';
import { signedInClient, startTestService, type TestClient } from '../testing/client';

const lab = inject('lab');

let service: Service;
let client: TestClient;
let account: string;
let pop3Account: string;

interface SearchPage {
  messages: MailRow[];
  next?: string | number | null;
}

/**
 * Packs the whole text into one base64 word: "Hello" becomes `=?UTF-8?B?SGVsbG8=?=`. Nothing is
 * split, so subjects must stay short: an encoded word may have at most 75 characters, and the
 * frame takes 12 of them.
 */
const encodedWord = (text: string) => `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;

/** A UTF-8 message with an encoded-word subject and a base64 body, so the server must decode both to match. */
function mail(options: { subject: string; body: string; from?: string; date: string; to?: string }): string {
  return [
    `From: ${options.from ?? '"差出人" <sender@example.net>'}`,
    `To: ${options.to ?? 'someone@lab.test'}`,
    `Subject: ${encodedWord(options.subject)}`,
    `Date: ${options.date}`,
    `Message-ID: <${Math.random().toString(36).slice(2)}@example.net>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(options.body).toString('base64'),
    '',
  ].join('\r\n');
}

/**
 * `client` as a default is read at each call, not when the function is defined, so it sees the
 * value set in `beforeAll`.
 */
async function search(
  fields: Record<string, unknown>,
  who: TestClient = client,
): Promise<{ status: number; body: SearchPage & { error?: string } }> {
  // The defaults mean no text, no dates and no label filter. `fields` is spread last, so a test
  // can replace any of them, even `account` and `folder`.
  return who.call<SearchPage>('messages.search', {
    account,
    folder: 'INBOX',
    query: '',
    start: '',
    end: '',
    label: 0,
    limit: 50,
    ...fields,
  });
}

async function ok(fields: Record<string, unknown>): Promise<SearchPage> {
  const reply = await search(fields);
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body;
}

// Seeds 62 messages one after another (5 in INBOX, 55 in Archive, 1 each in Junk and Trash), hence
// the hook's 120 second limit. All of it must be there before the first POP3 search, because that
// search lists the inbox once and later ones are answered from the stored envelopes.
beforeAll(async () => {
  const user = await freshLabUser(lab, 'search');
  service = await startTestService();
  client = await signedInClient(service);
  const fields = (protocol: 'IMAP' | 'POP3') => ({
    label: protocol,
    email: user.email,
    senderName: '',
    protocol,
    incoming: {
      host: lab.host,
      port: protocol === 'IMAP' ? lab.imap.port : lab.pop3.port,
      security: 'STARTTLS' as const,
      login: user.login,
    },
    outgoing: { host: lab.host, port: lab.smtp.submissionPort, security: 'STARTTLS' as const, login: user.login },
    color: '#1456e8',
  });
  account = await createMailbox(service.parts.db, service.parts.credentialKey, client.userId, fields('IMAP'), {
    password: user.password,
    smtpPassword: null,
  });
  pop3Account = await createMailbox(service.parts.db, service.parts.credentialKey, client.userId, fields('POP3'), {
    password: user.password,
    smtpPassword: null,
  });

  await seedFromInfo(
    lab,
    user.email,
    'INBOX',
    mail({ subject: '四月分の請求書について', body: 'いつもお世話になっております。\r\n', date: 'Tue, 01 Apr 2025 10:00:00 +0900' }),
  );
  await seedFromInfo(
    lab,
    user.email,
    'INBOX',
    mail({ subject: 'ご連絡', body: '会議の議事録を添付いたします。\r\n', date: 'Wed, 16 Apr 2025 10:00:00 +0900' }),
  );
  await seedFromInfo(
    lab,
    user.email,
    'INBOX',
    mail({ subject: 'Hello', body: 'plain text\r\n', from: 'Taro <taro.yamada@partner.example>', date: 'Thu, 01 May 2025 10:00:00 +0900' }),
  );
  await seedFromInfo(
    lab,
    user.email,
    'INBOX',
    mail({ subject: '付箋つき', body: 'ラベルの確認\r\n', date: 'Fri, 02 May 2025 10:00:00 +0900' }),
    ['$label2'],
  );
  // Carries both keywords, unlike the message before it, so the label test can tell which one
  // decides the row's label.
  await seedFromInfo(
    lab,
    user.email,
    'INBOX',
    mail({ subject: '付箋つき二', body: 'ラベルの確認\r\n', date: 'Fri, 02 May 2025 11:00:00 +0900' }),
    ['$label1', '$label2'],
  );
  // 55 is five more than the default page of 50, which forces a second page.
  for (let n = 0; n < 55; n += 1) {
    // Days run from 01 to 28 and start over: n = 27 gives 28, n = 28 gives 01 again. Date headers
    // therefore do not rise with the order of arrival, and the paging test can check for UID
    // order.
    const day = String(1 + (n % 28)).padStart(2, '0');
    await seedFromInfo(
      lab,
      user.email,
      'Archive',
      mail({ subject: `週報 ${n}`, body: `今週の進捗 番号${n}\r\n`, date: `Mon, ${day} Jan 2024 09:00:00 +0900` }),
    );
  }
  // This subject and the one in Trash also contain 請求書, so a search that strayed out of INBOX
  // would break the exact lists expected below.
  await seedFromInfo(lab, user.email, 'Junk', mail({ subject: '請求書（迷惑）', body: 'x\r\n', date: 'Tue, 01 Apr 2025 10:00:00 +0900' }));
  await seedFromInfo(
    lab,
    user.email,
    'Trash',
    mail({ subject: '請求書（削除済み）', body: 'x\r\n', date: 'Tue, 01 Apr 2025 10:00:00 +0900' }),
  );
}, 120_000);

afterAll(async () => {
  await imapPool.closeAll();
  await service.close();
});

describe('search.folders', () => {
  it('offers every searchable folder but junk and trash', async () => {
    const reply = await client.call<{ folders: { path: string }[] }>('search.folders', { account });
    expect(reply.status, reply.body.error).toBe(200);
    const paths = reply.body.folders.map((folder) => folder.path);
    expect(paths[0]).toBe('INBOX');
    expect(paths).toContain('Archive');
    expect(paths).not.toContain('Junk');
    expect(paths).not.toContain('Trash');
  });

  it('offers the one inbox of a POP3 mailbox', async () => {
    const reply = await client.call<{ folders: { path: string }[] }>('search.folders', { account: pop3Account });
    // The handler answers this fixed entry for POP3 without asking the mail server.
    expect(reply.body.folders.map((folder) => folder.path)).toEqual(['INBOX']);
  });
});

describe('messages.search on IMAP', () => {
  it.each([
    ['a Japanese subject word', '請求書', ['四月分の請求書について']],
    ['a Japanese body word', '議事録', ['ご連絡']],
    ['a sender address', 'taro.yamada@partner.example', ['Hello']],
    ['a word found nowhere', '存在しない言葉', []],
  ])('finds %s', async (_what, query, subjects) => {
    const page = await ok({ query });
    expect(page.messages.map((row) => row.subject)).toEqual(subjects);
    // A last page may leave `next` out altogether, so undefined and null both count as the end.
    expect(page.next ?? null).toBeNull();
  });

  it('gives rows with the same ids as the folder list', async () => {
    const list = await client.call<{ messages: MailRow[] }>('messages', { account, folder: 'INBOX' });
    const found = await ok({ query: '請求書' });
    const listed = list.body.messages.find((row) => row.subject === '四月分の請求書について');
    expect(found.messages[0]).toMatchObject({ id: listed!.id, address: 'sender@example.net', unread: true });
  });

  it('keeps to the date range, inclusive of both days', async () => {
    // `dateRange` turns the last day into an exclusive bound 24 hours later, here
    // 2025-04-17T00:00Z. The mail of 16 April, sent at 01:00 UTC, is therefore still inside, while
    // those of May are not.
    const page = await ok({ query: '', start: '2025-04-01', end: '2025-04-16' });
    expect(page.messages.map((row) => row.subject)).toEqual(['ご連絡', '四月分の請求書について']);
  });

  it('filters by the label rows show (the lowest keyword wins)', async () => {
    // The message with both keywords must be absent here, although the server holds `$label2` on
    // it too.
    expect((await ok({ label: 2 })).messages.map((row) => row.subject)).toEqual(['付箋つき']);
    expect((await ok({ label: 1 })).messages.map((row) => row.subject)).toEqual(['付箋つき二']);
  });

  it('pages newest first with a cursor until every match came exactly once', async () => {
    const first = await ok({ folder: 'Archive', query: '週報' });
    expect(first.messages).toHaveLength(50);
    expect(first.next).toBeTruthy();
    const second = await ok({ folder: 'Archive', query: '週報', before: first.next });
    expect(second.messages).toHaveLength(5);
    expect(second.next ?? null).toBeNull();
    // The part of a row id after the colon is the UID. A set of 55 shows that no row came twice,
    // and the sort comparison that the order also holds across the page break.
    const uids = [...first.messages, ...second.messages].map((row) => Number(row.id.split(':')[1]));
    expect(new Set(uids).size).toBe(55);
    expect(uids).toEqual([...uids].sort((a, b) => b - a));
  });

  it('refuses a cursor of another folder generation', async () => {
    // The cursor is well formed (validity 1, UID 40), so `readCursor` lets it through. The refusal
    // comes from the validity not being the folder's own, hence 409 and not the 400 of an
    // unreadable cursor.
    const reply = await search({ folder: 'Archive', query: '週報', before: '1:40' });
    expect(reply.status).toBe(409);
    expect(reply.body.error).toBe('検索結果が更新されました。検索し直してください。');
  });

  it('refuses a day that does not exist', async () => {
    // The text fits the day pattern of the schema, so it is `checkedDay` that refuses it, by
    // comparing the parsed date with the text.
    const reply = await search({ query: '', start: '2025-02-30', end: '2025-02-30' });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('検索する日付をご確認ください。例：2026/10/10');
  });

  it("answers 404 for another user's mailbox", async () => {
    // A second user of the same service asks with the first user's account id. The answer is "not
    // found", so it does not tell that the id exists.
    const stranger = await signedInClient(service);
    const reply = await search({ query: '請求書' }, stranger);
    expect(reply.status).toBe(404);
    expect(reply.body.error).toBe('このメールアカウントは見つかりませんでした。アカウント一覧を更新してください。');
    const folders = await stranger.call('search.folders', { account });
    expect(folders.status).toBe(404);
  });
});

describe('messages.search on POP3', () => {
  it('searches the stored envelopes of the inbox', async () => {
    // Nothing is stored yet, so this search triggers the one listing. The sender search after it
    // can use the stored rows, where the query is looked for in the joined sender, recipient,
    // subject and preview texts.
    const page = await ok({ account: pop3Account, query: '請求書' });
    expect(page.messages.map((row) => row.subject)).toEqual(['四月分の請求書について']);
    const bySender = await ok({ account: pop3Account, query: 'taro.yamada@partner.example' });
    expect(bySender.messages.map((row) => row.subject)).toEqual(['Hello']);
  });
});
