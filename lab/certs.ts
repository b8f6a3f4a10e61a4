import { join } from 'node:path';
import { readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { run } from './processes';

/** Files of the lab's certificate authority and the server certificate it signed. */
export interface LabCertificates {
  caFile: string;
  caPem: string;
  certFile: string;
  keyFile: string;
}

/** Makes a throwaway CA and a server certificate for 127.0.0.1, localhost and the lab domain. */
export async function makeCertificates(dir: string, domain: string): Promise<LabCertificates> {
  const caKey = join(dir, 'ca-key.pem');
  const caFile = join(dir, 'ca.pem');
  const keyFile = join(dir, 'server-key.pem');
  const csrFile = join(dir, 'server.csr');
  const certFile = join(dir, 'server.pem');
  const extFile = join(dir, 'server.ext');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(['req', '-x509', ...ec, '-keyout', caKey, '-out', caFile, '-days', '30', '-subj', `/CN=Mail lab CA ${domain}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  await openssl(['req', '-new', ...ec, '-keyout', keyFile, '-out', csrFile, '-subj', `/CN=mail.${domain}`]);
  writeFileSync(extFile, [
    'basicConstraints=critical,CA:FALSE',
    'keyUsage=critical,digitalSignature,keyEncipherment',
    'extendedKeyUsage=serverAuth',
    `subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${domain},DNS:mail.${domain}`,
    '',
  ].join('\n'));
  await openssl(['x509', '-req', '-in', csrFile, '-CA', caFile, '-CAkey', caKey, '-CAcreateserial', '-out', certFile, '-days', '30', '-extfile', extFile]);
  chmodSync(keyFile, 0o600);
  chmodSync(caKey, 0o600);
  return { caFile, caPem: readFileSync(caFile, 'utf8'), certFile, keyFile };
}

async function openssl(args: string[]): Promise<void> {
  const result = await run('openssl', args);
  if (result.code !== 0) throw new Error(`openssl ${args[0]} failed: ${result.stderr.trim()}`);
}
