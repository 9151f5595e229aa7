/*
 * Tests the diagnostics channels from the page's side: export, report submission, screenshots and
 * cancel. Fake services record what gets past the handlers' checks, so a refused request is proven
 * by an empty record as well as by its answer. Screenshots belong to an owner id, which for a
 * submission is the report's own id. A test normally starts with boot, which fills the shared
 * harness and returns the records; those without a service boot directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DiagnosticReportScreenshotStore, type DiagnosticReportResult, type ScreenshotSelection } from '../diagnostics/diagnostic-report-service';
import type { DiagnosticReportSubmitRequest, DiagnosticsExportRequest } from '../diagnostics/diagnostics-request-checks';
import { bootHandlers, type HandlerHarness } from './test-support';

/** A store whose screenshots a test places directly. */
class TestScreenshotStore extends DiagnosticReportScreenshotStore {
  readonly added: Array<{ ownerId: string; paths: readonly string[]; replaceId?: string }> = [];
  readonly released: Array<{ ownerId: string; ids?: readonly string[] }> = [];
  /**
   * The screenshot id alone is the key, so placing the same id for a second owner would take it
   * away from the first. The tests use different ids per owner.
   */
  place(ownerId: string, ...ids: string[]): void {
    for (const id of ids) this.entries.set(id, { ownerId, bytes: new Uint8Array(), width: 1, height: 1 });
  }
  /**
   * Notes the call and answers at once without reading a file, so the paths in the tests need not
   * exist.
   */
  override async addFiles(ownerId: string, paths: readonly string[], replaceId?: string): Promise<ScreenshotSelection> {
    this.added.push({ ownerId, paths, ...(replaceId ? { replaceId } : {}) });
    return { status: 'selected', screenshots: [] };
  }
  /**
   * Records the call and then runs the real release. The record shows whether the handler reached
   * the store at all, and owns() shows what was really removed.
   */
  override release(ownerId: string, ids?: readonly string[]): void {
    this.released.push({ ownerId, ...(ids ? { ids } : {}) });
    super.release(ownerId, ids);
  }
}

/**
 * The one answer for a submission that is refused or has no service behind it. It is not
 * retryable, since sending the same request again would end the same way.
 */
const INVALID = { status: 'failed', code: 'invalid_metadata', retryable: false };
/**
 * A complete, valid request. The given fields are spread last, so a test can break one of them and
 * leave the rest valid.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  reportRequestId: 'r-1',
  description: 'It broke',
  context: { mode: 'startup_install', errorCode: 'boot_failed', failurePhase: 'install' },
  ...fields,
});

let harness: HandlerHarness;
afterEach(() => harness.remove());

/**
 * The returned arrays are the ones the callbacks push into, so a test can read them after its
 * requests without asking again.
 */
const boot = () => {
  const store = new TestScreenshotStore();
  const exports: DiagnosticsExportRequest[] = [];
  const submitted: DiagnosticReportSubmitRequest[] = [];
  const cancelled: string[] = [];
  harness = bootHandlers({
    accountOnly: true,
    options: {
      diagnosticScreenshotStore: store,
      exportDiagnostics: async (request) => {
        exports.push(request);
        // The path goes beyond the declared result, hence the cast. It is there to prove that the
        // handler does not hand it to the page.
        return { status: 'created', path: '/somewhere' } as { status: 'created' };
      },
      submitDiagnosticReport: async (request, onProgress): Promise<DiagnosticReportResult> => {
        submitted.push(request);
        // Runs before the result is returned, so one progress push goes out while the request is
        // still open.
        onProgress({ reportRequestId: request.reportRequestId, stage: 'collecting', percent: 10 });
        return { status: 'success', reportId: 'rep-1', duplicate: false };
      },
      cancelDiagnosticReport: (id) => cancelled.push(id),
    },
  });
  return { store, exports, submitted, cancelled };
};

