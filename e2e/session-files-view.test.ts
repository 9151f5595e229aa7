// The session file surfaces in the view harness: output cards and their event, the attachment
// chip, the session assets panel, and the remote file preview modal with its readers over
// scripted models and page answers.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, useViewSuite, type OpenViewOptions } from './support/view-harness';
import { nearPx } from './support/rounding';
import { setTheme, styleValue, themeColour } from './support/theme';

/**
 * The fixed 1200 × 800 viewport is part of many expectations further down: the fit of an image,
 * the scale of a PDF page, and the distances measured from the right and bottom edges. Changing it
 * here means recalculating those numbers.
 */
const suite = useViewSuite('session-files', { viewport: { width: 1200, height: 800 } });
let host: RunningHost;
let page: Page;
// The suite's host and page are taken again before each test. The helpers below read these two
// variables only when they are called, so they work on whichever page the suite holds at that
// moment.
beforeEach(() => {
  ({ host, page } = suite);
});

/**
 * The order of the spreads matters. Options come after the defaults, so a test can replace the
 * bridge, for example with 'none'. Inputs are merged last, so options.inputs adds to the given
 * inputs and wins on a shared key instead of replacing them all.
 */
const view = (inputs: Record<string, unknown>, options: Partial<OpenViewOptions> = {}) =>
  openView(page, host, { view: 'session-files', bridge: 'scripted', ...options, inputs: { ...inputs, ...options.inputs } });
/**
 * Passed as contexts, this turns cards and rows from opening local files to previewing and
 * downloading. The tests see two pairs of calls: output cards use previewPath and savePath with a
 * path, while panel rows use open and save with the asset object.
 */
const cloud = { sessionFileActions: ['open', 'save', 'previewPath', 'savePath'] };
/**
 * The path is built from name and folder, so two calls with the same name and folder describe one
 * file, while file('report.pdf', 'a') and file('report.pdf', 'b') share only their name. An
 * unknown size leaves the key out altogether instead of passing undefined.
 */
