// `npm start`: builds what is stale, starts the local stand-ins of outside services, then
// the host with its window, pointed at them. Arguments after `--` go to the host, except
// `--fresh`, which starts the provider stand-in's sign-in state over (it is otherwise kept in
// the host's data folder, so a restart stays signed in). With ZUNO_BASE_URL or another
// QUORVANTIS_SERVICE_ENV set, the host goes there instead. Asked for `--help` it prints its own
// usage (its switches and the host's), for `--version` it passes the question to the host; a
// switch neither takes is refused before anything is built or started.
//
// Stopping it in any way (Ctrl+C, a signal to it or to npm, npm going away) stops the host
// first, through the host's own quit, then the stand-ins. When a host of the same data folder
// runs already, a second start only hands its arguments over to that one.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  accepts,
  asksForInformation,
  isAlive,
  parentOf,
  readStandInPorts,
  readSwitch,
  rememberStandInPort,
  singleInstanceAddress,
  standInPorts,
  START_USAGE,
  unknownSwitch,
  userDataFolder,
} from './start-support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const startArgs = process.argv.slice(2);
const fresh = startArgs.includes('--fresh');
const hostArgs = startArgs.filter((arg) => arg !== '--fresh');
const HOST_SCRIPT = join(root, 'dist/main/index.js');
// The "local" service environment's default address.
const LOCAL_PROVIDER_PORT = 8001;
// The Feishu/Lark stand-in's default port, which the "local" environment's addresses name.
const LOCAL_FEISHU_PORT = 8002;
// The OAuth-protected MCP server stand-in's default port, to add as a worker's custom server.
const LOCAL_MCP_OAUTH_PORT = 8003;
// The development signing keys (made by the build when missing): the stand-in signs with
// them and the host trusts the public halves listed in their trust file.
const KEYS_DIR = join(root, 'devservices', '.keys');
const HOST_QUIT_TIMEOUT_MS = 15_000;
const STAND_IN_STOP_TIMEOUT_MS = 5_000;
const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

const exited = (child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

/** Ends a child: the signal first, then SIGKILL when it is still there after the time-out. */
async function stopChild(child, signal, timeoutMs) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  await exited(child);
  clearTimeout(timer);
}

