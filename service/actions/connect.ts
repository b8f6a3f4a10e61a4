/**
 * App-connection family. The connection page posts `connect.authorize` for the signed-in user and hands the
 * answer's `dudadaviriz://auth` address to the Android application; the application then presents the code
 * with `connect.exchange`, together with the verifier of the code challenge it sent when it opened the page,
 * and gets a session of its own. The browser's session never leaves the browser.
 */
import { z } from 'zod';
import { request } from './fields';
import type { ActionHandler } from './types';
import { SessionStage } from '../http/sessions';
import { Refusal } from '../refusal';
import { assertAllowed, failAttempt, recordSuccess } from '../auth/throttle';
import { issueConnectCode, takeConnectCode, type ConnectCodeProblem } from '../auth/connect-codes';

/** Japanese texts of the app connection. */
export const connectTexts = {
  stateFormat: 'アプリからの連携情報を確認できませんでした。アプリから連携をやり直してください。',
  codeFormat: '連携コードの形式が正しくありません。アプリから連携をやり直してください。',
  unknownCode: '連携コードが正しくありません。アプリから連携をやり直してください。',
  usedCode: 'この連携コードはすでに使用されています。アプリから連携をやり直してください。',
  expiredCode: '連携コードの有効期限（5分）が切れました。アプリから連携をやり直してください。',
  otherUser: 'この連携コードは、いまログインしている共通アカウントのものではありません。ログアウトしてから連携をやり直してください。',
  noUser: '共通アカウントが見つかりません。ログインし直してから連携をやり直してください。',
  challengeFormat: 'アプリからの連携の確認情報が正しくありません。アプリを最新版にしてから連携をやり直してください。',
  challengeMethod: 'この連携の確認方式には対応していません。アプリを最新版にしてから連携をやり直してください。',
  verifierFormat: '連携の確認情報の形式が正しくありません。アプリから連携をやり直してください。',
} as const;

/** The application's state: an opaque value it made itself, in URL-safe characters so it travels unchanged. */
export const connectStatePattern = /^[A-Za-z0-9._~-]{8,256}$/;

const stateField = z.string({ error: connectTexts.stateFormat }).regex(connectStatePattern, connectTexts.stateFormat);

/** An S256 code challenge: 32 bytes of SHA-256 in unpadded base64url. */
export const connectChallengePattern = /^[A-Za-z0-9_-]{43}$/;
/** The only challenge method: `plain` would hand the verifier itself through the browser. */
export const connectChallengeMethod = 'S256';
/** A code verifier: 43 to 128 unreserved URL characters. */
export const connectVerifierPattern = /^[A-Za-z0-9._~-]{43,128}$/;

const challengeField = z.string({ error: connectTexts.challengeFormat }).regex(connectChallengePattern, connectTexts.challengeFormat);
const methodField = z.literal(connectChallengeMethod, { error: connectTexts.challengeMethod }).optional();
const verifierField = z.string({ error: connectTexts.verifierFormat }).regex(connectVerifierPattern, connectTexts.verifierFormat);

/** The address that hands a code to the application. */
export function appAddress(code: string, state: string): string {
  return `dudadaviriz://auth?code=${code}&state=${encodeURIComponent(state)}`;
}

/** `connect.authorize`: a fresh single-use code for the signed-in user, wrapped in the app address. */
export const connectAuthorize: ActionHandler<'connect.authorize'> = {
  access: 'user',
  schema: request({ state: stateField, code_challenge: challengeField, code_challenge_method: methodField }),
  async run(context, data) {
    const code = await issueConnectCode(context.db, context.userId, data.state, data.code_challenge);
    return { redirect: appAddress(code, data.state) };
  },
};

const refusals: Record<ConnectCodeProblem, [number, string]> = {
  unknown: [400, connectTexts.unknownCode],
  used: [409, connectTexts.usedCode],
  expired: [410, connectTexts.expiredCode],
  'other-user': [403, connectTexts.otherUser],
};

/** `connect.exchange`: spends the code once and signs its user in with a new session. */
export const connectExchange: ActionHandler<'connect.exchange'> = {
  access: 'public',
  schema: request({
    code: z.string({ error: connectTexts.codeFormat }).regex(/^[0-9a-f]{64}$/, connectTexts.codeFormat),
    state: stateField,
    code_verifier: verifierField,
  }),
  async run(context, data) {
    // Like a password: every failed code counts against the caller's address, and a locked address is refused first.
    const attempt = { client: context.clientAddress };
    await assertAllowed(context.db, attempt, 'own');
    const session = context.session;
    // A caller that is already signed in may only take codes of its own account, never switch to another one.
    const current = session?.stage === SessionStage.signedIn && session.userId !== null ? session.userId : undefined;
    const taken = await takeConnectCode(context.db, data.code, data.state, data.code_verifier, current);
    if ('problem' in taken) {
      const [status, text] = refusals[taken.problem];
      return failAttempt(context.db, attempt, status, text, 'own');
    }
    const user = await context.db.selectFrom('users').select(['name', 'email']).where('id', '=', taken.userId).executeTakeFirst();
    if (!user) throw new Refusal(403, connectTexts.noUser);
    await recordSuccess(context.db, { email: user.email, client: context.clientAddress });
    await context.startSession(taken.userId, SessionStage.signedIn);
    return { user: { name: user.name, email: user.email } };
  },
};
