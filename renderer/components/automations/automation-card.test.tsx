/*
 * Tests the automation card together with its helpers for relative times, keyboard order and menu
 * position. The helpers are called directly with fixed inputs, while the card is rendered with
 * mock handlers and driven by DOM events. Times are offsets from one fixed instant, which the card
 * receives as its current time. The tests that check focus install fake timers before rendering,
 * because the menu moves focus in deferred steps that must be flushed before they are read.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CronJobView } from '../../model/cron-jobs';
import { cronJob } from '../../test-support/cron-job';
import { DEFAULT_SCHEDULE_FREQUENCY_LABELS } from '../../ui/schedule-texts';
import { renderWithI18n } from '../../test-support/render';
import { AutomationCard, placeActionMenu } from './automation-card';
import { findNextDocumentTabbable, formatRelativeDistance } from './relative-distance';

afterEach(() => {
  // Unmounting comes first, while a fake clock may still be installed, so timers are cleared on
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

const NOW = Date.parse('2026-03-02T10:00:00.000Z');
/**
 * A positive offset lies in the future and a negative one in the past: at(60_000) is 10:01 on the
 * same day.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relative distance', () => {
  // Halves round towards the later time: 2.5 minutes ahead reads 3, 2.5 minutes past reads 2, and
  // 30 seconds past is still this minute. The unit is settled before rounding, so 23 h 40 min
  // reads 24 hours rather than tomorrow, and 364 days read 12 months rather than a year. Missing
  // or unreadable times give undefined.
  it.each([
    [at(40_000), 'en', 'in 1 minute'],
    [at(20_000), 'en', 'this minute'],
    [at(-30_000), 'en', 'this minute'],
    [at(-90_000), 'en', '1 minute ago'],
    [at(36 * HOUR), 'en', 'in 2 days'],
    [at(23 * HOUR + 40 * MIN), 'en', 'in 24 hours'],
    [at(364 * DAY), 'en', 'in 12 months'],
    [at(DAY), 'en', 'tomorrow'],
    [at(-2.5 * MIN), 'en', '2 minutes ago'],
    [at(2.5 * MIN), 'en', 'in 3 minutes'],
    [at(DAY), 'ZH-cn', '明天'],
    ['not a time', 'en', undefined],
    [null, 'en', undefined],
    ['', 'en', undefined],
  ])('%s in %s reads %s', (value, language, expected) => {
    expect(formatRelativeDistance(value, language, NOW)).toBe(expected);
  });
});

describe('next element in keyboard order', () => {
  it('skips excluded, hidden, inert and negative-index elements', () => {
    document.body.innerHTML = `
      <button id="trigger">t</button>
      <div id="menu"><button>in menu</button></div>
      <button tabindex="-1">negative</button>
      <div hidden><button>hidden</button></div>
      <div inert><button>inert</button></div>
      <button aria-hidden="true">aria</button>
      <button style="display:none">none</button>
      <button disabled>disabled</button>
      <input type="hidden" />
      <a id="next" href="#x">next</a>`;
    const trigger = document.getElementById('trigger')!;
    // The menu is passed as the excluded container, so its button is passed over although it
    // directly follows the trigger.
    expect(findNextDocumentTabbable(trigger, document.getElementById('menu'))?.id).toBe('next');
    // The search does not wrap round: after the last element there is no answer.
    expect(findNextDocumentTabbable(document.getElementById('next')!, null)).toBeUndefined();
    // The cleanup after each test removes rendered trees only, so this handwritten markup is taken
    // out here.
    document.body.innerHTML = '';
  });
});

describe('menu placement', () => {
  const rect = (top: number, right: number, height = 24) => ({ top, bottom: top + height, right, left: right - 24, width: 24, height, x: 0, y: top }) as DOMRect;
  // The menu is right-aligned to the trigger: 500 - 196 = 304. Below, it starts 6 px under the
  // bottom edge: 100 + 24 + 6 = 130. At top 700 it would end at 890, past 768, so it goes above at
  // 534. The tall trigger fits neither way, since 100 - 160 - 6 = -66, and the top is held at 8,
  // as is a left edge of 100 - 196 = -96.
  it.each([
    ['below when it fits', rect(100, 500), { top: 130, left: 304 }],
    ['above near the bottom', rect(700, 500), { top: 700 - 160 - 6, left: 304 }],
    ['never closer than 8 px to the top', rect(100, 500, 640), { top: 8, left: 304 }],
    ['kept inside the left edge', rect(100, 100), { top: 130, left: 8 }],
  ])('%s', (_name, trigger, expected) => {
    expect(placeActionMenu(trigger, { width: 196, height: 160 }, { width: 1024, height: 768 })).toEqual(expected);
  });
});

const job = (fields: Partial<CronJobView> = {}): CronJobView => cronJob(fields);

/**
 * The button behind the card gives Tab a place to land and serves as the outside target for
 * presses and scrolls.
 */
function renderCard(fields: Partial<CronJobView> = {}, extra: { isMutating?: boolean; unread?: boolean } = {}) {
  const handlers = { onOpenDetail: vi.fn(), onTrigger: vi.fn(), onToggle: vi.fn(), onDelete: vi.fn() };
  const view = renderWithI18n(
    <>
      <AutomationCard
        job={job(fields)}
        now={NOW}
        showUnreadReminder={extra.unread ?? false}
        locale="en"
        scheduleFrequencyLabels={DEFAULT_SCHEDULE_FREQUENCY_LABELS}
        isMutating={extra.isMutating ?? false}
        {...handlers}
      />
      <button>after</button>
    </>,
  );
  return { ...view, handlers };
}

