// `npm run runtime -- [--port N] [--dashboard-port M] [--token T] [--allow-origin O]… [--privacy-root DIR] [--samples] [--varied]`:
// the stand-in of the local agent runtime (API server on 8642, dashboard on 9119; 0 = a free port),
// with the test privacy service when a privacy root is given, holding the sample conversations
// with --samples, writing its answers as a real runtime may with --varied (or ZAVURO_VARIED_STAND_INS=1).
import { closeOnSignals, optionValues, portOption } from '../cli';
import { startableRuntime, TOKEN_PATTERN } from './index';
import { variedRequested } from '../varied-answers';

const args = process.argv.slice(2);
const apiPort = portOption('runtime', args, '--port', 8642);
const dashboardPort = portOption('runtime', args, '--dashboard-port', 9119);
const token = optionValues(args, '--token').at(-1);
const allowOrigins = optionValues(args, '--allow-origin');
const privacyRoot = optionValues(args, '--privacy-root').at(-1);
if (token !== undefined && !TOKEN_PATTERN.test(token)) {
  process.stderr.write('runtime: --token may hold only letters, digits, ".", "_", "~" and "-"\n');
  process.exit(2);
}
for (const origin of allowOrigins) {
  let parsed: URL | undefined;
  try {
    parsed = new URL(origin);
  } catch {
    parsed = undefined;
  }
  if (!parsed || parsed.origin !== origin) {
    process.stderr.write(`runtime: --allow-origin must be an origin such as http://127.0.0.1:5173, not ${origin}\n`);
    process.exit(2);
  }
}

if (privacyRoot !== undefined && privacyRoot.trim() === '') {
  process.stderr.write('runtime: --privacy-root needs a folder\n');
  process.exit(2);
}

const runtime = startableRuntime({ token, allowOrigins, privacyRoot, samples: args.includes('--samples'), varied: variedRequested(args, process.env) });
let origins: { api: string; dashboard: string };
try {
  origins = await runtime.listen(apiPort, dashboardPort);
} catch (error) {
  process.stderr.write(`${listenFailure(error as NodeJS.ErrnoException)}\n`);
  process.exit(1);
}
process.stdout.write(`runtime: api ${origins.api} dashboard ${origins.dashboard}\n`);
closeOnSignals(() => runtime.close());

// The page in a plain browser asks 9119 for the dashboard token whatever the runtime was told, so
// a busy port is named, never worked around with another one.
function listenFailure(error: NodeJS.ErrnoException & { port?: number }): string {
  if (error.code !== 'EADDRINUSE') return `runtime: cannot listen on ports ${apiPort} and ${dashboardPort}: ${error.code ?? String(error)}`;
  const busy = error.port ?? dashboardPort;
  const which = busy === apiPort ? 'API' : 'dashboard';
  const option = which === 'API' ? '--port' : '--dashboard-port';
  const note = which === 'dashboard' && busy === 9119 ? ' (a page in a plain browser reads the dashboard token from 9119 only)' : '';
  return `runtime: the ${which} port ${busy} is already in use, probably by another copy of the runtime; stop it, or pick another port with ${option}${note}`;
}
