/** The built client pages and assets. */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { withRootAttributes } from './appearance';
import { frameHeaders, loadFrameHashes } from './frame-page';

/** Page address → built file. The workspace keeps the addresses its links and bookmarks use. */
export const pageFiles = {
  '/': 'index.html',
  '/mail.php': 'mail.html',
  '/mail-frame.php': 'mail-frame.html',
  '/account.php': 'account.html',
} as const;

/** Headers of every page of the client build. */
export const pageHeaders = {
  'cache-control': 'no-cache',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  // The workspace embeds only its own frame page; nobody may embed the workspace.
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self' data:; connect-src 'self'; frame-src 'self' blob:; worker-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'",
} as const;

/**
 * Files outside assets/ keep their names from build to build, so they are revalidated (their own
 * `cache-control` with an ETag) instead of taking the year-long header of the hashed assets.
 */
const revalidated = { cacheControl: false } as const;

/**
 * Serves the pages and the hashed assets from the client build folder. The build writes Brotli and
 * gzip copies beside each text file; the best one the request accepts is sent as it is.
 */
/** The root element attributes of the person a page request comes from, when known. */
export type PageAppearance = (request: FastifyRequest) => Promise<Record<string, string> | undefined>;

/** One personalised copy of a page: its validator and its encodings. */
interface PageVariant {
  etag: string;
  raw: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The workspace page with a person's root attributes, each variant compressed once. There are
 * only as many variants as appearance combinations, and they are dropped when the build changes.
 */
function pageVariants(file: string): (attributes: Record<string, string>) => PageVariant {
  let build = -1;
  let text = '';
  const variants = new Map<string, PageVariant>();
  return (attributes) => {
    const mtime = statSync(file).mtimeMs;
    if (mtime !== build) {
      build = mtime;
      text = readFileSync(file, 'utf8');
      variants.clear();
    }
    const key = JSON.stringify(attributes);
    let variant = variants.get(key);
    if (!variant) {
      const raw = Buffer.from(withRootAttributes(text, attributes));
      variant = {
        etag: `W/"${createHash('sha256').update(raw).digest('base64url').slice(0, 22)}"`,
        raw,
        br: brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } }),
        gzip: gzipSync(raw, { level: 9 }),
      };
      variants.set(key, variant);
    }
    return variant;
  };
}

export async function registerPages(app: FastifyInstance, clientDir: string, appearance?: PageAppearance): Promise<void> {
  const built = existsSync(path.join(clientDir, 'mail.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: path.join(clientDir, 'assets'),
      prefix: '/assets/',
      index: false,
      preCompressed: true,
      // Asset names carry a hash of their content: a new build is a new address.
      immutable: true,
      maxAge: '365d',
    });
  }
  const missing = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('画面の部品が見つかりません。npm run build を実行してください。');

  const frame = loadFrameHashes(clientDir);
  // The offline body frame is an inline document, which is also bound by the workspace's policy:
  // the workspace admits the frame's two scripts by hash so that document can run them.
  const workspaceHeaders = {
    ...pageHeaders,
    'content-security-policy': pageHeaders['content-security-policy'].replace(
      "script-src 'self'",
      ["script-src 'self'", ...frame.scripts].join(' '),
    ),
  };
  const workspacePage = pageVariants(path.join(clientDir, pageFiles['/mail.php']));
  for (const [route, file] of Object.entries(pageFiles)) {
    app.get(route, async (request, reply) => {
      if (!built) return missing(reply);
      if (route === '/mail.php' && appearance) {
        // The person's mode and theme go into the page itself, so its first paint shows them.
        const attributes = await appearance(request);
        if (attributes) {
          const page = workspacePage(attributes);
          reply.headers({ ...workspaceHeaders, vary: 'cookie, accept-encoding', etag: page.etag }).type('text/html; charset=utf-8');
          if (request.headers['if-none-match'] === page.etag) return reply.code(304).send();
          const accepts = String(request.headers['accept-encoding'] ?? '');
          if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(page.br);
          if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(page.gzip);
          return reply.send(page.raw);
        }
      }
      if (route === '/mail-frame.php')
        return reply.headers(frameHeaders(frame, (request.query as { images?: unknown }).images)).sendFile(file, clientDir, revalidated);
      return reply.headers(route === '/mail.php' ? workspaceHeaders : pageHeaders).sendFile(file, clientDir, revalidated);
    });
  }
  if (!built) return;
  // Other top-level files of the build (icons, worker, suffix list), never the source maps of a private build.
  app.get('/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!/^[\w.-]+\.(?:js|json|txt|png|svg|ico|webmanifest)$/.test(file) || !existsSync(path.join(clientDir, file))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('見つかりません。');
    }
    return reply.header('cache-control', 'no-cache').sendFile(file, clientDir, revalidated);
  });
}
