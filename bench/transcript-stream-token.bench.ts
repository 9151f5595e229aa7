// One streamed token on a long conversation: four characters appended to the last reply's
// streaming text step (a new list; every other record the same object), timed from what the
// cloud chat page derives for it (its rows with delivered images, the session's file assets)
// through the update to the end of the layout after the commit. The long chat of 10,000 messages against the same
// chat of 100, both lists mounted side by side in the same page (virtualised, 800 px scroll
// containers, the last reply streaming): 300 tokens each after a warm-up, in batches of ten that
// alternate between the two (and which goes first) so a change in the machine's load falls on
// both alike. The page's clock is coarse, so each sample is the mean of a batch, and the value is
// the median sample.
import { median, type BenchResult } from './types';
import { openTranscriptBench } from './transcript-support';

const UPDATES = 300;
const PER_SAMPLE = 10;
const SAMPLES_PER_BATCH = 1;
const WARM_UP_BATCHES = 6;
const LONG = 10_000;
const SHORT = 100;

export default async function run(): Promise<BenchResult> {
  const bench = await openTranscriptBench();
  try {
    for (const [count, beside] of [
      [LONG, false],
      [SHORT, true],
    ] as const) {
      const mounted = await bench.mount(count, beside);
      if (!mounted.newestInView) throw new Error(`the newest of ${count} messages is not in view`);
    }
    const samples = new Map<number, number[]>([
      [LONG, []],
      [SHORT, []],
    ]);
    const batches = WARM_UP_BATCHES + UPDATES / (SAMPLES_PER_BATCH * PER_SAMPLE);
    for (let batch = 0; batch < batches; batch++) {
      for (const count of batch % 2 === 0 ? [LONG, SHORT] : [SHORT, LONG]) {
        const timed = await bench.stream(SAMPLES_PER_BATCH, PER_SAMPLE, count);
        if (batch >= WARM_UP_BATCHES) samples.get(count)!.push(...timed);
      }
    }
    return { value: median(samples.get(LONG)!), unit: 'ms', baseline: median(samples.get(SHORT)!) };
  } finally {
    await bench.close();
  }
}
