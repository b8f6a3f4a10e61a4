/** Common accounts: creation and the rules their fields follow. */
import type { Store } from './db';
import { hashSecret } from './passwords';

/** Fields of a new common account. */
export interface NewUser {
  email: string;
  name: string;
  password: string;
  pin: string;
}

const emailPattern = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** Normalises a login address: trimmed, lower-case domain part. */
export function normaliseEmail(email: string): string {
  const trimmed = email.trim();
  const at = trimmed.lastIndexOf('@');
  return at < 0 ? trimmed : trimmed.slice(0, at) + '@' + trimmed.slice(at + 1).toLowerCase();
}

/** The first rule a new account breaks, as a Japanese sentence, or undefined when all hold. */
export function userFieldProblem(user: NewUser): string | undefined {
  const name = user.name.trim();
  if (!name) return '名前を入力してください。';
  if ([...name].length > 60) return '名前は60文字以内で入力してください。';
  if (!emailPattern.test(user.email.trim()) || user.email.length > 254) return 'ログインIDには正しいメールアドレスを入力してください。';
  const passwordLength = [...user.password].length;
  if (passwordLength < 15 || passwordLength > 128) return 'パスワードは15文字以上128文字以内で入力してください。';
  if (!/^\d{6}$/.test(user.pin)) return 'PINは6桁の数字で入力してください。';
  return undefined;
}

/** Creates a common account; throws with a Japanese message when a rule is broken or the address is taken. */
export async function createUser(db: Store, user: NewUser): Promise<number> {
  const problem = userFieldProblem(user);
  if (problem) throw new Error(problem);
  const email = normaliseEmail(user.email);
  const existing = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (existing) throw new Error('このログインIDはすでに登録されています。');
  const [passwordHash, pinHash] = await Promise.all([hashSecret(user.password), hashSecret(user.pin)]);
  const row = await db
    .insertInto('users')
    .values({ email, name: user.name.trim(), password_hash: passwordHash, pin_hash: pinHash, avatar: '', created_at: Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
