// Fails when a feature folder of the page imports a sibling feature. What several features draw
// lives in a shared layer (renderer/ui, renderer/model, renderer/stores, ...) or in the
// conversation-view layer, whose folders may import each other and which every feature may
// import; where one feature's page contains another's, the shell hands it in as a render function.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FEATURES_DIR = 'renderer/components';
/** The conversation-view layer: markdown, transcript, cards and composer. */
export const CONVERSATION_VIEW = new Set(['markdown', 'chat', 'cards', 'composer']);

const SOURCE = /\.(tsx?|mts|cts|jsx?|mjs)$/;
// `import … from '…'`, `export … from '…'`, `import '…'`, `import('…')`, and the test mocks.
const SPECIFIERS = [
  /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\bvi\.(?:mock|doMock|importActual)\s*(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g,
];

/** The module specifiers a source text names. */
export function importSpecifiers(text) {
  const found = new Set();
  for (const pattern of SPECIFIERS) for (const match of text.matchAll(pattern)) found.add(match[1]);
  return [...found];
}

/** The feature folder a project path lies in, or none. */
export function featureOf(path) {
  const parts = path.split('/');
  const base = FEATURES_DIR.split('/');
  if (parts.length <= base.length + 1 || base.some((part, index) => parts[index] !== part)) return undefined;
  return parts[base.length];
}

/** Why the import from `from` to `to` (project paths, "/"-separated) breaks the rule, or none. */
export function refusal(from, to) {
  const source = featureOf(from);
  const target = featureOf(to);
  if (!source || !target || source === target) return undefined;
  if (CONVERSATION_VIEW.has(target)) return undefined;
  return CONVERSATION_VIEW.has(source)
    ? `the conversation-view layer (${source}) imports the feature "${target}"`
    : `the feature "${source}" imports its sibling "${target}"`;
}

function sourceFiles(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (SOURCE.test(name)) out.push(full);
  }
  return out;
}

/** Every refused import under the project root, as "file: specifier (reason)". */
export function findRefusals(root) {
  const toProject = (path) => relative(root, path).split(sep).join('/');
  const refusals = [];
  for (const file of sourceFiles(join(root, FEATURES_DIR))) {
    for (const specifier of importSpecifiers(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const reason = refusal(toProject(file), toProject(resolve(dirname(file), specifier)));
      if (reason) refusals.push(`${toProject(file)}: '${specifier}' (${reason})`);
    }
  }
  return refusals;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const refusals = findRefusals(join(dirname(fileURLToPath(import.meta.url)), '..'));
  if (refusals.length > 0) {
    process.stderr.write(`A feature folder must not import a sibling feature:\n${refusals.map((line) => `  ${line}`).join('\n')}\n`);
    process.exit(1);
  }
}
