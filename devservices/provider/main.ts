// `npm run provider -- [--port N] [--keys DIR] [--state FILE [--fresh]] [--app-data-dir DIR] [--varied]`:
// the provider stand-in alone. Its signing keys live in DIR (default the project's
// "devservices/.keys"), made when missing. With --state its sign-in grants and tokens outlive a
// restart in FILE; --fresh starts that file over. --app-data-dir names the data folder of the
// app signing in, so the hand-back command its sign-in page shows reaches that app.
// --varied (or ZAVURO_VARIED_STAND_INS=1) writes answers as a real service may.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { optionValues, portOption } from '../cli';
import { startableProvider } from './index';
import { signInStateFile } from './sign-in-state';
import { variedRequested } from '../varied-answers';

const args = process.argv.slice(2);
const port = portOption('provider', args, '--port', 0);
// Built to dist/devservices/provider.js, two folders below the project.
const keysDir = resolve(optionValues(args, '--keys').at(-1) ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'devservices', '.keys'));

const statePath = optionValues(args, '--state').at(-1);
const appDataDir = optionValues(args, '--app-data-dir').at(-1)?.trim();
const server = startableProvider({
  keysDir,
  ...(appDataDir ? { appDataDir: resolve(appDataDir) } : {}),
  varied: variedRequested(args, process.env),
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