describe('diagnostics export', () => {
  it('runs the export with the checked request and answers only its status', async () => {
    const probe = boot();
    // The extra field is accepted but dropped: the recorded request holds the mode alone.
    expect(await harness.request('diagnostics:export', { mode: 'startup_install', extra: true })).toEqual({ status: 'created' });
    expect(probe.exports).toEqual([{ mode: 'startup_install' }]);
  });

  it('answers a bare failure for a refused request or without an export', async () => {
    const probe = boot();
    expect(await harness.request('diagnostics:export', { mode: 'other' })).toEqual({ status: 'failed' });
    expect(probe.exports).toEqual([]);
    // The first harness has to be removed by hand, because afterEach sees just the one the
    // variable holds at the end.
    harness.remove();
    harness = bootHandlers({ accountOnly: true });
    expect(await harness.request('diagnostics:export', { mode: 'startup_install' })).toEqual({ status: 'failed' });
  });
});

describe('problem report submission', () => {
  it('submits the checked request and pushes progress to the page that asked', async () => {
    const probe = boot();
    // Placed under r-1, the id of the report itself; under another owner the submission would be
    // refused.
    probe.store.place('r-1', 'shot-1');
    expect(await harness.request('diagnostics:report:submit', report({ screenshotIds: ['shot-1'], unknown: 1 }))).toEqual({ status: 'success', reportId: 'rep-1', duplicate: false });
    expect(probe.submitted).toEqual([report({ screenshotIds: ['shot-1'] })]);
    // The outer list holds the pushes and the inner one the arguments of a push, so this is a
    // single push with one value.
    expect(harness.page.pushesOn('diagnostics:report:progress')).toEqual([[{ reportRequestId: 'r-1', stage: 'collecting', percent: 10 }]]);
  });

  it.each([
    ['a refused request', report({ description: '' }), []],
    ['a screenshot of another report', report({ screenshotIds: ['shot-2'] }), ['shot-2']],
    ['the same screenshot twice', report({ screenshotIds: ['shot-1', 'shot-1'] }), []],
  ])('answers invalid metadata for %s without calling the service', async (_name, request, foreign) => {
    const probe = boot();
    probe.store.place('r-1', 'shot-1');
    // In the second case shot-2 does exist, but under r-2, so it is refused for its owner and not
    // because it is missing. For the other cases the list is empty and nothing is placed.
    probe.store.place('r-2', ...foreign);
    expect(await harness.request('diagnostics:report:submit', request)).toEqual(INVALID);
    expect(probe.submitted).toEqual([]);
  });

  it('answers invalid metadata without a report service', async () => {
    harness = bootHandlers({ accountOnly: true });
    expect(await harness.request('diagnostics:report:submit', report())).toEqual(INVALID);
  });

  it('drops progress once the page is gone', async () => {
    // The exclamation mark tells the compiler that a value will be there: it is set when the
    // handler calls the service.
    let progress!: (value: { reportRequestId: string; stage: 'uploading'; percent: number }) => void;
    harness = bootHandlers({
      accountOnly: true,
      options: {
        submitDiagnosticReport: (_request, onProgress) =>
          new Promise((resolve) => {
            progress = onProgress;
            // The timer keeps the report open until after the window has been destroyed; resolving
            // at once could end it too early.
            setTimeout(() => resolve({ status: 'failed', code: 'canceled', retryable: true }), 0);
          }),
      },
    });
    const answer = harness.request('diagnostics:report:submit', report());
    // Gives the request a turn to reach the service. If progress were still unset, the call below
    // would throw for that reason alone.
    await Promise.resolve();
    harness.window.destroy();
    expect(() => progress({ reportRequestId: 'r-1', stage: 'uploading', percent: 70 })).not.toThrow();
    // Losing the page stops the pushes, not the report: the request still settles with the
    // service's result.
    expect(await answer).toEqual({ status: 'failed', code: 'canceled', retryable: true });
  });
});

