/*
 * Checks the appearance in two layers. The first suite calls the pure functions directly: a stored
 * record becomes attributes, and attributes go into a page string. The second serves a temporary
 * folder of pages through one Fastify app shared by its tests, where the lookup callback reads the
 * `known` flag, so a test can switch between a person with a theme and nobody without building
 * another app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appearanceAttributes, withRootAttributes } from './appearance';
import { registerPages } from './pages';

describe('the appearance written into the workspace page', () => {
  // The last row falls back field by field: an unknown mode becomes "auto", an unknown theme the
  // default one, and 'no', which is not a boolean, leaves the background at "true". With "auto"
  // there is no `data-web-mode` at all.
  it.each([
    ['nothing stored', undefined, { 'data-web-mode-choice': 'auto', 'data-web-theme': 'tessaro', 'data-theme-background': 'true' }],
    [
      'a fixed dark mode with a theme and no background',
      { mode: 'dark', theme: 'lavender', themeBackground: false },
      { 'data-web-mode-choice': 'dark', 'data-web-mode': 'dark', 'data-web-theme': 'lavender', 'data-theme-background': 'false' },
    ],
    [
      'values outside their sets',
      { mode: '"><script>', theme: 'neon" onload="x', themeBackground: 'no' },
      { 'data-web-mode-choice': 'auto', 'data-web-theme': 'tessaro', 'data-theme-background': 'true' },
    ],
  ])('from %s', (_case, stored, expected) => {
    expect(appearanceAttributes(stored)).toEqual(expected);
  });

  it('adds the attributes to the root start tag only', () => {
    // The word "html" also stands in the doctype, the text and the end tag; only the start tag has
    // it right after "<".
    const page = '<!doctype html>\n<html lang="ja"><body><p>html</p></body></html>';
    expect(withRootAttributes(page, { 'data-web-theme': 'euro' })).toBe(
      '<!doctype html>\n<html data-web-theme="euro" lang="ja"><body><p>html</p></body></html>',
    );
  });
});

describe('serving the workspace page', () => {
  let dir = '';
  const app = Fastify();
  let known = true;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tsm-appearance-'));
    writeFileSync(path.join(dir, 'mail.html'), '<!doctype html><html lang="ja"><title>メール</title></html>');
    for (const name of ['index.html', 'mail-frame.html', 'account.html'])
      writeFileSync(path.join(dir, name), '<!doctype html><html></html>');
    await registerPages(app, dir, async () => (known ? appearanceAttributes({ theme: 'forest', mode: 'light' }) : undefined));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['plain', undefined, undefined],
    ['gzip', 'gzip', 'gzip'],
    ['Brotli', 'gzip, deflate, br', 'br'],
  ])('sends the signed-in person their theme (%s), revalidated per person', async (_case, accepts, encoding) => {
    // Set again for each row, because the row before it ended with `known` false.
    known = true;
    const reply = await app.inject({ method: 'GET', url: '/mail.php', headers: accepts ? { 'accept-encoding': accepts } : {} });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // `inject` hands back the bytes as sent, so a compressed reply must be unpacked from
    // `rawPayload` before its text can be compared.
    const body =
      encoding === 'gzip'
        ? gunzipSync(reply.rawPayload).toString('utf8')
        : encoding === 'br'
          ? brotliDecompressSync(reply.rawPayload).toString('utf8')
          : reply.body;
    expect(reply.statusCode).toBe(200);
    // The order follows the record's insertion order: `data-web-mode` is added last, and the
    // page's own `lang` comes after the new attributes.
    expect(body).toContain(
      '<html data-web-mode-choice="light" data-web-theme="forest" data-theme-background="true" data-web-mode="light" lang="ja">',
    );
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(String(reply.headers.vary)).toContain('cookie');
    expect(String(reply.headers['content-security-policy'])).toContain("script-src 'self'");
    // No `accept-encoding` goes out here, so a validator taken from a gzip or Brotli reply must
    // also match the plain one.
    const again = await app.inject({ method: 'GET', url: '/mail.php', headers: { 'if-none-match': String(reply.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // Another appearance is another page, so an old validator does not match it.
    known = false;
    const other = await app.inject({ method: 'GET', url: '/mail.php', headers: { 'if-none-match': String(reply.headers.etag) } });
    expect(other.statusCode).toBe(200);
  });

  it('sends the built page as it is when nobody is signed in', async () => {
    known = false;
    const reply = await app.inject({ method: 'GET', url: '/mail.php' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('<!doctype html><html lang="ja"><title>メール</title></html>');
  });
});
