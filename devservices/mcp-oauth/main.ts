// `npm run mcp-oauth -- [--port N]`: the OAuth-protected MCP server stand-in alone, on port 8003 unless told.
import { startableMcpOAuth } from './index';

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const inline = args.find((arg) => arg.startsWith(`${name}=`));
  if (inline) return inline.slice(name.length + 1);
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
const port = Number(option('--port') ?? 8003);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('mcp-oauth: --port must be a port number\n');
  process.exit(2);
}

const server = startableMcpOAuth();
let origin: string;
try {
  origin = await server.listen(port);
} catch (error) {
  process.stderr.write(`mcp-oauth: cannot listen on port ${port}: ${(error as NodeJS.ErrnoException).code ?? String(error)}\n`);
  process.exit(1);
}
process.stdout.write(`mcp-oauth: ${origin}\n`);
const stop = () => void server.close().then(() => process.exit(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
// Started by `npm start` with a channel to it: it ends when that program is gone.
if (process.send) {
  process.once('disconnect', stop);
  process.channel?.unref();
}
