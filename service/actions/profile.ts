/** Common account profile: name, login ID, password and PIN changes, picture, passkey removal and account deletion. */
import { z } from 'zod';
import { sql } from 'kysely';
import type { ActionRequest, PasskeyRecord, ProfileStepReply } from '../../contract';
import { plainText, request } from './fields';
import type { ActionContext, ActionHandler } from './types';
import { Refusal } from '../refusal';
import { hashSecret, verifySecret } from '../store/passwords';
import { normaliseEmail, userFieldProblem } from '../store/users';
import { assertAllowed, failAttempt, recordSuccess } from '../auth/throttle';
import { codePolicy, consumeCode, issueCode, recentCodeCount, type CodePurpose } from '../auth/codes';
import { assertOperatorMail, sendOperatorMail } from '../auth/operator-mail';
import { listPasskeys } from '../auth/passkeys';
import { nowSeconds } from '../auth/clock';
import { signInTexts } from '../auth/texts';
import '../auth/tables';

/** Japanese texts of the profile replies. */
export const profileTexts = {
  noUser: 'ログイン中の共通アカウントが見つかりません。ログインし直してください。',
  nameSaved: '表示名を保存しました。',
  nothingChanged: '変更された項目はありません。',
  currentMissing: 'ログインID・パスワード・PINを変更するには、現在のパスワードと固定6桁PINの両方を入力してください。',
  currentWrong: '現在のパスワードまたは固定6桁PINが正しくありません。',
  emailTaken: 'このログインIDは別の共通アカウントで使われています。別のメールアドレスを入力してください。',
  codeSent: '変更先のメールアドレスに8桁の確認コードを送信しました。10分以内に入力してください。',
  noPending: '確認待ちの変更はありません。もう一度「変更を保存」からやり直してください。',
  codeExpired: '確認コードの有効期限が切れました。もう一度「変更を保存」からやり直してください。',
  codeExhausted: '確認コードの入力回数が上限に達しました。もう一度「変更を保存」からやり直してください。',
  changed:
    'ログイン情報を変更しました。他の端末では新しいログイン情報でログインし直してください。メールアカウントと保存済みのメールはそのまま使えます。',
  avatarFormat: 'プロフィール画像は192×192ピクセルのPNG画像で指定してください。',
  deleteConfirm: '削除を確定するには、確認欄に「削除」と入力して同意してください。',
  passkeyMissing: 'このパスキーは登録されていません。一覧を更新してください。',
  passkeyRemoved: 'パスキーの登録を解除しました。',
} as const;

/** Subject of the login ID change code mail. */
export const profileCodeSubject = '【DudadavIriz】ログインID変更の確認コード';

/** A login ID change code is valid for ten minutes, shorter than sign-up codes. */
export const profileCodeSeconds = 10 * 60;

const profilePurpose: CodePurpose = 'profile';

/** Where a pending login ID change waits: its code record, per session. */
interface PendingChange {
  id: number;
}

const pendingKey = 'profileChange';

const text = (max: number) => z.string().max(max).default('');

interface UserRow {
  id: number;
  name: string;
  email: string;
  avatar: string;
  password_hash: string;
  pin_hash: string;
}

async function currentUser(context: ActionContext): Promise<UserRow> {
  const user = await context.db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'avatar', 'password_hash', 'pin_hash'])
    .where('id', '=', context.userId)
    .executeTakeFirst();
  if (!user) throw new Refusal(401, profileTexts.noUser);
  return user;
}

/**
 * Checks the current password and PIN together; failures count like sign-in failures, so guessing
 * through the profile is no faster than through the login form.
 */
async function verifyCurrent(context: ActionContext, user: UserRow, password: string, pin: string): Promise<void> {
  const attempt = { email: user.email, client: context.clientAddress };
  await assertAllowed(context.db, attempt, 'own');
  if (!password || !pin.trim()) throw new Refusal(400, profileTexts.currentMissing);
  // Both are checked every time, so the answer's timing does not tell which one was wrong.
  const [passwordOk, pinOk] = await Promise.all([verifySecret(password, user.password_hash), verifySecret(pin.trim(), user.pin_hash)]);
  if (!passwordOk || !pinOk) return failAttempt(context.db, attempt, 403, profileTexts.currentWrong, 'own');
  await recordSuccess(context.db, attempt);
}

