import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address for a probe socket');
  return address.port;
}

async function closeAll(servers: Server[]): Promise<void> {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
}

/** Asks the kernel for `count` distinct free TCP ports on 127.0.0.1. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => listen(0)));
  // Hold all of them open until every port is known, so none repeats.
  const ports = servers.map(portOf);
  await closeAll(servers);
  return ports;
}

/** The first port the kernel hands out for outgoing connections (Linux's ip_local_port_range). */
export function ephemeralPortStart(): number {
  try {
    const first = Number.parseInt(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0] ?? '', 10);
    return Number.isInteger(first) && first > 1024 ? first : 32768;
  } catch {
    return 32768;
  }
}

/**
 * `count` distinct free ports below the range used for outgoing connections, for a lab that keeps its
 * ports across restarts: a port the kernel may lend to some client socket would sooner or later be taken.
 */
export async function stablePorts(count: number, low = 20_000): Promise<number[]> {
  const high = ephemeralPortStart() - 1;
  if (high - low < count * 4) throw new Error(`no room for stable ports between ${low} and ${high}`);
  const held: Server[] = [];
  try {
    for (let tries = 0; held.length < count; tries += 1) {
      if (tries > 500) throw new Error(`no ${count} free ports found between ${low} and ${high}`);
      const port = low + Math.floor(Math.random() * (high - low));
      if (held.some((server) => portOf(server) === port)) continue;
      try {
        held.push(await listen(port));
      } catch {
        // Taken: try another.
      }
    }
    return held.map(portOf);
  } finally {
    await closeAll(held);
  }
}
