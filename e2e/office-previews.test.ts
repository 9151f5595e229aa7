// The office previews in the view harness: a workbook the decoder made from a written file
// (merges, column headers, formula bar, virtualised rows), slides (opening slide, zoom, empty
// deck, pies and percent labels), word-processing pages (geometry, list indent, type sizes) and
// the review adapter's presence (plain markers, the risk panel, masks that match no risk).
import * as canvas from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PreviewDecoder } from '../main/preview-worker/decoder';
import { sheetData, workbookFile } from '../main/preview-worker/office-test-files';
import type { FilePreviewModel } from '../shared/remote-bots/file-preview';
import type { DocxWordPreview, OfficeChart, PptxShape, PptxSlidePreview, XlsxWorkbookPreview } from '../shared/remote-bots/office-preview';
import type { RunningHost } from './support/host';
import { openView, type OpenedView } from './support/view-harness';
import { useViewSuite } from './support/view-harness';
import { nearPx } from './support/rounding';
import { setTheme, styleValue } from './support/theme';

/**
 * One harness is shared by the tests below. Its host and page are read from this object inside a
 * hook, not here, because they are only needed once the tests run. The viewport of 1400 px leaves
 * room for the views that are opened 1300 px wide.
 */
const suite = useViewSuite('office-previews', { viewport: { width: 1400, height: 900 } });
let host: RunningHost;
let page: Page;
// Registered at the top level, so it runs before the hooks inside the describe blocks; the
// workbook block's own hook already opens a view and needs page and host to be set by then.
beforeEach(() => {
  ({ host, page } = suite);
});

/**
 * Opens the previews with the given inputs on the current test's page. It reads page and host when
 * called, so it must not be called while the tests are still being collected.
 */
const open = (inputs: Record<string, unknown>) => openView(page, host, { view: 'office-previews', bridge: 'none', inputs });
/**
 * The drawn size of the first match, in CSS pixels and with fractions, which is why callers
 * compare with a tolerance or round. Transforms such as a zoom are part of the size.
 */
const box = (selector: string) => page.locator(selector).first().evaluate((element) => {
  const rect = element.getBoundingClientRect();
  return { width: rect.width, height: rect.height };
});

/**
 * Decoded once and shared by the tests, so a test that needs a different workbook must clone it
 * first. It is unset while the tests are collected, so nothing may read it outside a hook or a
 * test.
 */
let workbook: FilePreviewModel;
// The decoder runs here in the test process, and the model it answers is then handed to the view
// as an input. The grid is thus tested on real decoder output, while slides and pages below use
// models written by hand.
beforeAll(async () => {
  // Thirty cells fill columns A to AD. The first is the number 1, so that A1 to A3 hold 1, 2 and
  // 3, and the last ones put text in column AB, the 28th, which takes a scroll to reach.
  const header = Array.from({ length: 30 }, (_, index) => (index === 0 ? 1 : `h${index}`));
  // The replacement gives the sum a stored value of 6, while the formula in B4 keeps none; the
  // view has to show both cases. It matches the formula element literally, so a change in how the
  // helper writes formulas would leave A4 without its value. The merge covers two columns and two
  // rows.
  const xml =
    sheetData([header, [2, 'merged'], [3, null, null], ['=SUM(A1:A3)', '=B9']]).replace('<f>SUM(A1:A3)</f>', '<f>SUM(A1:A3)</f><v>6</v>') +
    '<mergeCells count="1"><mergeCell ref="B2:C3"/></mergeCells>';
  const result = await new PreviewDecoder({ canvas }).open('book.xlsx', workbookFile([{ name: 'Data', xml }]));
  // Stops with the decoder's own message, instead of letting the tests fail later on a missing
  // model.
  if (!result.ok) throw new Error(result.error);
  workbook = result.value;
});

