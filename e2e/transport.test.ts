// The client's transport against the real Mail service over HTTP (no browser needed for the wire frame).
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createModules } from '../client/core/modules';
import { RequestError } from '../client/core/request-error';
import { create as createScheduler } from '../client/core/scheduler';
import { createSlots } from '../client/core/slots';
import { createTransport, type Transport } from '../client/core/transport';
import { actionTable } from '../service/actions/table';
import type { ActionHandler, ActionTable } from '../service/actions/types';
import { loadConfig } from '../service/config';
import { buildService, type Service } from '../service/http/server';

// A public, mutating action that reports what arrived, standing in for any write.
const echo: ActionHandler<'contacts.save'> = {
  access: 'public',
  schema: z.custom<never>((value) => typeof value === 'object' && value !== null),
  // Returns the parsed data plus only the name and byte count of each file, so a test can check
  // that an upload arrived whole without sending the bytes back. The cast is needed because this
  // reply does not have the shape the contacts.save type promises.
  async run(context, data) {
    return { echoed: data, files: context.files.map((file) => ({ name: file.filename, size: file.data.length })) } as never;
  },
};
/**
 * Its schema accepts every value, so a request always gets past validation to the throw. The text
 * of the thrown error matters: the 500 test looks for a word of it in what the client receives.
 */
const crash: ActionHandler<'contacts.delete'> = {
  access: 'public',
  schema: z.custom<never>(() => true),
  async run() {
    throw new Error('database on fire');
  },
};

/**
 * Both are assigned in beforeAll. browserLikeFetch reads base at the time of each request, so a
 * fetch may be created earlier but not called earlier.
 */
let service: Service;
let base: string;

/** fetch as a browser tab would do it: relative addresses and a cookie jar. */
function browserLikeFetch(): typeof fetch {
  // The jar belongs to one returned function, so each transport has a session of its own and tests
  // cannot disturb each other's tokens.
  let cookie = '';
  return async (input, init) => {
    const url = new URL(String(input), `${base}/`);
    const headers = new Headers(init?.headers);
    if (cookie) headers.set('cookie', cookie);
    const response = await fetch(url, { ...init, headers });
    // Keeps just the name and value: "sid=abc; Path=/; HttpOnly" becomes "sid=abc". A new cookie
    // replaces the whole jar, so this works for a service that needs one cookie at a time; after
    // overlapping requests the last response handled wins.
    const set = response.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0] ?? '';
    return response;
  };
}

/**
 * Builds a transport that shares nothing with earlier ones and bootstraps it, so it is returned
 * already holding a session cookie and a request token. Storage and IndexedDB are null because
 * Node has no browser stores to hand over.
 */
async function freshTransport(): Promise<Transport> {
  const transport = createTransport({
    slots: createSlots(),
    modules: createModules(),
    scheduler: createScheduler(),
    fetch: browserLikeFetch(),
    storage: null,
    indexedDB: null,
  });
  // Must come before any other call, since the later writes need the token from this reply. The
  // check below makes a failed bootstrap show up here instead of as a puzzling 403 in a test.
  const boot = await transport.api('bootstrap');
  expect(boot.csrf).toBeTruthy();
  return transport;
}

beforeAll(async () => {
  // The spread comes first so that the two replacements win; every other action keeps its real
  // handler.
  const table: ActionTable = { ...actionTable, 'contacts.save': echo, 'contacts.delete': crash };
  // The limit of 256 KiB is 262,144 bytes, low enough for a test to exceed with a small string.
  // The size test depends on this number, so change the two together.
  service = await buildService({ ...loadConfig({}), dataDir: ':memory:', bodyLimit: 256 * 1024 }, table);
  // Stand-ins for what a proxy in front of the service may answer.
  service.app.addHook('onRequest', async (request, reply) => {
    // The hook runs before the body is read and before any handler, so these two actions never
    // reach the table. For other actions it sends nothing and the request goes on. It has to be
    // added before listen, because Fastify refuses new hooks once it has started.
    const action = (request.query as Record<string, string>).action;
    if (action === 'contacts.import')
      return reply.code(413).type('text/html').send('<html><body>413 Request Entity Too Large</body></html>');
    if (action === 'profile') return reply.code(200).send({ ok: false });
  });
  // Port 0 lets the system choose a free port, which is known only after listening; base is
  // therefore built afterwards.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await service?.close();
});

