// Fails when relative imports form a circle: a module that imports one that imports it back,
// directly or through others, so that neither can be read or changed first. Type-only imports
// count as well, and so do lazy `import('…')` calls: a reader follows them just the same. What both
// sides share goes into a module both import. Test mocks are not imports and are not followed.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The folders whose modules are checked. */
export const CHECKED_DIRS = ['main', 'shared', 'bridge', 'renderer', 'devservices'];

const SOURCE = /\.(tsx?|mts|cts|jsx?|mjs)$/;
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs'];

/**
 * The module specifiers a source text imports: `import … from` (`import type` too), `export … from`,
 * `import '…'`, `import('…')` and `typeof import('…')`. The compiler's own scan skips comments and
 * strings; a test's `vi.mock('…')` is no import.
 */
export function importedSpecifiers(text) {
  return [...new Set(ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName))];
}

function sourceFiles(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (SOURCE.test(name)) out.push(full);
  }
  return out;
}

/** The source file a relative specifier names, or none (a stylesheet, an image, a JSON file). */
function resolveSource(from, specifier, known) {
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    ...EXTENSIONS.map((extension) => base + extension),
    ...EXTENSIONS.map((extension) => base.replace(/\.(m|c)?js$/, '') + extension),
    ...EXTENSIONS.map((extension) => join(base, `index${extension}`)),
  ];
  return candidates.find((candidate) => known.has(candidate));
}

/** Each module's relative imports, as project paths ("/"-separated). */
export function importGraph(root) {
  const toProject = (path) => relative(root, path).split(sep).join('/');
  const files = CHECKED_DIRS.flatMap((dir) => sourceFiles(join(root, dir)));
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const specifier of importedSpecifiers(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = resolveSource(file, specifier, known);
      if (target && target !== file) targets.add(toProject(target));
    }
    graph.set(toProject(file), [...targets].sort());
  }
  return graph;
}

/** The groups of modules that reach each other (Tarjan's strongly connected components), larger than one. */
function circleGroups(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // An explicit stack of [node, position in its edges], so that deep chains do not overflow.
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, position] = frame;
      const edges = graph.get(node) ?? [];
      if (position < edges.length) {
        frame[1] += 1;
        const target = edges[position];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** The shortest way from `start` back to itself inside `members`. */
function shortestCircle(graph, start, members) {
  const previous = new Map();
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head];
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(previous.get(path[0]));
        return [...path, start];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start];
}

/** Every circle under the project root: its files, and one way round it. */
export function findCircles(root) {
  const graph = importGraph(root);
  return circleGroups(graph)
    .map((files) => ({ files, example: shortestCircle(graph, files[0], new Set(files)) }))
    .sort((a, b) => a.files[0].localeCompare(b.files[0]));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const circles = findCircles(join(dirname(fileURLToPath(import.meta.url)), '..'));
  if (circles.length > 0) {
    const lines = circles.map(
      ({ files, example }) => `  ${files.length} files: ${files.join(', ')}\n    for example ${example.join(' -> ')}`,
    );
    process.stderr.write(`Relative imports must not form a circle (${circles.length} found):\n${lines.join('\n')}\n`);
    process.exit(1);
  }
}
