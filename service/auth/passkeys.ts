/** Passkeys: ceremony options, verification and the stored credentials. */
import { randomBytes } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { PasskeyCreationOptions, PasskeyRecord, PasskeyRequestOptions } from '../../contract';
import type { ActionContext } from '../actions/types';
import { Refusal } from '../refusal';
import type { Store } from '../store/db';
import { nowSeconds } from './clock';
import { signInTexts } from './texts';
import './tables';

/** Name the authenticator shows for this service. */
export const relyingPartyName = 'DudadavIriz';

/** How long a ceremony's challenge stays valid, and the window after sign-in for adding a passkey. */
export const passkeyPolicy = { challengeSeconds: 5 * 60, registerWindowSeconds: 10 * 60, timeoutMs: 120_000 } as const;

/** The relying party as far as the settings (or the request) tell; missing parts come from the browser's reply. */
export interface RelyingParty {
  id?: string;
  origin?: string;
}

/** A challenge waiting in the session. */
interface PendingChallenge {
  challenge: string;
  purpose: 'login' | 'register';
  at: number;
}

/** The relying party: PASSKEY_RP_ID / PASSKEY_ORIGIN, else the public origin, else the origin the request came to. */
export function relyingParty(context: ActionContext): RelyingParty {
  // NOTE: the endpoint may supply the origin it was reached at; read it when present.
  const requestOrigin = context.requestOrigin;
  const origin = context.config.passkeyOrigin || context.config.publicOrigin || requestOrigin || undefined;
  let id = context.config.passkeyRpId || undefined;
  if (!id && origin) {
    try {
      id = new URL(origin).hostname;
    } catch {
      id = undefined;
    }
  }
  const party: RelyingParty = {};
  if (id) party.id = id;
  if (origin) party.origin = origin;
  return party;
}

/** Standard base64 (what the client sends) to base64url; throws a Refusal on anything else. */
export function base64ToUrl(value: string, allowEmpty = false): string {
  if (value === '' && allowEmpty) return '';
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length > 100_000) throw new Refusal(400, signInTexts.passkeyBadData);
  return Buffer.from(value, 'base64').toString('base64url');
}

function clientOrigin(clientDataJSON: string): string {
  try {
    const parsed = JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString('utf8')) as { origin?: unknown };
    if (typeof parsed.origin === 'string') return new URL(parsed.origin).origin;
  } catch {
    // handled below
  }
  throw new Refusal(400, signInTexts.passkeyBadData);
}

/** The origin and RP id to verify against: the settings, else the browser's own origin (which the authenticator scoped). */
function expected(party: RelyingParty, clientDataJSON: string): { origin: string; rpId: string } {
  const origin = party.origin ?? clientOrigin(clientDataJSON);
  const rpId = party.id ?? new URL(origin).hostname;
  return { origin, rpId };
}

async function remember(context: ActionContext, pending: PendingChallenge): Promise<void> {
  if (context.session) {
    context.session.data = { ...context.session.data, passkey: pending };
    await context.sessions.saveData(context.session);
  } else {
    // A visitor has no session row yet; the challenge needs one to live in.
    await context.startSession(null, 'anonymous', { passkey: pending });
  }
}

/** Takes the session's challenge for this purpose out (it is used once) and returns it when still fresh. */
async function takeChallenge(context: ActionContext, purpose: PendingChallenge['purpose']): Promise<string> {
  const session = context.session;
  const pending = session?.data.passkey as PendingChallenge | undefined;
  if (!session || !pending) throw new Refusal(400, signInTexts.passkeyNoChallenge);
  const rest = { ...session.data };
  delete rest.passkey;
  session.data = rest;
  await context.sessions.saveData(session);
  if (pending.purpose !== purpose || typeof pending.challenge !== 'string' || nowSeconds() - pending.at > passkeyPolicy.challengeSeconds) {
    throw new Refusal(400, signInTexts.passkeyNoChallenge);
  }
  return pending.challenge;
}

