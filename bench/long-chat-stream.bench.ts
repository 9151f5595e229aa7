// One streamed turn on a long cloud conversation, end to end: the stand-in plays a reply that
// alternates text and tool steps while the real page in headless Chromium follows it, and the
// page's main-thread busy time (every task: the live read, the derivations, the commit, layout
// and paint) is taken from the end of the first text to the end of the last. Each delta redraws
// the growing text in its bubble above the typing line, so the window holds what a turn costs
// the page as the user watches it: the text growing, the typing line following the tools, and a
// new text bubble after each of them. The conversation of 5,000
// messages against a new one, turn after turn alternating which goes first; the value is the
// median of the rounds, per streamed event.
import { median, type BenchResult } from './types';
import { openCloudChatBench, until, type CloudChatBench } from './cloud-chat-support';

const MESSAGES = 5_000;
/** Texts of the turn, each followed by a tool call. */
const TEXTS = 7;
const DELTAS = 24;
const EVENT_MS = 25;
const ROUNDS = 5;
/** Events after the first text's last delta, up to the last text's last delta. */
const COUNTED = (TEXTS - 1) * (DELTAS + 2);

/** The text of the newest reply on the page (textContent: reading it lays nothing out). */
const replyText = (bench: CloudChatBench) =>
  bench.page.evaluate(() => {
    const replies = document.querySelectorAll<HTMLElement>('[data-testid="center-area"] [data-testid="message-assistant"]');
    return replies[replies.length - 1]?.textContent ?? '';
  });

/** Main-thread ms per streamed event of one turn in the conversation shown. */
async function streamTurn(bench: CloudChatBench, round: number, name: string): Promise<number> {
  const delta = (text: number, i: number) => ` r${round}x${text}t${i}.`;
  const texts = Array.from({ length: TEXTS }, (_, text) => Array.from({ length: DELTAS }, (_, i) => delta(text, i)).join(''));
  const events = [
    { type: 'task.started', delayMs: 200 },
    ...texts.flatMap((_, text) => [
      ...Array.from({ length: DELTAS }, (_, i) => ({ type: 'message.delta', data: { delta: delta(text, i) + (i === DELTAS - 1 ? '\n\n' : '') }, delayMs: text === 0 && i === 0 ? 600 : EVENT_MS })),
      { type: 'tool.started', data: { tool: 'web_search', toolCallId: `call_${round}_${text}`, subject: `source ${text + 1}` }, delayMs: EVENT_MS },
      { type: 'tool.completed', data: { tool: 'web_search', toolCallId: `call_${round}_${text}` }, delayMs: EVENT_MS },
    ]),
    { type: 'task.completed', delayMs: 2_000 },
  ];
  await bench.provider.control('cloud-workers/next-turn', { profileId: 'default', events, task: { output: texts.join('\n\n') } });
  const composer = bench.page.locator('[data-testid="center-area"] textarea');
  await composer.fill(`round ${round}`);
  await composer.press('Enter');
  const shown = (text: number) => async () => (await replyText(bench)).includes(delta(text, DELTAS - 1).trim());
  await until(shown(0), 30_000, 'the first text');
  const stopProfile = await bench.profile(`${name}-${round}`);
  const started = await bench.busyMs();
  await until(shown(TEXTS - 1), 30_000, 'the last text');
  const busy = (await bench.busyMs()) - started;
  await stopProfile();
  // The turn ends and its final read lands before the next one starts.
  await until(async () => (await bench.page.locator('[data-testid="chat-stop"]').count()) === 0, 30_000, 'the end of the turn');
  return busy / COUNTED;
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
    return { value: median(long), unit: 'ms main thread per streamed event (5,000 messages)', baseline: median(short), baselineUnit: 'ms per streamed event (new conversation)' };
  } finally {
    await bench.close();
  }
}
