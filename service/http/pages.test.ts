/*
 * Writes a small client build into a temporary folder, starts the service on it, and checks
 * through injected requests which encoding, cache header and ETag each address answers with. The
 * `files` map is both the source of what goes to disk and the yardstick the decoded replies are
 * compared with. Pages and assets should come from the stored copies, while action replies are
 * compressed when they are sent. One service is shared by the tests, so setup has to finish before
 * the first request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionTable } from '../actions/table';
import type { ActionHandler } from '../actions/types';
import { loadConfig } from '../config';
import { frameHashes } from './frame-page';
import { buildService, type Service } from './server';

// A small build: four pages, a hashed script with both compressed copies, a font without any, and a
// top-level text file with a Brotli copy only.
const frameScript = 'window.frameReady = true;';
/**
 * Keys are paths inside the client folder. The script holds 1200 Japanese characters, 3600 bytes
 * in UTF-8, and the font holds bytes such as 0x80 and 0xff that are not valid UTF-8, so a reply
 * that passed through a string would no longer match.
 */
const files: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><html lang="ja"><title>入口</title><script type="module" src="./assets/index-abc123.js"></script></html>',
  'mail.html': '<!doctype html><html lang="ja"><title>メール</title></html>',
  'mail-frame.html': `<!doctype html><html lang="ja"><style>body{margin:0}</style><script>${frameScript}</script></html>`,
  'account.html': '<!doctype html><html lang="ja"><title>アカウント</title></html>',
  'assets/index-abc123.js': `export const text = ${JSON.stringify('メール'.repeat(400))};`,
  'assets/font-def456.ttf': Buffer.from([0, 1, 0, 0, 0, 12, 0x80, 0xff]),
  'sender-icon-suffixes.txt': 'com\nco.jp\n'.repeat(200),
};
/**
 * These names get both a .br and a .gz copy. The font and the suffix list are left out on purpose:
 * the cases that expect no encoding for them depend on the copy being absent.
 */
const compressed = ['index.html', 'mail.html', 'mail-frame.html', 'account.html', 'assets/index-abc123.js'];

