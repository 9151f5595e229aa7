// The canned chat states of the page address in the built page, in a plain browser without the
// bridge: what each family shows on the local chat page, that its cards' actions change only
// the canned state, and that nothing of it reaches the runtime or page storage.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserPage, type RunningBrowserPage } from './support/browser-page';

/**
 * One served build is shared by the whole file, while `page` is replaced by whichever helper or
 * test last opened one. The helpers and assertions read this variable instead of taking a page
 * argument, so two pages can't be checked side by side.
 */
let served: RunningBrowserPage;
let page: Page;

beforeAll(async () => {
  served = await startBrowserPage();
});
afterAll(async () => {
  // `served` is still unset when the start itself failed. The optional call keeps the teardown
  // from throwing a second error over the first.
  await served?.stop();
});
afterEach(async () => {
  // This reaches only the page opened last, so a helper that opens several in a row closes them
  // itself. Closing a page that is already closed does no harm.
  await page?.close();
});

/**
 * `search` carries its own leading question mark, or is empty for the bare address. The wait is
 * for the app shell alone, so this also serves addresses that end on the launch page, but not one
 * that draws no shell.
 */
async function open(search: string): Promise<Page> {
  page = await served.newPage();
  await page.goto(`${served.origin}/${search}`);
  await page.getByTestId('app-shell').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * For addresses that must land on the chat page. With one that stays on the launch page, the
 * second wait would run out after 20 seconds and fail the test.
 */
async function openChat(search: string): Promise<Page> {
  await open(search);
  await page.getByTestId('local-chat-page').waitFor({ timeout: 20_000 });
  return page;
}

/** The page wrote nothing of a fixture and asked the runtime for no change. */
async function expectNothingWritten(): Promise<void> {
  // A second for late effects (countdowns, resolutions) to have their say.
  await page.waitForTimeout(1000);
  // `getItem` gives null only for a key that was never set or was removed, so even an empty string
  // written under either key fails the comparison.
  const stored = await page.evaluate(() => [localStorage.getItem('zavuro_interaction_receipts_v1'), localStorage.getItem('zavuro_session_transcript_cache_v1')]);
  expect(stored).toEqual([null, null]);
  // Reads are expected while the page loads, so only the two changing methods count. Comparing
  // "METHOD path" strings with an empty list makes a failure name the request that slipped
  // through.
  const changes = (await served.runtime.requests()).filter((entry) => entry.method === 'POST' || entry.method === 'DELETE');
  expect(changes.map((entry) => `${entry.method} ${entry.path}`)).toEqual([]);
}

describe('the approval fixtures', () => {
  it('opens the chat page at once, sidebar collapsed, with a panel whose buttons change nothing', async () => {
    // The value decodes to " Pending " with spaces around it and a capital, so this also shows
    // that the approval id is matched after trimming and without regard to case.
    await openChat('?approvalFixture=%20Pending%20');
    expect(await page.getByTestId('app-shell').getAttribute('data-page')).toBe('chat');
    expect(await page.getByTestId('launch-screen').count()).toBe(0);
    expect(await page.getByTestId('left-sidebar').count()).toBe(0);
    const command = page.locator('.command-approval__command');
    // The chat page can be drawn before the panel has its text, hence the polling. The checks
    // above it read once, because the page has to be right from the start.
    await expect.poll(() => command.textContent(), { timeout: 10_000 }).toBe('npm run lint');
    // Without handlers the panel only plays the choice for itself.
    await page.getByRole('button', { name: 'Allow this once' }).click();
    await expectNothingWritten();
  });

  it('shows the timed-out request with its turn, and an unknown id starts as usual', async () => {
    await openChat('?approvalFixture=timeout');
    await page.locator('[data-message-id="fixture-assistant"]').getByText('I need to run a local command before continuing.').waitFor({ timeout: 10_000 });
    // This goes through `open`, since an unknown id leaves the launch page up and the chat page
    // that `openChat` waits for would not appear.
    await open('?approvalFixture=nope');
    expect(await page.getByTestId('app-shell').getAttribute('data-page')).toBe('launch');
  });
});

/** Scrolls the transcript up from its end until the row is drawn (the long lists draw only what is near). */
async function scrollToRow(messageId: string): Promise<void> {
  const row = page.locator(`[data-message-id="${messageId}"]`);
  // At most 200 steps of 300 px are taken, which covers 60,000 px in roughly six seconds of
  // pauses. The row count is asked again before each step, so scrolling stops as soon as the row
  // exists and does not run past it.
  for (let step = 0; step < 200 && (await row.count()) === 0; step++) {
    await page.getByTestId('center-scroll').evaluate((element) => element.scrollBy(0, -300));
    // The list draws rows in answer to scrolling, so it needs a moment before the next count.
    // Without the pause the loop could pass the row before it was drawn.
    await page.waitForTimeout(30);
  }
  // If the steps ran out without the row, this wait is what fails the test; the loop itself ends
  // quietly.
  await row.first().waitFor({ timeout: 5000 });
}

describe('the media fixtures', () => {
  it('compares the mode exactly', async () => {
    // The mode is "multi" in lower case. With the capital it counts as no fixture at all, unlike
    // the approval and privacy review ids, which ignore case.
    await open('?mediaPreviewFixture=Multi');
    expect(await page.getByTestId('app-shell').getAttribute('data-page')).toBe('launch');
  });

  it('shows the missing image as the compact fallback at once, without asking for it', async () => {
    // The listener has to be in place before the navigation, or early requests would go
    // unrecorded. That is why this test opens its page by hand and not through `openChat`.
    const asked: string[] = [];
    page = await served.newPage();
    page.on('request', (request) => asked.push(request.url()));
    await page.goto(`${served.origin}/?mediaPreviewFixture=multi`);
    await page.getByTestId('local-chat-page').waitFor({ timeout: 20_000 });
    const fallback = page.getByRole('img', { name: 'Missing generated image', exact: true });
    await fallback.waitFor({ timeout: 10_000 });
    // the fixture's empty address marks the medium missing: no load, so no load failure to report
    expect(await fallback.getAttribute('data-reason')).toBeNull();
    // The fallback has the image role and the same name but is not an `img` element. Finding none
    // with this alt text shows that no real image was put beside or under it.
    expect(await page.locator('img[alt="Missing generated image"]').count()).toBe(0);
    expect(asked.filter((url) => url.includes('missing-image'))).toEqual([]);
    // The natural size stays 0 × 0 until the picture has loaded and been decoded, so 360 × 920
    // shows that the other image of the same fixture really arrived.
    expect(await page.locator('img[alt="Workspace generated image"]').evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([360, 920]);
    await expectNothingWritten();
  });

});

describe('the error simulation', () => {
  it('shows every code through the live extraction, and a raw text alone when given', async () => {
    await openChat('?errorSim=all');
    // The attribute gives the length of the whole conversation. Counting row elements would not
    // do, because only those near the view are in the document.
    await expect.poll(() => page.getByTestId('chat-message-list').getAttribute('data-message-count'), { timeout: 10_000 }).toBe('122');
    await scrollToRow('sim-network.error-user');
    expect(await page.locator('[data-message-id="sim-network.error-user"]').textContent()).toContain('(wire: network_error · http 0)');
    // The second half needs a fresh load. `openChat` overwrites `page`, and the cleanup after the
    // test would then no longer reach this one.
    await page.close();

    // Both parameters are given on purpose: the raw text wins, and none of the 122 gallery
    // messages may show up beside it.
    await openChat('?errorSimRaw=boom&errorSim=all');
    await page.locator('[data-message-id="sim-raw-assistant"]').waitFor({ timeout: 10_000 });
    const ids = await page.locator('[data-message-id]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-message-id')));
    // An id may sit on more than one element, so duplicates are dropped first. A Set keeps the
    // order of insertion, so this also checks that the user's message comes before the answer.
    expect([...new Set(ids)]).toEqual(['sim-raw-user', 'sim-raw-assistant']);
    await expectNothingWritten();
  });
});