/** The opaque WebAuthn user handle of a user (base64url), made on first use. */
export async function userHandle(db: Store, userId: number): Promise<string> {
  const existing = await db.selectFrom('passkey_users').select('handle').where('user_id', '=', userId).executeTakeFirst();
  if (existing) return existing.handle;
  const handle = randomBytes(32).toString('base64url');
  await db
    .insertInto('passkey_users')
    .values({ user_id: userId, handle })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const row = await db.selectFrom('passkey_users').select('handle').where('user_id', '=', userId).executeTakeFirstOrThrow();
  return row.handle;
}

/** Refuses adding a passkey more than ten minutes after sign-in. */
export function assertFreshSignIn(context: ActionContext): void {
  const signedInAt = context.session?.signedInAt ?? null;
  if (signedInAt === null || nowSeconds() - signedInAt > passkeyPolicy.registerWindowSeconds)
    throw new Refusal(403, signInTexts.passkeyTooLate);
}

/** Creation options for a new passkey of the signed-in user; the challenge goes into the session. */
export async function registrationOptions(context: ActionContext): Promise<PasskeyCreationOptions> {
  assertFreshSignIn(context);
  const user = await context.db.selectFrom('users').select(['email', 'name']).where('id', '=', context.userId).executeTakeFirstOrThrow();
  const handle = await userHandle(context.db, context.userId);
  const existing = await context.db.selectFrom('passkeys').select(['id', 'transports']).where('user_id', '=', context.userId).execute();
  const party = relyingParty(context);
  const options = await generateRegistrationOptions({
    rpName: relyingPartyName,
    rpID: party.id ?? 'localhost',
    userName: user.email,
    userID: Buffer.from(handle, 'base64url'),
    userDisplayName: user.name,
    timeout: passkeyPolicy.timeoutMs,
    attestationType: 'none',
    excludeCredentials: existing.map((row) => ({ id: row.id, transports: transportsOf(row.transports) })),
    authenticatorSelection: { residentKey: 'required', requireResidentKey: true, userVerification: 'required' },
  });
  await remember(context, { challenge: options.challenge, purpose: 'register', at: nowSeconds() });
  const publicKey = options as unknown as PasskeyCreationOptions;
  // Without a configured id the browser takes the page's own domain, which is the served origin.
  if (!party.id) publicKey.rp = { name: relyingPartyName };
  return publicKey;
}

function transportsOf(json: string): string[] | undefined {
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list) && list.every((item) => typeof item === 'string') && list.length ? (list as string[]) : undefined;
  } catch {
    return undefined;
  }
}

/** The fields `passkey.register.finish` receives. */
export interface RegistrationFields {
  id: string;
  clientDataJSON: string;
  attestationObject: string;
  device: string;
  name: string;
}

/** Verifies a new credential against the session's challenge and stores it. */
export async function finishRegistration(context: ActionContext, fields: RegistrationFields): Promise<PasskeyRecord> {
  assertFreshSignIn(context);
  const challenge = await takeChallenge(context, 'register');
  const id = base64ToUrl(fields.id);
  const clientDataJSON = base64ToUrl(fields.clientDataJSON);
  const attestationObject = base64ToUrl(fields.attestationObject);
  const target = expected(relyingParty(context), clientDataJSON);
  let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
  try {
    verification = await verifyRegistrationResponse({
      response: { id, rawId: id, type: 'public-key', response: { clientDataJSON, attestationObject }, clientExtensionResults: {} },
      expectedChallenge: challenge,
      expectedOrigin: target.origin,
      expectedRPID: target.rpId,
      requireUserVerification: true,
    });
  } catch {
    throw new Refusal(400, signInTexts.passkeyRegisterFailed);
  }
  if (!verification.verified) throw new Refusal(400, signInTexts.passkeyRegisterFailed);
  const credential = verification.registrationInfo.credential;
  const taken = await context.db.selectFrom('passkeys').select('user_id').where('id', '=', credential.id).executeTakeFirst();
  if (taken) throw new Refusal(409, signInTexts.passkeyRegisterFailed);
  const device = fields.device.trim().slice(0, 100);
  const name = (fields.name.trim() || `${device || 'この端末'}のパスキー`).slice(0, 50);
  const created = nowSeconds();
  await context.db
    .insertInto('passkeys')
    .values({
      id: credential.id,
      user_id: context.userId,
      public_key: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
      transports: JSON.stringify(credential.transports ?? []),
      rp_id: target.rpId,
      name,
      device,
      created,
      last_used: null,
    })
    .execute();
  return { id: credential.id, name, device, created };
}

