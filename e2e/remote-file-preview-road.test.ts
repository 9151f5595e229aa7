// The cloud file preview page on the real host after a real sign-in, against the stand-in's
// seeded turn of eight files: the output cards, and the preview modal with its readers over
// previews decoded by the host, its page requests seen in the bridge's socket frames.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../shared/wire';
import { useSignInRoad } from './support/sign-in';

const SERVICE_BASE = '/web/quorvantis_service/demo';
/**
 * If the program is not installed, spawnSync doesn't throw but reports a null status, so this is
 * false and the test that needs a converted presentation leaves that part out.
 */
const hasOffice = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;

interface PageRequests {
  /** The zooms of "page" requests, in order. */
  zooms: number[];
  /** The most "page" requests ever waiting for their answer at once. */
  mostOutstanding: number;
}

/** Follows the page's "page" preview requests and their answers on the bridge's socket. */
function followPageRequests(page: Page): PageRequests {
  const seen: PageRequests = { zooms: [], mostOutstanding: 0 };
  // Ids of "page" requests sent but not yet answered.
  const outstanding = new Set<number>();
  // A frame's payload arrives as text or as bytes. Whatever can't be decoded becomes null and is
  // passed over, so an unrelated socket can't make the test fail.
  const read = (payload: string | Buffer) => {
    try {
      return decodeFrame(typeof payload === 'string' ? payload : new Uint8Array(payload));
    } catch {
      return null;
    }
  };
  // Reports sockets opened from now on, not one that already exists. That is why the PDF test
  // reloads the page after calling this function.
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const frame = read(payload);
      const request = frame?.t === 'req' && frame.ch === 'remote-bots:preview' ? (frame.args[0] as { action?: string; zoom?: number }) : null;
      // A request on another channel leaves request null and ends here as well. The check on the
      // frame's type also tells the compiler that the frame has an id.
      if (frame?.t !== 'req' || request?.action !== 'page') return;
      seen.zooms.push(request.zoom!);
      outstanding.add(frame.id);
      seen.mostOutstanding = Math.max(seen.mostOutstanding, outstanding.size);
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = read(payload);
      // Answers to other requests arrive here too; deleting an id that isn't in the set does
      // nothing.
      if (frame?.t === 'res') outstanding.delete(frame.id);
    });
  });
  // The object is returned at once and goes on filling while the page runs, so callers look at it
  // again whenever they need the current state.
  return seen;
}