describe('the long chats', () => {
  // In the second address both parameters ask for a list, and the compact one wins: its 2 gives 4
  // messages, not the 1000 named after it. The counts are strings because they are compared with
  // an attribute.
  it.each([
    ['?longChatFixture=true', '5000'],
    ['?compactQueryNavFixture=2&longChatFixture=1000', '4'],
  ])('%s shows %s messages, drawing only rows near the view', async (search, count) => {
    await openChat(search);
    await expect.poll(() => page.getByTestId('chat-message-list').getAttribute('data-message-count'), { timeout: 20_000 }).toBe(count);
    expect(await page.locator('[data-chat-message-row]').count()).toBeLessThan(100);
  });

  // A turn has six records, so 204 records are 34 turns. Each turn leaves two rows, the user's and
  // one for the assistant, which makes 68.
  it('folds 204 raw records into 68 rows, none for a tool record', async () => {
    await openChat('?foldedLongChatFixture=1');
    await expect.poll(() => page.getByTestId('chat-message-list').getAttribute('data-message-count'), { timeout: 10_000 }).toBe('68');
    const ids = await page.locator('[data-chat-message-row]').evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-message-id'))));
    // Without this the next check would pass on an empty list. Ids start at 1, so in the first
    // turn 1 is the user, 2 the assistant, 3 to 5 the tools and 6, with remainder 0, the answer.
    expect(ids.length).toBeGreaterThan(0);
    // Each turn's records are user, assistant, three tool records and the answer.
    expect(ids.filter((id) => [3, 4, 5].includes(id % 6))).toEqual([]);
    await expectNothingWritten();
  });
});

