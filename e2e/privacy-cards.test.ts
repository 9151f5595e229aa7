// The privacy review card in the view harness: the view model mapping, the countdown and what
// stops it, text selection and optimistic manual redactions, the raw-send confirmation and a
// failure, the shared document card (shown documents, raw sending, confirm), and the previews
// (masks that never get cut, marker widths, PDF risk rectangles, limitations).
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, type OpenViewOptions, useViewSuite } from './support/view-harness';
import { pauseClockNow } from './support/page-clock';
import { checkInEachTheme, setTheme, themeColour } from './support/theme';

const suite = useViewSuite('privacy-cards', { viewport: { width: 1200, height: 900 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});

const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const open = (fixture: string, options: Partial<OpenViewOptions> = {}) => openView(page, host, { view: 'privacy-cards', fixture, bridge: 'scripted', ...options });
const eventTypes = async (view: Awaited<ReturnType<typeof open>>) => (await view.calls('onPrivacyReviewEvent')).map((call) => call.args[0] as Record<string, unknown>);
const api = <T>(name: string, ...args: unknown[]) => page.evaluate(({ name, args }) => (window as unknown as { __viewHarness: { api: Record<string, (...a: unknown[]) => unknown> } }).__viewHarness.api[name]!(...args), { name, args }) as Promise<T>;

/** A document privacy state under review with one reviewable Markdown document. */
const documentState = (fields: Record<string, unknown> = {}) => ({
  enabled: true, mode: 'review_required', canBypassUnsupported: false, sessionId: 's1', workspaceDir: '/w', agentWorkdir: '/w/agent-work', restoredDir: '/w/protected-output',
  documents: [{ id: 'a', basename: 'a.md', type: 'md', status: 'prepared', sanitizedAgentPath: '/w/agent-work/a.md', redactionCount: 1, sanitizedText: 'Notes [REDACTED:EMAIL:1]', redactions: [{ id: 'r', start: 6, end: 24, entityType: 'EMAIL' }], resultContract: { reviewEligibility: { status: 'eligible' }, preview: { status: 'full' } } }],
  ...fields,
});

/** Selects the text between two content offsets of a box drawn as one text piece, as a drag would. */
async function selectInBox(start: number, end: number) {
  await page.getByTestId('privacy-content').evaluate(
    (box, [from, to]) => {
      const text = box.querySelector('[data-piece]')!.firstChild!;
      const range = document.createRange();
      range.setStart(text, from!);
      range.setEnd(text, to!);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      box.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    },
    [start, end],
  );
}

describe('the view model mapping in the page', () => {
  it('numbers spans per shown type, hides countdowns it cannot run, and maps events to the review identity', async () => {
    await open('default');
    const review = { reviewId: 'r', sessionId: 's', runId: 'run', source: 'user_input' };
    type Spans = Array<{ entityType: string; occurrence: number; totalOccurrences: number }>;
    const spans = await api<{ spans: Spans }>('privacyReviewCardState', {
      ...review,
      status: 'review_ready',
      spans: [0, 1, 2].map((n) => ({ spanId: `m${n}`, start: n, end: n + 1, entityType: 'PERSON', source: 'desktop_manual_review' })).concat([{ spanId: 'e', start: 5, end: 6, entityType: 'EMAIL', source: 'engine' }]),
    }, { sourceLabel: 'User input' }).then((model) => model.spans);
    expect(spans.map((span) => `${span.entityType} ${span.occurrence}/${span.totalOccurrences}`)).toEqual(['CUSTOM 1/3', 'CUSTOM 2/3', 'CUSTOM 3/3', 'EMAIL 1/1']);
    expect(await api('privacyReviewCardState', { ...review, status: 'countdown_running', countdownDeadlineAtMs: 1 }, { sourceLabel: 'x', nowMs: 10_000 }).then((model) => (model as { countdown: unknown }).countdown)).toEqual({ status: 'running', remainingSeconds: 0, totalSeconds: 1 });
    expect(await api('privacyReviewCardState', { ...review, status: 'countdown_running' }, { sourceLabel: 'x' }).then((model) => (model as { countdown: unknown }).countdown)).toEqual({ status: 'hidden' });
    const reprocessing = await api<Record<string, unknown>>('privacyReviewCardState', { ...review, status: 'reprocessing' }, { sourceLabel: 'x' });
    expect([reprocessing.editable, 'spans' in reprocessing]).toEqual([false, false]);
    expect(await api('privacyReviewOrchestratorEvent', review, { type: 'manual_redaction', reviewId: 'card', xlsxRange: { sheetIndex: 0 } })).toBeNull();
    expect(await api('privacyReviewOrchestratorEvent', review, { type: 'cancel', reviewId: 'card' })).toEqual({ type: 'cancel', reviewId: 'r', sessionId: 's', runId: 'run' });
  });
});

describe('the countdown', () => {
  it('ticks, is stopped silently by a press on the raw-send button, and that click asks for the original', async () => {
    const view = await open('countdown', { clock: { time: T0 } });
    await pauseClockNow(page, 50);
    const line = page.getByTestId('privacy-countdown');
    expect(await line.textContent()).toBe('26s until the selected action runs');
    await page.clock.runFor(1000);
    await expect.poll(() => line.textContent()).toBe('25s until the selected action runs');
    await page.getByRole('button', { name: 'Send original' }).click();
    expect((await eventTypes(view)).map((event) => event.type)).toEqual(['request_raw_send']);
    expect(await line.textContent()).toBe('Countdown stopped after your change');
  });

  it('is stopped with an event by a press on "Cancel sending", then cancels', async () => {
    const view = await open('countdown', { clock: { time: T0 } });
    await page.getByRole('button', { name: 'Cancel sending' }).click();
    expect((await eventTypes(view)).map(({ type, reason, reviewId }) => ({ type, reason, reviewId }))).toEqual([
      { type: 'countdown_stopped', reason: 'interaction', reviewId: 'rev-c' },
      { type: 'cancel', reason: undefined, reviewId: 'rev-c' },
    ]);
  });
});

describe('manual redaction by selection', () => {
  it('selects the second "key", redacts all matches with pending masks until the answer, and sends nothing else meanwhile', async () => {
    const view = await open('editable', { answers: { onPrivacyReviewEvent: { hold: 'save' } } });
    await selectInBox(16, 19);
    await expect.poll(() => page.getByText('3 characters selected').count()).toBe(1);
    expect(await page.locator('[data-privacy-selection-bar] button').allTextContents()).toEqual(['Redact this occurrence', 'Redact all matches']);
    await page.getByRole('button', { name: 'Redact all matches' }).click();
    const [event] = await eventTypes(view);
    expect(event).toEqual({ type: 'manual_redaction', reviewId: 'rev-e', selectedText: 'key', content: 'The key and the key', start: 16, end: 19, occurrence: 'all' });
    expect(await page.getByRole('button', { name: 'CUSTOM redaction is being saved' }).count()).toBe(2);
    const submit = page.getByRole('button', { name: 'Send sanitized content' });
    expect(await submit.isDisabled()).toBe(true);
    await submit.click({ force: true });
    expect(await view.calls('onPrivacyReviewEvent')).toHaveLength(1);
    await view.release('save', { value: null });
    await expect.poll(() => page.getByRole('button', { name: 'CUSTOM redaction is being saved' }).count()).toBe(0);
    expect(await submit.isDisabled()).toBe(false);
  });
});

describe('editing the review content', () => {
  it('keeps typing in one text, rechecks it whole, and keeps line breaks', async () => {
    const view = await open('editable');
    const box = page.getByTestId('privacy-content');
    await box.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' now');
    await page.keyboard.press('Enter');
    await page.keyboard.type('ok');
    const events = await eventTypes(view);
    expect(events.at(-1)).toEqual({ type: 'content_change', reviewId: 'rev-e', content: 'The key and the key now\nok' });
    await page.getByRole('button', { name: 'Check edited content' }).click();
    expect((await eventTypes(view)).at(-1)).toEqual({ type: 'content_reprocess', reviewId: 'rev-e', content: 'The key and the key now\nok' });
  });
});

