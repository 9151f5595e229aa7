// `npm run browser -- [--port P] [--api-port N] [--dashboard-port M]`: the built page in a plain
// browser (local mode), with the runtime's requests on its origin forwarded to 127.0.0.1:N and
// 127.0.0.1:M (defaults 8642 and 9119). Prints the page's origin, then the address of the local chat:
// "/" is the launch page, whose sign-in needs the desktop host, while a team path starts on the
// chat page, which without a team is the local one.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeOnSignals, portOption } from '../cli';
import { createBrowserPageServer } from './server';

const args = process.argv.slice(2);
const port = portOption('browser', args, '--port', 8650);
const apiPort = portOption('browser', args, '--api-port', 8642);
const dashboardPort = portOption('browser', args, '--dashboard-port', 9119);
// Built to dist/devservices/browser-page.js, beside dist/renderer.
const pageDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'renderer');

let server;
try {
  server = createBrowserPageServer({ pageDir, apiOrigin: `http://127.0.0.1:${apiPort}`, dashboardOrigin: `http://127.0.0.1:${dashboardPort}` });
} catch (error) {
  process.stderr.write(`browser: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
let origin: string;
try {
  origin = await server.listen(port);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  process.stderr.write(
    code === 'EADDRINUSE'
      ? `browser: port ${port} is already in use (another copy of the page server?); stop it, or pick another port with --port and allow that origin at the runtime with --allow-origin\n`
      : `browser: cannot listen on port ${port}: ${code ?? String(error)}\n`,
  );
  process.exit(1);
}
process.stdout.write(`browser: ${origin}/\nlocal chat: ${origin}/team\n`);
closeOnSignals(() => server.close());
