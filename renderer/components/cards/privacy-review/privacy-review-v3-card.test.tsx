/*
 * Renders the privacy review card with view models built for each case and checks two things: the
 * texts and roles on screen, and the events handed to onEvent. The draw helper supplies a
 * recording onEvent and, unless a test brings its own, an onRevealSpan that answers null. Since
 * nothing feeds events back into the state, what changes after a click or key press comes from the
 * card's own local state. Reveals settle in promises, so those tests wait inside an async act.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithI18n } from '../../../test-support/render';
import { privacyReviewCardState, type PrivacyReviewViewModel, type ReviewStateInput } from './card-state';
import { PrivacyReviewV3Card } from './privacy-review-v3-card';

afterEach(cleanup);

const NOW = 1_700_000_000_000;
/**
 * The fields argument goes through privacyReviewCardState, so a test can start from a raw status.
 * The extra argument is spread over the result afterwards and wins, which lets a test pin values
 * such as the elapsed seconds directly.
 */
const model = (fields: Partial<ReviewStateInput> = {}, extra: Partial<PrivacyReviewViewModel> = {}): PrivacyReviewViewModel => ({
  ...privacyReviewCardState({ reviewId: 'r1', sessionId: 's', runId: 'run', source: 'user_input', status: 'review_ready', sanitizedPayload: 'Mail [REDACTED:EMAIL:1] now', ...fields }, { sourceLabel: 'User input', nowMs: NOW }),
  ...extra,
});
/**
 * The offsets cover the marker in the default payload: 'Mail ' takes 5 characters and
 * [REDACTED:EMAIL:1] takes 18, so the end, which is exclusive, is 23.
 */
const EMAIL = { spanId: 'e1', start: 5, end: 23, entityType: 'EMAIL' };

function draw(state: PrivacyReviewViewModel, onRevealSpan: (id: string) => Promise<string | null> | null = () => null) {
  const onEvent = vi.fn<(event: Record<string, unknown>) => unknown>();
  const view = renderWithI18n(<PrivacyReviewV3Card state={state} onEvent={onEvent} onRevealSpan={onRevealSpan} />);
  return { ...view, onEvent, types: () => onEvent.mock.calls.map(([event]) => event.type) };
}

describe('what the card shows', () => {
  it.each([
    [31, 'This document is large or language processing is taking longer. Keep waiting or cancel safely.'],
    [30, 'Detecting sensitive content and preparing a sanitized copy.'],
  ])('processing for %s s shows the right helper', (seconds, text) => {
    // The two rows sit on both sides of the limit: the card tests for more than 30 seconds, so 30
    // still shows the ordinary helper and 31 the long-wait text.
    draw(model({ status: 'processing' }, { processingElapsedSeconds: seconds }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows a status it does not know with the ordinary title, an empty text box and no buttons', () => {
    draw(model({ status: 'some_future_status' }));
    expect(screen.getByRole('group', { name: 'Privacy review' })).toBeTruthy();
    expect(screen.getByRole('textbox').textContent).toBe('');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('gives a failure its own message when the view model carries one', () => {
    draw(model({ status: 'unavailable' }, { message: 'The engine is restarting.' }));
    // Title and helper are separate paragraphs, and textContent joins them without a space.
    expect(screen.getByRole('alert').textContent).toBe('Privacy checking is unavailableThe engine is restarting.');
  });
});

describe('editing and span details', () => {
  it('marks edited content dirty: the submit rechecks the whole text', () => {
    const { onEvent } = draw(model());
    const box = screen.getByRole('textbox');
    box.textContent = 'Mail EMAIL soon';
    fireEvent.input(box);
    expect(onEvent).toHaveBeenLastCalledWith({ type: 'content_change', reviewId: 'r1', content: 'Mail EMAIL soon' });
    fireEvent.click(screen.getByRole('button', { name: 'Check edited content' }));
    expect(onEvent).toHaveBeenLastCalledWith({ type: 'content_reprocess', reviewId: 'r1', content: 'Mail EMAIL soon' });
  });

  it('reveals the latest span asked for and cancels its redaction', async () => {
    let answer!: (value: string | null) => void;
    const { onEvent } = draw(model({ spans: [EMAIL] }), () => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'View original EMAIL, 1 of 1' }));
    expect(screen.getByText('EMAIL · 1 / 1')).toBeTruthy();
    expect(screen.getByText('Loading original value...')).toBeTruthy();
    // Looked up once and clicked again at the end: the button stays the same element while the
    // reveal turns it from disabled to enabled.
    const keep = screen.getByRole('button', { name: 'Cancel this redaction' }) as HTMLButtonElement;
    expect(keep.disabled).toBe(true);
    await act(async () => {
      // The card calls onRevealSpan in a microtask after the click, so the resolver may not be
      // assigned yet at this point.
      await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
      answer('ann@example.com');
    });
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    fireEvent.click(keep);
    expect(onEvent).toHaveBeenLastCalledWith({ type: 'span_action', reviewId: 'r1', spanId: 'e1', action: 'keep_original', addToPrivacyExceptions: false });
    expect(screen.queryByText('EMAIL · 1 / 1')).toBeNull();
  });

  it('shows an unavailable original when the reveal answers nothing', async () => {
    draw(model({ spans: [EMAIL] }), () => Promise.resolve(null));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'View original EMAIL, 1 of 1' })));
    expect(screen.getByText('The original value is unavailable. Please retry by reopening this item.')).toBeTruthy();
  });
});

describe('the countdown', () => {
  it('is stopped by a key press with an event, and drops to 0 without sending anything', () => {
    vi.useFakeTimers();
    try {
      const { types } = draw(model({ status: 'countdown_running', countdownDeadlineAtMs: NOW + 2_000 }, { countdown: { status: 'running', remainingSeconds: 2, totalSeconds: 30 } }));
      // Five ticks on a two-second countdown: 2, 1, 0, and then it stays at 0 and still counts as
      // running, which is why the key press below can stop it.
      act(() => vi.advanceTimersByTime(5_000));
      expect(screen.getByText('0s until the selected action runs')).toBeTruthy();
      expect(types()).toEqual([]);
      fireEvent.keyDown(screen.getByRole('group'), { key: 'a' });
      expect(types()).toEqual(['countdown_stopped']);
      expect(screen.getByText('Countdown stopped after your change')).toBeTruthy();
    } finally {
      // Restored even when an assertion throws, so that later tests don't run on fake timers.
      vi.useRealTimers();
    }
  });
});