describe('the workbook view', () => {
  let view: OpenedView;
  beforeEach(async () => {
    view = await open({ model: workbook });
  });

  it('draws a merge as one block the size of its rows and columns, and nothing in its other cells', async () => {
    const b2 = await box('[data-reference="B2"]');
    // The index counts from 0, where column A is, so 1 and 2 are the headers of B and C. Comparing
    // with the measured headers keeps the check independent of the column width.
    const [b, c] = [await box('.xlsx-grid__column-header >> nth=1'), await box('.xlsx-grid__column-header >> nth=2')];
    expect(b2.width).toBeCloseTo(b.width + c.width, 0);
    // Two rows of 24 px. With 0 digits the comparison accepts a difference below half a pixel.
    expect(b2.height).toBeCloseTo(48, 0);
    // The covered cells must be missing from the page, not just empty: a cell drawn there would
    // lie in the area of the merged block.
    for (const reference of ['C2', 'B3', 'C3']) expect(await page.locator(`[data-reference="${reference}"]`).count()).toBe(0);
    await page.locator('[data-reference="B2"]').click();
    await expect.poll(() => page.getByTestId('xlsx-name-box').textContent()).toBe('B2');
  });

  it('selects column 28 from its header and shows its range and text', async () => {
    // Columns are virtualised as well as rows: before the scroll the header of AB is not in the
    // page at all.
    expect(await page.getByRole('button', { name: 'Select column AB' }).count()).toBe(0);
    // Asks for 1536 px, the width of 24 columns at 64 px each. If the sheet ends sooner, the
    // browser stops at its furthest position, which still brings the late columns into the page.
    await page.getByTestId('xlsx-grid').evaluate((element) => element.scrollTo({ left: 64 * 24 }));
    await page.getByRole('button', { name: 'Select column AB' }).click();
    await expect.poll(() => page.getByTestId('xlsx-name-box').textContent()).toBe('AB:AB');
    expect(await page.getByTestId('xlsx-formula-bar').textContent()).toBe('Every non-empty cell in column AB');
    // The view was opened without an adapter and not as editable, so selecting a column offers no
    // redaction.
    expect(await page.getByRole('button', { name: 'Redact column' }).count()).toBe(0);
  });

  it('shows a formula in the bar, and a formula without a stored value as such', async () => {
    await page.locator('[data-reference="A4"]').click();
    await expect.poll(() => page.getByTestId('xlsx-formula-bar').textContent()).toBe('=SUM(A1:A3)');
    // The cell shows the value stored in the file and the bar shows the formula. Nothing is
    // calculated in the view, so B4, a formula stored without a value, has to say so instead of
    // showing a blank or a 0.
    expect(await page.locator('[data-reference="A4"]').textContent()).toBe('6');
    expect(await page.locator('[data-reference="B4"]').textContent()).toBe('No stored value');
  });

  it('mounts a 100,000-row sheet with only the visible rows and 20 more in the page', async () => {
    // The handle is replaced too, so that the scroll calls counted at the end are asked of this
    // opening and not of the one made by the hook.
    view = await open({ model: workbook, tallRows: 100_000 });
    const grid = page.getByTestId('xlsx-grid');
    // Takes off the 28 px header, divides by the 24 px row height and adds one, because a scrolled
    // grid can show a cut row at both ends. For a grid 500 px high that is 472 / 24, rounded up to
    // 20, plus 1: 21 rows, so at most 41 may be drawn.
    const visible = await grid.evaluate((element) => Math.ceil((element.clientHeight - 28) / 24) + 1);
    const drawn = () => page.locator('.xlsx-grid__row').count();
    expect(await drawn()).toBeLessThanOrEqual(visible + 20);
    // Scrolls past 60,000 rows, which makes row 60001 the first one in view.
    await grid.evaluate((element) => element.scrollTo({ top: 24 * 60_000 }));
    // Rows are swapped after the scroll, not during it. Waiting for the new row first keeps the
    // next count from measuring the rows of the old position.
    await expect.poll(() => page.locator('.xlsx-grid__row[data-row="60001"]').count()).toBe(1);
    expect(await drawn()).toBeLessThanOrEqual(visible + 20);
    // Rows that left the view are taken out again; without this check, a grid that only ever adds
    // rows could go unnoticed for a short scroll.
    expect(await page.locator('.xlsx-grid__row[data-row="1"]').count()).toBe(0);
    expect((await view.calls('onScroll')).length).toBeGreaterThan(0);
  });
});

