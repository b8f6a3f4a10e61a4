// How the real build is delivered: every page and asset over HTTP, and a first visit in Chromium.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { pageFiles } from '../service/http/pages';
import { launchBrowser } from './browser';
import { createUser, newTestUser, signInThroughLandingPage } from './support';

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'client');

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as it comes off the wire, without any decoding. */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** Every built file and the address it is served at: the pages, assets/ and the top-level files. */
function builtFiles(): { url: string; file: string; page: boolean }[] {
  const pageOf = new Map(Object.entries(pageFiles).map(([route, file]) => [file as string, route]));
  const entries: { url: string; file: string; page: boolean }[] = [];
  for (const name of readdirSync(clientDir)) {
    if (/\.(?:br|gz)$/.test(name) || name === 'assets') continue;
    // The connection page's template is never sent as built: the service fills it in at its own address.
    if (name === 'connect.html') continue;
    const route = pageOf.get(name);
    entries.push({ url: route ?? `/${name}`, file: name, page: true });
  }
  for (const name of readdirSync(path.join(clientDir, 'assets'))) {
    if (!/\.(?:br|gz)$/.test(name)) entries.push({ url: `/assets/${name}`, file: `assets/${name}`, page: false });
  }
  return entries;
}

describe('the built client as served', () => {
  beforeAll(() => {
    if (!existsSync(path.join(clientDir, 'mail.html'))) throw new Error('dist/client is missing: run npm run build first');
  });

  it('sends every page and asset in the best encoding asked for, with the right caching, byte for byte', async () => {
    const { url } = inject('service');
    const files = builtFiles();
    expect(files.map((entry) => entry.url)).toEqual(expect.arrayContaining(Object.keys(pageFiles)));
    const textFiles = files.filter((entry) => existsSync(path.join(clientDir, `${entry.file}.br`)));
    // The workspace script and style at least must have compressed copies.
    expect(textFiles.some((entry) => /^assets\/mail-.*\.js$/.test(entry.file))).toBe(true);
    expect(textFiles.some((entry) => /^assets\/mail-.*\.css$/.test(entry.file))).toBe(true);
    for (const entry of files) {
      const original = readFileSync(path.join(clientDir, entry.file));
      for (const accept of ['gzip, deflate, br, zstd', 'gzip', '']) {
        const response = await rawGet(`${url}${entry.url}`, accept ? { 'accept-encoding': accept } : {});
        const where = `${entry.url} (${accept || 'no accept-encoding'})`;
        expect(response.status, where).toBe(200);
        const expected = !accept
          ? undefined
          : accept === 'gzip'
            ? existsSync(path.join(clientDir, `${entry.file}.gz`))
              ? 'gzip'
              : undefined
            : existsSync(path.join(clientDir, `${entry.file}.br`))
              ? 'br'
              : undefined;
        expect(response.headers['content-encoding'], where).toBe(expected);
        expect(String(response.headers.vary), where).toMatch(/accept-encoding/i);
        expect(response.headers.etag, where).toBeTruthy();
        expect(response.headers['cache-control'], where).toBe(entry.page ? 'no-cache' : 'public, max-age=31536000, immutable');
        const body =
          expected === 'br' ? brotliDecompressSync(response.body) : expected === 'gzip' ? gunzipSync(response.body) : response.body;
        expect(body.equals(original), where).toBe(true);
      }
    }
  });
});

describe('a first visit in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('gets Brotli pages, scripts and styles from the landing page to the workspace, and revalidates the pages', async () => {
    const service = inject('service');
    const user = newTestUser('配信 確認');
    await createUser(service.dataDir, user);
    // The page worker would answer the reload itself (its own fetch carries the validator, the page's request
    // does not); revalidation by the browser's cache is what is checked here, the worker in the offline tests.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await signInThroughLandingPage(page, service.url, user);

    const own = responses.filter((response) => response.url().startsWith(service.url));
    const documents = own.filter((response) => response.request().resourceType() === 'document');
    const scripts = own.filter((response) => ['script', 'stylesheet'].includes(response.request().resourceType()));
    expect(documents.map((response) => new URL(response.url()).pathname)).toEqual(expect.arrayContaining(['/', '/mail.php']));
    expect(scripts.length).toBeGreaterThan(1);
    const fileOf = (address: string): string => {
      const pathname = new URL(address).pathname;
      return pageFiles[pathname as keyof typeof pageFiles] ?? pathname.slice(1);
    };
    const brotli = [...documents, ...scripts].filter((response) => existsSync(path.join(clientDir, `${fileOf(response.url())}.br`)));
    // Only files too small to gain anything go without a compressed copy.
    expect(brotli.length).toBeGreaterThan(2);
    for (const response of [...documents, ...scripts]) {
      const headers = await response.allHeaders();
      expect(headers['content-encoding'], response.url()).toBe(brotli.includes(response) ? 'br' : undefined);
      if (!brotli.includes(response)) expect(Number(headers['content-length']), response.url()).toBeLessThan(1024);
      expect(headers['cache-control'], response.url()).toBe(
        response.request().resourceType() === 'document' ? 'no-cache' : 'public, max-age=31536000, immutable',
      );
    }

    // On a reload the browser asks again with the page's ETag instead of keeping an old page.
    const workspace = documents.find((response) => new URL(response.url()).pathname === '/mail.php')!;
    const etag = (await workspace.allHeaders()).etag;
    expect(etag).toBeTruthy();
    const reloaded = await page.reload();
    expect((await reloaded!.request().allHeaders())['if-none-match']).toBe(etag);
    // The signed-in workspace page carries the person's appearance, so it is revalidated with their session.
    const cookie = (await context.cookies(service.url)).map(({ name, value }) => `${name}=${value}`).join('; ');
    const again = await rawGet(`${service.url}/mail.php`, { 'accept-encoding': 'br', 'if-none-match': etag!, cookie });
    expect(again.status).toBe(304);
    await page.evaluate(() => window.mailWorkspaceReady);
    await context.close();
  });
});
