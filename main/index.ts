// Entry of the built host: `node dist/main/index.js [--no-window] [--user-data-dir=DIR] [deep links…]`.
import type { HostLogger } from './logging/logger';
import { builtBridgeScript, builtRendererDir, packageVersion } from './paths';
import { createWebShell } from './platform/web-shell';
import { nodeProcessControl } from './process-control';
import { startHost } from './startup';

const argv = process.argv.slice(2);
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
});

hostLogger = startHost(shell, control).logger;
