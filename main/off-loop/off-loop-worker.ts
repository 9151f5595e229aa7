// Worker thread of one off-loop job: runs it and answers its result or its error's name and code.
import { parentPort } from 'node:worker_threads';
import { OFF_LOOP_JOBS, type OffLoopJob } from './off-loop-jobs';

const port = parentPort!;

port.once('message', async (message: { job: OffLoopJob; args: unknown[] }) => {
  try {
    const job = OFF_LOOP_JOBS[message.job] as { run: (...args: unknown[]) => unknown };
    port.postMessage({ ok: true, result: await job.run(...message.args) });
  } catch (error) {
    const { name = 'Error', code, message: text = '' } = (error ?? {}) as { name?: unknown; code?: unknown; message?: unknown };
    port.postMessage({ ok: false, error: { name: String(name), ...(typeof code === 'string' ? { code } : {}), message: String(text) } });
  }
});
