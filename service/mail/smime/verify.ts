/**
 * S/MIME signature check of one message: the signature (detached over a multipart/signed entity's exact bytes, or
 * opaque with the content inside) is verified, the signer's chain against the trust anchors and any revocation
 * lists at hand, the certificate's dates and purpose, and its address against the sender. The answer is a
 * `SignatureResult` with one reason code.
 *
 * The check runs in two halves so that a caller can do the first while the signed bytes are still arriving: the
 * signature block alone settles the signer, its chain and the signature over the signed attributes; the content is
 * then only hashed and compared with the digest those attributes carry.
 */
import { constants, createHash, createPublicKey, type KeyObject, verify as verifyWithKey, webcrypto } from 'node:crypto';
import * as asn1js from 'asn1js';
import {
  type AlgorithmIdentifier,
  AltName,
  Certificate,
  CertificateChainValidationEngine,
  CertificateRevocationList,
  CryptoEngine,
  ExtKeyUsage,
  getCrypto,
  IssuerAndSerialNumber,
  type PublicKeyInfo,
  type SignedData,
} from 'pkijs';
import { signatureSizeLimitBytes } from '../../../contract';
import type { SignatureCertificate, SignatureReason, SignatureResult, SignatureStatus } from '../../../contract';
import { parseAddressHeader } from '../mime/addresses';
import { isOpaqueSignedData, isSignatureData } from '../mime/parse';
import { parseSignedData } from '../mime/signed-data';
import { allNodes, parseStructure, partContent, type MimeNode } from '../mime/structure';
import { anchorsFor, type TrustMaterial } from './trust';

/** How long a result may be shown, by kind: settled verdicts for an hour, passing trouble for a minute. */
const settledSeconds = 3600;
const passingSeconds = 60;

/** The status each reason stands for. */
export const reasonStatus: Record<SignatureReason, SignatureStatus> = {
  verified: 'verified',
  signature_mismatch: 'invalid',
  sender_mismatch: 'invalid',
  certificate_expired: 'invalid',
  certificate_not_trusted: 'unverified',
  certificate_purpose: 'unverified',
  sender_unavailable: 'unverified',
  size_limit: 'unverified',
  original_signed_message_required: 'unverified',
  unsupported_or_malformed: 'unverified',
  temporarily_unavailable: 'unverified',
  offline: 'unverified',
};

/** What a check needs besides the message. */
export interface SignatureCheckOptions {
  /** The trust anchors (system and operator authorities) and the operator's revocation lists. */
  trust: TrustMaterial;
  /** The time the certificates must be valid at; now by default. */
  now?: Date;
  /** Stops the check between steps when the request that asked for it has gone. */
  signal?: AbortSignal;
}

const oid = {
  commonName: '2.5.4.3',
  organisationName: '2.5.4.10',
  emailAddress: '1.2.840.113549.1.9.1',
  signedData: '1.2.840.113549.1.7.2',
  data: '1.2.840.113549.1.7.1',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  extKeyUsage: '2.5.29.37',
  emailProtection: '1.3.6.1.5.5.7.3.4',
  anyExtendedKeyUsage: '2.5.29.37.0',
} as const;

/** A result made now; `expiresAt` never outlasts the signer's certificate. */
export function signatureResult(reason: SignatureReason, certificates: SignatureCertificate[] = [], now = new Date()): SignatureResult {
  const checkedAt = Math.floor(now.getTime() / 1000);
  const passing = reason === 'temporarily_unavailable' || reason === 'offline';
  let expiresAt = checkedAt + (passing ? passingSeconds : settledSeconds);
  const signerUntil = certificates[0]?.validUntil;
  if (reason === 'verified' && signerUntil !== undefined) expiresAt = Math.max(checkedAt + 1, Math.min(expiresAt, signerUntil));
  return { status: reasonStatus[reason], reason, certificates, checkedAt, expiresAt };
}

function nameValue(certificate: Certificate, part: 'subject' | 'issuer', type: string): string {
  const entry = certificate[part].typesAndValues.find((item) => item.type === type);
  const value: unknown = entry?.value.valueBlock.value;
  return typeof value === 'string' ? value : '';
}

