// What a user sees while a cloud worker's turn runs, on the built host and the provider
// stand-in: the reply growing piece by piece in its bubble with the typing line under it, what
// runs named on the typing line while it runs, and a stop marked on the page without leaving the
// conversation. A recorder in the page samples the last reply and the typing line every frame,
// so the checks read what the screen showed mid-turn, not only at its end.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readZipWithPython } from '../main/diagnostics/test-support';
import { newConversation, openMyWorker, send, TASKS } from './support/cloud-chat';
import { useSignInRoad } from './support/sign-in';
import { ANSWER_FORMS } from './support/stand-in';

interface Frame {
  at: number;
  /** How many messages the user has sent: the reply sampled is the one to the last of them. */
  turn: number;
  reply: string;
  typing: string;
  stage: string;
  /** The typing line is fading out. */
  leaving: boolean;
  /** Each drawn text element of the reply by a number given at its first sight: a remount gets a new one. */
  nodes: string;
  /** The typing line stands under the reply's last text (or there is none of them). */
  under: boolean;
  stop: boolean;
  /** How far the transcript's end lies below the view. */
  below: number;
  /** The helpers card's state and text, its action buttons, and the context lines' text. */
  card: string;
  cardActions: number;
  context: string;
}

const center = (page: Page) => page.getByTestId('center-area');
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
/** Sends a message and waits for its row: from then on the newest message, and the reply to it, are this turn's. */
async function sendNew(page: Page, text: string): Promise<void> {
  const users = center(page).locator('[data-testid="message-user"]');
  const before = await users.count();
  await send(page, text);
  await expect.poll(() => users.count(), { timeout: 10_000 }).toBe(before + 1);
}

/** The reply to the newest message the user sent. */
const lastReply = (page: Page) => center(page).locator('xpath=(.//*[@data-testid="message-user"])[last()]/following::*[@data-testid="message-assistant"]').last();

/** Starts sampling the screen after every frame: the last reply's text, the typing line's words, Stop and the view's end. */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: Frame[] = [];
    const own = window as unknown as { __frames: Frame[]; __stopRecording?: () => void };
    own.__stopRecording?.();
    own.__frames = frames;
    const numbers = new WeakMap<Element, number>();
    let counted = 0;
    const numberOf = (element: Element) => {
      if (!numbers.has(element)) numbers.set(element, ++counted);
      return numbers.get(element)!;
    };
    let stopped = false;
    own.__stopRecording = () => {
      stopped = true;
    };
    const sample = () => {
      if (stopped) return;
      // The reply to the newest message: an earlier turn's reply is not this turn's.
      const users = document.querySelectorAll('[data-testid="center-area"] [data-testid="message-user"]');
      const newest = users[users.length - 1];
      const replies = [...document.querySelectorAll<HTMLElement>('[data-testid="center-area"] [data-testid="message-assistant"]')].filter((row) => !newest || newest.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING);
      const reply = replies[replies.length - 1];
      const typing = reply?.querySelector<HTMLElement>('[data-testid="worker-typing"]');
      const drawn = reply ? [...reply.querySelectorAll<HTMLElement>('.assistant-steps__text')] : [];
      const texts = drawn.map((element) => element.innerText).join('\n');
      const last = frames[frames.length - 1];
      const stop = document.querySelector('[data-testid="chat-stop"]') !== null;
      const scroll = document.querySelector<HTMLElement>('[data-testid="center-scroll"]');
      const below = scroll ? Math.round(scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight) : 0;
      const card = reply?.querySelector<HTMLElement>('.subagent-card');
      const context = [...document.querySelectorAll<HTMLElement>('[data-testid="center-area"] [data-testid="message-context"]')].map((element) => element.innerText).join('\n');
      const cardActions = card?.querySelectorAll('.subagent-action').length ?? 0;
      const frame = {
        at: Date.now(),
        turn: users.length,
        reply: texts,
        typing: typing?.innerText ?? '',
        stage: typing?.getAttribute('data-stage') ?? '',
        leaving: typing?.getAttribute('data-leaving') === 'true',
        nodes: drawn.map(numberOf).join(','),
        under: !typing || drawn.length === 0 || typing.getBoundingClientRect().top >= drawn[drawn.length - 1]!.getBoundingClientRect().bottom - 1,
        stop,
        below,
        card: card ? `${card.getAttribute('data-state') ?? 'single'}: ${card.innerText}` : '',
        cardActions,
        context,
      };
      const keys = ['turn', 'reply', 'typing', 'stage', 'leaving', 'nodes', 'under', 'stop', 'below', 'card', 'cardActions', 'context'] as const;
      if (!last || keys.some((key) => last[key] !== frame[key])) frames.push(frame);
      next();
    };
    // Read after each frame's rendering, so what is sampled is what was painted.
    const next = () => requestAnimationFrame(() => setTimeout(sample, 0));
    next();
  });
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

