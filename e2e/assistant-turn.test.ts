// The assistant turn in the view harness: the typing line's stages and wordings, the plan,
// choice and receipt bubbles, the subagents card, error and billing notices, the hand-over
// from the typing line to the reply, generated image previews, and the message menu.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, type OpenedView, type OpenViewOptions, serveMediaPng, useViewSuite } from './support/view-harness';
import { drawnTheme, setTheme, themeColours } from './support/theme';

/**
 * The 1000 by 700 viewport is part of several expectations: the menu tests open at x 990 and y 680
 * and count their distances from these edges, so another size would change their numbers too.
 */
const suite = useViewSuite('assistant-turn', { viewport: { width: 1000, height: 700 } });
let host: RunningHost;
/**
 * A test may close this page and put a new one in its place. The helpers below are functions for
 * that reason: each reads `page` when called, so a locator is made on the current page and not on
 * a closed one.
 */
let page: Page;
// Runs before each test, so a page that the previous test swapped in is not carried over. The
// outer parentheses are needed, since a statement that begins with a brace would be parsed as a
// block.
beforeEach(() => {
  ({ host, page } = suite);
});

/**
 * A fixed instant in epoch milliseconds (the month argument counts from zero). With the paused
 * clock, elapsed times become exact sums on top of it; on a page that keeps real time it merely
 * lies far in the past, so a turn that started at T0 is long past the first typing stages.
 */
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);

/**
 * The merged `inputs` come after `...options`, or `options.inputs` would replace them whole.
 * Within them the later spread wins: the default responseId gives way to the test's inputs, and
 * those to `options.inputs`.
 */
const turn = (inputs: Record<string, unknown>, options: Partial<OpenViewOptions> = {}) =>
  openView(page, host, { view: 'assistant-turn', bridge: 'scripted', ...options, inputs: { responseId: 'm1', ...inputs, ...options.inputs } });

/**
 * Opens the view on an empty message, then shows `inputs(now)` with the page's own time; with
 * `paused`, on Playwright's clock paused at T0 + 10 s. The clock belongs to the whole browser
 * context, so page times never come from this process's clock.
 */
async function liveTurn(inputs: (now: number) => Record<string, unknown>, options: Partial<OpenViewOptions> & { paused?: boolean } = {}): Promise<{ view: OpenedView; now: number }> {
  // The first message is empty and done, so loading the page uses up none of the time a test
  // measures. The turn under test begins with the setInputs call below, after the clock has been
  // read.
  const view = await turn({ steps: [], messageStatus: 'done' }, options.paused ? { ...options, clock: { time: T0 } } : options);
  // The pause has to come before the clock is read, or `now` would be out of date by the time the
  // inputs arrive. The ten seconds leave room for the page to load, because pauseAt can only move
  // the clock forward.
  if (options.paused) await page.clock.pauseAt(T0 + 10_000);
  const now = await page.evaluate(() => Date.now());
  await view.setInputs(inputs(now), { sync: true });
  return { view, now };
}
/**
 * Under the paused clock the page's time is known beforehand as T0 + 10_000, so these callers pass
 * plain inputs and work out their own timestamps instead of taking `now` through a callback.
 */
const pausedTurn = (inputs: Record<string, unknown>, options: Partial<OpenViewOptions> = {}) => liveTurn(() => inputs, { ...options, paused: true });

const typing = () => page.getByTestId('worker-typing');
const stage = () => typing().getAttribute('data-stage');
/**
 * During a swap two slots stand in the line at once. Leaving out the outgoing one keeps the
 * locator down to a single match, which textContent needs because Playwright refuses an ambiguous
 * locator.
 */
const phrase = () => page.locator('.worker-typing__content .worker-typing__slot:not(.worker-typing__slot--outgoing)').textContent();
/**
 * Keys come back in document order, so comparing the list checks the order of the entries as well
 * as their presence. evaluateAll does not wait: with nothing drawn yet it gives an empty list, so
 * callers first wait for the steps or poll.
 */
const entryKeys = () => page.locator('[data-entry-key]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-entry-key')));

/**
 * The wording of a thinking turn is picked by a seed. Tests that are not about the seed accept any
 * of these four.
 */
const THINKING = ['Thinking', 'Thinking it through', 'Working out an approach', 'Weighing the options'];

