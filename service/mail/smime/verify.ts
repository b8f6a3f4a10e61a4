/**
 * S/MIME signature check of one raw message: the detached signature of a multipart/signed message is verified
 * over the signed entity's exact bytes, the signer's chain against the trust anchors, the certificate's dates and
 * purpose, and its address against the sender. The answer is a `SignatureResult` with one reason code.
 */
import * as asn1js from 'asn1js';
import { AltName, Certificate, CertificateChainValidationEngine, ContentInfo, ExtKeyUsage, SignedData, SignedDataVerifyError } from 'pkijs';
import { signatureSizeLimitBytes } from '../../../contract';
import type { SignatureCertificate, SignatureReason, SignatureResult, SignatureStatus } from '../../../contract';
import { parseAddressHeader } from '../mime/addresses';
import { isSignatureData } from '../mime/parse';
import { allNodes, parseStructure, partContent, type MimeNode } from '../mime/structure';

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
  /** The trust anchors (system and operator authorities). */
  anchors: readonly Certificate[];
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
function canonical(entity: Buffer): Buffer {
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

function parseSignedData(signature: Buffer): SignedData | undefined {
  const asn1 = asn1js.fromBER(new Uint8Array(signature));
  if (asn1.offset === -1) return undefined;
  const info = new ContentInfo({ schema: asn1.result });
  if (info.contentType !== oid.signedData) return undefined;
  return new SignedData({ schema: info.content });
}

/** Checks the signature of a raw message. Throws `SignatureCheckAborted` when `signal` fires between steps. */
export async function checkSignature(raw: Buffer, options: SignatureCheckOptions): Promise<SignatureResult> {
  const now = options.now ?? new Date();
  const { signal } = options;
  stopIfAborted(signal);
  if (raw.length > signatureSizeLimitBytes) return signatureResult('size_limit', [], now);
  const root = parseStructure(raw);
  const detached = detachedSignature(raw, root);
  if (!detached) {
    // Signature data outside a signed structure: the mail was changed on its way (or forwarded); its original is gone.
    const loose = allNodes(root).some((node) => isSignatureData(node.type, node.dispositionParams.filename ?? node.params.name ?? ''));
    return signatureResult(loose ? 'original_signed_message_required' : 'unsupported_or_malformed', [], now);
  }
  let signedData: SignedData | undefined;
  try {
    signedData = parseSignedData(detached.signature);
  } catch {
    signedData = undefined;
  }
  if (!signedData || !signedData.signerInfos.length) return signatureResult('unsupported_or_malformed', [], now);
  stopIfAborted(signal);

  const content = detached.content;
  let signer: Certificate | null | undefined;
  let matches = false;
  try {
    const outcome = await signedData.verify({
      signer: 0,
      data: content.buffer.slice(content.byteOffset, content.byteOffset + content.byteLength) as ArrayBuffer,
      extendedMode: true,
      checkChain: false,
    });
    signer = outcome.signerCertificate;
    matches = outcome.signatureVerified === true;
  } catch (error) {
    if (!(error instanceof SignedDataVerifyError)) return signatureResult('unsupported_or_malformed', [], now);
    signer = error.signerCertificate;
    // A digest that differs is a changed message; every other refusal is a form we cannot read.
    if (!/digest doesn't match/i.test(error.message) || !signer) return signatureResult('unsupported_or_malformed', [], now);
  }
  if (!signer) return signatureResult('unsupported_or_malformed', [], now);
  const certificates = [describe(signer)];
  if (!matches) return signatureResult('signature_mismatch', certificates, now);
  stopIfAborted(signal);

  if (!dated(signer, now)) return signatureResult('certificate_expired', certificates, now);
  const chain = await new CertificateChainValidationEngine({
    trustedCerts: [...options.anchors],
    certs: [signer, ...(signedData.certificates ?? []).filter((item): item is Certificate => item instanceof Certificate)],
    checkDate: now,
  }).verify();
  stopIfAborted(signal);
  const path = chain.certificatePath ?? [];
  const shown = path.length ? path.map(describe) : certificates;
  if (!chain.result) {
    // An authority on the way that is out of date counts as expired; any other break as not trusted.
    const datedOut = chain.resultCode === 8;
    return signatureResult(datedOut ? 'certificate_expired' : 'certificate_not_trusted', shown, now);
  }
  if (!mayProtectMail(signer)) return signatureResult('certificate_purpose', shown, now);

  const from = root.headers.get('from') ?? [];
  const senders = from.length === 1 ? parseAddressHeader(from[0]).map((entry) => entry.address.toLowerCase()) : [];
  if (senders.length !== 1 || !senders[0]) return signatureResult('sender_unavailable', shown, now);
  if (!certificateAddresses(signer).includes(senders[0])) return signatureResult('sender_mismatch', shown, now);
  return signatureResult('verified', shown, now);
}
