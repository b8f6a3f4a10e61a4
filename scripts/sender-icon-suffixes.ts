/**
 * Generates `sender-icon-suffixes.txt`, the ASCII form of the Public Suffix List the Mail service
 * uses to find a sender's registrable domain. The rules come from the `psl` package; the build emits
 * the file through the Vite plugin below, and `tsx scripts/sender-icon-suffixes.ts <file>` writes it by hand.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { domainToASCII, fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** Name of the generated file in the client build. */
export const suffixFileName = 'sender-icon-suffixes.txt';

/** The rules as the package ships them (internationalised labels in Unicode), with its version. */
export function packagedRules(): { version: string; rules: string[] } {
  const require = createRequire(import.meta.url);
  // The package's exports map hides its data folder; its entry point shows where it lives.
  let root = path.dirname(require.resolve('psl'));
  while (!readFileSafe(path.join(root, 'package.json'))?.includes('"name": "psl"')) {
    const up = path.dirname(root);
    if (up === root) throw new Error('The psl package was not found: install it to build the sender icon suffix list.');
    root = up;
  }
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  const source = readFileSync(path.join(root, 'data', 'rules.js'), 'utf8');
  const rules = [...source.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => JSON.parse(`"${match[1]}"`) as string);
  if (rules.length < 1000) throw new Error(`The psl package holds only ${rules.length} rules; its data format may have changed.`);
  return { version: manifest.version, rules };
}

function readFileSafe(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** One rule in ASCII form (`*` labels and a leading `!` kept), or null when a label cannot be converted. */
export function asciiRule(rule: string): string | null {
  const trimmed = rule.trim().toLowerCase();
  if (!trimmed || trimmed.startsWith('//')) return null;
  const exception = trimmed.startsWith('!');
  const labels = (exception ? trimmed.slice(1) : trimmed).split('.');
  const converted: string[] = [];
  for (const label of labels) {
    if (label === '*') {
      converted.push(label);
      continue;
    }
    // Plain labels stay as they are: a digits-only label would otherwise be read as an IPv4 address.
    const ascii = /^[a-z0-9-]+$/.test(label) ? label : domainToASCII(label);
    if (!ascii || !/^[a-z0-9-]+$/.test(ascii)) return null;
    converted.push(ascii);
  }
  return (exception ? '!' : '') + converted.join('.');
}

/** The text of the suffix list: a comment header, then one ASCII rule per line. */
export function suffixListText(source = packagedRules()): string {
  const seen = new Set<string>();
  for (const rule of source.rules) {
    const ascii = asciiRule(rule);
    if (ascii) seen.add(ascii);
  }
  return [
    `// Public Suffix List in ASCII form, generated from psl@${source.version} when the client was built.`,
    '// Internationalised labels are written in their ASCII-compatible (punycode) form.',
    '// The list is published under the Mozilla Public License 2.0.',
    ...seen,
    '',
  ].join('\n');
}

/** Vite plugin: emits the suffix list at the top of the client build. */
export function senderIconSuffixes(): Plugin {
  return {
    name: 'sender-icon-suffixes',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: suffixFileName, source: suffixListText() });
    },
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'client', suffixFileName);
  writeFileSync(target, suffixListText());
  process.stdout.write(`wrote ${target}\n`);
}
