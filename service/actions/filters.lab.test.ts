/*
 * Drives the sorting-rule actions against a lab IMAP server: rules are saved through the service,
 * mail is seeded straight into the server, and a run or a `messages` read then moves it. The
 * outcome is checked twice, in the counts the service answers and in the folders as a separate
 * IMAP client sees them. Each test calls `freshMailbox` first, which also sets the shared `client`
 * that `save` and `runAll` use. A run needs the `version` answered by the latest save, and the
 * next save needs its `revision`.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { MailRow, RuleSetEnvelope, SortingRule, SortingRunBatch } from '../../contract';
import { seedFromInfo } from '../../lab/dovecot';
import { freshLabUser } from '../../lab/lab-users';
import type { Service } from '../http/server';
import { imapPool } from '../mail/imap/pool';
import { sortingTexts } from '../mail/imap/sorting';
import { labMailbox, signedInClient, startTestService, type TestClient } from '../testing/client';
import { filterTexts } from './filters';

/**
 * Handed in from outside the test through Vitest's `inject`; the helpers take the server's host
 * and port from it.
 */
const lab = inject('lab');

let service: Service;
/**
 * Replaced by every `freshMailbox` call, so these tests must run one after another: a concurrent
 * one would switch the user under `save` and `runAll`.
 */
let client: TestClient;

/** A fresh user with a fresh lab mailbox, so every test starts from an empty inbox. */
async function freshMailbox() {
  client = await signedInClient(service);
  const user = await freshLabUser(lab, 'sorting');
  const account = await labMailbox(service, client.userId, lab, user);
  return { user, account };
}

/**
 * Builds the raw message with CRLF line ends and a blank line before the body. `from` and
 * `subject` go in exactly as given, without any encoding, so a test that wants an encoded-word
 * name has to pass it already encoded. The random Message-ID keeps messages with the same subject
 * apart.
 */
function message(from: string, subject: string, body = 'body'): string {
  return `From: ${from}\r\nTo: someone@example.jp\r\nSubject: ${subject}\r\nMessage-ID: <${randomBytes(6).toString('hex')}@example.com>\r\nDate: ${new Date().toUTCString()}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=UTF-8\r\n\r\n${body}\r\n`;
}

/**
 * A valid, enabled rule unless `extra` says otherwise; it is spread last, so it can override any
 * of the defaults. The UUID fits the id pattern that `checkRule` demands.
 */
function rule(name: string, destination: string, conditions: SortingRule['conditions'], extra: Partial<SortingRule> = {}): SortingRule {
  return { id: randomUUID(), name, mode: 'all', caseSensitive: false, conditions, destination, enabled: true, ...extra };
}

/** Subjects per folder as another mail program sees them. */
async function subjectsIn(user: { login: string; password: string }, folders: string[]): Promise<Record<string, string[]>> {
  // A connection of its own, outside `imapPool`, so the result is what the server holds and not
  // what the service's open session believes.
  const other = new ImapFlow({
    host: lab.host,
    port: lab.imap.port,
    secure: false,
    doSTARTTLS: true,
    auth: { user: user.login, pass: user.password },
    logger: false,
  });
  await other.connect();
  try {
    const out: Record<string, string[]> = {};
    for (const folder of folders) {
      const lock = await other.getMailboxLock(folder);
      try {
        // An empty folder has no message for `1:*` to name, so it is answered as an empty list
        // without a fetch.
        const found = other.mailbox && other.mailbox.exists > 0 ? await other.fetchAll('1:*', { envelope: true }) : [];
        // Sorted because the order within a folder is not under test. The default sort goes by
        // character code, so capitals come first (`REPORT` before `seed`); expected lists must be
        // sorted the same way.
        out[folder] = found.map((entry) => entry.envelope?.subject ?? '').sort();
      } finally {
        // Without the release, the lock for the next folder in the loop would wait forever.
        lock.release();
      }
    }
    return out;
  } finally {
    await other.logout();
  }
}

async function save(account: string, rules: SortingRule[], revision: number) {
  return client.call<RuleSetEnvelope>('filters.save', { account, rules, revision });
}

async function runAll(account: string, version: string): Promise<SortingRunBatch> {
  // Zero for both `after` and `validity` starts a run at the beginning of the inbox. The reply's
  // own values serve to continue from there.
  const reply = await client.call<SortingRunBatch>('filters.run', { account, after: 0, validity: 0, version });
  // The error text is passed as the assertion message, so a failed run shows the server's reason
  // and not just a status number.
  expect(reply.status, reply.body.error).toBe(200);
  return reply.body;
}

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  // The pool is shared at module level, so its IMAP sessions are closed here explicitly, before
  // the service whose actions used them.
  await imapPool.closeAll();
  await service.close();
});