describe('the workbook view in review', () => {
  // Builds a review workbook from a deep copy, since the decoded one is shared. The first sheet
  // becomes hidden and a copy of it, with its own anchor, index and name, is the visible one. The
  // single risk points at cell AB1 of the hidden sheet, so that showing it needs a change of sheet
  // and of position.
  const twoSheets = () => {
    const model = structuredClone(workbook) as { kind: 'office'; preview: XlsxWorkbookPreview };
    const first = model.preview.sheets[0]!;
    const second = { ...structuredClone(first), anchorId: 'second', index: 2, name: 'Second', hidden: false };
    model.preview.sheets = [{ ...first, hidden: true }, second];
    model.preview.risks = [{ id: 'risk-9', anchorId: 'cell-z', entityType: 'PERSON', marker: '[REDACTED:PERSON:9]', surface: 'sheet', location: 'Hidden', sheetIndex: 1, cellReference: 'AB1' }];
    return model;
  };
  const tab = (name: string) => page.getByRole('tab', { name });

  it('opens on the first visible sheet and a picked risk shows its sheet and cell', async () => {
    const view = await open({ model: twoSheets(), adapter: true });
    expect(await tab('Second').getAttribute('aria-selected')).toBe('true');
    expect(await tab('Data').getAttribute('aria-selected')).toBe('false');
    // The panel lists risks by sheet: the only risk belongs to sheet 1, and the view has opened on
    // sheet 2.
    await page.getByTestId('test-risk-panel').getByText('No risk items on this sheet.').waitFor();
    // A hidden sheet is passed over when the view picks its first sheet, but its tab is there and
    // can be opened by hand.
    await tab('Data').click();
    await page.getByTestId('test-risk-panel').getByRole('button', { name: 'PERSON AB1' }).click();
    await expect.poll(() => page.getByTestId('xlsx-name-box').textContent()).toBe('AB1');
    // The name box alone would only prove the selection. Waiting for the cell itself proves that
    // it has been mounted as well, although it lies in a late column of a virtualised grid.
    await page.locator('[data-reference="AB1"].xlsx-grid__cell--selected').waitFor();
    expect((await view.calls('onRiskSelect')).map((call) => call.args[0])).toEqual(['risk-9']);
  });

  it('redacts a selected row only while editable', async () => {
    const view = await open({ model: workbook, adapter: true, editable: true });
    await page.getByRole('button', { name: 'Select row 3' }).click();
    expect(await page.getByTestId('xlsx-name-box').textContent()).toBe('3:3');
    expect(await page.getByTestId('xlsx-formula-bar').textContent()).toBe('Every non-empty cell in row 3');
    await page.getByRole('button', { name: 'Redact row' }).click();
    // The call names the place by numbers that count from 1, as the sheet and row do on screen:
    // sheet 1, row 3. Comparing the whole list also proves that one click makes one call.
    expect((await view.calls('onXlsxRangeRedaction')).map((call) => call.args[0])).toEqual([{ sheetIndex: 1, scope: 'row', index: 3 }]);
    // Changes the input of the view that is already open, so the button has to go from a view that
    // offered it a moment before.
    await view.setInputs({ editable: false }, { sync: true });
    expect(await page.getByRole('button', { name: 'Redact row' }).count()).toBe(0);
  });
});

/**
 * A text shape whose position and size are shares of the slide, not pixels: 0.1 from the left and
 * 0.8 wide leaves 0.1 free on the right. Overrides are spread last, so they win over the defaults.
 */
const shape = (overrides: Partial<PptxShape>): PptxShape => ({ anchorId: 'shape', name: 'Shape', kind: 'text', left: 0.1, top: 0.1, width: 0.8, height: 0.8, redactionIds: [], ...overrides });
/**
 * Without an argument the hole size is left out of the chart altogether, which is a different case
 * from 0: the view puts in its default for a missing size and must take 0 as given.
 */
const pie = (holeSize?: number): OfficeChart => ({ kind: 'pie', categories: ['a', 'b'], series: [{ name: 'Share', values: [0.255, 0.254] }], direction: 'col', grouping: 'standard', valueFormat: 'percent', ...(holeSize === undefined ? {} : { holeSize }) });

/**
 * Wraps the slides in a complete slide model with a 16 to 9 page. The slides keep the index they
 * are given, so a deck may start at 3 or have gaps. The risk list starts empty and is filled by
 * the caller that needs it; the coverage figures and the shape count stay 0 whatever the shapes
 * are.
 */
function deck(slides: Array<{ index: number; shapes: PptxShape[] }>): { kind: 'office'; preview: PptxSlidePreview } {
  return {
    kind: 'office',
    preview: {
      kind: 'pptx_slide_preview',
      width: 12_192_000,
      height: 6_858_000,
      slides: slides.map((slide) => ({ anchorId: `slide-${slide.index}`, name: `Slide ${slide.index}`, hidden: false, ...slide })),
      risks: [],
      auxiliaryEntries: [],
      coverage: { recognizeRewriteTotal: 0, visuallyAnchoredTotal: 0, auxiliaryTotal: 0, surfacedTotal: 0 },
      stats: { slideCount: slides.length, hiddenSlideCount: 0, shapeCount: 0 },
    },
  };
}

