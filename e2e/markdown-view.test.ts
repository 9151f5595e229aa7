// The markdown view in the view harness: formatting and the URL filter, file chips and their
// failures, code blocks and diagrams, the reader and the lightbox; and the host's workspace path
// and media answers behind them.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, type OpenViewOptions, PNG_4X3 as PNG, serveMediaPng, useViewSuite } from './support/view-harness';
import { setTheme, themeColours } from './support/theme';

/**
 * The size is fixed because later tests measure pixels, line breaks and fitted picture sizes,
 * which depend on the width and height of the window.
 */
const suite = useViewSuite('markdown', { viewport: { width: 1000, height: 700 } });
let host: RunningHost;
let page: Page;
// Copied from the suite before each test, not once at module level, where the file is still being
// collected and no hook has run. A test may put another page in `page`; the next test starts with
// the suite's page again.
beforeEach(() => {
  ({ host, page } = suite);
});

/**
 * The order of the spreads decides who wins: `options` may replace the bridge, and `inputs` is
 * merged last from three sources, so `options.inputs` beats `inputs`, which beats the default
 * `as`. With { as: 'bubble', source } the view opens as a bubble. `page` is read at the call, so
 * the helper follows a reassigned page.
 */
const markdown = (inputs: Record<string, unknown>, options: Partial<OpenViewOptions> = {}) =>
  openView(page, host, { view: 'markdown', bridge: 'scripted', ...options, inputs: { as: 'content', ...inputs, ...options.inputs } });

const serveMedia = () => serveMediaPng(page);

describe('formatting', () => {
  it('renders GitHub extensions, shows HTML as text and filters unsafe addresses', async () => {
    // The empty strings become blank lines, which end one markdown block before the next begins.
    // The last block holds a link with a script address beside a bare web address, which becomes a
    // link only through autolinking.
    const source = ['| a | b |', '|---|---|', '| 1 | 2 |', '', '- [x] done', '', '~~old~~ <b>x</b>', '', '[x](javascript:alert(1)) https://example.com/a'].join('\n');
    await markdown({ source });
    // Header cells are `th`, so only the body row is listed.
    expect(await page.locator('table td').allTextContents()).toEqual(['1', '2']);
    const box = page.locator('input[type="checkbox"]');
    expect([await box.isChecked(), await box.isDisabled()]).toEqual([true, true]);
    expect(await page.locator('del').textContent()).toBe('old');
    // No `b` element and the literal tag in the text belong together: the first alone would also
    // pass if the HTML were simply dropped.
    expect(await page.locator('b').count()).toBe(0);
    expect(await page.locator('main').textContent()).toContain('<b>x</b>');
    // The anchored pattern is needed because the plain string 'x' would also match the link whose
    // text contains "example". The link itself must stay in the page, for getAttribute waits for
    // an element; only its address is gone.
    const unsafe = page.locator('a', { hasText: /^x$/ });
    expect(await unsafe.getAttribute('href')).toBeNull();
    const web = page.locator('a[href="https://example.com/a"]');
    // The page opened in the new tab gets neither an opener nor a referrer. The value is compared
    // as a string, so the order of the two words counts.
    expect([await web.getAttribute('target'), await web.getAttribute('rel')]).toEqual(['_blank', 'noreferrer noopener']);
  });

  it('breaks single line ends in a bubble and joins them in the file reader', async () => {
    const view = await markdown({ as: 'bubble', source: 'one\ntwo' });
    expect(await page.locator('[data-bubble-text] br').count()).toBe(1);
    // Only the changed inputs are given. The source 'one\ntwo' stays from the first call, and the
    // last assertion of this test relies on that.
    await view.setInputs({ as: 'fileViewer', path: '/w/a.md' });
    // count() reads once and does not wait. Without this wait, zero `br` elements could be counted
    // in a reader that is not there yet.
    await page.getByRole('dialog', { name: 'Markdown file' }).waitFor();
    expect(await page.locator('.md-reader__body br').count()).toBe(0);
    expect(await page.locator('.md-reader__body').textContent()).toBe('one\ntwo');
  });
});