function extension(certificate: Certificate, id: string): unknown {
  return certificate.extensions?.find((item) => item.extnID === id)?.parsedValue;
}

/** The certificate's mail addresses, lower-cased: subjectAltName entries, else the subject's emailAddress. */
export function certificateAddresses(certificate: Certificate): string[] {
  const names = extension(certificate, oid.subjectAltName);
  const fromNames =
    names instanceof AltName
      ? names.altNames.filter((name) => name.type === 1 && typeof name.value === 'string').map((name) => String(name.value))
      : [];
  const subject = nameValue(certificate, 'subject', oid.emailAddress);
  return [...fromNames, ...(subject ? [subject] : [])].map((address) => address.trim().toLowerCase()).filter(Boolean);
}

function describe(certificate: Certificate): SignatureCertificate {
  const email = certificateAddresses(certificate)[0] ?? '';
  return {
    name: nameValue(certificate, 'subject', oid.commonName) || email,
    email,
    issuer: nameValue(certificate, 'issuer', oid.commonName) || nameValue(certificate, 'issuer', oid.organisationName),
    validUntil: Math.floor(certificate.notAfter.value.getTime() / 1000),
  };
}

/** True when the certificate may sign mail: its key usage and extended key usage, where present, allow it. */
export function mayProtectMail(certificate: Certificate): boolean {
  const usage = extension(certificate, oid.keyUsage);
  if (usage instanceof asn1js.BitString) {
    const first = new Uint8Array(usage.valueBlock.valueHexView)[0] ?? 0;
    // digitalSignature (bit 0) or nonRepudiation (bit 1).
    if ((first & 0xc0) === 0) return false;
  }
  const extended = extension(certificate, oid.extKeyUsage);
  if (extended instanceof ExtKeyUsage) {
    return extended.keyPurposes.includes(oid.emailProtection) || extended.keyPurposes.includes(oid.anyExtendedKeyUsage);
  }
  return true;
}

function dated(certificate: Certificate, now: Date): boolean {
  return certificate.notBefore.value <= now && now <= certificate.notAfter.value;
}

/** Thrown between steps when the asking request is gone. */
export class SignatureCheckAborted extends Error {
  constructor() {
    super('signature check aborted');
    this.name = 'SignatureCheckAborted';
  }
}

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new SignatureCheckAborted();
}

/** The entity in canonical form (CRLF line ends, as it was signed); as it is when it already has them. */
export function canonical(entity: Buffer): Buffer {
  for (let at = entity.indexOf(0x0a); at >= 0; at = entity.indexOf(0x0a, at + 1)) {
    if (entity[at - 1] !== 0x0d) return Buffer.from(entity.toString('latin1').replace(/\r?\n/g, '\r\n'), 'latin1');
  }
  return entity;
}

/** The signed entity and the signature bytes of a detached signature; undefined when the message has none. */
export function detachedSignature(raw: Buffer, root: MimeNode = parseStructure(raw)): { content: Buffer; signature: Buffer } | undefined {
  if (root.type !== 'multipart/signed' || root.children.length < 2) return undefined;
  const [signed, signaturePart] = root.children as [MimeNode, MimeNode];
  if (!isSignatureData(signaturePart.type, '')) return undefined;
  return { content: canonical(raw.subarray(signed.headerStart, signed.bodyEnd)), signature: partContent(raw, signaturePart) };
}

/** Node's name of a digest algorithm pkijs knows by its identifier; undefined for one we do not take. */
function digestName(algorithmId: string): string | undefined {
  const algorithm = getCrypto(true).getAlgorithmByOID(algorithmId);
  const name = 'name' in algorithm ? String(algorithm.name).toLowerCase() : '';
  return ({ 'sha-1': 'sha1', 'sha-256': 'sha256', 'sha-384': 'sha384', 'sha-512': 'sha512' } as Record<string, string>)[name];
}

const keyOids = { rsaEncryption: '1.2.840.113549.1.1.1', rsaPss: '1.2.840.113549.1.1.10', ecPublicKey: '1.2.840.10045.2.1' };

