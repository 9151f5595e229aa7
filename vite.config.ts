import { defineConfig } from 'vite';

// The page is served by the host's loopback shell, so assets live under "/". The build
// script hands in the distribution of the build, the same the host gets.
export default defineConfig({
  root: 'renderer',
  base: '/',
  publicDir: false,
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
