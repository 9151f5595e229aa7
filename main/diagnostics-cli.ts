// Entry of the built developer command `npm run diagnostics -- export …`.
import { runDiagnosticsCli } from './diagnostics/cli';

runDiagnosticsCli(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
