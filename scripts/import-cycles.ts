/**
 * Fails when modules of backend/ or www/ import each other in a ring, type-only imports included:
 * a ring hides which part stands on which.
 * Usage: tsx scripts/import-cycles.ts [folder …]
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const roots = process.argv.length > 2 ? process.argv.slice(2) : ['backend', 'www'];
const sourceFile = /\.(ts|js|mjs)$/;

/**
 * Walks subfolders recursively, all but `node_modules`. The paths stay relative when `folder` is,
 * so the caller resolves them.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : filesUnder(path);
    return sourceFile.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

// import … from '…', export … from '…', import '…', import('…')
const specifiers =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*\(?\s*['"]([^'"]+)['"]/gm;

export function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(specifiers)) {
    // The pattern has two alternatives, so just one group is filled: the first by a `from` clause,
    // the second by a bare or dynamic import.
    const spec = match[1] ?? match[2]!;
    if (!spec.startsWith('.')) continue;
    const target = resolve(dirname(file), spec);
    // The specifier has to name an existing file exactly as written, extension included, to become
    // an edge of the graph.
    if (existsSync(target) && statSync(target).isFile()) found.push(target);
  }
  return found;
}

/** The rings of the graph (strongly connected parts of more than one module, or one importing itself). */
export function rings(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // Tarjan's algorithm. For a -> b -> a, a gets index 0 and b index 1; b finds a on the stack and
  // lowers its `low` to 0, so it returns without popping. Back in a, `low` still equals the index,
  // so a pops both as one ring.
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      // A visited node that has left the stack belongs to a finished part and cannot share a ring
      // with this one, so it changes nothing.
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || graph.get(node)?.includes(node)) found.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const graph = new Map<string, string[]>();
  // The keys are absolute like the targets `importsOf` returns; otherwise the edges would not lead
  // back to the graph's own nodes.
  for (const root of roots)
    for (const file of filesUnder(root)) graph.set(resolve(file), importsOf(resolve(file), readFileSync(file, 'utf8')));
  const found = rings(graph);
  for (const ring of found) console.error(`Import cycle: ${ring.map((f) => relative(process.cwd(), f)).join(' <-> ')}`);
  if (found.length) process.exitCode = 1;
}
