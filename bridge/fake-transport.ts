/*
 * Nothing leaves memory here: a request waits in `requests` with its own resolve and reject until
 * a test settles it, often through `last`, unless `autoAnswer` is set and answers instead. Sends
 * are only logged, and `push` runs the channel's listeners before it returns.
 */
import type { BridgeTransport } from './transport';

/** A host stand-in for bridge tests: records requests and lets a test answer and push. */
export class FakeTransport implements BridgeTransport {
  readonly requests: Array<{ channel: string; args: unknown[]; resolve(v: unknown): void; reject(e: Error): void }> = [];
  readonly sends: Array<{ channel: string; args: unknown[] }> = [];
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  autoAnswer: ((channel: string, args: unknown[]) => Promise<unknown>) | null = null;

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (this.autoAnswer) {
      // The hook's own promise goes back to the caller, so settling this record changes nothing.
      this.requests.push({ channel, args, resolve: () => {}, reject: () => {} });
      return this.autoAnswer(channel, args);
    }
    return new Promise((resolve, reject) => this.requests.push({ channel, args, resolve, reject }));
  }

  send(channel: string, args: unknown[]): void {
    this.sends.push({ channel, args });
  }

  listen(channel: string, listener: (...args: unknown[]) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // A fresh wrapper per call: one function listening twice counts as two, and each unsubscribe
    // drops its own.
    const entry = (...args: unknown[]) => listener(...args);
    set.add(entry);
    return () => set.delete(entry);
  }

  push(channel: string, ...args: unknown[]): void {
    // Copied first, so listeners added or removed during a push do not alter it.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...args);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  last(channel: string) {
    // `reverse` works in place, hence the copy.
    return [...this.requests].reverse().find((r) => r.channel === channel);
  }
}
