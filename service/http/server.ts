/** Builds the Mail service's HTTP server. */
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import type { ActionTable, ServiceParts } from '../actions/types';
import { actionTable } from '../actions/table';
import { openStore } from '../store/db';
import { deriveKey, loadMasterKey } from '../store/keys';
import { CsrfTokens } from './csrf';
import { endpointTexts, registerEndpoint } from './endpoint';
import { registerPages } from './pages';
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

function errorReply(status: number, error: string) {
  return { ok: false, error };
}

/** Creates the server, opens the store and registers pages and the endpoint; does not listen. */
export async function buildService(config: ServiceConfig, table: ActionTable = actionTable): Promise<Service> {
  // The rule files are checked before anything else starts: a malformed one names itself and stops the start.
  startAssessment(config.assessmentRulesDir ? { rulesDir: config.assessmentRulesDir } : {});
  const db = await openStore(config.dataDir);
  const master = loadMasterKey(config.credentialKey, config.dataDir);
  const parts: ServiceParts = {
    config,
    db,
    sessions: new SessionStore(db, config.sessionIdleSeconds, config.sessionMaxSeconds),
    credentialKey: deriveKey(master, 'credentials'),
    hostPolicy: parseHostPolicy(config.mailAllowedHosts),
  };
  const csrf = new CsrfTokens(deriveKey(master, 'csrf'), config.sessionIdleSeconds);

  const app = Fastify({
    logger: config.logRequests ? { level: 'info', redact: ['req.headers.cookie', 'req.headers["x-csrf-token"]'] } : { level: 'error' },
    bodyLimit: config.bodyLimit,
    trustProxy: Boolean(config.publicOrigin),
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

  await registerPages(app, config.clientDir);
  registerEndpoint(app, parts, table, csrf);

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
