// Helper thread of a diagnostics export: collects the log files (or parts of them) the export
// hands it, one at a time. Built on its own, so it starts without the export's other modules.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { answerForThread, type ThreadRequest } from './collection-threads';

// A helper the host started for an export talks to it over the port it was handed.
const port = (workerData as { port?: MessagePort } | null)?.port ?? parentPort!;

port.on('message', (message: { id: number; request: ThreadRequest }) => {
  void answerForThread(message.request).then(
    ({ answer, transfer }) => port.postMessage({ type: 'collected', id: message.id, answer }, transfer),
    () => port.postMessage({ type: 'collect_failed', id: message.id }),
  );
});
