// Worker thread of one diagnostics export: runs it with the options the host sent, tells the
// host which working files it holds, and answers the result or the error's code.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parentPort, type MessagePort } from 'node:worker_threads';
import { DiagnosticsError } from './archive';
import { collectLogsInThreads, exportDiagnosticsBundle, reportDiagnosticsTempFiles, type PlainDiagnosticsExportOptions } from './diagnostics-export';
import { evidenceCollectors } from './diagnostics-evidence';

const port = parentPort!;
const controller = new AbortController();
reportDiagnosticsTempFiles((path, held) => port.postMessage({ type: 'temp', path, held }));
// The helper threads' script is built beside this one.
const collector = fileURLToPath(new URL('./diagnostics-collect-worker.js', import.meta.url));
collectLogsInThreads(existsSync(collector) ? collector : null);

async function run(options: PlainDiagnosticsExportOptions): Promise<void> {
  const { evidence, ...plain } = options;
  try {
    const result = await exportDiagnosticsBundle({ ...plain, ...evidenceCollectors(evidence), signal: controller.signal });
    port.postMessage({ type: 'done', result });
  } catch (error) {
    const { name = 'Error', code, message = '' } = (error ?? {}) as { name?: string; code?: unknown; message?: string };
    port.postMessage({ type: 'failed', error: { name: error instanceof DiagnosticsError ? 'DiagnosticsError' : String(name), code: typeof code === 'string' ? code : undefined, message: String(message) } });
  }
}

type Message = { type: 'start'; options: PlainDiagnosticsExportOptions; evidence?: PlainDiagnosticsExportOptions['evidence']; ports?: MessagePort[] } | { type: 'abort' };

port.on('message', (message: Message) => {
  if (message.type === 'abort') controller.abort(new DiagnosticsError('aborted'));
  else {
    // Helper threads the host started alongside this one, when it did.
    if (message.ports?.length) collectLogsInThreads(existsSync(collector) ? collector : null, message.ports);
    void run({ ...message.options, ...(message.evidence ? { evidence: message.evidence } : {}) });
  }
});