describe('file chips', () => {
  // A function and not a constant, since a locator belongs to the page that made it: `page` has no
  // value while the tests are collected, and one test below changes it.
  const chips = () => page.getByTestId('markdown-file-link');

  it('shows chips for local paths and none for a bare name', async () => {
    const view = await markdown({ source: 'see /Users/me/notes.md, /tmp/b.txt' });
    // The label is the last segment of the path, and the comma after the first path is not taken
    // into it.
    expect(await chips().allTextContents()).toEqual(['notes.md', 'b.txt']);
    await view.setInputs({ source: 'see notes.txt' });
    // The new text has to be drawn before the single count below, or the two chips of the old
    // source could still be counted.
    await page.getByText('see notes.txt').waitFor();
    expect(await chips().count()).toBe(0);
  });

  // The scripted answers are used in call order: the first lookup gets file_not_found, the second
  // gets the path under "agent-work".
  it('looks a workspace name up again under "agent-work" when the host cannot find it', async () => {
    const view = await markdown(
      { source: 'Output: notes.txt', contexts: { workspaceRoot: '/w' } },
      { answers: { resolveWorkspacePath: [{ value: { ok: false, error: 'file_not_found' } }, { value: { ok: true, path: '/w/agent-work/notes.txt' } }] } },
    );
    await page.locator('[data-testid="markdown-file-link"][data-path="/w/agent-work/notes.txt"]').waitFor();
    // The whole list is compared, so a third lookup or another order fails too. The root stays the
    // same in both calls; only the candidate gets the prefix.
    expect((await view.calls('resolveWorkspacePath')).map((call) => call.args)).toEqual([
      ['/w', 'notes.txt'],
      ['/w', 'agent-work/notes.txt'],
    ]);
    // The chip keeps the name as written in the source, although its data-path now holds the
    // longer path that was found.
    expect(await chips().textContent()).toBe('notes.txt');
  });

  // The rejection has the form Electron gives an error from a main-process handler, with the code
  // at the end of a longer text. The reader of the page is to see a sentence in its place. The
  // refused markdown read instead arrives as a normal answer with ok: false, and its code is shown
  // as it is.
  it('explains a refused open, a refused markdown read and a page without file access', async () => {
    const view = await markdown(
      { source: 'run /Users/me/run.sh and read /Users/me/big.md' },
      {
        answers: {
          openFile: { reject: "Error invoking remote method 'file:open': Error: file_type_not_allowed" },
          readMarkdownFile: { value: { ok: false, error: 'file_too_large' } },
        },
      },
    );
    await chips().first().click();
    await page.getByText('Desktop opens only document and media files from a chat link', { exact: false }).waitFor();
    // Enter on the focused chip must do the same as a click, so the keyboard path is covered as
    // well.
    await chips().nth(1).press('Enter');
    await page.getByText('Could not open Markdown file: file_too_large').waitFor();
    // Just the ".sh" file went to openFile. The ".md" chip goes through readMarkdownFile, and its
    // failure must not fall back to opening the file.
    expect(await view.calls('openFile')).toEqual([{ operation: 'openFile', args: ['/Users/me/run.sh'] }]);

    await page.close();
    // The module's `page` is replaced, not shadowed, because markdown() and chips() both read that
    // variable.
    page = await suite.context.newPage();
    await markdown({ source: 'run /Users/me/run.sh' }, { bridge: 'none' });
    await chips().click();
    await page.getByText('Desktop file access is unavailable.').waitFor();
  });
});

describe('media previews', () => {
  it('says why "Show in folder" beside a workspace picture failed', async () => {
    await serveMedia();
    const view = await markdown(
      { source: '![chart](/w/chart.png)', contexts: { workspaceRoot: '/w' } },
      { answers: { revealInFinder: [{ value: { ok: false, error: 'path_not_allowed' } }, { value: { ok: false } }, { reject: 'reveal_broke' }, { reject: '' }] } },
    );
    const reveal = page.locator('.md-media__controls').getByRole('button', { name: 'Show in folder' });
    const said: string[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      await page.locator('.md-media').hover();
      await reveal.click();
      // Waiting for the call count keeps attempts and answers in step: attempt 0 waits for one
      // call, attempt 3 for four.
      await expect.poll(async () => (await view.calls('revealInFinder')).length).toBe(attempt + 1);
      said.push(await page.locator('.md-media').getByRole('status').textContent() ?? '');
    }
    expect(said).toEqual(['Could not reveal file: path_not_allowed', 'Could not reveal file: unknown_error', 'Could not reveal file: reveal_broke', 'Could not reveal file: Unknown error']);
    // With the operation gone from the bridge, the button must give the same message as a page
    // without a bridge, even though earlier clicks on it reached the operation.
    await view.drop('revealInFinder');
    await reveal.click();
    // Polled, because the message of the fourth attempt may still be there when the click returns.
    await expect.poll(() => page.locator('.md-media').getByRole('status').textContent()).toBe('Desktop file access is unavailable.');
  });
});

