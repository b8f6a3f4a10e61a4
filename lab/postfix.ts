import { existsSync, mkdirSync, chownSync, chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LabInfo } from './lab-info';
import { logTail } from './dovecot';
import { readPidFile, run, terminate } from './processes';
import type { RunResult } from './processes';
import { renderPostfixMain, renderPostfixMaster } from './postfix-config';
import type { PostfixConfigInput } from './postfix-config';
import { systemIds } from './system-users';

/** Writes main.cf and master.cf and prepares the queue and data folders for a private Postfix. */
export function writePostfixInstance(config: PostfixConfigInput): void {
  mkdirSync(config.configDir, { recursive: true });
  mkdirSync(config.queueDir, { recursive: true, mode: 0o755 });
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const ids = systemIds();
  chownSync(config.dataDir, ids.postfix.uid, ids.postfix.gid);
  chmodSync(config.dataDir, 0o700);
  writeFileSync(join(config.configDir, 'main.cf'), renderPostfixMain(config));
  writeFileSync(join(config.configDir, 'master.cf'), renderPostfixMaster(config));
}

/** Writes the recipient table Postfix uses to refuse unknown lab addresses at RCPT time. */
export function writeRecipientTable(configDir: string, emails: readonly string[]): void {
  writeFileSync(join(configDir, 'recipients'), emails.map((e) => `${e} ok\n`).join(''));
}

/** Starts the master; when that fails, `postfix check` and the log explain why. */
export async function startPostfix(info: Pick<LabInfo, 'postfix'>): Promise<void> {
  const dir = info.postfix.configDir;
  // A separate check first would cost over a second on a fresh queue; run it only to explain a failure.
  const start = await postfixCommand(dir, 'start');
  if (start.code === 0 && existsSync(info.postfix.pidFile)) return;
  const check = await postfixCommand(dir, 'check');
  const checkText = check.code === 0 ? '' : `\npostfix check: ${explain(check)}`;
  throw new Error(`postfix -c ${dir} start failed: ${explain(start)}${checkText}${logTail(info.postfix.logFile)}`);
}

/** Makes the running Postfix re-read its tables (after a user was added). */
export async function reloadPostfix(info: Pick<LabInfo, 'postfix'>): Promise<void> {
  const result = await postfixCommand(info.postfix.configDir, 'reload');
  if (result.code !== 0) throw new Error(`postfix reload failed: ${explain(result)}`);
}

/** Stops the private Postfix by its master pid and waits until it is gone. */
export async function stopPostfix(info: Pick<LabInfo, 'postfix'>): Promise<void> {
  const pid = readPidFile(info.postfix.pidFile);
  if (pid !== null) await terminate(pid);
}

// Postfix prints its errors only when stderr is a terminal, so run it under script(1) to get one.
async function postfixCommand(configDir: string, verb: string): Promise<RunResult> {
  const command = `postfix -c ${shellQuote(configDir)} ${verb}`;
  if (existsSync('/usr/bin/script')) return run('/usr/bin/script', ['-qec', command, '/dev/null']);
  return run('postfix', ['-c', configDir, verb]);
}

function explain(result: RunResult): string {
  const text = `${result.stdout}\n${result.stderr}`.replace(/\r/g, '').trim();
  return text || `exit ${result.code} without a message`;
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}