/** Request options for signing in with any passkey of this site; the challenge goes into the session. */
export async function authenticationOptions(context: ActionContext): Promise<PasskeyRequestOptions> {
  const party = relyingParty(context);
  const options = await generateAuthenticationOptions({
    rpID: party.id ?? 'localhost',
    userVerification: 'required',
    timeout: passkeyPolicy.timeoutMs,
  });
  await remember(context, { challenge: options.challenge, purpose: 'login', at: nowSeconds() });
  const publicKey = options as unknown as PasskeyRequestOptions;
  if (!party.id) delete publicKey.rpId;
  return publicKey;
}

/** The fields `passkey.login.finish` receives. */
export interface AssertionFields {
  id: string;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
  userHandle: string;
}

/** Verifies an assertion against the session's challenge; yields the user it signs in. */
export async function finishAuthentication(context: ActionContext, fields: AssertionFields): Promise<number> {
  const challenge = await takeChallenge(context, 'login');
  const id = base64ToUrl(fields.id);
  const clientDataJSON = base64ToUrl(fields.clientDataJSON);
  const authenticatorData = base64ToUrl(fields.authenticatorData);
  const signature = base64ToUrl(fields.signature);
  const handle = base64ToUrl(fields.userHandle, true);
  const stored = await context.db.selectFrom('passkeys').selectAll().where('id', '=', id).executeTakeFirst();
  if (!stored) throw new Refusal(403, signInTexts.passkeyUnknown);
  const owner = await context.db.selectFrom('passkey_users').select('handle').where('user_id', '=', stored.user_id).executeTakeFirst();
  if (handle && owner?.handle !== handle) throw new Refusal(403, signInTexts.passkeyFailed);
  const target = expected(relyingParty(context), clientDataJSON);
  if (target.rpId !== stored.rp_id) throw new Refusal(403, signInTexts.passkeyFailed);
  let verification: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
  try {
    verification = await verifyAuthenticationResponse({
      response: {
        id,
        rawId: id,
        type: 'public-key',
        response: { clientDataJSON, authenticatorData, signature, ...(handle ? { userHandle: handle } : {}) },
        clientExtensionResults: {},
      },
      expectedChallenge: challenge,
      expectedOrigin: target.origin,
      expectedRPID: target.rpId,
      credential: {
        id: stored.id,
        publicKey: Buffer.from(stored.public_key, 'base64url'),
        counter: stored.counter,
        transports: transportsOf(stored.transports),
      },
      requireUserVerification: true,
    });
  } catch {
    throw new Refusal(403, signInTexts.passkeyFailed);
  }
  if (!verification.verified) throw new Refusal(403, signInTexts.passkeyFailed);
  await context.db
    .updateTable('passkeys')
    .set({ counter: verification.authenticationInfo.newCounter, last_used: nowSeconds() })
    .where('id', '=', stored.id)
    .execute();
  return stored.user_id;
}

/** The passkeys of a user as the profile lists them, oldest first. */
export async function listPasskeys(db: Store, userId: number): Promise<PasskeyRecord[]> {
  const rows = await db
    .selectFrom('passkeys')
    .select(['id', 'name', 'device', 'created'])
    .where('user_id', '=', userId)
    .orderBy('created')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name, device: row.device, created: row.created }));
}