describe('the slide view', () => {
  const zoom = () => page.getByTestId('pptx-zoom').textContent();

  it('opens on the first listed slide and steps the zoom within its bounds', async () => {
    // The indexes 3 and 7 differ from the positions 1 and 2, so a view that mixed up index and
    // position would open or pick the wrong slide.
    await open({ model: deck([{ index: 3, shapes: [shape({ anchorId: 's3', paragraphs: [{ anchorId: 'p', runs: [{ anchorId: 'r', text: 'Third' }] }] })] }, { index: 7, shapes: [] }]) });
    expect(await page.locator('.pptx-preview__stage-slide').getAttribute('data-active-slide')).toBe('3');
    expect(await page.locator('.pptx-preview__stage').textContent()).toContain('Third');
    const seen: Array<string | null> = [];
    for (let step = 0; step < 5; step += 1) {
      await page.getByRole('button', { name: 'Zoom out' }).click();
      seen.push(await zoom());
    }
    // From 100 % a click takes off 10 points. The fifth click would reach 50 % but stays at 60 %,
    // the lower bound.
    expect(seen).toEqual(['90%', '80%', '70%', '60%', '60%']);
    await page.getByRole('button', { name: 'Fit' }).click();
    expect(await zoom()).toBe('100%');
    await page.locator('[data-slide-index="7"]').click();
    expect(await page.locator('.pptx-preview__stage-slide').getAttribute('data-active-slide')).toBe('7');
  });

  it('sets a paragraph without a line spacing 1.2 times the size of its own runs', async () => {
    const runs = [{ anchorId: 'r', text: 'Small print', fontSizePt: 10 }];
    await open({ model: deck([{ index: 1, shapes: [shape({ anchorId: 'small', paragraphs: [{ anchorId: 'p10', runs }] })] }]) });
    // Both lengths are read as drawn, because type is scaled with the slide and a 10 pt run has no
    // fixed pixel size. The ratio between them holds at any scale.
    const metrics = await page.locator('.pptx-preview__stage [data-office-anchor="p10"]').evaluate((element) => {
      const style = getComputedStyle(element);
      return { lineHeight: parseFloat(style.lineHeight), run: parseFloat(getComputedStyle(element.firstElementChild!).fontSize) };
    });
    expect(metrics.lineHeight).toBeCloseTo(metrics.run * 1.2, 1);
  });

  it('says so for a deck without slides', async () => {
    await open({ model: deck([]) });
    expect(await page.getByRole('status').textContent()).toBe('No reviewable slides were found.');
  });

  it('draws a pie without a hole size as a ring, with 0 as a full pie, and percent labels rounded', async () => {
    await open({ model: deck([{ index: 1, shapes: [shape({ anchorId: 'ring', kind: 'chart', width: 0.4, chart: pie() }), shape({ anchorId: 'full', kind: 'chart', left: 0.5, width: 0.4, chart: pie(0) })] }]) });
    const inner = (anchor: string) => page.locator(`.pptx-preview__stage [data-office-anchor="${anchor}"] .office-chart__pie`).getAttribute('data-inner-radius');
    // A missing attribute counts as 0 here, so the poll goes on until the chart has been drawn
    // with a real hole.
    await expect.poll(async () => Number(await inner('ring'))).toBeGreaterThan(0);
    expect(Number(await inner('full'))).toBe(0);
    // The pie sits inside the chart margins (12 top, 14 right, 10 bottom, 4 left): outer radius
    // 78 % and the default hole 50 % of half the smaller side that they leave.
    const plot = await box('.pptx-preview__stage [data-office-anchor="ring"] .office-chart__plot-box');
    // 18 is the sum of the left and right margins, 22 that of the top and bottom ones. For a plot
    // box of 400 by 300 px, half is min(382, 278) / 2 = 139, so the outer radius is about 108.4
    // and the inner one 69.5.
    const half = Math.min(plot.width - 18, plot.height - 22) / 2;
    const outer = await page.locator('.pptx-preview__stage [data-office-anchor="ring"] .office-chart__pie').getAttribute('data-outer-radius');
    expect(Number(outer)).toBeCloseTo(half * 0.78, 0);
    expect(Number(await inner('ring'))).toBeCloseTo(half * 0.5, 0);
    const labels = await page.locator('.pptx-preview__stage [data-office-anchor="ring"] .office-chart__slice title').allTextContents();
    // The labels round the values themselves: 0.255 gives 26 % and 0.254 gives 25 %. Shares of the
    // pie's total of 0.509 would both come out as 50 %.
    expect(labels).toEqual(['a: 26%', 'b: 25%']);
  });
});

