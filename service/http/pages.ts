/** The built client pages and assets. */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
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

const pageHeaders = {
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

/** Reads a built page once per change of the file. */
function pageReader(file: string): () => string {
  let cached: { mtime: number; text: string } | null = null;
  return () => {
    const mtime = statSync(file).mtimeMs;
    if (cached?.mtime !== mtime) cached = { mtime, text: readFileSync(file, 'utf8') };
    return cached.text;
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
  const workspacePage = pageReader(path.join(clientDir, pageFiles['/mail.php']));
  for (const [route, file] of Object.entries(pageFiles)) {
    app.get(route, async (request, reply) => {
      if (!built) return missing(reply);
      if (route === '/mail.php' && appearance) {
        // The person's mode and theme go into the page itself, so its first paint shows them.
        const attributes = await appearance(request);
        if (attributes) {
          const page = withRootAttributes(workspacePage(), attributes);
          reply.headers({ ...workspaceHeaders, 'cache-control': 'no-store', vary: 'cookie' }).type('text/html; charset=utf-8');
          const accepts = String(request.headers['accept-encoding'] ?? '');
          if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(gzipSync(page));
          return reply.send(page);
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
