/** The passkey ceremony with the Mail service, and the device label stored with a new passkey. */
import type { PasskeyCreationOptions, PasskeyCredentialDescriptor, PasskeyRequestOptions } from '../../contract/records/replies';
import type { PasskeyLoginFinishReply, PasskeyRegisterFinishReply } from '../../contract/actions/sign-in';
import { api } from '../core/transport';

/** Refusal when the browser has no public-key credentials. */
export const passkeyUnsupportedText = 'この環境ではパスキーを利用できません。パスワード＋PINでログインしてください。';
/** Failure when the authenticator gives no credential. */
export const passkeyAbortedText = '認証が中断されました。';

/** Why passkeys cannot work at this address, shown where the passkey button would lead. */
export const passkeyOriginTexts = {
  address:
    'このページはIPアドレスで開かれているため、パスキーを使えません（パスキーはドメイン名のアドレスでのみ使えます）。パスワード＋PINでログインしてください。',
  insecure:
    'このページは暗号化されていない接続（http）で開かれているため、パスキーを使えません。https のアドレスで開くか、パスワード＋PINでログインしてください。',
} as const;

/**
 * Why this origin cannot use passkeys, or empty when it can: WebAuthn needs a domain name (a bare IPv4 or IPv6
 * address is refused) in a secure context (https, or localhost).
 */
export function passkeyOriginProblem(hostname = location.hostname, secure = window.isSecureContext): string {
  const kind = passkeyOriginKind(hostname, secure);
  return kind ? passkeyOriginTexts[kind] : '';
}

/** Which rule this origin breaks for passkeys (a bare address, no secure context), or null when none. */
export function passkeyOriginKind(hostname = location.hostname, secure = window.isSecureContext): keyof typeof passkeyOriginTexts | null {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) || host.includes(':')) return 'address';
  if (!secure) return 'insecure';
  return null;
}

/** True when the browser offers public-key credentials with retrieval and this origin can use them. */
export function passkeySupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.PublicKeyCredential === 'function' &&
    typeof navigator.credentials?.get === 'function' &&
    passkeyOriginProblem() === ''
  );
}

/** True when the browser can also create credentials. */
export function passkeyCreationSupported(): boolean {
  return passkeySupported() && typeof navigator.credentials?.create === 'function';
}

/** True for the authenticator's "not allowed" failure: the user cancelled or the time ran out. */
export function isPasskeyRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

/** Bytes of a base64url text (padding optional). */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Standard base64 of bytes. */
export function toBase64(data: ArrayBuffer | ArrayBufferView | null | undefined): string {
  if (!data) return '';
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(binary);
}

/** A short name of this device and browser, e.g. "iPhone ／ Safari". */
export function passkeyDeviceLabel(userAgent = navigator.userAgent, touchPoints = navigator.maxTouchPoints ?? 0): string {
  const ua = userAgent.toLowerCase();
  const device =
    ua.includes('ipad') || (ua.includes('macintosh') && touchPoints > 1)
      ? 'iPad'
      : ua.includes('iphone')
        ? 'iPhone'
        : ua.includes('android')
          ? 'Android'
          : ua.includes('windows')
            ? 'Windows PC'
            : ua.includes('macintosh') || ua.includes('mac os')
              ? 'Mac'
              : 'この端末';
  const browser = ua.includes('edg')
    ? 'Edge'
    : ua.includes('firefox') || ua.includes('fxios')
      ? 'Firefox'
      : ua.includes('chrome') || ua.includes('crios')
        ? 'Chrome'
        : ua.includes('safari')
          ? 'Safari'
          : '';
  return browser ? `${device} ／ ${browser}` : device;
}

/** One of the enumerated WebAuthn strings, or nothing for another (the browser then takes its default). */
function oneOf<T extends string>(value: string | undefined, allowed: readonly T[]): T | undefined {
  return allowed.find((entry) => entry === value);
}

const verifications = ['required', 'preferred', 'discouraged'] as const;