/**
 * Chosen to lie outside what the view draws as given: a list level of 8, runs of 7 and 30 pt and a
 * drawing with a height of 0. The modal and theme tests use the same model, so a change here
 * reaches them too.
 */
const docxModel: { kind: 'docx'; preview: DocxWordPreview } = {
  kind: 'docx',
  preview: {
    kind: 'docx_word_preview',
    pages: [
      {
        anchorId: 'page',
        widthInches: 8.27,
        heightInches: 11.69,
        blocks: [
          { kind: 'paragraph', role: 'list', level: 8, anchorId: 'deep', runs: [{ text: 'Deep item' }] },
          { kind: 'paragraph', role: 'body', anchorId: 'sizes', runs: [{ text: 'small', fontSizePt: 7, anchorId: 'small' }, { text: 'large', fontSizePt: 30, anchorId: 'large' }] },
          { kind: 'drawing', anchorId: 'flat', name: 'Logo', widthPx: 320, heightPx: 0 },
        ],
      },
    ],
    stats: { paragraphCount: 2, tableCount: 0, pageCount: 1 },
  },
};

describe('the word-processing view', () => {
  it('sizes an A4 page and a drawing, indents a deep list item as level 5, bounds run sizes and reports scrolling and selection', async () => {
    const view = await open({ model: docxModel, width: 1300 });
    const page_ = page.locator('.docx-preview__page');
    const geometry = await page_.evaluate((element) => ({ width: element.getBoundingClientRect().width, padding: getComputedStyle(element).paddingLeft, top: getComputedStyle(element).paddingTop }));
    // 760.84 is 8.27 in at 92 px per inch, the widest the page may get; the next check leaves less
    // than a pixel below it.
    expect(geometry.width).toBeLessThanOrEqual(760.84);
    expect(geometry.width).toBeGreaterThan(760);
    expect([geometry.padding, geometry.top]).toEqual(['51.2px', '51.2px']);
    // Five steps of 12 px, the indent of a level 1 item. Level 8 without the bound would give 96
    // px.
    expect(await page.locator('[data-office-anchor="deep"]').evaluate((element) => getComputedStyle(element).paddingLeft)).toBe('60px');
    const size = (anchor: string) => page.locator(`[data-office-anchor="${anchor}"]`).evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    // 7 pt would be 7 × 96 / 72 = 9.33 px, so the small run keeps its size, while 30 pt would be
    // 40 px and is held at 32.
    expect(await size('small')).toBeCloseTo(9.33, 2);
    expect(await size('large')).toBe(32);
    // A drawing without a height keeps its width cap and takes the proportions 16 to 9.
    const drawing = await box('[data-office-anchor="flat"]');
    expect(drawing.width).toBeCloseTo(320, 0);
    expect(drawing.height).toBeCloseTo(180, 0);
    expect(await page.getByLabel('Word-like DOCX preview').getAttribute('data-preview-mode')).toBe('read-only');
    // The caption consists of two pieces of text, and reading them as one string puts no space in
    // between.
    expect(await page.locator('.docx-preview__caption').first().textContent()).toBe('Word previewPage 1');
    // The preview's own area scrolls, and a mouse release reports a selection change.
    const area = page.getByLabel('Word-like DOCX preview');
    await area.evaluate((element) => element.scrollTo({ top: 200 }));
    await expect.poll(async () => (await view.calls('onScroll')).length).toBeGreaterThan(0);
    await page.locator('[data-office-anchor="deep"]').click();
    await expect.poll(async () => (await view.calls('onSelectionChange')).length).toBeGreaterThan(0);
  });
});

