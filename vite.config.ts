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
  },
});