describe('the typing line', () => {
  it('shows nothing for 600 ms, the character until 1100 ms, then the dots, at exactly those instants', async () => {
    // The start equals the paused time, so zero milliseconds have passed when the line first
    // appears and the runFor amounts below add up to the age of the turn.
    const { now } = await pausedTurn({ steps: [], messageStatus: 'pending', isStreaming: true, streamStartedAt: T0 + 10_000 });
    expect(now).toBe(T0 + 10_000);
    expect(await typing().getAttribute('aria-live')).toBe('polite');
    expect(await stage()).toBe('hidden');
    expect(await page.locator('.worker-typing__avatar').count()).toBe(0);
    // Each border is tested from both sides: 599 ms is still hidden and 1 more makes 600; then 499
    // keeps the character and 1 more makes 1100. The later side is polled because drawing may
    // follow the timer, and since the clock stands still meanwhile, polling cannot hide a stage
    // that comes too late.
    await page.clock.runFor(599);
    expect(await stage()).toBe('hidden');
    await page.clock.runFor(1);
    await expect.poll(stage).toBe('character');
    expect(await page.locator('.worker-typing__avatar').count()).toBe(1);
    await page.clock.runFor(499);
    expect(await stage()).toBe('character');
    await page.clock.runFor(1);
    await expect.poll(stage).toBe('dots');
    expect(await page.locator('.typing-dots').count()).toBe(1);
  });

  it('goes from nothing straight to a thinking wording when reasoning arrives 300 ms after the send', async () => {
    const T = T0 + 10_000;
    const { view } = await pausedTurn({ steps: [], messageStatus: 'pending', isStreaming: true, streamStartedAt: T });
    await page.clock.runFor(300);
    // The reasoning step arrives 300 ms into the turn, before the character is due at 600 ms, so a
    // wording is already available when the hidden time ends.
    await view.setInputs({ messageStatus: 'streaming', steps: [{ id: 'r1', kind: 'reasoning', content: '', status: 'streaming', startedAtMs: T + 300 }] }, { sync: true });
    const seen: string[] = [];
    // Thirteen steps of 23 ms make 299 ms, so the stage is sampled from 323 ms up to 599 ms after
    // the send. Sampling along the way would catch a character or dots that flashed up briefly,
    // which a single look at the end would miss.
    for (let step = 0; step < 299; step += 23) {
      await page.clock.runFor(23);
      seen.push((await stage())!);
    }
    expect(new Set(seen)).toEqual(new Set(['hidden']));
    // The remainder is 600 - 300 - 299 = 1 ms, which brings the turn to exactly 600 ms. The
    // arrival of the step must not have started the hidden time afresh.
    await page.clock.runFor(600 - 300 - 299);
    await expect.poll(stage).toBe('words');
    expect(THINKING).toContain(await phrase());
    expect(await page.locator('.typing-dots').count()).toBe(0);
  });

  it('picks the seeded wording for an idle turn and for waking', async () => {
    const toolDone = [{ id: 'a1', kind: 'tool_call', name: 'read_file', status: 'completed' }];
    // The first two cases differ in responseId alone, and the third adds `waking` to the first. A
    // changed wording can therefore be put down to that one input.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ responseId: 'abc', steps: toolDone }, 'Thinking it through'],
      [{ responseId: '', steps: toolDone }, 'Thinking'],
      [{ responseId: 'abc', steps: toolDone, waking: true }, 'Getting the workspace ready'],
    ];
    for (const [inputs, expected] of cases) {
      // A new page gives each case a view without a previous wording, so no swap is in progress
      // when the phrase is read. Assigning it to the shared `page` makes the helpers follow.
      await page.close();
      page = await suite.context.newPage();
      // Starting five seconds before the page's own time puts the turn beyond the 1100 ms of
      // opening stages, so a wording may show at once. The case's inputs are spread last so that
      // they can override the common ones.
      await liveTurn((now) => ({ messageStatus: 'streaming', isStreaming: true, streamStartedAt: now - 5000, ...inputs }));
      await expect.poll(phrase).toBe(expected);
    }
  });

  it('swaps wordings in place: the old one fades out whole in 90 ms over the unseen new one, which then fades in', async () => {
    const search = { id: 'w1', kind: 'tool_call', name: 'web_search', status: 'running', label: 'the longest river in South America' };
    const { view } = await pausedTurn({ messageStatus: 'streaming', isStreaming: true, streamStartedAt: T0, steps: [search] });
    await expect.poll(phrase).toMatch(/the longest river in South America/);
    // The search keeps its id and merely completes, while a reasoning step follows it, so the
    // current activity changes from searching to thinking. Inputs left out here, such as
    // messageStatus, keep their values; the tests in this file rely on that throughout.
    await view.setInputs({ steps: [{ ...search, status: 'completed' }, { id: 'r1', kind: 'reasoning', content: '', status: 'streaming', startedAtMs: T0 + 10_000 }] }, { sync: true });
    /** Each content slot at `ms` into its own fade: its wording, its opacity, and whether the wording is cut short. */
    const at = (ms: number) =>
      page.evaluate((time) => {
        return [...document.querySelectorAll<HTMLElement>('.worker-typing__slot')].map((slot) => {
          // Without the subtree option getAnimations returns the slot's own animations, so those
          // of elements inside it are left running.
          for (const animation of slot.getAnimations()) {
            animation.pause();
            animation.currentTime = time;
          }
          const words = slot.querySelector<HTMLElement>('.worker-typing__phrase')!;
          const opacity = Number(getComputedStyle(slot).opacity);
          // Opacity is reduced to three words, since the exact value halfway depends on the
          // easing. A scrollWidth above clientWidth means that the wording is wider than its box
          // and so is cut short.
          return { outgoing: slot.classList.contains('worker-typing__slot--outgoing'), words: words.textContent, shown: opacity === 0 ? 'none' : opacity === 1 ? 'whole' : 'partly', cut: words.scrollWidth > words.clientWidth };
        });
      }, ms);
    const out = await at(0);
    // The old slot comes first in the document and still holds the search subject; the new one is
    // already there without it.
    expect(out.map((slot) => [slot.outgoing, slot.words?.includes('South America')])).toEqual([[true, true], [false, false]]);
    expect(THINKING).toContain(out[1]!.words);
    // Turns each sample into short texts such as "old partly". A cut wording adds " cut", which is
    // in none of the expected lists, so the comparisons below also prove that both wordings stay
    // whole.
    const seen = (samples: Array<Awaited<ReturnType<typeof at>>>) => samples.map((slots) => slots.map((slot) => `${slot.outgoing ? 'old' : 'new'} ${slot.shown}${slot.cut ? ' cut' : ''}`));
    // The new slot stays at "none" even at 90 ms into its own animation, because it waits for the
    // old one to be removed. Its visible fade is sampled further down, once it stands alone.
    expect(seen([out, await at(45), await at(90)])).toEqual([
      ['old whole', 'new none'],
      ['old partly', 'new none'],
      ['old none', 'new none'],
    ]);
    // Removal of the old slot hangs on a timer of the page's clock, which has not moved since the
    // swap. After 89 ms the slot is still there, and the next millisecond takes it away.
    await page.clock.runFor(89);
    expect(await page.locator('.worker-typing__slot--outgoing').count()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => page.locator('.worker-typing__slot--outgoing').count()).toBe(0);
    // With the old slot gone a single one is left, and the same three poses now go from unseen to
    // whole.
    expect(seen([await at(0), await at(45), await at(90)])).toEqual([['new none'], ['new partly'], ['new whole']]);
  });

  it('names a search subject, and none when the query looks like a secret', async () => {
    const search = (label: string) => [{ id: 'w1', kind: 'tool_call', name: 'web_search', status: 'running', label }];
    const { view } = await liveTurn((now) => ({ messageStatus: 'streaming', isStreaming: true, streamStartedAt: now - 5000, steps: search('weather in Paris') }));
    await expect.poll(phrase).toMatch(/“weather in Paris”/);
    await view.setInputs({ steps: search('reset my password') });
    // The anchors make the pattern cover the whole wording, so a subject added after it would
    // fail. Four texts are allowed because the choice among them is seeded.
    await expect.poll(phrase).toMatch(/^(Searching|Looking things up|Gathering information|Searching for sources)$/);
  });

  it('adds the quiet note after 3 minutes without progress and the stop hint after 10', async () => {
    for (const [lang, step, warn] of [
      ['en', 'This step needs a bit more time.', 'This step needs a bit more time. If you no longer need this, you can stop it.'],
      ['zh', '这一步需要多一点时间。', '这一步需要多一点时间。如果不再需要，可以停止它。'],
    ] as const) {
      await page.close();
      page = await suite.context.newPage();
      const T = T0 + 10_000;
      // The one step begins and ends at T, so nothing counts as progress after that and the quiet
      // time runs from the same instant as the turn.
      await pausedTurn({ messageStatus: 'streaming', isStreaming: true, streamStartedAt: T, steps: [{ id: 'r1', kind: 'reasoning', content: '', status: 'done', startedAtMs: T, endedAtMs: T }] }, { lang });
      const note = page.getByTestId('worker-typing-quiet');
      // 179 s is one second short of three minutes. The next second completes them, and another
      // 420 s make 600 s, the ten minutes at which the stop hint joins the note.
      await page.clock.runFor(179_000);
      await expect.poll(stage).toBe('words');
      // The stage is awaited first, so a count of zero means a drawn line without a note and not a
      // line that has yet to appear.
      expect(await note.count()).toBe(0);
      await page.clock.runFor(1000);
      await expect.poll(() => note.textContent()).toBe(step);
      expect(await note.getAttribute('class')).not.toContain('warning');
      await page.clock.runFor(420_000);
      await expect.poll(() => note.textContent()).toBe(warn);
      expect(await note.getAttribute('class')).toContain('worker-typing__quiet--warning');
    }
  });
});

/**
 * Ids and contents count from 1, so the third status belongs to "Item 3", which makes the expected
 * row titles easy to derive from the status list.
 */
const todos = (statuses: string[]) => ({ revision: 3, todos: statuses.map((status, index) => ({ id: `i${index + 1}`, content: `Item ${index + 1}`, status })) });
/**
 * The step id stays the same whatever the statuses, so a new list counts as an update of the same
 * plan and not as a second one.
 */
const todoStep = (statuses: string[]) => ({ id: 'p1', kind: 'tool_call', name: 'todo', status: 'completed', result: todos(statuses) });

