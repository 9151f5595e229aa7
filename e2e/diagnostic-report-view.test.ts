// The problem report dialog in the view harness with a scripted bridge: the report text and its
// shrinking maximum, the effective context, progress, retry under one report id, screenshots,
// closing once (cancel, a late selection released), and where focus goes in each state.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, useViewSuite, type BridgeAnswer, type OpenedView } from './support/view-harness';
import { setTheme } from './support/theme';

const suite = useViewSuite('diagnostic-report-view', { viewport: { width: 1000, height: 900 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});

// A 1×1 PNG, as the host answers a selection (bytes as a list: the script travels as JSON).
const PNG = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21, 196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 156, 99, 248, 207, 192, 240, 31, 0, 5, 0, 1, 255, 137, 153, 61, 29, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130];
const selected = (...ids: string[]): BridgeAnswer => ({ value: { status: 'selected', screenshots: ids.map((id) => ({ id, mimeType: 'image/png', bytes: PNG, size: PNG.length })) } });
const SUCCESS: BridgeAnswer = { value: { status: 'success', reportId: 'rpt-7', duplicate: false } };

async function open(fixture: string, answers: Record<string, BridgeAnswer | BridgeAnswer[]> = {}, inputs: Record<string, unknown> = {}, lang: 'en' | 'zh' = 'en'): Promise<OpenedView> {
  const view = await openView(page, host, {
    view: 'diagnostic-report',
    fixture,
    bridge: 'scripted',
    lang,
    inputs,
    answers: {
      onClose: { value: undefined },
      onDiagnosticReportProgress: { value: undefined },
      cancelDiagnosticReport: { value: undefined },
      releaseDiagnosticReportScreenshots: { value: undefined },
      ...answers,
    },
  });
  await page.getByRole('button', { name: 'Open report' }).click();
  await dialog().waitFor();
  return view;
}

const dialog = () => page.getByTestId('diagnostic-report-modal');
const issue = () => page.getByRole('textbox', { name: 'Issue description (required)' });
const focusedLabel = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
const submissions = async (view: OpenedView) => (await view.calls('submitDiagnosticReport')).map((call) => call.args[0] as Record<string, unknown>);

