import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { keysChineseLacks } from './renderer/i18n/chinese-coverage.ts';

const localesRoot = fileURLToPath(new URL('./renderer/i18n/locales/', import.meta.url));

function localeTable(language: string): Record<string, unknown> {
  const folder = join(localesRoot, language);
  return Object.fromEntries(
    readdirSync(folder)
      .filter((file) => file.endsWith('.json'))
      .map((file) => [file.slice(0, -'.json'.length), JSON.parse(readFileSync(join(folder, file), 'utf8')) as unknown]),
  );
}

// A page shown in Chinese fetches only the Chinese table, so a text Chinese lacks would show its
// key there: such a table is no build.
function chineseTableComplete(): Plugin {
  return {
    name: 'chinese-table-complete',
    apply: 'build',
    buildStart() {
      const lacking = keysChineseLacks(localeTable('en'), localeTable('zh'));
      if (lacking.length > 0) this.error(`The Chinese table lacks ${lacking.length} English key(s): ${lacking.slice(0, 20).join(', ')}`);
    },
  };
}

// The page is served by the host's loopback shell, so assets live under "/". The build
// script hands in the distribution of the build, the same the host gets.
export default defineConfig({
  root: 'renderer',
  base: '/',
  publicDir: false,
  plugins: [chineseTableComplete()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
    rolldownOptions: {
      output: {
        // The libraries every page start needs get a chunk of their own, kept apart from the
        // shell's code; libraries that only a lazily loaded page uses stay with that page.
        codeSplitting: { groups: [{ name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'] }] },
      },
    },
  },
});