/** Hash of the signature algorithms that name one, by the key they need. */
const signatureHashes: Record<string, { key: string; hash: string }> = {
  '1.2.840.113549.1.1.5': { key: keyOids.rsaEncryption, hash: 'sha1' },
  '1.2.840.113549.1.1.11': { key: keyOids.rsaEncryption, hash: 'sha256' },
  '1.2.840.113549.1.1.12': { key: keyOids.rsaEncryption, hash: 'sha384' },
  '1.2.840.113549.1.1.13': { key: keyOids.rsaEncryption, hash: 'sha512' },
  '1.2.840.10045.4.1': { key: keyOids.ecPublicKey, hash: 'sha1' },
  '1.2.840.10045.4.3.2': { key: keyOids.ecPublicKey, hash: 'sha256' },
  '1.2.840.10045.4.3.3': { key: keyOids.ecPublicKey, hash: 'sha384' },
  '1.2.840.10045.4.3.4': { key: keyOids.ecPublicKey, hash: 'sha512' },
};

/**
 * Keys read into node:crypto, by the pkijs key they came from. Reading a key costs about a millisecond; the
 * entries that live on are those of the trust anchors (read once for every mail under them), as a signer's key
 * comes from a new parse of each message.
 */
const nodeKeys = new WeakMap<PublicKeyInfo, KeyObject | null>();

function nodeKey(publicKeyInfo: PublicKeyInfo): KeyObject | undefined {
  let key = nodeKeys.get(publicKeyInfo);
  if (key === undefined) {
    try {
      key = createPublicKey({ key: Buffer.from(publicKeyInfo.toSchema().toBER()), format: 'der', type: 'spki' });
    } catch {
      // A key node:crypto cannot read (an unnamed curve): WebCrypto decides.
      key = null;
    }
    nodeKeys.set(publicKeyInfo, key);
  }
  return key ?? undefined;
}

/**
 * pkijs's engine with signature checks done by node:crypto where it reads the form outright (RSA PKCS #1 v1.5
 * and ECDSA with a DER signature); everything else stays WebCrypto's. The WebCrypto route re-encodes and imports
 * the key on every check, the signer's and each certificate's of the chain, which was most of a check's time.
 */
class NodeVerifyEngine extends CryptoEngine {
  override async verifyWithPublicKey(
    data: BufferSource,
    signature: asn1js.BitString | asn1js.OctetString,
    publicKeyInfo: PublicKeyInfo,
    signatureAlgorithm: AlgorithmIdentifier,
    shaAlgorithm?: string,
  ): Promise<boolean> {
    const keyType = publicKeyInfo.algorithm.algorithmId;
    const named = signatureHashes[signatureAlgorithm.algorithmId];
    // With a hash given (a CMS signer) the key decides the scheme, as pkijs does; else the algorithm names both.
    const hash = shaAlgorithm ? shaAlgorithm.toLowerCase().replace('-', '') : named?.key === keyType ? named.hash : undefined;
    const known = keyType === keyOids.rsaEncryption || keyType === keyOids.ecPublicKey;
    if (hash && known && signatureAlgorithm.algorithmId !== keyOids.rsaPss) {
      const key = nodeKey(publicKeyInfo);
      if (key) {
        const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
        const options =
          keyType === keyOids.rsaEncryption ? { key, padding: constants.RSA_PKCS1_PADDING } : { key, dsaEncoding: 'der' as const };
        return verifyWithKey(hash, bytes, options, signature.valueBlock.valueHexView);
      }
    }
    return super.verifyWithPublicKey(data, signature, publicKeyInfo, signatureAlgorithm, shaAlgorithm);
  }
}

const engine = new NodeVerifyEngine({ name: 'node', crypto: webcrypto as Crypto });

/** Checks a signer's signature over `data` with the signer's digest algorithm. */
function signatureMatches(
  data: Uint8Array,
  signature: asn1js.OctetString,
  key: PublicKeyInfo,
  algorithm: AlgorithmIdentifier,
  digest: string,
): Promise<boolean> {
  // A copy typed as the engine takes it (a Buffer may sit on a shared pool).
  return engine.verifyWithPublicKey(new Uint8Array(data), signature, key, algorithm, digest.replace(/^sha/, 'SHA-'));
}

