// The transcript list in the view harness (800 px scroll container, scripted bridge): when it
// virtualises, how it keeps the view still while rows change size, the message menu with its
// reply summary and ratings, the time markers, and the conversation search.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, MessageStep } from '../renderer/session-model/chat-message';
import { launchBrowser, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import { openView, type OpenedView, type OpenViewOptions } from './support/view-harness';
import { nearPx } from './support/rounding';
import { setTheme } from './support/theme';

let dir: string;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// Local time of the page: the context runs in New York, so a wrong time zone shows.
const TIME_ZONE = 'America/New_York';
/**
 * Turns a New York wall-clock time of 2025 into a timestamp, with months counted from 1. The fixed
 * 5 hours hold for winter time, which the December dates here are in: 14:00 becomes 19:00 UTC. An
 * hour past 23 rolls over into the next day.
 */
const local = (month: number, day: number, hour: number, minute: number) => Date.UTC(2025, month - 1, day, hour + 5, minute);

beforeAll(async () => {
  dir = tempDir('transcript');
  host = await startHost({ userDataDir: join(dir, 'data'), env: NO_SERVICE });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: TIME_ZONE });
});
// The question marks let the clean-up run even if the set-up failed half-way. The folder goes
// last, because the host keeps its data in it until it has stopped.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  removeDir(dir);
});
// Host, browser and context are shared by the tests, but the page is new for each one, so a window
// size, a theme or an emulated media setting does not reach the next test.
beforeEach(async () => {
  page = await context.newPage();
});
afterEach(async () => {
  await page.close();
});

type Api = Record<string, (...args: never[]) => unknown>;
/**
 * Calls one function of the harness by name. Name and arguments travel to the page as data, so
 * they must be values that can be serialised, not functions or elements.
 */
const api = <T>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => ((window as unknown as { __viewHarness: { api: Api } }).__viewHarness.api[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>;

/**
 * The tracking call is answered with success by default. Options replace these defaults whole: a
 * test that passes its own answers loses the tracking answer unless it repeats it.
 */
const transcript = (inputs: Record<string, unknown>, options: Partial<OpenViewOptions> = {}) =>
  openView(page, host, { view: 'transcript', bridge: 'scripted', answers: { trackEvent: { value: { ok: true } } }, ...options, inputs });

const scroll = () => page.getByTestId('transcript-scroll');
const list = () => page.getByTestId('chat-message-list');
/**
 * Finds a row by its place in the conversation, and only if it is drawn. A count of 0 therefore
 * means the virtualised list has left the row out, not that the message is missing.
 */
const row = (index: number) => page.locator(`[data-chat-message-row="true"][data-message-index="${index}"]`);
const frames = (count = 2) => page.evaluate((n) => new Promise<void>((done) => { const next = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => next(left - 1))); next(n); }), count);

const user = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'user', content, status: 'done', ...extra });
const text = (id: string, content: string, extra: Partial<MessageStep> = {}): MessageStep => ({ id, kind: 'text', status: 'done', content, ...extra }) as MessageStep;
/**
 * The text stands both in the message and in its one step. Extra fields come last, so a test can
 * replace any of the defaults, the steps included.
 */
const reply = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', content, status: 'done', steps: [text(`${id}-t`, content)], ...extra });
/**
 * A finished question with two options, Red and Blue. A user message after it that repeats a
 * label, such as "Blue", is the answer that the list folds away.
 */
