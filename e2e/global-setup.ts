/** Starts the Mail service once for the browser tests, wired to the mail lab. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import type { LabInfo } from '../lab/lab-info';
import { startServiceProcess, type ServiceInfo } from './service-process';

declare module 'vitest' {
  export interface ProvidedContext {
    service: ServiceInfo;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The lab's own setup runs first in this project and provides its description.
  const provided = (project.getProvidedContext() as Partial<{ lab: LabInfo }>).lab;
  const lab = provided ?? (JSON.parse(readFileSync(path.join(root, '.lab', 'current.json'), 'utf8')) as LabInfo);
  const operator = lab.users.find((user) => user.email.startsWith('operator@'));
  const smtpUrl = operator
    ? `smtp://${encodeURIComponent(operator.login)}:${encodeURIComponent(operator.password)}@${lab.host}:${lab.smtp.submissionPort}/?from=${encodeURIComponent(operator.email)}`
    : '';
  const service = await startServiceProcess({
    MAIL_ALLOWED_HOSTS: lab.host,
    NODE_EXTRA_CA_CERTS: lab.caFile,
    OPERATOR_SMTP_URL: smtpUrl,
    // Support inquiries land in a lab inbox the browser tests read.
    SUPPORT_EMAIL: lab.users.find((user) => user.email.startsWith('carol@'))?.email ?? '',
  });
  project.provide('service', { url: service.url, port: service.port, dataDir: service.dataDir });
  return () => service.stop();
}