const file = (name: string, folder = 'outputs', sizeBytes?: number) => ({ path: `/remote-files/file_${name}/${folder}/${name}`, name, ...(sizeBytes !== undefined ? { sizeBytes } : {}) });
/**
 * A string has to match the whole accessible name. Playwright otherwise matches substrings without
 * regard to case, so 'View' would also find a button called "Preview notes.docx". A regular
 * expression sets its own bounds and needs no exact flag.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

describe('the output event', () => {
  it('shows nothing without a count or, outside a bubble, without records', async () => {
    const opened = await view({ as: 'event', count: 0, files: [file('a.pdf'), file('b.pdf'), file('c.pdf')] });
    expect(await page.locator('.output-file-card').count()).toBe(0);
    // The count alone would announce two files, but outside a bubble there must be records to draw
    // cards from. Inside a bubble a bare number is enough, as the summary test further down shows.
    await opened.setInputs({ count: 2, files: [], inBubble: false }, { sync: true });
    expect(await page.locator('.output-file-card, .session-output-summary').count()).toBe(0);
  });

  it('folds several files to two cards, expands to all, and tells files of one name apart by their paths', async () => {
    // Six records make five cards: both notes.md records have the same path and merge, while the
    // two report.pdf files lie in different folders and stay apart. With two cards shown while
    // folded, 5 - 2 gives the "Show 3 more" looked for below.
    const files = [file('report.pdf', 'a'), file('notes.md'), file('report.pdf', 'b'), file('notes.md'), file('c.csv'), file('d.txt')];
    const opened = await view({ as: 'event', count: 6, files, contexts: cloud });
    const section = page.getByRole('region', { name: 'Deliverables' });
    expect(await section.getByRole('button', { name: /^Preview / }).count()).toBe(2);
    const toggle = button('Show 3 more');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await section.getByRole('button', { name: /^Preview / }).count()).toBe(5);
    expect(await button('Show less').getAttribute('aria-expanded')).toBe('true');
    // A path is printed only where different files share a name. The repeated notes.md is a single
    // card by now, so it needs no path to tell it apart.
    expect(await page.locator('.output-file-card__path').allTextContents()).toEqual(['/remote-files/file_report.pdf/a/report.pdf', '/remote-files/file_report.pdf/b/report.pdf']);
    // Two records of one path make one card, and two cards need no toggle.
    await opened.setInputs({ count: 3, files: [file('a.txt'), file('b.txt'), file('a.txt')] }, { sync: true });
    expect([await page.locator('.output-file-card').count(), await page.getByRole('button', { name: /more$/ }).count()]).toEqual([2, 0]);
  });

  it('previews, downloads and shows a failure in a cloud conversation', async () => {
    // The four names cover both kinds of card: notes.docx and x.md can be previewed, data.zip and
    // the bare ".pdf" can only be downloaded. The rejection carries the prefix Electron puts
    // before errors from an invoked handler, so the code file_not_found has to be recognised
    // inside a longer message.
    const opened = await view(
      { as: 'event', count: 4, messageId: 'task_1-assistant', files: [file('notes.docx', 'outputs', 1536), file('data.zip'), file('.pdf'), file('x.md')], contexts: cloud },
      { answers: { previewPath: { reject: 'Error invoking remote method: file_not_found' } } },
    );
    await button('Show 2 more').click();
    // Only notes.docx was given a size, and 1536 / 1024 is 1.5. The other three cards show no size
    // line at all, not an empty or zero one.
    expect(await page.locator('.output-file-card__meta').allTextContents()).toEqual(['1.5KB']);
    // A preview card has its own download button; a download card and a name that is only ".pdf" do not.
    expect(await button('Download notes.docx').count()).toBe(1);
    expect(await button('Download data.zip').count()).toBe(1);
    expect(await button('Download .pdf').count()).toBe(1);
    // These two are the separate download buttons on the preview cards, notes.docx and x.md. On
    // the other two cards the card itself is the download button, which is why all of them still
    // answer to a "Download …" name above.
    expect(await page.locator('.output-file-card__download').count()).toBe(2);
    await button('Preview notes.docx').click();
    await page.getByRole('alert').getByText('Desktop could not find this file. It may have been moved, renamed, or deleted.').waitFor();
    // The message id goes along with the path as the second argument, so the call names the reply
    // the file came from as well as the file.
    expect((await opened.calls('previewPath')).map((call) => call.args)).toEqual([['/remote-files/file_notes.docx/outputs/notes.docx', 'task_1-assistant']]);
    await button('Download data.zip').click();
    await expect.poll(async () => (await opened.calls('savePath')).map((call) => call.args[0])).toEqual(['/remote-files/file_data.zip/outputs/data.zip']);
    expect(await page.getByRole('alert').count()).toBe(1);
  });

  it('lines a card\'s actions up in one row of equal boxes, and closes the name\'s tooltip when the pointer leaves', async () => {
    await view({ as: 'event', count: 2, files: [file('memo.docx'), file('data.zip')], contexts: cloud });
    // All boxes are read in a single evaluate, so they come from one layout. The result is a list
    // of actions for each card, in document order.
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll('.output-file-card')].map((card) =>
        [...card.querySelectorAll('.output-file-card__download, .output-file-card__action')].map((element) => {
          const { top, left, width, height } = element.getBoundingClientRect();
          const cardBox = card.getBoundingClientRect();
          // The top is taken relative to the card, because the cards themselves sit at different
          // places on the page. That makes boxes from different cards comparable, so each can be
          // held against the first one.
          return { top: top - cardBox.top, width, height, inside: left >= cardBox.left && left + width <= cardBox.right };
        }),
      ),
    );
    // The preview card has a download box and the eye; the download card only its icon.
    expect(boxes.map((actions) => actions.length)).toEqual([2, 1]);
    for (const actions of boxes) for (const box of actions) expect(box).toEqual(boxes[0]![0]);
    const name = page.locator('.output-file-card__name').first();
    const nameBox = (await name.boundingBox())!;
    const actionsBox = (await page.locator('.output-file-card__download').first().boundingBox())!;
    expect(actionsBox.x).toBeGreaterThan(nameBox.x + nameBox.width);
    await name.hover();
    expect(await page.getByRole('tooltip').allTextContents()).toEqual(['memo.docx']);
    // Going straight from one name to the next must swap the tooltips. A list with exactly one
    // entry proves both that the new one opened and that the old one closed.
    await page.locator('.output-file-card__name').nth(1).hover();
    expect(await page.getByRole('tooltip').allTextContents()).toEqual(['data.zip']);
    await page.mouse.move(900, 700);
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });

  it('opens a local file through the host from the file browser, and explains a page without the bridge', async () => {
    // Without the cloud contexts the same kind of card is labelled Open and hands its path to the
    // host's openFile, together with an origin that says where the request came from.
    const local = { as: 'event', count: 1, files: [{ path: '/Users/me/run.sh', name: 'run.sh' }] };
    const opened = await view(local, { answers: { openFile: { value: { ok: true } } } });
    await button('Open run.sh').click();
    await expect.poll(async () => (await opened.calls('openFile')).map((call) => call.args)).toEqual([['/Users/me/run.sh', { origin: 'file-browser' }]]);
    // The view is opened a second time with the same inputs but no bridge, so the difference in
    // outcome comes from the bridge alone. The click then has to end in a visible message.
    await view(local, { bridge: 'none' });
    await button('Open run.sh').click();
    expect(await page.getByRole('alert').textContent()).toBe('Could not open file: app_bridge_unavailable');
  });

  it('sums a reply whose files are known only by number inside its bubble', async () => {
    // Neither records nor names are given, so the sentence is built from the count alone, in the
    // singular for 1, and the line of names falls back to the word "Outputs".
    const opened = await view({ as: 'event', count: 1, inBubble: true, withOpen: true });
    expect(await page.getByRole('status').textContent()).toBe('I have 1 file ready for you.');
    expect(await page.locator('.session-output-summary__names').textContent()).toBe('Outputs');
    await button('View').click();
    expect(await opened.calls('onOpen')).toHaveLength(1);
    // Two names against a count of three: the sentence follows the count and the second line lists
    // just the names it knows, joined by a middle dot.
    await opened.setInputs({ count: 3, names: ['a.md', 'b.csv'] }, { sync: true });
    expect(await page.getByRole('status').textContent()).toBe('I have 3 files ready for you.');
    expect(await page.locator('.session-output-summary__names').textContent()).toBe('a.md · b.csv');
  });

  it('removes an attachment chip with Enter without opening it', async () => {
    const opened = await view({ as: 'chip', withRemove: true, files: [{ path: '/w/a.txt', name: 'a.txt' }] });
    // The remove button belongs to a chip that itself reacts to keys. Enter on the button must
    // count as one removal and must not also reach the chip as a request to open, which the pair
    // [1, 0] below checks.
    await button('Remove attachment: a.txt').press('Enter');
    expect([(await opened.calls('onRemove')).length, (await opened.calls('onOpen')).length]).toEqual([1, 0]);
    await button('Attachment: a.txt').press('Space');
    expect((await opened.calls('onOpen')).map((call) => call.args)).toEqual([['/w/a.txt']]);
  });
});

describe('the session assets panel', () => {
  const DAY = 24 * 3600 * 1000;
  // The defaults describe a finished markdown output, which the panel lists under Outputs. Because
  // fields is spread last, a test can move the asset to another section through kind, or take its
  // path away with an explicit undefined.
  const asset = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    name: `${id}.md`,
    path: `/w/${id}.md`,
    documentType: 'markdown',
    kind: 'standard_output',
    status: 'ready',
    privacy: 'standard',
    ...fields,
  });
  const assets = (unprotectedFiles: unknown[], protectedFiles: unknown[] = []) => ({ outputs: [], unprotectedFiles, protectedFiles });

  it('groups outputs by day within three rows, and counts versions', async () => {
    const now = Date.now();
    // Two files from today, three from a day earlier and one marked as not delivered. The folded
    // list has room for three rows, so it ends after y1. Unfolding gives 2 + 3 = 5 rows, and the
    // undelivered file is in neither.
    const files = [
      asset('t1', { occurredAtMs: now - 1000, version: 2, name: 'report.md' }),
      asset('t2', { occurredAtMs: now - 2000 }),
      ...['y1', 'y2', 'y3'].map((id) => asset(id, { occurredAtMs: now - DAY })),
      asset('hidden', { delivered: false }),
    ];
    await view({ as: 'panel', assets: assets(files) });
    const outputs = page.getByRole('region', { name: 'Outputs' });
    // One selector covering headings, names and the toggle returns its matches in document order.
    // The single array therefore checks the order and grouping as well as the texts, and that
    // version 2 adds "(2)" while a file without a version gets nothing.
    expect(await outputs.locator('h3, h4, li .session-asset__name, .session-assets__toggle').allTextContents()).toEqual(['Today', 'report.md (2)', 't2.md', 'Yesterday', 'y1.md', 'View all']);
    await button('View all').click();
    expect(await outputs.locator('li').count()).toBe(5);
    await button('Show less').waitFor();
    // Every asset here is an output, so the Source section and the divider are left out altogether
    // instead of appearing empty.
    expect(await page.getByRole('region', { name: 'Source' }).count()).toBe(0);
    expect(await page.locator('.session-assets__divider').count()).toBe(0);
  });

  it.each(['en', 'zh'] as const)('tells an output row its size and time of day on the 24-hour clock (%s)', async (lang) => {
    // The time is made inside the page so that 20:56 is meant in the browser's time zone. The Node
    // process running the test may be in another one, and the row would then show a different
    // hour.
    const evening = await page.evaluate(() => new Date(new Date().setHours(20, 56, 0, 0)).getTime());
    await view({ as: 'panel', assets: assets([asset('late', { occurredAtMs: evening, sizeBytes: 1536 })]) }, { lang });
    expect(await page.locator('.session-asset__meta').allTextContents()).toEqual(['1.5KB · 20:56']);
  });

  it('shows an empty session with its heading actions, and a lone sanitised copy under sources over empty protected files', async () => {
    const opened = await view({ as: 'panel', assets: assets([]), curate: true });
    await page.getByText('No outputs yet').waitFor();
    await button('Turn this session into a skill').click();
    expect(await opened.calls('onCurateSessionSkill')).toHaveLength(1);
    expect(await button('More options').count()).toBe(1);
    // The sanitised copy is the only asset, yet two sections react: it is listed under Source, and
    // the protected section appears with its empty message although no protected file was given.
    await opened.setInputs({ assets: assets([asset('copy', { kind: 'sanitized_copy' })]) }, { sync: true });
    expect(await page.getByRole('region', { name: 'Source' }).locator('li').count()).toBe(1);
    await page.getByRole('region', { name: 'Protected files' }).getByText('No protected files yet').waitFor();
  });

  it('retrieves once however quickly it is pressed, and offers it again after a failure', async () => {
    const held = asset('doc', { kind: 'sanitized_copy', status: 'restore_available', restoreArtifactId: 'art-1' });
    const opened = await view({ as: 'panel', restore: true, assets: assets([held]) }, { answers: { onRestore: { hold: 'restore' } } });
    // Both clicks are sent from one script in the page, so the second comes before the pending
    // state can be relied on to have disabled the button on screen. Playwright's own click waits
    // for an enabled button and could not test such a quick double press.
    await page.evaluate(() => {
      const retrieve = [...document.querySelectorAll('button')].find((element) => element.textContent === 'Retrieve')!;
      retrieve.click();
      retrieve.click();
    });
    await button('Retrieving').waitFor();
    expect(await button('Retrieving').isDisabled()).toBe(true);
    // Two presses lead to one call, and it carries the artifact's id, not the id of the asset. The
    // answer is still held here, so the pending state cannot end before it has been checked.
    expect((await opened.calls('onRestore')).map((call) => call.args)).toEqual([['art-1']]);
    await opened.release('restore', { reject: 'restore_failed' });
    await page.locator('.session-asset__status--error', { hasText: 'Try again' }).waitFor();
    expect(await button('Retrieve').isEnabled()).toBe(true);
  });

  it('previews or downloads cloud rows and saves them from the side button', async () => {
    const files = [asset('chart', { name: 'chart.zip' }), asset('deck', { name: 'deck.pptx' }), asset('nopath', { path: undefined })];
    // The answers in the list are used up in order: the first save, from clicking the zip row,
    // succeeds, and the second, from the "Save as…" button, is refused. The alert at the end
    // therefore belongs to the side button.
    const opened = await view({ as: 'panel', assets: assets(files), contexts: cloud }, { answers: { save: [{ value: undefined }, { reject: 'forbidden' }] } });
    await button('Download chart.zip').click();
    await button('Preview deck.pptx').click();
    expect((await opened.calls('save')).map((call) => (call.args[0] as { id: string }).id)).toEqual(['chart']);
    expect((await opened.calls('open')).map((call) => (call.args[0] as { id: string }).id)).toEqual(['deck']);
    // There are three rows but only two side buttons, since the asset without a path has nothing
    // to save. Its main button stays in the list but is disabled.
    expect(await button('Save as…').count()).toBe(2);
    expect(await page.locator('.session-asset__open').nth(2).isDisabled()).toBe(true);
    await button('Save as…').first().click();
    await page.getByRole('alert').getByText('Could not open file: forbidden').waitFor();
  });

  it('explains local rows in a page without the bridge', async () => {
    await view({ as: 'panel', assets: assets([asset('a')]) }, { bridge: 'none' });
    await page.locator('.session-asset__open').click();
    await page.getByRole('alert').getByText('Failed to open: Only available in the packaged app').waitFor();
    await button('Open location').click();
    await page.getByRole('alert').getByText('Reveal failed: Only available in the packaged app').waitFor();
  });
});

describe('the remote file preview modal', () => {
  // With neither model nor error the modal shows itself as loading. The opening value stays the
  // same across calls, so a later setInputs updates the preview in progress; a test that wants a
  // new one overrides it, as with 'opening-2' below.
  const preview = (name: string, model?: unknown, error?: string) => ({ opening: 'opening-1', file: { name }, ...(model ? { model } : {}), ...(error ? { error } : {}) });
  const dialog = () => page.getByRole('dialog');
  // The dialog is opened by pressing a real button instead of being there from the start. That
  // gives it an element to return focus to when it closes, which the focus test depends on.
  async function modal(inputs: Record<string, unknown>, options: Partial<OpenViewOptions> = {}) {
    const opened = await view({ as: 'modal', ...inputs }, options);
    await page.getByTestId('opener').click();
    await dialog().waitFor();
    return opened;
  }

  it('shows loading and failure without the expand button, and retries', async () => {
    const opened = await modal({ preview: preview('deck.pptx') });
    await dialog().getByRole('status').getByText('Loading preview…').waitFor();
    expect(await button('Expand preview').count()).toBe(0);
    await opened.setInputs({ preview: preview('deck.pptx', undefined, 'unsupported') }, { sync: true });
    await dialog().getByRole('alert').getByText('Preview is not supported for this file.').waitFor();
    await dialog().getByText('You can download the original file using the download button.').waitFor();
    await button('Retry preview').click();
    expect(await opened.calls('onRetry')).toHaveLength(1);
  });

  it('frames text, widens it, reports a failed save, and closes on a press beside the panel only', async () => {
    const opened = await modal({ preview: preview('notes.txt', { kind: 'text', text: 'line one\nline two' }) }, { answers: { onSave: { reject: 'file_unavailable' } } });
    expect(await dialog().locator('pre').textContent()).toBe('line one\nline two');
    expect(await page.getByRole('heading', { name: 'notes.txt' }).count()).toBe(1);
    await button('Expand preview').click();
    // The panel stays expanded for the rest of this test. Its margins are then 24 px, so the
    // pointer position x = 5 used below lies outside it.
    expect(await page.locator('.remote-preview__panel').getAttribute('data-expanded')).toBe('true');
    await button('Restore preview size').waitFor();
    await button('Download original').click();
    await page.getByRole('alert').getByText('The original could not be saved. Check access and retry.').waitFor();
    // A press inside the panel released outside it does not close.
    const panel = (await page.locator('.remote-preview__panel').boundingBox())!;
    await page.mouse.move(panel.x + 40, panel.y + 200);
    await page.mouse.down();
    await page.mouse.move(5, 400);
    await page.mouse.up();
    // The press began inside the panel, as it does when text is selected by dragging past the
    // edge. Where the button is released must not decide whether the modal closes.
    expect(await opened.calls('onClose')).toHaveLength(0);
    // The title lets a press through to the dialog beneath it, which closes.
    const title = (await page.getByRole('heading', { name: 'notes.txt' }).boundingBox())!;
    // The click goes to raw coordinates because the title does not receive pointer events. A click
    // through the locator would wait for the heading itself to be hit and would time out.
    await page.mouse.click(title.x + 10, title.y + title.height / 2);
    await expect.poll(async () => (await opened.calls('onClose')).length).toBe(1);
  });

  it('keeps Escape and Tab to itself, and gives back focus and the page overflow', async () => {
    // 'clip' differs both from the 'hidden' set while the modal is open and from an empty style.
    // Only really putting back the earlier value can pass the last check; merely clearing the
    // property would fail it.
    const opened = await modal({ bodyOverflow: 'clip', preview: preview('notes.txt', { kind: 'text', text: 'x' }) });
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    // Download original is the first stop in the dialog and Close the last. Shift+Tab from the
    // first must wrap to the last and Tab must wrap back, so focus never reaches the page
    // underneath.
    await button('Download original').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Download original');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // One close and no documentEscape call: the modal uses up the key press, so a listener on the
    // document does not act on the same Escape a second time.
    expect([(await opened.calls('onClose')).length, (await opened.calls('documentEscape')).length]).toEqual([1, 0]);
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('data-testid'), document.body.style.overflow])).toEqual(['opener', 'clip']);
  });

  it('pages a CSV table and reads its first row as the column names', async () => {
    // One heading row and 200 data rows make 201 rows. At 100 to a page that is three pages, with
    // a single row on the last. The data rows have two cells although the table has three columns,
    // so the missing one must be filled in.
    const rows = [['id', 'name', 'note'], ...Array.from({ length: 200 }, (_, index) => [String(index + 1), `n${index + 1}`])];
    await modal({ preview: preview('table.csv', { kind: 'csv', rows, columnCount: 3, truncated: true }) });
    await dialog().getByText('Only the first 5,000 rows and 200 columns are shown. Download the original for all data.').waitFor();
    expect(await page.getByTestId('csv-page').textContent()).toBe('1 / 3');
    expect(await dialog().locator('th').allTextContents()).toEqual(['Column 1', 'Column 2', 'Column 3']);
    await button('Next').click();
    await button('Next').click();
    expect([await page.getByTestId('csv-page').textContent(), await dialog().locator('tbody tr').count(), await button('Next').isDisabled()]).toEqual(['3 / 3', 1, true]);
    // Using the first row as headers leaves 200 data rows, which fit on two pages. The reader was
    // on page 3, which no longer exists, so it has to move as well as recount; it goes back to
    // page 1.
    await dialog().getByLabel('Use first row as headers').check();
    expect(await page.getByTestId('csv-page').textContent()).toBe('1 / 2');
    expect(await dialog().locator('th').allTextContents()).toEqual(['id', 'name', 'note']);
    expect(await dialog().locator('tbody tr').first().locator('td').allTextContents()).toEqual(['1', 'n1', '']);
  });

  it('fits a 4000 × 3000 image to the window, zooms it by the slider and closes on its margin only', async () => {
    const opened = await modal({ imageSize: { width: 4000, height: 3000 }, preview: preview('big.png', { kind: 'image' }) });
    const image = dialog().getByRole('img', { name: 'big.png' });
    const fitted = (await image.boundingBox())!;
    // 800 less 72 above and 96 below leaves 632 px of height. The ratio is checked next because an
    // image squeezed into that space could also pass this line: 4000 / 3000 gives 133 after
    // rounding.
    expect(fitted.height).toBeLessThanOrEqual(800 - 72 - 96);
    expect(Math.round((fitted.width / fitted.height) * 100)).toBe(133);
    // The slider reads 100 while the image is still fitted to the window. Once moved, its value is
    // a share of the natural size: 50 gives 2000 × 1500 for this image.
    expect([await dialog().getByRole('slider', { name: 'Zoom' }).inputValue(), await dialog().getByText('100%').count()]).toEqual(['100', 1]);
    await dialog()
      .getByRole('slider', { name: 'Zoom' })
      .evaluate((slider: HTMLInputElement) => {
        // React puts its own value property on an input to notice changes, and a plain assignment
        // would go through it and make the following event look like no change. Calling the setter
        // of the prototype goes past that, so the input event counts as a real move.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, '50');
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      });
    await expect.poll(async () => (await image.boundingBox())!.width).toBe(2000);
    expect((await image.boundingBox())!.height).toBe(1500);
    await button('Fit to window').click();
    await expect.poll(async () => (await image.boundingBox())!.width).toBeCloseTo(fitted.width, 0);
    await image.click();
    expect(await opened.calls('onClose')).toHaveLength(0);
    // At y = 760 the pointer is below 800 - 96 = 704, where the image area ends, so this press
    // lands on the margin. The press on the image just before must leave the modal open.
    await page.mouse.click(100, 760);
    await expect.poll(async () => (await opened.calls('onClose')).length).toBe(1);
  });

  it('reads PDF pages one at a time, says when reading was revoked, and reads again at another zoom', async () => {
    const sizes = Array.from({ length: 4 }, () => [612, 792]);
    // Holding the first read shows that pages are fetched one after another: with the answer
    // outstanding, the number of calls stays at one although the document has four pages.
    const opened = await modal({ preview: preview('report.pdf', { kind: 'pdf', pageCount: 4, pageSizes: sizes }) }, { answers: { readPage: { hold: 'first' } } });
    await expect.poll(async () => (await opened.calls('readPage')).length).toBe(1);
    expect(await dialog().getByRole('combobox', { name: 'Zoom' }).inputValue()).toBe('width');
    const [firstPage, firstScale] = (await opened.calls('readPage'))[0]!.args as [number, number];
    expect(firstPage).toBe(1);
    // The default zoom fits the width: 1200 less 64 px leaves 1136, and 1136 / 612 is about 1.856.
    // The comparison allows for rounding in the division.
    expect(firstScale).toBeCloseTo((1200 - 64) / 612, 3);
    // The answer for later reads is set before the held one is released. If the reader went on to
    // page 2 after the refusal, that read would be answered at once and the call count below would
    // show it.
    await opened.answer('readPage', { reject: 'revoked' });
    await opened.release('first', { reject: 'revoked' });
    await dialog().getByRole('alert').getByText('This preview was closed or access changed.').waitFor();
    expect(await opened.calls('readPage')).toHaveLength(1);
    await opened.answer('readPage', { value: { page: 1, zoom: 1, width: 612, height: 792, imageDataUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' } });
    await dialog().getByRole('combobox', { name: 'Zoom' }).selectOption('1');
    // A new zoom starts the reading again after the refusal. The list keeps the old call at the
    // fitted scale and adds two at scale 1, so two of the four pages have been asked for and the
    // rest are left.
    await expect.poll(async () => (await opened.calls('readPage')).map((call) => call.args[1])).toEqual([firstScale, 1, 1]);
    await dialog().getByRole('img', { name: 'report.pdf, page 1' }).waitFor();
    expect(await dialog().getByRole('alert').count()).toBe(0);
    // The page box takes only a page of the document.
    for (const typed of ['9', '2.5']) await dialog().getByRole('textbox', { name: 'Page' }).fill(typed);
    expect(await page.locator('.pdf-reader__area').getAttribute('data-current-page')).toBe('1');
    await dialog().getByRole('textbox', { name: 'Page' }).fill('3');
    await expect.poll(() => page.locator('.pdf-reader__area').getAttribute('data-current-page')).toBe('3');
  });

  it('keeps a page already shown when a later page read is revoked', async () => {
    const sizes = Array.from({ length: 4 }, () => [612, 792]);
    const image = { page: 1, zoom: 1, width: 612, height: 792, imageDataUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' };
    // Page 1 is answered at once and page 2 is held, so page 1 is certain to be on screen before
    // the refusal arrives. That order is what the test is about.
    const opened = await modal({ preview: preview('report.pdf', { kind: 'pdf', pageCount: 4, pageSizes: sizes }) }, { answers: { readPage: [{ value: image }, { hold: 'second' }] } });
    await dialog().getByRole('img', { name: 'report.pdf, page 1' }).waitFor();
    await expect.poll(async () => (await opened.calls('readPage')).map((call) => call.args[0])).toEqual([1, 2]);
    await opened.release('second', { reject: 'revoked' });
    await dialog().getByRole('alert').getByText('This preview was closed or access changed.').waitFor();
    // The refusal adds an alert but does not take away what has been drawn. The unchanged count of
    // two calls also shows that pages 3 and 4 are not tried afterwards.
    expect(await dialog().getByRole('img', { name: 'report.pdf, page 1' }).count()).toBe(1);
    expect(await opened.calls('readPage')).toHaveLength(2);
  });

  // Each keystroke that makes a page jumps there; the box keeps its text and the focus so the
  // next digit lands in it, and a page change from elsewhere still shows in it.
  it.each([
    ['5', '17', ['1', '17']],
    ['1', '20', ['2', '20']],
  ])('from page %s takes "%s" typed key by key', async (start, typed, stops) => {
    const sizes = Array.from({ length: 24 }, () => [612, 792]);
    await modal({ preview: preview('long.pdf', { kind: 'pdf', pageCount: 24, pageSizes: sizes }) }, { answers: { readPage: { hold: 'page' } } });
    const box = dialog().getByRole('textbox', { name: 'Page' });
    const current = () => page.locator('.pdf-reader__area').getAttribute('data-current-page');
    const focused = () => box.evaluate((element) => element === document.activeElement);
    // The reader already starts on page 1, so only another start page has to be filled in. The
    // poll then makes sure the jump is over before any key is pressed.
    if (start !== '1') await box.fill(start);
    await expect.poll(current).toBe(start);
    // With the old number selected, the first key replaces it. Without this, typing 17 over a 5
    // would join the digits and ask for other pages.
    await box.selectText();
    // Every key is followed to its own stop. For "17" that is page 1, then page 17; for "20" it is
    // page 2, then page 20. After each one the box must hold exactly the typed part and still have
    // the focus, or the next digit would be lost.
    for (const [at, key] of [...typed].entries()) {
      await page.keyboard.press(key);
      await expect.poll(current).toBe(stops[at]);
      expect([await box.inputValue(), await focused()]).toEqual([typed.slice(0, at + 1), true]);
    }
    await button('Previous').click();
    // Leaving the box alone while typing must not cut it off from the reader: a step back from 17
    // has to show 16 in it.
    expect(await box.inputValue()).toBe(String(Number(typed) - 1));
  });

  it('fits a presentation rendition to whole pages and shows the notice over an office model', async () => {
    // The model is a PDF but the name ends in PPTX, in capitals. The name is what changes the
    // first zoom from 'width' to 'page', and the comparison must not depend on letter case.
    const opened = await modal({ preview: preview('Deck.PPTX', { kind: 'pdf', pageCount: 1, pageSizes: [[960, 540]] }) }, { answers: { readPage: { hold: 'page' } } });
    expect(await dialog().getByRole('combobox', { name: 'Zoom' }).inputValue()).toBe('page');
    expect([await button('Previous').isDisabled(), await button('Next').isDisabled()]).toEqual([true, true]);
    // The new opening value marks this as another preview, not an update of the deck. An office
    // model, even an empty one, comes with the notice about its layout and can be expanded.
    await opened.setInputs({ preview: { ...preview('sheet.xlsx', { kind: 'office', preview: {} }), opening: 'opening-2' } }, { sync: true });
    await dialog().getByRole('status').getByText(/^Read-only preview with partial layout fidelity/).waitFor();
    await button('Expand preview').waitFor();
  });
});

describe('as drawn, in both themes', () => {
  // The numbers are copied into a plain object because those of a DOMRect are getters on its
  // prototype, which would not survive the trip from the page to the test.
  const rect = (selector: string) => page.locator(selector).first().evaluate((element) => {
    const { x, y, width, height, right, bottom } = element.getBoundingClientRect();
    return { x, y, width, height, right, bottom };
  });
  const asset = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `${id}.md`, path: `/w/${id}.md`, documentType: 'md', kind: 'standard_output', status: 'ready', privacy: 'standard', ...fields });
  // Each entry stands for one state of a row: created this turn, older, source, failed restore,
  // without a path, and protected. Several rules below count on this mix, so adding or moving an
  // entry changes their expected values.
  const panelAssets = {
    outputs: [],
    unprotectedFiles: [
      asset('new', { occurredAtMs: Date.now(), isLatestTurnOutput: true }),
      asset('older', { occurredAtMs: Date.now() - 1000 }),
      asset('src', { kind: 'standard_source' }),
      asset('copy', { kind: 'sanitized_copy', status: 'restore_failed', restoreArtifactId: 'a' }),
      asset('nopath', { path: undefined, occurredAtMs: Date.now() - 2000 }),
    ],
    protectedFiles: [asset('kept', { kind: 'restored_copy', privacy: 'protected', status: 'restored' })],
  };
  // One drawing rule and how to check it. The view is opened with inputs and options, then measure
  // works on the open page and its result must equal expected. The rule text becomes the test's
  // title.
  interface Row {
    rule: string;
    inputs: Record<string, unknown>;
    options?: Partial<OpenViewOptions>;
    measure(): Promise<unknown>;
    expected: unknown;
  }
  const rows: Row[] = [
    {
      rule: 'one delivered file is a 320 px block whose card is at least 64 px tall, its tile in the primary tone',
      inputs: { as: 'event', count: 1, files: [file('one.pdf')] },
      // Colours are compared with the theme's own value and reported as true or false. A literal
      // colour could be right in one theme only, and these rows run in both.
      measure: async () => [(await rect('.session-output-single')).width, (await rect('.output-file-card__main')).height, (await styleValue(page, '.output-file-card__tile', 'color')) === (await themeColour(page, '--color-primary'))],
      expected: [320, 64, true],
    },
    {
      rule: 'a spreadsheet tile is in the success tone and structured data in the warning tone, in a list as wide as one card',
      inputs: { as: 'event', count: 3, files: [file('a.xlsx'), file('b.json')] },
      measure: async () => {
        const tiles = await page.locator('.output-file-card__tile').evaluateAll((elements) => elements.map((element) => getComputedStyle(element).color));
        return [tiles[0] === (await themeColour(page, '--success-text')), tiles[1] === (await themeColour(page, '--warning-text')), (await rect('.session-output-list')).width];
      },
      expected: [true, true, 320],
    },
    {
      rule: 'a card at work is disabled, dimmed and shows the wait cursor',
      inputs: { as: 'event', count: 1, files: [file('memo.md')], contexts: cloud },
      options: { answers: { previewPath: { hold: 'preview' } } },
      // The held answer keeps the card at work for as long as the styles are read. The poll is
      // needed because the disabled state follows the click with a delay.
      measure: async () => {
        await button('Preview memo.md').click();
        await expect.poll(() => button('Preview memo.md').isDisabled()).toBe(true);
        return [Number(await styleValue(page, '.output-file-card__main', 'opacity')) < 1, await styleValue(page, '.output-file-card__main', 'cursor')];
      },
      expected: [true, 'wait'],
    },
    {
      rule: 'an attachment chip is rounded and cuts its name at 180 px',
      inputs: { as: 'chip', withRemove: true, files: [{ path: '/w/a-rather-long-attachment-name-that-does-not-fit.txt', name: 'a-rather-long-attachment-name-that-does-not-fit.txt' }] },
      measure: async () => [await styleValue(page, '.file-chip', 'border-radius'), (await rect('.file-chip__name')).width, await styleValue(page, '.file-chip__name', 'text-overflow')],
      expected: ['999px', 180, 'ellipsis'],
    },
    {
      rule: 'an output row is at least 64 px with a 32 px icon box, a source or protected row has a 16 px one',
      inputs: { as: 'panel', assets: panelAssets },
      measure: async () => [(await rect('.workbench-list__row')).height, (await rect('.session-asset__icon--large')).width, (await rect('.session-asset__compact .session-asset__icon')).width],
      expected: [64, 32, 16],
    },
    {
      rule: 'output rows after the first are parted by a hairline starting 40 px from the left',
      inputs: { as: 'panel', assets: panelAssets },
      measure: async () => {
        // The selector matches only a row that directly follows another, so the first row gets no
        // line. The line itself is drawn on the ::before element, which is why its styles are
        // asked for there.
        const after = '.workbench-list__row + .workbench-list__row';
        return [await styleValue(page, after, 'left', '::before'), await styleValue(page, after, 'border-top-width', '::before'), (await styleValue(page, after, 'border-top-color', '::before')) === (await themeColour(page, '--border'))];
      },
      expected: ['40px', '1px', true],
    },
    {
      rule: "the created-this-turn dot is in the unread colour, the shield in the success tone, a failed label in the error tone, another label secondary",
      inputs: { as: 'panel', assets: panelAssets, restore: true },
      measure: async () => [
        (await styleValue(page, '.session-asset__dot', 'background-color')) === (await themeColour(page, '--accent')),
        (await styleValue(page, '.session-asset__shield', 'color')) === (await themeColour(page, '--success-text')),
        (await styleValue(page, '.session-asset__status--error', 'color')) === (await themeColour(page, '--danger-text')),
        (await styleValue(page, '.session-asset__status:not(.session-asset__status--error)', 'color')) === (await themeColour(page, '--text-muted')),
      ],
      expected: [true, true, true, true],
    },
    {
      rule: 'a row without a path is disabled with the default cursor; a row stays enabled while it opens',
      inputs: { as: 'panel', assets: panelAssets, contexts: cloud },
      options: { answers: { open: { hold: 'open' } } },
      measure: async () => {
        await button('Preview new.md').click();
        await expect.poll(async () => (await page.evaluate(() => document.querySelectorAll('.session-asset__open').length)) > 0).toBe(true);
        // The buttons come in screen order: the outputs new, older and nopath, then src and copy,
        // then kept. Only the third is disabled, and the first stays enabled although its open
        // call is still held.
        const disabled = await page.locator('.session-asset__open').evaluateAll((elements) => elements.map((element) => (element as HTMLButtonElement).disabled));
        return [disabled, await styleValue(page, '.session-asset__open:disabled', 'cursor')];
      },
      expected: [[false, false, true, false, false, false], 'default'],
    },
    {
      rule: 'the backdrop is 90 % black above every layer and outside the drag region; the header lets presses through but its buttons',
      inputs: { as: 'modal', preview: { opening: 'o', file: { name: 'a.txt' }, model: { kind: 'text', text: 'x' } } },
      measure: async () => {
        await page.getByTestId('opener').click();
        return [await styleValue(page, '.remote-preview', 'z-index'), await styleValue(page, '.remote-preview', 'background-color'), await styleValue(page, '.remote-preview', '-webkit-app-region'), await styleValue(page, '.remote-preview__header', 'pointer-events'), await styleValue(page, '.remote-preview__actions', 'pointer-events')];
      },
      expected: ['100', 'rgba(0, 0, 0, 0.9)', 'no-drag', 'none', 'auto'],
    },
    {
      rule: "a framed reader sits 72 px below the top and 24 px from the other edges on the page's surface, at most 1024 px wide, then as wide as the margins allow",
      inputs: { as: 'modal', preview: { opening: 'o', file: { name: 'a.txt' }, model: { kind: 'text', text: 'x' } } },
      measure: async () => {
        await page.getByTestId('opener').click();
        // The margins would allow 1200 - 48 = 1152 px, so the limit of 1024 decides the width and
        // leaves 88 px on each side. Expanding lifts that limit, and both sides go to 24 px.
        const framed = await rect('.remote-preview__panel');
        const surface = (await styleValue(page, '.remote-preview__panel', 'background-color')) === (await themeColour(page, '--surface-raised'));
        await button('Expand preview').click();
        const wide = await rect('.remote-preview__panel');
        return { top: framed.y, bottom: 800 - framed.bottom, width: framed.width, centred: framed.x === 1200 - framed.right, surface, expanded: [wide.x, 1200 - wide.right] };
      },
      expected: { top: 72, bottom: 24, width: 1024, centred: true, surface: true, expanded: [24, 24] },
    },
    {
      rule: "a failed save's alert sits under the header at the right in the danger tones, on an opaque ground so nothing beneath shows through",
      inputs: { as: 'modal', preview: { opening: 'o', file: { name: 'a.docx' }, model: { kind: 'text', text: 'x' } } },
      options: { answers: { onSave: { reject: 'file_unavailable' } } },
      measure: async () => {
        await page.getByTestId('opener').click();
        await button('Download original').click();
        await page.locator('.remote-preview__save-error').waitFor();
        const alert = await rect('.remote-preview__save-error');
        const ground = await styleValue(page, '.remote-preview__save-error', 'background-color');
        // A computed colour without transparency has three numbers, so a missing fourth counts as
        // 1, fully opaque. The tint is looked for in background-image because it lies over that
        // opaque ground; as the background colour itself it could let the page through.
        const alpha = Number(ground.match(/[\d.]+/g)?.[3] ?? 1);
        const tint = await themeColour(page, '--danger-surface', 'background-color');
        return [alert.y, 1200 - alert.right, alpha, (await styleValue(page, '.remote-preview__save-error', 'background-image')).includes(tint), (await styleValue(page, '.remote-preview__save-error', 'color')) === (await themeColour(page, '--danger-text'))];
      },
      expected: [64, 20, 1, true, true],
    },
    {
      rule: 'a CSV cell is at most 384 px wide, keeps its line breaks and starts at the top, under a header row that stays in view',
      inputs: { as: 'modal', preview: { opening: 'o', file: { name: 'a.csv' }, model: { kind: 'csv', columnCount: 2, truncated: false, rows: [[Array.from({ length: 200 }, (_, index) => `word${index}`).join(' '), 'b\nc']] } } },
      // Two hundred words are far wider than 384 px on one line, so the first cell must reach the
      // limit and wrap. Without such a long text its width would only show what the content needs.
      measure: async () => {
        await page.getByTestId('opener').click();
        return [(await rect('.csv-reader__table td')).width, await styleValue(page, '.csv-reader__table td', 'white-space'), await styleValue(page, '.csv-reader__table td', 'vertical-align'), await styleValue(page, '.csv-reader__table th', 'position')];
      },
      expected: [384, 'pre-wrap', 'top', 'sticky'],
    },
    {
      rule: 'the first date of the outputs heads them as a small secondary label, where a section without dates has its title',
      inputs: { as: 'panel', assets: panelAssets },
      measure: async () => [
        [await styleValue(page, '.session-assets__heading .session-assets__date', 'font-size'), (await styleValue(page, '.session-assets__heading .session-assets__date', 'color')) === (await themeColour(page, '--text-muted'))],
        [await styleValue(page, '.session-assets__heading .session-assets__title', 'font-size'), await styleValue(page, '.session-assets__heading .session-assets__title', 'font-weight')],
      ],
      expected: [['12px', true], ['14px', '600']],
    },
    {
      rule: "the header's buttons are round, each tooltip below its button, the close button's ending at its right edge",
      inputs: { as: 'modal', preview: { opening: 'o', file: { name: 'a.txt' }, model: { kind: 'text', text: 'x' } } },
      measure: async () => {
        await page.getByTestId('opener').click();
        // Hovering brings up the tooltip, and the wait is needed before it can be measured. The
        // edges may differ by less than 1 px to allow for fractional layout. For Download original
        // only the vertical position is used, since the rule about the right edge is for Close.
        const tip = async (name: string) => {
          await button(name).hover();
          const tooltip = page.getByRole('tooltip', { name });
          await tooltip.waitFor();
          const [control, shown] = [(await button(name).boundingBox())!, (await tooltip.boundingBox())!];
          return { below: shown.y >= control.y + control.height, endsWithButton: Math.abs(shown.x + shown.width - (control.x + control.width)) < 1 };
        };
        return [await styleValue(page, '.remote-preview__button', 'border-radius'), (await tip('Download original')).below, await tip('Close')];
      },
      expected: ['50%', true, { below: true, endsWithButton: true }],
    },
    {
      rule: 'an image reader leaves 72 px above, 96 below and 32 at the sides, and its image cannot be selected',
      inputs: { as: 'modal', imageSize: { width: 40, height: 30 }, preview: { opening: 'o', file: { name: 'a.png' } } },
      measure: async () => {
        await page.getByTestId('opener').click();
        const padding = ['padding-top', 'padding-bottom', 'padding-left', 'padding-right'];
        return [await Promise.all(padding.map((side) => styleValue(page, '.image-reader__area', side))), await styleValue(page, '.image-reader__image', 'user-select')];
      },
      expected: [['72px', '96px', '32px', '32px'], 'none'],
    },
    {
      rule: "a failed page's pill sits 72 px below the top, centred, over white, slightly rounded and shadowed pages",
      inputs: { as: 'modal', preview: { opening: 'o', file: { name: 'a.pdf' }, model: { kind: 'pdf', pageCount: 1, pageSizes: [[595, 842]] } } },
      options: { answers: { readPage: { reject: 'timeout' } } },
      measure: async () => {
        await page.getByTestId('opener').click();
        await page.locator('.pdf-reader__pill').waitFor();
        const pill = await rect('.pdf-reader__pill');
        const paper = ['background-color', 'border-radius'];
        // Half of the 1200 px window is 600. The centre is compared through nearPx because it is
        // worked out from a width that need not be a whole number, while the 72 px from the top
        // must match exactly.
        return [pill.y, pill.x + pill.width / 2, await Promise.all(paper.map((name) => styleValue(page, '.pdf-reader__page', name))), (await styleValue(page, '.pdf-reader__page', 'box-shadow')) !== 'none'];
      },
      expected: [72, nearPx(600), ['rgb(255, 255, 255)', '3px'], true],
    },
    {
      rule: 'the dock floats 20 px above the bottom on 75 % black with round 32 px buttons, a disabled one faded to 35 %',
      inputs: { as: 'modal', preview: { opening: 'o', file: { name: 'a.pdf' }, model: { kind: 'pdf', pageCount: 2, pageSizes: [[595, 842], [595, 842]] } } },
      options: { answers: { readPage: { hold: 'page' } } },
      measure: async () => {
        await page.getByTestId('opener').click();
        const dock = await rect('.preview-dock');
        // The first button in the dock is Previous. The reader starts on page 1 of 2, so Previous
        // is disabled, which gives the opacity check its disabled button.
        const previous = await rect('.preview-dock__button');
        return [800 - dock.bottom, await styleValue(page, '.preview-dock', 'background-color'), [previous.width, previous.height], await styleValue(page, '.preview-dock__button', 'border-radius'), await styleValue(page, '.preview-dock__button:disabled', 'opacity'), await styleValue(page, '.preview-dock', 'white-space')];
      },
      expected: [20, 'rgba(0, 0, 0, 0.75)', [32, 32], '50%', '0.35', 'nowrap'],
    },
  ];
  for (const theme of ['light', 'dark'] as const) {
    it.each(rows)(`${theme}: $rule`, async (row) => {
      await view(row.inputs, row.options);
      // The theme is set after the view is open and before anything is measured, so the measured
      // styles and the theme colours they are compared with belong to the same theme.
      await setTheme(page, theme);
      expect(await row.measure()).toEqual(row.expected);
    });
  }
});