const ask = (id: string): ChatMessage => ({
  id,
  role: 'assistant',
  content: '',
  status: 'done',
  steps: [{ id: `${id}-c`, kind: 'tool_call', name: 'ask_choice', status: 'completed', result: { question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Blue' }] } } as MessageStep],
});

/** The top of the first row whose top lies at or below the scroll container's top. */
const firstVisible = () =>
  page.evaluate(() => {
    const area = document.querySelector('[data-testid="transcript-scroll"]')!.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-chat-message-row="true"]')].map((element) => ({ index: Number(element.dataset.messageIndex), top: element.getBoundingClientRect().top, bottom: element.getBoundingClientRect().bottom }));
    // The order of elements in the document need not be the order on screen, so the rows are
    // sorted by position before the first one is picked.
    rows.sort((a, b) => a.top - b.top);
    // A row cut by the container's upper edge has its top above that edge and is passed over, so
    // the row returned is one whose top the reader can see.
    const visible = rows.find((entry) => entry.top >= area.top)!;
    // Drawn rows that lie wholly above the view, from the topmost down: the first entry is the
    // farthest from the reader and the last one the nearest.
    const above = rows.filter((entry) => entry.bottom < area.top).map((entry) => entry.index);
    return { ...visible, above };
  });
const distanceFromEnd = () => scroll().evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);

describe('choosing the form', () => {
  it('draws 99 messages as a plain list and virtualises from the hundredth, showing the newest at the bottom of the first frame', async () => {
    await transcript({ longChat: 99 });
    expect(await list().getAttribute('data-virtualized')).toBeNull();
    expect(await page.locator('[data-chat-message-row]').count()).toBe(99);

    // Mounts 100 messages, one more than the plain list above, and reports on the first frame.
    // Fewer than 40 rows drawn out of 100 shows that the list really leaves rows out.
    const mounted = await api<{ virtualized: string | null; virtualRows: number; newestInView: boolean; newestBottomGap: number }>('benchMount', 100);
    expect(mounted.virtualized).toBe('true');
    expect(mounted.virtualRows).toBeLessThan(40);
    expect(mounted.newestInView).toBe(true);
    // The list ends 16 px above the container's bottom (its padding).
    expect(mounted.newestBottomGap).toEqual(nearPx(16));
  });

  it('virtualises three messages given accessories, and drops a folded answer there that the plain list keeps as a stub', async () => {
    const messages = [user('u1', 'Pick one'), ask('a1'), user('u2', 'Blue'), reply('a2', 'Blue it is')];
    const view = await transcript({ messages });
    const stub = page.getByTestId('message-folded');
    // The user's "Blue" repeats an option of the question before it, so the plain list folds it.
    // The stub still carries its id, its index 2 and the row mark, which keeps the message
    // addressable.
    expect(await stub.count()).toBe(1);
    expect(await stub.getAttribute('data-message-id')).toBe('u2');
    expect(await stub.getAttribute('data-message-index')).toBe('2');
    expect(await stub.getAttribute('data-chat-message-row')).toBe('true');

    // Three messages are far below 100, so here it is the accessories, though empty, that switch
    // the form. The third message is the folded answer, which leaves u1 and a1 as the rows drawn.
    await view.setInputs({ messages: messages.slice(0, 3), emptyAccessories: true });
    await expect.poll(() => list().getAttribute('data-virtualized')).toBe('true');
    expect(await page.getByTestId('message-folded').count()).toBe(0);
    expect(await page.locator('[data-chat-message-row]').evaluateAll((rows) => rows.map((element) => element.getAttribute('data-message-id')))).toEqual(['u1', 'a1']);
  });
});

describe('a virtualised conversation of 1,000 messages', () => {
  it('keeps the first visible row still when a row above the view grows, and the end in view at the end', async () => {
    await transcript({ longChat: 1000 });
    await frames(3);
    expect(await distanceFromEnd()).toBeLessThanOrEqual(1);
    expect(Number(await list().getAttribute('data-virtual-row-count'))).toBeLessThan(40);

    // At the end: a row above the view grows, and the list follows the end it reports.
    let before = await firstVisible();
    // Grows the topmost drawn row by 300 px. The call returns true when it found the row, so the
    // test cannot pass by growing nothing.
    expect(await api<boolean>('grow', before.above[0], 300)).toBe(true);
    await frames(3);
    expect(await distanceFromEnd()).toBeLessThanOrEqual(1);

    // In the middle, the reader's row stays where it was.
    // Rows that change while the reader is still scrolling up are left alone; wait until the scroll
    // has ended: a page timer set after the list's own, on the same scroll event, fires after it.
    await scroll().evaluate(
      (element) =>
        new Promise<void>((done) => {
          element.addEventListener('scroll', () => setTimeout(done, 300), { once: true });
          element.scrollTop = element.scrollHeight / 2;
        }),
    );
    await frames(2);
    // Measured again, because after the jump to the middle other rows are drawn and the earlier
    // indexes no longer describe the view.
    before = await firstVisible();
    expect(before.above.length).toBeGreaterThan(0);
    // This time the nearest row above the view grows. Without a correction of the scroll position,
    // everything below it, the reader's row included, would move down by 300 px.
    expect(await api<boolean>('grow', before.above[before.above.length - 1], 300)).toBe(true);
    await frames(4);
    const after = await row(before.index).evaluate((element) => element.getBoundingClientRect().top);
    expect(after).toEqual(nearPx(before.top));
  });

  it('keeps a row with an accessory drawn 500 rows away, with what was typed into it', async () => {
    // The accessory belongs to the message at index 497, which is neither near the start nor near
    // the end, so the list has no other reason to keep its row at either place.
    await transcript({ longChat: 1000, accessories: [{ messageId: 'long-assistant-steps-497' }] });
    await scroll().evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect.poll(() => page.getByTestId('accessory-field').count()).toBe(1);
    await scroll().evaluate((element) => {
      // Rows differ in height, so 497 thousandths of the full height is an estimate that lands
      // near the row. The scroll into view that follows covers the rest.
      element.scrollTop = (element.scrollHeight * 497) / 1000;
    });
    const field = page.getByTestId('accessory-field');
    await field.scrollIntoViewIfNeeded();
    await field.fill('kept');
    await scroll().evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await frames(4);
    // At the end the newest row is drawn and row 497 is still there with its text, although it
    // lies 502 rows up. Row 600 is nearer and yet absent, so the list keeps that one row and not
    // all those between.
    expect(await row(999).count()).toBe(1);
    expect(await row(497).count()).toBe(1);
    expect(await field.inputValue()).toBe('kept');
    expect(await row(600).count()).toBe(0);
  });

  it('keeps the row of an optimistic message when the confirmed one replaces it, without a second entrance', async () => {
    // Both ids lead to one key. That lets the list treat the confirmed message as the same row as
    // the pending one, though their ids differ.
    const keys = { 'pending-1-user': 'optimistic-k1-user', 'task_1-user': 'optimistic-k1-user' };
    await transcript({ longChat: 120, messageKeys: keys });
    const now = await page.evaluate(() => Date.now());
    await api('put', 'pending-1-user', user('pending-1-user', 'Sent just now', { createdAt: now, status: 'pending' }));
    const appearing = page.locator('[data-appear="true"]');
    await expect.poll(() => appearing.count()).toBe(1);
    // Puts a mark on the element itself. It is not part of what the list renders, so it survives
    // only as long as the very same element stays in the page.
    await appearing.evaluate((element) => ((element as unknown as { mark: boolean }).mark = true));
    // Replaces the entry stored under the pending id with a message that has another id. Row 120
    // is the one after the 120 long messages, at indexes 0 to 119.
    await api('put', 'pending-1-user', user('task_1-user', 'Sent just now', { createdAt: now }));
    expect(await row(120).getAttribute('data-message-id')).toBe('task_1-user');
    expect(await page.locator('[data-appear="true"]').count()).toBeLessThanOrEqual(1);
    // The mark is still there, so the element was updated in place. A new element would have lost
    // it and played the entrance once more.
    expect(await row(120).locator('[data-appear]').evaluate((element) => (element as unknown as { mark?: boolean }).mark === true)).toBe(true);
  });

  // The entrance depends on how near the creation time is to the page's own time, in both
  // directions: 2 s in the past is too old and 2.5 s in the future is too far ahead.
  it.each<[string, number, boolean]>([
    ['sent now', 0, true],
    ['created 2 s ago (history, another device)', -2000, false],
    ['stamped 2.5 s ahead of this clock', 2500, false],
  ])('plays the entrance for a user message %s: %s', async (_name, offsetMs, appears) => {
    await transcript({ messages: [user('u0', 'Earlier', { createdAt: Date.UTC(2025, 0, 1) })] });
    // The time is read in the page, since that clock is the one the list compares with.
    const now = await page.evaluate(() => Date.now());
    await api('put', 'u1', user('u1', 'New', { createdAt: now + offsetMs }));
    expect(await row(1).locator('[data-appear="true"]').count()).toBe(appears ? 1 : 0);
    if (!appears) return;
    const animation = () => row(1).locator('[data-appear="true"]').evaluate((node) => getComputedStyle(node).animationName);
    expect(await animation()).not.toBe('none');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await animation(), 'no entrance under reduced motion').toBe('none');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The arrival is over a second later: the next render draws the row without it.
    await page.waitForTimeout(1050);
    // Editing the older message serves to cause a render. Once the arrival is more than a second
    // old, that render must draw the new row without its entrance mark.
    await api('put', 'u0', user('u0', 'Earlier, edited', { createdAt: Date.UTC(2025, 0, 1) }));
    expect(await row(1).locator('[data-appear="true"]').count()).toBe(0);
  });
});