/** Signs out every other session of the user; the one making the change stays. */
async function endOtherSessions(context: ActionContext, userId: number): Promise<void> {
  let query = context.db.deleteFrom('sessions').where('user_id', '=', userId);
  if (context.session) query = query.where('id_hash', '!=', context.session.idHash);
  await query.execute();
}

async function setPending(context: ActionContext, pending: PendingChange | undefined): Promise<void> {
  const session = context.session;
  if (!session) return;
  const data = { ...session.data };
  if (pending) data[pendingKey] = pending;
  else delete data[pendingKey];
  session.data = data;
  await context.sessions.saveData(session);
}

function pendingOf(context: ActionContext): PendingChange | undefined {
  const pending = context.session?.data[pendingKey] as PendingChange | undefined;
  return pending && typeof pending.id === 'number' ? pending : undefined;
}

/** Drops a waiting code record so it can no longer be used. */
async function dropPending(context: ActionContext): Promise<void> {
  const pending = pendingOf(context);
  if (pending) await context.db.deleteFrom('sign_in_codes').where('id', '=', pending.id).where('purpose', '=', profilePurpose).execute();
  await setPending(context, undefined);
}

function codeMailText(code: string): string {
  return [
    'DudadavIriz のログインID（登録メールアドレス）の変更を受け付けました。',
    '',
    `確認コード: ${code}`,
    '',
    'このコードは10分間有効です。共通アカウントの画面に入力して「確認して変更」を押してください。',
    'お心当たりがない場合は、このメールを破棄してください。ログインIDは変更されません。',
  ].join('\n');
}

/** What step 1 found to change, before anything is stored. */
interface ChangeRequest {
  name: string;
  email: string;
  password: string;
  pin: string;
}

function changeProblem(change: ChangeRequest): string | undefined {
  // The store's field rules, with the secrets' "empty = unchanged" filled by valid placeholders.
  return userFieldProblem({
    name: change.name,
    email: change.email,
    password: change.password || 'x'.repeat(15),
    pin: change.pin || '000000',
  });
}

/** `profile`: the user's name, login ID and picture, and the passkeys. */
export const profile: ActionHandler<'profile'> = {
  access: 'user',
  schema: request({}),
  async run(context) {
    const user = await currentUser(context);
    return {
      user: { id: String(user.id), name: user.name, email: user.email, avatar: user.avatar },
      passkeys: await listPasskeys(context.db, user.id),
    };
  },
};

/** `profile.settings.begin`: a name change is stored at once; login changes need the current secrets, and a new login ID a mailed code. */
export const profileSettingsBegin: ActionHandler<'profile.settings.begin'> = {
  access: 'user',
  schema: request({
    name: plainText(text(500), '名前'),
    email: plainText(text(500), 'ログインID'),
    password: text(1000),
    pin: text(100),
    currentPassword: text(1000),
    currentPin: text(100),
  }),
  async run(context, data): Promise<ProfileStepReply> {
    const user = await currentUser(context);
    const change: ChangeRequest = {
      name: data.name.trim(),
      email: normaliseEmail(data.email),
      password: data.password,
      pin: data.pin.trim(),
    };
    const problem = changeProblem(change);
    if (problem) throw new Refusal(422, problem);
    const emailChanged = change.email !== user.email;
    if (!emailChanged && !change.password && !change.pin) {
      // A new step 1 replaces a login ID change still waiting for its code.
      await dropPending(context);
      if (change.name === user.name) return { message: profileTexts.nothingChanged, user: { name: user.name, email: user.email } };
      await context.db.updateTable('users').set({ name: change.name }).where('id', '=', user.id).execute();
      return { message: profileTexts.nameSaved, user: { name: change.name, email: user.email } };
    }

    if (emailChanged) assertOperatorMail(context.config.operatorSmtpUrl);
    await verifyCurrent(context, user, data.currentPassword, data.currentPin);
    const [passwordHash, pinHash] = await Promise.all([
      change.password ? hashSecret(change.password) : Promise.resolve(undefined),
      change.pin ? hashSecret(change.pin) : Promise.resolve(undefined),
    ]);

    if (!emailChanged) {
      await context.db
        .updateTable('users')
        .set({ name: change.name, ...(passwordHash ? { password_hash: passwordHash } : {}), ...(pinHash ? { pin_hash: pinHash } : {}) })
        .where('id', '=', user.id)
        .execute();
      await dropPending(context);
      await endOtherSessions(context, user.id);
      return { message: profileTexts.changed, user: { name: change.name, email: user.email } };
    }

    const taken = await context.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', change.email)
      .where('id', '!=', user.id)
      .executeTakeFirst();
    if (taken) throw new Refusal(409, profileTexts.emailTaken);
    if ((await recentCodeCount(context.db, change.email)) >= codePolicy.maxPerWindow) throw new Refusal(429, signInTexts.throttled);
    await dropPending(context);
    // Only hashes wait in the record; the new secrets themselves are never stored.
    const payload = {
      userId: user.id,
      name: change.name,
      email: change.email,
      passwordHash: passwordHash ?? null,
      pinHash: pinHash ?? null,
    };
    const { id, code } = await issueCode(context.db, profilePurpose, change.email, payload);
    await context.db
      .updateTable('sign_in_codes')
      .set({ expires_at: nowSeconds() + profileCodeSeconds })
      .where('id', '=', id)
      .execute();
    try {
      await sendOperatorMail(context.config.operatorSmtpUrl, { to: change.email, subject: profileCodeSubject, text: codeMailText(code) });
    } catch (error) {
      await context.db.deleteFrom('sign_in_codes').where('id', '=', id).execute();
      throw error;
    }
    await setPending(context, { id });
    return { next: 'code', message: profileTexts.codeSent, user: { name: user.name, email: user.email } };
  },
};