describe('the card and its text box within their heights', () => {
  // The drawn boxes, padding and border included, stay within their limits: the card without
  // documents at min(420 px, 52 % of the window), the text box between 92 px and min(240 px, 34 %).
  const long = `${Array.from({ length: 80 }, (_, n) => `line ${n} of the input`).join('\n')} [REDACTED:EMAIL:1]`;
  const start = long.indexOf('[REDACTED');
  const review = (content: string, spanStart: number) => ({
    reviewId: 'rev-h', sessionId: 's1', runId: 'run-1', source: 'user_input', status: 'review_ready', sanitizedPayload: content,
    invalidatedManualSpanCount: 2, privacyExceptionNotice: 'saved', spans: [{ spanId: 'e', start: spanStart, end: spanStart + 18, entityType: 'EMAIL' }],
  });
  it.each([[900], [600]])('in a window %i px high, in both themes', async (height) => {
    await page.setViewportSize({ width: 1200, height });
    await open('editable', { inputs: { actions: ['onPrivacyReviewEvent', 'onPrivacyReviewSpanReveal'], review: review(long, start) }, answers: { onPrivacyReviewSpanReveal: { value: 'a@b.c' } } });
    await page.getByRole('button', { name: 'View original EMAIL, 1 of 1' }).click();
    await expect.poll(() => page.getByTestId('privacy-span-details').count()).toBe(1);
    const measure = () => page.getByTestId('privacy-review-card').evaluate((card) => {
      const body = card.querySelector('.privacy-review__body')!;
      const box = card.querySelector('[data-testid="privacy-content"]')!;
      return { card: card.getBoundingClientRect().height, bodyScrolls: body.scrollHeight > body.clientHeight, box: box.getBoundingClientRect().height, boxScrolls: box.scrollHeight > box.clientHeight };
    });
    await checkInEachTheme(page, async () => {
      const drawn = await measure();
      return [
        ['the card is at most min(420 px, 52 %)', drawn.card <= Math.min(420, 0.52 * height) + 0.5, true],
        ['the card body scrolls', drawn.bodyScrolls, true],
        ['the text box is at most min(240 px, 34 %)', drawn.box <= Math.min(240, 0.34 * height) + 0.5, true],
        ['the text box scrolls', drawn.boxScrolls, true],
      ];
    });
    await open('editable', { inputs: { review: review('a [REDACTED:EMAIL:1]', 2) } });
    expect(await page.getByTestId('privacy-content').evaluate((box) => box.getBoundingClientRect().height)).toBeGreaterThanOrEqual(92);
  });
});

