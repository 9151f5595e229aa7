// Runs the benchmarks in bench/ (or the one named) and prints one line each:
// bench <name>: <value> <unit> (baseline <value> <unit>, ratio <value/baseline>)
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
// Set before any benchmark is imported, since they run in this same process and can read it.
process.env.QUORVANTIS_ROOT = root;
/**
 * Arguments that start with a dash are not taken as benchmark names.
 */
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const all = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const names = wanted.length ? wanted : all;

/**
 * Keeps about three digits at small and middling sizes: 123.4 prints as 123, 1.5 as 1.50 and
 * 0.01234 as 0.0123. A missing or non-finite number prints as its own name, such as NaN.
 */
function fmt(n) {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

// Page modules gather their texts with Vite's eager `import.meta.glob`; here each glob becomes
// the record of its files' default exports, so benchmarks can load page code that shows text.
function expandGlob(dir, pattern) {
  // Walks the pattern one path segment at a time, keeping the paths matched so far; the empty path
  // stands for `dir` itself.
  let paths = [''];
  for (const part of pattern.replace(/^\.\//, '').split('/')) {
    // A star matches within one segment and the rest is literal: `*.json` becomes `^[^/]*\.json$`.
    const test = new RegExp(`^${part.split('*').map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*')}$`);
    paths = paths.flatMap((base) => (existsSync(join(dir, base)) ? readdirSync(join(dir, base)).filter((name) => test.test(name)).map((name) => (base ? `${base}/${name}` : name)) : []));
  }
  return paths.sort().map((path) => `./${path}`);
}

const eagerGlobs = {
  name: 'eager-import-meta-glob',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]renderer[\\/].*\.tsx?$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      // Answering undefined leaves the file to esbuild's own loader.
      if (!source.includes('import.meta.glob')) return undefined;
      const imports = [];
      const contents = source.replace(/import\.meta\.glob(?:<[^>]*>)?\(\s*'([^']+)'\s*,\s*\{[^}]*eager:\s*true[^}]*\}\s*\)/g, (_match, pattern) => {
        const entries = expandGlob(dirname(args.path), pattern).map((path) => {
          // The import is pushed first, so its number is the length before the push and the entry
          // below subtracts one. A first match `./en.json` gives `import __glob0 from "./en.json"`
          // and the entry `"./en.json": __glob0`.
          imports.push(`import __glob${imports.length} from ${JSON.stringify(path)};`);
          return `${JSON.stringify(path)}: __glob${imports.length - 1}`;
        });
        return `{${entries.join(', ')}}`;
      });
      // Any glob the pattern above did not replace would fail at run time, as Node has no
      // `import.meta.glob`, so the build stops here and names the file.
      if (contents.includes('import.meta.glob')) throw new Error(`${relative(root, args.path)}: only eager globs are supported in benchmarks`);
      return { contents: `${imports.join('\n')}\n${contents}`, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

let failed = false;
for (const name of names) {
  const file = join(benchDir, `${name}.bench.ts`);
  // An unknown name is reported and the remaining benchmarks still run; the failure shows in the
  // exit code.
  if (!existsSync(file)) {
    process.stderr.write(`bench ${name}: no such benchmark (have: ${all.join(', ')})\n`);
    failed = true;
    continue;
  }
  // Packages stay external, so the bundle lies under the project root, where Node finds
  // `node_modules` by walking up.
  const outfile = join(root, 'dist/bench', `${name}.mjs`);
  await build({
    entryPoints: [file],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    plugins: [eagerGlobs],
  });
  try {
    const mod = await import(pathToFileURL(outfile).href);
    // A benchmark's default export is a function answering `value` and `unit`, with an optional
    // `baseline` and `baselineUnit`.
    const r = await mod.default();
    // A missing or zero baseline gives NaN instead of a division by zero.
    const ratio = r.baseline ? r.value / r.baseline : NaN;
    process.stdout.write(
      `bench ${name}: ${fmt(r.value)} ${r.unit} (baseline ${fmt(r.baseline)} ${r.baselineUnit ?? r.unit}, ratio ${fmt(ratio)})\n`,
    );
  } catch (error) {
    process.stderr.write(`bench ${name}: failed: ${error?.stack ?? error}\n`);
    failed = true;
  }
}
// Ends the process even if a benchmark left a timer or handle open.
process.exit(failed ? 1 : 0);
