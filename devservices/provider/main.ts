// `npm run provider -- [--port N] [--keys DIR] [--state FILE [--fresh]]`: the provider stand-in
// alone. Its signing keys live in DIR (default the project's "devservices/.keys"), made when
// missing. With --state its sign-in grants and tokens outlive a restart in FILE; --fresh
// starts that file over.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startableProvider } from './index';
import { signInStateFile } from './sign-in-state';

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const inline = args.find((arg) => arg.startsWith(`${name}=`));
  if (inline) return inline.slice(name.length + 1);
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
const port = Number(option('--port') ?? 0);
// Built to dist/devservices/provider.js, two folders below the project.
const keysDir = resolve(option('--keys') ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'devservices', '.keys'));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('provider: --port must be a port number\n');
  process.exit(2);
}

const statePath = option('--state');
const server = startableProvider({
  keysDir,
  ...(statePath ? { signInState: signInStateFile(resolve(statePath), { fresh: args.includes('--fresh') }) } : {}),
});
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
