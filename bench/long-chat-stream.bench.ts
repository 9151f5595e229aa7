// One streamed token on a long cloud conversation, end to end: the stand-in plays a reply of
// short deltas while the real page in headless Chromium follows it, and the page's main-thread
// busy time (every task: the live read, the derivations, the commit, layout and paint) is taken
// between the first counted token and the last. The conversation of 5,000 messages against a new
// one, turn after turn alternating which goes first; the value is the median of the rounds.
import { median, type BenchResult } from './types';
import { openCloudChatBench, until, type CloudChatBench } from './cloud-chat-support';

const MESSAGES = 5_000;
const TOKENS = 160;
const SKIPPED = 10;
const DELTA_MS = 25;
const ROUNDS = 5;

const replyText = (bench: CloudChatBench) =>
  bench.page.evaluate(() => {
    const replies = document.querySelectorAll<HTMLElement>('[data-testid="center-area"] [data-testid="message-assistant"]');
    return replies[replies.length - 1]?.innerText ?? '';
  });

/** Main-thread ms per token of one streamed turn in the conversation shown. */
async function streamTurn(bench: CloudChatBench, round: number, name: string): Promise<number> {
  const token = (i: number) => ` r${round}t${i}.`;
  const events = [{ type: 'task.started', delayMs: 200 }, ...Array.from({ length: TOKENS }, (_, i) => ({ type: 'message.delta', data: { delta: token(i) }, delayMs: i === 0 ? 600 : DELTA_MS })), { type: 'task.completed', delayMs: 2_000 }];
  await bench.provider.control('cloud-workers/next-turn', { profileId: 'default', events, task: { output: Array.from({ length: TOKENS }, (_, i) => token(i)).join('') } });
  const composer = bench.page.locator('[data-testid="center-area"] textarea');
  await composer.fill(`round ${round}`);
  await composer.press('Enter');
  await until(async () => (await replyText(bench)).includes(token(SKIPPED).trim()), 30_000, 'the first counted token');
  const stopProfile = await bench.profile(`${name}-${round}`);
  const started = await bench.busyMs();
  await until(async () => (await replyText(bench)).includes(token(TOKENS - 1).trim()), 30_000, 'the last token');
  const busy = (await bench.busyMs()) - started;
  await stopProfile();
  // The turn ends and its final read lands before the next one starts.
  await until(async () => (await bench.page.locator('[data-testid="chat-stop"]').count()) === 0, 30_000, 'the end of the turn');
  return busy / (TOKENS - 1 - SKIPPED);
}

export default async function run(): Promise<BenchResult> {
  const bench = await openCloudChatBench();
  try {
    await bench.seed(MESSAGES, 'Long conversation');
    const long: number[] = [];
    const short: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of round % 2 === 0 ? ['long', 'new'] : ['new', 'long']) {
        if (which === 'long') {
          await bench.open('Long conversation');
          await until(async () => (await bench.page.getByText(`Row ${MESSAGES}`, { exact: true }).count()) > 0, 60_000, 'the long conversation');
          long.push(await streamTurn(bench, round * 2, 'long'));
        } else {
          await bench.fresh();
          short.push(await streamTurn(bench, round * 2 + 1, 'new'));
        }
      }
    }
    return { value: median(long), unit: 'ms main thread per token (5,000 messages)', baseline: median(short), baselineUnit: 'ms per token (new conversation)' };
  } finally {
    await bench.close();
  }
}
