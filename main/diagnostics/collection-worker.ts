// Helper thread of a diagnostics export: collects the log files (or parts of them) the export
// hands it, one at a time. Built on its own, so it starts without the export's other modules.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { answerForThread, type ThreadRequest } from './collection-threads';

type Message = { type: 'port'; port: MessagePort } | { id: number; request: ThreadRequest };

// Requests come from the export that started this thread, or, when the host keeps the thread
// for one export after another, over the channel each export is handed.
function serve(port: MessagePort | NonNullable<typeof parentPort>): void {
  port.on('message', (message: Message) => {
    if ('type' in message) {
      serve(message.port);
      return;
    }
    void answerForThread(message.request).then(
      ({ answer, transfer }) => port.postMessage({ type: 'collected', id: message.id, answer }, transfer),
      () => port.postMessage({ type: 'collect_failed', id: message.id }),
    );
  });
}

serve(parentPort!);