/** What the signature block alone settled; the content's digest decides the rest. */
export interface SignaturePrepared {
  /** Node's digest algorithm the content is hashed with. */
  digest: string;
  /** The digest the signed attributes carry, or undefined when the signature is over the content itself. */
  expected: Buffer | undefined;
  /** The verdict should the content match (or the final one when it needs no content, e.g. a broken block). */
  verdict: SignatureReason;
  certificates: SignatureCertificate[];
  /** For a signature without signed attributes: checks it over the content. */
  overContent?: (content: Buffer) => Promise<boolean>;
  /** For an opaque signature: the content the block carries. */
  content?: Buffer;
  now: Date;
}

function signerOf(signedData: SignedData): Certificate | undefined {
  const sid = signedData.signerInfos[0]?.sid;
  if (!(sid instanceof IssuerAndSerialNumber)) return undefined;
  return signedData.certificates?.find(
    (item): item is Certificate =>
      item instanceof Certificate && item.issuer.isEqual(sid.issuer) && item.serialNumber.isEqual(sid.serialNumber),
  );
}

/** True when one of the chain's certificates is on a revocation list its issuer signed. */
async function revoked(path: readonly Certificate[], crls: readonly CertificateRevocationList[]): Promise<boolean> {
  for (let index = 0; index + 1 < path.length; index += 1) {
    const [certificate, issuer] = [path[index]!, path[index + 1]!];
    for (const crl of crls) {
      if (!crl.issuer.isEqual(certificate.issuer) || !crl.isCertificateRevoked(certificate)) continue;
      // A list counts only when the certificate's own issuer signed it.
      if (await crl.verify({ issuerCertificate: issuer }, engine).catch(() => false)) return true;
    }
  }
  return false;
}

/** The sender's one address from a header block, or undefined when there is none or more than one. */
function senderOf(headers: Map<string, string[]>): string | undefined {
  const from = headers.get('from') ?? [];
  const senders = from.length === 1 ? parseAddressHeader(from[0]).map((entry) => entry.address.toLowerCase()) : [];
  return senders.length === 1 && senders[0] ? senders[0] : undefined;
}

/**
 * The first half: from the signature block and the message's headers, every verdict that does not need the
 * content. Throws `SignatureCheckAborted` when `signal` fires between steps.
 */
