// Scrolling a long cloud conversation, end to end: the 5,000 messages of a conversation seeded at
// the stand-in, open on the real page in headless Chromium, scrolled up from the end 120 px a
// frame for 400 frames (each pass over rows it has not shown before), against the same scroll over a plain list of the same rows (every row in
// the document, their texts as the page shows them) laid over the page at the same place and
// size. A frame is the time between two animation frames; the value is the 95th percentile of
// the page's frames over several passes (the median pass), the baseline the plain list's.
import type { Page } from 'playwright-core';
import { median, type BenchResult } from './types';
import { openCloudChatBench, until } from './cloud-chat-support';

const MESSAGES = 5_000;
const FRAMES = 400;
const STEP_PX = 120;
const PASSES = 5;

/**
 * Scrolls the element up from `fromEnd` px above its end, one step a frame; answers the 95th
 * percentile frame in ms and the share of frames over 20 ms.
 */
function scrollPass(page: Page, selector: string, fromEnd: number): Promise<{ p95: number; over: number }> {
  return page.evaluate(
    ([target, frames, step, offset]) =>
      new Promise<{ p95: number; over: number }>((resolve) => {
        const element = document.querySelector<HTMLElement>(target)!;
        element.scrollTop = Math.max(0, element.scrollHeight - element.clientHeight - (offset % Math.max(1, element.scrollHeight - element.clientHeight - frames * step)));
        // Marks a trace can split the passes by.
        performance.mark(`scroll-pass ${target}`);
        const times: number[] = [];
        let left = frames + 1;
        // Two frames to settle at the end before the clock starts.
        let settle = 2;
        const tick = (at: number) => {
          if (settle > 0) {
            settle--;
            return requestAnimationFrame(tick);
          }
          times.push(at);
          if (--left === 0) {
            performance.mark('scroll-pass end');
            const gaps = times.slice(1).map((time, index) => time - times[index]!).sort((a, b) => a - b);
            return resolve({ p95: gaps[Math.ceil(gaps.length * 0.95) - 1]!, over: gaps.filter((gap) => gap > 20).length / gaps.length });
          }
          element.scrollTop -= step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [selector, FRAMES, STEP_PX, fromEnd] as const,
  );
}

export default async function run(): Promise<BenchResult> {
  let sessionId = '';
  const bench = await openCloudChatBench(async (provider) => {
    sessionId = ((await provider.control('cloud-workers/session', { profileId: 'default', rows: MESSAGES, title: 'Long conversation' })) as { sessionId: string }).sessionId;
  });
  try {
    const { page } = bench;
    await bench.open('Long conversation');
    await until(
      () => page.evaluate((id) => document.querySelector('[data-testid="remote-chat-page"]')?.getAttribute('data-session-id') === id && Number(document.querySelector('[data-testid="center-area"] [data-testid="chat-message-list"]')?.getAttribute('data-message-count') ?? 0) >= 5_000, sessionId),
      60_000,
      'the long conversation',
    );
    // The plain list: the same rows' texts, each its own block, over the page's scroll area.
    const texts = Array.from({ length: MESSAGES }, (_, index) => `Row ${index + 1}`);
    await page.evaluate((rows) => {
      const area = document.querySelector<HTMLElement>('[data-testid="center-scroll"]')!.getBoundingClientRect();
      const list = document.createElement('div');
      list.id = 'plain-list';
      Object.assign(list.style, { position: 'fixed', left: `${area.left}px`, top: `${area.top}px`, width: `${area.width}px`, height: `${area.height}px`, overflow: 'auto', background: 'white', zIndex: '9999', visibility: 'hidden' });
      for (const [index, text] of rows.entries()) {
        const row = document.createElement('div');
        row.className = index % 2 ? 'plain-reply' : 'plain-input';
        Object.assign(row.style, { padding: '10px 16px', margin: '0 auto 6px', maxWidth: '720px', lineHeight: '22px', textAlign: index % 2 ? 'left' : 'right' });
        row.textContent = text;
        list.append(row);
      }
      document.body.append(list);
    }, texts);
    const show = (plain: boolean) => page.evaluate((on) => void (document.getElementById('plain-list')!.style.visibility = on ? 'visible' : 'hidden'), plain);
    const pageFrames: number[] = [];
    const plainFrames: number[] = [];
    let over = 0;
    // Main-thread time per frame, a steadier view of the same cost than the frame gaps.
    const busy = { page: 0, plain: 0 };
    await bench.traced(async () => {
      for (let pass = 0; pass <= PASSES; pass++) {
        for (const plain of pass % 2 === 0 ? [false, true] : [true, false]) {
          await show(plain);
          // Each pass scrolls over rows the page has not shown yet, as a reader going back does.
          const before = await bench.busyMs();
          const result = await scrollPass(page, plain ? '#plain-list' : '[data-testid="center-scroll"]', pass * FRAMES * STEP_PX);
          // The first pass warms up.
          if (pass === 0) continue;
          busy[plain ? 'plain' : 'page'] += (await bench.busyMs()) - before;
          (plain ? plainFrames : pageFrames).push(result.p95);
          if (!plain) over += result.over / PASSES;
        }
      }
    });
    return {
      value: median(pageFrames),
      unit: `ms per frame scrolling the page (95th percentile; ${(over * 100).toFixed(0)} % of frames over 20 ms; main thread ${(busy.page / PASSES / FRAMES).toFixed(1)} ms a frame, the plain list's ${(busy.plain / PASSES / FRAMES).toFixed(1)} ms)`,
      baseline: median(plainFrames),
      baselineUnit: 'ms per frame scrolling the plain list',
    };
  } finally {
    await bench.close();
  }
}