describe('the privacy review fixtures', () => {
  it('runs the input countdown from 26 seconds and reveals the synthetic value of its own span', async () => {
    await openChat('?privacyReview=%20INPUT%20');
    // This figure stands for about a second only, so no slow step belongs between opening the page
    // and this wait. Seeing 25 shortly after proves that the countdown runs and is not a fixed
    // text.
    await page.getByText('26s until the selected action runs').waitFor({ timeout: 10_000 });
    await page.getByText('25s until the selected action runs').waitFor({ timeout: 3000 });
    await page.getByRole('button', { name: 'View original SECRET, 1 of 1' }).click();
    await page.getByText('Synthetic SECRET fixture value').waitFor({ timeout: 5000 });
    // Sending ends the review by hand before the countdown does. The check that follows then
    // covers both the reveal and the send.
    await page.getByRole('button', { name: 'Send sanitized content' }).click();
    await expectNothingWritten();
  });

  it.each([
    ['processing', ['This document is large or language processing is taking longer. Keep waiting or cancel safely.']],
    ['raw', ['1 occurrences', 'High risk', 'Sensitive values are intentionally hidden from this confirmation.']],
  ])('"%s" shows its state', async (id, texts) => {
    await openChat(`?privacyReview=${id}`);
    for (const text of texts) await page.getByText(text, { exact: true }).first().waitFor({ timeout: 10_000 });
    // The raw confirmation must give away neither the synthetic value nor its placeholder. The
    // text of the whole chat page is read, so a leak outside the card would be caught as well.
    if (id === 'raw') expect(await page.getByTestId('local-chat-page').textContent()).not.toMatch(/Synthetic|\[API_KEY_1\]/);
  });

  // In an 800 px window every docked review may grow to 584 px, where other cards get 45 %
  // (360 px); only a review of documents also gets the wide column, up to 1280 px.
  const reviews: Array<[search: string, source: string, widthLimit: number]> = [
    ['?privacyReview=input', 'user input', 800],
    ['?privacyReview=tool', 'terminal output', 800],
    ['?privacyReview=timeout', 'tool output', 800],
    ['?privacyReview=document', 'documents', 1280],
    ['?documentPrivacy=review', 'a document state', 1280],
  ];

  /** The docked review's drawn box and its height cap in a window of this size. */
  async function drawnDock(search: string, width: number): Promise<{ dock: DOMRect; centre: DOMRect; maxHeight: string }> {
    // The size is set before the navigation, so the first layout already happens in the right
    // window. The expected cap of 584 px belongs to the height of 800 used here.
    page = await served.newPage();
    await page.setViewportSize({ width, height: 800 });
    await page.goto(`${served.origin}/${search}`);
    const dock = page.getByTestId('card-dock');
    await dock.locator('[data-interaction-card="privacy_review"]').waitFor({ timeout: 20_000 });
    // A DOMRect keeps its numbers in getters on its prototype. `toJSON` turns them into a plain
    // object that can be passed from the page to the test.
    const drawn = await dock.evaluate((element) => ({
      dock: element.getBoundingClientRect().toJSON() as DOMRect,
      centre: element.closest('.center-area')!.getBoundingClientRect().toJSON() as DOMRect,
      maxHeight: getComputedStyle(element).maxHeight,
    }));
    // The width test calls this once for each review, and the cleanup after a test would close
    // only the last page.
    await page.close();
    return drawn;
  }

  it('draws a review of documents wider than any other in a 1400 × 800 window, each within its limits', async () => {
    // All reviews are measured before anything is compared, because the last check needs the
    // narrowest and the widest across the whole list.
    const drawn: Array<{ source: string; width: number; height: number; maxHeight: string; widthLimit: number }> = [];
    for (const [search, source, widthLimit] of reviews) {
      const { dock, maxHeight } = await drawnDock(search, 1400);
      drawn.push({ source, width: dock.width, height: dock.height, maxHeight, widthLimit });
    }
    for (const review of drawn) {
      // The whole record is handed to the assertion, so a failure prints the review's width and
      // height along with the cap that did not match.
      expect(review, review.source).toMatchObject({ maxHeight: '584px' });
      expect(review.height, review.source).toBeLessThanOrEqual(584);
      expect(review.width, review.source).toBeLessThanOrEqual(review.widthLimit);
    }
    // The width limit also tells the groups apart: 1280 marks a review of documents, 800 any
    // other. Comparing the smallest of one group with the largest of the other covers every pair.
    // Both groups need at least one entry, since the minimum of nothing is Infinity and the check
    // would then say nothing.
    const narrowestDocumentReview = Math.min(...drawn.filter((review) => review.widthLimit > 800).map((review) => review.width));
    const widestOtherReview = Math.max(...drawn.filter((review) => review.widthLimit === 800).map((review) => review.width));
    expect(narrowestDocumentReview).toBeGreaterThan(widestOtherReview);
  });

  it('keeps a review of documents inside a narrow window', async () => {
    // At 1000 px the window is narrower than the 1280 px a review of documents may take, so the
    // centre column has to hold it in, not the limit.
    const { dock, centre } = await drawnDock('?documentPrivacy=review', 1000);
    expect(dock.left).toBeGreaterThanOrEqual(centre.left);
    expect(dock.right).toBeLessThanOrEqual(centre.right);
  });

  it('gives "1" no card and no chat page', async () => {
    // Other fixtures are switched on by 1, but here the value has to be the name of a state.
    await open('?privacyReview=1');
    expect(await page.getByTestId('app-shell').getAttribute('data-page')).toBe('launch');
  });
});