describe('a list paragraph of the word-processing view', () => {
  // The alignment key is left out, not set to undefined, when none is given, so the plain item
  // stands for a paragraph that says nothing about its alignment.
  const item = (anchorId: string, alignment?: string) => ({ kind: 'paragraph' as const, role: 'list' as const, level: 1, anchorId, ...(alignment ? { alignment } : {}), runs: [{ text: 'A listed item' }] });
  const model: { kind: 'docx'; preview: DocxWordPreview } = {
    kind: 'docx',
    preview: {
      kind: 'docx_word_preview',
      pages: [{ blocks: [item('plain'), item('left', 'left'), item('center', 'center'), item('right', 'right')] }],
      stats: { paragraphCount: 4, tableCount: 0, pageCount: 1 },
    },
  };

  it('moves its marker and text together by its alignment, inside its indent', async () => {
    await open({ model, width: 1300 });
    // The room left of the marker and right of the text, inside the paragraph's own indent.
    type Room = { indent: number; before: number; after: number };
    // Measures the items in one pass in the page and keys the result by anchor, so that the checks
    // below can name the alignment they compare.
    const room: Record<string, Room> = await page.locator('.docx-paragraph--list').evaluateAll((items) =>
      Object.fromEntries(
        items.map((element) => {
          const outer = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          // The bounding box includes the padding, so the indent is taken off on the left and the
          // padding on the right; what remains is the room in which marker and text may move.
          const inner = { left: outer.left + parseFloat(style.paddingLeft), right: outer.right - parseFloat(style.paddingRight) };
          // Relies on the marker being the first child of the paragraph and the text the second.
          const [marker, text] = [...element.children].map((child) => child.getBoundingClientRect());
          return [element.getAttribute('data-office-anchor'), { indent: parseFloat(style.paddingLeft), before: Math.round(marker!.left - inner.left), after: Math.round(inner.right - text!.right) }];
        }),
      ),
    );
    // The free room on the line, which alignment only divides differently. With 600 px free, a
    // plain item has 0 before and 600 after, a centred one 300 and 300, and a right-aligned one
    // 600 and 0.
    const width = room.plain!.before + room.plain!.after;
    // Guards the checks that follow: if the text box filled the line there would be no free room,
    // and all four alignments would measure the same.
    expect(width).toBeGreaterThan(300);
    for (const entry of Object.values(room)) expect(entry.indent).toBe(12);
    expect(room.plain!.before).toBe(0);
    expect(room.left).toEqual(room.plain);
    // The two sides are rounded separately and an odd width has no even halves, so they are
    // compared with a tolerance.
    expect(room.center!.before).toEqual(nearPx(room.center!.after));
    expect(room.center!.before).toBeGreaterThan(100);
    expect(room.right!.after).toBe(0);
    expect(room.right!.before).toBe(width);
  });
});

describe('in the file preview modal', () => {
  it('shows a word-processing model read-only under the fidelity notice', async () => {
    await openView(page, host, { view: 'session-files', bridge: 'none', inputs: { as: 'modal', preview: { opening: 'o-1', file: { name: 'report.docx' }, model: docxModel } } });
    await page.getByTestId('opener').click();
    const dialog = page.getByRole('dialog');
    const notice = dialog.getByRole('status').getByText(/^Read-only preview with partial layout fidelity\. Unsupported features may be omitted/);
    const pages = dialog.getByLabel('Word-like DOCX preview');
    expect(await pages.getAttribute('data-preview-mode')).toBe('read-only');
    const [noticeBox, pagesBox] = [(await notice.boundingBox())!, (await pages.boundingBox())!];
    // The pages must start below the notice and not under it; the extra pixel allows for
    // fractional positions.
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(pagesBox.y + 1);
    // The notice must not squeeze the preview down to a strip that is in the page but cannot be
    // read.
    expect(pagesBox.height).toBeGreaterThan(200);
    expect(await pages.textContent()).toContain('Deep item');
  });

  it('shows a workbook model in the office frame, read-only', async () => {
    await openView(page, host, { view: 'session-files', bridge: 'none', inputs: { as: 'modal', preview: { opening: 'o-2', file: { name: 'book.xlsx' }, model: workbook } } });
    await page.getByTestId('opener').click();
    const frame = page.getByRole('dialog').locator('.office-document-preview');
    expect([await frame.getAttribute('data-preview-kind'), await frame.getAttribute('data-preview-mode')]).toEqual(['xlsx_workbook_preview', 'read-only']);
    expect(await page.locator('[data-reference="A4"]').textContent()).toBe('6');
    expect(await page.locator('.office-risk-column').count()).toBe(0);
  });
});

