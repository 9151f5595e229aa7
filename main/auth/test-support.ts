// Test aids of the sign-in session: a clock whose time moves only when the test says so.
import type { AuthClock } from './auth-clock';

interface Timer {
  id: number;
  at: number;
  callback: () => void;
}

export class ManualClock implements AuthClock {
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(public time = Date.UTC(2026, 0, 2, 3, 4, 5)) {}

  now = (): number => this.time;

  setTimeout = (callback: () => void, ms: number): unknown => {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), callback };
    this.timers.push(timer);
    return timer.id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };

  /** Delays of the pending timers from now, soonest first. */
  pending(): number[] {
    return this.timers.map((timer) => timer.at - this.time).sort((a, b) => a - b);
  }

  /** Moves time on, firing each due timer in order and letting its promises settle. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = end;
    await settle();
  }
}

/** Lets pending promise callbacks and I/O run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Plays the browser on the stand-in's authorisation page: approves and answers the app's callback address. */
export async function approveInBrowser(authorizeUrl: string): Promise<string> {
  const answer = await fetch(authorizeUrl, { method: 'POST', redirect: 'manual' });
  const location = answer.headers.get('location');
  if (answer.status !== 302 || !location) throw new Error(`the authorisation page answered ${answer.status}: ${await answer.text()}`);
  return location;
}

/** A callback URL with some of its query values changed (null drops the key). */
export function withCallbackParams(callback: string, changes: Record<string, string | null>): string {
  const url = new URL(callback);
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) url.searchParams.delete(key);
    else url.searchParams.set(key, value);
  }
  return url.toString();
}
