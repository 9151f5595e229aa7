// Runs a job of `OFF_LOOP_JOBS` in a worker thread of its own, ended once it has answered.
// From source (no built worker beside this script) the job runs here instead.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firstAnswer } from './worker-once';
import { OFF_LOOP_JOBS, type CarriedError, type OffLoopArgs, type OffLoopJob, type OffLoopResult } from './off-loop-jobs';

/** The built worker beside the built host's own script, or none. */
export function defaultOffLoopScript(): string | null {
  const script = fileURLToPath(new URL('./off-loop-worker.js', import.meta.url));
  return existsSync(script) ? script : null;
}

export function runOffLoop<J extends OffLoopJob>(job: J, args: OffLoopArgs<J>, script: string | null = defaultOffLoopScript()): Promise<OffLoopResult<J>> {
  const entry = OFF_LOOP_JOBS[job] as unknown as { run: (...args: unknown[]) => Promise<OffLoopResult<J>>; rebuild: (error: CarriedError) => Error };
  if (!script) return Promise.resolve().then(() => entry.run(...(args as unknown[])));
  return firstAnswer<{ ok: true; result: OffLoopResult<J> } | { ok: false; error: CarriedError }>(script, { job, args }, (reason, detail) =>
    entry.rebuild({ name: 'Error', message: reason === 'error' ? String(detail) : 'worker_exited' }),
  ).then((answer) => {
    if (answer.ok) return answer.result;
    throw entry.rebuild(answer.error);
  });
}