/** Builds, and waits for the build; a failed build ends this script. */
const build = () =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed (${code})`))));
  });

/** Writes the text, then ends with the code (an earlier exit would cut off a pipe's text). */
const answerAndExit = (stream, text, code) => new Promise(() => stream.write(text, () => process.exit(code)));

// Asked for the usage or the version: nothing is started or written. The usage is this
// script's; the version is the host's (built only when there is no host to ask).
const information = asksForInformation(hostArgs);
if (information === 'help') await answerAndExit(process.stdout, START_USAGE, 0);
if (information === 'version') {
  if (!existsSync(HOST_SCRIPT)) await build();
  const told = spawn(process.execPath, [HOST_SCRIPT, ...hostArgs], { cwd: root, stdio: 'inherit' });
  process.exit(await new Promise((resolve) => told.once('exit', (code) => resolve(code ?? 1))));
}
const unknown = unknownSwitch(startArgs);
if (unknown !== null) await answerAndExit(process.stderr, `start: unknown switch ${unknown}\n${START_USAGE}`, 2);

const userData = userDataFolder(hostArgs, process.env, process.platform, homedir());
// The provider stand-in's grants and tokens, beside the host's own sign-in of the same folder.
const providerState = join(userData, 'stand-ins', 'provider-state.json');
// The ports the stand-ins had at the last start of this folder: the stored sign-in is tied to
// the provider's address, and a worker's custom server to the MCP stand-in's.
const standInPortsFile = join(userData, 'stand-ins', 'ports.json');
if (await accepts(singleInstanceAddress(userData, process.platform))) {
  if (fresh) process.stderr.write('start: --fresh does nothing while Varno Worker runs; quit it first\n');
  // No build (the running app serves what was built) and no stand-ins of our own: the host
  // hands its arguments over and ends; the running one brings its window forward, or, without
  // a window, prints a fresh launch line when its last one has been used or has expired.
  process.stdout.write('start: Varno Worker is running already; handing over to it\n');
  const second = spawn(process.execPath, [HOST_SCRIPT, ...hostArgs], { cwd: root, stdio: 'inherit' });
  second.once('exit', (code) => process.exit(code ?? 1));
} else {
  await start();
}

async function start() {
  await build();

  // Each child runs in a process group of its own, so Ctrl+C reaches this script alone and it
  // stops them in order; each also has a channel to this script, so it ends when this script
  // is killed outright.
  const childOptions = { cwd: root, detached: true };
  const standIns = [];

  /** Starts a stand-in and answers the address of its "<name>: <address>" line, or null when it exits first. */
  const startStandIn = (name, script, args) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [join(root, script), ...args], { ...childOptions, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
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

  const lastPorts = readStandInPorts(standInPortsFile);
  /**
   * Starts a stand-in on the port it had at the last start of this data folder, else on its own
   * port, else on a free one (another program may hold either), and writes down the port it got.
   */
  const startOnItsPort = async (name, script, preferred, args = []) => {
    for (const port of standInPorts(lastPorts[name], preferred)) {
      const origin = await startStandIn(name, script, ['--port', String(port), ...args]);
      if (!origin) continue;
      try {
        rememberStandInPort(standInPortsFile, name, Number(new URL(origin).port));
      } catch (error) {
        process.stderr.write(`start: the ${name} stand-in's port could not be written down (${error.code ?? error.message}); the next start may give it another\n`);
      }
      return origin;
    }
    return null;
  };

  const env = { ...process.env };
  const pointedElsewhere = env.ZUNO_BASE_URL?.trim() || (env.QUORVANTIS_SERVICE_ENV !== undefined && env.QUORVANTIS_SERVICE_ENV !== 'local');
  if (!pointedElsewhere) {
    // A data folder of its own too, so that the hand-back command its sign-in page shows reaches
    // this app; on the default folder the plain command does.
    const ownFolder = readSwitch(hostArgs, 'user-data-dir')?.trim() ? [`--app-data-dir=${userData}`] : [];
    const providerArgs = ['--keys', KEYS_DIR, '--state', providerState, ...ownFolder, ...(fresh ? ['--fresh'] : [])];
    const origin = await startOnItsPort('provider', 'dist/devservices/provider.js', LOCAL_PROVIDER_PORT, providerArgs);
    if (!origin) {
      process.stderr.write('start: the provider stand-in did not start\n');
      process.exit(1);
    }
    process.stdout.write(`start: provider stand-in at ${origin}\n`);
    env.QUORVANTIS_SERVICE_ENV = 'local';
    env.ZUNO_BASE_URL = origin;
    env.QUORVANTIS_CONNECTOR_TRUST_FILE ||= join(KEYS_DIR, 'trust.json');
    // Client update checks go to the stand-in too, and its packages verify with its key.
    if (env.CLIENT_UPDATE_BASE_URL === undefined) env.CLIENT_UPDATE_BASE_URL = origin;
    if (!env.ZAVURO_UPDATE_SIGNING_PUBLIC_KEY) {
      try {
        const answer = await fetch(`${origin}/__control/client-updates/signing-key`);
        env.ZAVURO_UPDATE_SIGNING_PUBLIC_KEY = (await answer.json()).publicKey;
      } catch {
        process.stderr.write('start: the update signing key could not be read from the stand-in\n');
      }
    }

    // The Feishu/Lark stand-in for the app registration by QR code.
    const feishu = await startOnItsPort('feishu', 'dist/devservices/feishu.js', LOCAL_FEISHU_PORT);
    if (feishu) {
      process.stdout.write(`start: Feishu/Lark stand-in at ${feishu}\n`);
      env.QUORVANTIS_FEISHU_ACCOUNTS_BASE_URL ||= `${feishu}/feishu/accounts`;
      env.QUORVANTIS_FEISHU_OPEN_API_BASE_URL ||= `${feishu}/feishu/open`;
      env.QUORVANTIS_LARK_ACCOUNTS_BASE_URL ||= `${feishu}/lark/accounts`;
      env.QUORVANTIS_LARK_OPEN_API_BASE_URL ||= `${feishu}/lark/open`;
    } else {
      process.stderr.write('start: the Feishu/Lark stand-in did not start\n');
    }

    // An MCP server behind OAuth, for a worker's custom server sign-in ("<address>/mcp").
    const mcpOAuth = await startOnItsPort('mcp-oauth', 'dist/devservices/mcp-oauth.js', LOCAL_MCP_OAUTH_PORT);
    if (mcpOAuth) process.stdout.write(`start: MCP server stand-in at ${mcpOAuth}/mcp\n`);
    else process.stderr.write('start: the MCP server stand-in did not start\n');
  }

  const host = spawn(process.execPath, [HOST_SCRIPT, ...hostArgs], { ...childOptions, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
  let stopping = null;
  /** The host first, through its own quit (the signal it handles), then the stand-ins. */
  const stopAll = (signal) => {
    stopping ??= (async () => {
      await stopChild(host, signal, HOST_QUIT_TIMEOUT_MS);
      await Promise.all(standIns.map((child) => stopChild(child, 'SIGTERM', STAND_IN_STOP_TIMEOUT_MS)));
      process.exit(host.exitCode ?? SIGNAL_CODES[signal] ?? 1);
    })();
    return stopping;
  };
  for (const signal of Object.keys(SIGNAL_CODES)) process.on(signal, () => void stopAll(signal));
  // npm, or the shell it runs this script in, going away without passing a signal on: this
  // script's parent changes, or npm (the shell's parent) is gone while the shell stays.
  const parent = process.ppid;
  const npm = process.env.npm_lifecycle_event ? parentOf(parent) : null;
  setInterval(() => {
    if (process.ppid !== parent || (npm !== null && npm > 1 && !isAlive(npm))) void stopAll('SIGTERM');
  }, 500).unref();
  host.once('exit', () => void stopAll('SIGTERM'));
}