describe('the review adapter', () => {
  // One run holds two markers, but the model lists a risk for the first alone. The phone marker is
  // therefore a mask that matches no risk.
  const risky = (): { kind: 'office'; preview: PptxSlidePreview } => {
    const model = deck([{ index: 1, shapes: [shape({ anchorId: 'name', paragraphs: [{ anchorId: 'p', runs: [{ anchorId: 'r', text: 'Call [REDACTED:PERSON:1] or [REDACTED:PHONE:2]' }] }] })] }]);
    model.preview.risks = [{ id: 'risk-1', anchorId: 'r', entityType: 'PERSON', marker: '[REDACTED:PERSON:1]', surface: 'slide', location: 'Slide 1', slideIndex: 1 }];
    return model;
  };

  it('without an adapter shows markers as plain text and draws no risk panel', async () => {
    await open({ model: risky() });
    expect(await page.locator('.pptx-preview__stage').textContent()).toContain('Call [REDACTED:PERSON:1] or [REDACTED:PHONE:2]');
    expect(await page.locator('.office-risk-column').count()).toBe(0);
  });

  it('with an adapter adds the 220 px risk panel and passes an unmatched mask on as its marker', async () => {
    const view = await open({ model: risky(), adapter: true });
    expect((await box('.office-risk-column')).width).toBe(220);
    expect(await page.getByTestId('test-risk-panel').textContent()).toContain('Risk items 1');
    await page.locator('.pptx-preview__stage [data-marker="[REDACTED:PHONE:2]"]').click();
    await page.locator('.pptx-preview__stage [data-marker="[REDACTED:PERSON:1]"]').click();
    // The order follows the clicks. The phone marker has no risk to name, so the marker text
    // itself is passed on; the person marker is resolved to the id of its risk.
    expect((await view.calls('onRiskSelect')).map((call) => call.args[0])).toEqual(['[REDACTED:PHONE:2]', 'risk-1']);
  });
});

describe('what a model leaves out', () => {
  it('is drawn with the views\' defaults', async () => {
    // Leaves out the page size, the list level and the type size, so what is measured below comes
    // from the view's defaults.
    const bare: { kind: 'docx'; preview: DocxWordPreview } = {
      kind: 'docx',
      preview: { kind: 'docx_word_preview', pages: [{ blocks: [{ kind: 'paragraph', role: 'list', anchorId: 'item', runs: [{ text: 'Item' }] }] }], stats: { paragraphCount: 1, tableCount: 0, pageCount: 1 } },
    };
    await open({ model: bare, width: 1300 });
    // Page and marker are measured before the slide is opened, because the second opening takes
    // the place of the first.
    const sheet = await page.locator('.docx-preview__page').evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { width: rect.width, minHeight: parseFloat(getComputedStyle(element).minHeight), padding: getComputedStyle(element).paddingLeft };
    });
    const marker = await page.locator('[data-office-anchor="item"] .docx-paragraph__marker').textContent();

    await open({ model: deck([{ index: 1, shapes: [shape({ anchorId: 'plain', paragraphs: [{ anchorId: 'para', runs: [{ anchorId: 'run', text: 'Plain' }] }] })] }]) });
    const slide = await page.locator('.pptx-preview__stage .pptx-slide').evaluate((element) => {
      const inner = element.querySelector('[data-office-anchor="plain"] .pptx-shape__text')!;
      // Lengths on the slide are divided by its drawn width, which makes them independent of the
      // scale: a run drawn at 10.5 px on a slide 720 px wide is 10.5 / 720 × 960 = 14 pt.
      const width = element.getBoundingClientRect().width;
      const style = getComputedStyle(inner);
      return {
        background: getComputedStyle(element).backgroundColor,
        align: getComputedStyle(element.querySelector('[data-office-anchor="para"]')!).textAlign,
        runPt: (parseFloat(getComputedStyle(element.querySelector('[data-office-anchor="run"]')!).fontSize) / width) * 960,
        insetsPt: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map((value) => (parseFloat(value) / width) * 960),
      };
    });
    // Slide lengths are shares of the 960 pt slide width.
    const rows = [
      // A page without sizes is an A4 page: 8.27 in × 92 px wide at most, 11.69 in × 72 px high at least.
      ['page width', sheet.width, 8.27 * 92],
      ['page height at least', sheet.minHeight, 11.69 * 72],
      ['page margin of 0.8 in', parseFloat(sheet.padding), 0.8 * 64],
      ['run type size of 14 pt', slide.runPt, 14],
      ...slide.insetsPt.map((value, index) => [`text inset ${index + 1}`, value, [3.6, 7.2, 3.6, 7.2][index]!] as const),
    ] as const;
    // The name is part of both sides, so a failure tells which length is off. Both numbers are
    // rounded to one decimal, for example 8.27 × 92 = 760.84 to 760.8.
    for (const [name, measured, expected] of rows) expect([name, Number(measured.toFixed(1))]).toEqual([name, Number(expected.toFixed(1))]);
    expect({ marker, background: slide.background, align: slide.align }).toEqual({ marker: '•', background: 'rgb(255, 255, 255)', align: 'left' });
  });
});