describe('transport against the real service', () => {
  it('rotates the token across overlapping requests and every one of them is accepted', async () => {
    const transport = await freshTransport();
    const first = transport.csrfToken();
    // All eight calls are started in one go, before any reply can be handled, so they overlap
    // while the token changes under them.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => transport.api('contacts.save', { n: i } as never)));
    expect(replies.every((reply) => reply.ok)).toBe(true);
    expect(transport.csrfToken()).not.toBe(first);
    // The newest token read is still good for the next round.
    expect((await transport.api('contacts.save', {} as never)).ok).toBe(true);
  });

  it('fails a request without a valid token with the service text, status and apiError', async () => {
    const transport = await freshTransport();
    // Only the token is replaced; the session cookie from bootstrap stays valid, so the refusal is
    // about the token alone.
    transport.setCsrfToken('stale');
    // The catch turns the rejection into a value. Were the call to succeed, failure would be the
    // reply and the class check would fail.
    const failure = await transport.api('contacts.save', {} as never).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ httpStatus: 403, apiError: true, message: expect.stringContaining('再読み込み') });
  });

  it('reads an unreadable 413 as the size-limit text', async () => {
    const transport = await freshTransport();
    const failure = await transport.api('contacts.import', {} as never).catch((error: unknown) => error);
    expect(failure).toMatchObject({ httpStatus: 413, message: '添付ファイルまたは本文の容量上限を超えています。' });
    // The HTML body carries no service error, so the text comes from the client and apiError stays
    // unset. That field is what tells this case from the next test, where status and text are the
    // same.
    expect((failure as RequestError).apiError).toBeUndefined();
  });

  it('reads the service’s own 413 for an oversized body as a refusal with its text', async () => {
    const transport = await freshTransport();
    // The padding is 300 × 1024 = 307,200 bytes, above the 262,144 set in beforeAll.
    const failure = await transport.api('contacts.save', { pad: 'x'.repeat(300 * 1024) } as never).catch((error: unknown) => error);
    expect(failure).toMatchObject({ httpStatus: 413, apiError: true, message: '添付ファイルまたは本文の容量上限を超えています。' });
  });

  it('fails a 500 with the error the service wrote', async () => {
    const transport = await freshTransport();
    const failure = await transport.api('contacts.delete', {} as never).catch((error: unknown) => error);
    expect(failure).toMatchObject({ httpStatus: 500, apiError: true });
    expect((failure as Error).message).toMatch(/サーバー内部/);
    // "fire" occurs in the message crash throws, so this proves the internal error text is not
    // passed on to the client.
    expect((failure as Error).message).not.toContain('fire');
  });

  it('yields ok false without error as a reply', async () => {
    const transport = await freshTransport();
    // The hook answers this action with status 200, so the test shows that ok false alone does not
    // make the call reject.
    await expect(transport.api('profile')).resolves.toMatchObject({ ok: false });
  });

  it('sends multipart without a JSON content type, with the token, files intact', async () => {
    const transport = await freshTransport();
    const form = new FormData();
    form.append('subject', '件名テスト');
    // The third argument gives the part its file name; the non-ASCII name also checks that it
    // survives the multipart encoding.
    form.append('attachments[]', new Blob([new Uint8Array(1000).fill(7)], { type: 'application/pdf' }), '見積書.pdf');
    const reply = (await transport.api('contacts.save', form as never)) as unknown as {
      echoed: Record<string, string>;
      files: { name: string; size: number }[];
    };
    expect(reply.echoed.subject).toBe('件名テスト');
    expect(reply.files).toEqual([{ name: '見積書.pdf', size: 1000 }]);
  });
});
