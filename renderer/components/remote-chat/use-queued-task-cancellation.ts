// Cancelling a task the service holds queued: the stop is only settled by the task as read
// afterwards, so a row stays "confirming" while that read is missing and "failed" while the
// task is still queued. One operation per task at a time; outcomes of an earlier scope or of a
// closed view are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RemoteTask } from '../../../shared/remote-bots/remote-task';
import type { CancelState } from './page-notices';

export interface QueueCancellationClient {
  stop(taskId: string): Promise<unknown>;
  task(taskId: string): Promise<RemoteTask>;
}

export interface QueuedTaskCancellation {
  state: ReadonlyMap<string, CancelState>;
  cancel(taskId: string): void;
  check(taskId: string): void;
}

/**
 * These statuses put a row back to idle once the task is read. A task that is still queued or
 * running is not among them, so its row keeps showing a state.
 */
const SETTLED: ReadonlySet<string> = new Set(['stopping', 'cancelled', 'completed', 'failed', 'interrupted']);

/**
 * Each operation stops the task if asked, reads it once and files the outcome under a key of
 * scope, generation and task id.
 */
export function useQueuedTaskCancellation(client: QueueCancellationClient, scope: string, onTask: (task: RemoteTask) => void): QueuedTaskCancellation {
  const [states, setStates] = useState<ReadonlyMap<string, CancelState>>(() => new Map());
  const mounted = useRef(true);
  // The object itself serves as the token of a scope: an operation keeps the one it started with
  // and compares identity. The generation makes a return from B to A a new scope, so the old
  // states of A don't reappear.
  const scopeRef = useRef({ scope, generation: 0 });
  if (scopeRef.current.scope !== scope) scopeRef.current = { scope, generation: scopeRef.current.generation + 1 };
  const busy = useRef(new Set<string>());
  const statesRef = useRef(states);
  statesRef.current = states;
  const latest = useRef({ client, onTask });
  latest.current = { client, onTask };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const keyOf = (taskId: string) => JSON.stringify([scopeRef.current.scope, scopeRef.current.generation, taskId]);

  const perform = useCallback(async (taskId: string, cancelling: boolean) => {
    const key = keyOf(taskId);
    const stateOf = () => statesRef.current.get(key) ?? 'idle';
    // A second cancel is ignored while the row is confirming, but a check may go on from there; it
    // is the way out of that state.
    if (busy.current.has(key) || (cancelling && stateOf() === 'confirming')) return;
    const started = scopeRef.current;
    const current = () => mounted.current && scopeRef.current === started;
    const record = (value: CancelState) => {
      if (!current()) return;
      setStates((map) => {
        const next = new Map(map);
        next.set(key, value);
        // Written here too, so that a call before the next render sees the new state.
        statesRef.current = next;
        return next;
      });
    };
    busy.current.add(key);
    // Read before the row turns to confirming. A check of a failed row keeps that failure: if the
    // task reads as running, the row ends as failed again, not as confirming.
    let refused = stateOf() === 'failed';
    record('confirming');
    try {
      if (cancelling) {
        refused = false;
        try {
          await latest.current.client.stop(taskId);
        } catch {
          // A refused stop does not end the operation, since the task may have settled on its own;
          // the read below decides.
          refused = true;
        }
      }
      if (!current()) return;
      let task: RemoteTask;
      try {
        task = await latest.current.client.task(taskId);
        if (task.id !== taskId) throw new Error('task_not_found');
      } catch {
        record('confirming');
        return;
      }
      if (!current()) return;
      latest.current.onTask(task);
      record(SETTLED.has(task.status) ? 'idle' : task.status === 'queued' || refused ? 'failed' : 'confirming');
    } finally {
      busy.current.delete(key);
    }
  }, []);

  // The states of the current scope, by task id.
  const prefix = JSON.stringify([scopeRef.current.scope, scopeRef.current.generation, '']).slice(0, -2);
  // For scope "s", generation 0, the prefix is ["s",0," and so it matches the key ["s",0,"t1"] but
  // none of generation 1.
  const visible = new Map<string, CancelState>();
  for (const [key, value] of states) {
    if (!key.startsWith(prefix)) continue;
    visible.set(JSON.parse(key)[2] as string, value);
  }
  return {
    state: visible,
    cancel: useCallback((taskId: string) => void perform(taskId, true), [perform]),
    check: useCallback((taskId: string) => void perform(taskId, false), [perform]),
  };
}
