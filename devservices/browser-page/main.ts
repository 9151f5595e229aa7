// `npm run browser -- [--port P] [--api-port N] [--dashboard-port M]`: the built page in a plain
// browser (local mode), with the runtime's requests on its origin forwarded to 127.0.0.1:N and
// 127.0.0.1:M (defaults 8642 and 9119).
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
  process.stderr.write(`browser: cannot listen on port ${port}: ${(error as NodeJS.ErrnoException).code ?? String(error)}\n`);
  process.exit(1);
}
process.stdout.write(`browser: ${origin}/\n`);
closeOnSignals(() => server.close());
