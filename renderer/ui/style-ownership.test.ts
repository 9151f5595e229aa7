// Pages load their stylesheets as separate chunks, so a class styled on its own in two files
// reshapes one page as soon as the other has been visited (the market's template cards took
// the routine templates' width, worker settings rows the app settings' borders).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const RENDERER = join(__dirname, '..');
const SKIPPED = new Set(['node_modules', 'test-support', 'fixtures']);
// Helpers every page may carry with the same meaning.
const SHARED = new Set(['visually-hidden']);

function stylesheets(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!SKIPPED.has(name)) stylesheets(path, out);
    } else if (name.endsWith('.css')) out.push(path);
  }
  return out;
}

/** The classes a file styles by themselves: selectors of one class, with pseudo-classes or attributes at most. */
function ownClasses(css: string): Set<string> {
  const classes = new Set<string>();
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const match of text.matchAll(/([^{}@;]+)\{/g)) {
    for (const selector of match[1]!.split(',')) {
      const own = /^\s*\.([a-zA-Z][\w-]*)((?::[\w-]+(?:\([^)]*\))?|\[[^\]]*\])*)\s*$/.exec(selector);
      if (own) classes.add(own[1]!);
    }
  }
  return classes;
}

describe('stylesheets of the renderer', () => {
  it('style each class in one file only', () => {
    const owners = new Map<string, string[]>();
    for (const file of stylesheets(RENDERER)) {
      for (const name of ownClasses(readFileSync(file, 'utf8'))) owners.set(name, [...(owners.get(name) ?? []), relative(RENDERER, file)]);
    }
    const shared = [...owners].filter(([name, files]) => files.length > 1 && !SHARED.has(name)).map(([name, files]) => `${name}: ${files.join(', ')}`);
    expect(shared).toEqual([]);
  });
});
