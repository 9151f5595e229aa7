// `npm run provider -- [--port N]`: the provider stand-in alone.
import { startableProvider } from './index';

const args = process.argv.slice(2);
const portIndex = args.indexOf('--port');
const inline = args.find((arg) => arg.startsWith('--port='));
const port = Number(inline ? inline.slice('--port='.length) : portIndex >= 0 ? args[portIndex + 1] : 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('provider: --port must be a port number\n');
  process.exit(2);
}

const server = startableProvider();
let origin: string;
try {
  origin = await server.listen(port);
} catch (error) {
  process.stderr.write(`provider: cannot listen on port ${port}: ${(error as NodeJS.ErrnoException).code ?? String(error)}\n`);
  process.exit(1);
}
process.stdout.write(`provider: ${origin}\n`);
const stop = () => void server.close().then(() => process.exit(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
// Started by `npm start` with a channel to it: it ends when that program is gone.
if (process.send) {
  process.once('disconnect', stop);
  process.channel?.unref();
}
