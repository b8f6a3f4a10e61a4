// Fails when the static imports (type imports included, dynamic import() left out: that is a lazy-loading
// boundary) of the checked folders form a cycle. Usage: tsx scripts/import-cycles.ts [folder ...]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
// service/ joins this list once its own cycles are cut.
const defaultFolders = ['client', 'contract', 'service'];

function sources(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sources(path));
    else if (path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/**
 * Package names give undefined. For './b' it tries b.ts, then b/index.ts, then the path as
 * written, which counts only if it already ends in .ts.
 */
function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  return [`${base}.ts`, join(base, 'index.ts'), base].find((path) => path.endsWith('.ts') && existsSync(path));
}

function staticImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  // Only top-level statements are visited, which is why a dynamic import(), being an expression,
  // adds no edge.
  for (const statement of source.statements) {
    if (
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      specifiers.push(statement.moduleSpecifier.text);
    }
  }
  return specifiers.flatMap((specifier) => resolveImport(file, specifier) ?? []);
}

/** Strongly connected components with more than one file (Tarjan). */
export function importCycles(folders: readonly string[]): string[][] {
  // An absolute folder passes through resolve() unchanged, so folders outside the repository work
  // too.
  const files = folders.flatMap((folder) => sources(resolve(root, folder)));
  const graph = new Map(files.map((file) => [file, staticImports(file)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  // `low` is the smallest index known to be reachable within the open component. With a → b → a, a
  // gets index 0 and b index 1; the edge back lowers b to 0, so b stays on the stack until a pops
  // both.
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      // Imports that lead outside the checked folders are not followed.
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        // Must come after the recursive visit, which settles the target's own low value.
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(relative(root, member));
    } while (member !== file);
    // A lone file is no cycle, even if it imports itself. Sorting keeps the report independent of
    // where the search entered.
    if (component.length > 1) cycles.push(component.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}

// Runs only when started as a script, so the test can import the function without triggering a
// check or an exit.
if (import.meta.url === `file://${process.argv[1]}`) {
  const folders = process.argv.length > 2 ? process.argv.slice(2) : defaultFolders;
  const cycles = importCycles(folders);
  for (const cycle of cycles) console.error(`import cycle: ${cycle.join(' ↔ ')}`);
  if (cycles.length > 0) process.exit(1);
  console.log(`no import cycle in ${folders.join(', ')}`);
}
