// What a user sees while a cloud worker's turn runs, on the built host and the provider
// stand-in: the typing line saying the worker writes while a text is written, each text once a
// tool step follows it or the turn ends, what runs named on the typing line while it runs, and
// a stop marked on the page without leaving the conversation. A recorder in the page samples
// the last reply and the typing line every frame, so the checks read what the screen showed
// mid-turn, not only at its end.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readZipWithPython } from '../main/diagnostics/test-support';
import { newConversation, openMyWorker, send, TASKS } from './support/cloud-chat';
import { useSignInRoad } from './support/sign-in';

interface Frame {
  at: number;
  reply: string;
  typing: string;
  stage: string;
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
      const texts = reply ? [...reply.querySelectorAll<HTMLElement>('.assistant-steps__text')].map((element) => element.innerText).join('\n') : '';
      const last = frames[frames.length - 1];
      const stop = document.querySelector('[data-testid="chat-stop"]') !== null;
      const scroll = document.querySelector<HTMLElement>('[data-testid="center-scroll"]');
      const below = scroll ? Math.round(scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight) : 0;
      const card = reply?.querySelector<HTMLElement>('.subagent-card');
      const context = [...document.querySelectorAll<HTMLElement>('[data-testid="center-area"] [data-testid="message-context"]')].map((element) => element.innerText).join('\n');
      const cardActions = card?.querySelectorAll('.subagent-action').length ?? 0;
      const frame = { at: Date.now(), reply: texts, typing: typing?.innerText ?? '', stage: typing?.getAttribute('data-stage') ?? '', stop, below, card: card ? `${card.getAttribute('data-state') ?? 'single'}: ${card.innerText}` : '', cardActions, context };
      const keys = ['reply', 'typing', 'stage', 'stop', 'below', 'card', 'cardActions', 'context'] as const;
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
const deltas = (delayMs: number) => PIECES.map((delta) => ({ type: 'message.delta', data: { delta }, delayMs }));
const WHOLE = PIECES.join('');
const WHOLE_FLAT = WHOLE.replace(/\s+/g, ' ').trim();
/** The typing line's words while the worker writes its reply. */
const WRITING = /Writing the reply|Putting the reply together|Drafting the answer/;
const writes = (frame: Frame) => WRITING.test(frame.typing);
/** Thinking first, so the typing line has words (not only dots) by the time the reply is written. */
const THOUGHT = [
  { type: 'reasoning.started', delayMs: 100 },
  { type: 'reasoning.completed', delayMs: 300 },
];

describe.runIf(process.platform === 'linux')('a cloud turn as the user watches it', () => {
  // One signed-in app for every turn, as a user would run them one after another.
  const road = useSignInRoad('live-turn-road', { shared: true });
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

  it.each([
    ['in the main conversation', false],
    ['in a new conversation', true],
  ])('says the worker writes while a text is written, shows it once the search follows, names the search while it runs and ends with the text once (%s)', async (_name, fresh) => {
    const page = await startTurn(
      [
        { type: 'task.started', delayMs: 200 },
        { type: 'reasoning.started', delayMs: 100 },
        { type: 'reasoning.completed', delayMs: 600 },
        ...deltas(500).slice(0, 2),
        { type: 'tool.started', data: { tool: 'web_search', toolCallId: 'call_s', subject: 'note apps 2027' }, delayMs: 300 },
        { type: 'tool.completed', data: { tool: 'web_search', toolCallId: 'call_s' }, delayMs: 1_500 },
        ...deltas(500).slice(2),
        { type: 'task.completed', delayMs: 400 },
      ],
      WHOLE,
      fresh,
    );
    await expect.poll(async () => flat(await lastReply(page).innerText()).includes(WHOLE_FLAT), { timeout: 15_000 }).toBe(true);
    await expect.poll(async () => lastReply(page).getByTestId('worker-typing').count(), { timeout: 5_000 }).toBe(0);
    const seen = await frames(page);
    const ended = seen.findIndex((frame) => flat(frame.reply).includes(WHOLE_FLAT));
    const during = seen.slice(0, ended);
    // Before the end the screen showed one text: the first one, once the search followed it.
    const beforeSearch = flat(PIECES.slice(0, 2).join(''));
    expect([...new Set(during.map((frame) => flat(frame.reply)).filter(Boolean))]).toEqual([beforeSearch]);
    // Stop stayed offered until the turn ended; then the typing line faded out in place and the
    // last text took its place within the fade.
    const sent = during.findIndex((frame) => frame.stop);
    expect(sent).toBeGreaterThanOrEqual(0);
    const offered = during.slice(sent).map((frame) => frame.stop);
    expect(offered).toEqual([...offered.filter(Boolean), ...offered.filter((stop) => !stop)]);
    const over = during.slice(sent).filter((frame) => !frame.stop);
    expect(over.every((frame) => frame.typing !== '')).toBe(true);
    if (over.length > 0) expect(seen[ended]!.at - over[0]!.at).toBeLessThan(1_000);
    // The view kept the turn's end in sight.
    const showing = during.filter((frame) => frame.reply !== '');
    // A sample may land between a drawn batch and the follow that answers it; the next one is at the end again.
    const off = showing.flatMap((frame, index) => (frame.below > 2 ? [index] : []));
    for (const index of off) expect(showing[index + 1]?.below ?? 0).toBeLessThanOrEqual(2);
    expect(off.length).toBeLessThanOrEqual(showing.length / 4);
    // Thinking came first, then the search named its subject while it ran, and not after it ended.
    expect(seen.findIndex((frame) => frame.stage === 'words')).toBeLessThan(seen.findIndex((frame) => frame.reply !== ''));
    const named = seen.map((frame) => frame.typing.includes('note apps 2027'));
    expect(named.some(Boolean)).toBe(true);
    const firstNamed = named.indexOf(true);
    const lastNamed = named.lastIndexOf(true);
    // While the search ran, its subject was on the typing line and the text before it on screen.
    expect([...new Set(seen.filter((_frame, index) => named[index]).map((frame) => flat(frame.reply)))]).toEqual([beforeSearch]);
    expect(seen.slice(lastNamed + 1).some((frame) => frame.typing !== '' && !frame.typing.includes('note apps 2027'))).toBe(true);
    // While each text was written the typing line said so, and the text waited behind it.
    expect(seen.slice(0, firstNamed).some((frame) => writes(frame) && frame.reply === '')).toBe(true);
    expect(seen.slice(lastNamed + 1, ended).some((frame) => writes(frame) && flat(frame.reply) === beforeSearch)).toBe(true);
    // The final read did not add the output a second time.
    expect((await lastReply(page).innerText()).split('they share.').length).toBe(2);
  });

  /** Waits until the typing line of the newest reply says the worker writes. */
  const writing = (page: Page) => expect.poll(async () => WRITING.test((await lastReply(page).getByTestId('worker-typing').allInnerTexts()).join(' ')), { timeout: 10_000 }).toBe(true);

  it.each([
    ['mid-reply, main conversation', false, true],
    ['mid-reply, new conversation', true, true],
    ['before any text, main conversation', false, false],
    ['before any text, new conversation', true, false],
    ['mid-reply again, main conversation', false, true],
    ['mid-reply again, new conversation', true, true],
  ])('stops with one request on the first press, and marks the stop with Retry in place (%s)', async (_name, fresh, midReply) => {
    const page = await startTurn([{ type: 'task.started', delayMs: 200 }, ...THOUGHT, ...deltas(700), { type: 'task.completed', delayMs: 400 }], WHOLE, fresh);
    if (midReply) await writing(page);
    else await expect.poll(async () => (await since(began)()).some((request) => request.path.endsWith('/events/stream')), { timeout: 10_000 }).toBe(true);
    // The text being written waits behind the typing line.
    if (midReply) expect(await lastReply(page).locator('.assistant-steps__text').count()).toBe(0);
    await page.getByTestId('chat-stop').click();
    await expect.poll(async () => (await stops()).length, { timeout: 5_000 }).toBe(1);
    const stoppedAt = Date.now();
    await expect.poll(() => lastReply(page).getByText('Stopped').count(), { timeout: 10_000 }).toBe(1);
    expect(await lastReply(page).getByRole('button', { name: 'Retry' }).count()).toBe(1);
    expect(await lastReply(page).getByTestId('worker-typing').count()).toBe(0);
    // Stopped mid-reply, the turn shows the text written up to the stop.
    if (midReply) {
      const shown = flat(await lastReply(page).locator('.assistant-steps__text').innerText());
      expect(shown).not.toBe('');
      expect(WHOLE_FLAT.startsWith(shown)).toBe(true);
    }
    const after = (await frames(page)).filter((frame) => frame.at > stoppedAt + 200);
    // What was shown at the stop stays as it was: no later piece arrives.
    expect(after.every((frame) => !frame.reply.includes('they share.'))).toBe(true);
    expect((await stops()).length).toBe(1);
    expect((await since(began)()).filter((request) => request.method === 'POST' && request.path === TASKS)).toHaveLength(1);
  });

  it('stops a second turn of the same conversation on the first press too', async () => {
    const turn = [{ type: 'task.started', delayMs: 200 }, ...THOUGHT, ...deltas(700), { type: 'task.completed', delayMs: 400 }];
    const page = await startTurn(turn, WHOLE, true);
    for (const round of [1, 2]) {
      if (round === 2) {
        await control('cloud-workers/next-turn', { profileId: 'default', events: turn, task: { output: WHOLE } });
        await sendNew(page, 'again please');
      }
      await writing(page);
      await page.getByTestId('chat-stop').click();
      await expect.poll(async () => (await stops()).length, { timeout: 5_000 }).toBe(round);
      await expect.poll(() => lastReply(page).getByText('Stopped').count(), { timeout: 10_000 }).toBe(1);
    }
  });

  it('shows the tidying of the earlier conversation and the helpers live, then settled', async () => {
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

  it('keeps the reply coming in while a diagnostics export of 24 MiB of logs runs', async () => {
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
    // Each piece is followed by a look-up, which brings the piece on screen while the look-up runs.
    const texts = Array.from({ length: 16 }, (_, i) => `Piece ${i + 1}. `);
    const pieces = texts.flatMap((delta, i) => [
      { type: 'message.delta', data: { delta }, delayMs: 50 },
      { type: 'tool.started', data: { tool: 'web_search', toolCallId: `call_${i}`, subject: `source ${i + 1}` }, delayMs: 50 },
      { type: 'tool.completed', data: { tool: 'web_search', toolCallId: `call_${i}` }, delayMs: 50 },
    ]);
    const whole = texts.join('').trim();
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