let clientDir = '';
let service: Service;
// The folder must be complete before the service is built, because registerPages looks for
// mail.html once, at registration, and answers 404 for the pages if it was not there.
beforeAll(async () => {
  clientDir = mkdtempSync(path.join(os.tmpdir(), 'tsm-pages-'));
  // writeFileSync does not create folders, so assets/ has to exist before the loop below reaches
  // the hashed names.
  mkdirSync(path.join(clientDir, 'assets'));
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(clientDir, name), body);
  for (const name of compressed) {
    writeFileSync(path.join(clientDir, `${name}.br`), brotliCompressSync(files[name]!));
    writeFileSync(path.join(clientDir, `${name}.gz`), gzipSync(files[name]!));
  }
  // With no .gz beside it, a client that takes only gzip must get the plain file, which the last
  // row of the page table checks.
  writeFileSync(path.join(clientDir, 'sender-icon-suffixes.txt.br'), brotliCompressSync(files['sender-icon-suffixes.txt']!));
  // Two public actions standing in for replies of chosen sizes.
  const sized = (bytes: number): ActionHandler<'sent.history' | 'message.replyTo'> => ({
    access: 'public',
    schema: z.custom<never>(() => true),
    // 4000 letters put the reply above the 1024-byte compression threshold, and 10 leave it well
    // below, so the two actions cover both sides.
    async run() {
      return { filler: 'x'.repeat(bytes) } as never;
    },
  });
  // Later spreads win: the temporary folder replaces the configured one, and the two sized actions
  // replace the real ones of the same name.
  service = await buildService({ ...loadConfig({}), dataDir: ':memory:', clientDir }, {
    ...actionTable,
    'sent.history': sized(4000),
    'message.replyTo': sized(10),
  } as never);
});
afterAll(async () => {
  // The service is undefined when setup failed partway; the optional call lets the folder be
  // removed even then.
  await service?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Decompression throws when the body is not in the encoding its header names, so a wrong header
 * fails the test here. Without an encoding the bytes pass through unchanged.
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

const page = 'no-cache';
/**
 * 31536000 is 365 × 24 × 3600 seconds, the '365d' that registerPages sets for assets.
 */
const hashed = 'public, max-age=31536000, immutable';

// The rows cover more than plain preference: `br;q=0` forbids Brotli although a .br copy exists,
// and `deflate` matches no stored copy, so the file goes out as it is.
describe('pages and assets', () => {
  it.each([
    { url: '/', file: 'index.html', accept: 'gzip, deflate, br, zstd', encoding: 'br', cache: page },
    { url: '/', file: 'index.html', accept: 'gzip', encoding: 'gzip', cache: page },
    { url: '/', file: 'index.html', accept: '', encoding: undefined, cache: page },
    { url: '/mail.php', file: 'mail.html', accept: 'br;q=0, gzip', encoding: 'gzip', cache: page },
    { url: '/mail-frame.php', file: 'mail-frame.html', accept: 'br', encoding: 'br', cache: page },
    { url: '/account.php', file: 'account.html', accept: 'identity', encoding: undefined, cache: page },
    { url: '/assets/index-abc123.js', file: 'assets/index-abc123.js', accept: 'gzip, br', encoding: 'br', cache: hashed },
    { url: '/assets/index-abc123.js', file: 'assets/index-abc123.js', accept: 'deflate', encoding: undefined, cache: hashed },
    { url: '/assets/font-def456.ttf', file: 'assets/font-def456.ttf', accept: 'br, gzip', encoding: undefined, cache: hashed },
    { url: '/sender-icon-suffixes.txt', file: 'sender-icon-suffixes.txt', accept: 'gzip, br', encoding: 'br', cache: page },
    { url: '/sender-icon-suffixes.txt', file: 'sender-icon-suffixes.txt', accept: 'gzip', encoding: undefined, cache: page },
  ])('$url with "$accept": $encoding, $cache', async ({ url, file, accept, encoding, cache }) => {
    // An empty `accept` means the header is not sent at all, which differs from sending
    // `identity`.
    const response = await service.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe(cache);
    // Vary is required on the uncompressed replies too; without it a shared cache could hand a
    // stored Brotli body to a client that cannot read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    expect(response.headers.etag).toBeTruthy();
    expect(decoded(response.rawPayload, encoding).equals(Buffer.from(files[file]!))).toBe(true);
    if (file.endsWith('.html')) expect(response.headers['content-type']).toMatch(/^text\/html/);
  });

  it.each(['/', '/mail.php', '/mail-frame.php', '/account.php', '/assets/index-abc123.js', '/sender-icon-suffixes.txt'])(
    '%s answers 304 to its own ETag, per encoding',
    async (url) => {
      // Each pass takes the ETag from a reply in one encoding and sends it back with the same
      // accept header, so the validator is tested against the variant it came from.
      for (const accept of ['br', 'gzip', '']) {
        const headers = accept ? { 'accept-encoding': accept } : {};
        const first = await service.app.inject({ url, headers });
        const again = await service.app.inject({ url, headers: { ...headers, 'if-none-match': String(first.headers.etag) } });
        expect(again.statusCode).toBe(304);
      }
    },
  );

  it('admits the frame page scripts by the hashes of the page it sends', async () => {
    const response = await service.app.inject({ url: '/mail-frame.php', headers: { 'accept-encoding': 'br' } });
    const sent = brotliDecompressSync(response.rawPayload).toString('utf8');
    const policy = String(response.headers['content-security-policy']);
    // The hashes are computed again from the decompressed page the client received. If the policy
    // listed hashes of other text, the browser would refuse the page's inline script.
    for (const source of [...frameHashes(sent).scripts, ...frameHashes(sent).styles]) expect(policy).toContain(source);
  });
});

describe('action replies', () => {
  it.each([
    { action: 'sent.history', accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { action: 'sent.history', accept: 'gzip', encoding: 'gzip' },
    { action: 'sent.history', accept: 'identity', encoding: undefined },
    { action: 'sent.history', accept: '', encoding: undefined },
    { action: 'message.replyTo', accept: 'br', encoding: undefined },
  ])('$action with "$accept": $encoding', async ({ action, accept, encoding }) => {
    const response = await service.app.inject({ url: `/api.php?action=${action}`, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(decoded(response.rawPayload, encoding).toString('utf8')) as { ok: boolean; filler: string };
    expect(body.ok).toBe(true);
    expect(body.filler.length).toBe(action === 'sent.history' ? 4000 : 10);
    // 4000 equal letters shrink to far less than 1000 bytes, so this shows that the body really
    // was compressed and not merely labelled so.
    if (encoding) expect(response.rawPayload.length).toBeLessThan(1000);
  });

  it('does not inflate a compressed request body', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api.php?action=sent.history',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({})),
    });
    // Once inflated, the payload would be the valid JSON `{}`. The 400 therefore shows that the
    // gzip bytes reached the JSON parser as they arrived.
    expect(response.statusCode).toBe(400);
    expect(JSON.parse(response.body)).toMatchObject({ ok: false, error: expect.stringMatching(/送信内容/) });
  });
});
