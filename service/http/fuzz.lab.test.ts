/**
 * Hostile input against every action of the real service, signed in, with a real lab mailbox behind it:
 * wrong types, missing fields, huge strings, prototype keys and control characters. No request may answer a
 * 5xx other than 501 (not built), and every refusal carries a Japanese `error`. Seeded, so a failure repeats.
 */
import type * as DnsPromises from 'node:dns/promises';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { z } from 'zod';
import { actionNames, multipartActions, type ActionName } from '../../contract';
import { seedFromInfo } from '../../lab/dovecot';
import type { LabUser } from '../../lab/lab-info';
import { createSenderIconHandler } from '../actions/sender-icon';
import { flagShape } from '../actions/fields';
import { actionTable } from '../actions/table';
import { freshLabUser } from '../../lab/lab-users';
import { parseHostPolicy, resolveAllowedHost } from '../mail/host-policy';
import { createWebIconFetcher } from '../mail/web-icon';
import { clientFor, createTestUser, labMailbox, startTestService, type TestClient } from '../testing/client';
import type { Service } from './server';
import { sessionCookie } from './sessions';

/**
 * Provided by the test run's setup through vitest's `inject`, not created here. Its host, ports
 * and mailboxes feed both the seeding and the plausible field values.
 */
const lab = inject('lab');
/**
 * The default is 24301 in decimal. The test title prints the seed, so setting FUZZ_SEED to that
 * number replays the same choices. Text that is not a number becomes NaN, which the generator
 * turns into 0.
 */
const seed = Number(process.env.FUZZ_SEED ?? 0x5eed);
/** Requests per action; with the raw bodies below this stays well under a minute. */
const perAction = 20;

// No name lookups leave the machine: every host name but localhost is "not found". The mail code imports
// `lookup` by name, so the builtin's exports are synced after the swap.
const dnsPromises = createRequire(import.meta.url)('node:dns/promises') as typeof DnsPromises;
/**
 * Captured before the swap: the guard delegates to it for localhost, and `restoreLookups` puts it
 * back.
 */
const realLookup = dnsPromises.lookup;
function noLookups(): void {
  const guarded = (async (host: string, options?: object) => {
    if (host === 'localhost') return realLookup(host, options ?? {});
    // The error has the message and `code` of Node's own failed lookup, so calling code takes its
    // ordinary "host not found" path.
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  }) as typeof dnsPromises.lookup;
  dnsPromises.lookup = guarded;
  syncBuiltinESMExports();
}
function restoreLookups(): void {
  // Restoring needs the same sync as the swap, otherwise modules that import `lookup` by name
  // would keep the guard.
  dnsPromises.lookup = realLookup;
  syncBuiltinESMExports();
}

