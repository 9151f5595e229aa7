import { defineConfig } from 'vite';

function distributionProfile(): string {
  const value = process.env.QUORVANTIS_DISTRIBUTION_PROFILE ?? 'global';
  const profile = value.trim().toLowerCase();
  if (profile !== 'cn' && profile !== 'global') throw new Error(`Invalid QUORVANTIS_DISTRIBUTION_PROFILE: ${value}. Expected cn or global.`);
  return profile;
}

// The page is served by the host's loopback shell, so assets live under "/".
export default defineConfig({
  root: 'renderer',
  base: '/',
  publicDir: false,
  // The distribution of this build, the same the host gets; the release configuration is "global".
  define: {
    __QUORVANTIS_DISTRIBUTION_PROFILE__: JSON.stringify(distributionProfile()),
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
  },
});
