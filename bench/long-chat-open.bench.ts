// Opening a long cloud conversation, end to end: a conversation of 5,000 messages (100
// transcript pages) seeded at the stand-in before the host starts (so no cache holds it and the
// directory does not read it as news) and opened from the header's session browser of the real
// page in headless Chromium, against reading all its transcript pages from Node one after the
// other, as a plain client would. A recorder in the page notes, after each frame's painting and
// counted from the click, when the newest row showed and when the whole conversation was in.
// Each run opens another conversation; the value is the first row, the median over the runs,
// with every page in given in the unit.
import { median, type BenchResult } from './types';
import { openCloudChatBench, until } from './cloud-chat-support';

const MESSAGES = 5_000;
const RUNS = 5;

interface Opening {
  firstRow: number;
  allIn: number;
}

export default async function run(): Promise<BenchResult> {
  // Seeded before launch, so the directory does not read them in the background as news.
  const sessions: string[] = [];
  const bench = await openCloudChatBench(async (provider) => {
    for (let run = 0; run <= RUNS; run++) {
      const { sessionId } = (await provider.control('cloud-workers/session', { profileId: 'default', rows: MESSAGES, title: `Long conversation ${run}` })) as { sessionId: string };
      sessions.push(sessionId);
    }
  });
  try {
    const firstRows: number[] = [];
    const allIn: number[] = [];
    const raw: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const title = `Long conversation ${run}`;
      const sessionId = sessions[run]!;
      // The session browser lists it, and the page is at rest, before the clock starts.
      await bench.page.getByTestId('chat-header-sessions').click();
      const entry = bench.page.getByTestId('chat-header-session-list').getByTestId('session-entry').filter({ hasText: title }).first();
      await entry.waitFor({ timeout: 20_000 });
      await bench.page.waitForTimeout(300);
      await bench.page.evaluate(([total, session]) => {
        // The clock starts at the user's click.
        let started = Infinity;
        document.addEventListener('click', () => (started = performance.now()), { capture: true, once: true });
        const seen: { firstRow?: number; allIn?: number } = {};
        (window as unknown as { __opening: typeof seen }).__opening = seen;
        const sample = () => {
          const list = document.querySelector('[data-testid="center-area"] [data-testid="chat-message-list"]');
          const count = Number(list?.getAttribute('data-message-count') ?? 0);
          const at = performance.now() - started;
          const here = document.querySelector('[data-testid="remote-chat-page"]')?.getAttribute('data-session-id') === session;
          // The newest row is on the first page read.
          if (here && seen.firstRow === undefined && (document.querySelector('[data-testid="center-area"] [data-testid="chat-message-list"]')?.textContent ?? '').includes(`Row ${total}`)) seen.firstRow = at;
          if (here && seen.allIn === undefined && count >= total) seen.allIn = at;
          if (seen.allIn === undefined) requestAnimationFrame(() => setTimeout(sample, 0));
        };
        requestAnimationFrame(() => setTimeout(sample, 0));
      }, [MESSAGES, sessionId] as const);
      await entry.click();
      const opening = (await until(
        () => bench.page.evaluate(() => {
          const seen = (window as unknown as { __opening: Partial<Opening> }).__opening;
          return seen.allIn !== undefined ? (seen as Opening) : undefined;
        }),
        60_000,
        'the whole conversation',
      ))!;
      const fetched = await bench.rawRead(sessionId);
      // The first run warms the page and the host up.
      if (run === 0) continue;
      firstRows.push(opening.firstRow);
      allIn.push(opening.allIn);
      raw.push(fetched);
    }
    const rawMs = median(raw);
    const all = median(allIn);
    return {
      value: median(firstRows),
      unit: `ms to the first painted row (every page in: ${all.toFixed(0)} ms, ratio ${(all / rawMs).toFixed(2)})`,
      baseline: rawMs,
      baselineUnit: 'ms reading every transcript page from Node',
    };
  } finally {
    await bench.close();
  }
}
