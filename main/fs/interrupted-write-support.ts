// Test support: runs a child process until its write is staged (the new content is on disk,
// the rename has not happened) and then kills it without a chance to clean up.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';

/** Bundles a child script written in TypeScript into `outDir`; answers its path. */
export async function bundleChildScript(entry: string, outDir: string): Promise<string> {
  const outfile = join(outDir, 'child.mjs');
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, logLevel: 'silent' });
  return outfile;
}

/** The child prints "staged" once its write waits before the rename; it is killed right then. */
export function killDuringWrite(childScript: string, job: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let staged = false;
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.on('data', (chunk: Buffer) => {
      if (!staged && chunk.toString().includes('staged')) {
        staged = true;
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', () => (staged ? resolve() : reject(new Error(`child ended before its write was staged: ${stderr}`))));
  });
}