describe('as drawn, in both themes', () => {
  const style = (selector: string, property: string) => styleValue(page, selector, property);
  const width = async (selector: string) => (await box(selector)).width;
  const height = async (selector: string) => (await box(selector)).height;
  // The same pages plus a note and a comment, which belong to no page and are drawn in an area of
  // their own.
  const docxWithExtras: { kind: 'docx'; preview: DocxWordPreview } = {
    kind: 'docx',
    preview: {
      ...docxModel.preview,
      auxiliaryEntries: [
        { id: 'n', anchorId: 'aux-n', surface: 'notes', label: 'Notes', text: 'Speaker notes', entityTypes: [] },
        { id: 'c', anchorId: 'aux-c', surface: 'comments', label: 'Comments', text: 'A comment', entityTypes: [] },
      ],
    },
  };
  // The box is a twentieth of the slide high and the text repeats eight times, so the text has
  // more length than the chart shape can hold.
  const chartWithText = shape({ anchorId: 'labelled', kind: 'chart', height: 0.05, paragraphs: [{ anchorId: 'cp', runs: [{ anchorId: 'cr', text: 'A label far too long for its chart box '.repeat(8) }] }] });
  // One drawing rule as data: what to open, what to measure on it and the value expected. The
  // rule's text becomes the test's name.
  interface Row {
    rule: string;
    /** Read when the row runs: the workbook is decoded before the tests. */
    inputs(): Record<string, unknown>;
    /**
     * Runs after the view is open and the theme is set, and may click in the page before it reads
     * the styles.
     */
    measure(): Promise<unknown>;
    expected: unknown;
  }
  const rows: Row[] = [
    {
      rule: 'the workbook toolbar and sheet tabs are 36 px high, the name box 80 px wide',
      inputs: () => ({ model: workbook }),
      measure: async () => [await height('.xlsx-preview__toolbar'), await height('.xlsx-preview__tabs'), await width('.xlsx-preview__name-box'), await style('.xlsx-preview__tabs', 'overflow-x')],
      expected: [36, 36, 80, 'auto'],
    },
    {
      rule: 'the cells of a selected row are tinted and outlined in blue, the selected cell ringed by 2 px',
      inputs: () => ({ model: workbook }),
      measure: async () => {
        await page.getByRole('button', { name: 'Select row 3', exact: true }).click();
        // The row's styles are read before the next click, since selecting A1 ends the selection
        // of row 3. The array keeps them while the cell is measured.
        const row = [await style('[data-reference="A3"]', 'background-image'), await style('[data-reference="A3"]', 'box-shadow')];
        await page.locator('[data-reference="A1"]').click();
        return [...row, await style('[data-reference="A1"]', 'box-shadow')];
      },
      expected: ['linear-gradient(rgba(26, 115, 232, 0.08), rgba(26, 115, 232, 0.08))', 'rgb(26, 115, 232) 0px 0px 0px 1px inset', 'rgb(26, 115, 232) 0px 0px 0px 2px inset'],
    },
    {
      rule: 'content without a place on a page is as wide as the pages',
      inputs: () => ({ model: docxWithExtras, width: 1300 }),
      measure: async () => [Math.round(await width('.docx-auxiliary')), Math.round(await width('.docx-preview__page'))],
      expected: [761, 761],
    },
    {
      rule: 'a chart shape clips its text; a text shape lets it run over',
      inputs: () => ({ model: deck([{ index: 1, shapes: [chartWithText, shape({ anchorId: 'text', top: 0.5 })] }]) }),
      measure: async () => [await style('.pptx-preview__stage [data-office-anchor="labelled"]', 'overflow'), await style('.pptx-preview__stage [data-office-anchor="text"]', 'overflow')],
      expected: ['hidden', 'visible'],
    },
    {
      rule: 'read-only slides have a 96 px rail beside the slide, which zoomed past 100 % is at least 640 px wide',
      // In a width of 700 px the 96 px rail leaves at most 604 px beside it, so a slide of 640 px
      // or more is wider than its room and has not been shrunk to fit.
      inputs: () => ({ model: deck([{ index: 1, shapes: [] }]), width: 700 }),
      measure: async () => {
        const rail = await width('.pptx-preview__rail');
        await page.getByRole('button', { name: 'Zoom in' }).click();
        return [rail, await width('.pptx-preview__stage-slide') >= 640];
      },
      expected: [96, true],
    },
  ];
  // Each rule runs under both themes against the same expected value, so a colour that changed
  // with the theme would fail one of the two runs. Five rules make ten tests.
  for (const theme of ['light', 'dark'] as const) {
    it.each(rows)(`${theme}: $rule`, async (row) => {
      // The view is opened anew for each run, so a selection or zoom left by another rule has no
      // effect, and the theme is then set on the opened page.
      await open(row.inputs());
      await setTheme(page, theme);
      expect(await row.measure()).toEqual(row.expected);
    });
  }
});
