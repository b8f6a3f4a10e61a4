/** Test helper: an in-process service and signed-in clients that call its actions like the workspace does. */
import type { LightMyRequestResponse } from 'fastify';
import type { ActionTable } from '../actions/types';
import { loadConfig, type ServiceConfig } from '../config';
import { buildService, type Service } from '../http/server';
import { sessionCookie, SessionStage } from '../http/sessions';
import type { LabInfo, LabUser } from '../../lab/lab-info';
import { storeTestMailbox } from './mailbox';
import { createDatabase, dropDatabase, labPostgres } from '../../lab/postgres';

/** One answer of the endpoint: its HTTP status and its JSON body. */
export interface CallResult<T = Record<string, unknown>> {
  status: number;
  body: T & { ok: boolean; error?: string };
}

/** A browser-like caller holding a session cookie and the newest request token. */
export interface TestClient {
  userId: number;
  cookie: string;
  /** POSTs an action with a JSON body and the current token; adopts the reply's token. */
  call<T = Record<string, unknown>>(action: string, data?: unknown): Promise<CallResult<T>>;
  /** POSTs an action as a multipart form, the files as `attachments[]` parts. */
  callForm<T = Record<string, unknown>>(action: string, fields: Record<string, string>, files?: FormFile[]): Promise<CallResult<T>>;
}

/** A file of a multipart form. */
export interface FormFile {
  name: string;
  type?: string;
  data: Buffer;
}

/** The environment setting that runs service tests on PostgreSQL (the lab's cluster) instead of SQLite. */
export const testStoreSetting = 'TEST_STORE';

/** True when this test run keeps its stores in the lab's PostgreSQL. */
export function testingOnPostgres(): boolean {
  return process.env[testStoreSetting] === 'postgres';
}

/**
 * Builds a service on a fresh store: in memory, or a new database of the lab's PostgreSQL (dropped again
 * at close) when the run selects it. Loopback mail servers are allowed unless the overrides say otherwise.
 */
export async function startTestService(overrides: Partial<ServiceConfig> = {}, table?: ActionTable): Promise<Service> {
  const config = { ...loadConfig({}), dataDir: ':memory:', mailAllowedHosts: ['127.0.0.1'], ...overrides };
  if (!testingOnPostgres() || config.databaseUrl) return buildService(config, table);
  // Only inside a vitest worker; benchmarks use this helper too.
  const { inject } = await import('vitest');
  const cluster = labPostgres(inject('lab'));
  const database = await createDatabase(cluster);
  let service: Service;
  try {
    service = await buildService({ ...config, databaseUrl: database.url, databasePoolSize: 4 }, table);
  } catch (error) {
    await dropDatabase(cluster, database.name);
    throw error;
  }
  const close = service.close.bind(service);
  service.close = async () => {
    await close();
    await dropDatabase(cluster, database.name);
  };
  return service;
}

let userCounter = 0;

/** Inserts a common account (no usable password: the session is made directly). */
export async function createTestUser(service: Service, email = `user${++userCounter}-${Date.now()}@example.com`): Promise<number> {
  const row = await service.parts.db
    .insertInto('users')
    .values({ email, name: email.split('@')[0] ?? 'user', password_hash: 'x', pin_hash: 'x', avatar: '', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A client of an existing user with a signed-in session and a token from bootstrap. */
export async function clientFor(service: Service, userId: number): Promise<TestClient> {
  const session = await service.parts.sessions.create(userId, SessionStage.signedIn);
  const cookie = session.id;
  const boot = await service.app.inject({
    method: 'GET',
    url: '/api.php?action=bootstrap',
    headers: { cookie: `${sessionCookie}=${cookie}` },
  });
  let csrf = String(boot.json().csrf ?? '');
  const post = async <T>(action: string, payload: string | Buffer, type: string): Promise<CallResult<T>> => {
    const response: LightMyRequestResponse = await service.app.inject({
      method: 'POST',
      url: `/api.php?action=${encodeURIComponent(action)}`,
      headers: { 'content-type': type, 'x-csrf-token': csrf, cookie: `${sessionCookie}=${cookie}` },
      payload,
    });
    const body = response.json() as CallResult<T>['body'] & { csrf?: string };
    if (typeof body.csrf === 'string') csrf = body.csrf;
    return { status: response.statusCode, body };
  };
  return {
    userId,
    cookie,
    call: <T>(action: string, data: unknown = {}) => post<T>(action, JSON.stringify(data), 'application/json'),
    async callForm<T>(action: string, fields: Record<string, string>, files: FormFile[] = []) {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      for (const file of files)
        form.append('attachments[]', new Blob([new Uint8Array(file.data)], { type: file.type ?? 'application/octet-stream' }), file.name);
      const encoded = new Response(form);
      return post<T>(action, Buffer.from(await encoded.arrayBuffer()), encoded.headers.get('content-type') ?? '');
    },
  };
}

/** A fresh user and a signed-in client of it. */
export async function signedInClient(service: Service, email?: string): Promise<TestClient> {
  return clientFor(service, await createTestUser(service, email));
}

/** Stores a lab user's IMAP mailbox (STARTTLS both ways) for a service user and answers its account id. */
export async function labMailbox(
  service: Service,
  userId: number,
  lab: Pick<LabInfo, 'host' | 'imap' | 'smtp'>,
  user: LabUser,
  options: { senderName?: string; smtpPort?: number; smtpSecurity?: 'STARTTLS' | 'TLS' } = {},
): Promise<string> {
  return storeTestMailbox(
    service.parts,
    userId,
    user.email,
    {
      label: 'ラボ',
      senderName: options.senderName ?? '',
      incoming: { host: lab.host, port: lab.imap.port, security: 'STARTTLS', login: user.login },
      outgoing: {
        host: lab.host,
        port: options.smtpPort ?? lab.smtp.submissionPort,
        security: options.smtpSecurity ?? 'STARTTLS',
        login: user.login,
      },
    },
    user.password,
  );
}
