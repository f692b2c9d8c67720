// Fails on any import loop between the app's modules: a module that reaches itself through the
// modules it imports is evaluated half-made, and its layer is no longer a layer. Type-only imports
// do not count (they are erased); static imports, `export … from` and `import()` all do, since a
// dynamic import that closes a loop only moves the half-made evaluation to a later moment.
//   node lint/import_loops.js [folder]   (default: src)
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx)$/;

function sourceFiles(folder) {
  const found = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

function resolve(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  return candidates.find((c) => SOURCE.test(c) && fs.existsSync(c)) ?? null;
}

/** An import that leaves code behind: not `import type`, not `export type`. */
function runtimeSpecifiers(file) {
  const text = fs.readFileSync(file, 'utf8');
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      if (!node.importClause?.isTypeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node)) {
      if (node.moduleSpecifier !== undefined && !node.isTypeOnly) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every loop, each as the files of one cycle in import order, first file repeated at the end. */
export function findImportLoops(folder) {
  const files = sourceFiles(folder);
  const edges = new Map(
    files.map((file) => [
      file,
      [
        ...new Set(
          runtimeSpecifiers(file)
            .map((s) => resolve(file, s))
            .filter((t) => t !== null),
        ),
      ],
    ]),
  );
  // Tarjan's strongly connected components: every component of more than one file (or a file that
  // imports itself) holds at least one loop; the shortest cycle through each of its files is reported.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const connect = (file) => {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file), index.get(next)));
      }
    }
    if (low.get(file) === index.get(file)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1 || (edges.get(file) ?? []).includes(file)) components.push(component);
    }
  };
  for (const file of [...files].sort()) if (!index.has(file)) connect(file);
  const loops = new Map();
  for (const component of components) {
    const within = new Set(component);
    for (const file of component.sort()) {
      const cycle = shortestCycle(file, within, edges);
      const key = [...new Set(cycle)].sort().join('\n');
      if (!loops.has(key)) loops.set(key, cycle);
    }
  }
  return [...loops.values()];
}

function shortestCycle(start, within, edges) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of edges.get(file) ?? []) {
      if (next === start) {
        const cycle = [start];
        for (let at = file; at !== null && at !== start; at = previous.get(at)) cycle.splice(1, 0, at);
        return [...cycle, start];
      }
      if (within.has(next) && !previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = path.resolve(process.argv[2] ?? 'src');
  const loops = findImportLoops(folder);
  for (const loop of loops) {
    console.error(`import loop: ${loop.map((f) => path.relative(process.cwd(), f)).join(' → ')}`);
  }
  if (loops.length > 0) {
    console.error(`${loops.length} import loop(s): give the piece both sides need a module of its own.`);
    process.exit(1);
  }
}