describe('conversation bubbles', () => {
  it('lists a window of a live plan and folds a settled one', async () => {
    // Five items are completed and the sixth is in progress, hence step 6 of 10. The window holds
    // one item before the current one and two after it, Items 5 to 8, which leaves 4 above and 2
    // below: 4 + 4 + 2 = 10.
    const live = ['completed', 'completed', 'completed', 'completed', 'completed', 'in_progress', 'pending', 'pending', 'pending', 'pending'];
    const view = await turn({ steps: [todoStep(live)], messageStatus: 'streaming', isStreaming: true, streamStartedAt: T0 });
    const plan = page.locator('.task-progress');
    await plan.waitFor();
    expect(await plan.locator('.work-head__title').textContent()).toBe('On step 6 of 10');
    expect(await plan.locator('.work-row__title').allTextContents()).toEqual(['Item 5', 'Item 6', 'Item 7', 'Item 8']);
    expect(await plan.locator('.task-progress__more').allTextContents()).toEqual(['4 earlier steps', '2 more steps']);

    // The cancelled item counts towards the total but not as complete, so the title says 2/3
    // although no item is left open.
    await view.setInputs({ isStreaming: false, messageStatus: 'done', steps: [todoStep(['completed', 'completed', 'cancelled'])] });
    await expect.poll(() => plan.locator('.work-head__title').textContent()).toBe('Checklist closed · 2/3 marked complete');
    // A settled plan starts folded. Once opened it lists all three rows, the cancelled one
    // included, without the window that a live plan has.
    expect(await plan.getAttribute('data-open')).toBe('false');
    await page.getByRole('button', { name: 'Show the steps' }).click();
    expect(await plan.locator('.work-row').count()).toBe(3);
    // Nothing but the message status changes here, so the new title must come from it, while the
    // count is still taken from the same steps.
    await view.setInputs({ messageStatus: 'error' });
    await expect.poll(() => plan.locator('.work-head__title').textContent()).toBe('Execution failed · 2/3 marked complete');
    // a reply read back without a status ends as its last steps say
    await view.setInputs({ messageStatus: undefined, steps: [todoStep(['completed', 'in_progress', 'pending']), { id: 'x1', kind: 'aborted', reason: 'user_stop' }] });
    await expect.poll(() => plan.locator('.work-head__title').textContent()).toBe('Stopped · 1/3 marked complete');
  });

  it('answers a choice once, folds all but the picked option, and leaves a removal receipt inert', async () => {
    const choice = { id: 'c1', kind: 'tool_call', name: 'ask_choice', status: 'completed', result: { question: 'Which one?', options: [{ label: 'Alpha' }, { label: 'Beta' }, { label: 'Gamma' }] } };
    const view = await turn({ steps: [choice], messageStatus: 'done', bubbleActions: ['answer', 'openRoutines'] });
    const option = (label: string) => page.locator(`.choice-bubble__option[data-label="${label}"]`);
    await option('Beta').click();
    // Waiting until a sibling option is disabled shows that the first answer has locked the whole
    // question before the second press is tried.
    await expect.poll(() => option('Alpha').isDisabled()).toBe(true);
    // Without `force` Playwright would wait for the disabled button to become enabled and time
    // out. Forcing the click sends it anyway, and the call list below must still hold a single
    // answer.
    await option('Beta').click({ force: true });
    expect((await view.calls('answer')).map((call) => call.args)).toEqual([['Beta']]);

    // The index counts from zero, so 2 means Gamma. It differs on purpose from the clicked Beta:
    // what folds the options is the state passed in, not the remembered click.
    await view.setInputs({ choiceState: { kind: 'picked', index: 2 } });
    await expect.poll(() => option('Alpha').getAttribute('aria-hidden')).toBe('true');
    expect(await option('Beta').getAttribute('aria-hidden')).toBe('true');
    // For an unfolded option the attribute is missing altogether, hence null and not "false".
    expect(await option('Gamma').getAttribute('aria-hidden')).toBeNull();

    const cron = (action: string) => ({ id: `r-${action}`, kind: 'tool_call', name: 'cronjob', status: 'completed', result: { action, name: 'Digest' } });
    await view.setInputs({ steps: [cron('create'), cron('remove')] });
    await page.getByRole('button', { name: 'Created routine Digest' }).click();
    expect(await view.calls('openRoutines')).toHaveLength(1);
    // Waiting for the text first makes sure that the removal receipt is drawn, so the zero below
    // means that it is no button, not that it has yet to appear.
    await page.getByText('Removed routine Digest').waitFor();
    expect(await page.getByRole('button', { name: 'Removed routine Digest' }).count()).toBe(0);
  });
});

describe('the subagents card', () => {
  const item = (subagentId: string, status: string, extra: Record<string, unknown> = {}) => ({ subagentId, goal: `Goal ${subagentId}`, status, ...extra });
  // `extra` is spread last and may add or override fields. The id is fixed, so a later step
  // updates the same card.
  const step = (status: string, items: unknown[], extra: Record<string, unknown> = {}) => ({ id: 's1', kind: 'subagents', status, items, ...extra });

  it('counts running helpers, closes a clean settled card and tells the duration', async () => {
    // Three helpers are listed and one of them has completed, so the head counts all 3 as helpers
    // and 2 as still going.
    const view = await turn({ steps: [step('running', [item('a', 'running'), item('b', 'running'), item('c', 'completed')])], messageStatus: 'streaming', isStreaming: true, streamStartedAt: T0 });
    const head = page.locator('.subagent-card .work-head');
    await expect.poll(() => head.textContent()).toContain('3 helpers at work, 2 still going');
    // While helpers run the head is not a button, so the card cannot be folded then. The typing
    // line is absent too, as the card itself shows that work goes on.
    expect(await page.locator('.subagent-card button.work-head').count()).toBe(0);
    expect(await page.getByTestId('worker-typing').count()).toBe(0);

    // 3661 seconds are 1 × 3600 + 1 × 60 + 1, so each of the three units must appear with the
    // value 1. The Chinese page below takes the same number and differs in the unit words alone.
    await view.setInputs({ isStreaming: false, messageStatus: 'done', steps: [step('completed', ['a', 'b', 'c'].map((id) => item(id, 'completed')), { durationSeconds: 3661 })] });
    await expect.poll(() => head.locator('.work-head__title').textContent()).toBe('All 3 done');
    // Rows of a closed card are taken out of the document, not just hidden, so their count goes
    // from 0 to 3 when the card is opened.
    expect(await page.locator('.subagent-row').count()).toBe(0);
    expect(await page.getByTestId('subagents-elapsed').textContent()).toBe('1h 1m 1s');
    await page.getByRole('button', { name: 'Show the helpers' }).click();
    expect(await page.locator('.subagent-row').count()).toBe(3);

    await page.close();
    page = await suite.context.newPage();
    await turn({ steps: [step('completed', [item('a', 'completed'), item('b', 'completed')], { durationSeconds: 3661 })] }, { lang: 'zh' });
    expect(await page.getByTestId('subagents-elapsed').textContent()).toBe('1小时1分1秒');
  });

  it('offers Nudge and Stop on a running row and reports what the actions answered', async () => {
    const view = await turn(
      { steps: [step('running', [item('a', 'running')])], messageStatus: 'streaming', isStreaming: true, streamStartedAt: T0, subagentActions: true },
      { answers: { steer: { reject: 'subagent_steer_failed' }, stop: { reject: 'subagent_stop_failed' } } },
    );
    const row = page.locator('.subagent-row');
    await row.waitFor();
    const nudge = row.getByRole('button', { name: 'Nudge' });
    // isVisible answers at once without waiting, so the pair of checks around the hover shows that
    // the buttons appear because of it.
    expect(await nudge.isVisible()).toBe(false);
    await row.hover();
    expect(await nudge.isVisible()).toBe(true);
    expect(await row.getByRole('button', { name: 'Stop' }).isVisible()).toBe(true);

    await nudge.click();
    const field = row.getByRole('textbox', { name: 'Nudge' });
    // A draft of blanks alone must not be sent. The exact list after the real message confirms it
    // a second time, since a late call with blanks would appear there as an extra entry.
    await field.fill('   ');
    await field.press('Enter');
    expect(await view.calls('steer')).toEqual([]);
    await field.fill('focus on Q3');
    await field.press('Enter');
    await row.getByText("Couldn't pass that on").waitFor();
    // After a refused nudge the text stays in the field, so it can be sent again without typing it
    // anew.
    expect(await field.inputValue()).toBe('focus on Q3');
    expect((await view.calls('steer')).map((call) => call.args)).toEqual([['a', 'focus on Q3']]);

    await row.getByRole('button', { name: 'Stop' }).click();
    await row.getByText('Could not stop this subagent').waitFor();
    expect((await view.calls('stop')).map((call) => call.args)).toEqual([['a']]);
  });

  it('reaches Nudge and Stop from the keyboard', async () => {
    // Two rows are running, so the argument of the final call shows that the keys acted on the
    // first row and not merely on some row.
    const view = await turn({ steps: [step('running', [item('a', 'running'), item('b', 'running')])], messageStatus: 'streaming', isStreaming: true, streamStartedAt: T0, subagentActions: true });
    const first = page.locator('.subagent-row').first();
    await first.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await first.getByRole('button', { name: 'Nudge' }).isVisible()).toBe(false);
    // The row itself takes the focus before its buttons do. That focus reveals them, and being
    // visible is what lets the next two Tab presses reach Nudge and then Stop.
    await page.keyboard.press('Tab');
    expect(await first.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await first.getByRole('button', { name: 'Nudge' }).isVisible()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Nudge');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Stop');
    await page.keyboard.press('Enter');
    // The call is polled because pressing Enter does not wait for the action to reach the bridge.
    await expect.poll(async () => (await view.calls('stop')).map((call) => call.args)).toEqual([['a']]);
  });
});