/** `profile.settings.finish`: the mailed code applies the waiting login ID change and signs out the other devices. */
export const profileSettingsFinish: ActionHandler<'profile.settings.finish'> = {
  access: 'user',
  schema: request({ code: text(100) }),
  async run(context, data): Promise<ProfileStepReply> {
    const user = await currentUser(context);
    const pending = pendingOf(context);
    if (!pending) throw new Refusal(400, profileTexts.noPending);
    const attempt = { email: user.email, client: context.clientAddress };
    await assertAllowed(context.db, attempt, 'own');
    const code = data.code.trim();
    if (!/^\d{8}$/.test(code)) throw new Refusal(400, signInTexts.codeFormat);
    const check = await consumeCode(context.db, pending.id, profilePurpose, code);
    if (!check.ok) {
      switch (check.reason) {
        case 'wrong':
          return failAttempt(context.db, attempt, 400, signInTexts.wrongCode, 'own');
        case 'exhausted':
          await setPending(context, undefined);
          return failAttempt(context.db, attempt, 409, profileTexts.codeExhausted, 'own');
        case 'expired':
          await setPending(context, undefined);
          throw new Refusal(410, profileTexts.codeExpired);
        default:
          await setPending(context, undefined);
          throw new Refusal(400, profileTexts.noPending);
      }
    }
    const payload = check.payload;
    if (payload.userId !== user.id || typeof payload.email !== 'string' || typeof payload.name !== 'string') {
      await setPending(context, undefined);
      throw new Refusal(400, profileTexts.noPending);
    }
    const email = payload.email;
    const taken = await context.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .where('id', '!=', user.id)
      .executeTakeFirst();
    if (taken) {
      await setPending(context, undefined);
      throw new Refusal(409, profileTexts.emailTaken);
    }
    await context.db
      .updateTable('users')
      .set({
        name: payload.name,
        email,
        ...(typeof payload.passwordHash === 'string' ? { password_hash: payload.passwordHash } : {}),
        ...(typeof payload.pinHash === 'string' ? { pin_hash: payload.pinHash } : {}),
      })
      .where('id', '=', user.id)
      .execute();
    await setPending(context, undefined);
    await endOtherSessions(context, user.id);
    await recordSuccess(context.db, { email, client: context.clientAddress });
    return { message: profileTexts.changed, user: { name: payload.name, email } };
  },
};

/** `profile.settings.cancel`: forgets a waiting login ID change; its code stops working. */
export const profileSettingsCancel: ActionHandler<'profile.settings.cancel'> = {
  access: 'user',
  schema: request({}),
  async run(context) {
    await dropPending(context);
    return {};
  },
};

