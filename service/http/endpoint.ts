/** The action endpoint `api.php?action=NAME`: parsing, session, token, dispatch and the reply frame. */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mutatingActions, type ActionName, type FailureReply, type ReplyFrame } from '../../contract';
import type { ActionContext, ActionHandler, ActionTable, UploadedFile } from '../actions/types';
import type { ServiceParts } from '../parts';
import { MailServerError, type MailFailureKind } from '../mail/errors';
import { Refusal } from '../refusal';
import type { CsrfTokens } from './csrf';
import { sessionCookie, SessionStage, type Session } from './sessions';
import { isStoreUnavailable, isUnstorableText, storeUnavailableText } from '../store/unavailable';

/** Texts of the endpoint's own refusals. */
export const endpointTexts = {
  unknownAction: '指定された操作は存在しません。',
  badRequest: '送信内容を読み取れませんでした。画面を再読み込みしてからやり直してください。',
  badJson: '送信内容の形式が正しくありません (JSON として読み取れません)。',
  badMediaType: 'この形式の送信内容は受け付けていません。JSON またはフォーム形式で送信してください。',
  badField: (path: string) => `送信内容に誤りがあります (${path})。入力を確認してください。`,
  nulCharacter: '送信内容に使えない文字 (NUL) が含まれています。取り除いてから送信し直してください。',
  tokenRefused: '画面の有効期限が切れました。画面を再読み込みしてからやり直してください。',
  notSignedIn: 'ログインしていません。ログインし直してください。',
  pinPending: 'PINの確認が済んでいません。ログインを完了してください。',
  methodRefused: 'この操作は POST で送信してください。',
  internal: 'サーバー内部で問題が発生しました。時間をおいてやり直してください。',
} as const;

/**
 * The status of a mail server failure: the client shows its text as it is. 422 and 424 are neither 401 (which would
 * wipe the device's offline store) nor 502–504 (which the client reads as its own lost connection).
 */
const mailFailureStatus: Record<MailFailureKind, number> = {
  auth: 422,
  'not-allowed': 422,
  tls: 422,
  declined: 422,
  missing: 404,
  changed: 409,
  unreachable: 424,
  timeout: 424,
  refused: 424,
  temporary: 424,
  protocol: 424,
};

/** Actions that change state and therefore need the request token, as the contract lists them. */
const tokenActions: ReadonlySet<ActionName> = new Set(mutatingActions);

/** What a visitor without a session is bound to: a digest of its cookie value. */
export function cookieBinding(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}

/** True when the visitor reached the service over https (directly or through a trusted proxy). */
export function isHttps(request: FastifyRequest, publicOrigin: string): boolean {
  return request.protocol === 'https' || publicOrigin.startsWith('https://');
}

/** Reads a multipart request into plain fields and files. */
async function readMultipart(request: FastifyRequest): Promise<{ fields: Record<string, unknown>; files: UploadedFile[] }> {
  const fields: Record<string, unknown> = {};
  const files: UploadedFile[] = [];
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (data.length === 0 && !part.filename) continue;
      files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
    } else {
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      // Own fields only: a part named `constructor` must not pick up what Object.prototype holds.
      const existing = Object.hasOwn(fields, part.fieldname) ? fields[part.fieldname] : undefined;
      // Repeated text fields (e.g. `names[]`) become lists.
      if (existing === undefined) fields[part.fieldname] = value;
      else fields[part.fieldname] = Array.isArray(existing) ? [...existing, value] : [existing, value];
    }
  }
  return { fields, files };
}

function describeIssuePath(path: ReadonlyArray<PropertyKey>): string {
  return path.length ? path.map(String).join('.') : 'データ';
}

