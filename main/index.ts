// Entry of the built host: `node dist/main/index.js [--no-window] [--user-data-dir=DIR] [deep links…]`;
// `--help` and `--version` print and end before anything is made or written, and so does a
// switch the host does not take (a mistyped one would otherwise start the app as if unsaid).
import type { HostLogger } from './logging/logger';
import { join } from 'node:path';
import { HOST_USAGE, informationAsked, unknownSwitch } from './command-line';
import { builtBridgeScript, builtRendererDir, HOST_SCRIPT_DIR, packageVersion } from './paths';
import { createWebShell } from './platform/web-shell';
import { nodeProcessControl } from './process-control';
import { startHost } from './startup';

/** Writes the text, then ends with the code: where a pipe takes the text in its own time, an earlier exit would cut it off. */
const answerAndExit = (stream: NodeJS.WriteStream, text: string, code: number) =>
  new Promise<never>(() => stream.write(text, () => process.exit(code)));

const argv = process.argv.slice(2);
const information = informationAsked(argv);
if (information !== null) await answerAndExit(process.stdout, information === 'help' ? HOST_USAGE : `${packageVersion()}\n`, 0);
const unknown = unknownSwitch(argv);
if (unknown !== null) await answerAndExit(process.stderr, `host: unknown switch ${unknown}\n${HOST_USAGE}`, 2);

const control = nodeProcessControl();
// The shell is made before the host logger exists; its warnings go to the logger once there is one.
let hostLogger: HostLogger | null = null;

const shell = createWebShell({
  name: 'quorvantis',
  version: packageVersion(),
  argv,
  env: control.env,
  isPackaged: false,
  rendererDir: builtRendererDir(),
  bridgeScriptPath: builtBridgeScript(),
  noWindow: argv.includes('--no-window'),
  announce: (line) => control.stdout.write(`${line}\n`),
  warn: (event, context) => {
    if (hostLogger) hostLogger.warn(event, context);
    else control.stderr.write(`${JSON.stringify({ event, level: 'warn', ...context })}\n`);
  },
  exitProcess: (code) => control.exit(code),
  launchCommand: [process.execPath, join(HOST_SCRIPT_DIR, 'index.js')],
});

// Started by `npm start` with a channel to it: when that program is gone (killed outright),
// quit as on SIGTERM, through the host's own quit.
if (process.send) {
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  process.channel?.unref();
}

// Finding a running instance takes a round trip over its socket, so it happens before the
// start-up asks for the lock; a later instance has handed its links over by then.
await shell.app.acquireSingleInstanceLock();
hostLogger = startHost(shell, control).logger;