describe.runIf(process.platform === 'linux')('the cloud file preview page through the built host', () => {
  const road = useSignInRoad('remote-file-preview');
  const dialog = (page: Page) => page.getByRole('dialog');
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  // Opens the fixture page in a fixed order: workspace first, then screen size and pixel ratio,
  // then the navigation, so the page loads with all of them in effect.
  async function fixturePage(options: { pixelRatio?: number; search?: string; teamProfile?: string } = {}): Promise<Page> {
    const page = await road.signedInPage();
    // A team worker's files are reached from that team's workspace.
    if (options.teamProfile) await page.evaluate((profileId) => (window as unknown as { zavuro: { switchWorkspaceProfile(request: unknown): Promise<unknown> } }).zavuro.switchWorkspaceProfile({ profileId }), options.teamProfile);
    // The pixel ratio of an open page can't be changed through Playwright's own page methods, so
    // it is set over the browser's debugging protocol. The 1280 by 800 size is what the image
    // test's limits are based on.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: options.pixelRatio ?? 1, mobile: false });
    await page.goto(`${road.host!.origin}/?remotePreviewFixture=1${options.search ?? ''}`);
    await page.getByTestId('remote-file-preview-fixture').waitFor({ timeout: 20_000 });
    return page;
  }

  it('shows the turn as two cards of eight, adds a downloaded card, and reads CSV and image previews', async () => {
    const page = await fixturePage();
    const section = page.getByRole('region', { name: 'Deliverables' });
    await button(page, 'Preview report.pdf').waitFor({ timeout: 20_000 });
    expect(await section.locator('.output-file-card').count()).toBe(2);
    // Two cards are shown of eight, which leaves six behind the button.
    await button(page, 'Show 6 more').click();
    expect(await section.locator('.output-file-card').count()).toBe(8);
    await button(page, 'Show less').waitFor();

    await button(page, 'Preview table.csv').click();
    await dialog(page).locator('th', { hasText: 'Column 1' }).first().waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('csv-page').textContent()).toBe('1 / 3');
    await button(page, 'Next').click();
    await dialog(page).getByLabel('Use first row as headers').check();
    // The switch takes one row out of the body, and that is enough to go from 3 pages to 2. It
    // also brings the reader back to page 1 after "Next" had moved it on.
    expect(await page.getByTestId('csv-page').textContent()).toBe('1 / 2');
    await button(page, 'Close').click();

    await button(page, 'Preview photo.png').click();
    const image = dialog(page).getByRole('img', { name: 'photo.png' });
    await image.waitFor({ timeout: 20_000 });
    const fitted = (await image.boundingBox())!;
    expect(fitted.width).toBeLessThan(1280);
    // 800 less 72 and 96 leaves 632 pixels of height for the fitted image.
    expect(fitted.height).toBeLessThanOrEqual(800 - 72 - 96);
    const slider = dialog(page).getByRole('slider', { name: 'Zoom' });
    expect([await slider.inputValue(), await dialog(page).getByText('100%', { exact: true }).count()]).toEqual(['100', 1]);
    // Setting the value from a script fires no event, so a bubbling input event is dispatched by
    // hand. The setter is taken from the prototype in order to bypass any value property defined
    // on the element itself.
    await slider.evaluate((element: HTMLInputElement) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(element, '50');
      element.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // At 50 the image is wider than it was when first shown at 100, so the 100 of the fitted state
    // is not measured on the same base as a value the user sets.
    await expect.poll(async () => (await image.boundingBox())!.width).toBe(1500);
    expect((await image.boundingBox())!.height).toBe(1000);
    // A click on the image must leave the dialog open, while the click below at the left edge,
    // outside it, closes it.
    await image.click({ position: { x: 40, y: 40 } });
    expect(await dialog(page).count()).toBe(1);
    await page.mouse.click(10, 400);
    await dialog(page).waitFor({ state: 'detached' });

    // Adds a ninth file to the seeded session. After the reload two cards are shown and seven are
    // left, hence "Show 7 more".
    await road.provider.control('cloud-workers/files', { profileId: 'bot-preview', sessionId: 'task_preview', name: 'data.zip', contentBase64: Buffer.from('PK\u0005\u0006' + '\u0000'.repeat(18)).toString('base64') });
    await page.reload();
    await page.getByTestId('remote-file-preview-fixture').waitFor();
    await button(page, 'Show 7 more').click({ timeout: 20_000 });
    // The card is found through its button "Download data.zip": for this file the card's main
    // button downloads instead of previewing, so there must be no second download button on it.
    const zip = page.locator('.output-file-card', { has: button(page, 'Download data.zip') });
    expect(await zip.count()).toBe(1);
    expect(await zip.locator('.output-file-card__download').count()).toBe(0);
  });

  it('reads PDF pages at the zoom times the pixel ratio, one request at a time, and keeps keys and focus to the modal', async () => {
    const page = await fixturePage({ pixelRatio: 2 });
    const requests = followPageRequests(page);
    // Makes the page open its socket again, this time with the listener of followPageRequests in
    // place.
    await page.reload();
    await button(page, 'Preview report.pdf').click({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'report.pdf' }).waitFor();
    const zoom = dialog(page).getByRole('combobox', { name: 'Zoom' });
    expect(await zoom.locator('option:checked').textContent()).toBe('Fit width');
    await dialog(page).getByRole('img', { name: 'report.pdf, page 1' }).waitFor({ timeout: 20_000 });
    await button(page, 'Download original').focus();
    await page.keyboard.press('Shift+Tab');
    // Going backwards from the download button ends on another control of the dialog, not on
    // something in the page behind it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Zoom in');


    await zoom.selectOption({ label: '100%' });
    // 100% at a pixel ratio of 2 asks for a page at zoom 2.
    await expect.poll(() => requests.zooms.at(-1), { timeout: 20_000 }).toBe(2);
    // Remembers how many requests came before the change, so that an earlier request can't satisfy
    // the check that follows.
    const mark = requests.zooms.length;
    await zoom.selectOption({ label: '300%' });
    // 300% times 2 would be 6, but the request carries 3, so the zoom asked for is capped.
    await expect.poll(() => requests.zooms.slice(mark).includes(3), { timeout: 20_000 }).toBe(true);
    const area = page.locator('.pdf-reader__area');
    const current = await area.getAttribute('data-current-page');
    // Neither value may move the reader while it is merely typed in; the current page is compared
    // with the one noted before.
    for (const typed of ['7', '2.5']) await dialog(page).getByRole('textbox', { name: 'Page' }).fill(typed);
    expect(await area.getAttribute('data-current-page')).toBe(current);
    // The peak is kept from the first request on, so this covers the zoom changes as well. Being
    // exactly 1, it also proves that requests were seen at all.
    expect(requests.mostOutstanding).toBe(1);

    await page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      // Listens on the document, where a key pressed in the dialog would arrive by bubbling. The
      // list has to stay empty even though Escape closes the dialog.
      document.addEventListener('keydown', (event) => heard.push(event.key));
    });
    await dialog(page).getByRole('textbox', { name: 'Page' }).focus();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([]);
    // After closing, focus is back on the card button that opened the dialog, and the page's
    // scroll setting is back to what it was.
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('aria-label'), document.body.style.overflow])).toEqual(['Preview report.pdf', '']);
  });

  it('fits a presentation to whole pages, explains a refused rendition, and retries in a new modal', async () => {
    const page = await fixturePage();
    // Asks for the files through the page's own bridge, because the path of the preview to be
    // refused contains the id of the file.
    const files = (await page.evaluate(() =>
      (window as unknown as { zavuro: { remoteBotsRequest(request: unknown): Promise<{ files: Array<{ id: string; name: string }> }> } }).zavuro.remoteBotsRequest({ action: 'files', profileId: 'bot-preview', sessionId: 'task_preview' }),
    )).files;
    const deck = files.find((file) => file.name === 'deck.pptx')!;
    const rendition = `${SERVICE_BASE}/v1/profiles/bot-preview/remote/files/${deck.id}/preview`;

    await button(page, 'Show 6 more').click({ timeout: 20_000 });
    // Needs a real conversion, so it depends on the installed program. It comes before the failure
    // is set up, which would otherwise hit this preview too. The refusal part below needs no
    // conversion and runs either way.
    if (hasOffice) {
      await button(page, 'Preview deck.pptx').click();
      const zoom = dialog(page).getByRole('combobox', { name: 'Zoom' });
      await zoom.waitFor({ timeout: 60_000 });
      expect(await zoom.locator('option:checked').textContent()).toBe('Fit page');
      await button(page, 'Close').click();
    }
    // Without a times limit the refusal also meets the retry, so the second modal shows the same
    // message.
    await road.provider.control('fail', { path: rendition, status: 422, body: { error: 'preview_unsupported' } });
    await page.evaluate(() => {
      // A value other than the default makes the last check meaningful: the dialog must put back
      // what it found, not just clear the setting.
      document.body.style.overflow = 'scroll';
    });
    await button(page, 'Preview deck.pptx').click();
    await dialog(page).getByRole('alert').getByText('Preview is not supported for this file.').waitFor({ timeout: 20_000 });
    await dialog(page).getByText('You can download the original file using the download button.').waitFor();
    // Marks the element of this dialog. A retry that merely refreshed its content would keep the
    // mark, while a newly created dialog lacks it.
    await page.locator('.remote-preview__dialog').evaluate((element) => element.setAttribute('data-first', 'yes'));
    await button(page, 'Retry preview').click();
    await dialog(page).getByRole('alert').getByText('Preview is not supported for this file.').waitFor({ timeout: 20_000 });
    expect(await page.locator('.remote-preview__dialog').getAttribute('data-first')).toBeNull();
    await button(page, 'Close').click();
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('scroll');
  });

  it("lists a team worker's live session", async () => {
    // The search text starts with "&" because it is appended to an address that already has a
    // parameter. The profile is switched first, since the files of a team's worker can't be
    // reached from another workspace.
    const page = await fixturePage({ teamProfile: 'team-team_demo', search: '&liveProfile=bot-team-helper&liveTeam=team_demo&liveSession=task_team-preview' });
    await button(page, 'Show 6 more').click({ timeout: 20_000 });
    expect(await page.locator('.output-file-card').count()).toBe(8);
  });
});
