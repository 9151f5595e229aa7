// A hand-driven clock with timers, and a fetch that answers from a script, for the telemetry
// services' tests.

interface Task {
  id: number;
  at: number;
  callback: () => void;
}

export class ManualClock {
  time = 0;
  private tasks: Task[] = [];
  private nextId = 1;

  readonly now = () => this.time;
  readonly setTimeout = (callback: () => void, ms: number): number => {
    const id = this.nextId++;
    this.tasks.push({ id, at: this.time + ms, callback });
    return id;
  };
  readonly clearTimeout = (handle: unknown) => {
    this.tasks = this.tasks.filter((task) => task.id !== handle);
  };

  get pending(): number[] {
    return this.tasks.map((task) => task.at - this.time);
  }

  /** Moves time on, running each timer that comes due and letting its async work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const due = this.tasks.filter((task) => task.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.tasks = this.tasks.filter((task) => task !== due);
      this.time = Math.max(this.time, due.at);
      due.callback();
      await settle();
    }
    this.time = end;
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export interface ScriptedCall {
  url: string;
  at: number;
  headers: Record<string, string>;
  body: string;
}

/** An answer, optionally given only after `delayMs` of the clock. */
export type ScriptedAnswer = { status: number; body?: string; delayMs?: number } | 'network_error';

/** Answers calls in turn from the script, then with the fallback; records every call. */
export function scriptedFetch(clock: ManualClock, script: ScriptedAnswer[], fallback: ScriptedAnswer = { status: 200 }) {
  const calls: ScriptedCall[] = [];
  const fetchImpl = (async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), at: clock.time, headers: { ...(init?.headers as Record<string, string>) }, body: String(init?.body ?? '') });
    const answer = script.shift() ?? fallback;
    if (answer === 'network_error') throw new TypeError('fetch failed');
    if (answer.delayMs) await new Promise<void>((resolve) => clock.setTimeout(resolve, answer.delayMs!));
    return new Response(answer.body ?? null, { status: answer.status });
  }) as typeof fetch;
  return { fetch: fetchImpl, calls };
}