// Paragraphs, so the reply outgrows a short window and the view has to follow its end.
const PIECES = ['Note apps differ.\n\n', 'Most in sync.\n\n', 'In how they search.\n\n', 'And in how\n\n', 'they share.'];
const deltas = (delayMs: number, pieces: readonly string[] = PIECES) => pieces.map((delta) => ({ type: 'message.delta', data: { delta }, delayMs }));
const WHOLE = PIECES.join('');
const WHOLE_FLAT = WHOLE.replace(/\s+/g, ' ').trim();
const SUBJECT = 'note apps 2027';
const search = (delayMs: number, runsMs: number) => [
  { type: 'tool.started', data: { tool: 'web_search', toolCallId: 'call_s', subject: SUBJECT }, delayMs },
  { type: 'tool.completed', data: { tool: 'web_search', toolCallId: 'call_s' }, delayMs: runsMs },
];
const thinking = (runsMs: number) => [
  { type: 'reasoning.started', delayMs: 100 },
  { type: 'reasoning.completed', delayMs: runsMs },
];
interface Scripted {
  type: string;
  data?: { delta?: string };
}
/** The text a script's deltas write, in order. */
const written = (events: readonly Scripted[]) => events.map((event) => (event.type === 'message.delta' ? (event.data?.delta ?? '') : '')).join('');
/** The text a script's deltas write before its search starts. */
const writtenBeforeSearch = (events: readonly Scripted[]) => written(events.slice(0, events.findIndex((event) => event.type === 'tool.started')));
/** Most a streamed piece may take from the stand-in sending it to its text on screen. */
const ON_SCREEN_MS = 300;

