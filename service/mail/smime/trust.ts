/**
 * The certificate authorities S/MIME signers are checked against: the system's (the ones Node's TLS trusts) plus
 * the operator's extra anchors from a PEM file. Parsed once per file and kept, since every check uses them.
 */
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import * as asn1js from 'asn1js';
import { Certificate } from 'pkijs';

const pemBlock = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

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
  return null;
}

let systemAnchors: Certificate[] | undefined;
const fileAnchors = new Map<string, Certificate[]>();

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

/** The anchors in force: the system's plus those of `file` (empty for none). The file was checked at start. */
export function trustAnchors(file: string): Certificate[] {
  if (!file) return systemCertificates();
  let anchors = fileAnchors.get(file);
  if (!anchors) {
    anchors = [...systemCertificates(), ...parsePemCertificates(readFileSync(file, 'utf8'))];
    fileAnchors.set(file, anchors);
  }
  return anchors;
}
