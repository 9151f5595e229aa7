// The view harness's state on the page: the view's inputs, the scripted answers of bridge
// operations and callbacks, and every call made to them. Tests reach it as `window.__viewHarness`.

/** How one call is answered: with a value, by rejecting with an error of that message, or held until released. */
export type BridgeAnswer = { value?: unknown } | { reject: string } | { hold: string };

export interface HarnessCall {
  operation: string;
  args: unknown[];
}

export type BridgeMode = 'host' | 'scripted' | 'none';

/** What the test side hands over before the page loads (`window.__viewHarnessSetup`). */
export interface HarnessSetup {
  inputs?: Record<string, unknown>;
  answers?: Record<string, BridgeAnswer | BridgeAnswer[]>;
}

type Held = { resolve(value: unknown): void; reject(error: unknown): void };

function serializable(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value, (_key, item) => (typeof item === 'function' ? '[function]' : item === undefined ? null : item)));
  } catch {
    return String(value);
  }
}

export class ViewHarnessState {
  private inputValues: Record<string, unknown>;
  private readonly queues = new Map<string, BridgeAnswer[]>();
  private readonly held = new Map<string, Held[]>();
  private readonly recorded: HarnessCall[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly callbacks = new Map<string, (...args: unknown[]) => unknown>();
  /** Told when an operation gets answers, so a scripted bridge can offer it. */
  onAnswer: (operation: string) => void = () => {};

  constructor(inputs: Record<string, unknown> = {}) {
    this.inputValues = inputs;
  }

  get inputs(): Record<string, unknown> {
    return this.inputValues;
  }

  /** Merges `partial` into the inputs (top-level keys) and renders the view again. */
  setInputs(partial: Record<string, unknown>): void {
    this.inputValues = { ...this.inputValues, ...partial };
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The answers of the next calls, in order; the last one stays for every later call. */
  answer(operation: string, ...answers: BridgeAnswer[]): void {
    this.queues.set(operation, answers.length ? answers : [{ value: undefined }]);
    this.onAnswer(operation);
  }

  hasAnswers(operation: string): boolean {
    return this.queues.has(operation);
  }

  /** Settles the oldest held call of `hold`. */
  release(hold: string, answer: BridgeAnswer = { value: undefined }): boolean {
    const waiting = this.held.get(hold)?.shift();
    if (!waiting) return false;
    if ('reject' in answer) waiting.reject(new Error(answer.reject));
    else waiting.resolve('value' in answer ? answer.value : undefined);
    return true;
  }

  calls(operation?: string): HarnessCall[] {
    const list = operation ? this.recorded.filter((call) => call.operation === operation) : this.recorded;
    return serializable(list) as HarnessCall[];
  }

  clearCalls(): void {
    this.recorded.length = 0;
  }

  private next(operation: string): BridgeAnswer {
    const queue = this.queues.get(operation);
    if (!queue) return { value: undefined };
    return queue.length > 1 ? queue.shift()! : queue[0]!;
  }

  /** Records a call that is answered otherwise (a stream's opening and closing). */
  record(operation: string, args: unknown[]): void {
    this.recorded.push({ operation, args });
  }

  /** Records a call and answers it from the script. */
  invoke(operation: string, args: unknown[]): Promise<unknown> {
    this.recorded.push({ operation, args });
    const scripted = this.next(operation);
    if ('reject' in scripted) return Promise.reject(new Error(scripted.reject));
    if ('hold' in scripted) {
      return new Promise((resolve, reject) => {
        const list = this.held.get(scripted.hold) ?? [];
        list.push({ resolve, reject });
        this.held.set(scripted.hold, list);
      });
    }
    return Promise.resolve(scripted.value);
  }

  /** Records a call of a synchronous callback and answers its value at once (or throws). */
  invokeSync(operation: string, args: unknown[]): unknown {
    this.recorded.push({ operation, args });
    const scripted = this.next(operation);
    if ('reject' in scripted) throw new Error(scripted.reject);
    return 'value' in scripted ? scripted.value : undefined;
  }

  /** A recorded callback, the same function for every call with one name. */
  callback(name: string): (...args: unknown[]) => Promise<unknown> {
    return this.cached(`async:${name}`, (...args) => this.invoke(name, args)) as (...args: unknown[]) => Promise<unknown>;
  }

  syncCallback<T = unknown>(name: string): (...args: unknown[]) => T {
    return this.cached(`sync:${name}`, (...args) => this.invokeSync(name, args)) as (...args: unknown[]) => T;
  }

  private cached(key: string, make: (...args: unknown[]) => unknown): (...args: unknown[]) => unknown {
    let callback = this.callbacks.get(key);
    if (!callback) {
      callback = make;
      this.callbacks.set(key, callback);
    }
    return callback;
  }
}