export async function prepareSignature(
  block: Uint8Array,
  headers: Map<string, string[]>,
  options: SignatureCheckOptions,
  opaque = false,
): Promise<SignaturePrepared | SignatureResult> {
  const now = options.now ?? new Date();
  const { signal } = options;
  const malformed = () => signatureResult('unsupported_or_malformed', [], now);
  const signedData = parseSignedData(block);
  const info = signedData?.signerInfos[0];
  if (!signedData || !info) return malformed();
  const digest = digestName(info.digestAlgorithm.algorithmId);
  const signer = signerOf(signedData);
  if (!digest || !signer) return malformed();
  let content: Buffer | undefined;
  if (opaque) {
    const carried = signedData.encapContentInfo.eContent;
    if (!carried) return malformed();
    content = Buffer.from(carried.getValue());
  } else if (signedData.encapContentInfo.eContent) return malformed();
  stopIfAborted(signal);

  const certificates = [describe(signer)];
  let expected: Buffer | undefined;
  let overContent: SignaturePrepared['overContent'];
  if (info.signedAttrs) {
    const attribute = (type: string) => info.signedAttrs?.attributes.find((item) => item.type === type)?.values[0];
    const carried = attribute(oid.messageDigest);
    if (!attribute(oid.contentType) || !(carried instanceof asn1js.OctetString)) return malformed();
    expected = Buffer.from(carried.valueBlock.valueHexView);
    let matches: boolean;
    try {
      matches = await signatureMatches(
        new Uint8Array(info.signedAttrs.encodedValue),
        info.signature,
        signer.subjectPublicKeyInfo,
        info.signatureAlgorithm,
        digest,
      );
    } catch {
      return malformed();
    }
    if (!matches) return signatureResult('signature_mismatch', certificates, now);
  } else {
    overContent = (data) =>
      signatureMatches(data, info.signature, signer.subjectPublicKeyInfo, info.signatureAlgorithm, digest).catch(() => false);
  }
  stopIfAborted(signal);

  const settled = (verdict: SignatureReason, shown = certificates): SignaturePrepared => ({
    digest,
    expected,
    verdict,
    certificates: shown,
    ...(overContent ? { overContent } : {}),
    ...(content ? { content } : {}),
    now,
  });
  if (!dated(signer, now)) return settled('certificate_expired');
  const carried = (signedData.certificates ?? []).filter((item): item is Certificate => item instanceof Certificate);
  const chain = await new CertificateChainValidationEngine({
    trustedCerts: anchorsFor(options.trust, [signer, ...carried]),
    certs: [signer, ...carried],
    checkDate: now,
  }).verify({}, engine);
  stopIfAborted(signal);
  const path = chain.certificatePath ?? [];
  const shown = path.length ? path.map(describe) : certificates;
  if (!chain.result) {
    // An authority on the way that is out of date counts as expired; any other break as not trusted.
    return settled(chain.resultCode === 8 ? 'certificate_expired' : 'certificate_not_trusted', shown);
  }
  // Revocation is known only from lists at hand (the operator's, the signature's own); nothing is fetched.
  const crls = [
    ...options.trust.crls,
    ...(signedData.crls ?? []).filter((item): item is CertificateRevocationList => item instanceof CertificateRevocationList),
  ];
  if (crls.length && (await revoked(path, crls))) return settled('certificate_not_trusted', shown);
  if (!mayProtectMail(signer)) return settled('certificate_purpose', shown);
  const sender = senderOf(headers);
  if (!sender) return settled('sender_unavailable', shown);
  if (!certificateAddresses(signer).includes(sender)) return settled('sender_mismatch', shown);
  return settled('verified', shown);
}

/** The second half: the content (canonical form) against what the first half settled. */
export async function finishSignature(
  prepared: SignaturePrepared | SignatureResult,
  content: Buffer | undefined,
): Promise<SignatureResult> {
  if (!('digest' in prepared)) return prepared;
  const { now, certificates } = prepared;
  const data = prepared.content ?? content;
  if (!data) return signatureResult('unsupported_or_malformed', [], now);
  const matches = prepared.overContent
    ? await prepared.overContent(data)
    : prepared.expected !== undefined && createHash(prepared.digest).update(data).digest().equals(prepared.expected);
  if (!matches) return signatureResult('signature_mismatch', certificates, now);
  return signatureResult(prepared.verdict, certificates, now);
}

/** Checks the signature of a raw message. Throws `SignatureCheckAborted` when `signal` fires between steps. */
export async function checkSignature(raw: Buffer, options: SignatureCheckOptions): Promise<SignatureResult> {
  const now = options.now ?? new Date();
  const withNow = { ...options, now };
  stopIfAborted(options.signal);
  if (raw.length > signatureSizeLimitBytes) return signatureResult('size_limit', [], now);
  const root = parseStructure(raw);
  // Without smime-type the block may be encrypted as well; only the form that names itself is read.
  if (isOpaqueSignedData(root.type, root.params['smime-type'])) {
    return finishSignature(await prepareSignature(partContent(raw, root), root.headers, withNow, true), undefined);
  }
  const detached = detachedSignature(raw, root);
  if (!detached) {
    // Signature data outside a signed structure: the mail was changed on its way (or forwarded); its original is gone.
    const loose = allNodes(root).some((node) => isSignatureData(node.type, node.dispositionParams.filename ?? node.params.name ?? ''));
    return signatureResult(loose ? 'original_signed_message_required' : 'unsupported_or_malformed', [], now);
  }
  return finishSignature(await prepareSignature(detached.signature, root.headers, withNow), detached.content);
}