const T = local(12, 30, 14, 0);
/**
 * A reply with fixed times: a tool call from 0.1 to 0.9 s after the offset, then a text from 1 to
 * 2 s. With an offset of 1000 the text ends 3 s after T.
 */
const timedReply = (id: string, startOffset: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  content: '',
  status: 'done',
  createdAt: T + startOffset,
  steps: [
    { id: `${id}-tool`, kind: 'tool_call', name: 'read_file', status: 'completed', startedAtMs: T + startOffset + 100, endedAtMs: T + startOffset + 900 },
    text(`${id}-text`, `Reply ${id}`, { startedAtMs: T + startOffset + 1000, endedAtMs: T + startOffset + 2000 }),
  ],
  ...extra,
});
/**
 * Two assistant messages in a row form one run. The task stands on the first of them, while the
 * end time, T plus 12 s, and the credits stand on the second.
 */
const RUN = [user('u1', 'Start', { createdAt: T }), timedReply('a1', 0, { remoteTask: { id: 'task_run', sessionId: 's', status: 'completed' } }), timedReply('a2', 1000, { completedAt: T + 12_000, consumedCredits: '3' })];

const menuItems = () => page.locator('[role="menu"] [role^="menuitem"]').allTextContents();
const facts = () => page.locator('.message-menu__facts').textContent();
const rightClick = (locator: ReturnType<Page['locator']>) => locator.click({ button: 'right' });
const events = async (view: OpenedView) => (await view.calls('trackEvent')).map((call) => call.args[0] as { eventName: string; result: string; traceId: string; dedupKey: string; payload: Record<string, unknown> });