describe('problem report screenshots', () => {
  it.each([
    ['four ids', { ownerId: 'r-1', screenshotIds: ['a', 'b', 'c', 'd'] }],
    ['an id with a space', { ownerId: 'r-1', screenshotIds: ['a b'] }],
    ['a bad owner', { ownerId: 'r 1' }],
    ['no record', 'r-1'],
  ])('release nothing for %s', async (_name, request) => {
    const probe = boot();
    expect(await harness.request('diagnostics:screenshots:release', request)).toBeUndefined();
    // No release is recorded at all, so a list with a bad id or too many ids is refused whole and
    // not trimmed to its valid part.
    expect(probe.store.released).toEqual([]);
  });

  it("release all of the owner's screenshots without a list, and only the owner's", async () => {
    const probe = boot();
    probe.store.place('r-1', 'a', 'b');
    probe.store.place('r-2', 'c');
    // Screenshot a belongs to r-1. Naming it under r-2 is a well-formed request, but it removes
    // nothing.
    await harness.request('diagnostics:screenshots:release', { ownerId: 'r-2', screenshotIds: ['a'] });
    expect(probe.store.owns('r-1', ['a', 'b'])).toBe(true);
    // Without a list everything of r-1 goes, while c of r-2 stays.
    await harness.request('diagnostics:screenshots:release', { ownerId: 'r-1' });
    expect(probe.store.owns('r-1', ['a'])).toBe(false);
    expect(probe.store.owns('r-2', ['c'])).toBe(true);
  });

  it.each([
    ['no slots', { ownerId: 'r-1', remainingSlots: 0 }],
    ['a fraction of a slot', { ownerId: 'r-1', remainingSlots: 2.5 }],
    ['a bad replacement id', { ownerId: 'r-1', remainingSlots: 1, replaceScreenshotId: 'x/y' }],
  ])('refuse a selection with %s before any dialog', async (_name, request) => {
    boot();
    expect(await harness.request('diagnostics:screenshots:select', request)).toEqual({ status: 'failed', code: 'invalid_image', screenshots: [] });
    // An empty dialog log proves that the numbers and ids are checked first, so the user is never
    // asked for files that could not be used.
    expect(harness.shell.dialogLog).toEqual([]);
  });

  it('offer images only, and answer a cancelled dialog and too many files without adding any', async () => {
    const probe = boot();
    // No dialog answer has been prepared yet, and the fake dialog then counts as cancelled.
    expect(await harness.request('diagnostics:screenshots:select', { ownerId: 'r-1', remainingSlots: 2 })).toEqual({ status: 'canceled', screenshots: [] });
    expect(harness.shell.dialogLog[0]!.options).toEqual({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg'] }] });
    harness.shell.answerOpenDialog({ canceled: false, filePaths: ['/a.png', '/b.png', '/c.png'] });
    // Three files for two slots refuse the whole selection; the first two are not taken.
    expect(await harness.request('diagnostics:screenshots:select', { ownerId: 'r-1', remainingSlots: 2 })).toEqual({ status: 'failed', code: 'invalid_image', screenshots: [] });
    harness.shell.answerOpenDialog({ canceled: false, filePaths: ['/a.png'] });
    // One file fits one slot, and the replacement id travels on to the store. The single recorded
    // call below also shows that the two earlier attempts added nothing.
    expect(await harness.request('diagnostics:screenshots:select', { ownerId: 'r-1', remainingSlots: 1, replaceScreenshotId: 'old' })).toEqual({ status: 'selected', screenshots: [] });
    expect(probe.store.added).toEqual([{ ownerId: 'r-1', paths: ['/a.png'], replaceId: 'old' }]);
  });
});

describe('problem report cancel', () => {
  it('cancels only a well-formed id of at most 128 characters', async () => {
    const probe = boot();
    // 129 characters are one too many and 128 just fit. Refused ids get the same undefined answer
    // as the accepted one, so the record of cancelled ids is what tells them apart.
    for (const id of ['r'.repeat(129), { id: 'r-1' }, 'r 1', 'r'.repeat(128)]) expect(await harness.request('diagnostics:report:cancel', id)).toBeUndefined();
    expect(probe.cancelled).toEqual(['r'.repeat(128)]);
  });
});
