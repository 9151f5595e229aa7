// What `npm start` needs to know before it starts anything: where a running host of the same
// data folder listens, so a second start hands over to it, and the ports its stand-ins had
// there before. The host's rules (its data folder and single-instance address) are followed;
// a test keeps the two in step.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const APP_FOLDER = 'quorvantis';

// The host's switches, which `npm start` passes on, from the table the host reads.
const HOST_COMMAND_LINE = JSON.parse(readFileSync(new URL('../main/command-line-switches.json', import.meta.url), 'utf8'));

/** The switches `npm start` takes: its own, then the host's. */
export const START_SWITCHES = [
  { name: 'fresh', usage: '--fresh', description: "start the provider stand-in's sign-ins over (signed out)" },
  ...HOST_COMMAND_LINE.switches,
];

const usageLine = (entry) => `  ${entry.usage.padEnd(23)}${entry.description}`;

export const START_USAGE = [
  'Usage: npm start -- [switch ...] [link ...]',
  '',
  'Builds what is stale, starts the local stand-ins of outside services, then the app pointed at them;',
  'the switches other than --fresh go to the app.',
  '',
  ...START_SWITCHES.map(usageLine),
  '',
  HOST_COMMAND_LINE.links,
  '',
].join('\n');

/** The first switch among the arguments that is none of `known`, as written, or null; read as the host reads it. */
export function unknownSwitch(argv, known = START_SWITCHES) {
  const options = Object.fromEntries(known.map((entry) => [entry.name, { type: entry.takesValue ? 'string' : 'boolean', ...(entry.short ? { short: entry.short } : {}) }]));
  const { tokens } = parseArgs({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true });
  const names = new Set(known.map((entry) => entry.name));
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (!names.has(token.name)) return token.rawName;
    const next = token.inlineValue ? undefined : token.value;
    if (next !== undefined && next.startsWith('--') && next !== '--' && !names.has(next.slice(2).split('=')[0])) return next;
  }
  return null;
}

/** The first value of `--name=value` or `--name value` among the host's arguments, read as the host reads it. */
export function readSwitch(argv, name) {
  const { tokens } = parseArgs({ args: [...argv], options: { [name]: { type: 'string', multiple: true } }, strict: false, allowPositionals: true, tokens: true });
  const given = tokens.find((token) => token.kind === 'option' && token.name === name && token.value !== undefined && (token.inlineValue || !token.value.startsWith('--')));
  return given ? given.value : null;
}

/** What the host's arguments ask to be told (`--help` or `-h` before `--version`), or null, read as the host reads them. */
export function asksForInformation(argv) {
  const { tokens } = parseArgs({ args: [...argv], options: { help: { type: 'boolean', short: 'h' }, version: { type: 'boolean' } }, strict: false, allowPositionals: true, tokens: true });
  const asked = new Set(tokens.flatMap((token) => (token.kind === 'option' ? [token.name] : [])));
  return asked.has('help') ? 'help' : asked.has('version') ? 'version' : null;
}

/** The host's per-user data folder for these arguments. */
export function userDataFolder(argv, env, platform, home) {
  const chosen = readSwitch(argv, 'user-data-dir')?.trim();
  if (chosen) return resolve(chosen);
  const appData =
    platform === 'win32'
      ? env.APPDATA?.trim() || join(home, 'AppData', 'Roaming')
      : platform === 'darwin'
        ? join(home, 'Library', 'Application Support')
        : env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  return join(appData, APP_FOLDER);
}

/** Where the first instance of that data folder listens for later ones. */
export function singleInstanceAddress(userData, platform) {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\quorvantis-${digest}`;
  }
  return join(userData, 'single-instance', 'instance.sock');
}

/** Whether something accepts connections at the address (a host is running there). */
export function accepts(address, timeoutMs = 2000) {
  return new Promise((done) => {
    const socket = createConnection(address);
    const finish = (running) => {
      clearTimeout(timer);
      socket.destroy();
      done(running);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** The parent of a process, or null when it cannot be told. */
export function parentOf(pid) {
  try {
    // "pid (name) state ppid …"; the name may hold blanks and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || null;
  } catch {
    try {
      return Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim()) || null;
    } catch {
      return null;
    }
  }
}

export function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

const validPort = (value) => Number.isInteger(value) && value > 0 && value <= 65535;

/** The ports the stand-ins had at the last start of a data folder, by name ({} when none were written down). */
export function readStandInPorts(file) {
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return {};
    return Object.fromEntries(Object.entries(stored).filter(([, port]) => validPort(port)));
  } catch {
    return {};
  }
}

/**
 * Writes down the port a stand-in listens on, beside the others', in one step. The folders it
 * makes are the user's alone, as the host makes its data folder: this may be the first write
 * of a fresh data folder.
 */
export function rememberStandInPort(file, name, port) {
  const ports = { ...readStandInPorts(file), [name]: port };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(ports, null, 2)}\n`);
  renameSync(temporary, file);
}

/**
 * The ports a stand-in asks for in turn: the one it had last time (what the host's stored
 * state of that data folder names), then its own default, then any free one (0).
 */
export function standInPorts(remembered, preferred) {
  return [...new Set([...(validPort(remembered) ? [remembered] : []), preferred, 0])];
}
