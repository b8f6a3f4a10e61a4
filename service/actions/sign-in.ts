/** Sign-in family: start-up record and sign-out. */
import type { BootstrapReply } from '../../contract';
import { plainText, request } from './fields';
import type { ActionContext, ActionHandler } from './types';
import { SessionStage } from '../http/sessions';
import { z } from 'zod';
import { Refusal } from '../refusal';
import { hashSecret, verifySecret } from '../store/passwords';
import { normaliseEmail, userFieldProblem } from '../store/users';
import { assertAllowed, failAttempt, recordFailure, recordSuccess } from '../auth/throttle';
import { codePolicy, consumeCode, issueCode, recentCodeCount, type CodePurpose } from '../auth/codes';
import { assertOperatorMail, sendOperatorMail } from '../auth/operator-mail';
import { authenticationOptions, finishAuthentication, finishRegistration, registrationOptions } from '../auth/passkeys';
import { codeMail, signInTexts } from '../auth/texts';
import '../auth/tables';
import { listAccountRecords } from '../store/mailboxes';
import { readSettings } from './settings';
import { listContacts } from './contacts';
import { supportAvailable } from './support';

async function bootstrapRecord(context: ActionContext): Promise<BootstrapReply> {
  // A page loaded half-way through sign-in starts over; the PIN form it belonged to is gone.
  if (context.session?.stage === SessionStage.pin) await context.endSession();
  const session = context.session;
  if (!session || session.stage !== SessionStage.signedIn || session.userId === null) return {};
  const user = await context.db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'avatar'])
    .where('id', '=', session.userId)
    .executeTakeFirst();
  if (!user) return {};
  return {
    user: { id: String(user.id), name: user.name, email: user.email, avatar: user.avatar },
    accounts: await listAccountRecords(context.db, user.id),
    settings: await readSettings(context.db, user.id),
    contacts: await listContacts(context.db, user.id),
    attachmentLimits: context.config.attachmentLimits,
    microsoftAvailable: false,
    version: context.config.version,
    supportAvailable: supportAvailable(context.config),
  };
}

/** `bootstrap`: who is signed in and everything the workspace starts from; no user when nobody is. */
export const bootstrap: ActionHandler<'bootstrap'> = {
  access: 'public',
  schema: request({}),
  run: bootstrapRecord,
};

/** `logout`: ends the session. */
export const logout: ActionHandler<'logout'> = {
  access: 'public',
  schema: request({}),
  async run(context) {
    await context.endSession();
    return {};
  },
};

/** Where a completed sign-in goes: the workspace. */
export const workspaceAddress = './mail.php';

let dummyHash: Promise<string> | undefined;
// Unknown addresses are checked against this, so they take as long as known ones.
function timingHash(): Promise<string> {
  dummyHash ??= hashSecret(`dummy-${Math.random()}`);
  return dummyHash;
}

/** The code a session is waiting for. */
interface PendingCode {
  id: number;
  purpose: CodePurpose;
}

function pendingCode(context: ActionContext, purpose: CodePurpose): PendingCode {
  const pending = context.session?.data.code as PendingCode | undefined;
  if (!pending || typeof pending.id !== 'number' || pending.purpose !== purpose) throw new Refusal(400, signInTexts.noPendingCode);
  return pending;
}

/** Keeps the pending code in the session, giving a visitor a session of its own. */
async function holdCode(context: ActionContext, pending: PendingCode): Promise<void> {
  if (context.session && context.session.stage === SessionStage.anonymous) {
    context.session.data = { ...context.session.data, code: pending };
    await context.sessions.saveData(context.session);
  } else {
    await context.startSession(null, SessionStage.anonymous, { code: pending });
  }
}

async function assertMailAllowance(context: ActionContext, email: string): Promise<void> {
  // Codes cost the operator mail; a few per address per window are plenty.
  if ((await recentCodeCount(context.db, email)) >= codePolicy.maxPerWindow) throw new Refusal(429, signInTexts.throttled);
}

/** Presents a code of the session; failures are counted against the address and the client. */
async function useCode(
  context: ActionContext,
  purpose: CodePurpose,
  code: string,
): Promise<{ pending: PendingCode; email: string; payload: Record<string, unknown> }> {
  const pending = pendingCode(context, purpose);
  const row = await context.db.selectFrom('sign_in_codes').select('email').where('id', '=', pending.id).executeTakeFirst();
  // A mailed code proves the mailbox: only this address's own failures hold it back.
  const attempt = { ...(row ? { email: row.email } : {}), client: context.clientAddress };
  await assertAllowed(context.db, attempt, 'own');
  const trimmed = code.trim();
  if (!/^\d{8}$/.test(trimmed)) throw new Refusal(400, signInTexts.codeFormat);
  const check = await consumeCode(context.db, pending.id, purpose, trimmed);
  if (check.ok) return { pending, email: check.email, payload: check.payload };
  switch (check.reason) {
    case 'wrong':
      return failAttempt(context.db, attempt, 400, signInTexts.wrongCode, 'own');
    case 'exhausted':
      return failAttempt(context.db, attempt, 409, signInTexts.codeExhausted, 'own');
    case 'expired':
      throw new Refusal(410, signInTexts.codeExpired);
    case 'used':
      throw new Refusal(409, signInTexts.codeUsed);
    default:
      throw new Refusal(400, signInTexts.noPendingCode);
  }
}