const meta = () => document.querySelector('.automation-card__meta')!.textContent;
const state = () => document.querySelector('.automation-card__state')!.getAttribute('data-state');

describe('automation card', () => {
  // The rows fix the precedence: updating beats running, running beats paused, and paused beats a
  // failed last run.
  it.each([
    [{ nextRunAt: at(40_000) }, {}, 'enabled', 'Next run in 1 minute'],
    [{}, {}, 'enabled', 'Not scheduled'],
    [{ status: 'failed' as const }, {}, 'failed', 'Last run failed'],
    [{ lastRunStatus: 'failed' as const, lastRunAt: at(-DAY) }, {}, 'failed', 'Last run failed yesterday'],
    [{ status: 'paused' as const, lastRunStatus: 'failed' as const }, {}, 'paused', 'Paused'],
    [{ lastRunStatus: 'running' as const, status: 'paused' as const }, {}, 'running', 'Running'],
    [{ lastRunStatus: 'running' as const }, { isMutating: true }, 'updating', 'Updating'],
  ])('%o %o shows %s with %s', (fields, extra, expectedState, status) => {
    renderCard(fields, extra);
    expect(state()).toBe(expectedState);
    expect(meta()).toContain(` · ${status}`);
  });

  it('shows the unread dot and the template tag, and a template job has no Delete', async () => {
    vi.useFakeTimers();
    const { handlers } = renderCard({ fromTemplate: true, status: 'paused' }, { unread: true });
    expect(screen.getByTestId('automation-unread')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open details for Daily brief' }).textContent).toContain('From template');
    fireEvent.click(screen.getByRole('button', { name: 'More actions for Daily brief' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Details', 'Run Now', 'Resume']);
    // The separator goes together with Delete, so a template job's menu does not end in a stray
    // line.
    expect(screen.queryByRole('separator')).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Resume' }));
    expect(handlers.onToggle).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // A scroll event fired at an element does not bubble, so closing on it takes a listener in the
  // capture phase.
  it.each([
    ['a scroll of an area inside the page', () => fireEvent.scroll(screen.getByRole('button', { name: 'after' }))],
    ['a resize of the window', () => fireEvent(window, new Event('resize'))],
    ['a press outside', () => fireEvent.mouseDown(screen.getByRole('button', { name: 'after' }))],
  ])('closes the open menu on %s', (_name, leave) => {
    renderCard();
    fireEvent.click(screen.getByRole('button', { name: 'More actions for Daily brief' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    leave();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('moves through the items by key and leaves by Tab and Escape', async () => {
    vi.useFakeTimers();
    const { handlers } = renderCard();
    const trigger = screen.getByRole('button', { name: 'More actions for Daily brief' });
    fireEvent.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    // Focus enters the first item in a deferred step, so pending timers run before it is checked.
    act(() => void vi.runOnlyPendingTimers());
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Details', 'Run Now', 'Pause', 'Delete']);
    expect(document.activeElement).toBe(items[0]);
    const menu = screen.getByRole('menu');
    // Each key goes to whatever has focus at that moment, so the order of the following steps
    // matters.
    const key = (name: string, init: object = {}) => fireEvent.keyDown(document.activeElement!, { key: name, ...init });
    // The arrows wrap: up from item 0 lands on item 3, and down from there returns to item 0.
    key('ArrowUp');
    expect(document.activeElement).toBe(items[3]);
    key('ArrowDown');
    expect(document.activeElement).toBe(items[0]);
    key('End');
    // Tab closes the menu at once, but focus reaches the element after the trigger only when the
    // timers have run.
    key('Tab');
    expect(screen.queryByRole('menu')).toBeNull();
    act(() => void vi.runOnlyPendingTimers());
    expect(document.activeElement?.textContent).toBe('after');

    fireEvent.click(trigger);
    act(() => void vi.runOnlyPendingTimers());
    key('Tab', { shiftKey: true });
    act(() => void vi.runOnlyPendingTimers());
    expect(document.activeElement).toBe(trigger);

    // The Escape is the menu's: a page that closes on Escape sees it taken.
    fireEvent.click(trigger);
    // It starts undefined, so the check for true also fails if the key never reaches the window.
    let seenTaken: boolean | undefined;
    const page = (event: KeyboardEvent) => (seenTaken = event.defaultPrevented);
    window.addEventListener('keydown', page);
    // The key is fired at the body, so the menu must hear Escape from outside itself. The timers
    // have not run since the opening, so the trigger must also end up focused over the pending
    // move into the menu.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    window.removeEventListener('keydown', page);
    act(() => void vi.runOnlyPendingTimers());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(seenTaken).toBe(true);

    fireEvent.click(trigger);
    fireEvent.scroll(document);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(trigger);
    fireEvent(window, new Event('resize'));
    expect(screen.queryByRole('menu')).toBeNull();
    // This is the element from the first opening, which must have left the document.
    expect(menu.isConnected).toBe(false);
    // End had put focus on Delete, so this shows that leaving by Tab does not activate the item.
    expect(handlers.onDelete).not.toHaveBeenCalled();
  });

  it('while updating keeps the arrows on Details, the only enabled item', () => {
    vi.useFakeTimers();
    renderCard({}, { isMutating: true });
    fireEvent.click(screen.getByRole('button', { name: 'More actions for Daily brief' }));
    act(() => void vi.runOnlyPendingTimers());
    const details = screen.getByRole('menuitem', { name: 'Details' });
    expect(document.activeElement).toBe(details);
    // With the other items disabled, the arrow comes round to the same item instead of focusing a
    // disabled one.
    fireEvent.keyDown(details, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(details);
    expect((screen.getByRole('menuitem', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
