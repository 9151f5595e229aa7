import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// End-to-end files each start hosts, stand-ins and browsers of their own, so they run several at a
// time but fewer than the cores: about half of them, at least two, at most eight.
const e2eWorkers = Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  test: {
    reporters: ['default', './scripts/slowest-files.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['main/**/*.test.ts', 'shared/**/*.test.ts', 'bridge/**/*.test.ts', 'devservices/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          setupFiles: ['renderer/test-support/all-languages.ts'],
          include: ['renderer/**/*.test.ts', 'renderer/**/*.test.tsx'],
        },
        // The shell's lazy pages are imported directly here, so a test draws them in the same turn.
        resolve: {
          alias: [{ find: /^\.\/lazy-pages$/, replacement: fileURLToPath(new URL('./renderer/test-support/direct-pages.tsx', import.meta.url)) }],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['e2e/support/file-isolation.ts'],
          maxWorkers: e2eWorkers,
          // A group of its own: its worker count differs from the other projects'.
          sequence: { groupOrder: 1 },
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // Several files share the machine; a page may take longer than a second to show what a
          // poll waits for. A poll that succeeds returns at once, so only a failure waits longer.
          expect: { poll: { timeout: 5_000 } },
        },
      },
    ],
  },
});