describe('error and billing notices', () => {
  // The profileId matches the one the turns below pass in, which ties the error to this team. The
  // teamId is written differently, so the hand-off arguments show which of the two is sent. Only
  // the role varies between the tests.
  const MEMBERSHIP = (myRole: string) => ({
    value: { revision: 1, authAvailable: true, memberships: [{ teamId: 'Acme', profileId: 'team-acme', name: 'Acme', myRole, memberCount: 3 }] },
  });
  // Marked as recoverable, so the missing retry in the member's test comes from the kind of error
  // and the role, not from this flag.
  const billingStep = { id: 'e1', kind: 'error', code: 'billing.team_pool_exhausted', message: 'pool empty', recoverable: true };

  it('tells a team member to notify an administrator, without a button or a retry', async () => {
    // Both callbacks are supplied, so the absence of buttons cannot be explained by a missing
    // handler.
    await turn({ steps: [billingStep], profileId: 'team-acme', callbacks: ['onRetry', 'onReportIssue'] }, { answers: { readWorkspaceProfiles: MEMBERSHIP('member') } });
    const notice = page.locator('.unified-error-notice');
    await expect.poll(() => notice.textContent()).toBe('Team Credits are depleted. Notify an administrator to add Credits.');
    expect(await notice.getByRole('button').count()).toBe(0);
  });

  it('lets the owner open the team credits page, busy and keeping the focus until the host answers', async () => {
    // `hold` keeps the host's answer back until release is called with the same name, so the busy
    // state lasts as long as the checks need.
    const view = await turn({ steps: [billingStep], profileId: 'team-acme' }, { answers: { readWorkspaceProfiles: MEMBERSHIP('owner'), openPersonalCenterHandoff: { hold: 'handoff' } } });
    await page.getByRole('button', { name: 'View Credits' }).focus();
    await page.keyboard.press('Enter');
    const opening = page.getByRole('button', { name: 'Opening browser...' });
    await opening.waitFor();
    // The busy button is marked with aria-disabled and is still the focused element, so keyboard
    // users do not lose their place while they wait.
    expect([await opening.getAttribute('aria-disabled'), await opening.evaluate((button) => button === document.activeElement)]).toEqual(['true', true]);
    // Because the button keeps the focus, a second Enter does reach it. It must not start another
    // hand-off, which the single recorded call confirms.
    await page.keyboard.press('Enter');
    expect((await view.calls('openPersonalCenterHandoff')).map((call) => call.args)).toEqual([[{ entry: 'credits', teamId: 'Acme' }]]);
    await view.release('handoff', { value: { ok: true, intentId: 'i1', expiresAt: '2030-01-01T00:00:00Z' } });
    const done = page.getByRole('button', { name: 'View Credits' });
    await done.waitFor();
    // The label is back and the focus has not moved, even though the text of the button changed
    // twice in between.
    expect(await done.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('offers more credits for a personal quota, and never stays "opening" when the call fails', async () => {
    const view = await turn({ steps: [{ id: 'e1', kind: 'error', code: 'billing.insufficient_quota', message: 'quota' }] }, { answers: { openPersonalCenterHandoff: { reject: 'Host connection lost' } } });
    await page.getByRole('button', { name: 'Get more credits' }).click();
    await page.getByText('Could not open credit recharge. Please try again.').waitFor();
    // The old label has returned after the failure, so the user can try again. The notice gives
    // its own sentence for the failure instead of the message from the rejected call.
    expect(await page.getByRole('button', { name: 'Get more credits' }).count()).toBe(1);
    // A personal quota belongs to no team, so the request names the entry without a teamId, unlike
    // the one the team owner sends.
    expect((await view.calls('openPersonalCenterHandoff')).map((call) => call.args)).toEqual([[{ entry: 'credits' }]]);
  });

  // Both answers report success; `printed` is the one field that tells whether a browser opened.
  // The first column serves as the test title and is otherwise unused.
  it.each([
    ['a browser opened', { ok: true, intentId: 'i1', expiresAt: null }, 'Browser opened for credit recharge.'],
    ['only the address printed', { ok: true, intentId: 'i1', expiresAt: null, printed: true }, "No browser was opened: the credit recharge address was printed in the app's output."],
  ])('says what the hand-off did: %s', async (_name, answer, line) => {
    await turn({ steps: [{ id: 'e1', kind: 'error', code: 'billing.insufficient_quota', message: 'quota' }] }, { answers: { openPersonalCenterHandoff: { value: answer } } });
    await page.getByRole('button', { name: 'Get more credits' }).click();
    await page.getByText(line).waitFor();
    // The pattern matches the beginning of either sentence, so a count of one proves that the
    // expected line has not been joined by the other.
    expect(await page.locator('.unified-error-notice').getByText(/^(Browser opened|No browser was opened)/).count()).toBe(1);
  });

  it('moves to the interface path of a call to action, and keeps "Get more credits" pressable while opening', async () => {
    await turn(
      { steps: [{ id: 'e1', kind: 'error', code: 'auth.token_invalid', severity: 'heavy' }, { id: 'e2', kind: 'error', code: 'billing.insufficient_quota' }] },
      { answers: { openPersonalCenterHandoff: { hold: 'handoff' } } },
    );
    // The first notice changes the path, and the second is pressed right afterwards, so following
    // the link has to leave the view in place with its notices drawn.
    await page.getByRole('button', { name: 'Sign in again' }).click();
    expect(await page.evaluate(() => location.pathname)).toBe('/settings/account');
    await page.getByRole('button', { name: 'Get more credits' }).click();
    const opening = page.getByRole('button', { name: 'Opening browser...' });
    await opening.waitFor();
    expect(await opening.isEnabled()).toBe(true);
  });

  it('copies the reference of a heavy reportable error and says so for 1600 ms', async () => {
    // Reading the clipboard back from the page needs these permissions. They are granted to the
    // host's origin, which is where the view is served.
    await suite.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    const view = await turn(
      { steps: [{ id: 'e1', kind: 'error', code: 'internal.unknown', severity: 'heavy', message: 'boom', requestId: 'r1', recoverable: true }], callbacks: ['onRetry', 'onReportIssue'] },
      { clock: { time: T0 } },
    );
    const reference = page.getByRole('button', { name: 'Copy reference number' });
    expect(await reference.textContent()).toBe('Reference: r1');
    // The clock is stopped before the click, so the 1600 ms of the confirmation begin at a known
    // instant: at 1599 ms it still shows, and one more millisecond ends it.
    await page.clock.pauseAt(T0 + 5000);
    await reference.click();
    await page.getByText('Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('r1');
    await page.clock.runFor(1599);
    expect(await page.getByText('Copied').count()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => page.getByText('Copied').count()).toBe(0);
    await page.getByRole('button', { name: 'Report' }).click();
    // The callback receives the error step itself. toMatchObject compares the two named fields and
    // lets the step carry others.
    expect((await view.calls('onReportIssue'))[0]!.args).toMatchObject([{ id: 'e1', requestId: 'r1' }]);
  });

  // The expected values are in rgb form because getComputedStyle reports colours that way. A
  // different value for each theme shows that the tone follows the theme.
  it.each([
    ['light', 'rgb(37, 99, 235)'],
    ['dark', 'rgb(147, 197, 253)'],
  ])('draws the icon and the call to action of a light notice in the information tone, in the %s theme', async (theme, info) => {
    await turn({ steps: [{ id: 'e1', kind: 'error', code: 'auth.token_invalid', severity: 'light' }] });
    await setTheme(page, theme);
    const tones = await page.locator('.unified-error-notice--light').evaluate((notice) => ({
      icon: getComputedStyle(notice.querySelector('.unified-error-notice__icon')!).color,
      action: getComputedStyle(notice.querySelector('.unified-error-notice__cta')!).color,
    }));
    expect(tones).toEqual({ icon: info, action: info });
  });

  it('shows a reference only for heavy errors that can be reported', async () => {
    // A step without a reportable flag is judged by its category, as any other error is.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ severity: 'light', category: 'internal' }, 0],
      [{ severity: 'heavy', category: 'network' }, 0],
      [{ severity: 'heavy', category: 'network', reportable: true }, 1],
      [{ severity: 'heavy', category: 'internal' }, 1],
    ];
    // The fields of each case are spread over the same base error, so severity, category and the
    // reportable flag are all that differ.
    for (const [fields, references] of cases) {
      await page.close();
      page = await suite.context.newPage();
      await turn({ steps: [{ id: 'e1', kind: 'error', code: 'internal.unknown', message: 'boom', requestId: 'r1', ...fields }], callbacks: ['onReportIssue'] });
      // Report is present in all four cases, even where no reference is. Waiting for it means that
      // a count of zero is read from a drawn notice.
      await page.getByRole('button', { name: 'Report' }).waitFor();
      // The second argument of expect names the case in a failure message, which would otherwise
      // not say which turn of the loop broke.
      expect(await page.getByRole('button', { name: 'Copy reference number' }).count(), JSON.stringify(fields)).toBe(references);
    }
  });
});

describe('steps and their entries', () => {
  const streamingText = { id: 't1', kind: 'text', status: 'streaming', content: 'Hello there' };
  const choice = { id: 'c1', kind: 'tool_call', name: 'ask_choice', status: 'completed', result: { question: 'Which?', options: [{ label: 'A' }, { label: 'B' }] } };
  // The error and the stop mark stand before the text, so the expected keys also show that entries
  // keep the order of the steps.
  const ended = [{ id: 'e1', kind: 'error', code: 'network.error', message: 'lost', recoverable: true }, { id: 'ab', kind: 'aborted' }, { id: 't1', kind: 'text', status: 'done', content: 'Partial.' }];
  // Spread into the running cases. Its T0 start is long past for a page on real time, so the line
  // is beyond its opening stages.
  const running = { isStreaming: true, messageStatus: 'streaming', streamStartedAt: T0 };

  // The columns are the title, the inputs, the expected entry keys in order, the number of typing
  // lines and the number of Retry buttons.
  it.each<[string, Record<string, unknown>, string[], number, number]>([
    ['the last text of the running turn, still streaming: shown, the line under it', { steps: [streamingText], ...running }, ['t1'], 1, 0],
    ['a streaming text that a tool call follows: shown', { steps: [streamingText, { id: 'c1', kind: 'tool_call', name: 'web_search', status: 'running' }], ...running }, ['t1'], 1, 0],
    ['a finished text of the running turn: shown', { steps: [{ ...streamingText, status: 'done' }], ...running }, ['t1'], 1, 0],
    ['a streaming text of a turn that no longer runs: shown', { steps: [streamingText], isStreaming: false, messageStatus: 'aborted', streamStartedAt: T0 }, ['t1'], 0, 0],
    // A later turn supersedes the error and the Retry, never the stop mark; choices and the
    // typing line of WhatsApp history are left out.
    ['an ended turn: all its steps', { steps: ended, messageStatus: 'done', callbacks: ['onRetryStopped'] }, ['e1', 'ab', 't1'], 0, 1],
    ['a superseded turn: its text and its stop mark, without Retry', { steps: ended, messageStatus: 'done', outcomeSuperseded: true, callbacks: ['onRetryStopped'] }, ['ab', 't1'], 0, 0],
    ['a running question: the choice and the line', { steps: [choice], ...running, callbacks: ['onRetryStopped'] }, ['c1'], 1, 0],
    ['a WhatsApp history turn: neither', { steps: [choice], ...running, whatsappHistory: true, callbacks: ['onRetryStopped'] }, [], 0, 0],
  ])('draws the steps and the typing line by where the turn stands: %s', async (_name, inputs, keys, lines, retries) => {
    await turn(inputs);
    // In the WhatsApp case the container has no entries and may take up no space, so the wait asks
    // for it to be attached and not visible.
    await page.getByTestId('assistant-steps').waitFor({ state: 'attached' });
    // One comparison of all three values shows the whole picture when a case fails, not just the
    // first mismatch.
    expect([await entryKeys(), await typing().count(), await page.getByRole('button', { name: 'Retry' }).count()]).toEqual([keys, lines, retries]);
  });

  it('shows a streaming text as it grows, in one bubble above the typing line, then fades the line for 200 ms', async () => {
    const T = T0 + 10_000;
    const { view } = await pausedTurn({ steps: [streamingText], messageStatus: 'streaming', isStreaming: true, streamStartedAt: T - 5000 });
    // A streaming text supplies no wording of its own, so after five seconds the line stands at
    // the dots stage.
    await expect.poll(stage).toBe('dots');
    expect(await entryKeys()).toEqual(['t1']);
    // The mark is set on the element from outside, so the view knows nothing of it. If the bubble
    // were replaced while the text grows, the new element would lack the mark and the later count
    // would be 0.
    await page.locator('[data-bubble]').evaluate((element) => element.setAttribute('data-first', 'true'));
    await view.setInputs({ steps: [{ ...streamingText, content: 'Hello there, friend' }] }, { sync: true });
    await expect.poll(() => page.locator('[data-bubble]').innerText()).toContain('Hello there, friend');
    // The same bubble grew: nothing was drawn anew.
    expect(await page.locator('[data-bubble][data-first="true"]').count()).toBe(1);
    expect(await typing().count()).toBe(1);
    // The text keeps its content and id while both it and the turn end, so the single visible
    // change is that the typing line leaves.
    await view.setInputs({ isStreaming: false, messageStatus: 'done', steps: [{ ...streamingText, content: 'Hello there, friend', status: 'done' }] }, { sync: true });
    expect(await typing().getAttribute('data-leaving')).toBe('true');
    expect(await entryKeys()).toEqual(['t1']);
    // The line is taken away by a timer on the page's clock: still present at 199 ms, gone at 200.
    // The text entry is there before, during and after the fade.
    await page.clock.runFor(199);
    expect(await typing().count()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => typing().count()).toBe(0);
    expect(await entryKeys()).toEqual(['t1']);
  });

  it('under reduced motion drops the line at once and keeps the bubble', async () => {
    // Set before the view opens, so the preference already holds when the first styles and timers
    // are chosen.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const { view } = await liveTurn((now) => ({ steps: [streamingText], messageStatus: 'streaming', isStreaming: true, streamStartedAt: now - 5000 }));
    await expect.poll(stage).toBe('dots');
    expect(await entryKeys()).toEqual(['t1']);
    await view.setInputs({ isStreaming: false, messageStatus: 'done', steps: [{ ...streamingText, status: 'done' }] }, { sync: true });
    expect(await entryKeys()).toEqual(['t1']);
    // Read once, without polling: any fade would leave the line in the document for a while and
    // fail here.
    expect(await typing().count()).toBe(0);
  });

  it('cuts a formula out of the bubbles', async () => {
    await turn({ steps: [{ id: 't1', kind: 'text', status: 'done', content: 'a\n\n$$\nx\n$$\n\nb' }] });
    await page.locator('[data-entry-key]').first().waitFor();
    // The formula splits one text step into three entries. The first keeps the plain step id, and
    // the others add their index, so the formula is t1:1 and the text after it t1:2.
    expect(await entryKeys()).toEqual(['t1', 't1:1', 't1:2']);
    // Two bubbles for three entries, as the formula has none. Each is "single" because the formula
    // between them breaks the run that neighbouring texts would otherwise form.
    expect(await page.locator('[data-bubble]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-position')))).toEqual(['single', 'single']);
    expect(await page.locator('[data-entry-key="t1:1"] [data-bubble]').count()).toBe(0);
  });

  it('previews a generated and delivered image once, after the other entries', async () => {
    // Both image steps name the same path under different ids, so one preview for the two shows
    // that duplicates are merged by path. The result is passed as JSON text here, while other
    // steps in these tests pass an object.
    const image = (id: string) => ({ id, kind: 'tool_call', name: 'image_generate', status: 'completed', result: JSON.stringify({ path: '/w/out.png' }) });
    const inputs = {
      steps: [image('g1'), { id: 't1', kind: 'text', status: 'done', content: 'Drawn.' }, image('g2')],
      outputFiles: [{ path: '/w/out.png', name: 'out.png' }],
      contexts: { workspaceRoot: '/w' },
    };
    const answers = { resolveMediaPreview: { value: { ok: true, path: '/w/out.png', mediaType: 'image' } } };
    // The picture is served as the host's media route serves a workspace file; without it the
    // image fails to load and gives way to the fallback box, so it would be drawn only briefly.
    await serveMediaPng(page);
    // While the turn is running, the picture is neither shown nor asked for, although its step has
    // completed and the file is listed.
    const view = await turn({ ...inputs, messageStatus: 'streaming', isStreaming: true, streamStartedAt: T0 }, { answers });
    await page.getByTestId('assistant-steps').waitFor();
    expect(await entryKeys()).toEqual(['t1']);
    expect(await view.calls('resolveMediaPreview')).toEqual([]);

    await view.setInputs({ isStreaming: false, messageStatus: 'done' });
    await expect.poll(entryKeys, { timeout: 10_000 }).toEqual(['t1', 'generated-images']);
    // The picture waits for the host's answer about its path, which a loaded machine can hold up.
    await expect.poll(() => page.locator('[data-entry-key="generated-images"] img').evaluateAll((nodes) => nodes.map((node) => (node as HTMLImageElement).naturalWidth)), { timeout: 10_000 }).toEqual([4]);

    // The reply now shows the same file itself through its Markdown, so the separate preview has
    // to go or the picture would appear twice.
    await view.setInputs({ steps: [image('g1'), { id: 't1', kind: 'text', status: 'done', content: '![out](/w/out.png)' }, image('g2')] });
    await expect.poll(entryKeys).toEqual(['t1']);

    // A message without a status previews nothing and asks nothing (the view's default fixture has one, so it is taken away).
    await page.close();
    page = await suite.context.newPage();
    const bare = await turn({ ...inputs, messageStatus: null }, { answers });
    await page.getByTestId('assistant-steps').waitFor();
    // Time for a request the drawn steps would make at once (the page's clock may stand still here).
    await new Promise((settle) => setTimeout(settle, 300));
    expect(await entryKeys()).toEqual(['t1']);
    expect(await bare.calls('resolveMediaPreview')).toEqual([]);
    // Giving the same view a status brings the preview at once into the list, so the silence
    // before was due to the missing status and not to files or answers that were wrongly set up.
    await bare.setInputs({ messageStatus: 'done' });
    await expect.poll(entryKeys, { timeout: 10_000 }).toEqual(['t1', 'generated-images']);
  });
});

describe('the message menu', () => {
  // The button that opens the menu has the same accessible name; the role is what tells the two
  // apart.
  const menu = () => page.getByRole('menu', { name: 'Message actions' });
  const openMenu = async (x: number, y: number) => {
    // The harness opens the menu at a given point without a pointer event. Both coordinates travel
    // in one array because evaluate hands over a single argument.
    await page.evaluate(([px, py]) => (window as unknown as { __viewHarness: { api: { openAt(x: number, y: number): void } } }).__viewHarness.api.openAt(px!, py!), [x, y]);
    await menu().waitFor();
    return (await menu().boundingBox())!;
  };

  it('stays 8 px inside the right edge at the width it has with room, and opens upwards near the bottom', async () => {
    // A facts line wider than the menu's least width: squeezed at the edge, it would wrap.
    await openView(page, host, { view: 'message-menu', bridge: 'scripted', inputs: { status: 'Stopped', info: '10:24 · Took 1m 12s · 3 tool calls · 1.2 credits' } });
    // Opened far from any edge, this gives the natural size that the menu at the edge is compared
    // with.
    const roomy = await openMenu(400, 100);
    await page.keyboard.press('Escape');
    const right = await openMenu(990, 100);
    // Checks the premise of the test: the menu is wider than its 176 px minimum, so squeezing it
    // would be noticeable in its width or height.
    expect(roomy.width).toBeGreaterThan(176);
    // Opened at x 990 the menu would run out of the 1000 px viewport, so it moves left until its
    // right side is at 992. Equal width and height show that it moved instead of shrinking or
    // wrapping its facts line.
    expect({ right: right.x + right.width, width: right.width, height: right.height }).toEqual({ right: 1000 - 8, width: roomy.width, height: roomy.height });
    expect(right.y).toBe(100);
    await page.keyboard.press('Escape');
    const low = await openMenu(100, 680);
    // With 20 px left below y 680 the menu does not fit, so its bottom edge goes to the point
    // instead of its top. The horizontal place stays as asked.
    expect(low.y + low.height).toBe(680);
    expect(low.x).toBe(100);
  });

  it('wraps the arrow keys, keeps Escape from the page and gives the focus back', async () => {
    const view = await openView(page, host, { view: 'message-menu', bridge: 'scripted' });
    const field = page.getByRole('textbox', { name: 'Composer' });
    // The field is focused before the menu opens, so there is a definite element to which the
    // focus must return.
    await field.focus();
    await openMenu(200, 200);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Copy');
    // From the first item, ArrowUp goes round to the last one.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Copy Turn ID');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu().count()).toBe(0);
    // The harness records an Escape that reaches the field. An empty list means that the key
    // closed the menu and was not acted on a second time by the page beneath.
    expect(await view.calls('fieldEscape')).toEqual([]);
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('closes on a press outside, a scroll, a resize and Tab', async () => {
    await openView(page, host, { view: 'message-menu', bridge: 'scripted' });
    // Kept as functions so that each action runs inside the loop, when a newly opened menu is
    // there to be closed.
    const closes: Array<() => Promise<unknown>> = [
      () => page.mouse.click(600, 600),
      () => page.evaluate(() => window.dispatchEvent(new Event('scroll'))),
      () => page.setViewportSize({ width: 990, height: 700 }),
      () => page.keyboard.press('Tab'),
    ];
    for (const close of closes) {
      await openMenu(200, 200);
      await close();
      await expect.poll(() => menu().count()).toBe(0);
    }
  });

  it('shows a facts line alone without a rule, and still closes on Tab and on Escape', async () => {
    // With no items there is nothing in the menu for the focus to land on, yet both keys must
    // still close it.
    await openView(page, host, { view: 'message-menu', bridge: 'scripted', inputs: { items: [], info: '10:24' } });
    for (const key of ['Tab', 'Escape']) {
      await openMenu(200, 200);
      expect(await page.locator('.message-menu__facts').textContent()).toBe('10:24');
      // The prefix match on the role covers plain and checkbox items alike, so neither kind nor a
      // separator may be left over.
      expect(await page.locator('.message-menu [role="separator"], .message-menu [role^="menuitem"]').count()).toBe(0);
      await page.keyboard.press(key);
      await expect.poll(() => menu().count()).toBe(0);
    }
  });

  it('opens beside the bubble from its button and runs an item after closing', async () => {
    const view = await openView(page, host, { view: 'message-menu', bridge: 'scripted', inputs: { feedbackState: 'positive' } });
    await page.locator('[data-bubble-lane]').hover();
    const button = page.getByRole('button', { name: 'Message actions' });
    // Measured before the click, so the expected place rests on where the button was when it was
    // pressed.
    const box = (await button.boundingBox())!;
    await button.click();
    const placed = (await menu().boundingBox())!;
    // The menu starts at the button's left edge and 4 px below its bottom edge.
    expect([placed.x, placed.y]).toEqual([box.x, box.y + box.height + 4]);
    // Names are otherwise matched as substrings without regard to case, so `exact` restricts the
    // match to the item called just "Helpful".
    expect(await page.getByRole('menuitemcheckbox', { name: 'Helpful', exact: true }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('menuitem', { name: 'Copy Turn ID' }).click();
    expect(await menu().count()).toBe(0);
    expect(await view.calls('copyTurnId')).toHaveLength(1);
  });
});

describe('screen rules', () => {
  // 27 characters repeated 30 times give 810, far more than fits on one line of a bubble, so the
  // paragraph is bound to reach the greatest width.
  const LONG = 'A longer paragraph of text '.repeat(30);
  // Three texts in a row provide the first, middle and last bubble of a run. The choice card then
  // breaks it, which makes the receipt after it the start of a new one.
  const settled = [
    { id: 't0', kind: 'text', status: 'done', content: 'Short.' },
    { id: 't1', kind: 'text', status: 'done', content: LONG },
    { id: 't2', kind: 'text', status: 'done', content: 'Closing words.' },
    { id: 'c1', kind: 'tool_call', name: 'ask_choice', status: 'completed', result: { question: 'Which one?', options: [{ label: 'Alpha' }, { label: 'Beta' }] } },
    { id: 'r1', kind: 'tool_call', name: 'cronjob', status: 'completed', result: { action: 'create', name: 'Daily digest' } },
    { id: 's1', kind: 'subagents', status: 'completed', items: [{ subagentId: 'a', goal: 'Find', status: 'completed' }, { subagentId: 'b', goal: 'Check', status: 'completed' }] },
  ];
  // Runs inside the page through evaluate, so it may use nothing from outside its own body, and
  // what it returns must be plain data. The keys are whole sentences so that a failed comparison
  // names the broken rule.
  const bubbleRules = () => {
    const bubble = (key: string) => document.querySelector(`[data-entry-key="${key}"] [data-bubble]`)!;
    // The width limit depends on the measured lane: a lane of 400 px allows 400 - 56 = 344 px, and
    // from 616 px upwards the limit stays at 560.
    const lane = document.querySelector('[data-bubble-lane]')!.getBoundingClientRect().width;
    const corners = (key: string) => getComputedStyle(bubble(key)).borderRadius;
    const padding = (key: string) => `${getComputedStyle(bubble(key)).paddingTop} ${getComputedStyle(bubble(key)).paddingBottom}`;
    return {
      'a bubble is at most min(560 px, lane less 56 px) wide': bubble('t1').getBoundingClientRect().width === Math.min(560, lane - 56),
      'a short bubble is as wide as its text': bubble('t0').getBoundingClientRect().width < 200,
      'a full-width bubble is exactly that wide': bubble('s1').getBoundingClientRect().width === Math.min(560, lane - 56),
      'corners of the first bubble of a run': corners('t0'),
      'corners of a middle bubble': corners('t1'),
      'corners of the last bubble of a run': corners('t2'),
      'a card keeps its own 20 px corners and a border': `${corners('c1')} ${getComputedStyle(bubble('c1')).borderTopWidth}`,
      'a card breaks the run: the receipt after it starts one': bubble('r1').getAttribute('data-position'),
      'a compact bubble has 6 px above and below its content': padding('r1'),
      'an ordinary bubble has 8 px': padding('t0'),
    };
  };

  // Also runs inside the page and must stand on its own. It needs a bubble, a lane and the line
  // with its character, so it can be called only when an entry is drawn and the stage is past
  // hidden.
  const typingRules = () => {
    const line = document.querySelector('[data-testid="worker-typing"]')!;
    const bubble = document.querySelector('[data-bubble]')!.getBoundingClientRect();
    const lane = document.querySelector('[data-bubble-lane]')!.getBoundingClientRect().width;
    // offsetWidth and offsetHeight give the layout size, which a transform does not change, so an
    // animation of the character cannot disturb the 28 px.
    const avatar = document.querySelector('.worker-typing__avatar') as HTMLImageElement;
    const content = document.querySelector('.worker-typing__content')!.getBoundingClientRect();
    const row = document.querySelector('.worker-typing__row')!.getBoundingClientRect();
    return {
      'the line starts on the bubbles\' left edge': line.getBoundingClientRect().left === bubble.left,
      'the line is at most as wide as a bubble': line.getBoundingClientRect().width === Math.min(560, lane - 56),
      'the line keeps 4 px above it': getComputedStyle(line).marginTop,
      'the character is 28 by 28 px': `${avatar.offsetWidth}x${avatar.offsetHeight}`,
      'the content starts 8 px after the character': content.left - line.getBoundingClientRect().left,
      'the row height': row.height,
    };
  };

  it.each(['light', 'dark'])('hold for bubbles and the typing line in the %s theme', async (theme) => {
    const view = await turn({ steps: settled, messageStatus: 'done', bubbleActions: ['answer', 'openRoutines'] });
    await setTheme(page, theme);
    // At 1000 px wide and again at 420, where the lane less 56 px is the smaller side of the
    // limit. The page keeps the narrow width for the typing line measured afterwards.
    for (const width of [1000, 420]) {
      await page.setViewportSize({ width, height: 700 });
      // The radii read clockwise from the top left. The 6 px corners lie on the left where a
      // bubble meets its neighbour: bottom left for the first, both for the middle one, top left
      // for the last. The last has three values because the browser shortens the list when top
      // right and bottom left agree.
      expect(await page.evaluate(bubbleRules)).toEqual({
        'a bubble is at most min(560 px, lane less 56 px) wide': true,
        'a short bubble is as wide as its text': true,
        'a full-width bubble is exactly that wide': true,
        'corners of the first bubble of a run': '18px 18px 18px 6px',
        'corners of a middle bubble': '6px 18px 18px 6px',
        'corners of the last bubble of a run': '6px 18px 18px',
        'a card keeps its own 20 px corners and a border': '20px 1px',
        'a card breaks the run: the receipt after it starts one': 'first',
        'a compact bubble has 6 px above and below its content': '6px 6px',
        'an ordinary bubble has 8 px': '8px 8px',
      });
    }

    const now = await page.evaluate(() => Date.now());
    // With the running search the line shows words. Cutting the list down to its finished text
    // takes the wording away, so the same turn falls back to dots.
    const running = [{ id: 't0', kind: 'text', status: 'done', content: 'Earlier.' }, { id: 'w1', kind: 'tool_call', name: 'web_search', status: 'running', label: 'weather in Paris' }];
    await view.setInputs({ steps: running, messageStatus: 'streaming', isStreaming: true, streamStartedAt: now - 5000 }, { sync: true });
    await expect.poll(stage).toBe('words');
    const words = await page.evaluate(typingRules);
    await view.setInputs({ steps: running.slice(0, 1) }, { sync: true });
    await expect.poll(stage).toBe('dots');
    const dots = await page.evaluate(typingRules);
    for (const measured of [words, dots]) {
      // toMatchObject leaves the row height out of the comparison, as it has no fixed number here.
      // The 36 px are the 28 px character plus the 8 px gap.
      expect(measured).toMatchObject({
        "the line starts on the bubbles' left edge": true,
        'the line is at most as wide as a bubble': true,
        'the line keeps 4 px above it': '4px',
        'the character is 28 by 28 px': '28x28',
        'the content starts 8 px after the character': 36,
      });
    }
    // Words and dots must give rows of equal height, or the conversation would jump whenever the
    // line changes between them.
    expect(words['the row height']).toBe(dots['the row height']);
    // The left edges are rounded because the row may start at a fraction of a pixel. Dots 6 px
    // wide that start 10 px apart have 4 px between them.
    const dotBoxes = await page.locator('.worker-typing .typing-dots__dot').evaluateAll((dotsShown) => dotsShown.map((dot) => [dot.getBoundingClientRect().width, Math.round(dot.getBoundingClientRect().left)]));
    expect(dotBoxes.map(([size]) => size)).toEqual([6, 6, 6]);
    expect([dotBoxes[1]![1]! - dotBoxes[0]![1]!, dotBoxes[2]![1]! - dotBoxes[1]![1]!]).toEqual([10, 10]);
  });

  it.each(['light', 'dark'])('tone glyphs, notices and turn actions by their roles in the %s theme', async (theme) => {
    const steps = [
      { id: 'p1', kind: 'tool_call', name: 'todo', status: 'completed', result: { revision: 1, todos: [{ id: 'a', content: 'Done', status: 'completed' }, { id: 'b', content: 'Now', status: 'in_progress' }] } },
      { id: 'e1', kind: 'error', code: 'network.error', category: 'network', severity: 'heavy', recoverable: true, message: 'Lost' },
      { id: 'e2', kind: 'error', code: 'validation.content_policy', category: 'validation', severity: 'light', recoverable: false, message: 'No' },
    ];
    await turn({ steps, messageStatus: 'streaming', isStreaming: true, streamStartedAt: T0, callbacks: ['onRetry', 'onRetryStopped'] });
    await setTheme(page, theme);
    // The theme's variables are resolved to computed colours after the theme is set, so the checks
    // compare roles with roles and no colour value is written down here.
    const roles = await themeColours(page, ['--accent', '--text-muted', '--warning-text', '--text']);
    const tones = await page.evaluate((resolved) => {
      const role = (name: string) => resolved[name];
      const color = (selector: string) => getComputedStyle(document.querySelector(selector)!).color;
      // Relies on document order: the heavy error is listed before the light one in the steps.
      const [heavy, light] = [...document.querySelectorAll('.unified-error-notice')];
      return {
        'a running item glyph in the primary tone': color('.status-glyph--in_progress') === role('--accent'),
        'a finished item glyph in the secondary tone': color('.status-glyph--completed') === role('--text-muted'),
        'the live plan title in the secondary tone': color('.task-progress .work-head__title') === role('--text-muted'),
        'a heavy notice: its icon in the warning tone and its message in the main tone': [getComputedStyle(heavy!.querySelector('.unified-error-notice__icon')!).color === role('--warning-text'), getComputedStyle(heavy!.querySelector('.unified-error-notice__message')!).color === role('--text')],
        'a light notice: a smaller icon and a muted message': [light!.querySelector('svg')!.getBoundingClientRect().width < heavy!.querySelector('svg')!.getBoundingClientRect().width, getComputedStyle(light!.querySelector('.unified-error-notice__message')!).color === role('--text-muted')],
        'a turn action in the secondary tone, medium weight': [color('.turn-action') === role('--text-muted'), getComputedStyle(document.querySelector('.turn-action')!).fontWeight],
      };
    }, roles);
    expect(tones).toEqual({
      'a running item glyph in the primary tone': true,
      'a finished item glyph in the secondary tone': true,
      'the live plan title in the secondary tone': true,
      'a heavy notice: its icon in the warning tone and its message in the main tone': [true, true],
      'a light notice: a smaller icon and a muted message': [true, true],
      'a turn action in the secondary tone, medium weight': [true, '500'],
    });
    const action = page.locator('.turn-action').first();
    await action.hover();
    // On hover the action takes the main text colour of the page and an underline. Comparing with
    // the body inside the page avoids a colour value for each theme.
    expect(await action.evaluate((element) => [getComputedStyle(element).textDecorationLine, getComputedStyle(element).color === getComputedStyle(document.body).color])).toEqual(['underline', true]);
  });

  it.each(['light', 'dark'])('draw a receipt line\'s icon in its tone in the %s theme: success for retrieved files and allowed requests, else secondary', async (theme) => {
    // An empty list of restored copies is the default, and the payload is spread after it so that
    // the first receipt can put in its own.
    const receipt = (id: string, receiptType: string, payload: Record<string, unknown>) => ({ id, kind: 'interaction_receipt', receiptType, payload: { restoredCopies: [], ...payload } });
    const steps = [
      receipt('x1', 'privacy_restore', { restoredCopies: [{ basename: 'summary.md' }] }),
      receipt('x2', 'approval', { approval: { kind: 'command', outcome: 'accepted', subject: 'npm test' } }),
      receipt('x3', 'approval', { approval: { kind: 'path', outcome: 'denied', subject: '/etc' } }),
    ];
    await turn({ steps, messageStatus: 'done' });
    await setTheme(page, theme);
    // Makes sure the page is really drawn in the requested theme; otherwise both runs could pass
    // on the same colours.
    expect(await drawnTheme(page)).toBe(theme);
    const tones = await themeColours(page, ['--success-text', '--text-muted']);
    const icons = await page.locator('.receipt-line').evaluateAll(
      (lines, named) =>
        lines.map((line) => {
          // Looks up which named tone has the drawn colour and reports that name. A colour that
          // matches neither is returned as it is, so a failure shows the value that was drawn.
          const colour = getComputedStyle(line.querySelector('.receipt-line__icon')!).color;
          return [line.getAttribute('data-receipt-kind'), Object.entries(named).find(([, value]) => value === colour)?.[0] ?? colour];
        }),
      tones,
    );
    // the app's own tones in either theme, never a colour of the chat layer's own
    expect(icons).toEqual([
      ['restored', '--success-text'],
      ['approval-accepted', '--success-text'],
      ['approval-denied', '--text-muted'],
    ]);
  });

  it.each(['light', 'dark'])('place the message menu button and the menu in the %s theme', async (theme) => {
    await openView(page, host, { view: 'message-menu', bridge: 'scripted', inputs: { status: 'Stopped' } });
    await setTheme(page, theme);
    const button = page.getByRole('button', { name: 'Message actions' });
    // A function, because the button is measured again after each move of the pointer or the
    // focus. Half a pixel of tolerance in the centring allows for odd heights.
    const placed = () =>
      button.evaluate((element) => {
        const bubble = document.querySelector('[data-bubble]')!.getBoundingClientRect();
        const own = element.getBoundingClientRect();
        return { size: `${own.width}x${own.height}`, gap: own.left - bubble.right, centred: Math.abs(own.top + own.height / 2 - (bubble.top + bubble.height / 2)) < 0.5, opacity: getComputedStyle(element).opacity };
      });
    // The button already has its place while it is transparent, so showing it moves nothing.
    expect(await placed()).toEqual({ size: '28x28', gap: 4, centred: true, opacity: '0' });
    await page.locator('[data-bubble-lane]').hover();
    await expect.poll(async () => (await placed()).opacity).toBe('1');
    await page.mouse.move(900, 650);
    await expect.poll(async () => (await placed()).opacity).toBe('0');
    await page.getByRole('textbox', { name: 'Composer' }).focus();
    // Keyboard focus has to reveal the button as hovering does, or it would be reached unseen. The
    // pointer was moved away before, so it cannot be the cause.
    await page.keyboard.press('Tab');
    await expect.poll(async () => (await placed()).opacity).toBe('1');
    await page.keyboard.press('Enter');
    const menuBox = await page.getByRole('menu').evaluate((element) => ({
      width: element.getBoundingClientRect().width,
      items: [...element.querySelectorAll('[role^="menuitem"]')].map((item) => item.getBoundingClientRect().height),
      facts: getComputedStyle(element.querySelector('.message-menu__facts')!).fontVariantNumeric,
    }));
    expect(menuBox.width).toBeGreaterThanOrEqual(176);
    expect(menuBox.width).toBeLessThanOrEqual(288);
    // Comparing the whole list checks both that there are four items and that each is 32 px high.
    expect(menuBox.items).toEqual([32, 32, 32, 32]);
    expect(menuBox.facts).toBe('tabular-nums');
  });

  it('drops every animation of a turn under reduced motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const view = await turn({ steps: [], messageStatus: 'pending', isStreaming: true, streamStartedAt: T0 });
    // The updates take the turn through several states, from the waiting line to a plan with an
    // item in progress and then to a text with thinking after it, so that different animated parts
    // get drawn.
    await view.setInputs({ messageStatus: 'streaming', steps: [{ id: 'r1', kind: 'reasoning', content: '', status: 'streaming' }, { id: 'p1', kind: 'tool_call', name: 'todo', status: 'completed', result: { revision: 1, todos: [{ id: 'a', content: 'Now', status: 'in_progress' }] } }] });
    await view.setInputs({ steps: [{ id: 't1', kind: 'text', status: 'done', content: 'An answer.' }, { id: 'r2', kind: 'reasoning', content: '', status: 'streaming' }] });
    await expect.poll(stage).toBe('words');
    const animations = await page.evaluate(() =>
      [...document.querySelectorAll('.worker-bubble, .worker-typing__avatar, .worker-typing__phrase, .worker-typing__slot, .typing-dots__dot, .status-glyph__arc')].map((element) => getComputedStyle(element).animationName),
    );
    // A set of just "none" also fails when the selectors match nothing at all, since the set would
    // then be empty.
    expect(new Set(animations)).toEqual(new Set(['none']));

    // The finished plan gets a fold arrow, whose movement is a transition and not an animation, so
    // it needs a check of its own.
    await view.setInputs({ isStreaming: false, messageStatus: 'done', steps: [{ id: 'p1', kind: 'tool_call', name: 'todo', status: 'completed', result: { revision: 1, todos: [{ id: 'a', content: 'Now', status: 'completed' }] } }] });
    expect(await page.locator('.work-head__chevron').evaluate((chevron) => getComputedStyle(chevron).transitionDuration)).toBe('0s');
    await page.close();
    page = await suite.context.newPage();
    // The emulated preference belongs to the page and not to the context, so the new page has to
    // be told again.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openView(page, host, { view: 'message-menu', bridge: 'scripted' });
    expect(await page.getByRole('button', { name: 'Message actions' }).evaluate((button) => getComputedStyle(button).transitionDuration)).toBe('0s');
  });
});