describe('code blocks', () => {
  it('labels the language and copies the code without its final line feed for 1200 ms', async () => {
    // The clipboard is read back below with readText, which the browser allows only with this
    // permission for the origin of the page.
    await suite.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    const requested: string[] = [];
    // Attached before the view opens, so that its first requests are in the list as well.
    page.on('request', (request) => requested.push(request.url()));
    // The page runs on a controlled clock, which runFor moves further down; the test does not have
    // to wait for the label in real time.
    await markdown({ source: '```ts\nconst a = 1;\n```\n' }, { clock: { time: 0 } });
    expect(await page.getByTestId('markdown-code-language').textContent()).toBe('ts');
    await page.getByRole('button', { name: 'Copy code' }).click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    // In markdown the content of this block is 'const a = 1;' with a line feed after it. The copy
    // leaves that last line feed out.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('const a = 1;');
    // The two steps enclose the limit of 1200 ms: at 1150 the label must still say "Copied", and
    // at 1150 + 60 = 1210 it must have changed back.
    await page.clock.runFor(1150);
    expect(await page.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    await page.clock.runFor(60);
    await page.getByRole('button', { name: 'Copy code' }).waitFor();
    // A page with an ordinary code block must not fetch the diagram renderer; no requested address
    // may contain its name.
    expect(requested.filter((url) => /mermaid/i.test(url))).toEqual([]);
  });

  // The host's own policy and bridge: the diagram renderer runs under style-src 'self'.
  it('draws a diagram with its styles and falls back to the source for a broken one', async () => {
    const violations: string[] = [];
    // The browser reports a blocked resource or handler as a console error, so policy violations
    // end up in this list. The && stands for an if: other kinds of message are not kept.
    page.on('console', (message) => message.type() === 'error' && violations.push(message.text()));
    await openView(page, host, {
      view: 'markdown',
      bridge: 'host',
      inputs: {
        as: 'content',
        source: ['```mermaid', 'flowchart LR', '  A[Start] --> B["<img src=x onerror=alert(1)>"]', '```', '', '```mermaid', 'flowchart LR', '  A --> ((', '```'].join('\n'),
      },
    });
    const diagram = page.locator('.md-mermaid__diagram svg');
    // The renderer has to be loaded and run first, hence a longer limit than usual. Both diagrams
    // are awaited, since the checks below read the page once.
    await diagram.waitFor({ timeout: 30_000 });
    await page.getByText('Unable to render Mermaid diagram.').waitFor({ timeout: 30_000 });
    const source = page.locator('details', { hasText: 'Show diagram source' });
    // evaluate() accepts exactly one match, so this also fails if the diagram that was drawn
    // offers its source in the same way. The source is there but folded at first.
    expect(await source.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
    // The diagram's own rules apply: a node takes the theme's fill, not the SVG default black.
    expect(await diagram.locator('.node rect, .node polygon').first().evaluate((node) => getComputedStyle(node).fill)).toBe('rgb(249, 250, 251)');
    // Neither the finished drawing nor the failed one may leave its temporary render element in
    // the document.
    expect(await page.locator('[data-markdown-mermaid-render-host]').count()).toBe(0);
    // Looks through every element for an attribute whose name starts with "on". The first diagram
    // carries an image tag with onerror in a node label, and this finds the handler if the label
    // became live HTML.
    const withHandlers = await page.evaluate(
      () => [...document.querySelectorAll('*')].filter((element) => [...element.attributes].some((attribute) => attribute.name.toLowerCase().startsWith('on'))).length,
    );
    expect(withHandlers).toBe(0);
    // Policy messages that mention styles are left out, so the check is about the other kinds,
    // such as a blocked script or inline handler.
    expect(violations.filter((text) => /Content Security Policy/i.test(text) && !/style/i.test(text))).toEqual([]);
  });
});

describe('the lightbox', () => {
  // Opens the picture from the chat and hands back the view, for its recorded calls, and the
  // enlarged image. The two reveal answers are used in order, first a failure and then a success;
  // the zoom test leaves them unused.
  const openLightbox = async () => {
    await serveMedia();
    const view = await markdown(
      { source: '![chart](/w/chart.png)', contexts: { workspaceRoot: '/w' } },
      { answers: { revealInFinder: [{ value: { ok: false, error: 'reveal_failed' } }, { value: { ok: true } }] } },
    );
    await page.getByRole('button', { name: 'Enlarge image' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Image preview' });
    await dialog.waitFor();
    return { view, picture: dialog.getByRole('img', { name: 'chart' }) };
  };
  // Measures the box as drawn on the screen, in CSS pixels, which changes with the zoom, unlike
  // the natural size of the file.
  const size = (picture: ReturnType<Page['locator']>) => picture.evaluate((image) => [image.getBoundingClientRect().width, image.getBoundingClientRect().height]);
  const scroll = () => page.getByTestId('lightbox-viewport').evaluate((element) => [element.scrollLeft, element.scrollTop]);
  // Each step is an offset from the starting point and not from the step before: [5, 0] then [10,
  // 0] ends 10 px to the right, not 15.
  const drag = async (from: { x: number; y: number }, steps: Array<[number, number]>) => {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (const [dx, dy] of steps) await page.mouse.move(from.x + dx, from.y + dy);
    await page.mouse.up();
  };

  it('zooms to twice the fitted size, pans on a drag and treats a small drag as a click', async () => {
    const { picture } = await openLightbox();
    const [width, height] = await size(picture);
    await picture.click();
    // Polled until the size is exactly double, so that the scroll position read next belongs to
    // the zoomed picture.
    await expect.poll(() => size(picture)).toEqual([width * 2, height * 2]);
    const centre = await scroll();
    const box = (await picture.boundingBox())!;
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await drag(start, [[5, 0], [10, 0]]);
    // A browser sends a click after the button is released, also at the end of a drag. The size
    // must stay doubled, so that click may not toggle the zoom.
    expect(await size(picture)).toEqual([width * 2, height * 2]);
    // The picture follows the pointer, so moving 10 px to the right lowers scrollLeft by 10. It
    // cannot go below zero: 200 becomes 190, but 4 becomes 0.
    expect((await scroll())[0]).toBe(Math.max(0, centre[0]! - 10));
    // This drag ends 1 px to the right and 2 px down, about 2.2 px from its start. That still
    // counts as a click and returns the picture to its fitted size.
    await drag(start, [[1, 0], [1, 2]]);
    await expect.poll(() => size(picture)).toEqual([width, height]);
  });

  it('shows the file in its folder, says when that fails, and closes alone over the reader', async () => {
    const { view } = await openLightbox();
    const reveal = page.getByRole('dialog', { name: 'Image preview' }).getByRole('button', { name: 'Show in folder' });
    await reveal.click();
    // The lightbox shows a general sentence and not the code reveal_failed, unlike the controls
    // beside a picture in the text.
    await page.getByRole('alert').filter({ hasText: "Couldn't save or locate this image. Try again." }).waitFor();
    await reveal.click();
    // The second answer succeeds, and the earlier alert has to go away with it.
    await expect.poll(async () => page.getByRole('alert').count()).toBe(0);
    expect((await view.calls('revealInFinder')).map((call) => call.args)).toEqual([['/w/chart.png'], ['/w/chart.png']]);

    await page.keyboard.press('Escape');
    // Set before the chip is clicked, since the click reads the file. The content repeats the
    // picture, so that a lightbox can be opened from inside the reader.
    await view.answer('readMarkdownFile', { value: { ok: true, content: '# Notes\n\n![chart](/w/chart.png)', path: '/w/notes.md' } });
    await view.setInputs({ source: 'Read /Users/me/notes.md' });
    await page.getByTestId('markdown-file-link').click();
    const reader = page.getByRole('dialog', { name: 'Markdown file' });
    await reader.getByRole('button', { name: 'Enlarge image' }).first().click();
    await page.getByRole('dialog', { name: 'Image preview' }).waitFor();
    await page.keyboard.press('Escape');
    // One Escape closes only the top layer. The test waits until the lightbox is gone and then
    // checks that the reader stayed; a second Escape closes the reader.
    await expect.poll(() => page.getByRole('dialog', { name: 'Image preview' }).count()).toBe(0);
    expect(await reader.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => reader.count()).toBe(0);
  });
});

describe('screen rules', () => {
  // A picture four times as high as wide, so the 384 px limit decides its size.
  const TALL_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="1600"><rect width="400" height="1600" fill="#888"/></svg>';
  // Holds a sample for every selector that `measure` reads: three heading levels, a link, a diff
  // with a hunk and an added line, a file chip and a picture. Removing one makes the measurement
  // throw.
  const SOURCE = ['# One', '', 'Text with a [link](https://example.com).', '', '## Two', '', '### Three', '', '```diff', '@@ -1 +1 @@', '-a', '+b', '```', '', 'See /Users/me/report.pdf', '', '![tall](/w/tall.png)'].join('\n');

  /** Measured in the page: each row names its rule and answers the value the page draws. */
  const measure = (roles: Record<string, string>) => {
    // The function is sent to the page as text, so it may use only its argument and its own names,
    // nothing else from this file. The `!` just quiets the type checker; a selector without a
    // match throws when its style or box is read.
    const one = (selector: string) => document.querySelector(selector)!;
    const style = (selector: string) => getComputedStyle(one(selector));
    const box = (selector: string) => one(selector).getBoundingClientRect();
    // A theme role as the page resolves it, for comparing colours.
    const role = (name: string) => roles[name];
    // Computed margins come back in pixels. With a root font size of 16 px, 0.5 rem reads as "8px"
    // and 0.375 rem as "6px".
    const margins = (selector: string) => `${style(selector).marginTop} ${style(selector).marginBottom}`;
    return {
      'h1 of the chat preset: nothing above, 0.5 rem below': margins('.md-h1'),
      'h2 of the chat preset: 1 rem above, 0.5 rem below': margins('.md-h2'),
      'h3 of the chat preset: 0.75 rem above, 0.375 rem below': margins('.md-h3'),
      'a link is underlined only on hover': style('.md-link').textDecorationLine,
      'the code header row is 2 rem high': box('.md-code-frame__header').height,
      'a diff hunk line has the low container background': style('.md-code-line--hunk').backgroundColor === role('--color-surface-container-low'),
      'a diff hunk line differs from its frame': style('.md-code-line--hunk').backgroundColor !== style('.md-code-frame').backgroundColor,
      'an added line has the added-line background': style('.md-code-line--added').backgroundColor === role('--md-added-bg'),
      'a chip icon is 12 px square': `${box('[data-testid="markdown-file-link"] svg').width}x${box('[data-testid="markdown-file-link"] svg').height}`,
      'a media picture is at most 384 px high': Math.round(box('.md-media__picture').height),
    };
  };

  it.each(['light', 'dark'])('hold in the %s theme', async (theme) => {
    // Matched by path name alone, so the query with file path and key does not matter. The
    // answer's content type makes the browser draw an SVG, although the source names a ".png".
    await page.route((url) => url.pathname === '/zavuro-media/local', (route) => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: TALL_SVG }));
    await markdown({ source: SOURCE, contexts: { workspaceRoot: '/w' } });
    await setTheme(page, theme);
    // `complete` is undefined while the image is not in the document, so the wait goes on until it
    // exists and has finished loading. Measured earlier, its height would not be the limited one.
    await page.waitForFunction(() => (document.querySelector('.md-media__picture') as HTMLImageElement | null)?.complete);
    // Read after the theme is set; otherwise the colours of one theme would be compared with a
    // page drawn in the other.
    const roles = await themeColours(page, ['--color-surface-container-low', '--md-added-bg'], 'background-color');
    // The rules are the keys, so a failure names the rule that broke. The picture is 1600 px high
    // by itself and is drawn at 384.
    expect(await page.evaluate(measure, roles)).toEqual({
      'h1 of the chat preset: nothing above, 0.5 rem below': '0px 8px',
      'h2 of the chat preset: 1 rem above, 0.5 rem below': '16px 8px',
      'h3 of the chat preset: 0.75 rem above, 0.375 rem below': '12px 6px',
      'a link is underlined only on hover': 'none',
      'the code header row is 2 rem high': 32,
      'a diff hunk line has the low container background': true,
      'a diff hunk line differs from its frame': true,
      'an added line has the added-line background': true,
      'a chip icon is 12 px square': '12x12',
      'a media picture is at most 384 px high': 384,
    });
    // Comes after the measurement, which needs the link without the pointer on it.
    await page.hover('.md-link');
    expect(await page.locator('.md-link').evaluate((link) => getComputedStyle(link).textDecorationLine)).toBe('underline');
  });

  it('flows a long chip in its sentence and keeps an unavailable box inside the column', async () => {
    // The label is 17 characters repeated nine times, 153 in all, enough to need more than one
    // line.
    const label = 'quarterly-report-'.repeat(9);
    // The failing answer turns the picture into the fallback box, whose reason load_failed is
    // awaited below.
    await page.route((url) => url.pathname === '/zavuro-media/local', (route) => route.fulfill({ status: 404, body: '' }));
    await markdown({ source: `Some words before the file [${label}](/tmp/q.pdf) after.\n\n![${'unavailable picture '.repeat(20)}](/w/gone.png)`, contexts: { workspaceRoot: '/w' } });
    await page.locator('.md-media-fallback[data-reason="load_failed"]').waitFor();
    const drawn = await page.evaluate(() => {
      const chip = document.querySelector('[data-testid="markdown-file-link"]')!;
      // A text node has no box of its own, so a range around the words before the chip gives their
      // position.
      const words = document.createRange();
      words.selectNodeContents(chip.closest('p')!.firstChild!);
      const before = words.getBoundingClientRect();
      // An inline element gives one rectangle for each line it runs over, while an inline-block
      // gives a single one. The first rectangle therefore shows where the chip starts, and their
      // number shows whether it wraps.
      const lines = [...chip.getClientRects()];
      const column = document.querySelector('.md-content')!.getBoundingClientRect();
      const fallback = document.querySelector('.md-media-fallback')!.getBoundingClientRect();
      const label = document.querySelector('.md-media-fallback__label')!;
      // The tolerances of 2 px and 1 px allow for rounding and small differences in line boxes. A
      // scroll width above the client width means the label is longer than its box and is cut.
      return {
        'the chip wrapper is inline': getComputedStyle(chip.parentElement!).display,
        'the chip starts on the sentence line, after its words': Math.abs(lines[0]!.top - before.top) < 2 && lines[0]!.left >= before.right - 1,
        'the chip runs over more than one line': lines.length > 1,
        'the box ends inside the column': fallback.right <= column.right,
        'the box label is cut on one line': label.scrollWidth > label.clientWidth && getComputedStyle(label).whiteSpace === 'nowrap',
      };
    });
    expect(drawn).toEqual({
      'the chip wrapper is inline': 'inline',
      'the chip starts on the sentence line, after its words': true,
      'the chip runs over more than one line': true,
      'the box ends inside the column': true,
      'the box label is cut on one line': true,
    });
  });

  it('takes away the outer margins of a standalone block, also those of a paragraph', async () => {
    await markdown({ source: 'A paragraph\n\n- a list', standalone: true });
    // Lists the container first and then its direct children, so list items are not measured. All
    // margins must be zero, not just those at the top and bottom edge.
    const outer = await page.locator('.md-content').evaluate((content) =>
      [content, ...content.children].map((element) => `${element.tagName} ${getComputedStyle(element).marginTop} ${getComputedStyle(element).marginBottom}`),
    );
    expect(outer).toEqual(['DIV 0px 0px', 'P 0px 0px', 'UL 0px 0px']);
  });
});

describe.runIf(process.platform === 'linux')('workspace paths and media on the real host', () => {
  let root: string;
  // "outside" is a sibling of the root, and both the relative path and the symbolic link lead to a
  // file that exists. A refusal below can therefore not come from a missing file.
  beforeAll(() => {
    root = join(suite.dir, 'work');
    mkdirSync(root, { recursive: true });
    mkdirSync(join(suite.dir, 'outside'), { recursive: true });
    writeFileSync(join(root, 'a.png'), PNG);
    writeFileSync(join(suite.dir, 'outside', 'x.png'), PNG);
    symlinkSync(join(suite.dir, 'outside', 'x.png'), join(root, 'link.png'));
  });

  type FileBridge = {
    registerSessionWorkspaceRoot(root: string, options: unknown): Promise<unknown>;
    resolveWorkspacePath(root: string, candidate: string): Promise<unknown>;
    resolveMediaPreview(path: string, workspaceRoot: string): Promise<unknown>;
  };
  // Sends the function as text together with its arguments as JSON. The callback cannot use
  // variables of the test, which is why every path is passed in `values` and unpacked from the
  // array.
  const bridge = <T>(call: (zavuro: FileBridge, values: string[]) => Promise<T>, ...values: string[]) =>
    page.evaluate(`(${call.toString()})(window.zavuro, ${JSON.stringify(values)})`) as Promise<T>;

  it('answers paths inside a registered root only, and media only where the media route serves them', async () => {
    const view = await openView(page, host, { view: 'markdown', bridge: 'host' });
    // The root must be registered first; the lookups below depend on it.
    expect(await bridge((z, [r]) => z.registerSessionWorkspaceRoot(r!, { sessionId: 'md' }), root)).toEqual({ ok: true, normalizedRoot: root });
    const resolve = (candidate: string) => bridge((z, [r, c]) => z.resolveWorkspacePath(r!, c!), root, candidate);
    expect(await resolve('a.png')).toEqual({ ok: true, path: join(root, 'a.png') });
    expect(await resolve('../outside/x.png')).toEqual({ ok: false, error: 'path_not_allowed' });
    // By its name the link lies inside the root, so comparing path texts would let it through. It
    // is refused for where it leads.
    expect(await resolve('link.png')).toEqual({ ok: false, error: 'path_not_allowed' });
    // Inside the root but missing gives another code than outside. It is the code after which a
    // file chip tries "agent-work".
    expect(await resolve('b.png')).toEqual({ ok: false, error: 'file_not_found' });
    // The order of arguments is the reverse of resolveWorkspacePath: the path comes first and the
    // root second.
    const media = (path: string) => bridge((z, [p, r]) => z.resolveMediaPreview(p!, r!), path, root);
    const answer = (await media(join(root, 'a.png'))) as { ok: boolean; path: string; mediaType: string };
    expect(answer).toEqual({ ok: true, path: join(root, 'a.png'), mediaType: 'image' });
    // Fetched from within the page, so the browser adds the session cookie itself; the media key
    // has to be put in the address.
    const served = await page.evaluate(async (path) => {
      // With the page's media key, as the page's own media addresses carry it.
      const key = (window as unknown as { zavuroShell: { mediaKey(): string } }).zavuroShell.mediaKey();
      const response = await fetch(`/zavuro-media/local?path=${encodeURIComponent(path)}&token=${key}`);
      return [response.status, response.headers.get('content-type')];
    }, answer.path);
    expect(served).toEqual([200, 'image/png']);
    expect(await media(join(suite.dir, 'outside', 'x.png'))).toMatchObject({ ok: false });
    // One call for each use of `media`. Counted before the inputs change, because the pictures
    // drawn next may ask the host as well.
    expect(view.hostCalls('resolveMediaPreview')).toHaveLength(2);

    // The views on top: a workspace image loads through the media route; one outside every
    // root is refused by the host and shows the fallback with its reason.
    await view.setInputs({ source: `![in](${root}/a.png) ![out](${join(suite.dir, 'outside', 'x.png')})`, contexts: { workspaceRoot: root } });
    // An image that failed to load has a natural width of 0, so 4 shows that the real file was
    // decoded.
    await expect.poll(() => page.getByRole('img', { name: 'in' }).evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(4);
    // The fallback is exposed as an image whose name joins the alternative text "out" with the
    // reason from the host.
    await page.getByRole('img', { name: 'out. Preview unavailable: path_not_allowed' }).waitFor();
  });
});
