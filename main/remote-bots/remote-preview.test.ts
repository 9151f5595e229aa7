/*
 * Drives the preview channel from the request to the answer, with a new harness started before
 * each test and disposed after it. Most tests look up an output by name, send an open request, and
 * use the handle from its answer for page requests. Faults are set up first, through h.fail or the
 * provider's control route, so that the next download meets them. The suites run only where the
 * built preview worker exists, and the office suite also needs a working soffice.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { samplePdf } from '../../devservices/provider/sample-files';
import { BUILT_PREVIEW_WORKER, startFileHarness, type FileHarness } from './file-test-support';

/**
 * When the program cannot be started, spawnSync does not throw but leaves status null, so the
 * comparison gives false and the office suite is skipped.
 */
const hasOffice = spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;
const PREVIEW_BOT = { profileId: 'bot-preview' };

let h: FileHarness;
beforeEach(async () => {
  h = await startFileHarness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Calls that leave out the opening id share 'o1', so two opens in a row differ only by the handle
 * in their answers.
 */
const openPreview = async (name: string, opening = 'o1') => h.preview({ opening, action: 'open', ...PREVIEW_BOT, fileId: (await h.output(name)).id });
const handleOf = (answer: Record<string, unknown>) => (answer.value as { handle: string }).handle;
const corrupt = (rule: Record<string, unknown>) => fetch(`${h.provider.origin}/__control/cloud-workers/corrupt`, { method: 'POST', body: JSON.stringify(rule) });
/**
 * The bytes travel as base64 because JSON cannot carry binary data. The file joins the preview
 * session, where a later openPreview finds it by its name.
 */
const addFile = async (name: string, bytes: Buffer) => {
  const answer = await fetch(`${h.provider.origin}/__control/cloud-workers/files`, {
    method: 'POST',
    body: JSON.stringify({ ...PREVIEW_BOT, sessionId: h.controls.previewSessionId, name, contentBase64: bytes.toString('base64') }),
  });
  return ((await answer.json()) as { file: { id: string } }).file;
};
/**
 * Keeps only the context of each matching entry, so these assertions check the fields and the
 * number of entries but not the level.
 */
const logged = (event: string) => h.logger.entries.filter((entry) => entry.event === event).map((entry) => entry.context);

describe.runIf(existsSync(BUILT_PREVIEW_WORKER))('previews through the preview channel', () => {
  it('opens a PDF and renders its pages at the asked zoom', async () => {
    const opened = await openPreview('report.pdf');
    expect(opened).toMatchObject({
      ok: true,
      value: { handle: expect.stringMatching(/^[0-9a-f-]{36}$/), file: { name: 'report.pdf' }, model: { kind: 'pdf', pageCount: 3, pageSizes: [[595, 842], [595, 842], [595, 842]] } },
    });
    const handle = handleOf(opened);
    const page = (page: number, zoom: number) => h.preview({ opening: 'o1', action: 'page', handle, page, zoom });
    // The rendered size is the page size times the zoom, rounded: 595 × 1.5 = 892.5 gives 893, and
    // 842 × 1.5 gives 1263.
    expect(await page(2, 1.5)).toMatchObject({ ok: true, value: { page: 2, width: 893, height: 1263 } });
    expect(await page(1, 3.5)).toEqual({ ok: false, error: 'invalid' });
    // The document has three pages, so page 4 is out of range. Such a refusal leaves the opening
    // usable, as the next request shows.
    expect(await page(4, 1)).toEqual({ ok: false, error: 'invalid' });
    expect(await page(1, 0.25)).toMatchObject({ ok: true, value: { width: 149 } });
    // Both requests start before either is answered. The second raises the page generation, so the
    // first finds a newer number when its rendering returns and is answered with "revoked".
    const [first, second] = await Promise.all([page(1, 1), page(3, 1)]);
    expect(first).toEqual({ ok: false, error: 'revoked' });
    expect(second).toMatchObject({ ok: true, value: { page: 3 } });
    // Only the two refused requests are logged. The overtaken one leaves the page method before
    // its logging step.
    expect(logged('remote.preview.failed')).toEqual([
      { stage: 'page', reason: 'invalid' },
      { stage: 'page', reason: 'invalid' },
    ]);
  });

  // Both files download correctly and fail only when parsed, which is why the logged stage is
  // "parse". The small page size keeps the 201-page file light.
  it.each([
    { name: 'locked.pdf', bytes: () => samplePdf({ pages: 1, password: 'secret' }), error: 'password' },
    { name: 'long.pdf', bytes: () => samplePdf({ pages: 201, width: 100, height: 100 }), error: 'limit' },
  ])('answers $error for $name and logs the parse failure', async ({ name, bytes, error }) => {
    await addFile(name, bytes());
    expect(await openPreview(name)).toEqual({ ok: false, error });
    expect(logged('remote.preview.failed')).toEqual([{ stage: 'parse', reason: error }]);
  });

  it('opens text, CSV and image outputs as their models', async () => {
    expect(await openPreview('table.csv')).toMatchObject({ ok: true, value: { model: { kind: 'csv', columnCount: 4, truncated: false } } });
    // This open replaces the one before it under the same opening id, so the model is read from a
    // complete second pass.
    const csv = (await openPreview('table.csv')).value as { model: { rows: string[][] } };
    expect(csv.model.rows).toHaveLength(201);
    expect(await openPreview('anim.gif')).toMatchObject({ ok: true, value: { model: { kind: 'image', static: true } } });
  });

  it('answers "revoked" to a page request with an earlier handle, after a close, and after signing out', async () => {
    const first = handleOf(await openPreview('report.pdf'));
    // The second open revokes the first, and each open gets a new handle. The first handle
    // therefore stops working although page and opening id are unchanged.
    const second = handleOf(await openPreview('report.pdf'));
    const page = (handle: string, opening = 'o1') => h.preview({ opening, action: 'page', handle, page: 1, zoom: 1 });
    expect(await page(first)).toEqual({ ok: false, error: 'revoked' });
    // The right handle is not enough: the opening id must match as well.
    expect(await page(second, 'other')).toEqual({ ok: false, error: 'revoked' });
    // A close naming another opening leaves this one alone.
    expect(await h.preview({ opening: 'other', action: 'close' })).toEqual({ ok: true, value: null });
    expect(await page(second)).toMatchObject({ ok: true });
    h.access.signOut();
    // The handle, page and opening id are the ones that worked just before, so only the sign-out
    // can account for this answer.
    expect(await page(second)).toEqual({ ok: false, error: 'revoked' });
  });

  it('answers "revoked" when the page reloads during an open', async () => {
    const report = await h.output('report.pdf');
    // The download is held for 300 ms and the reload comes after about 100 ms, so it lands while
    // the open is still waiting for the file.
    h.fail({ method: 'GET', path: `/v1/profiles/bot-preview/remote/files/${report.id}`, delayMs: 300 });
    // Left without await on purpose, since the reload has to happen before this answer arrives.
    const pending = h.preview({ opening: 'o1', action: 'open', ...PREVIEW_BOT, fileId: report.id });
    await new Promise((resolve) => setTimeout(resolve, 100));
    h.page.newLoad();
    expect(await pending).toEqual({ ok: false, error: 'revoked' });
  });

  it('refuses images while a PDF of the same page is open, logging it once, and answers them beside markdown', async () => {
    const photo = await h.output('photo.png');
    const image = () => h.preview({ opening: 'img', action: 'image', ...PREVIEW_BOT, fileId: photo.id });
    // An active opening lets images through only once its model is markdown, so this PDF blocks
    // them.
    await openPreview('report.pdf');
    expect(await image()).toEqual({ ok: false, error: 'revoked' });
    expect(await image()).toEqual({ ok: false, error: 'revoked' });
    // Two refusals give one entry because the opening remembers that it has already logged a
    // blocked image.
    expect(logged('remote.preview.image_failed')).toEqual([{ stage: 'blocked', reason: 'revoked' }]);

    await openPreview('notes.md');
    // The handle is empty because an image has no pages to ask for later.
    expect(await image()).toMatchObject({ ok: true, value: { handle: '', file: { name: 'photo.png' }, model: { kind: 'image', width: 3000, height: 2000 } } });
    const notes = await h.output('notes.md');
    // The file exists and downloads, but its name lacks an image extension, so it is refused
    // before any decoding.
    expect(await h.preview({ opening: 'img', action: 'image', ...PREVIEW_BOT, fileId: notes.id })).toEqual({ ok: false, error: 'unsupported' });
  });

  // The first three requests are stopped by the service's own checks, the last two when the file
  // target is read. In the team case the team id has a space, while the file id has the full
  // length.
  it.each([
    { name: 'no record', request: null },
    { name: 'a malformed opening id', request: { opening: 'a b', action: 'close' } },
    { name: 'an unknown action', request: { opening: 'o1', action: 'rotate' } },
    { name: 'a malformed file id', request: { opening: 'o1', action: 'open', profileId: 'default', fileId: 'file_1' } },
    { name: 'a malformed team id', request: { opening: 'o1', action: 'image', teamId: 'team 1', profileId: 'bot-preview', fileId: `file_${'0'.repeat(32)}` } },
  ])('answers "invalid" to $name', async ({ request }) => {
    expect(await h.preview(request)).toEqual({ ok: false, error: 'invalid' });
  });

  it('answers "invalid" when the download does not check out', async () => {
    // A failed digest check is not among the error codes passed on to the page, so it reaches the
    // page as "invalid".
    await corrupt({ route: 'file', fault: 'file-metadata-other-digest' });
    expect(await openPreview('report.pdf')).toEqual({ ok: false, error: 'invalid' });
  });
});

describe.runIf(existsSync(BUILT_PREVIEW_WORKER) && hasOffice)('office files through their PDF rendition', () => {
  it('fetches the file, then its rendition, and answers a "pdf" model of the rendition', async () => {
    const docx = await h.output('report.docx');
    const opened = await openPreview('report.docx');
    expect(opened).toMatchObject({ ok: true, value: { file: { id: docx.id, name: 'report.docx' }, model: { kind: 'pdf', pageCount: 2 } } });
    // The order matters: the file itself is fetched first and its rendition second. Filtering by
    // path leaves out the harness's other calls, such as the lookup of outputs.
    expect(h.calls().filter((call) => call.path.includes('/files/')).map((call) => call.path)).toEqual([
      `/v1/profiles/bot-preview/remote/files/${docx.id}`,
      `/v1/profiles/bot-preview/remote/files/${docx.id}/preview`,
    ]);
    const handle = handleOf(opened);
    expect(await h.preview({ opening: 'o1', action: 'page', handle, page: 2, zoom: 1 })).toMatchObject({ ok: true, value: { page: 2 } });
  }, 60_000);

  // The status cases need the file id to build the path they fail, while the corrupt cases apply
  // to the preview route and ignore it. Three statuses have their own error codes; a rendition
  // that does not match its record in size, name, digest or type counts as a failed connection.
  it.each([
    { name: 'a 422', setup: (id: string) => h.fail({ method: 'GET', path: `/v1/profiles/bot-preview/remote/files/${id}/preview`, status: 422 }), error: 'unsupported' },
    { name: 'a 504', setup: (id: string) => h.fail({ method: 'GET', path: `/v1/profiles/bot-preview/remote/files/${id}/preview`, status: 504 }), error: 'timeout' },
    { name: 'a 413', setup: (id: string) => h.fail({ method: 'GET', path: `/v1/profiles/bot-preview/remote/files/${id}/preview`, status: 413 }), error: 'limit' },
    { name: 'another content type', setup: () => corrupt({ route: 'preview', fault: 'content-type' }), error: 'connection_failed' },
    { name: 'a body past its size, sent without a length', setup: () => corrupt({ route: 'preview', fault: 'extra-byte' }), error: 'connection_failed' },
    { name: 'a body short of its size', setup: () => corrupt({ route: 'preview', fault: 'missing-byte' }), error: 'connection_failed' },
    { name: 'another digest', setup: () => corrupt({ route: 'preview', fault: 'preview-metadata-other-digest' }), error: 'connection_failed' },
    { name: 'another name', setup: () => corrupt({ route: 'preview', fault: 'preview-metadata-other-name' }), error: 'connection_failed' },
    { name: 'a file record naming another file', setup: () => corrupt({ route: 'preview', fault: 'file-metadata-other-id' }), error: 'connection_failed' },
    { name: 'no preview record', setup: () => corrupt({ route: 'preview', fault: 'preview-metadata-missing' }), error: 'connection_failed' },
  ])('answers $error for a rendition with $name', async ({ setup, error }) => {
    const sheet = await h.output('sheet.xlsx');
    // The fault must be in place before the open, which fetches the rendition as part of the same
    // request.
    await setup(sheet.id);
    expect(await openPreview('sheet.xlsx')).toEqual({ ok: false, error });
  }, 60_000);
});
