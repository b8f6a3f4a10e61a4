/**
 * The service's `send` of a mail with a 1 MB attachment (multipart request, checks, MIME build, submission
 * to the lab Postfix over STARTTLS with login, copy into Sent, log) against nodemailer sending the same
 * mail to the same server directly.
 *
 * The lab's CA must be trusted from process start, so the script starts the lab and runs the measurements
 * in a child process that gets NODE_EXTRA_CA_CERTS.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LabInfo } from '../lab/lab-info';
import { interleave, report } from './measure';

const self = fileURLToPath(import.meta.url);

async function parent(): Promise<void> {
  const { startLab } = await import('../lab/lab');
  const lab = await startLab({ users: ['sender', 'receiver'] });
  try {
    const infoFile = join(lab.dir, 'bench-lab.json');
    writeFileSync(infoFile, JSON.stringify(lab.info()));
    spawnSync(process.execPath, ['--import', 'tsx', self, infoFile], {
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: lab.caFile },
    });
  } finally {
    await lab.stop();
  }
}

async function child(info: LabInfo): Promise<void> {
  const nodemailer = (await import('nodemailer')).default;
  const { startTestService, createTestUser } = await import('../service/testing/client');
  const { createMailbox } = await import('../service/store/mailboxes');
  const { sessionCookie, SessionStage } = await import('../service/http/sessions');
  const [sender, receiver] = info.users as [LabInfo['users'][number], LabInfo['users'][number]];
  const service = await startTestService();
  const userId = await createTestUser(service);
  const account = await createMailbox(
    service.parts.db,
    service.parts.credentialKey,
    userId,
    {
      label: 'bench',
      email: sender.email,
      senderName: '送信 太郎',
      protocol: 'IMAP',
      incoming: { host: info.host, port: info.imap.port, security: 'STARTTLS', login: sender.login },
      outgoing: { host: info.host, port: info.smtp.submissionPort, security: 'STARTTLS', login: sender.login },
      color: '#1456e8',
    },
    { password: sender.password, smtpPassword: null },
  );
  const session = await service.parts.sessions.create(userId, SessionStage.signedIn);
  const cookie = `${sessionCookie}=${session.id}`;
  let csrf = String((await service.app.inject({ method: 'GET', url: '/api.php?action=bootstrap', headers: { cookie } })).json().csrf ?? '');

  const attachment = randomBytes(1024 * 1024);
  const fileName = '見積書_2024年度.pdf';
  const subject = 'お見積もりの件';
  const body = 'いつもお世話になっております。\n見積書を添付いたします。\n';

  // The request body is put together outside the service, as a browser would, and not counted in detail:
  // the file part is encoded once and only the request id changes between requests.
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string): string =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const filePart = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="attachments[]"; filename="${fileName}"\r\nContent-Type: application/pdf\r\n\r\n`,
    ),
    attachment,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const fixed = { account, to: receiver.email, cc: '', bcc: '', subject, body, inReplyTo: '', attachmentCount: '1' };
  const fixedText = Object.entries(fixed)
    .map(([name, value]) => field(name, value))
    .join('');

  const viaService = async (): Promise<void> => {
    const payload = Buffer.concat([Buffer.from(fixedText + field('requestId', randomUUID())), filePart]);
    const response = await service.app.inject({
      method: 'POST',
      url: '/api.php?action=send',
      headers: { cookie, 'x-csrf-token': csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    const reply = response.json() as { ok: boolean; error?: string; csrf?: string; message?: string };
    if (typeof reply.csrf === 'string') csrf = reply.csrf;
    if (!reply.ok) throw new Error(`send failed: ${reply.error}`);
  };

  // The baseline opens its own connection for every mail as the service does.
  const direct = async (): Promise<void> => {
    const transport = nodemailer.createTransport({
      host: info.host,
      port: info.smtp.submissionPort,
      secure: false,
      requireTLS: true,
      auth: { user: sender.login, pass: sender.password },
      tls: { ca: readFileSync(info.caFile) },
    });
    await transport.sendMail({
      from: { name: '送信 太郎', address: sender.email },
      to: receiver.email,
      subject,
      text: body,
      attachments: [{ filename: fileName, content: attachment, contentType: 'application/pdf' }],
    });
    transport.close();
  };

  const result = await interleave(30, viaService, direct);
  report('send', 'service send (1 MB attachment)', result.subject, 'nodemailer direct', result.baseline, '<= 1.3');
  await service.close();
  const { imapPool } = await import('../service/mail/imap/pool');
  await imapPool.closeAll();
}

const infoFile = process.argv[2];
if (infoFile) await child(JSON.parse(readFileSync(infoFile, 'utf8')) as LabInfo);
else await parent();