describe('the raw-send confirmation and failures', () => {
  it('summarises types and counts without values', async () => {
    const view = await open('raw-confirm');
    const dialog = page.getByRole('alertdialog', { name: 'Confirm sending original content' });
    expect(await dialog.count()).toBe(1);
    const rows = await dialog.locator('.privacy-review__raw-list li').allTextContents();
    expect(rows).toEqual(['SECRET1 occurrencesHigh risk', 'EMAIL2 occurrences']);
    expect(await dialog.getByText('Sensitive values are intentionally hidden from this confirmation.').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Send original anyway' }).click();
    await dialog.getByRole('button', { name: 'Back to review' }).click();
    expect((await eventTypes(view)).map((event) => event.type)).toEqual(['confirm_raw_send', 'back_to_review']);
  });

  it('shows a timeout with its standard text and retries', async () => {
    const view = await open('timeout');
    const alert = page.getByRole('alert');
    expect(await alert.textContent()).toBe('Privacy checking timed outUnreviewed content will not be sent automatically.');
    expect(await page.getByText('1 / 2 · 1 pending').count()).toBe(1);
    await page.getByRole('button', { name: 'Try again' }).click();
    expect((await eventTypes(view)).map((event) => event.type)).toEqual(['retry']);
  });
});

describe('the shared document card', () => {
  it('shows only the documents under review, their risks, and approves the first to move to the second', async () => {
    const view = await open('documents');
    expect(await page.getByText('2 files to review').count()).toBe(1);
    expect(await page.getByText('5 risks').count()).toBe(1);
    const entries = page.getByRole('list', { name: 'Documents in this privacy review' }).getByRole('button');
    expect(await entries.allTextContents()).toEqual(['a.mdMarkdown · 2Pending', 'c.mdMarkdown · 3Pending']);
    await page.getByRole('button', { name: 'Approve file' }).click();
    expect((await view.calls('onDocumentPrivacyDecision')).map((call) => call.args)).toEqual([['a', 'sanitized']]);
    await expect.poll(() => page.locator('[aria-current="true"]').getAttribute('data-document-id')).toBe('c');
  });

  it('shows a Word document without its Word preview as failed, and offers the original only where it may be sent', async () => {
    await open('document-kinds');
    const entries = page.getByRole('list', { name: 'Documents in this privacy review' }).getByRole('button');
    expect(await entries.nth(0).textContent()).toBe('plan.docxDOCX · 0Failed');
    const rawOffered = async (index: number) => {
      await entries.nth(index).click();
      return page.getByRole('button', { name: 'Send original', exact: true }).count();
    };
    expect(await rawOffered(1)).toBe(0); // password protected
    expect(await rawOffered(2)).toBe(1); // scanned, bypass allowed
    expect(await rawOffered(3)).toBe(0); // the store refuses its raw decision
  });

  it('offers redaction in the text box of a document already decided', async () => {
    const view = await open('decided', { inputs: { actions: ['onDocumentPrivacyManualRedaction'] } });
    await selectInBox(0, 5);
    await page.getByRole('button', { name: 'Redact this occurrence' }).click();
    expect((await view.calls('onDocumentPrivacyManualRedaction')).map((call) => call.args)).toEqual([['a', { selectedText: 'Notes', content: 'Notes of a for [REDACTED:EMAIL:1]', start: 0, end: 5, occurrence: 'current' }]]);
  });

  it.each([
    ['saved', 'light', '--success-text', 'Kept all matching content and added it to the anonymization allow list.'],
    ['failed', 'light', '--warning-text', 'All matching content was kept, but it was not added to the anonymization allow list.'],
    ['saved', 'dark', '--success-text', 'Kept all matching content and added it to the anonymization allow list.'],
    ['failed', 'dark', '--warning-text', 'All matching content was kept, but it was not added to the anonymization allow list.'],
  ])('tells an allow-list outcome "%s" in the %s theme in its tone', async (notice, theme, tone, text) => {
    await open('documents', { inputs: { documentState: documentState({ privacyExceptionNotice: notice }) } });
    await setTheme(page, theme);
    const line = page.getByRole('status').filter({ hasText: text });
    const colour = await line.evaluate((element) => getComputedStyle(element).color);
    expect(colour).toBe(await themeColour(page, tone));
  });

  it('confirms with exactly the ids decided raw', async () => {
    const view = await open('decided');
    const submit = page.getByRole('button', { name: 'Send reviewed content' });
    await submit.click();
    expect((await view.calls('onDocumentPrivacyReviewConfirm')).map((call) => call.args)).toEqual([[['a']]]);
  });

  it('reviews a workbook through the office views: its risk panel, a risk without redaction, and a row redaction', async () => {
    const view = await open('workbook', { answers: { onDocumentPrivacyRedactionReveal: { value: '555-0100' } } });
    const panel = page.getByTestId('office-risk-panel');
    expect(await panel.locator('.privacy-risk-panel__row').allTextContents()).toEqual(['PERSONB1', 'PHONEB2']);
    await panel.getByRole('button', { name: /Additional review content/ }).click();
    expect(await panel.locator('.privacy-risk-panel__auxiliary li').textContent()).toBe('CommentsAsk PERSON');
    await panel.locator('.privacy-risk-panel__row', { hasText: 'PHONE' }).click();
    await expect.poll(() => page.getByTestId('privacy-span-details').textContent()).toContain('PHONE · 1 / 1');
    await expect.poll(() => page.getByTestId('privacy-span-details').textContent()).toContain('555-0100');
    expect((await view.calls('onDocumentPrivacyRedactionReveal')).map((call) => call.args)).toEqual([['book', 'k2']]);
    await page.getByRole('button', { name: 'Cancel all matching redactions', exact: true }).click();
    expect((await view.calls('onDocumentPrivacyRedactionKeepOriginal')).map((call) => call.args)).toEqual([['book', 'k2', 'all', false]]);
    await page.getByRole('button', { name: 'Select row 2' }).click();
    await page.getByRole('button', { name: 'Redact row' }).click();
    expect((await view.calls('onDocumentPrivacyManualRedaction')).map((call) => call.args)).toEqual([['book', { xlsxRange: { sheetIndex: 1, scope: 'row', index: 2 } }]]);
  });

  it('keeps a raw-send confirmation open across the processing clock', async () => {
    await open('preparing', { clock: { time: T0 } });
    await page.getByRole('button', { name: 'Send original', exact: true }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirm sending this original file' });
    await expect.poll(() => confirm.count()).toBe(1);
    await page.clock.runFor(3000);
    expect(await confirm.count()).toBe(1);
  });
});

describe('the previews', () => {
  it('maps selections to offsets that never cut a mask, and ignores white space only', async () => {
    const view = await open('content');
    // "ab " + mask(3..21) + " cd"
    const select = async (range: (box: HTMLElement) => [Node, number, Node, number]) => {
      await view.clearCalls();
      await page.getByTestId('privacy-content').evaluate((box, source) => {
        const [a, b, c, d] = new Function('box', `return (${source})(box)`)(box) as [Node, number, Node, number];
        const r = document.createRange();
        r.setStart(a, b);
        r.setEnd(c, d);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(r);
        box.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      }, range.toString());
      const calls = await view.calls('onSelection');
      return calls.at(-1)?.args[0];
    };
    expect(await select((box) => [box.children[1]!.firstChild!, 2, box.children[2]!.firstChild!, 3])).toEqual({ selectedText: '[REDACTED:EMAIL:1] cd', start: 3, end: 24 });
    expect(await select((box) => [box.children[0]!.firstChild!, 0, box.children[1]!.firstChild!, 1])).toEqual({ selectedText: 'ab [REDACTED:EMAIL:1]', start: 0, end: 21 });
    expect(await select((box) => [box.children[2]!.firstChild!, 0, box.children[2]!.firstChild!, 1])).toBeNull();
  });

  it('draws a 12-character type as a 5.06 em mask and leaves lower-case types as text', async () => {
    await open('marker');
    const mask = page.getByRole('button', { name: '[REDACTED:ORGANIZATION:3]' });
    const [width, fontSize] = await mask.evaluate((element) => [element.getBoundingClientRect().width, parseFloat(getComputedStyle(element).fontSize)]);
    expect(width / fontSize).toBeCloseTo(5.06, 1);
    expect(await page.locator('main').textContent()).toContain('[REDACTED:person:1]');
    expect(await page.locator('[data-marker]').count()).toBe(1);
  });

  it('places a PDF risk rectangle by its fractions and selects its marker', async () => {
    const view = await open('pdf');
    const rect = page.getByRole('button', { name: 'Review EMAIL redaction' });
    expect(await rect.evaluate((element) => [element.style.left, element.style.top, element.style.width, element.style.height])).toEqual(['20%', '30%', '25%', '3%']);
    await rect.click();
    expect((await view.calls('onRiskSelect')).map((call) => call.args)).toEqual([['[REDACTED:EMAIL:1]']]);
    expect(await page.getByText('2 pages').count()).toBe(1);
  });

  it('starts on the first page whatever its number, and follows the page a thumbnail chooses', async () => {
    const page3 = { index: 3, width: 600, height: 800, imageDataUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' };
    await open('pdf', { inputs: { pdf: { kind: 'pdf_page_preview', pages: [page3, { ...page3, index: 4 }], risks: [], stats: { pageCount: 2 } } } });
    const current = () => page.locator('.privacy-pdf__thumb[aria-current="page"]').textContent();
    expect(await current()).toBe('3');
    expect(await page.getByText('No risk items were found on this PDF.').count()).toBe(1);
    await page.locator('.privacy-pdf__thumb').nth(1).click();
    expect(await current()).toBe('4');
    await expect.poll(() => page.getByTestId('pdf-pages').evaluate((element) => element.scrollTop)).toBeGreaterThan(100);
  });

  it('lists known limitations only', async () => {
    await open('limitations');
    expect(await page.getByText('Review limitations').count()).toBe(1);
    expect(await page.locator('.privacy-limitations li').allTextContents()).toEqual(['Extractable text has been sanitized; image content was not inspected.']);
  });
});