describe('sorting rules', () => {
  it('saves a sender rule and a subject rule, lists them with their revision, and a run moves the two matches only', async () => {
    const { user, account } = await freshMailbox();
    // The destinations must exist before the run, since a missing one stops it, as the `Gone` test
    // shows. These messages are also where `seed` in the expected folders comes from.
    for (const folder of ['Shop', 'Bills']) await seedFromInfo(lab, user.email, folder, message('x@example.com', 'seed'));
    const rules = [
      rule('お店', 'Shop', [{ field: 'from', operator: 'contains', value: 'news@shop.example' }]),
      rule('請求', 'Bills', [{ field: 'subject', operator: 'contains', value: '請求書' }]),
    ];

    const empty = await client.call<RuleSetEnvelope>('filters.get', { account });
    // A mailbox without saved rules answers revision 0, which is the number its first save has to
    // send; other tests pass 0 directly for that reason.
    expect(empty.body).toMatchObject({ ok: true, rules: [], revision: 0 });
    const saved = await save(account, rules, empty.body.revision);
    expect(saved.status, saved.body.error).toBe(200);
    expect(saved.body.revision).toBe(1);
    expect(saved.body.version).not.toBe(empty.body.version);
    const listed = await client.call<RuleSetEnvelope>('filters.get', { account });
    // The rules come back exactly as sent, ids included, and reading them changes neither revision
    // nor version.
    expect(listed.body).toMatchObject({ rules, revision: 1, version: saved.body.version });

    await seedFromInfo(lab, user.email, 'INBOX', message('Shop News <news@shop.example>', 'セールのお知らせ'));
    await seedFromInfo(lab, user.email, 'INBOX', message('経理 <billing@corp.example>', '10月分の請求書です'));
    await seedFromInfo(lab, user.email, 'INBOX', message('Friend <friend@example.org>', 'こんにちは'));

    // Three messages are scanned: the shop's address matches the first rule, the invoice subject
    // matches the second, and the friend's mail matches neither and stays.
    const first = await runAll(account, saved.body.version);
    expect(first).toMatchObject({ scanned: 3, moved: 2, more: false });
    // The run started with validity 0 and answers the inbox's actual one, which the resumed run
    // below has to send along with `after`.
    expect(first.validity).toBeGreaterThan(0);
    expect(await subjectsIn(user, ['INBOX', 'Shop', 'Bills'])).toEqual({
      INBOX: ['こんにちは'],
      Shop: ['seed', 'セールのお知らせ'].sort(),
      Bills: ['10月分の請求書です', 'seed'].sort(),
    });

    // The same run again finds nothing to move; resuming from the answered position finds nothing to scan.
    expect(await runAll(account, saved.body.version)).toMatchObject({ scanned: 1, moved: 0, more: false });
    const resumed = await client.call<SortingRunBatch>('filters.run', {
      account,
      after: first.after,
      validity: first.validity,
      version: saved.body.version,
    });
    expect(resumed.body).toMatchObject({ scanned: 0, moved: 0, after: first.after, more: false });
    expect((await subjectsIn(user, ['INBOX'])).INBOX).toEqual(['こんにちは']);

    // Mail that arrives while the service's session still has the inbox open is seen by the next run.
    await seedFromInfo(lab, user.email, 'INBOX', message('news@shop.example', '次のセール'));
    // Two are scanned, the friend's mail left from before and the new arrival, and the arrival
    // alone is moved.
    expect(await runAll(account, saved.body.version)).toMatchObject({ scanned: 2, moved: 1 });
    expect((await subjectsIn(user, ['INBOX'])).INBOX).toEqual(['こんにちは']);
  });

  it('matches a Japanese sender name, case-sensitive subjects and negations as the rule says, first rule winning', async () => {
    const { user, account } = await freshMailbox();
    for (const folder of ['Yamada', 'Exact', 'Rest']) await seedFromInfo(lab, user.email, folder, message('x@example.com', 'seed'));
    const rules = [
      rule('山田さん', 'Yamada', [{ field: 'sender', operator: 'starts', value: '山田' }]),
      rule('大文字', 'Exact', [{ field: 'subject', operator: 'equals', value: 'REPORT' }], { caseSensitive: true }),
      rule('その他', 'Rest', [
        { field: 'subject', operator: 'notContains', value: 'keep' },
        { field: 'from', operator: 'ends', value: '@corp.example' },
      ]),
    ];
    const saved = await save(account, rules, 0);
    expect(saved.status, saved.body.error).toBe(200);
    // An encoded-word name, so the rule sees the decoded text.
    await seedFromInfo(lab, user.email, 'INBOX', message('=?UTF-8?B?5bGx55Sw5aSq6YOO?= <taro@corp.example>', 'report'));
    await seedFromInfo(lab, user.email, 'INBOX', message('Boss <boss@corp.example>', 'REPORT'));
    await seedFromInfo(lab, user.email, 'INBOX', message('Boss <boss@corp.example>', 'report'));
    await seedFromInfo(lab, user.email, 'INBOX', message('Boss <boss@corp.example>', 'please keep this'));
    await seedFromInfo(lab, user.email, 'INBOX', message('Other <other@else.example>', 'REPORTS'));

    // Three of five move. The lower-case `report` from Boss fails the case-sensitive rule and
    // falls through to `Rest`. `please keep this` fails `notContains`, and `REPORTS` is neither
    // equal to `REPORT` nor from `corp.example`, so both stay in the inbox.
    expect(await runAll(account, saved.body.version)).toMatchObject({ scanned: 5, moved: 3 });
    expect(await subjectsIn(user, ['INBOX', 'Yamada', 'Exact', 'Rest'])).toEqual({
      INBOX: ['REPORTS', 'please keep this'].sort(),
      Yamada: ['report', 'seed'],
      Exact: ['REPORT', 'seed'],
      Rest: ['report', 'seed'],
    });
  });

  // Each row breaks one property of an otherwise valid rule, so the exact text shows which check
  // answered. Position 1 in the text is the list index plus one. The lengths 81 and 501 are one
  // over their limits.
  it.each([
    ['a blank name', { name: '  ' }, filterTexts.rule(1, filterTexts.badName)],
    ['a name over 80 characters', { name: 'あ'.repeat(81) }, filterTexts.rule(1, filterTexts.badName)],
    ['an unknown mode', { mode: 'some' }, filterTexts.rule(1, filterTexts.badMode)],
    ['no conditions', { conditions: [] }, filterTexts.rule(1, filterTexts.badConditions)],
    [
      'four conditions',
      { conditions: Array.from({ length: 4 }, () => ({ field: 'subject', operator: 'contains', value: 'x' })) },
      filterTexts.rule(1, filterTexts.badConditions),
    ],
    ['an unknown field', { conditions: [{ field: 'date', operator: 'contains', value: 'x' }] }, filterTexts.rule(1, filterTexts.badField)],
    [
      'an unknown operator',
      { conditions: [{ field: 'subject', operator: 'regex', value: 'x' }] },
      filterTexts.rule(1, filterTexts.badOperator),
    ],
    [
      'a blank value',
      { conditions: [{ field: 'subject', operator: 'contains', value: ' ' }] },
      filterTexts.rule(1, filterTexts.blankValue),
    ],
    [
      'a value over 500 characters',
      { conditions: [{ field: 'subject', operator: 'contains', value: 'x'.repeat(501) }] },
      filterTexts.rule(1, filterTexts.longValue),
    ],
    ['the inbox as destination', { destination: 'INBOX' }, filterTexts.rule(1, filterTexts.inboxDestination)],
    ['a web archive destination', { destination: 'web:1' }, filterTexts.rule(1, filterTexts.webDestination)],
    ['no destination', { destination: '' }, filterTexts.rule(1, filterTexts.noDestination)],
    ['a text for the enabled switch', { enabled: 'yes' }, filterTexts.rule(1, filterTexts.badEnabled)],
  ])('refuses a rule with %s in Japanese and keeps the stored list', async (_case, change, text) => {
    const { account } = await freshMailbox();
    // No `Archive` folder is created here: saving checks the form of a rule and does not ask
    // whether its destination exists.
    const good = rule('良いルール', 'Archive', [{ field: 'subject', operator: 'contains', value: 'a' }]);
    const stored = await save(account, [good], 0);
    expect(stored.status).toBe(200);
    // Sends the current revision, so the refusal comes from the broken rule and not from an
    // outdated list.
    const reply = await client.call('filters.save', { account, rules: [{ ...good, ...change }], revision: stored.body.revision });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(text);
    expect((await client.call<RuleSetEnvelope>('filters.get', { account })).body).toMatchObject({ rules: [good], revision: 1 });
  });

  it('refuses a save from an outdated list and a run bound to an older rule version', async () => {
    const { account } = await freshMailbox();
    const first = await save(account, [rule('一', 'Archive', [{ field: 'subject', operator: 'contains', value: 'a' }])], 0);
    // An empty list is a valid save. It uses up the first revision, so the next save, sent with
    // that same number, meets a conflict.
    const second = await save(account, [], first.body.revision);
    expect(second.status).toBe(200);
    const stale = await save(
      account,
      [rule('二', 'Archive', [{ field: 'subject', operator: 'contains', value: 'b' }])],
      first.body.revision,
    );
    expect(stale.status).toBe(409);
    expect(stale.body.error).toBe(filterTexts.conflict);
    // The version belongs to the list that the empty one replaced. `filters.run` compares it
    // before any sorting starts, so rules the user has since changed are not applied.
    const run = await client.call('filters.run', { account, after: 0, validity: 0, version: first.body.version });
    expect(run.status).toBe(409);
    expect(run.body.error).toBe(filterTexts.versionChanged);
  });

  it('stops part-way when a destination is missing: the finished group has moved, the rest stays in the inbox', async () => {
    const { user, account } = await freshMailbox();
    await seedFromInfo(lab, user.email, 'Found', message('x@example.com', 'seed'));
    // `Found` exists through its seed message and `Gone` is never created, so the first rule can
    // finish its move and the second cannot.
    const saved = await save(
      account,
      [
        rule('ある', 'Found', [{ field: 'subject', operator: 'contains', value: 'alpha' }]),
        rule('ない', 'Gone', [{ field: 'subject', operator: 'contains', value: 'beta' }]),
      ],
      0,
    );
    await seedFromInfo(lab, user.email, 'INBOX', message('a@example.com', 'alpha one'));
    await seedFromInfo(lab, user.email, 'INBOX', message('b@example.com', 'beta two'));
    const reply = await client.call('filters.run', { account, after: 0, validity: 0, version: saved.body.version });
    // Any 4xx status passes; what is pinned is the text, which joins the number already moved (1)
    // with the name of the missing folder.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.error).toBe(`${sortingTexts.partWay(1)} ${sortingTexts.destinationMissing('Gone')}`);
    // Nothing is rolled back: `alpha one` stays in `Found` although the run as a whole failed.
    expect(await subjectsIn(user, ['INBOX', 'Found'])).toEqual({ INBOX: ['beta two'], Found: ['alpha one', 'seed'] });
  });

  it('sorts mail arriving in the inbox while the list is read, and reports the count with the page', async () => {
    const { user, account } = await freshMailbox();
    await seedFromInfo(lab, user.email, 'Shop', message('x@example.com', 'seed'));
    await seedFromInfo(lab, user.email, 'INBOX', message('news@shop.example', 'old sale'));
    // The rule has to be saved before the first page read. Without an enabled rule,
    // `sortNewInboxMail` returns before it reads or saves the arrival mark, and the first look
    // would mark nothing.
    await save(account, [rule('お店', 'Shop', [{ field: 'from', operator: 'equals', value: 'news@shop.example' }])], 0);
    const page = async () => {
      const reply = await client.call<{ messages: MailRow[]; filtering?: { moved?: number; error?: string } }>('messages', {
        account,
        folder: 'INBOX',
        initial: true,
      });
      expect(reply.status, reply.body.error).toBe(200);
      return reply.body;
    };
    // The first look only marks where arrivals begin: mail already there is left for "sort now".
    expect((await page()).messages.map((row) => row.subject)).toEqual(['old sale']);
    await seedFromInfo(lab, user.email, 'INBOX', message('news@shop.example', 'new sale'));
    await seedFromInfo(lab, user.email, 'INBOX', message('friend@example.org', 'hello'));
    const sorted = await page();
    // One of two arrivals matches the rule. `old sale` matches it too but came before the mark, so
    // it is not counted and stays in the list.
    expect(sorted.filtering).toEqual({ moved: 1 });
    expect(sorted.messages.map((row) => row.subject).sort()).toEqual(['hello', 'old sale']);
    expect((await subjectsIn(user, ['Shop'])).Shop).toEqual(['new sale', 'seed']);
    // Nothing new: nothing reported.
    expect((await page()).filtering).toBeUndefined();
  });
});