/** Colour helpers for the measures below, installed in the page once it is drawn. */
function installColourHelpers(): void {
  // Expects the "rgb(…)" or "rgba(…)" form that computed styles give: "rgba(12, 34, 56, 0.5)"
  // becomes [12, 34, 56, 0.5]. Text without digits gives an empty list.
  const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
  // The relative luminance of WCAG, from 0 for black to 1 for white; a mid grey of 128 comes to
  // about 0.22. Alpha is cut off, so a translucent colour has to go through `over` first.
  const luminance = (color: string) => {
    const [r, g, b] = channels(color).slice(0, 3).map((value) => {
      const share = value / 255;
      return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments doesn't matter. White
  // against black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  const contrast = (a: string, b: string) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  };
  /** A colour laid over a solid one, as "rgb(…)". */
  const over = (top: string, base: string) => {
    // A colour without a fourth number counts as opaque. White at 0.5 over black gives "rgb(127.5,
    // 127.5, 127.5)", and `channels` reads such fractions back.
    const [r, g, b, a = 1] = channels(top);
    const under = channels(base);
    return `rgb(${[r!, g!, b!].map((value, at) => value * a + under[at]! * (1 - a)).join(', ')})`;
  };
  const variable = (name: string) => {
    // A custom property read directly gives its text as written. Setting it as the colour of a
    // real element makes the browser resolve it to the same form as other computed colours. The
    // string is taken before the element goes, because the computed style is live.
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.color = `var(${name})`;
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  };
  // Playwright sends each function to the page as source text, so a measure cannot reach these
  // helpers through a closure. The window object is where both meet.
  (window as unknown as { colours: unknown }).colours = { luminance, contrast, over, variable };
}

/**
 * Types the object that `installColourHelpers` leaves on the window. Because of the cast there,
 * the compiler does not compare the two, so a change to one has to be made in the other by hand.
 */
interface Colours {
  luminance(color: string): number;
  contrast(a: string, b: string): number;
  over(top: string, base: string): string;
  variable(name: string): string;
}

describe('the privacy review card as drawn, in both themes', () => {
  // One measured rule, run once in each theme. `rule` becomes the test's name, and `height` is the
  // window height, 800 when not given.
  interface Row {
    rule: string;
    search: string;
    height?: number;
    /** The interface language, English when not given. */
    lang?: 'zh';
    /**
     * Runs inside the page, so it may use only page globals and its own locals, and must return
     * plain values that can be compared with `expected`.
     */
    measure: () => unknown;
    expected: unknown;
  }
  const rows: Row[] = [
    {
      rule: 'a review of input is at most 420 px or 52 % of the window high with a scrolling body, its text box monospace, keeping line breaks, 92 to 240 px high, its masks at least 4.5 rem, dark with light labels and standing out of the card, its countdown in figures of equal width',
      search: '?privacyReview=input',
      // At a height of 800 the 52 % come to 416 px, below the fixed 420, so 416 is expected. With
      // a root font of 16 px, a mask must be at least 72 px wide. A mask stands out either by its
      // fill, at a contrast of 3 or more with the card, or by its edge at 1.5.
      measure: () => {
        const { luminance, contrast, over } = (window as unknown as { colours: Colours }).colours;
        const card = document.querySelector('[data-testid="privacy-review-card"]')!;
        const box = card.querySelector('[data-testid="privacy-content"]')!;
        const mask = box.querySelector('.privacy-content__mask')!;
        const style = (element: Element) => getComputedStyle(element);
        const surface = style(card).backgroundColor;
        // Takes the first colour in the mask's shadow, which may be translucent and is therefore
        // laid over the mask's fill before it is compared. A mask without a shadow leaves `edge`
        // undefined, and then the fill alone has to stand out.
        const edge = /rgba?\([^)]*\)/.exec(style(mask).boxShadow)?.[0];
        return {
          card: [style(card).maxHeight, style(card.querySelector('.privacy-review__body')!).overflowY],
          box: [style(box).fontFamily.includes('monospace'), style(box).whiteSpace, style(box).minHeight, style(box).maxHeight],
          maskWide: mask.getBoundingClientRect().width >= 4.5 * parseFloat(style(document.documentElement).fontSize),
          maskDarkLabelLight: luminance(style(mask).backgroundColor) < 0.05 && luminance(style(mask).color) > 0.8,
          maskStandsOut: contrast(style(mask).backgroundColor, surface) >= 3 || (!!edge && contrast(over(edge, style(mask).backgroundColor), surface) >= 1.5),
          countdown: style(card.querySelector('[data-testid="privacy-countdown"]')!).fontVariantNumeric,
        };
      },
      expected: { card: ['416px', 'auto'], box: [true, 'pre-wrap', '92px', '240px'], maskWide: true, maskDarkLabelLight: true, maskStandsOut: true, countdown: 'tabular-nums' },
    },
    {
      rule: 'in a window 500 px high a review of input is at most 260 px high and its text box 170 px',
      search: '?privacyReview=input',
      height: 500,
      // 52 % of 500 is 260. The drawn height is checked next to the cap, so content that pushes
      // the card beyond it would fail too.
      measure: () => {
        const card = document.querySelector('[data-testid="privacy-review-card"]')!;
        return [getComputedStyle(card).maxHeight, card.getBoundingClientRect().height <= 260, getComputedStyle(card.querySelector('[data-testid="privacy-content"]')!).maxHeight];
      },
      expected: ['260px', true, '170px'],
    },
    {
      rule: 'a review of documents shows progress, position, the list and previous/next on one row in that order, each entry with its type and risks on one line and its status chip in the tone of its status',
      search: '?privacyReview=document',
      measure: () => {
        const { variable } = (window as unknown as { colours: Colours }).colours;
        const card = document.querySelector('[data-testid="privacy-review-card"]')!;
        // Both patterns are anchored at each end, so "Reviewed 1 / 5" can only match as progress
        // and a bare "1 / 5" only as position.
        const progress = [...card.querySelectorAll('span')].find((span) => /^Reviewed \d+ \/ \d+$/.test(span.textContent ?? ''))!;
        const position = [...card.querySelectorAll('span')].find((span) => /^\d+ \/ \d+$/.test(span.textContent ?? ''))!;
        // The order of this list is the expected order from left to right; `inOrder` compares each
        // box with the one before it.
        const parts = [progress, position, card.querySelector('[aria-label="Documents in this privacy review"]')!, card.querySelector('[aria-label="Previous document"]')!, card.querySelector('[aria-label="Next document"]')!].map((element) => element.getBoundingClientRect());
        const entries = [...card.querySelectorAll('[data-document-id]')];
        const meta = entries.map((entry) => [...entry.querySelectorAll('span')].find((span) => / · \d+$/.test(span.textContent ?? ''))!);
        // The tones are resolved from the theme in force, so one expectation serves light and dark
        // alike.
        const tones: Record<string, string> = { success: variable('--success-text'), error: variable('--danger-text'), warning: variable('--warning-text') };
        // A chip with a transparent ground is an outline if it has a 1 px border, otherwise it has
        // no tone. A filled chip is recognised by its text colour. One that matches no tone
        // returns the colour itself, which then shows in the failure.
        const toneOf = (chip: Element) => {
          const style = getComputedStyle(chip);
          if (style.backgroundColor === 'rgba(0, 0, 0, 0)') return style.borderTopWidth === '1px' ? 'outline' : 'none';
          return Object.keys(tones).find((tone) => tones[tone] === style.color) ?? style.color;
        };
        // The boxes share a row when the lowest top lies above the highest bottom: tops of 10 and
        // 14 with bottoms of 30 and 34 pass, as 14 is less than 30. One line of text is judged by
        // height against font size: 1.95 times for the type and risks, so at most 23.4 px at 12
        // px, and twice for a chip. Half a pixel is allowed for rounding.
        return {
          inOrder: parts.every((rect, at) => at === 0 || rect.left >= parts[at - 1]!.right - 0.5),
          oneRow: Math.max(...parts.map((rect) => rect.top)) < Math.min(...parts.map((rect) => rect.bottom)),
          metaOneLine: meta.every((span) => span.getBoundingClientRect().height <= 1.5 * parseFloat(getComputedStyle(span).fontSize) * 1.3),
          chipsOneLine: entries.every((entry) => entry.querySelector('span:last-child')!.getBoundingClientRect().height <= 2 * parseFloat(getComputedStyle(entry.querySelector('span:last-child')!).fontSize)),
          chips: entries.map((entry) => [entry.querySelector('span:last-child')!.textContent, toneOf(entry.querySelector('span:last-child')!)]),
        };
      },
      expected: { inOrder: true, oneRow: true, metaOneLine: true, chipsOneLine: true, chips: [['Reviewed', 'success'], ['Pending', 'outline'], ['Processing', 'outline'], ['Unsupported', 'warning'], ['Failed', 'error']] },
    },
    {
      rule: 'in Chinese the document list keeps each status chip on one line',
      search: '?privacyReview=document',
      lang: 'zh',
      // The chip texts are compared along with the heights, which also proves that the page really
      // came up in Chinese.
      measure: () => [...document.querySelectorAll('[data-document-id] > span:last-child')].map((chip) => [chip.textContent, chip.getBoundingClientRect().height <= 2 * parseFloat(getComputedStyle(chip).fontSize)]),
      expected: [['已审阅', true], ['待审阅', true], ['处理中', true], ['不支持', true], ['失败', true]],
    },
    {
      rule: 'a review of documents taller than the dock keeps its title, list and buttons in the dock, and the slide draws its shapes on the slide',
      search: '?documentPrivacy=pptx-review',
      measure: () => {
        const dock = document.querySelector('[data-testid="card-dock"]')!.getBoundingClientRect();
        const card = document.querySelector('[data-testid="privacy-review-card"]')!;
        const footer = card.querySelector('footer')!.getBoundingClientRect();
        const slide = card.querySelector('.pptx-preview__stage-slide')!;
        const frame = slide.getBoundingClientRect();
        // Only elements without children and with visible text count, so a wrapper larger than the
        // slide can't fail the check. The length test in the result keeps an empty slide from
        // passing.
        const texts = [...slide.querySelectorAll('p, span')].filter((element) => element.children.length === 0 && element.textContent?.trim()).map((element) => element.getBoundingClientRect());
        return {
          inDock: card.getBoundingClientRect().top >= dock.top - 0.5 && footer.bottom <= dock.bottom + 0.5,
          shapesOnSlide: texts.length > 0 && texts.every((rect) => rect.left >= frame.left - 0.5 && rect.right <= frame.right + 0.5 && rect.top >= frame.top - 0.5),
        };
      },
      expected: { inDock: true, shapesOnSlide: true },
    },
    {
      rule: 'a PDF shows a 132 px page strip, pages at most 900 px wide in their proportions, a 220 px risk panel, and its pages column scrolls inside the preview',
      search: '?documentPrivacy=mixed-pdf-review',
      measure: () => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        // The column must hold more than it shows, and its own box must end within the preview.
        // Together these mean that it scrolls itself and does not stretch the card. The page's
        // proportions are rounded to thousandths on both sides, 595 / 842 giving 0.707.
        const pages = document.querySelector('[data-testid="pdf-pages"]')!;
        const drawn = box('.privacy-pdf__page');
        return {
          strip: box('.privacy-pdf__strip').width,
          risks: box('.privacy-pdf__risks').width,
          page: [drawn.width <= 900, Math.round((drawn.width / drawn.height) * 1000) / 1000],
          pagesScroll: pages.scrollHeight > pages.clientHeight && box('[data-testid="pdf-pages"]').bottom <= box('.privacy-review__preview').bottom + 0.5,
        };
      },
      expected: { strip: 132, risks: 220, page: [true, Math.round((595 / 842) * 1000) / 1000], pagesScroll: true },
    },
  ];
  // The tests are registered while the file is collected, one for each row and theme. Theme and
  // window size are set before the navigation, so the first drawing already uses them.
  for (const row of rows) for (const theme of ['light', 'dark'] as const) it(`${row.rule} (${theme} theme)`, async () => {
    page = await served.newPage();
    await page.emulateMedia({ colorScheme: theme });
    await page.setViewportSize({ width: 1400, height: row.height ?? 800 });
    // An init script runs before the page's own scripts, so the language is already stored when
    // the app first reads it.
    if (row.lang) await page.addInitScript((lang) => localStorage.setItem('zavuro_language', lang), row.lang);
    await page.goto(`${served.origin}/${row.search}`);
    await page.getByTestId('privacy-review-card').waitFor({ timeout: 20_000 });
    // The helpers go in after the navigation, because a new document starts with a new window
    // object and would lose them.
    await page.evaluate(installColourHelpers);
    expect(await page.evaluate(row.measure)).toEqual(row.expected);
  });
});

describe('the document privacy fixtures', () => {
  it('shows the PDF page strip and its redaction rectangle, and confirming shows the restore state', async () => {
    await openChat('?documentPrivacy=mixed-pdf-review');
    await page.getByRole('navigation', { name: 'Pages' }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Review EMAIL redaction' }).waitFor();
    await page.getByRole('button', { name: 'Approve file' }).click();
    await page.getByRole('button', { name: 'Send sanitized content' }).click();
    // The page strip has to go and the restore text has to appear. Either one alone could also be
    // true of a state halfway between.
    await expect.poll(() => page.getByRole('navigation', { name: 'Pages' }).count()).toBe(0);
    await page.getByText('Please review the attached privacy copies before you use them.').waitFor();
    await expectNothingWritten();
  });

  it('offers to retrieve the originals in the workbench beside a restorable state, and retrieving changes nothing', async () => {
    await openChat('?documentPrivacy=restore');
    await page.getByRole('button', { name: 'Directory and settings' }).click();
    // The lookups are nested because a plain search for "Retrieve" over the whole page could hit a
    // button outside the session's assets.
    const assets = page.getByRole('complementary', { name: 'Workspace' }).getByRole('region', { name: 'Session assets' });
    await assets.getByRole('region', { name: 'Protected files' }).waitFor({ timeout: 10_000 });
    const retrieve = assets.getByRole('button', { name: 'Retrieve' });
    // The region can be there before its entries, so the count is polled first and the first
    // button is examined only afterwards.
    await expect.poll(() => retrieve.count()).toBeGreaterThan(0);
    expect(await retrieve.first().isEnabled()).toBe(true);
    await retrieve.first().click();
    await expectNothingWritten();
  });

  it('takes a selection in the Word preview for redaction only when the document holds its text, and drops it when the preview scrolls', async () => {
    await openChat('?documentPrivacy=office-boundary-review');
    await page.getByText('Word preview').waitFor({ timeout: 10_000 });
    /** Selects the first text of the card's preview that holds `wanted`, as a drag would. */
    const select = (wanted: string) =>
      page.locator('.privacy-review__preview').evaluate((preview, text) => {
        // The text is searched one text node at a time, so `wanted` has to lie within a single
        // node. If no node holds it, the function ends without touching the selection.
        const walker = document.createTreeWalker(preview, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent!.indexOf(text);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + text.length);
          window.getSelection()!.removeAllRanges();
          window.getSelection()!.addRange(range);
          // Setting a selection from script fires no mouse event. The event is sent after the
          // range is in place and bubbles, so a listener further up sees the finished selection.
          node.parentElement!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
          return;
        }
      }, wanted);
    const bar = page.locator('[data-privacy-selection-bar]');
    await select('Purchase contract');
    // "Purchase contract" is 8 + 1 + 8 = 17 characters, with the space counted.
    await expect.poll(() => bar.getByText('17 characters selected').count()).toBe(1);
    // The bar is still up from the first selection, so its going away is a real change and not
    // just the starting state. This text is in the preview but not in what the document holds for
    // redaction.
    await select('Delivery within 30 days');
    await expect.poll(() => bar.count()).toBe(0);
    // The bar is brought back first, because its absence after scrolling would prove nothing if it
    // had already been gone.
    await select('Purchase contract');
    await expect.poll(() => bar.count()).toBe(1);
    await page.locator('.privacy-review__preview').evaluate((preview) => preview.scrollBy(0, 40));
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('blocks every base document of "review", and cancelling hides the state', async () => {
    await openChat('?documentPrivacy=review');
    await page.getByText('purchase-contract.privacy.docx').first().waitFor({ timeout: 10_000 });
    const rows = page.locator('[data-document-id]');
    await expect.poll(() => rows.count()).toBe(5);
    // `allTextContents` does not wait for rows, so the poll for five has to come first. A shorter
    // or longer list fails here too.
    expect(await rows.locator('.privacy-review__chip').allTextContents()).toEqual(Array(5).fill('Failed'));
    await page.getByRole('button', { name: 'Cancel sending' }).click();
    await expect.poll(() => page.getByText('Please review the attached privacy copies before you use them.').count()).toBe(0);
    await expectNothingWritten();
  });

  it('shows the outside-work-folder card, which "Don\'t allow" hides', async () => {
    await openChat('?documentPrivacy=outside-approval');
    await page.getByText('~/Reference/market-brief.md', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText('read_file · Only this operation and this path', { exact: true }).waitFor();
    await page.getByRole('button', { name: "Don't allow" }).click();
    // The path was waited for earlier in this test, so a count of 0 now means that the button hid
    // the card, not that it had yet to be drawn.
    await expect.poll(() => page.getByText('~/Reference/market-brief.md', { exact: true }).count()).toBe(0);
    await expectNothingWritten();
  });

  it('opens the chat page with the live state for an off value', async () => {
    // "off" still counts as a fixture address, so the chat page opens with its sidebar collapsed,
    // but no canned document state is laid over it.
    await openChat('?documentPrivacy=off');
    expect(await page.getByTestId('left-sidebar').count()).toBe(0);
    expect(await page.getByText('Please review the attached privacy copies before you use them.').count()).toBe(0);
    expect(await page.getByText('Privacy review', { exact: true }).count()).toBe(0);
  });
});

describe('the cloud file preview fixture', () => {
  it('wins over every chat fixture', async () => {
    // Opened by hand, because `open` waits for the app shell and this fixture takes its place. The
    // approval parameter would show the lint command if it had any effect.
    page = await served.newPage();
    await page.goto(`${served.origin}/?remotePreviewFixture=1&approvalFixture=pending`);
    await page.getByTestId('remote-file-preview-fixture').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('app-shell').count()).toBe(0);
    expect(await page.getByText('npm run lint').count()).toBe(0);
  });
});