/** Registers the endpoint on the server. */
export function registerEndpoint(app: FastifyInstance, parts: ServiceParts, table: ActionTable, csrf: CsrfTokens): void {
  const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const query = request.query as Record<string, unknown>;
    const actionName = typeof query.action === 'string' ? query.action : '';
    const cookieValue = request.cookies[sessionCookie];
    let session = await parts.sessions.find(cookieValue);
    // Visitors without a session are bound to their cookie value alone, so the landing page's token means something.
    let binding = session?.idHash ?? (cookieValue ? cookieBinding(cookieValue) : '');
    const secure = isHttps(request, parts.config.publicOrigin);

    const setCookie = (value: string | null): void => {
      if (value === null) {
        reply.clearCookie(sessionCookie, { path: '/' });
        return;
      }
      reply.setCookie(sessionCookie, value, { path: '/', httpOnly: true, sameSite: 'lax', secure, maxAge: parts.config.sessionMaxSeconds });
    };

    const send = (status: number, body: ReplyFrame): void => {
      if (!binding) {
        const visitor = randomBytes(32).toString('base64url');
        setCookie(visitor);
        binding = cookieBinding(visitor);
      }
      reply
        .code(status)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send({ ...body, csrf: csrf.issue(binding) });
    };
    const refuse = (status: number, error: string): void => send(status, { ok: false, error } satisfies FailureReply);

    if (!Object.hasOwn(table, actionName)) return refuse(404, endpointTexts.unknownAction);
    const action = actionName as ActionName;
    const handler = table[action] as ActionHandler<ActionName>;

    const mutating = tokenActions.has(action);
    if (request.method === 'GET' && mutating) return refuse(405, endpointTexts.methodRefused);
    if (mutating && !csrf.verify(binding, request.headers['x-csrf-token'] as string | undefined)) {
      return refuse(403, endpointTexts.tokenRefused);
    }
    if (handler.access !== 'public') {
      if (!session || session.userId === null) return refuse(401, endpointTexts.notSignedIn);
      if (handler.access === 'user' && session.stage !== SessionStage.signedIn) return refuse(401, endpointTexts.pinPending);
      if (handler.access === 'pin' && session.stage !== SessionStage.pin) return refuse(401, endpointTexts.notSignedIn);
    } else if (
      session &&
      session.stage === SessionStage.pin &&
      action !== 'bootstrap' &&
      action !== 'logout' &&
      !String(action).startsWith('login')
    ) {
      // Half-way through sign-in nothing else is open.
      return refuse(401, endpointTexts.pinPending);
    }

    let raw: unknown = {};
    let files: UploadedFile[] = [];
    if (request.isMultipart()) {
      const multipart = await readMultipart(request);
      raw = multipart.fields;
      files = multipart.files;
    } else if (request.body !== undefined && request.body !== null && request.body !== '') {
      raw = request.body;
    }
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return refuse(400, endpointTexts.badRequest);
    const parsed = handler.schema.safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      // A rule with its own Japanese text says it; a library default (a type mismatch) names the field.
      const own = issue?.message && /[ぁ-んァ-ン一-龥]/.test(issue.message) ? issue.message : '';
      return refuse(400, own || endpointTexts.badField(describeIssuePath(issue?.path ?? [])));
    }

    // A connection that closes before the answer is written means the client gave up (an aborted request).
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    const context: ActionContext = {
      ...parts,
      action,
      session,
      userId: session?.userId ?? 0,
      clientAddress: request.ip,
      requestOrigin: `${request.protocol}://${request.host}`,
      files,
      signal: gone.signal,
      async startSession(userId, stage, data) {
        const next = await parts.sessions.rotate(session, userId, stage, data);
        session = next;
        context.session = next;
        binding = next.idHash;
        setCookie(next.id);
        return next;
      },
      async endSession() {
        if (session) await parts.sessions.destroy(session);
        session = undefined as Session | undefined;
        context.session = undefined;
        const visitor = randomBytes(32).toString('base64url');
        setCookie(visitor);
        binding = cookieBinding(visitor);
      },
    };

    try {
      const result = await handler.run(context, parsed.data);
      send(200, { ...result, ok: true });
    } catch (error) {
      if (error instanceof Refusal) return refuse(error.status, error.message);
      // Mail server trouble becomes a refusal here and nowhere else.
      if (error instanceof MailServerError) return refuse(mailFailureStatus[error.kind], error.message);
      if (isStoreUnavailable(error)) return refuse(500, storeUnavailableText);
      // A field without its own rule that carries NUL: the PostgreSQL store refuses such text, so the request did.
      if (isUnstorableText(error)) return refuse(400, endpointTexts.nulCharacter);
      request.log.error(
        { action, err: error instanceof Error ? { name: error.name, message: error.message, stack: error.stack } : String(error) },
        'action failed',
      );
      return refuse(500, endpointTexts.internal);
    }
  };

  // The reply is returned, so Fastify waits for it instead of sending a second, empty answer
  // while the compression of the first is still under way.
  app.route({
    method: ['GET', 'POST'],
    url: '/api.php',
    handler: async (request, reply) => {
      await handle(request, reply);
      return reply;
    },
  });
}