describe('replies and their menu', () => {
  it('ends a run at its last message, whose menu summarises and rates the whole reply', async () => {
    await transcript({ messages: RUN }, { clock: { time: local(12, 30, 15, 0) } });
    expect(await page.locator('[data-run-end="true"]').evaluateAll((rows) => rows.map((element) => element.getAttribute('data-message-id')))).toEqual(['a2']);
    // The menu is opened on a1, the first message of the run. It shows 3 credits and 12 s, which
    // only a2 carries, so the facts are gathered over the whole reply and not from the message
    // clicked.
    await rightClick(row(1).locator('[data-bubble-text]'));
    const menu = page.getByRole('menu', { name: 'Message actions' });
    await expect.poll(() => menu.count()).toBe(1);
    expect(await menuItems()).toEqual(['Copy', 'Helpful', 'Not helpful', 'Copy Turn ID']);
    expect(await facts()).toBe('14:00 · Took 12s · 3 credits');
  });

  it('offers no rating on a streaming reply, and leaves a text field its own menu', async () => {
    const streaming: ChatMessage = { id: 'a3', role: 'assistant', content: '', status: 'streaming', createdAt: T, steps: [text('a3-t', 'Half done'), { id: 'a3-tool', kind: 'tool_call', name: 'read_file', status: 'running' } as MessageStep] };
    await transcript({ messages: [user('u1', 'Go', { createdAt: T }), streaming], isLoading: true, accessories: [{ messageId: 'a3' }] });
    await rightClick(row(1).locator('[data-bubble-text]'));
    await expect.poll(() => page.getByRole('menu').count()).toBe(1);
    expect(await menuItems()).toEqual(['Copy']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);

    // An event that nobody cancelled leaves the browser to show its own menu. The dispatch runs
    // the listeners before it returns, so defaultPrevented can be read at once.
    const taken = await page.getByTestId('accessory-field').evaluate((field) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
      field.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(taken).toBe(false);
    // One frame gives a message menu the chance to appear, so that a count of 0 means it was not
    // opened rather than not drawn yet.
    await frames(1);
    expect(await page.getByRole('menu').count()).toBe(0);
  });

  it('opens the message menu on a task-list box of a reply, which is no text field', async () => {
    await transcript({ messages: [user('u1', 'Plan it'), reply('a1', 'Plan:\n\n- [ ] first item\n- [x] second item')] });
    // A checkbox is an input element too, so a rule that went by the tag alone would leave it to
    // the browser. Here the event must be cancelled and the message menu opened.
    const taken = await row(1).locator('input[type="checkbox"]').first().evaluate((box) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
      box.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(taken).toBe(true);
    await expect.poll(() => page.getByRole('menu', { name: 'Message actions' }).count()).toBe(1);
  });

  it('asks why on "Not helpful" and sends the reason with the thumbs-down', async () => {
    const view = await transcript({ messages: RUN, sessionId: 'session-9' });
    await rightClick(row(2).locator('[data-bubble-text]'));
    await page.getByRole('menuitemcheckbox', { name: 'Not helpful' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share feedback' });
    await expect.poll(() => dialog.count()).toBe(1);
    const submit = dialog.getByRole('button', { name: 'Submit' });
    // Without a reason there is nothing to submit; choosing one enables the button.
    expect(await submit.isDisabled()).toBe(true);
    await dialog.getByRole('radio', { name: 'Too slow' }).click();
    await submit.click();
    expect(await dialog.count()).toBe(0);
    const sent = await events(view);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ eventName: 'chat.response.feedback.submitted', result: 'success', payload: { choice: 'negative', status: 'done', reason: 'too_slow' } });
    expect(sent[0]!.traceId).toMatch(/^feedback-/);
    // The key ends in the message id, the choice and the reason. A rating with another choice or
    // reason thus gets another key, while its beginning is left open here.
    expect(sent[0]!.dedupKey.endsWith(':a2:negative:too_slow')).toBe(true);
  });

  it('keeps a dismissed thumbs-down without a reason, and withdraws a second "Helpful"', async () => {
    const view = await transcript({ messages: RUN });
    await rightClick(row(2).locator('[data-bubble-text]'));
    await page.getByRole('menuitemcheckbox', { name: 'Not helpful' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    // Closing the dialog does not take the rating back. The thumbs-down is still sent, with the
    // reason left out altogether rather than sent empty.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The first round turns the thumbs-down into "positive", and the second, on a rating already
    // given, withdraws it as "cleared".
    for (let i = 0; i < 2; i++) {
      await rightClick(row(2).locator('[data-bubble-text]'));
      // Names are matched by part and without regard to case unless told otherwise, so without the
      // exact match "Helpful" would also find "Not helpful".
      await page.getByRole('menuitemcheckbox', { name: 'Helpful', exact: true }).click();
    }
    const sent = await events(view);
    expect(sent.map((event) => event.payload.choice)).toEqual(['negative', 'positive', 'cleared']);
    expect(sent[0]!.payload).not.toHaveProperty('reason');
  });

  it("opens the menu of a request without a pointer position at the bubble's bottom-left corner", async () => {
    await transcript({ messages: RUN });
    const bubble = (await row(0).locator('[data-bubble]').boundingBox())!;
    // Coordinates of 0 and 0 stand for a request that did not come from a pointer. Taken literally
    // they would open the menu in the window's corner, far from the message.
    await row(0).locator('[data-testid="user-message-raw-text"]').evaluate((node) => node.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 0, clientY: 0 })));
    const menu = page.getByRole('menu');
    await expect.poll(() => menu.count()).toBe(1);
    const box = (await menu.boundingBox())!;
    expect([box.x, box.y]).toEqual([nearPx(bubble.x), nearPx(bubble.y + bubble.height)]);
  });

  it('keeps the focus inside the feedback dialog, cycling its enabled buttons, and opens no search under it', async () => {
    await transcript({ messages: RUN });
    await rightClick(row(2).locator('[data-bubble-text]'));
    await page.getByRole('menuitemcheckbox', { name: 'Not helpful' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    // The close button is known by its label and the others by their text, so the label is tried
    // first.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent);
    expect(await focused()).toBe('Incorrect or incomplete');
    const walk: unknown[] = [];
    // The dialog has seven stops that can take the focus: five reasons, "Skip reason" and the
    // close button. It opens on the first, so six steps visit the remaining ones.
    for (let step = 0; step < 6; step++) {
      await page.keyboard.press('Tab');
      walk.push(await focused());
    }
    // "Submit" is disabled without a reason, so "Skip reason" is the last stop before the close button.
    expect(walk).toEqual(['Did not complete the task', 'Too slow', 'Did not follow my instructions', 'Used too many credits', 'Skip reason', 'Close feedback dialog']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Skip reason');
    // The search shortcut must do nothing while the dialog is open, or a field behind it could
    // draw the focus out.
    await page.keyboard.press('Control+f');
    expect(await page.getByRole('search').count()).toBe(0);
  });

  it('draws the feedback dialog at most 580 px wide and 2 rem narrower than the window, over a dimmed page, scrolling beyond the window less 3 rem', async () => {
    await transcript({ messages: RUN });
    await rightClick(row(2).locator('[data-bubble-text]'));
    await page.getByRole('menuitemcheckbox', { name: 'Not helpful' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share feedback' });
    await expect.poll(() => dialog.count()).toBe(1);
    // Counts as scrolling when the content is taller than the box and the style lets it scroll;
    // content that is merely cut off would fail. The dimming is read from the dialog's parent.
    const measure = () =>
      dialog.evaluate((node: HTMLElement) => ({ width: node.offsetWidth, height: node.offsetHeight, scrolls: node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY === 'auto', backdrop: getComputedStyle(node.parentElement!).backgroundColor }));
    // At 16 px to the rem, the wide window leaves 1280 - 32 = 1248 px, so the cap of 580 decides.
    // The small one leaves 400 - 32 = 368 px of width and 300 - 48 = 252 px of height, which is
    // too low for the content.
    const rows: Array<[rule: string, viewport: { width: number; height: number }, expected: Record<string, unknown>]> = [
      ['a wide window', { width: 1280, height: 900 }, { width: 580, scrolls: false }],
      ['a narrow, low window', { width: 400, height: 300 }, { width: 400 - 32, height: 300 - 48, scrolls: true }],
    ];
    for (const [rule, viewport, expected] of rows) {
      await page.setViewportSize(viewport);
      for (const dark of [false, true]) {
        await setTheme(page, dark ? 'dark' : 'light');
        expect(await measure(), `${rule}, ${dark ? 'dark' : 'light'}`).toMatchObject({ ...expected, backdrop: 'rgba(0, 0, 0, 0.32)' });
      }
    }
    await page.setViewportSize({ width: 1280, height: 900 });
  });
});

describe('user bubbles', () => {
  // Outside the chat centre's tinted region no worker colours the user's bubbles.
  it.each([
    ['light', 'rgb(59, 78, 240)'],
    ['dark', 'rgb(66, 81, 214)'],
  ])("draw in the %s theme's own user bubble colours outside a tinted region", async (theme, background) => {
    await transcript({ messages: [user('u1', 'Hello'), reply('a1', 'Hi')], virtualize: false });
    await setTheme(page, theme);
    const bubble = await page.locator('.user-bubble').evaluate((element) => [getComputedStyle(element).backgroundColor, getComputedStyle(element).color]);
    // The text is white in both themes, so the background alone tells them apart.
    expect(bubble).toEqual([background, 'rgb(255, 255, 255)']);
  });
});

describe('worker notices', () => {
  it('keep each notice on one centred line inside its row, cutting only the name, in a narrow window', async () => {
    // A window 320 px wide is what forces the names to be cut; in a wide one the ellipsis check
    // below would have nothing to find.
    await page.setViewportSize({ width: 320, height: 700 });
    const notice = (id: string, workerMessage: unknown): ChatMessage => ({ id, role: 'assistant', content: '', status: 'done', workerMessage } as ChatMessage);
    await transcript({
      messages: [
        notice('n1', { kind: 'sent', workerId: 'w-x', deliveryId: 'd1' }),
        notice('n2', { kind: 'hired', workerId: 'w-y', name: 'Analyst with a very long name that goes on and on' }),
        notice('n3', { kind: 'incoming', workerId: 'w-x', deliveryId: 'd2', replying: true }),
      ],
      virtualize: false,
    });
    const lines = await page.locator('.worker-notice').evaluateAll((notices) =>
      notices.map((element) => {
        const box = element.getBoundingClientRect();
        const row = element.closest('[data-chat-message-row="true"]')!.getBoundingClientRect();
        const name = element.querySelector('.worker-name__text')!;
        // Everything in the notice except the name. These parts must keep their full width, so
        // that a lack of room is taken from the name alone.
        const others = [...element.children].filter((child) => !child.classList.contains('worker-name'));
        return {
          'one line': Math.round(box.height) <= 22,
          'inside its row': box.left >= row.left - 0.5 && box.right <= row.right + 0.5,
          centred: Math.abs(box.left + box.width / 2 - (row.left + row.width / 2)) <= 1,
          'only the name is cut': others.every((child) => child.scrollWidth <= child.clientWidth + 0.5 || child.tagName === 'svg'),
          'the name ends in an ellipsis': getComputedStyle(name).textOverflow === 'ellipsis' && name.scrollWidth > name.clientWidth,
        };
      }),
    );
    // The results are named by rule, so a failed comparison shows which rule broke and for which
    // notice.
    const holding = { 'one line': true, 'inside its row': true, centred: true, 'only the name is cut': true, 'the name ends in an ellipsis': true };
    expect(lines).toEqual([holding, holding, holding]);
  });
});

describe('time markers', () => {
  const markers = () => page.getByTestId('conversation-time-marker').allTextContents();
  const dated = (...times: number[]) => times.map((time, index) => user(`u${index}`, `Message ${index}`, { createdAt: time }));

  it.each<['en' | 'zh', string[]]>([
    ['en', ['Tue, Dec 23 14:05', 'Yesterday 14:05', '09:31', '10:31']],
    ['zh', ['12月23日周二 14:05', '昨天 14:05', '09:31', '10:31']],
  ])('in %s', async (lang, expected) => {
    // Five messages give four markers. The one at 10:00 comes 29 minutes after 09:31 and gets
    // none, while 10:31 comes 31 minutes after 10:00 and gets one. The clock stands at 30
    // December, which makes the 29th "Yesterday" and gives the 23rd its full date.
    await transcript({ messages: dated(local(12, 23, 14, 5), local(12, 29, 14, 5), local(12, 30, 9, 31), local(12, 30, 10, 0), local(12, 30, 10, 31)) }, { lang, clock: { time: local(12, 30, 15, 0) } });
    expect(await markers()).toEqual(expected);
    // Looks for a marker just among the elements before the 10:00 row inside the same parent,
    // which ties the missing marker to that message.
    expect(await row(3).locator('xpath=preceding-sibling::*[@data-testid="conversation-time-marker"]').count()).toBe(0);
  });

  it('marks 10:01 after 09:31, and says how long a recorded turn took in both languages', async () => {
    // 3,723,000 ms are 3,723 s: 3,600 + 120 + 3, so 1 h 2 min 3 s, with minutes and seconds padded
    // to two digits. The steps of this reply span 2 s, so the figure must come from the recorded
    // duration.
    const long = timedReply('a9', 0, { responseUsage: { totalDurationMs: 3_723_000 } });
    for (const [lang, took] of [
      ['en', 'Took 1h 02m 03s'],
      ['zh', '用时 1小时02分03秒'],
    ] as const) {
      await transcript({ messages: [...dated(local(12, 30, 9, 31), local(12, 30, 10, 1)), long] }, { lang, clock: { time: local(12, 30, 15, 0) } });
      // From 09:31 to 10:01 are exactly 30 minutes, which is already enough for a marker. The
      // slice leaves out what the reply at 14:00 may add.
      expect((await markers()).slice(0, 2)).toEqual(['09:31', '10:01']);
      await rightClick(row(2).locator('[data-bubble-text]'));
      expect(await facts()).toContain(took);
    }
  });
});

describe('the conversation search', () => {
  const field = () => page.getByPlaceholder('Find in conversation');
  const status = () => page.locator('.chat-search__status').textContent();
  // Presses the shortcut wherever the focus is, so callers first focus the transcript.
  const search = async (query: string) => {
    await page.keyboard.press('Control+f');
    await field().fill(query);
  };

  it('opens on Ctrl+F, matches literally, steps round with Enter and Shift+Enter, and gives the focus back on Escape', async () => {
    // "a.b" occurs once in the first message and twice in the second, one of them in bold, which
    // makes 3. If the dot stood for any character, "axb" would count as a fourth.
    const messages = [user('u1', 'find a.b here'), reply('a1', 'not axb, but **a.b** and a.b again'), user('u2', 'nothing')];
    await transcript({ messages });
    await scroll().focus();
    await page.keyboard.press('Control+f');
    await expect.poll(() => field().evaluate((element) => element === document.activeElement)).toBe(true);
    await field().fill('a.b');
    await expect.poll(status).toBe('1 / 3');
    // The third Enter goes from the last match back to the first. Shift+Enter then goes the other
    // way round the same end, from 1 to 3.
    for (const expected of ['2 / 3', '3 / 3', '1 / 3']) {
      await field().press('Enter');
      await expect.poll(status).toBe(expected);
    }
    await field().press('Shift+Enter');
    await expect.poll(status).toBe('3 / 3');
    await field().fill('axb');
    await expect.poll(status).toBe('1 / 1');
    await page.keyboard.press('Escape');
    await expect.poll(() => field().count()).toBe(0);
    // The focus was on the transcript before the search opened, and has to be there again once it
    // closes.
    expect(await scroll().evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('closes and forgets its query when the list shows another conversation', async () => {
    const view = await transcript({ messages: [user('u1', 'needle'), reply('a1', 'needle too')], sessionId: 's1' });
    await scroll().focus();
    await search('needle');
    await expect.poll(status).toBe('1 / 2');
    // The messages stay as they are and the session id alone changes, so it is the id that ends
    // the search. Opening it again must show an empty field, not the old query.
    await view.setInputs({ sessionId: 's2' }, { sync: true });
    expect(await field().count()).toBe(0);
    await scroll().focus();
    await page.keyboard.press('Control+f');
    expect(await field().inputValue()).toBe('');
  });

  it('stays open with its query when the conversation grows past the size at which the list virtualises', async () => {
    const messages = Array.from({ length: 99 }, (_, i) => user(`u${i}`, i === 3 ? 'needle' : `row ${i}`));
    await transcript({ messages });
    await scroll().focus();
    await search('needle');
    await expect.poll(status).toBe('1 / 1');
    // The hundredth message switches the list from the plain to the virtualised form. The search
    // must outlive that switch and count the new match as well, while staying on the first one.
    await api('put', 'u99', user('u99', 'needle again'));
    await expect.poll(() => list().getAttribute('data-virtualized')).toBe('true');
    expect(await field().inputValue()).toBe('needle');
    await expect.poll(status).toBe('1 / 2');
  });

  it('brings its match back into view when older messages are put in front of it', async () => {
    const messages = Array.from({ length: 40 }, (_, i) => user(`u${i}`, i === 10 ? 'needle' : `row ${i}`));
    const view = await transcript({ messages, virtualize: false, callbacks: ['onManualNavigation'] });
    await scroll().focus();
    await search('needle');
    await expect.poll(status).toBe('1 / 1');
    // Searching has already moved the view, so the calls up to now are the base from which the
    // next jump is counted.
    const jumps = (await view.calls('onManualNavigation')).length;
    await scroll().evaluate((element) => {
      // Moves the match at index 10 out of view, so that a later return to it can only come from
      // the search.
      element.scrollTop = element.scrollHeight;
    });
    await frames(2);
    const older = Array.from({ length: 10 }, (_, i) => user(`h${i}`, `older ${i}`));
    // Ten older messages in front shift the match from index 10 to index 20. The search must
    // follow the message to its new place, and do so with exactly one jump.
    await view.setInputs({ messages: [...older, ...messages] }, { sync: true });
    await expect.poll(async () => (await view.calls('onManualNavigation')).length).toBe(jumps + 1);
    const gap = await page.evaluate(() => {
      const area = document.querySelector('[data-testid="transcript-scroll"]')!.getBoundingClientRect();
      return Math.round(document.querySelector('[data-message-index="20"]')!.getBoundingClientRect().top - area.top);
    });
    // The row is brought to 64 px below the top of the scroll container, not flush with its edge.
    expect(gap).toBe(64);
  });

  it('counts a match in a row that is not drawn, draws it when stepped to, and lets the reader scroll away while the reply streams', async () => {
    await transcript({ longChat: 1000, isLoading: true });
    await frames(3);
    // Row 6 is not in the page, so a search that looked at drawn text alone would report no match.
    // The query has to be counted in the messages themselves.
    expect(await row(6).count()).toBe(0);
    await search('Turn 6 request');
    await expect.poll(status).toBe('1 / 1');
    await expect.poll(() => row(6).count()).toBe(1);
    const current = () =>
      page.evaluate(() => {
        // The current match is a range in the browser's highlight registry, not an element of its
        // own, so it is read from there. Its start lies in a text node, from which the way leads
        // up to the row that holds it.
        const highlight = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('chat-search-current');
        const ranges = highlight ? [...highlight] : [];
        return { size: ranges.length, row: ranges[0]?.startContainer.parentElement?.closest('[data-chat-message-row]')?.getAttribute('data-message-index') ?? null };
      });
    // Exactly one range, inside row 6: after the row has been drawn, the highlight must be set on
    // its new text.
    await expect.poll(current).toEqual({ size: 1, row: '6' });

    await scroll().evaluate((element) => {
      element.scrollTop = element.scrollHeight / 2;
    });
    await frames(3);
    // The position is taken after the reader has scrolled off, and compared again once the reply
    // has grown. Streaming renders the list anew, and the search must not use that to pull the
    // view back to its match.
    const away = await scroll().evaluate((element) => element.scrollTop);
    await api('stream', ' more', 20);
    await frames(4);
    expect(await scroll().evaluate((element) => element.scrollTop)).toEqual(nearPx(away));
    expect(await status()).toBe('1 / 1');
  });
});
