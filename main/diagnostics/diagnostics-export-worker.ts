// Worker thread of the diagnostics exports: runs each with the options the host sent, tells the
// host which working files it holds, and answers the result or the error's code. The host may
// keep the thread for the export after, so everything it says names its export.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parentPort, type MessagePort } from 'node:worker_threads';
import { DiagnosticsError } from './archive';
import { collectLogsInThreads, exportDiagnosticsBundle, reportDiagnosticsTempFiles, type PlainDiagnosticsExportOptions } from './diagnostics-export';
import { evidenceCollectors } from './diagnostics-evidence';

const port = parentPort!;
// The export running now (one at a time).
let current: { id: number; controller: AbortController } | null = null;
reportDiagnosticsTempFiles((path, held) => port.postMessage({ type: 'temp', id: current?.id ?? 0, path, held }));
// The helper threads' script is built beside this one.
const built = fileURLToPath(new URL('./diagnostics-collect-worker.js', import.meta.url));
const collector = existsSync(built) ? built : null;
collectLogsInThreads(collector);

async function run(id: number, controller: AbortController, options: PlainDiagnosticsExportOptions): Promise<void> {
  const { evidence, ...plain } = options;
  try {
    const result = await exportDiagnosticsBundle({ ...plain, ...evidenceCollectors(evidence), signal: controller.signal });
    port.postMessage({ type: 'done', id, result });
  } catch (error) {
    const { name = 'Error', code, message = '' } = (error ?? {}) as { name?: string; code?: unknown; message?: string };
    port.postMessage({ type: 'failed', id, error: { name: error instanceof DiagnosticsError ? 'DiagnosticsError' : String(name), code: typeof code === 'string' ? code : undefined, message: String(message) } });
  }
}

type Message = { type: 'start'; id: number; options: PlainDiagnosticsExportOptions; evidence?: PlainDiagnosticsExportOptions['evidence']; ports?: MessagePort[] } | { type: 'abort'; id: number };

port.on('message', (message: Message) => {
  if (message.type === 'abort') {
    // An abort that comes after its export ended is not for the one after it.
    if (current?.id === message.id) current.controller.abort(new DiagnosticsError('aborted'));
    return;
  }
  // Helper threads the host started alongside this one for this export, when it did; else the
  // export starts its own.
  collectLogsInThreads(collector, message.ports ?? []);
  const running = { id: message.id, controller: new AbortController() };
  current = running;
  void run(running.id, running.controller, { ...message.options, ...(message.evidence ? { evidence: message.evidence } : {}) }).finally(() => {
    if (current === running) current = null;
  });
});
