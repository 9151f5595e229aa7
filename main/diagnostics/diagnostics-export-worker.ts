// Worker thread of one diagnostics export: runs it with the options the host sent, tells the
// host which working files it holds, and answers the result or the error's code. Started by
// an export, it is one of its helper threads and collects the log files it is given.
import { fileURLToPath } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { DiagnosticsError } from './archive';
import { collectForThread, type CollectJob } from './collection-threads';
import { collectLogsInThreads, exportDiagnosticsBundle, reportDiagnosticsTempFiles, type PlainDiagnosticsExportOptions } from './diagnostics-export';
import { evidenceCollectors } from './diagnostics-evidence';

const port = parentPort!;
const controller = new AbortController();
reportDiagnosticsTempFiles((path, held) => port.postMessage({ type: 'temp', path, held }));
// The same script serves as the export's helper threads, which only collect log files.
collectLogsInThreads(fileURLToPath(import.meta.url));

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

async function collect(id: number, job: CollectJob): Promise<void> {
  try {
    const { answer, transfer } = await collectForThread(job);
    port.postMessage({ type: 'collected', id, answer }, transfer);
  } catch {
    port.postMessage({ type: 'collect_failed', id });
  }
}

type Message = { type: 'start'; options: PlainDiagnosticsExportOptions; evidence?: PlainDiagnosticsExportOptions['evidence'] } | { type: 'abort' } | { type: 'collect'; id: number; job: CollectJob };

port.on('message', (message: Message) => {
  if (message.type === 'abort') controller.abort(new DiagnosticsError('aborted'));
  else if (message.type === 'collect') void collect(message.id, message.job);
  else void run({ ...message.options, ...(message.evidence ? { evidence: message.evidence } : {}) });
});
