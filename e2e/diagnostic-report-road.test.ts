// Problem reports through the built host, signed in at the provider stand-in: the account
// menu's "Report an issue" on the cloud chat page, the upload of the archive with its metadata,
// progress, sign-in and rate-limit failures with retry, screenshots picked through the scripted
// open dialog, the open endpoint for a report without the conversation, cancelling and quitting
// during an upload, and a description over the limit refused before anything is sent.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { animationChunk, exifJpeg, solidPng, textChunk } from '../main/diagnostics/screenshot-fixtures';
import { MARKERS, readZipWithPython, SEEDED_SECRETS, secretLines } from '../main/diagnostics/test-support';
import type { ReceivedReport } from '../devservices/provider/diagnostic-reports';
import { openMyWorker, SERVICE_BASE } from './support/cloud-chat';
import { tempDir } from './support/host';
import { useSignInRoad } from './support/sign-in';

const SIGNED_IN = `${SERVICE_BASE}/v1/diagnostic-reports`;
const OPEN = '/open/quorvantis_service/varno/v1/diagnostic-reports';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

describe.runIf(process.platform === 'linux')('problem reports through the built host', () => {
  const road = useSignInRoad('diagnostic-report');
  const control = (action: string, body?: unknown) => road.provider.control(action, body);
  const received = async () => ((await control('diagnostic-reports')) as { reports: ReceivedReport[] }).reports;
  const posts = async (path: string) => (await road.provider.requests()).filter((request) => request.method === 'POST' && request.path === path);

  let work = '';
  let temp = '';
  let answersFile = '';
  beforeEach(() => {
    work = tempDir('report-road-work');
    temp = join(work, 'tmp');
    mkdirSync(temp);
    answersFile = join(work, 'dialog-answers.json');
    writeFileSync(answersFile, '[]');
  });
  const leftovers = () => readdirSync(temp).filter((name) => name.startsWith('varno-worker-report-'));
  const env = () => ({ TMPDIR: temp, ZAVURO_E2E_DIALOG_ANSWERS: answersFile });

  async function signedInChat(): Promise<Page> {
    const page = await openMyWorker(road, undefined, env());
    await recordProgress(page);
    return page;
  }

  async function recordProgress(page: Page): Promise<void> {
    await page.evaluate(() => {
      const scope = window as unknown as { __progress: unknown[]; zavuro: { onDiagnosticReportProgress(handler: (value: unknown) => void): void } };
      scope.__progress = [];
      scope.zavuro.onDiagnosticReportProgress((value) => scope.__progress.push(value));
    });
  }
  const progress = (page: Page) => page.evaluate(() => (window as unknown as { __progress: Array<Record<string, unknown>> }).__progress);

  async function openReport(page: Page): Promise<void> {
    await page.locator('.workspace-switcher__button').click();
    await page.getByRole('menuitem', { name: 'Report an issue' }).click();
    await page.getByRole('heading', { name: 'Send feedback' }).waitFor();
  }
  const dialog = (page: Page) => page.getByTestId('diagnostic-report-modal');
  const issue = (page: Page) => page.getByRole('textbox', { name: 'Issue description (required)' });
  const sendFeedback = (page: Page) => page.getByRole('button', { name: 'Send feedback' }).click();

  it('sends a session report with the bearer token, redacted metadata and the archive, pushing progress in order', async () => {
    const page = await signedInChat();
    await openReport(page);
    expect(await page.getByLabel('Link current conversation').isChecked()).toBe(true);
    await issue(page).fill('Login fails for bob@x.io');
    await sendFeedback(page);
    await page.getByText('Report submitted').waitFor({ timeout: 30_000 });
    const [report] = await received();
    expect(report!.path).toBe(SIGNED_IN);
    expect(report!.headers.authorization).toMatch(/^Bearer at_/);
    expect(report!.parts).toEqual(['metadata', 'archive']);
    expect(report!.archive).toMatchObject({ fileName: 'diagnostics.zip', contentType: 'application/zip' });
    const metadata = JSON.parse(report!.metadata) as Record<string, unknown>;
    expect(Object.keys(metadata).slice(0, 4)).toEqual(['reportRequestId', 'mode', 'description', 'errorCode']);
    expect(metadata.reportRequestId).toMatch(new RegExp(`^drr_${UUID}$`));
    expect(metadata).toMatchObject({ mode: 'session', errorCode: 'manual_diagnostic_report', archiveSha256: report!.archive.sha256 });
    expect(createHash('sha256').update(Buffer.from(report!.archive.base64, 'base64')).digest('hex')).toBe(metadata.archiveSha256);
    expect(metadata.description).toContain('[REDACTED_EMAIL]');
    expect(metadata.description).not.toContain('bob@x.io');
    expect(await page.getByTestId('diagnostic-report-id').innerText()).toContain(report!.reportId);
    expect((await progress(page)).map((record) => [record.reportRequestId, record.stage, record.percent])).toEqual([
      [metadata.reportRequestId, 'collecting', 10],
      [metadata.reportRequestId, 'packaging', 40],
      [metadata.reportRequestId, 'uploading', 70],
    ]);
    expect(leftovers()).toEqual([]);
  });

  it('leaves none of the seeded secrets in the stand-in\'s copy of a report, archive or description', async () => {
    const page = await signedInChat();
    const lines = secretLines(Date.now() - 60_000);
    const logs = join(road.userDataDir, 'logs');
    writeFileSync(join(logs, 'error-stack.jsonl'), `${lines.join('\n')}\n`);
    appendFileSync(join(logs, 'main.log'), `${lines.join('\n')}\n`);
    await openReport(page);
    const [m7, m12, m13, m15, m17] = [MARKERS[7], MARKERS[12], MARKERS[13], MARKERS[15], MARKERS[17]];
    await issue(page).fill(`Fails: pwd=${m7} at /cb%3Fx%3D1%26access_token%3D${m12} and /v1/tokens/at_${m13}/revoke, X-Amz-Signature=${m15}, 密码：${m17}，eyJhbGciOiJub25lIn0.eyJhIjoxfQ.`);
    await sendFeedback(page);
    await page.getByText('Report submitted').waitFor({ timeout: 30_000 });
    const [report] = await received();
    const archive = join(work, 'received.zip');
    writeFileSync(archive, Buffer.from(report!.archive.base64, 'base64'));
    const zip = readZipWithPython(archive);
    expect(zip.ok).toBe(true);
    expect(zip.contents['desktop/main.log']).toContain('login pwd=[REDACTED]');
    const all = [report!.metadata, ...Object.values(zip.contents)].join('\n');
    for (const secret of SEEDED_SECRETS) expect(all, secret).not.toContain(secret);
  });

  it('gives up after two 401 answers, and retries a rate-limited report under the same id', async () => {
    const page = await signedInChat();
    await control('fail', { method: 'POST', path: SIGNED_IN, status: 401, body: { error: { code: 'unauthorized' } }, times: 2 });
    await openReport(page);
    await issue(page).fill('First try');
    await sendFeedback(page);
    await page.getByText('Sign in again before submitting a session report.').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('heading', { name: 'Report was not accepted' }).count()).toBe(1);
    expect(await posts(SIGNED_IN)).toHaveLength(2);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });

    await control('fail', { method: 'POST', path: SIGNED_IN, status: 429, body: { code: 'rate_limited' }, times: 1 });
    await openReport(page);
    await issue(page).fill('Second try');
    await sendFeedback(page);
    await page.getByText('Too many reports were submitted recently. Please try again.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Retry upload' }).click();
    await page.getByText('Report submitted').waitFor({ timeout: 30_000 });
    const [limited, accepted] = (await posts(SIGNED_IN)).slice(2);
    const idOf = (body: string) => /"reportRequestId":"(drr_[^"]+)"/.exec(body)?.[1];
    expect(idOf(limited!.body)).toMatch(/^drr_/);
    expect(idOf(accepted!.body)).toBe(idOf(limited!.body));
    expect((await received()).map((report) => report.duplicate)).toEqual([false]);
  });

  it('checks picked screenshots and sends fresh PNGs to the open endpoint when the conversation is unlinked', async () => {
    const files = join(work, 'pictures');
    mkdirSync(files);
    const put = (name: string, bytes: Uint8Array) => {
      writeFileSync(join(files, name), bytes);
      return join(files, name);
    };
    const animated = put('animated.png', solidPng(8, 8, [animationChunk()]));
    const gif = put('picture.gif', solidPng(8, 8));
    const large = put('large.png', Buffer.concat([solidPng(8, 8), Buffer.alloc(4194305 - solidPng(8, 8).length)]));
    const tooMany = put('too-many-pixels.png', solidPng(8192, 2442));
    const withText = put('with-text.png', solidPng(12, 10, [textChunk('Comment', 'TEXT-SECRET-42')]));
    const withExif = put('with-exif.jpg', exifJpeg(16, 12, 'EXIF-SECRET-42'));
    const justRight = put('just-right.png', solidPng(8192, 2441));
    writeFileSync(answersFile, JSON.stringify([animated, gif, large, tooMany, [withText, withExif], justRight].map((pick) => ({ filePaths: Array.isArray(pick) ? pick : [pick] }))));

    const page = await signedInChat();
    await openReport(page);
    const add = page.getByRole('button', { name: 'Add screenshots' });
    const expectError = async (text: string) => {
      await add.click();
      await page.getByText(text).waitFor({ timeout: 30_000 });
    };
    await expectError('This image could not be added. Choose another PNG or JPEG image.');
    await expectError('Choose PNG or JPEG images.');
    await expectError('Each screenshot must be 4 MB or smaller.');
    await add.click();
    await expect.poll(() => add.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await page.getByText('This image could not be added. Choose another PNG or JPEG image.').count()).toBe(1);
    expect(await page.getByRole('button', { name: /^Preview screenshot/ }).count()).toBe(0);
    await add.click();
    await page.getByRole('button', { name: 'Preview screenshot 2' }).waitFor({ timeout: 30_000 });
    await add.click();
    await page.getByRole('button', { name: 'Preview screenshot 3' }).waitFor({ timeout: 60_000 });
    expect(await add.isDisabled()).toBe(true);

    await page.getByLabel('Link current conversation').uncheck();
    await issue(page).fill('Pictures attached');
    await sendFeedback(page);
    await page.getByText('Report submitted').waitFor({ timeout: 60_000 });
    const [report] = await received();
    expect(report!.path).toBe(OPEN);
    expect(report!.headers.authorization).toBeUndefined();
    const metadata = JSON.parse(report!.metadata) as Record<string, unknown>;
    const installationId = (JSON.parse(readFileSync(join(road.userDataDir, 'app-state.json'), 'utf8')) as { installationId: string }).installationId;
    expect(metadata).toMatchObject({ mode: 'startup_install', failurePhase: 'manual_report', deviceId: installationId });
    expect('contact' in metadata).toBe(false);
    expect(report!.screenshots.map((shot) => shot.name)).toEqual(['screenshot-1.png', 'screenshot-2.png', 'screenshot-3.png']);
    const [first, second, third] = report!.screenshots.map((shot) => Buffer.from(shot.base64, 'base64'));
    for (const png of [first!, second!]) {
      expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
      expect(png.toString('latin1')).not.toMatch(/tEXt|eXIf|TEXT-SECRET-42|EXIF-SECRET-42/);
    }
    expect([PNG.sync.read(first!).width, PNG.sync.read(second!).width, PNG.sync.read(third!).height]).toEqual([12, 16, 2441]);
  }, 180_000);

  it('cancels a delayed upload when the dialog closes, and aborts one when the host is told to quit, leaving no report folder', async () => {
    const page = await signedInChat();
    await control('fail', { method: 'POST', path: SIGNED_IN, delayMs: 20_000 });
    await openReport(page);
    await issue(page).fill('Slow upload');
    await sendFeedback(page);
    await expect.poll(async () => (await posts(SIGNED_IN)).length, { timeout: 30_000 }).toBe(1);
    await page.getByRole('heading', { name: 'Uploading report' }).waitFor();
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('70');
    expect(await page.locator('[aria-current="step"]').innerText()).toBe('Upload');
    await page.getByRole('button', { name: 'Close report dialog' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(async () => (await posts(SIGNED_IN))[0]?.clientClosed, { timeout: 10_000 }).toBe(true);
    await expect.poll(leftovers).toEqual([]);

    await openReport(page);
    await issue(page).fill('Quit during upload');
    await sendFeedback(page);
    await expect.poll(async () => (await posts(SIGNED_IN)).length, { timeout: 30_000 }).toBe(2);
    expect(leftovers()).toHaveLength(1);
    await road.host!.stop('SIGTERM');
    await expect.poll(async () => (await posts(SIGNED_IN))[1]?.clientClosed, { timeout: 10_000 }).toBe(true);
    expect(leftovers()).toEqual([]);
    expect(await received()).toEqual([]);
  }, 120_000);

  it('refuses a description of 2001 code points before anything is sent', async () => {
    const page = await road.openPage(env());
    const answer = await page.evaluate(() =>
      (window as unknown as { zavuro: { submitDiagnosticReport(request: unknown): Promise<unknown> } }).zavuro.submitDiagnosticReport({
        reportRequestId: 'drr_long',
        description: '😀'.repeat(2001),
        context: { mode: 'startup_install', errorCode: 'manual_diagnostic_report', failurePhase: 'manual_report' },
      }),
    );
    expect(answer).toEqual({ status: 'failed', code: 'invalid_metadata', retryable: false });
    expect(await posts(OPEN)).toEqual([]);
  });
});
