// Command-line options of the stand-ins: `--name value` or `--name=value`, repeatable.
import { switchValues } from '../main/command-line';

export function optionValues(args: readonly string[], name: string): string[] {
  return switchValues(args, name.replace(/^--/, ''));
}

/** A port option (0 picks a free port); exits with a message for anything else. */
export function portOption(program: string, args: readonly string[], name: string, fallback: number): number {
  const given = optionValues(args, name).at(-1);
  const port = given === undefined ? fallback : Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`${program}: ${name} must be a port number\n`);
    process.exit(2);
  }
  return port;
}

/** Ends the process cleanly on the usual signals. */
export function closeOnSignals(close: () => Promise<void>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void close().then(() => process.exit(0));
    });
  }
}

/**
 * Listens, prints "<program>: <origin>" and runs until a signal, or, when started by
 * `npm start` with a channel to it, until that program is gone.
 */
export async function serveStandIn(program: string, server: { listen(port: number): Promise<string>; close(): Promise<void> }, port: number): Promise<void> {
  let origin: string;
  try {
    origin = await server.listen(port);
  } catch (error) {
    process.stderr.write(`${program}: cannot listen on port ${port}: ${(error as NodeJS.ErrnoException).code ?? String(error)}\n`);
    process.exit(1);
  }
  process.stdout.write(`${program}: ${origin}\n`);
  closeOnSignals(() => server.close());
  if (process.send) {
    process.once('disconnect', () => void server.close().then(() => process.exit(0)));
    process.channel?.unref();
  }
}
