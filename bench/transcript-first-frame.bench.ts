// The first frame of a long conversation: a fresh transcript list (virtualised, in an 800 px
// scroll container, the last reply streaming) mounted synchronously in the view harness, timed
// to the end of the layout after it, the virtualiser's measuring render included. The long chat
// of 10,000 messages against the same chat of 100; mounts of the two alternate, so a change in
// the machine's load falls on both alike. A mount counts only when it shows the newest message.
import { median, type BenchResult } from './types';
import { openTranscriptBench } from './transcript-support';

const MOUNTS = 9;
const LONG = 10_000;
const SHORT = 100;

export default async function run(): Promise<BenchResult> {
  const bench = await openTranscriptBench();
  try {
    const mount = async (count: number) => {
      const result = await bench.mount(count);
      if (!result.newestInView) throw new Error(`the newest of ${count} messages is not in view after the first frame`);
      return result.ms;
    };
    for (let i = 0; i < 3; i++) {
      await mount(LONG);
      await mount(SHORT);
    }
    const long: number[] = [];
    const short: number[] = [];
    for (let i = 0; i < MOUNTS; i++) {
      long.push(await mount(LONG));
      short.push(await mount(SHORT));
    }
    return { value: median(long), unit: 'ms', baseline: median(short) };
  } finally {
    await bench.close();
  }
}
