/**
 * Test helper: a software passkey (ES256) that answers sign-in challenges like an authenticator with
 * user verification, stored for a user directly so a service test can sign in with it.
 */
import { createHash, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';
import type { Store } from '../store/db';
import '../auth/tables';

/** The fields `passkey.login.finish` takes, in standard base64 as the client sends them. */
export interface AssertionData {
  id: string;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
  userHandle: string;
  [key: string]: unknown;
}

/** A credential with its private key. */
export interface SoftPasskey {
  id: string;
  /** Signs a challenge for the relying party id and origin. */
  assert(challenge: string, rpId: string, origin: string): AssertionData;
}

const b64 = (data: Buffer): string => data.toString('base64');

/** Makes a passkey and stores its public half for the user. */
export async function addSoftPasskey(db: Store, userId: number, rpId: string): Promise<SoftPasskey> {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const cose = new Map<number, number | Uint8Array>([
    [1, 2],
    [3, -7],
    [-1, 1],
    [-2, Buffer.from(jwk.x!, 'base64url')],
    [-3, Buffer.from(jwk.y!, 'base64url')],
  ]);
  const id = randomBytes(16);
  await db
    .insertInto('passkeys')
    .values({
      id: id.toString('base64url'),
      user_id: userId,
      public_key: Buffer.from(isoCBOR.encode(cose)).toString('base64url'),
      counter: 0,
      transports: '[]',
      rp_id: rpId,
      name: 'テスト',
      device: 'テスト',
      created: 0,
      last_used: null,
    })
    .execute();
  let counter = 0;
  return {
    id: id.toString('base64url'),
    assert: (challenge, rp, origin) => assertion(privateKey, id, ++counter, challenge, rp, origin),
  };
}

function assertion(key: KeyObject, id: Buffer, counter: number, challenge: string, rpId: string, origin: string): AssertionData {
  const clientData = Buffer.from(JSON.stringify({ type: 'webauthn.get', challenge, origin, crossOrigin: false }));
  const count = Buffer.alloc(4);
  count.writeUInt32BE(counter);
  // User present and user verified.
  const authenticatorData = Buffer.concat([createHash('sha256').update(rpId).digest(), Buffer.from([0x05]), count]);
  const signer = createSign('SHA256');
  signer.update(Buffer.concat([authenticatorData, createHash('sha256').update(clientData).digest()]));
  return {
    id: b64(id),
    clientDataJSON: b64(clientData),
    authenticatorData: b64(authenticatorData),
    signature: b64(signer.sign(key)),
    userHandle: '',
  };
}
