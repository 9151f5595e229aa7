// `npm start`: builds what is stale, starts the local stand-ins of outside services, then
// the host with its window, pointed at them. Arguments after `--` go to the host. With
// ZUNO_BASE_URL or another QUORVANTIS_SERVICE_ENV set, the host goes there instead.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hostArgs = process.argv.slice(2);
// The "local" service environment's default address.
const LOCAL_PROVIDER_PORT = 8001;
// The Feishu/Lark stand-in's default port, which the "local" environment's addresses name.
const LOCAL_FEISHU_PORT = 8002;
// The development signing keys (made by the build when missing): the stand-in signs with
// them and the host trusts the public halves listed in their trust file.
const KEYS_DIR = join(root, 'devservices', '.keys');

await new Promise((resolve, reject) => {
  const build = spawn(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  build.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed (${code})`))));
});

// Stand-ins started for this run; each prints its address and is stopped with the host.
const standIns = [];

/** Starts a stand-in and answers the address of its "<name>: <address>" line, or null when it exits first. */
function startStandIn(name, script, args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, script), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const onData = (chunk) => {
      out += chunk.toString('utf8');
      const match = new RegExp(`^${name}: (\\S+)$`, 'm').exec(out);
      if (!match) return;
      child.stdout.off('data', onData);
      child.stdout.pipe(process.stdout);
      standIns.push(child);
      resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.once('exit', () => resolve(null));
  });
}

const env = { ...process.env };
const pointedElsewhere = env.ZUNO_BASE_URL?.trim() || (env.QUORVANTIS_SERVICE_ENV !== undefined && env.QUORVANTIS_SERVICE_ENV !== 'local');
if (!pointedElsewhere) {
  // The local environment's port, or any free one when another program holds it.
  const origin =
    (await startStandIn('provider', 'dist/devservices/provider.js', ['--port', String(LOCAL_PROVIDER_PORT), '--keys', KEYS_DIR])) ??
    (await startStandIn('provider', 'dist/devservices/provider.js', ['--port', '0', '--keys', KEYS_DIR]));
  if (!origin) {
    process.stderr.write('start: the provider stand-in did not start\n');
    process.exit(1);
  }
  process.stdout.write(`start: provider stand-in at ${origin}\n`);
  env.QUORVANTIS_SERVICE_ENV = 'local';
  env.ZUNO_BASE_URL = origin;
  env.QUORVANTIS_CONNECTOR_TRUST_FILE ||= join(KEYS_DIR, 'trust.json');

  // The Feishu/Lark stand-in for the app registration by QR code, on its port or a free one.
  const feishu =
    (await startStandIn('feishu', 'dist/devservices/feishu.js', ['--port', String(LOCAL_FEISHU_PORT)])) ??
    (await startStandIn('feishu', 'dist/devservices/feishu.js', ['--port', '0']));
  if (feishu) {
    process.stdout.write(`start: Feishu/Lark stand-in at ${feishu}\n`);
    env.QUORVANTIS_FEISHU_ACCOUNTS_BASE_URL ||= `${feishu}/feishu/accounts`;
    env.QUORVANTIS_FEISHU_OPEN_API_BASE_URL ||= `${feishu}/feishu/open`;
    env.QUORVANTIS_LARK_ACCOUNTS_BASE_URL ||= `${feishu}/lark/accounts`;
    env.QUORVANTIS_LARK_OPEN_API_BASE_URL ||= `${feishu}/lark/open`;
  } else {
    process.stderr.write('start: the Feishu/Lark stand-in did not start\n');
  }
}

const stopAll = () => {
  for (const child of standIns) if (child.exitCode === null) child.kill('SIGTERM');
};
process.on('exit', stopAll);

const host = spawn(process.execPath, [join(root, 'dist/main/index.js'), ...hostArgs], { cwd: root, stdio: 'inherit', env });

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    host.kill(signal);
  });
}
host.once('exit', (code, signal) => {
  stopAll();
  process.exit(code ?? (signal ? 128 : 1));
});