function descriptors(entries: PasskeyCredentialDescriptor[] | undefined): PublicKeyCredentialDescriptor[] {
  const transports: readonly AuthenticatorTransport[] = ['ble', 'hybrid', 'internal', 'nfc', 'usb'];
  return (entries ?? []).map((entry) => ({
    type: 'public-key',
    id: fromBase64Url(entry.id),
    ...(entry.transports ? { transports: entry.transports.flatMap((name) => oneOf(name, transports) ?? []) } : {}),
  }));
}

function creationOptions(options: PasskeyCreationOptions): PublicKeyCredentialCreationOptions {
  const selection = options.authenticatorSelection;
  return {
    rp: { id: options.rp.id, name: options.rp.name },
    user: { id: fromBase64Url(options.user.id), name: options.user.name, displayName: options.user.displayName },
    challenge: fromBase64Url(options.challenge),
    pubKeyCredParams: options.pubKeyCredParams.map((entry) => ({ type: 'public-key' as const, alg: entry.alg })),
    timeout: options.timeout,
    excludeCredentials: descriptors(options.excludeCredentials),
    authenticatorSelection: selection
      ? {
          authenticatorAttachment: oneOf(selection.authenticatorAttachment, ['platform', 'cross-platform'] as const),
          residentKey: oneOf(selection.residentKey, verifications),
          requireResidentKey: selection.requireResidentKey,
          userVerification: oneOf(selection.userVerification, verifications),
        }
      : undefined,
    attestation: oneOf(options.attestation, ['none', 'indirect', 'direct', 'enterprise'] as const),
    extensions: options.extensions,
  };
}

function requestOptions(options: PasskeyRequestOptions): PublicKeyCredentialRequestOptions {
  return {
    challenge: fromBase64Url(options.challenge),
    rpId: options.rpId,
    timeout: options.timeout,
    allowCredentials: descriptors(options.allowCredentials),
    userVerification: oneOf(options.userVerification, verifications),
    extensions: options.extensions,
  };
}

function registrationName(label: string): string {
  const field = document.getElementById('passkey-name');
  const typed = field instanceof HTMLInputElement ? field.value.trim() : '';
  return typed || `${label}のパスキー`;
}

/** Runs a passkey ceremony with the service (registration or sign-in) and yields the service's finishing reply. */
export async function passkeyRequest(register: true): Promise<PasskeyRegisterFinishReply>;
export async function passkeyRequest(register?: false): Promise<PasskeyLoginFinishReply>;
export async function passkeyRequest(register = false): Promise<PasskeyRegisterFinishReply | PasskeyLoginFinishReply> {
  if (!passkeySupported()) throw new Error(passkeyOriginProblem() || passkeyUnsupportedText);
  if (register) {
    const { publicKey } = await api('passkey.register.options', {});
    const credential = (await navigator.credentials.create({ publicKey: creationOptions(publicKey) })) as PublicKeyCredential | null;
    if (!credential) throw new Error(passkeyAbortedText);
    const response = credential.response as AuthenticatorAttestationResponse;
    const device = passkeyDeviceLabel();
    return api('passkey.register.finish', {
      id: toBase64(credential.rawId),
      clientDataJSON: toBase64(response.clientDataJSON),
      attestationObject: toBase64(response.attestationObject),
      device,
      name: registrationName(device),
    });
  }
  const { publicKey } = await api('passkey.login.options', {});
  const credential = (await navigator.credentials.get({ publicKey: requestOptions(publicKey) })) as PublicKeyCredential | null;
  if (!credential) throw new Error(passkeyAbortedText);
  const response = credential.response as AuthenticatorAssertionResponse;
  return api('passkey.login.finish', {
    id: toBase64(credential.rawId),
    clientDataJSON: toBase64(response.clientDataJSON),
    authenticatorData: toBase64(response.authenticatorData),
    signature: toBase64(response.signature),
    userHandle: toBase64(response.userHandle),
  });
}
