/*
 * Checks the cycle finder against small source trees written to a temporary folder. Each case
 * gives file contents by relative path and the cycles expected from them; the tree is written,
 * searched, and removed again after the case. The cases cover type imports, re-exports through an
 * index, dynamic imports and a plain one-way graph.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles } from './import-cycles';

let folder = '';

function tree(files: Record<string, string>): string {
  folder = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' onto the file's path gives its parent, so 'x/y.ts' gets its folder 'x' first.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  return folder;
}

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the import cycle check', () => {
  it.each([
    [
      'a type import back',
      {
        'a.ts': "import { b } from './b';\nexport const a = b;",
        'b.ts': "import type { A } from './a';\nexport const b = 1; export type B = A;",
      },
      [['a.ts', 'b.ts']],
    ],
    [
      'a re-export through an index',
      {
        'x/index.ts': "export * from './y';",
        'x/y.ts': "import { z } from '../z';\nexport const y = z;",
        'z.ts': "import './x';\nexport const z = 1;",
      },
      [['x/index.ts', 'x/y.ts', 'z.ts']],
    ],
    [
      'a dynamic import back (a lazy-loading boundary)',
      { 'a.ts': "import { b } from './b';\nexport const a = b;", 'b.ts': "export const b = 1;\nexport const load = () => import('./a');" },
      [],
    ],
    [
      'imports in one direction',
      {
        'a.ts': "import { b } from './b';\nexport const a = b;",
        'b.ts': 'export const b = 1;',
        'a.test.ts': "import { a } from './a';\nimport { b } from './b';\nexport const t = [a, b];",
      },
      [],
    ],
  ])('with %s', (_name, files, expected) => {
    const root = tree(files);
    // The finder reports paths relative to the repository, so everything up to and including the
    // random folder name is cut: '../tmp/import-cycles-Ab1/x/y.ts' becomes 'x/y.ts'.
    const found = importCycles([root]).map((cycle) =>
      cycle.map((file) => file.slice(file.indexOf('import-cycles-')).split('/').slice(1).join('/')),
    );
    expect(found).toEqual(expected);
  });
});