/** mulberry32: small, fast and good enough to pick cases. */
function random(start: number): () => number {
  // `>>> 0` forces the start into an unsigned 32-bit integer: -1 becomes 4294967295 and NaN
  // becomes 0.
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` would round products above
    // 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 2^32 - 1, so the result is at least 0 and below 1. That is why
    // `Math.floor(pick() * list.length)` never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One matching character is enough, so a Japanese text that also quotes a Latin field name still
 * passes.
 */
const japanese = /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u;

/** Strings that have broken parsers, headers, paths or screens somewhere. */
const hostileStrings = [
  '',
  ' ',
  'x'.repeat(200_000),
  '日本語'.repeat(30_000),
  'INBOX\r\nBcc: victim@example.jp',
  'name\u0000hidden',
  'a\rb\nc',
  '\u0007\u001b[31m',
  '\u0085\u009b',
  'invoice\u202egnp.exe',
  '__proto__',
  'constructor',
  'prototype',
  '../../../../etc/passwd',
  '%00%0d%0a',
  '<script>alert(1)</script>',
  '" OR 1=1 --',
  '9'.repeat(40),
  '-1',
  'NaN',
  '1:1',
  '0:0',
  '\ud800',
  '#zzzzzz',
  '*',
  '%',
];
/**
 * These go out through `JSON.stringify`, so what counts is their serialized form. In the object
 * literal `__proto__: null` only sets the prototype, leaving `{"toString":"x"}` on the wire, and
 * `MAX_SAFE_INTEGER + 2` has already rounded to 9007199254740992.
 */
const hostileValues: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  Number.MAX_SAFE_INTEGER + 2,
  [],
  [null],
  [[[[[[[[[[]]]]]]]]]],
  {},
  { __proto__: null, toString: 'x' },
  { length: 1e9 },
  Array.from({ length: 2000 }, (_, index) => String(index)),
];

/**
 * What the generated requests refer to. `account` is the mailbox id as a string, and a `userId` of
 * 0 means that no user has been made yet.
 */
interface World {
  user: LabUser;
  userId: number;
  client: TestClient;
  account: string;
  messageIds: string[];
}

let service: Service;
let world: World;

async function seedMail(user: LabUser): Promise<void> {
  for (const [index, subject] of ['はじめまして', 'Re: 見積もり', 'newsletter'].entries()) {
    await seedFromInfo(
      lab,
      user.email,
      'INBOX',
      `From: Sender ${index} <sender${index}@example.jp>\r\nTo: ${user.email}\r\nSubject: ${subject}\r\nMessage-ID: <fuzz-${index}@example.jp>\r\nDate: Mon, 1 Apr 2024 10:00:00 +0900\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n本文 ${index}\r\n`,
    );
  }
}

/** A signed-in user with the lab mailbox; made again when a request deleted the user, the mailbox or the session. */
async function ensureWorld(): Promise<World> {
  // The checks run in order of dependency: user, then that user's mailbox, then the session. A
  // replaced user therefore brings a new mailbox and a new client with it.
  const { db, sessions } = service.parts;
  let userId = world?.userId;
  // The initial `userId` of 0 is falsy, so the first call skips the query and goes straight to
  // creating a user.
  const userRow = userId ? await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst() : undefined;
  if (!userRow) userId = await createTestUser(service);
  const mailboxes = await db.selectFrom('mailboxes').select('id').where('user_id', '=', userId!).execute();
  let account = world?.account;
  // Row ids are turned into strings because `account` is one; without that the comparison would
  // fail and a mailbox would be added on each call.
  if (!userRow || !mailboxes.some((row) => String(row.id) === account)) {
    account = await labMailbox(service, userId!, lab, world.user);
  }
  // A request may have logged out or rotated the session, so the stored cookie is looked up again
  // instead of being trusted to work.
  const session = world?.client && userRow ? await sessions.find(world.client.cookie) : undefined;
  const client = session?.userId === userId ? world.client : await clientFor(service, userId!);
  world = { ...world, userId: userId!, account: account!, client };
  // Once ids have been found they are kept for the whole run. An empty answer leaves the list
  // empty, so the next call asks again.
  if (world.messageIds.length === 0) {
    const page = await client.call<{ messages?: { id: string }[] }>('messages', { account, folder: 'INBOX', initial: true });
    world.messageIds = (page.body.messages ?? []).map((row) => row.id);
  }
  return world;
}

/** A value the field would plausibly hold, so a request gets past its schema and into the handler. */
function plausible(name: string, type: z.ZodType, pick: () => number): unknown {
  // Reads Zod's internal definition, where `type` names the kind of schema and the other keys
  // depend on it. A Zod upgrade that reshapes these internals affects this function and `shapeOf`.
  const def = (type as unknown as { _zod: { def: Record<string, unknown> & { type: string } } })._zod.def;
  // Takes one draw whatever the length of the list, so a world with more or fewer message ids does
  // not shift the choices that follow.
  const choose = <T>(list: readonly T[]): T => list[Math.floor(pick() * list.length)]!;
  switch (def.type) {
    case 'optional':
    case 'default':
    case 'nullable':
    case 'prefault':
    case 'readonly':
      // Wrappers are looked through, so an optional field is filled in and a nullable one is not
      // deliberately null. Absent and null values come from the mutations in `attempts`.
      return plausible(name, def.innerType as z.ZodType, pick);
    case 'pipe':
      // The input side is what a request has to satisfy; the output side describes the value after
      // conversion.
      return plausible(name, def.in as z.ZodType, pick);
    case 'union':
      return plausible(name, choose(def.options as z.ZodType[]), pick);
    case 'enum':
      return choose(Object.values(def.entries as Record<string, string>));
    case 'literal':
      return choose(def.values as unknown[]);
    case 'boolean':
      return pick() < 0.5;
    case 'number':
      // The last choice is the current time in seconds, so this value differs between runs with
      // the same seed.
      return choose([0, 1, 5, 100, Math.floor(Date.now() / 1000)]);
    case 'array': {
      const element = def.element as z.ZodType;
      // One to three elements: a draw of 0.5 gives 1 + floor(1.5) = 2. They inherit the field's
      // name, so an `ids` array is filled with message ids.
      return Array.from({ length: 1 + Math.floor(pick() * 3) }, () => plausible(name, element, pick));
    }
    case 'object': {
      // The request flags keep their defaults: a random `limit` would stop nearly every request at the schema.
      const shape = Object.entries(def.shape as Record<string, z.ZodType>).filter(([key]) => !Object.hasOwn(flagShape, key));
      return Object.fromEntries(shape.map(([key, inner]) => [key, plausible(key, inner, pick)]));
    }
    case 'record':
      return { [world.account]: { color: '#336699' } };
    case 'string':
      return plausibleString(name, choose);
    default:
      return choose(['', 'x', 1, true, null]);
  }
}

/**
 * Picks by field name, and the first match wins, so the order of the tests matters. For example, a
 * field called `folderName` is caught by the folder pattern and gets a folder, while only an exact
 * `name` gets a display name.
 */
function plausibleString(name: string, choose: <T>(list: readonly T[]) => T): string {
  const key = name.toLowerCase();
  if (key === 'account' || key === 'order') return world.account;
  if (key === 'id' || key === 'ids') return choose([...world.messageIds, '1:1', '123:456']);
  if (/folder|destination|path|parent|root/.test(key)) return choose(['INBOX', 'Fuzz', 'Fuzz/子', 'Trash', 'Junk', 'local:1', 'web:1']);
  if (key === 'name') return choose(['新しいフォルダー', '山田 太郎', 'Fuzz']);
  if (key.includes('email')) return choose([world.user.email, 'someone@example.jp']);
  if (/^(to|cc|bcc)$/.test(key)) return choose(['someone@example.jp', `山田 <nobody@example.jp>`, '']);
  if (key === 'host' || key === 'smtp_host') return choose([lab.host, 'localhost', 'imap.example.jp']);
  if (key.includes('port')) return choose([String(lab.imap.port), String(lab.smtp.submissionPort), '1']);
  if (key.includes('password')) return choose([world.user.password, 'wrong-password']);
  if (key.includes('username') || key === 'login') return world.user.login;
  if (key.includes('security')) return choose(['STARTTLS', 'TLS', 'NONE']);
  if (key === 'protocol') return choose(['IMAP', 'POP3']);
  // Not drawn from the seeded generator: the value changes on each run, but the sequence of
  // choices stays the same.
  if (key === 'requestid') return crypto.randomUUID();
  if (key === 'domain') return choose(['example.com', 'mail.example.jp', 'localhost']);
  if (key.includes('color')) return choose(['#336699', '#000000']);
  if (key === 'pin' || key.endsWith('pin')) return choose(['1234', '12345678']);
  if (key === 'code' || key === 'token') return choose(['123456', 'abc']);
  if (key === 'query') return choose(['見積', 'newsletter']);
  if (key === 'start' || key === 'end') return choose(['', '2024-01-01']);
  if (key === 'part') return choose(['1', '2', '1.2']);
  if (key === 'charset') return 'UTF-8';
  if (key === 'attachmentcount') return '0';
  return choose(['テスト', 'hello', '']);
}

/** One request: a body (object or raw text), its media type and how it is sent. */
interface Attempt {
  action: ActionName;
  kind: string;
  body: unknown;
  /**
   * Sent as it stands and takes precedence over `body`, even for multipart actions.
   */
  raw?: string;
  type?: string;
}

function shapeOf(action: ActionName): Record<string, z.ZodType> {
  const def = (actionTable[action].schema as unknown as { _zod: { def: { type: string; shape?: Record<string, z.ZodType> } } })._zod.def;
  // A schema whose outermost layer is not an object yields no fields; `attempts` then falls back
  // to the flag names.
  return def.type === 'object' && def.shape ? def.shape : {};
}

/**
 * Builds 28 attempts per action: 20 generated and 8 fixed raw bodies. The whole list exists before
 * the first is sent, so its bodies hold the account and message ids known at that moment.
 */
function attempts(action: ActionName, pick: () => number): Attempt[] {
  const choose = <T>(list: readonly T[]): T => list[Math.floor(pick() * list.length)]!;
  const shape = shapeOf(action);
  const fields = Object.keys(shape).filter((key) => !Object.hasOwn(flagShape, key));
  if (fields.length === 0) fields.push(...Object.keys(flagShape));
  const list: Attempt[] = [];
  for (let index = 0; index < perAction; index += 1) {
    const made = plausible('', actionTable[action].schema as z.ZodType, pick);
    // Anything but a plain object is replaced by an empty one, so the mutations below can set and
    // delete keys.
    const body: Record<string, unknown> =
      typeof made === 'object' && made !== null && !Array.isArray(made) ? (made as Record<string, unknown>) : {};
    const target = fields.length ? choose(fields) : 'extra';
    // One draw is compared with rising limits, so each share is the gap between two of them: 0.62
    // is past 0.45 but under 0.7 and gives a wrong type. The draw is made even for index 0, which
    // ignores it.
    const roll = pick();
    let kind: string;
    // The first attempt stays unmutated, so every action gets at least one complete request.
    if (index === 0) kind = 'plausible';
    else if (roll < 0.15) {
      kind = `missing ${target}`;
      delete body[target];
    } else if (roll < 0.45) {
      kind = `string in ${target}`;
      body[target] = choose(hostileStrings);
    } else if (roll < 0.7) {
      kind = `wrong type in ${target}`;
      body[target] = choose(hostileValues);
    } else if (roll < 0.8) {
      kind = 'every field hostile';
      for (const key of fields) body[key] = pick() < 0.5 ? choose(hostileStrings) : choose(hostileValues);
    } else if (roll < 0.9) {
      kind = 'prototype keys';
      if ((multipartActions as readonly string[]).includes(action)) {
        // Only the `kind` is recorded here; `post` recognises that text and appends the
        // prototype-named parts to the form, so the two strings must stay equal.
        list.push({ action, kind, body });
        continue;
      }
      // The key is spliced in as text because assigning `__proto__` on an object would change its
      // prototype and not appear in the JSON. A body of `{"id":"1:1"}` becomes
      // `{"__proto__":"x","id":"1:1"}`; an empty body adds no trailing comma.
      const text = JSON.stringify(body).slice(1, -1);
      const prototypeKey = choose(['"__proto__":{"polluted":"yes"}', '"constructor":{"prototype":{"polluted":"yes"}}', '"__proto__":"x"']);
      list.push({ action, kind, body, raw: `{${prototypeKey}${text ? `,${text}` : ''}}` });
      continue;
    } else {
      kind = 'as a form';
      const form = new URLSearchParams();
      for (const [key, value] of Object.entries(body)) form.append(key, typeof value === 'string' ? value : JSON.stringify(value));
      form.append(choose(['__proto__', 'constructor', 'hasOwnProperty']), 'x');
      list.push({ action, kind, body, raw: form.toString(), type: 'application/x-www-form-urlencoded' });
      continue;
    }
    list.push({ action, kind, body });
  }
  // Covers valid JSON that is not an object, cut-off JSON, a bare NUL, a duplicate key and nesting
  // 5000 levels deep. The label keeps the first 12 characters so a report stays readable.
  for (const raw of ['[]', '"text"', '42', 'null', '{"a":', '\u0000', '{"a":1,"a":2}', `${'['.repeat(5000)}${']'.repeat(5000)}`]) {
    list.push({ action, kind: `raw ${raw.slice(0, 12)}`, body: undefined, raw });
  }
  return list;
}

interface Outcome {
  status: number;
  body: unknown;
}

async function post(client: TestClient, attempt: Attempt, csrf: string): Promise<Outcome> {
  const cookie = `${sessionCookie}=${client.cookie}`;
  const url = `/api.php?action=${encodeURIComponent(attempt.action)}`;
  let payload: string | Buffer;
  let type = attempt.type ?? 'application/json';
  if (attempt.raw !== undefined) payload = attempt.raw;
  else if ((multipartActions as readonly string[]).includes(attempt.action)) {
    const form = new FormData();
    for (const [key, value] of Object.entries(attempt.body as Record<string, unknown>))
      form.append(key, typeof value === 'string' ? value : JSON.stringify(value));
    if (attempt.kind === 'prototype keys') for (const key of ['__proto__', 'constructor', 'hasOwnProperty']) form.append(key, 'x');
    // `Response` encodes the form and generates the boundary. Bytes and content type must come
    // from the same instance, or the boundary in the header would not match the payload.
    const encoded = new Response(form);
    payload = Buffer.from(await encoded.arrayBuffer());
    type = encoded.headers.get('content-type') ?? '';
  } else payload = JSON.stringify(attempt.body);
  const response = await service.app.inject({
    method: 'POST',
    url,
    headers: { cookie, 'content-type': type, 'x-csrf-token': csrf },
    payload,
  });
  let body: unknown;
  try {
    body = response.json();
  } catch {
    // A reply that is not JSON is kept as a short string, which `fault` then reports as having no
    // JSON reply.
    body = response.body.slice(0, 200);
  }
  return { status: response.statusCode, body };
}

/** What is wrong with one answer, or nothing. */
function fault(outcome: Outcome): string | undefined {
  const body = outcome.body as { ok?: unknown; error?: unknown } | string;
  // A 501 is let through here but still has to pass the checks below, so it needs a Japanese error
  // like other refusals.
  if (outcome.status >= 500 && outcome.status !== 501) return `status ${outcome.status}`;
  if (typeof body !== 'object' || body === null) return `no JSON reply (${outcome.status})`;
  if (body.ok === true) return outcome.status === 200 ? undefined : `ok with status ${outcome.status}`;
  if (typeof body.error !== 'string' || !japanese.test(body.error))
    return `refusal ${outcome.status} without a Japanese error: ${JSON.stringify(body.error)}`;
  return undefined;
}

beforeAll(async () => {
  // Comes before the service starts, so lookups made during startup are guarded too.
  noLookups();
  // The icon fetcher is the real one; only its name lookups find nothing, so no site outside is asked.
  const table = {
    ...actionTable,
    'sender.icon': createSenderIconHandler(() => createWebIconFetcher({ resolve: () => Promise.reject(new Error('no lookups')) })),
  };
  service = await startTestService({}, table);
  const user = await freshLabUser(lab, 'fuzz');
  await seedMail(user);
  // `ensureWorld` reads `world.user`, so a world must exist first. The empty id, client and
  // account make that first call build all three.
  world = { user, userId: 0, client: undefined as unknown as TestClient, account: '', messageIds: [] };
  await ensureWorld();
});
afterAll(async () => {
  // Runs before the close, so the real lookup returns even if closing fails. The service is
  // optional because `beforeAll` may have stopped before assigning it.
  restoreLookups();
  await service?.close();
});

describe('hostile requests to every action', () => {
  it('no name lookup leaves the machine while the fuzz runs', async () => {
    // `vm` is in /etc/hosts: the real lookup would answer it, the guard refuses it.
    await expect(resolveAllowedHost(parseHostPolicy(['public']), 'vm', 'incoming')).rejects.toThrow('見つかりませんでした');
  });

  it(`answers every one with a fitting status and a Japanese error (seed ${seed})`, async () => {
    // One generator serves all actions in turn, so an action's cases depend on the draws made
    // before it. Adding or reordering actions or fields changes the later cases for the same seed.
    const pick = random(seed);
    const faults: string[] = [];
    for (const action of actionNames) {
      for (const attempt of attempts(action, pick)) {
        // Repeated before each attempt, since the previous one may have deleted the user or
        // mailbox or ended the session.
        const { client } = await ensureWorld();
        // The newest token, taken from a read, so every request gets past the token check to its handler.
        const boot = await client.call<{ csrf?: string }>('accounts.list');
        const outcome = await post(client, attempt, String(boot.body.csrf ?? ''));
        const problem = fault(outcome);
        // Faults are collected instead of thrown, so one run lists them all with action and kind.
        if (problem) faults.push(`${action} (${attempt.kind}): ${problem}`);
        // The service runs in this process and shares its `Object.prototype`, so pollution shows
        // on a fresh object. Checking after each request names the attempt that caused it.
        expect(({} as Record<string, unknown>).polluted, `${action} (${attempt.kind}) polluted Object.prototype`).toBeUndefined();
      }
    }
    expect(faults).toEqual([]);
  });
});
