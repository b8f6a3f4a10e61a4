import { join } from 'node:path';
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { run } from './processes';

/** Files of the lab's certificate authority and the server certificate it signed. */
export interface LabCertificates {
  caFile: string;
  caPem: string;
  certFile: string;
  keyFile: string;
}

/** Where the certificate files of a lab folder live. */
function certificateFiles(dir: string) {
  return {
    caKey: join(dir, 'ca-key.pem'),
    caFile: join(dir, 'ca.pem'),
    keyFile: join(dir, 'server-key.pem'),
    certFile: join(dir, 'server.pem'),
  };
}

/**
 * The certificates already in a kept lab folder when they are all there and valid for another day, so a
 * service that trusts the CA keeps trusting the restarted lab; otherwise new ones valid for `days`.
 */
export async function reuseOrMakeCertificates(dir: string, domain: string, days: number): Promise<LabCertificates> {
  const files = certificateFiles(dir);
  if ([files.caKey, files.caFile, files.keyFile, files.certFile].every((file) => existsSync(file))) {
    const tomorrow = Date.now() + 24 * 3600 * 1000;
    const ca = new X509Certificate(readFileSync(files.caFile));
    const server = new X509Certificate(readFileSync(files.certFile));
    if (server.checkIssued(ca) && Date.parse(ca.validTo) > tomorrow && Date.parse(server.validTo) > tomorrow) {
      return { caFile: files.caFile, caPem: readFileSync(files.caFile, 'utf8'), certFile: files.certFile, keyFile: files.keyFile };
    }
  }
  return makeCertificates(dir, domain, days);
}

/** Makes a new CA and a server certificate for 127.0.0.1, localhost and the lab domain. */
export async function makeCertificates(dir: string, domain: string, days = 30): Promise<LabCertificates> {
  const { caKey, caFile, keyFile, certFile } = certificateFiles(dir);
  const csrFile = join(dir, 'server.csr');
  const extFile = join(dir, 'server.ext');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    caKey,
    '-out',
    caFile,
    '-days',
    String(days),
    '-subj',
    `/CN=Mail lab CA ${domain}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl(['req', '-new', ...ec, '-keyout', keyFile, '-out', csrFile, '-subj', `/CN=mail.${domain}`]);
  writeFileSync(
    extFile,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${domain},DNS:mail.${domain}`,
      '',
    ].join('\n'),
  );
  await openssl([
    'x509',
    '-req',
    '-in',
    csrFile,
    '-CA',
    caFile,
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-out',
    certFile,
    '-days',
    String(days),
    '-extfile',
    extFile,
  ]);
  chmodSync(keyFile, 0o600);
  chmodSync(caKey, 0o600);
  return { caFile, caPem: readFileSync(caFile, 'utf8'), certFile, keyFile };
}

async function openssl(args: string[]): Promise<void> {
  const result = await run('openssl', args);
  if (result.code !== 0) throw new Error(`openssl ${args[0]} failed: ${result.stderr.trim()}`);
}
