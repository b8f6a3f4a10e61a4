// Builds the client when the build is missing or older than its sources, then runs the Mail service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * This one page's modification time stands for the whole build when it is compared with the
 * sources.
 */
const stamp = path.join(root, 'dist', 'client', 'mail.html');

/**
 * Goes down into subdirectories and takes the latest file time. Directory times are not read, and
 * an empty directory gives 0.
 */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

export function buildIfNeeded() {
  const sources = Math.max(
    newest(path.join(root, 'client')),
    newest(path.join(root, 'contract')),
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
  );
  // An equal time counts as up to date; a missing page goes on to the build.
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= sources) return;
  process.stdout.write('Building the client pages...\n');
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when a signal ended the build or it could not start, so that case exits
  // with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildIfNeeded();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'main.ts')], { cwd: root, stdio: 'inherit' });
  // Passes the signal on, so that the service ends first and this process follows through the exit
  // handler below.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
}
