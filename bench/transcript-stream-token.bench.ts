// One streamed token on a long conversation: four characters appended to the last reply's
// streaming text step (a new list; every other record the same object), timed from the update
// to the end of the layout after the commit. The long chat of 10,000 messages against the same
// chat of 100: 300 tokens each, in batches that alternate between the two so a change in the
// machine's load falls on both alike. The page's clock is coarse, so each sample is the mean of
// five consecutive tokens, and the value is the median sample.
import { median, type BenchResult } from './types';
import { openTranscriptBench } from './transcript-support';

const UPDATES = 300;
const PER_SAMPLE = 5;
const SAMPLES_PER_BATCH = 6;
const LONG = 10_000;
const SHORT = 100;

export default async function run(): Promise<BenchResult> {
  const bench = await openTranscriptBench();
  try {
    const samples = new Map<number, number[]>([
      [LONG, []],
      [SHORT, []],
    ]);
    for (const count of [LONG, SHORT]) {
      await bench.mount(count);
      await bench.stream(SAMPLES_PER_BATCH, PER_SAMPLE);
    }
    for (let done = 0; done < UPDATES; done += SAMPLES_PER_BATCH * PER_SAMPLE) {
      for (const count of [LONG, SHORT]) {
        const mounted = await bench.mount(count);
        if (!mounted.newestInView) throw new Error(`the newest of ${count} messages is not in view`);
        samples.get(count)!.push(...(await bench.stream(SAMPLES_PER_BATCH, PER_SAMPLE)));
      }
    }
    return { value: median(samples.get(LONG)!), unit: 'ms', baseline: median(samples.get(SHORT)!) };
  } finally {
    await bench.close();
  }
}