function secretProblem(password: string, pin: string): string | undefined {
  const length = [...password].length;
  if (length < 15 || length > 128) return 'パスワードは15文字以上128文字以内で入力してください。';
  if (!/^\d{6}$/.test(pin)) return signInTexts.pinFormat;
  return undefined;
}

const text = (max: number) => z.string().max(max).default('');

/** `login`: checks address and password; the session then waits for the PIN and can do nothing else. */
export const login: ActionHandler<'login'> = {
  access: 'public',
  schema: request({ email: text(500), password: text(1000) }),
  async run(context, data) {
    const email = normaliseEmail(data.email);
    const attempt = { email, client: context.clientAddress };
    await assertAllowed(context.db, attempt);
    const user = await context.db.selectFrom('users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
    const matches = await verifySecret(data.password, user?.password_hash ?? (await timingHash()));
    if (!user || !matches) return failAttempt(context.db, attempt, 403, signInTexts.wrongCredentials);
    await context.startSession(user.id, SessionStage.pin);
    return { message: signInTexts.pinPrompt };
  },
};

/** `login.pin`: the fixed PIN completes the sign-in; too many wrong PINs end the half-made session. */
export const loginPin: ActionHandler<'login.pin'> = {
  access: 'pin',
  schema: request({ pin: text(100) }),
  async run(context, data) {
    const user = await context.db
      .selectFrom('users')
      .select(['id', 'email', 'pin_hash'])
      .where('id', '=', context.userId)
      .executeTakeFirst();
    if (!user) {
      await context.endSession();
      throw new Refusal(403, signInTexts.wrongCredentials);
    }
    const attempt = { email: user.email, client: context.clientAddress };
    try {
      await assertAllowed(context.db, attempt);
    } catch (error) {
      await context.endSession();
      throw error;
    }
    const pin = data.pin.trim();
    if (!/^\d{6}$/.test(pin)) throw new Refusal(400, signInTexts.pinFormat);
    if (!(await verifySecret(pin, user.pin_hash))) {
      const { locked } = await recordFailure(context.db, attempt);
      if (locked) {
        await context.endSession();
        throw new Refusal(429, signInTexts.pinLocked);
      }
      throw new Refusal(403, signInTexts.wrongPin);
    }
    await recordSuccess(context.db, attempt);
    await context.startSession(user.id, SessionStage.signedIn);
    return { redirect: workspaceAddress };
  },
};

/** `register.begin`: checks the new account's fields and mails an eight-digit code. */
export const registerBegin: ActionHandler<'register.begin'> = {
  access: 'public',
  schema: request({ name: plainText(text(500), '名前'), email: plainText(text(500), 'ログインID'), password: text(1000), pin: text(100) }),
  async run(context, data) {
    assertOperatorMail(context.config.operatorSmtpUrl);
    const problem = userFieldProblem(data);
    if (problem) throw new Refusal(422, problem);
    const email = normaliseEmail(data.email);
    await assertAllowed(context.db, { email, client: context.clientAddress }, 'own');
    await assertMailAllowance(context, email);
    const existing = await context.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    // Hash in both cases, so a taken address answers in the same time and with the same text.
    const [passwordHash, pinHash] = await Promise.all([hashSecret(data.password), hashSecret(data.pin)]);
    const payload = existing ? { existing: true } : { name: data.name.trim(), passwordHash, pinHash };
    const { id, code } = await issueCode(context.db, 'register', email, payload);
    try {
      await sendOperatorMail(
        context.config.operatorSmtpUrl,
        existing
          ? { to: email, subject: codeMail.existingSubject, text: codeMail.existingBody }
          : { to: email, subject: codeMail.registerSubject, text: codeMail.body('register', code) },
      );
    } catch (error) {
      await context.db.deleteFrom('sign_in_codes').where('id', '=', id).execute();
      throw error;
    }
    await holdCode(context, { id, purpose: 'register' });
    return { message: signInTexts.registerSent };
  },
};

/** `register.finish`: the mailed code creates the account and signs it in. */
export const registerFinish: ActionHandler<'register.finish'> = {
  access: 'public',
  schema: request({ code: text(100), password: z.string().max(1000).optional(), pin: z.string().max(100).optional() }),
  async run(context, data) {
    const { pending, email, payload } = await useCode(context, 'register', data.code);
    if (payload.existing || typeof payload.passwordHash !== 'string' || typeof payload.pinHash !== 'string') {
      throw new Refusal(409, signInTexts.alreadyRegistered);
    }
    const taken = await context.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (taken) throw new Refusal(409, signInTexts.alreadyRegistered);
    const row = await context.db
      .insertInto('users')
      .values({
        email,
        name: String(payload.name ?? ''),
        password_hash: payload.passwordHash,
        pin_hash: payload.pinHash,
        avatar: '',
        created_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordSuccess(context.db, { email, client: context.clientAddress });
    // The used code stays known to the new session, so a second submission is told it was used.
    await context.startSession(row.id, SessionStage.signedIn, { code: pending });
    return { redirect: workspaceAddress, message: '利用登録が完了しました。' };
  },
};

/** `recover.begin`: mails a recovery code when the address is registered; the answer is the same either way. */
export const recoverBegin: ActionHandler<'recover.begin'> = {
  access: 'public',
  schema: request({ email: text(500) }),
  async run(context, data) {
    assertOperatorMail(context.config.operatorSmtpUrl);
    const email = normaliseEmail(data.email);
    if (userFieldProblem({ name: 'x', email, password: 'x'.repeat(15), pin: '000000' })) throw new Refusal(422, signInTexts.emailFormat);
    await assertAllowed(context.db, { email, client: context.clientAddress }, 'own');
    await assertMailAllowance(context, email);
    const user = await context.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    const { id, code } = await issueCode(context.db, 'recover', email, { userId: user?.id ?? null });
    if (user) {
      // Not awaited: waiting for the mail server only for registered addresses would tell them apart.
      void sendOperatorMail(context.config.operatorSmtpUrl, {
        to: email,
        subject: codeMail.recoverSubject,
        text: codeMail.body('recover', code),
      }).catch(() => undefined);
    }
    await holdCode(context, { id, purpose: 'recover' });
    return { message: signInTexts.recoverSent };
  },
};

/** `recover.finish`: the mailed code sets a new password and PIN, signs out other devices and signs in. */
export const recoverFinish: ActionHandler<'recover.finish'> = {
  access: 'public',
  schema: request({ code: text(100), password: text(1000), pin: text(100) }),
  async run(context, data) {
    // Checked first, so a typo in the new password does not use up the code.
    const problem = secretProblem(data.password, data.pin.trim());
    if (problem) throw new Refusal(422, problem);
    const { pending, email, payload } = await useCode(context, 'recover', data.code);
    const userId = typeof payload.userId === 'number' ? payload.userId : null;
    const user =
      userId === null ? undefined : await context.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) throw new Refusal(400, signInTexts.wrongCode);
    const [passwordHash, pinHash] = await Promise.all([hashSecret(data.password), hashSecret(data.pin.trim())]);
    await context.db.updateTable('users').set({ password_hash: passwordHash, pin_hash: pinHash }).where('id', '=', user.id).execute();
    await context.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await recordSuccess(context.db, { email, client: context.clientAddress });
    await context.startSession(user.id, SessionStage.signedIn, { code: pending });
    return { redirect: workspaceAddress, message: 'パスワードとPINを再設定しました。' };
  },
};

const base64Field = z.string().max(100_000);

/** `passkey.login.options`: a challenge for signing in with any passkey of this site. */
export const passkeyLoginOptions: ActionHandler<'passkey.login.options'> = {
  access: 'public',
  schema: request({}),
  async run(context) {
    await assertAllowed(context.db, { client: context.clientAddress });
    return { publicKey: await authenticationOptions(context) };
  },
};

/** `passkey.login.finish`: a verified assertion signs its owner in. */
export const passkeyLoginFinish: ActionHandler<'passkey.login.finish'> = {
  access: 'public',
  schema: request({
    id: base64Field,
    clientDataJSON: base64Field,
    authenticatorData: base64Field,
    signature: base64Field,
    userHandle: base64Field.default(''),
  }),
  async run(context, data) {
    // Only this address's own failures hold a passkey back; nothing tried elsewhere does.
    const attempt = { client: context.clientAddress };
    await assertAllowed(context.db, attempt);
    let userId: number;
    try {
      userId = await finishAuthentication(context, data);
    } catch (error) {
      if (error instanceof Refusal && error.status === 403) return failAttempt(context.db, attempt, 403, error.message);
      throw error;
    }
    const owner = await context.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
    if (owner) await recordSuccess(context.db, { email: owner.email, client: context.clientAddress });
    await context.startSession(userId, SessionStage.signedIn);
    return { redirect: workspaceAddress };
  },
};

/** `passkey.register.options`: creation options, only shortly after sign-in. */
export const passkeyRegisterOptions: ActionHandler<'passkey.register.options'> = {
  access: 'user',
  schema: request({}),
  async run(context) {
    return { publicKey: await registrationOptions(context) };
  },
};

/** `passkey.register.finish`: stores the verified new passkey. */
export const passkeyRegisterFinish: ActionHandler<'passkey.register.finish'> = {
  access: 'user',
  schema: request({
    id: base64Field,
    clientDataJSON: base64Field,
    attestationObject: base64Field,
    device: plainText(text(500), '端末名'),
    name: plainText(text(500), 'パスキー名'),
  }),
  async run(context, data) {
    await finishRegistration(context, data);
    return { message: signInTexts.passkeyRegistered };
  },
};
