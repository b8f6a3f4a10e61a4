/**
 * `message.signature` of a 1 MB signed mail in the lab's Dovecot (through the service: session, IMAP fetch of the
 * signed mail, verification, chain, sender) against pkijs alone verifying the same signature over the same signed
 * bytes with the same trust anchors, the bytes already in memory. The two alternate. Every service call is a first
 * check (the kept verdicts are forgotten before each); a second line gives a repeat check against the same baseline.
 *
 * The lab's CA must be trusted from process start, so the script starts the lab and runs the measurements in a
 * child process that gets NODE_EXTRA_CA_CERTS.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LabInfo } from '../lab/lab-info';
import { interleave, report } from './measure';

const self = fileURLToPath(import.meta.url);
const rounds = 60;

async function parent(): Promise<void> {
  const { startLab } = await import('../lab/lab');
  const { makeSmimeLab } = await import('../lab/fixtures/smime-mail');
  const lab = await startLab({ users: ['bench'] });
  try {
    const email = lab.users[0]!.email;
    const smime = await makeSmimeLab();
    const signer = await smime.signer({ email: 'bench-signer@signer.example', name: 'Bench signer' });
    // About 1 MB on the wire once the text is in base64.
    const text = `${'署名つきの大きな本文です。'.repeat(20)}\r\n`.repeat(1000);
    const mail = await smime.sign(signer, { from: 'bench-signer@signer.example', to: email, subject: '1MB signed', text });
    await lab.seed(email, 'INBOX', mail);
    const mailFile = join(lab.dir, 'bench-signed.eml');
    writeFileSync(mailFile, mail);
    const infoFile = join(lab.dir, 'bench-lab.json');
    writeFileSync(infoFile, JSON.stringify(lab.info()));
    spawnSync(process.execPath, ['--import', 'tsx', self, infoFile, mailFile, smime.anchorsFile], {
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: lab.caFile },
    });
  } finally {
    await lab.stop();
  }
}

async function child(info: LabInfo, mailFile: string, anchorsFile: string): Promise<void> {
  const { startTestService, signedInClient, labMailbox } = await import('../service/testing/client');
  const { imapPool } = await import('../service/mail/imap/pool');
  const { forgetVerdicts } = await import('../service/mail/smime/verdicts');
  const { detachedSignature } = await import('../service/mail/smime/verify');
  const { trustAnchors } = await import('../service/mail/smime/trust');
  const asn1js = await import('asn1js');
  const { ContentInfo, SignedData } = await import('pkijs');
  const user = info.users[0]!;
  const service = await startTestService({ smimeTrustAnchors: anchorsFile });
  const client = await signedInClient(service);
  const account = await labMailbox(service, client.userId, info, user);
  const page = await client.call<{ messages: { id: string }[] }>('messages', { account, folder: 'INBOX', initial: true, limit: 10 });
  const id = page.body.messages[0]?.id;
  if (!id) throw new Error(`no message: ${page.body.error ?? ''}`);

  const raw = readFileSync(mailFile);
  const parts = detachedSignature(raw);
  if (!parts) throw new Error('the bench mail has no detached signature');
  const anchors = trustAnchors(anchorsFile);
  const content = parts.content.buffer.slice(parts.content.byteOffset, parts.content.byteOffset + parts.content.byteLength) as ArrayBuffer;

  const viaService = async (first = true) => {
    if (first) forgetVerdicts();
    const reply = await client.call<{ signature?: { reason: string } }>('message.signature', {
      account,
      folder: 'INBOX',
      id,
      _background: true,
    });
    if (reply.status !== 200 || reply.body.signature?.reason !== 'verified')
      throw new Error(`message.signature: ${reply.status} ${reply.body.error ?? JSON.stringify(reply.body.signature)}`);
  };
  const libraryAlone = async () => {
    const info = new ContentInfo({ schema: asn1js.fromBER(new Uint8Array(parts.signature)).result });
    const signed = new SignedData({ schema: info.content });
    const outcome = await signed.verify({ signer: 0, data: content, trustedCerts: [...anchors], checkChain: true, extendedMode: true });
    if (!outcome.signatureVerified) throw new Error('pkijs did not verify the bench signature');
  };
  const { subject, baseline } = await interleave(rounds, () => viaService(), libraryAlone);
  report(
    'signature-check',
    `message.signature (${(raw.length / 1048576).toFixed(2)} MB)`,
    subject,
    'pkijs verify alone',
    baseline,
    '<= 1.3',
  );
  const repeat = await interleave(rounds, () => viaService(false), libraryAlone);
  report('signature-check-repeat', 'message.signature again (kept verdict)', repeat.subject, 'pkijs verify alone', repeat.baseline);
  await imapPool.closeAll();
  await service.close();
}

const [infoFile, mailFile, anchorsFile] = process.argv.slice(2);
if (infoFile && mailFile && anchorsFile) await child(JSON.parse(readFileSync(infoFile, 'utf8')) as LabInfo, mailFile, anchorsFile);
else await parent();
