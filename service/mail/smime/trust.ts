/**
 * The certificate authorities S/MIME signers are checked against: the system's (the ones Node's TLS trusts) plus
 * the operator's extra anchors from a PEM file. Parsed once per file and kept, since every check uses them.
 */
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import * as asn1js from 'asn1js';
import { Certificate, CertificateRevocationList, type RelativeDistinguishedNames } from 'pkijs';

const pemBlock = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;
const crlBlock = /-----BEGIN X509 CRL-----([\s\S]*?)-----END X509 CRL-----/g;

const pemBytes = (body: string): Uint8Array => new Uint8Array(Buffer.from(body.replace(/[^A-Za-z0-9+/=]/g, ''), 'base64'));

/** The revocation lists of a PEM text (X509 CRL blocks); throws on a block that is not one. */
export function parsePemCrls(text: string): CertificateRevocationList[] {
  return [...text.matchAll(crlBlock)].map((match) => {
    const asn1 = asn1js.fromBER(pemBytes(match[1]!));
    if (asn1.offset === -1) throw new Error('not DER');
    return new CertificateRevocationList({ schema: asn1.result });
  });
}

/**
 * A distinguished name as a lookup key: each attribute's type and value, case and runs of spaces folded, so that
 * a name written once as PrintableString and once as UTF8String still meets itself.
 */
export function nameKey(name: RelativeDistinguishedNames): string {
  return name.typesAndValues
    .map((item) => {
      const value: unknown = item.value.valueBlock.value;
      return `${item.type}=${(typeof value === 'string' ? value : '').toLowerCase().replace(/\s+/g, ' ').trim()}`;
    })
    .join(',');
}

/** The certificates of a PEM text; throws on a block that is not a certificate. */
export function parsePemCertificates(text: string): Certificate[] {
  const certificates: Certificate[] = [];
  for (const match of text.matchAll(pemBlock)) {
    const der = Buffer.from(match[1]!.replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
    certificates.push(parseDerCertificate(der));
  }
  return certificates;
}

/** One DER certificate; throws when the bytes are not one. */
export function parseDerCertificate(der: Uint8Array): Certificate {
  const asn1 = asn1js.fromBER(new Uint8Array(der));
  if (asn1.offset === -1) throw new Error('not DER');
  return new Certificate({ schema: asn1.result });
}

/** Why the anchors file cannot be used (in Japanese), or null when it holds at least one certificate. */
export function trustAnchorFileProblem(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return 'ファイルを読み取れません。PEM 形式の証明書ファイルのパスを指定してください';
  }
  let certificates: Certificate[];
  try {
    certificates = parsePemCertificates(text);
  } catch {
    return 'ファイルに読み取れない証明書があります。PEM 形式 (-----BEGIN CERTIFICATE-----) の証明書だけを入れてください';
  }
  if (!certificates.length) return 'ファイルに証明書がありません。PEM 形式 (-----BEGIN CERTIFICATE-----) の証明書を入れてください';
  try {
    parsePemCrls(text);
  } catch {
    return 'ファイルに読み取れない失効リストがあります。PEM 形式 (-----BEGIN X509 CRL-----) の失効リストだけを入れてください';
  }
  return null;
}

/** The anchors and revocation lists in force, with the anchors indexed by subject for the chain's first look. */
export interface TrustMaterial {
  anchors: readonly Certificate[];
  /** Revocation lists the operator gave beside the anchors; those a signature carries are added per check. */
  crls: readonly CertificateRevocationList[];
  bySubject: ReadonlyMap<string, readonly Certificate[]>;
}

let systemAnchors: Certificate[] | undefined;
const materials = new Map<string, TrustMaterial>();

/** The system's authorities; a root Node ships that pkijs cannot read is left out rather than stopping every check. */
function systemCertificates(): Certificate[] {
  if (systemAnchors) return systemAnchors;
  systemAnchors = [];
  for (const pem of rootCertificates) {
    try {
      systemAnchors.push(...parsePemCertificates(pem));
    } catch {
      // Skipped: one unreadable root must not stop the check of every other signer.
    }
  }
  return systemAnchors;
}

/** What the check trusts: the system's authorities plus those (and any revocation lists) of `file` (empty for none). */
export function trustMaterial(file: string): TrustMaterial {
  let material = materials.get(file);
  if (!material) {
    const text = file ? readFileSync(file, 'utf8') : '';
    const anchors = [...systemCertificates(), ...parsePemCertificates(text)];
    const bySubject = new Map<string, Certificate[]>();
    for (const anchor of anchors) {
      const key = nameKey(anchor.subject);
      bySubject.set(key, [...(bySubject.get(key) ?? []), anchor]);
    }
    material = { anchors, crls: parsePemCrls(text), bySubject };
    materials.set(file, material);
  }
  return material;
}

/** The anchors in force: the system's plus those of `file` (empty for none). The file was checked at start. */
export function trustAnchors(file: string): Certificate[] {
  return [...trustMaterial(file).anchors];
}

/**
 * The anchors that can end a chain of `certificates`: those named as issuer by one of them or by an anchor already
 * taken. The chain engine then compares a handful instead of every system root.
 */
export function anchorsFor(material: TrustMaterial, certificates: readonly Certificate[]): Certificate[] {
  const taken = new Set<Certificate>();
  const pending = [...certificates];
  for (let next = pending.pop(); next; next = pending.pop()) {
    for (const anchor of material.bySubject.get(nameKey(next.issuer)) ?? []) {
      if (taken.has(anchor)) continue;
      taken.add(anchor);
      pending.push(anchor);
    }
  }
  return [...taken];
}
