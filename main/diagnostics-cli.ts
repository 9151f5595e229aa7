// Entry of the built developer command `npm run diagnostics -- export …`. Ctrl+C or SIGTERM
// during an export removes its working folder and unpublished file before the command ends.
import { runDiagnosticsCli } from './diagnostics/cli';
import { cleanupActiveDiagnosticsExports } from './diagnostics/diagnostics-export';

const SIGNAL_EXIT_CODES = { SIGINT: 130, SIGTERM: 143 } as const;
let stopping = false;

for (const name of Object.keys(SIGNAL_EXIT_CODES) as Array<keyof typeof SIGNAL_EXIT_CODES>) {
  process.on(name, () => {
    if (stopping) return;
    stopping = true;
    void cleanupActiveDiagnosticsExports().finally(() => process.exit(SIGNAL_EXIT_CODES[name]));
  });
}

runDiagnosticsCli(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
  (code) => {
    if (!stopping) process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    if (!stopping) process.exit(1);
  },
);
