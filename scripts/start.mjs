// `npm start`: builds what is stale, starts the local stand-ins of outside services, then
// the host with its window. Arguments after `--` go to the host.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hostArgs = process.argv.slice(2);

await new Promise((resolve, reject) => {
  const build = spawn(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  build.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed (${code})`))));
});

// Stand-ins started for this run; each prints its address and is stopped with the host.
const standIns = [];

const host = spawn(process.execPath, [join(root, 'dist/main/index.js'), ...hostArgs], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env },
});

const stopAll = () => {
  for (const child of standIns) child.kill('SIGTERM');
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    host.kill(signal);
  });
}
host.once('exit', (code, signal) => {
  stopAll();
  process.exit(code ?? (signal ? 128 : 1));
});
