// One worker thread for one answer: started, handed a message, ended once it has answered.
import { Worker } from 'node:worker_threads';

/** Settles with the thread's first message; an error or exit before it rejects with `failed`'s error. */
export function firstAnswer<A>(script: string, message: unknown, failed: (reason: 'error' | 'exit', detail?: unknown) => Error): Promise<A> {
  return new Promise<A>((resolve, reject) => {
    const worker = new Worker(script);
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      outcome();
    };
    worker.once('message', (answer: A) => finish(() => resolve(answer)));
    worker.once('error', (error) => finish(() => reject(failed('error', error))));
    worker.once('exit', () => finish(() => reject(failed('exit'))));
    worker.postMessage(message);
  });
}
