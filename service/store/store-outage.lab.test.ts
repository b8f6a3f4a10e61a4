// A PostgreSQL connection that drops in the middle of a request: a clear Japanese refusal the client does not
// read as its own lost connection, and the next request works without a restart.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase, dropDatabase, labPostgres } from '../../lab/postgres';
import type { Service } from '../http/server';
import { signedInClient, startTestService, type TestClient } from '../testing/client';
import { storeUnavailableText } from './unavailable';

const cluster = labPostgres(inject('lab'));

/** A loopback relay in front of PostgreSQL that can hold what the service sends and then cut every connection. */
class CuttableRelay {
  private readonly sockets = new Set<Socket>();
  private holding = false;
  /** Bytes the service sent while held. */
  held = 0;
  readonly server: Server;

  constructor(target: { host: string; port: number }) {
    this.server = createServer((inbound) => {
      const outbound = connect(target.port, target.host);
      for (const socket of [inbound, outbound]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => socket.destroy());
      }
      inbound.on('data', (chunk: Buffer) => {
        if (this.holding) this.held += chunk.length;
        else outbound.write(chunk);
      });
      outbound.on('data', (chunk: Buffer) => inbound.write(chunk));
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as { port: number }).port;
  }

  /** From now on the service's queries stop on the way, so a request is surely in the middle. */
  hold(): void {
    this.holding = true;
    this.held = 0;
  }

  /** Cuts every relayed connection and lets new ones through again. */
  cutAndRecover(): void {
    for (const socket of this.sockets) socket.destroy();
    this.holding = false;
  }

  close(): Promise<void> {
    this.cutAndRecover();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let database: { name: string; url: string };
let relay: CuttableRelay;
let service: Service;
let client: TestClient;

beforeAll(async () => {
  database = await createDatabase(cluster, 'outage');
  relay = new CuttableRelay(cluster);
  const port = await relay.listen();
  const url = new URL(database.url);
  url.port = String(port);
  service = await startTestService({ databaseUrl: url.toString(), databasePoolSize: 2 });
  client = await signedInClient(service);
});
afterAll(async () => {
  await service?.close();
  await relay?.close();
  if (database) await dropDatabase(cluster, database.name);
});

describe('a PostgreSQL connection dropped mid-request', () => {
  it.each([
    // The session lookup is the first query of every request; a change writes after it.
    ['bootstrap', {}],
    ['contacts.save', { email: 'friend@example.com', name: '友人' }],
  ])('%s gets a clear Japanese refusal, and the next request works', async (action, data) => {
    expect((await client.call('bootstrap')).status).toBe(200);
    relay.hold();
    const pending = client.call(action, data);
    await expect.poll(() => relay.held, { timeout: 5000 }).toBeGreaterThan(0);
    relay.cutAndRecover();
    const reply = await pending;
    expect(reply).toMatchObject({ status: 500, body: { ok: false, error: storeUnavailableText } });
    expect([502, 503, 504]).not.toContain(reply.status);
    const next = await client.call(action, data);
    expect(next).toMatchObject({ status: 200, body: { ok: true } });
  });
});
