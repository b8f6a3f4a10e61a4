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

/** One rule per field of a new account: the Japanese sentence of the broken rule, or undefined when it holds. */
export const userFieldChecks: { readonly [Field in keyof NewUser]: (value: string) => string | undefined } = {
  name(value) {
    const name = value.trim();
    if (!name) return '名前を入力してください。';
    if ([...name].length > 60) return '名前は60文字以内で入力してください。';
    return undefined;
  },
  email: (value) =>
    !emailPattern.test(value.trim()) || value.length > 254 ? 'ログインIDには正しいメールアドレスを入力してください。' : undefined,
  password(value) {
    const length = [...value].length;
    return length < 15 || length > 128 ? 'パスワードは15文字以上128文字以内で入力してください。' : undefined;
  },
  pin: (value) => (/^\d{6}$/.test(value) ? undefined : 'PINは6桁の数字で入力してください。'),
};

/** The first rule a new account breaks, as a Japanese sentence, or undefined when all hold. */
export function userFieldProblem(user: NewUser): string | undefined {
  for (const field of ['name', 'email', 'password', 'pin'] as const) {
    const problem = userFieldChecks[field](user[field]);
    if (problem) return problem;
  }
  return undefined;
}

/** Refusal of a login address that already belongs to a common account. */
export const emailTakenText = 'このログインIDはすでに登録されています。';

/** Whether a login address already belongs to a common account. */
export async function emailTaken(db: Store, email: string): Promise<boolean> {
  const existing = await db.selectFrom('users').select('id').where('email', '=', normaliseEmail(email)).executeTakeFirst();
  return existing !== undefined;
}

/** Creates a common account; throws with a Japanese message when a rule is broken or the address is taken. */
export async function createUser(db: Store, user: NewUser): Promise<number> {
  const problem = userFieldProblem(user);
  if (problem) throw new Error(problem);
  const email = normaliseEmail(user.email);
  if (await emailTaken(db, email)) throw new Error(emailTakenText);
  const [passwordHash, pinHash] = await Promise.all([hashSecret(user.password), hashSecret(user.pin)]);
  const row = await db
    .insertInto('users')
    .values({
      email,
      name: user.name.trim(),
      password_hash: passwordHash,
      pin_hash: pinHash,
      avatar: '',
      created_at: Math.floor(Date.now() / 1000),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
