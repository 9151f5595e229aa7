// A benchmark measures the project and a baseline in the same run, so the ratio means
// something on any machine.
export interface BenchResult {
  value: number;
  unit: string;
  baseline: number;
  baselineUnit?: string;
}

export type Benchmark = () => Promise<BenchResult> | BenchResult;

/** Median of a list of samples (the list is sorted in place). */
export function median(samples: number[]): number {
  samples.sort((a, b) => a - b);
  const mid = samples.length >> 1;
  return samples.length % 2 ? samples[mid]! : (samples[mid - 1]! + samples[mid]!) / 2;
}

/** Page storage as a map: the bench measures the cache, not a browser's storage. */
export function installStorage(): Map<string, string> {
  const items = new Map<string, string>();
  const storage = {
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  return items;
}
