// Request handlers of diagnostics: the export, problem reports and their screenshots. Every
// request is checked first; only the checked copy reaches diagnostics code.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { DiagnosticReportProgress, DiagnosticReportResult, DiagnosticReportScreenshotStore } from '../diagnostics/diagnostic-report-service';
import type { DiagnosticsExportStatus } from '../diagnostics/diagnostics-export';
import {
  safeDiagnosticId,
  safeReportRequestId,
  safeScreenshotIds,
  validateDiagnosticReportSubmitRequest,
  validateDiagnosticsExportRequest,
  type DiagnosticReportSubmitRequest,
  type DiagnosticsExportRequest,
} from '../diagnostics/diagnostics-request-checks';
import type { ShellDialogs, ShellWindow } from '../platform/port';
import type { IpcRegistry } from './registry';
import { isRecord } from '../../shared/is-record';

/**
 * Both service functions and the screenshot store may be absent. The handlers are registered all
 * the same and answer a failure then, so the page gets a result instead of a rejected request.
 */
export interface DiagnosticsHandlerDeps {
  dialogs: ShellDialogs;
  getMainWindow(): ShellWindow | null;
  exportDiagnostics?: ((request: DiagnosticsExportRequest) => Promise<{ status: DiagnosticsExportStatus }>) | undefined;
  submitDiagnosticReport?: ((request: DiagnosticReportSubmitRequest, onProgress: (progress: DiagnosticReportProgress) => void) => Promise<DiagnosticReportResult>) | undefined;
  cancelDiagnosticReport?: ((reportRequestId: string) => void) | undefined;
  screenshotStore?: DiagnosticReportScreenshotStore | null | undefined;
  now?: () => number;
}

/**
 * One answer for a malformed request, an absent report service and screenshots the store does not
 * tie to the report, so the page cannot tell these apart. It is marked as not retryable because
 * sending the same request again would not help.
 */
const INVALID_REPORT: DiagnosticReportResult = { status: 'failed', code: 'invalid_metadata', retryable: false };
const INVALID_IMAGE = { status: 'failed', code: 'invalid_image', screenshots: [] } as const;

export function registerDiagnosticsHandlers(registry: IpcRegistry, deps: DiagnosticsHandlerDeps): void {
  const now = deps.now ?? Date.now;
  const store = deps.screenshotStore ?? null;

  registry.handle(IPC_CHANNELS.DIAGNOSTICS_EXPORT, async (_context, request) => {
    const checked = validateDiagnosticsExportRequest(request, now());
    if (!checked || !deps.exportDiagnostics) return { status: 'failed' };
    const { status } = await deps.exportDiagnostics(checked);
    // Copies the status alone, so any further field the export function returns at run time stays
    // in the host.
    return { status };
  });

  registry.handle(IPC_CHANNELS.DIAGNOSTICS_REPORT_SUBMIT, async (context, request) => {
    const checked = validateDiagnosticReportSubmitRequest(request, now());
    if (!checked || !deps.submitDiagnosticReport) return INVALID_REPORT;
    // Without a store, the optional call gives undefined and its negation is true, so a report
    // that names screenshots is refused. A report without screenshotIds skips this test and can be
    // sent with no store at all.
    if (checked.screenshotIds && !store?.owns(checked.reportRequestId, checked.screenshotIds)) return INVALID_REPORT;
    // Progress goes to the page that sent the request, not to whichever window is the main one
    // later. If that page closes meanwhile, push drops the progress and the submission itself goes
    // on.
    const page = context.sender;
    return deps.submitDiagnosticReport(checked, (progress) => registry.push(page, IPC_CHANNELS.DIAGNOSTICS_REPORT_PROGRESS, progress));
  });

  registry.handle(IPC_CHANNELS.DIAGNOSTICS_SCREENSHOTS_SELECT, async (_context, request) => {
    if (!isRecord(request) || !store) return INVALID_IMAGE;
    const ownerId = safeDiagnosticId(request.ownerId);
    // Undefined has two meanings here: no replacement was asked for, or the id given was refused.
    // The check below looks at the raw field again to tell them apart, so a bad id fails and is
    // not taken as a plain add.
    const replaceId = request.replaceScreenshotId === undefined ? undefined : safeDiagnosticId(request.replaceScreenshotId);
    const slots = request.remainingSlots;
    // Accepts the whole numbers 1, 2 and 3; 0, 4, 2.5, NaN and "2" fail. All fields are checked
    // before the dialog opens, so a malformed request shows the user nothing.
    const slotsValid = typeof slots === 'number' && Number.isInteger(slots) && slots >= 1 && slots <= 3;
    if (ownerId === undefined || (request.replaceScreenshotId !== undefined && replaceId === undefined) || !slotsValid) return INVALID_IMAGE;
    const picked = await deps.dialogs.showOpenDialog(deps.getMainWindow(), {
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg'] }],
    });
    if (picked.canceled || picked.filePaths.length === 0) return { status: 'canceled', screenshots: [] };
    // The dialog options set no limit on the number of files, so the count is checked afterwards.
    // With two slots left and three files picked, the whole pick is refused and none is added.
    if (picked.filePaths.length > slots) return INVALID_IMAGE;
    return store.addFiles(ownerId, picked.filePaths, replaceId);
  });

  // Bad input is ignored: the page does not wait for an outcome.
  registry.handle(IPC_CHANNELS.DIAGNOSTICS_SCREENSHOTS_RELEASE, (_context, request) => {
    if (!store || !isRecord(request)) return;
    const ownerId = safeDiagnosticId(request.ownerId);
    if (ownerId === undefined) return;
    // A request without screenshotIds releases by owner alone. A list that is present but fails
    // its check must not end up here, so it is handled below and releases nothing.
    if (request.screenshotIds === undefined) {
      store.release(ownerId);
      return;
    }
    const ids = safeScreenshotIds(request.screenshotIds);
    if (ids) store.release(ownerId, ids);
  });

  registry.handle(IPC_CHANNELS.DIAGNOSTICS_REPORT_CANCEL, (_context, reportRequestId) => {
    const id = safeReportRequestId(reportRequestId);
    if (id !== undefined) deps.cancelDiagnosticReport?.(id);
  });
}