describe.runIf(process.platform === 'linux').each(ANSWER_FORMS)('a cloud turn as the user watches it (%s answers)', (form) => {
  // One signed-in app for every turn, as a user would run them one after another.
  const road = useSignInRoad(`live-turn-road-${form}`, { shared: true, form });
  // The varied service runs the roads of a turn streaming and stopping.
  const plainIt = it.runIf(form === 'plain');
  const control = (action: string, body: unknown = {}) => road.provider.control(action, body);
  const since = (at: number) => async () => (await road.provider.requests()).filter((request) => request.at >= at);
  let began = 0;
  /** The stop requests since this test began. */
  const stops = async () => (await since(began)()).filter((request) => request.method === 'POST' && /\/tasks\/[^/]+\/stop$/.test(request.path));
  beforeEach(() => {
    began = Date.now();
  });

  // Save dialogs answer from a file the test writes when it asks for one (read at each dialog).
  const answers = () => join(dirname(road.userDataDir), 'dialog-answers.json');

  async function startTurn(events: unknown[], output: string | undefined, fresh: boolean): Promise<Page> {
    const page = await openMyWorker(road, undefined, { ZAVURO_E2E_DIALOG_ANSWERS: answers() });
    await page.setViewportSize({ width: 1100, height: 320 });
    if (fresh) await newConversation(page);
    await control('cloud-workers/next-turn', { profileId: 'default', events, task: output === undefined ? {} : { output } });
    await record(page);
    await sendNew(page, 'compare note apps');
    return page;
  }

  /** The events the stand-in sent for the task this test's turn watched, each with the moment it was sent. */
  async function sentEvents(): Promise<Array<{ type: string; timestamp: number; data: { delta?: string } }>> {
    const watched = (await since(began)()).map((request) => /\/tasks\/([^/]+)\/events\/stream$/.exec(request.path)?.[1]).find(Boolean);
    expect(watched).toBeDefined();
    const { accessToken } = (await control('sign-in/grant')) as { accessToken: string };
    const answer = await fetch(`${road.provider.origin}${TASKS}/${watched}/events`, { headers: { Authorization: `Bearer ${accessToken}`, 'X-Worker-Task-Queue-Version': '1' } });
    return ((await answer.json()) as { events: Array<{ type: string; timestamp: number; data: { delta?: string } }> }).events;
  }

  it.each([
    ['two pieces, a search, three more, in the main conversation', false, [{ type: 'task.started', delayMs: 200 }, ...thinking(600), ...deltas(500).slice(0, 2), ...search(300, 1_500), ...deltas(500).slice(2), { type: 'task.completed', delayMs: 400 }]],
    ['two pieces, a search, three more, in a new conversation', true, [{ type: 'task.started', delayMs: 200 }, ...thinking(600), ...deltas(500).slice(0, 2), ...search(300, 1_500), ...deltas(500).slice(2), { type: 'task.completed', delayMs: 400 }]],
    ['six pieces a second apart from 1.2 s, then a search of 3 s', false, [{ type: 'task.started', delayMs: 200 }, ...thinking(600), ...deltas(1_000, [...PIECES, ' Pick by that.']).map((event, i) => (i === 0 ? { ...event, delayMs: 300 } : event)), ...search(1_000, 3_000), { type: 'task.completed', delayMs: 400 }]],
  ])('streams the reply piece by piece in one bubble above the typing line, names the search while it runs and ends with the text once (%s)', async (_name, fresh, script) => {
    const whole = written(script);
    const wholeFlat = flat(whole);
    const page = await startTurn(script, whole, fresh);
    await expect.poll(async () => flat(await lastReply(page).innerText()).includes(wholeFlat), { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => lastReply(page).getByTestId('worker-typing').count(), { timeout: 10_000 }).toBe(0);
    // The frames of this turn, from the moment the message was sent.
    const recorded = await frames(page);
    const seen = recorded.filter((frame) => frame.turn === recorded[recorded.length - 1]!.turn);
    const ended = seen.findIndex((frame) => flat(frame.reply).includes(wholeFlat));
    const during = seen.slice(0, ended);
    // The text grew in at least three steps before it was whole, each a prefix of the reply.
    const grown = [...new Set(during.map((frame) => flat(frame.reply)).filter(Boolean))];
    expect(grown.length).toBeGreaterThanOrEqual(3);
    for (const text of grown) expect(wholeFlat.startsWith(text)).toBe(true);
    // Each piece was on screen soon after the stand-in sent it.
    let text = '';
    const late: string[] = [];
    for (const event of (await sentEvents()).filter((sent) => sent.type === 'message.delta')) {
      text += event.data.delta ?? '';
      const shown = seen.find((frame) => flat(frame.reply).startsWith(flat(text)));
      if (!shown || shown.at - event.timestamp > ON_SCREEN_MS) late.push(`${JSON.stringify(event.data.delta)}: ${shown ? shown.at - event.timestamp : 'never'} ms`);
    }
    expect(late).toEqual([]);
    // Once shown, the text only grew, in the same elements redrawn in place (nothing drawn anew,
    // no flash), through the end of the turn and the hand-over.
    const shownFrom = seen.findIndex((frame) => frame.reply !== '');
    const kept = seen.slice(shownFrom);
    const redrawn = kept.slice(1).flatMap((frame, index) => {
      const before = kept[index]!;
      const grows = flat(frame.reply).startsWith(flat(before.reply)) && `${frame.nodes},`.startsWith(`${before.nodes},`);
      return grows ? [] : [`${frame.at - seen[0]!.at} ms: ${JSON.stringify(flat(before.reply))} [${before.nodes}] then ${JSON.stringify(flat(frame.reply))} [${frame.nodes}]`];
    });
    expect(redrawn).toEqual([]);
    // While the text grew the typing line stood under it.
    expect(during.slice(shownFrom).every((frame) => frame.stage !== '' && frame.under)).toBe(true);
    // Stop stayed offered the whole time, and the view kept the growing end in sight.
    const sent = during.findIndex((frame) => frame.stop);
    expect(sent).toBeGreaterThanOrEqual(0);
    expect(during.slice(sent).map((frame) => frame.stop)).not.toContain(false);
    const showing = during.filter((frame) => frame.reply !== '');
    // A sample may land between a drawn batch and the follow that answers it (at most one per
    // piece written, when pieces are far apart); the next one is at the end again.
    const off = showing.flatMap((frame, index) => (frame.below > 2 ? [index] : []));
    for (const index of off) expect(showing[index + 1]?.below ?? 0).toBeLessThanOrEqual(2);
    expect(off.length).toBeLessThanOrEqual(Math.max(showing.length / 4, grown.length));
    // Thinking came first, then the search named its subject while it ran, and not after it ended.
    expect(seen.findIndex((frame) => frame.stage === 'words')).toBeLessThan(shownFrom);
    const named = seen.map((frame) => frame.typing.includes(SUBJECT));
    expect(named.some(Boolean)).toBe(true);
    const lastNamed = named.lastIndexOf(true);
    // While the search ran, its subject was on the typing line and the text before it on screen.
    expect([...new Set(seen.filter((_frame, index) => named[index]).map((frame) => flat(frame.reply)))]).toEqual([flat(writtenBeforeSearch(script))]);
    expect(seen.slice(lastNamed + 1).some((frame) => frame.typing !== '' && !frame.typing.includes(SUBJECT))).toBe(true);
    // A reply that ends with its text hands over: the typing line fades out under the whole text.
    if (script.findLast((event) => event.type !== 'task.completed')?.type === 'message.delta') {
      expect(seen.slice(ended).some((frame) => frame.leaving && flat(frame.reply) === wholeFlat)).toBe(true);
    }
    // The final read did not add the output a second time.
    const last = whole.trim().split(/\s+/).slice(-2).join(' ');
    expect(flat(await lastReply(page).innerText()).split(last).length).toBe(2);
  });

  it.each([
    ['mid-reply, main conversation', false, 'Most in sync'],
    ['mid-reply, new conversation', true, 'Most in sync'],
    ['before any text, main conversation', false, ''],
    ['before any text, new conversation', true, ''],
    ['mid-reply again, main conversation', false, 'Note apps'],
    ['mid-reply again, new conversation', true, 'Note apps'],
  ])('stops with one request on the first press, and marks the stop with Retry in place (%s)', async (_name, fresh, wait) => {
    const page = await startTurn([{ type: 'task.started', delayMs: 200 }, ...deltas(700), { type: 'task.completed', delayMs: 400 }], WHOLE, fresh);
    if (wait) await expect.poll(async () => lastReply(page).innerText(), { timeout: 10_000 }).toContain(wait);
    else await expect.poll(async () => (await since(began)()).some((request) => request.path.endsWith('/events/stream')), { timeout: 10_000 }).toBe(true);
    await page.getByTestId('chat-stop').click();
    await expect.poll(async () => (await stops()).length, { timeout: 5_000 }).toBe(1);
    const stoppedAt = Date.now();
    await expect.poll(() => lastReply(page).getByText('Stopped').count(), { timeout: 10_000 }).toBe(1);
    expect(await lastReply(page).getByRole('button', { name: 'Retry' }).count()).toBe(1);
    expect(await lastReply(page).getByTestId('worker-typing').count()).toBe(0);
    // Stopped mid-reply, the turn shows the text written up to the stop.
    if (wait) {
      const shown = flat(await lastReply(page).locator('.assistant-steps__text').innerText());
      expect(shown).toContain(wait);
      expect(WHOLE_FLAT.startsWith(shown)).toBe(true);
    }
    const after = (await frames(page)).filter((frame) => frame.at > stoppedAt + 200);
    // What was shown at the stop stays as it was: no later piece arrives.
    expect(after.every((frame) => !frame.reply.includes('they share.'))).toBe(true);
    expect((await stops()).length).toBe(1);
    expect((await since(began)()).filter((request) => request.method === 'POST' && request.path === TASKS)).toHaveLength(1);
  });

  it('stops a second turn of the same conversation on the first press too', async () => {
    const turn = [{ type: 'task.started', delayMs: 200 }, ...deltas(700), { type: 'task.completed', delayMs: 400 }];
    const page = await startTurn(turn, WHOLE, true);
    for (const round of [1, 2]) {
      if (round === 2) {
        await control('cloud-workers/next-turn', { profileId: 'default', events: turn, task: { output: WHOLE } });
        await sendNew(page, 'again please');
      }
      await expect.poll(async () => lastReply(page).innerText(), { timeout: 10_000 }).toContain('Note apps differ');
      await page.getByTestId('chat-stop').click();
      await expect.poll(async () => (await stops()).length, { timeout: 5_000 }).toBe(round);
      await expect.poll(() => lastReply(page).getByText('Stopped').count(), { timeout: 10_000 }).toBe(1);
    }
  });

  plainIt.each([
    ['kept at the end', 'ends', 0],
    ['kept at the end', 'is stopped', 0],
    ['scrolled up 100 px', 'ends', 100],
    ['scrolled up 100 px', 'is stopped', 100],
  ])('keeps a reply taller than the view in place, in a view %s, when its turn %s and the typing line goes', async (_view, ending, up) => {
    const stopped = ending === 'is stopped';
    const paragraphs = Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1} of a reply taller than the view.\n\n`);
    const pieces = [0, 1, 2, 3].map((i) => paragraphs.slice(i * 3, i * 3 + 3).join(''));
    const whole = pieces.join('');
    // Time enough to scroll before the end, which a stop comes before.
    const script = [{ type: 'task.started', delayMs: 200 }, ...deltas(300, pieces), { type: 'task.completed', delayMs: stopped ? 30_000 : 2_500 }];
    const page = await startTurn(script, whole, true);
    await expect.poll(async () => flat(await lastReply(page).innerText()).includes(flat(whole)), { timeout: 20_000 }).toBe(true);
    const scroll = page.getByTestId('center-scroll');
    const below = () => scroll.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    await expect.poll(below).toBeLessThanOrEqual(1);
    if (up > 0) {
      // A turn of the wheel upwards lets go of the end; the view then rests above it, out of the
      // reach that follows the end again.
      await scroll.evaluate((element, by) => {
        element.dispatchEvent(new WheelEvent('wheel', { deltaY: -by, bubbles: true }));
        element.scrollTop = element.scrollHeight - element.clientHeight - by;
      }, up);
      await expect.poll(below).toBeCloseTo(up, 0);
      await page.getByRole('button', { name: 'Scroll to bottom' }).waitFor();
    }
    // The text's top in the window, after every painted frame from here on.
    await page.evaluate(() => {
      const own = window as unknown as { __tops: number[] | null };
      const tops: number[] = [];
      own.__tops = tops;
      const sample = () => {
        if (own.__tops !== tops) return;
        const replies = document.querySelectorAll('[data-testid="center-area"] [data-testid="message-assistant"]');
        const text = replies[replies.length - 1]?.querySelector('.assistant-steps__text');
        if (text) tops.push(text.getBoundingClientRect().top);
        requestAnimationFrame(() => setTimeout(sample, 0));
      };
      sample();
    });
    expect(await lastReply(page).getByTestId('worker-typing').count()).toBe(1);
    if (stopped) await page.getByTestId('chat-stop').click();
    await expect.poll(() => lastReply(page).getByTestId('worker-typing').count(), { timeout: 10_000 }).toBe(0);
    if (stopped) await lastReply(page).getByText('Stopped').waitFor();
    // Frames enough for a late drawing after the line has gone.
    await page.waitForTimeout(500);
    const tops = await page.evaluate(() => {
      const own = window as unknown as { __tops: number[] | null };
      const sampled = own.__tops ?? [];
      own.__tops = null;
      return sampled;
    });
    expect(tops.length).toBeGreaterThan(10);
    const moved = Math.max(...tops.map((top) => Math.abs(top - tops[0]!)));
    expect(moved).toBeLessThanOrEqual(1);
    expect(await below()).toBeCloseTo(up, 0);
  });

  plainIt('shows the tidying of the earlier conversation and the helpers live, then settled', async () => {
    const helper = (type: string, subagentId: string, goal: string, extra: Record<string, unknown> = {}) => ({ type, data: { delegationId: 'd1', subagentId, goal, ...extra }, delayMs: 600 });
    const page = await startTurn(
      [
        { type: 'task.started', delayMs: 200 },
        { type: 'compaction.started', delayMs: 300 },
        { type: 'compaction.completed', delayMs: 1_200 },
        helper('subagent.start', 'a', 'Read the reviews'),
        helper('subagent.start', 'b', 'Compare the prices'),
        helper('subagent.complete', 'a', 'Read the reviews', { status: 'completed', summary: 'Read 12 reviews' }),
        helper('subagent.complete', 'b', 'Compare the prices', { status: 'completed', summary: 'Compared 4 plans' }),
        ...deltas(300),
        { type: 'task.completed', delayMs: 300 },
      ],
      WHOLE,
      false,
    );
    await expect.poll(async () => flat(await lastReply(page).innerText()).includes(WHOLE_FLAT), { timeout: 20_000 }).toBe(true);
    const seen = await frames(page);
    const tidying = seen.findIndex((frame) => frame.context.includes('Tidying up the earlier conversation'));
    const tidied = seen.findIndex((frame) => frame.context.includes('Tidied up the earlier conversation'));
    expect(tidying).toBeGreaterThanOrEqual(0);
    expect(tidied).toBeGreaterThan(tidying);
    const running = seen.findIndex((frame) => frame.card.startsWith('running:') && frame.card.includes('Compare the prices'));
    const settled = seen.findIndex((frame) => frame.card.startsWith('settled:'));
    expect(running).toBeGreaterThan(tidied);
    expect(settled).toBeGreaterThan(running);
    // A cloud conversation hands its helpers no actions: no Nudge or Stop, even while they run.
    expect(seen.filter((frame) => frame.cardActions > 0)).toEqual([]);
    // The helpers ran before the reply's first words, and were settled before it ended.
    expect(seen[running]!.reply).toBe('');
    expect(flat(seen[settled]!.reply)).not.toContain('they share.');
  });

  plainIt('keeps the reply growing while a diagnostics export of 24 MiB of logs runs', async () => {
    // Old logs of the size an export works through, beside the host's own.
    const logs = join(road.userDataDir, 'logs');
    mkdirSync(logs, { recursive: true });
    const now = Date.now();
    const line = (i: number) => {
      const at = new Date(now - 60_000 + (i % 50_000)).toISOString();
      if (i % 2 === 0) return `${at} {"event":"chat.render","level":"info","sessionId":"s-${i % 97}","payload":{"a":{"b":[1,2]}},"note":"step ${i}"}\n`;
      return `${at} [info] opened /home/someone/report-${i}.pdf for runId=r-${i} Authorization: Bearer tok${i}abcdefghijkl\n`;
    };
    const chunk = Array.from({ length: 40_000 }, (_, i) => line(i)).join('');
    for (const name of ['main.1.log', 'main.2.log', 'error-stack.jsonl', 'error-stack.1.jsonl']) writeFileSync(join(logs, name), chunk.repeat(Math.ceil((6 * 1024 * 1024) / chunk.length)));
    const out = join(dirname(road.userDataDir), `export-${now}.zip`);
    writeFileSync(answers(), JSON.stringify([{ filePath: out }]));
    const pieces = Array.from({ length: 16 }, (_, i) => ({ type: 'message.delta', data: { delta: `Piece ${i + 1}. ` }, delayMs: 150 }));
    const whole = pieces.map((piece) => piece.data.delta).join('').trim();
    const page = await startTurn([{ type: 'task.started', delayMs: 200 }, ...pieces, { type: 'task.completed', delayMs: 300 }], whole, true);
    await expect.poll(async () => lastReply(page).innerText(), { timeout: 10_000 }).toContain('Piece 1.');
    const exported = await page.evaluate(async () => {
      const started = Date.now();
      const status = await (window as unknown as { zavuro: { exportDiagnostics(request: unknown): Promise<unknown> } }).zavuro.exportDiagnostics({ mode: 'startup_install' });
      return { started, ended: Date.now(), status };
    });
    expect(exported.status).toEqual({ status: 'created' });
    expect(readZipWithPython(out).ok).toBe(true);
    await expect.poll(async () => flat(await lastReply(page).innerText()), { timeout: 15_000 }).toContain(whole);
    // While the export ran, the screen kept showing new pieces of the reply.
    const during = (await frames(page)).filter((frame) => frame.at > exported.started && frame.at < exported.ended);
    const shown = [...new Set(during.map((frame) => flat(frame.reply)).filter(Boolean))];
    expect(shown.length, `${exported.ended - exported.started} ms of export`).toBeGreaterThanOrEqual(2);
    for (const text of shown) expect(whole.startsWith(text)).toBe(true);
  });
});
