import { defineConfig } from 'vite';

// The page is served by the host's loopback shell, so assets live under "/".
export default defineConfig({
  root: 'renderer',
  base: '/',
  publicDir: false,
  // The distribution of this build; the release configuration is "global".
  define: {
    __QUORVANTIS_DISTRIBUTION_PROFILE__: JSON.stringify(process.env.QUORVANTIS_DISTRIBUTION_PROFILE === 'cn' ? 'cn' : 'global'),
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
  },
});