describe('the report text', () => {
  it('puts the heading, the trimmed issue and the summary together, and cuts typing at the shrinking maximum', async () => {
    const view = await open('plain', { submitDiagnosticReport: SUCCESS });
    const summary = 'Diagnostics:\nFailure phase: download\nError code: install_failed';
    expect(await page.locator('pre.diagnostic-report__summary').innerText()).toBe(summary);
    const max = 2000 - [...'What happened:\n'].length - [...`\n\n${summary}`].length;
    expect(await page.getByTestId('diagnostic-report-counter').innerText()).toBe(`0/${max}`);
    expect(await focusedLabel()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('diagnostic-report-issue');
    await issue().fill('   \n  ');
    expect(await page.getByRole('button', { name: 'Submit report' }).isDisabled()).toBe(true);
    await issue().fill('x'.repeat(max + 5));
    expect(await page.getByTestId('diagnostic-report-counter').innerText()).toBe(`${max}/${max}`);
    await issue().fill('  Installer stops  ');
    await page.getByRole('button', { name: 'Contact (optional)' }).click();
    await page.getByRole('textbox', { name: 'Contact' }).fill('  me@example.com ');
    await page.getByRole('button', { name: 'Submit report' }).click();
    await page.getByText('Report submitted').waitFor();
    const [sent] = await submissions(view);
    expect(sent).toMatchObject({
      description: `What happened:\nInstaller stops\n\n${summary}`,
      contact: 'me@example.com',
      context: { mode: 'startup_install', errorCode: 'install_failed', failurePhase: 'download' },
      includeClientDiagnostics: true,
    });
    expect(String(sent!.reportRequestId)).toMatch(/^drr_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await focusedLabel()).toBe('Copy report ID');
    expect(await page.getByTestId('diagnostic-report-id').innerText()).toContain('rpt-7');
  });

  it('never lets a long summary push the maximum below 1', async () => {
    await open('plain', {}, { supportSummary: 'y'.repeat(2500) });
    expect(await page.getByTestId('diagnostic-report-counter').innerText()).toBe('0/1');
    await issue().fill('abc');
    expect(await issue().inputValue()).toBe('a');
  });

  it('sends a manual start-up report without a session when the conversation is unlinked, and offers no link outside a conversation', async () => {
    const view = await open('default', { submitDiagnosticReport: SUCCESS });
    expect(await page.locator('.diagnostic-report__summary').innerText()).toContain('Cloud task details are looked up');
    await page.getByLabel('Attach client diagnostics').uncheck();
    expect(await page.locator('.diagnostic-report__summary').innerText()).toBe('App version and system information. Client logs are not attached.');
    await page.getByLabel('Link current conversation').uncheck();
    await issue().fill('Something');
    await page.getByRole('button', { name: 'Send feedback' }).click();
    await page.getByText('Report submitted').waitFor();
    const [sent] = await submissions(view);
    expect(sent!.context).toEqual({ mode: 'startup_install', errorCode: 'manual_diagnostic_report', failurePhase: 'manual_report' });
    expect(sent!.includeClientDiagnostics).toBe(false);
    expect('contact' in sent!).toBe(false);

    await page.getByRole('button', { name: 'Done' }).click();
    await open('manual');
    expect(await page.getByLabel('Link current conversation').count()).toBe(0);
    expect(await page.getByLabel('Attach client diagnostics').count()).toBe(1);
  });
});

describe('progress, failure and retry', () => {
  it('follows the pushes of its own report, retries under the same id and focuses each state', async () => {
    const view = await open('default', { submitDiagnosticReport: [{ hold: 'first' }, SUCCESS] });
    await issue().fill('Broken');
    await page.getByRole('button', { name: 'Send feedback' }).click();
    await page.getByRole('heading', { name: 'Collecting diagnostics' }).waitFor();
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('5');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('diagnostic-report-modal');
    const [first] = await submissions(view);
    await view.push('onDiagnosticReportProgress', { reportRequestId: 'drr_other', stage: 'uploading', percent: 70 });
    await view.push('onDiagnosticReportProgress', { reportRequestId: first!.reportRequestId, stage: 'packaging', percent: 40 });
    await page.getByRole('heading', { name: 'Packaging diagnostics' }).waitFor();
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    expect(await page.locator('[aria-current="step"]').innerText()).toBe('Package');
    await view.release('first', { value: { status: 'failed', code: 'rate_limited', retryable: true } });
    await page.getByText('Too many reports were submitted recently. Please try again.').waitFor();
    expect(await page.getByRole('heading').first().innerText()).toBe('Report could not be uploaded');
    expect(await focusedLabel()).toBe('Retry upload');
    await page.getByRole('button', { name: 'Retry upload' }).click();
    await page.getByText('Report submitted').waitFor();
    const [again, retried] = await submissions(view);
    expect(retried).toEqual(again);
  });

  it.each([
    ['a final failure', { value: { status: 'failed', code: 'not_logged_in', retryable: false } }, 'Report was not accepted', 'Sign in again before submitting a session report.'],
    ['an unknown code', { value: { status: 'failed', code: 'weird_code', retryable: false } }, 'Report was not accepted', 'The report could not be submitted.'],
    ['a thrown failure', { reject: 'boom' }, 'Report could not be uploaded', 'Check your connection and try the upload again.'],
  ] as const)('shows %s with its title and text', async (_label, answer, title, text) => {
    await open('default', { submitDiagnosticReport: answer as BridgeAnswer });
    await issue().fill('Broken');
    await page.getByRole('button', { name: 'Send feedback' }).click();
    await page.getByText(text).waitFor();
    expect(await page.getByRole('heading').first().innerText()).toBe(title);
    if (title === 'Report was not accepted') expect(await focusedLabel()).toBe('Close');
    await page.keyboard.press('Escape');
    await page.getByTestId('report-closed').waitFor();
  });
});

describe('screenshots', () => {
  it('adds up to three, replaces one in place, removes one, previews from a data address (closing it gives focus back) and sends the ids in order', async () => {
    const view = await open('default', {
      selectDiagnosticReportScreenshots: [selected('s1', 's2'), selected('s3'), { value: { status: 'failed', code: 'source_too_large', screenshots: [] } }, selected('s4')],
      submitDiagnosticReport: SUCCESS,
    });
    const add = page.getByRole('button', { name: 'Add screenshots' });
    await add.click();
    await page.getByRole('button', { name: 'Preview screenshot 2' }).waitFor();
    await add.click();
    await page.getByRole('button', { name: 'Preview screenshot 3' }).waitFor();
    expect(await add.isDisabled()).toBe(true);
    const selects = await view.calls('selectDiagnosticReportScreenshots');
    const owner = (selects[0]!.args[0] as { ownerId: string }).ownerId;
    expect(selects.map((call) => call.args[0])).toEqual([
      { ownerId: owner, remainingSlots: 3 },
      { ownerId: owner, remainingSlots: 1 },
    ]);
    await page.getByRole('button', { name: 'Replace screenshot 2' }).click();
    await page.getByText('Each screenshot must be 4 MB or smaller.').waitFor();
    await page.getByRole('button', { name: 'Replace screenshot 2' }).click();
    await expect.poll(async () => (await view.calls('selectDiagnosticReportScreenshots')).length).toBe(4);
    expect((await view.calls('selectDiagnosticReportScreenshots'))[3]!.args[0]).toEqual({ ownerId: owner, remainingSlots: 1, replaceScreenshotId: 's2' });
    await page.getByRole('button', { name: 'Remove screenshot 1' }).click();
    expect(await view.calls('releaseDiagnosticReportScreenshots')).toEqual([{ operation: 'releaseDiagnosticReportScreenshots', args: [{ ownerId: owner, screenshotIds: ['s1'] }] }]);

    await page.getByRole('button', { name: 'Preview screenshot 1' }).click();
    const preview = page.getByRole('dialog', { name: 'Screenshot 1' });
    await preview.waitFor();
    expect(await preview.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    expect(await dialog().count()).toBe(1);
    expect(await focusedLabel()).toBe('Preview screenshot 1');
    await page.getByRole('button', { name: 'Preview screenshot 1' }).click();
    await preview.waitFor();
    await page.mouse.click(3, 3);
    await preview.waitFor({ state: 'detached' });
    expect(await dialog().count()).toBe(1);
    expect(await focusedLabel()).toBe('Preview screenshot 1');

    await issue().fill('With pictures');
    await page.getByRole('button', { name: 'Send feedback' }).click();
    await page.getByText('Report submitted').waitFor();
    const [sent] = await submissions(view);
    expect(sent!.screenshotIds).toEqual(['s4', 's3']);
    expect(sent!.reportRequestId).toBe(owner);
  });
});

describe('closing', () => {
  it('cancels a running upload once, releases the screenshots, calls onClose and gives focus back', async () => {
    const view = await open('default', { selectDiagnosticReportScreenshots: selected('s1'), submitDiagnosticReport: { hold: 'upload' } });
    await page.getByRole('button', { name: 'Add screenshots' }).click();
    await page.getByRole('button', { name: 'Preview screenshot 1' }).waitFor();
    await issue().fill('Slow');
    await page.getByRole('button', { name: 'Send feedback' }).click();
    await page.getByRole('heading', { name: 'Collecting diagnostics' }).waitFor();
    const [sent] = await submissions(view);
    await page.getByRole('button', { name: 'Close report dialog' }).click();
    await page.keyboard.press('Escape');
    await page.getByTestId('report-closed').waitFor();
    await view.release('upload', { value: { status: 'failed', code: 'canceled', retryable: false } });
    expect(await view.calls('cancelDiagnosticReport')).toEqual([{ operation: 'cancelDiagnosticReport', args: [sent!.reportRequestId] }]);
    expect((await view.calls('releaseDiagnosticReportScreenshots')).map((call) => call.args[0])).toEqual([{ ownerId: sent!.reportRequestId }]);
    expect((await view.calls('onClose')).length).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Open report');
  });

  it('waits for a selection under way and releases what it brings', async () => {
    const view = await open('default', { selectDiagnosticReportScreenshots: { hold: 'pick' } });
    await page.getByRole('button', { name: 'Add screenshots' }).click();
    await expect.poll(async () => (await view.calls('selectDiagnosticReportScreenshots')).length).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await view.calls('onClose')).toEqual([]);
    await view.release('pick', selected('late-1'));
    await page.getByTestId('report-closed').waitFor();
    const owner = ((await view.calls('selectDiagnosticReportScreenshots'))[0]!.args[0] as { ownerId: string }).ownerId;
    const released = (await view.calls('releaseDiagnosticReportScreenshots')).map((call) => call.args[0]);
    expect(released).toContainEqual({ ownerId: owner, screenshotIds: ['late-1'] });
    expect(released).toContainEqual({ ownerId: owner });
  });

  it('keeps the dialog and its text while an input method composes, and closes on Escape after', async () => {
    const view = await open('manual');
    await issue().fill('文字');
    await issue().evaluate((node) => node.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true, cancelable: true })));
    expect(await dialog().isVisible()).toBe(true);
    expect(await issue().inputValue()).toBe('文字');
    expect(await view.calls('onClose')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByTestId('report-closed').waitFor();
  });

  it('closes on a press on the backdrop, keeps Tab inside the dialog and gives focus back', async () => {
    await open('manual');
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="diagnostic-report-modal"]'))).toBe(true);
    await page.mouse.click(5, 880);
    await page.getByTestId('report-closed').waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Open report');
  });
});

