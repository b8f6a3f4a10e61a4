/** The service's master key and what is derived from it. */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';

const keyLength = 32;

/** True for a 32-byte key written as 64 hex digits or in Base64 (padded or not, either alphabet). */
export function isMasterKeyText(text: string): boolean {
  const trimmed = text.trim();
  return /^[0-9a-f]{64}$/i.test(trimmed) || /^[A-Za-z0-9+/]{43}=?$/.test(trimmed) || /^[A-Za-z0-9_-]{43}=?$/.test(trimmed);
}

function decodeKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-f]{64}$/i.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'base64');
  if (!isMasterKeyText(trimmed) || key.length !== keyLength)
    throw new Error('CREDENTIAL_KEY は 32 バイトの鍵 (64 桁の16進数または Base64) で指定してください');
  return key;
}

/**
 * The master key: from the setting when given, otherwise from `<dataDir>/secret.key`,
 * created with mode 0600 on first start so it never sits in the database.
 */
export function loadMasterKey(setting: string, dataDir: string | ':memory:'): Buffer {
  if (setting) return decodeKey(setting);
  if (dataDir === ':memory:') return randomBytes(keyLength);
  const file = path.join(dataDir, 'secret.key');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, randomBytes(keyLength).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return decodeKey(readFileSync(file, 'utf8'));
}

/** A sub-key for one purpose, so one leaked use does not expose the others. */
export function deriveKey(master: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), `tessaro:${purpose}`, keyLength));
}

/** Encrypts a secret with AES-256-GCM and a fresh nonce; the result is `v1.<nonce>.<tag>.<ciphertext>` in base64url. */
export function sealSecret(key: Buffer, plain: string, context: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(context));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', nonce.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

/** Reverses `sealSecret`; throws when the record was altered or sealed for another context. */
export function openSecret(key: Buffer, sealed: string, context: string): string {
  const [version, nonce, tag, body] = sealed.split('.');
  if (version !== 'v1' || !nonce || !tag || body === undefined) throw new Error('暗号化された資格情報の形式が正しくありません');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64url'));
  decipher.setAAD(Buffer.from(context));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}