/** Largest accepted picture; a 192×192 PNG is far below it even uncompressed. */
export const avatarMaxBytes = 200_000;

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** True when the data URL holds a whole 192×192 PNG of sane size. */
export function isAvatarPng(value: string): boolean {
  const match = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/.exec(value);
  if (!match?.[1] || match[1].length > Math.ceil(avatarMaxBytes / 3) * 4) return false;
  const bytes = Buffer.from(match[1], 'base64');
  if (bytes.length < 8 + 25 + 12 || bytes.length > avatarMaxBytes) return false;
  if (!bytes.subarray(0, 8).equals(pngSignature)) return false;
  // The first chunk must be IHDR (length 13) with the size; the last must be IEND, so a cut-off file is refused.
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  if (bytes.readUInt32BE(16) !== 192 || bytes.readUInt32BE(20) !== 192) return false;
  return bytes.toString('latin1', bytes.length - 8, bytes.length - 4) === 'IEND';
}

/** `profile.settings.avatar`: stores a 192×192 PNG data URL as the picture, or removes it when empty. */
export const profileSettingsAvatar: ActionHandler<'profile.settings.avatar'> = {
  access: 'user',
  schema: request({ avatar: z.string().max(400_000).default('') }),
  async run(context, data) {
    const avatar = data.avatar.trim();
    if (avatar && !isAvatarPng(avatar)) throw new Refusal(422, profileTexts.avatarFormat);
    await currentUser(context);
    await context.db.updateTable('users').set({ avatar }).where('id', '=', context.userId).execute();
    return {};
  },
};

/** Tables holding rows of a user, found by their `user_id` column, so stores added later go too. */
async function userTables(context: ActionContext): Promise<string[]> {
  // The introspection reads either store's catalogue (and leaves out the migrator's own tables).
  const tables = await context.db.introspection.getTables();
  return tables
    .filter((table) => !table.isView && table.name !== 'users' && table.columns.some((column) => column.name === 'user_id'))
    .map((table) => table.name);
}

// NOTE(contract): the literals are checked in the handler, so a wrong value gets a sentence instead of a field error.
const deleteSchema = request({
  currentPassword: text(1000),
  currentPin: text(100),
  confirmation: text(50),
  confirmed: z.boolean().default(false),
}) as unknown as z.ZodType<ActionRequest<'profile.settings.delete'>>;

/** `profile.settings.delete`: deletes the common account with everything stored for it; mail on the servers stays. */
export const profileSettingsDelete: ActionHandler<'profile.settings.delete'> = {
  access: 'user',
  schema: deleteSchema,
  async run(context, data) {
    const user = await currentUser(context);
    if ((data.confirmation as string).trim() !== '削除' || (data.confirmed as boolean) !== true)
      throw new Refusal(400, profileTexts.deleteConfirm);
    await verifyCurrent(context, user, data.currentPassword, data.currentPin);
    const tables = await userTables(context);
    await context.db.transaction().execute(async (trx) => {
      for (const table of tables) await sql`delete from ${sql.table(table)} where user_id = ${user.id}`.execute(trx);
      await trx.deleteFrom('sign_in_codes').where('email', '=', user.email).execute();
      await trx.deleteFrom('users').where('id', '=', user.id).execute();
    });
    await context.db.deleteFrom('sign_in_addresses').where('email', '=', user.email.toLowerCase()).execute();
    await context.endSession();
    return {};
  },
};

/** `passkey.remove`: removes one of the user's own passkeys after checking the current password and PIN. */
export const passkeyRemove: ActionHandler<'passkey.remove'> = {
  access: 'user',
  schema: request({ id: text(2000), currentPassword: text(1000), currentPin: text(100) }),
  async run(context, data): Promise<{ passkeys: PasskeyRecord[]; message: string }> {
    const user = await currentUser(context);
    await verifyCurrent(context, user, data.currentPassword, data.currentPin);
    // Another user's key answers like a missing one: the id tells nothing about who owns it.
    const removed = await context.db.deleteFrom('passkeys').where('id', '=', data.id).where('user_id', '=', user.id).executeTakeFirst();
    if (Number(removed.numDeletedRows) !== 1) throw new Refusal(404, profileTexts.passkeyMissing);
    return { passkeys: await listPasskeys(context.db, user.id), message: profileTexts.passkeyRemoved };
  },
};
