// Runs a job of `OFF_LOOP_JOBS` in a worker thread of its own, ended once it has answered.
// From source (no built worker beside this script) the job runs here instead.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { OFF_LOOP_JOBS, type CarriedError, type OffLoopArgs, type OffLoopJob, type OffLoopResult } from './off-loop-jobs';

/** The built worker beside the built host's own script, or none. */
export function defaultOffLoopScript(): string | null {
  const script = fileURLToPath(new URL('./off-loop-worker.js', import.meta.url));
  return existsSync(script) ? script : null;
}

export function runOffLoop<J extends OffLoopJob>(job: J, args: OffLoopArgs<J>, script: string | null = defaultOffLoopScript()): Promise<OffLoopResult<J>> {
  const entry = OFF_LOOP_JOBS[job] as unknown as { run: (...args: unknown[]) => Promise<OffLoopResult<J>>; rebuild: (error: CarriedError) => Error };
  if (!script) return Promise.resolve().then(() => entry.run(...(args as unknown[])));
  return new Promise<OffLoopResult<J>>((resolve, reject) => {
    const worker = new Worker(script);
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      outcome();
    };
    worker.once('message', (answer: { ok: true; result: OffLoopResult<J> } | { ok: false; error: CarriedError }) =>
      finish(() => (answer.ok ? resolve(answer.result) : reject(entry.rebuild(answer.error)))),
    );
    worker.once('error', (error) => finish(() => reject(entry.rebuild({ name: 'Error', message: String(error) }))));
    worker.once('exit', () => finish(() => reject(entry.rebuild({ name: 'Error', message: 'worker_exited' }))));
    worker.postMessage({ job, args });
  });
}
