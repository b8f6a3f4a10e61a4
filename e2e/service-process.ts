/** Runs the real Mail service as a child process for browser tests and benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Starts the service on a loopback port with a temporary data folder and returns once its API
 * answers. `startServiceProcess` gets the port from `freePort`, polls bootstrap and gathers the
 * child's output for its error messages. The caller owns the result and has to await `stop`, which
 * ends the process and removes the folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where a started service can be reached. */
export interface ServiceInfo {
  url: string;
  port: number;
  dataDir: string;
}

/** A port that was free a moment ago on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    // Port 0 lets the system pick a free port.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after closing, so the port is released before the caller uses it.
      server.close(() => resolve(port));
    });
  });
}

/** Starts the service with a fresh data folder; extra settings go into its environment. */
export async function startServiceProcess(
  env: Record<string, string> = {},
): Promise<ServiceInfo & { stop(): Promise<void>; child: ChildProcess }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tsm-service-'));
  // Entries in `env` are spread last and win over the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Checked first in each round, so a crash is reported at once, not after 30 seconds.
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      const response = await fetch(`${url}/api.php?action=bootstrap`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not start within 30 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return {
    url,
    port,
    dataDir,
    child,
    async stop() {
      if (child.exitCode === null) {
        // Listening before the signal is sent means the exit cannot be missed. After five seconds
        // without one, the child is killed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
