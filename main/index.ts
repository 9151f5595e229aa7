// Entry of the built host: `node dist/main/index.js [--no-window] [--user-data-dir=DIR] [deep links…]`.
import { builtBridgeScript, builtRendererDir, packageVersion } from './paths';
import { createWebShell } from './platform/web-shell';
import { startHost } from './startup';

const argv = process.argv.slice(2);

const shell = createWebShell({
  name: 'quorvantis',
  version: packageVersion(),
  argv,
  env: process.env,
  isPackaged: false,
  rendererDir: builtRendererDir(),
  bridgeScriptPath: builtBridgeScript(),
  noWindow: argv.includes('--no-window'),
  announce: (line) => process.stdout.write(`${line}\n`),
  warn: (event, context) => process.stderr.write(`${JSON.stringify({ event, level: 'warn', ...context })}\n`),
});

startHost(shell);