describe('what the dialog draws', () => {
  // Measured in the page: lines of each form's text box, labels kept for screen readers only,
  // the progress bar's fill and the marked step, the preview above the dialog, and the dialog
  // inside the window without sideways overflow, in both themes and both languages.
  const measure = () =>
    page.evaluate(() => {
      const box = (element: Element | null) => element?.getBoundingClientRect() ?? null;
      const dialogBox = document.querySelector('[data-testid="diagnostic-report-modal"]') as HTMLElement;
      const issueBox = document.getElementById('diagnostic-report-issue') as HTMLTextAreaElement | null;
      // The box's line height is fixed so that its rows are whole lines; the bar's fill is read without its easing.
      if (issueBox) issueBox.style.lineHeight = '20px';
      const fillBar = document.querySelector<HTMLElement>('.diagnostic-report__bar span');
      if (fillBar) fillBar.style.transition = 'none';
      const style = issueBox ? getComputedStyle(issueBox) : null;
      const labels = [...dialogBox.querySelectorAll('label[for="diagnostic-report-issue"], .diagnostic-report__screenshots > span')].map((label) => {
        const rect = box(label)!;
        return rect.width <= 1 && rect.height <= 1 ? 'hidden' : 'shown';
      });
      const bar = box(document.querySelector('.diagnostic-report__bar'));
      const fill = box(document.querySelector('.diagnostic-report__bar span'));
      const stepItems = [...document.querySelectorAll('.diagnostic-report__steps li')];
      const steps = stepItems.map((step) => getComputedStyle(step).fontWeight);
      // Each step's number lies inside its own box, between the step before and its text.
      const apart = stepItems.every((step, index) => {
        const range = document.createRange();
        range.selectNodeContents(step);
        const rect = box(step)!;
        const text = range.getClientRects()[0];
        const before = index > 0 ? box(stepItems[index - 1]!)!.right : -Infinity;
        return !!text && rect.left - before >= 16 && text.left - rect.left >= 8;
      });
      const rect = box(dialogBox)!;
      return {
        lines: issueBox && style ? Math.round((issueBox.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight)) : null,
        labels,
        fill: bar && fill ? Math.round((fill.width / bar.width) * 100) : null,
        steps,
        apart,
        insideWindow: rect.left >= 0 && rect.top >= 0 && rect.right <= innerWidth && rect.bottom <= innerHeight,
        overflow: dialogBox.scrollWidth > dialogBox.clientWidth,
      };
    });

  it.each([
    ['light', 'en'],
    ['dark', 'zh'],
    ['dark', 'en'],
    ['light', 'zh'],
  ] as const)('holds its rules in the %s theme in %s', async (theme, lang) => {
    await page.emulateMedia({ colorScheme: theme });
    await open('plain', {}, {}, lang);
    await setTheme(page, theme);
    const plain = await measure();
    expect({ lines: plain.lines, labels: plain.labels, insideWindow: plain.insideWindow, overflow: plain.overflow }).toEqual({ lines: 6, labels: ['shown', 'shown'], insideWindow: true, overflow: false });
    await page.locator('.confirm-dialog__close').click();
    await page.getByTestId('report-closed').waitFor();

    const view = await open('default', { submitDiagnosticReport: { hold: 'upload' }, selectDiagnosticReportScreenshots: selected('s1') }, {}, lang);
    await setTheme(page, theme);
    const feedback = await measure();
    expect({ lines: feedback.lines, labels: feedback.labels, insideWindow: feedback.insideWindow, overflow: feedback.overflow }).toEqual({ lines: 4, labels: ['hidden', 'hidden'], insideWindow: true, overflow: false });

    await page.locator('.diagnostic-report__add').click();
    await page.locator('.diagnostic-report__thumbnail-open').click();
    const preview = page.locator('.diagnostic-report__preview');
    await preview.waitFor();
    const onTop = await page.evaluate(() => {
      const image = document.querySelector('.diagnostic-report__preview img')!.getBoundingClientRect();
      const hit = document.elementFromPoint(image.left + image.width / 2, image.top + image.height / 2);
      const dialogBox = document.querySelector('[data-testid="diagnostic-report-modal"]')!.getBoundingClientRect();
      const cover = document.elementFromPoint(dialogBox.left + 4, dialogBox.top + 4);
      return { image: !!hit?.closest('.diagnostic-report__preview'), overDialog: !!cover?.closest('.diagnostic-report__preview-backdrop') };
    });
    expect(onTop).toEqual({ image: true, overDialog: true });
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });

    await page.locator('#diagnostic-report-issue').fill('Broken');
    await page.locator('.diagnostic-report__buttons .ui-button--primary').click();
    await page.getByRole('progressbar').waitFor();
    const waiting = await measure();
    expect({ fill: waiting.fill, steps: waiting.steps, apart: waiting.apart }).toEqual({ fill: 5, steps: ['600', '400', '400'], apart: true });
    const [sent] = await submissions(view);
    await view.push('onDiagnosticReportProgress', { reportRequestId: sent!.reportRequestId, stage: 'packaging', percent: 40 });
    await expect.poll(async () => (await measure()).fill).toBe(40);
    expect((await measure()).steps).toEqual(['400', '600', '400']);
    await view.release('upload', SUCCESS);
  });
});
