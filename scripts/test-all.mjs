// Runs every test layer (unit, service against the mail lab, browser) and prints one totals line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfNeeded } from './start.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, '.test-results');
mkdirSync(out, { recursive: true });
buildIfNeeded();

const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const report = path.join(out, 'vitest.json');
const extra = process.argv.slice(2);
const run = spawnSync(process.execPath, [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra], {
  cwd: root,
  stdio: 'inherit',
});

let passed = 0;
let failed = 0;
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests ?? 0;
  failed = (result.numFailedTests ?? 0) + (result.numRuntimeErrorTestSuites ?? 0);
  // A suite that failed to load has no tests but is still a failure.
  for (const suite of result.testResults ?? []) if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed += 1;
}
if (run.status !== 0 && failed === 0) failed = 1;
const line = `${passed} passed, ${failed} failed`;
writeFileSync(path.join(out, 'summary.txt'), line + '\n');
process.stdout.write(`\n${line}\n`);
process.exit(failed > 0 || run.status !== 0 ? 1 : 0);
