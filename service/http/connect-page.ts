/**
 * The app-connection page `connect.php`: the Android application opens it with its own `state` and the S256
 * `code_challenge` of a verifier only it holds; a signed-out visitor is offered sign-in and registration, a
 * signed-in one the authorisation (which posts
 * `connect.authorize`) and a switch to another account. The page is the built `connect.html` with its card
 * filled in here, so it carries this visitor's request token and the application's state.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceParts } from '../parts';
import { connectChallengeMethod, connectChallengePattern, connectStatePattern } from '../actions/connect';
import type { CsrfTokens } from './csrf';
import { cookieBinding, isHttps } from './endpoint';
import { pageHeaders } from './pages';
import { sessionCookie, SessionStage } from './sessions';

/** Address of the page. */
export const connectPagePath = '/connect.php';
/** The place in the built page that receives the card. */
export const connectCardMarker = '<!--connect-card-->';

/** Texts of the page that the service writes. */
export const connectPageTexts = {
  noState: 'アプリから連携を開始してください。この画面はDudadavIrizアプリの「Webで連携」から開きます。',
  noChallenge: 'アプリからの連携の確認情報が不足しています。アプリを最新版にしてから、アプリから連携をやり直してください。',
  signedOut: 'アプリと連携するには、DudadavIrizの共通アカウントでログインしてください。',
  signedIn: (name: string) => `${name} さんの共通アカウントをアプリと連携します。`,
} as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

interface CardState {
  csrf: string;
  /** The application's state when it is well formed. */
  state: string | null;
  /** The application's S256 code challenge when it is well formed (and its method S256 or absent). */
  challenge: string | null;
  /** The signed-in user's name, or null when nobody is signed in. */
  user: string | null;
}

/** The card's markup: every outside value goes in escaped. */
export function connectCard({ csrf, state, challenge, user }: CardState): string {
  const token = escapeHtml(csrf);
  const error = state === null ? connectPageTexts.noState : challenge === null ? connectPageTexts.noChallenge : '';
  const parts = [
    '<h1>アプリ連携</h1>',
    `<input type="hidden" name="csrf" value="${token}" />`,
    `<p id="connect-error" class="connect-error" role="alert">${escapeHtml(error)}</p>`,
  ];
  if (user === null) {
    parts.push(
      `<p class="connect-lead">${escapeHtml(connectPageTexts.signedOut)}</p>`,
      '<p class="connect-actions">',
      '<a id="connect-login" class="button primary wide" href="./#access">ログインして連携</a>',
      '<a id="connect-register" class="button wide" href="./?mode=register#access">新規登録して連携</a>',
      '</p>',
    );
  } else {
    parts.push(`<p class="connect-lead">${escapeHtml(connectPageTexts.signedIn(user))}</p>`);
    if (state !== null && challenge !== null) {
      parts.push(
        '<form id="connect-authorize" class="connect-form" method="post" action="api.php?action=connect.authorize">',
        `<input type="hidden" name="csrf" value="${token}" />`,
        `<input type="hidden" name="state" value="${escapeHtml(state)}" />`,
        `<input type="hidden" name="code_challenge" value="${escapeHtml(challenge)}" />`,
        `<input type="hidden" name="code_challenge_method" value="${connectChallengeMethod}" />`,
        '<button type="submit" class="button primary wide">アプリと連携する</button>',
        '</form>',
      );
    }
    parts.push(
      '<p class="connect-switch">別の共通アカウントで連携する場合',
      '<button type="button" id="connect-switch-account" class="button wide">ログアウトして切り替える</button>',
      '</p>',
    );
  }
  return parts.join('\n');
}

/** Registers the page; without a client build it answers like the other pages do. */
export function registerConnectPage(app: FastifyInstance, parts: ServiceParts, csrf: CsrfTokens): void {
  const file = path.join(parts.config.clientDir, 'connect.html');
  const template = existsSync(file) ? readFileSync(file, 'utf8') : null;
  app.get(connectPagePath, async (request, reply) => {
    if (template === null || !template.includes(connectCardMarker)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('画面の部品が見つかりません。npm run build を実行してください。');
    }
    const cookie = request.cookies[sessionCookie];
    const session = await parts.sessions.find(cookie);
    let binding = session?.idHash ?? (cookie ? cookieBinding(cookie) : '');
    if (!binding) {
      // A first visit gets a visitor cookie, so the token on the page is bound to something.
      const visitor = randomBytes(32).toString('base64url');
      const secure = isHttps(request, parts.config.publicOrigin);
      reply.setCookie(sessionCookie, visitor, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure,
        maxAge: parts.config.sessionMaxSeconds,
      });
      binding = cookieBinding(visitor);
    }
    let user: string | null = null;
    if (session && session.stage === SessionStage.signedIn && session.userId !== null) {
      const row = await parts.db.selectFrom('users').select('name').where('id', '=', session.userId).executeTakeFirst();
      user = row?.name ?? null;
    }
    const query = request.query as { state?: unknown; code_challenge?: unknown; code_challenge_method?: unknown };
    const state = typeof query.state === 'string' && connectStatePattern.test(query.state) ? query.state : null;
    const method = query.code_challenge_method ?? connectChallengeMethod;
    const challenge =
      typeof query.code_challenge === 'string' && connectChallengePattern.test(query.code_challenge) && method === connectChallengeMethod
        ? query.code_challenge
        : null;
    const card = connectCard({ csrf: csrf.issue(binding), state, challenge, user });
    return reply
      .headers({ ...pageHeaders, 'cache-control': 'no-store' })
      .type('text/html; charset=utf-8')
      .send(template.replace(connectCardMarker, () => card));
  });
}
