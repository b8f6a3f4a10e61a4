/** Builds the Mail service's HTTP server. */
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import type { ActionTable } from '../actions/types';
import type { ServiceParts } from '../parts';
import { actionTable } from '../actions/table';
import { openStore, storeLocation } from '../store/db';
import { serviceSecret } from '../store/secrets';
import { isStoreUnavailable, storeUnavailableText } from '../store/unavailable';
import { deriveKey, loadMasterKey } from '../store/keys';
import { CsrfTokens } from './csrf';
import { endpointTexts, registerEndpoint } from './endpoint';
import { registerPages } from './pages';
import { registerConnectPage } from './connect-page';
import { requestAppearance } from './appearance';
import { SessionStore } from './sessions';
import { parseHostPolicy } from '../mail/host-policy';
import { imapPool } from '../mail/imap/pool';
import { startAssessment } from '../assess/service-engine';

/** A running service: its server and its long-lived parts. */
export interface Service {
  app: FastifyInstance;
  parts: ServiceParts;
  close(): Promise<void>;
}

/**
 * Compression of action replies: lists of messages and folders shrink several times, and a fast Brotli
 * level costs far less than the bytes it saves. Small replies go as they are. Request bodies are never
 * inflated: the body limit must hold for what arrives on the wire.
 */
const replyCompression: FastifyCompressOptions = {
  global: true,
  globalDecompression: false,
  threshold: 1024,
  // Replies up to 64 KiB are compressed in one call: a compression stream costs more than it saves there.
  syncThreshold: 64 * 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4, [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT } },
  zlibOptions: { level: 6 },
};

function errorReply(status: number, error: string) {
  return { ok: false, error };
}

/** Creates the server, opens the store and registers pages and the endpoint; does not listen. */
export async function buildService(config: ServiceConfig, table: ActionTable = actionTable): Promise<Service> {
  // The rule files are checked before anything else starts: a malformed one names itself and stops the start.
  startAssessment(config.assessmentRulesDir ? { rulesDir: config.assessmentRulesDir } : {});
  const db = await openStore(storeLocation(config));
  let master: Buffer;
  let requestTokenKey: Buffer;
  try {
    master = loadMasterKey(config.credentialKey, config.dataDir);
    // From the store, so a token one process issued is accepted by every other.
    requestTokenKey = await serviceSecret(db, master, 'request-token');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const parts: ServiceParts = {
    config,
    db,
    sessions: new SessionStore(db, config.sessionIdleSeconds, config.sessionMaxSeconds),
    credentialKey: deriveKey(master, 'credentials'),
    hostPolicy: parseHostPolicy(config.mailAllowedHosts),
  };
  const csrf = new CsrfTokens(requestTokenKey, config.sessionIdleSeconds);

  const app = Fastify({
    logger: config.logRequests ? { level: 'info', redact: ['req.headers.cookie', 'req.headers["x-csrf-token"]'] } : { level: 'error' },
    bodyLimit: config.bodyLimit,
    // Forwarded headers (client address, scheme, host) are believed only from the named proxies;
    // anyone else could otherwise pick the address the sign-in throttle counts.
    trustProxy: config.trustedProxies.length ? config.trustedProxies : false,
  });
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, {
    limits: {
      files: config.attachmentLimits.maxFiles + 5,
      fileSize: config.attachmentLimits.maxFileBytes,
      fieldSize: config.bodyLimit,
      fields: 200,
    },
    throwFileSizeLimit: true,
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  // Clients sometimes send JSON as text/plain (sendBeacon); treat it as JSON.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(String(body)));
    } catch {
      done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined);
    }
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string }, _request, reply) => {
    // The session lookup runs before the action's own error handling.
    if (isStoreUnavailable(error)) return reply.code(500).send(errorReply(500, storeUnavailableText));
    const status = error.statusCode ?? 500;
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_FILES_LIMIT' || error.code === 'FST_PARTS_LIMIT') {
      return reply.code(413).send(errorReply(413, '添付ファイルまたは本文の容量上限を超えています。'));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || status === 400) {
      return reply.code(400).send(errorReply(400, endpointTexts.badJson));
    }
    if (status === 415) return reply.code(400).send(errorReply(400, endpointTexts.badMediaType));
    if (status >= 400 && status < 500) return reply.code(400).send(errorReply(400, endpointTexts.badRequest));
    app.log.error({ code: error.code }, 'request failed');
    return reply.code(500).send(errorReply(500, endpointTexts.internal));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('見つかりません。'));

  await registerPages(app, config.clientDir, (request) => requestAppearance(parts, request));
  registerConnectPage(app, parts, csrf);
  // Action replies are compressed on the fly; pages and assets are sent from the build's own compressed copies.
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, replyCompression);
    registerEndpoint(scope, parts, table, csrf);
  });

  const sweep = setInterval(() => void parts.sessions.sweep().catch(() => undefined), 3600_000);
  sweep.unref();

  return {
    app,
    parts,
    async close() {
      clearInterval(sweep);
      await app.close();
      await imapPool.closeAll();
      await db.destroy();
    },
  };
}
