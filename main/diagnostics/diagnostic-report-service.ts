// Problem reports. Until report upload lands, a submission answers that the service is
// unavailable, and the screenshot store keeps the owners of its screenshots but cannot read
// picked images yet, so a selection finds no usable image.
import type { StartupDiagnosticContext } from '../telemetry/startup-journey-telemetry';
import { MAX_REPORT_SCREENSHOTS } from './diagnostics-request-checks';

export interface DiagnosticReportProgress {
  stage: 'collecting' | 'packaging' | 'uploading';
  percent: number;
}

export type DiagnosticReportResult =
  | { status: 'success'; [field: string]: unknown }
  | { status: 'failed'; code: string; retryable: boolean };

export interface ReportScreenshot {
  id: string;
  mimeType: 'image/png';
  bytes: Uint8Array;
  size: number;
}

export type ScreenshotSelection =
  | { status: 'selected'; screenshots: ReportScreenshot[] }
  | { status: 'canceled'; screenshots: [] }
  | { status: 'failed'; code: 'unsupported_format' | 'source_too_large' | 'invalid_image'; screenshots: [] };

export class DiagnosticReportScreenshotStore {
  /** Screenshot id → the report request id that picked it. */
  protected readonly owners = new Map<string, string>();

  async addFiles(_ownerId: string, _filePaths: readonly string[], _replaceId?: string): Promise<ScreenshotSelection> {
    return { status: 'failed', code: 'invalid_image', screenshots: [] };
  }

  /** True when the list names at most three distinct ids that all belong to the owner. */
  owns(ownerId: string, screenshotIds: readonly string[]): boolean {
    if (screenshotIds.length > MAX_REPORT_SCREENSHOTS || new Set(screenshotIds).size !== screenshotIds.length) return false;
    return screenshotIds.every((id) => this.owners.get(id) === ownerId);
  }

  /** Forgets the listed screenshots of the owner, or all of the owner's. */
  release(ownerId: string, screenshotIds?: readonly string[]): void {
    for (const [id, owner] of [...this.owners]) {
      if (owner === ownerId && (!screenshotIds || screenshotIds.includes(id))) this.owners.delete(id);
    }
  }
}

export interface DiagnosticReportServiceOptions {
  desktopOnly: boolean;
  getRuntimeSnapshot(): unknown;
  getStartupContext(): StartupDiagnosticContext;
  screenshotStore: DiagnosticReportScreenshotStore;
}

export class DiagnosticReportService {
  constructor(readonly options: DiagnosticReportServiceOptions) {}

  async submit(_request: unknown, _onProgress: (progress: DiagnosticReportProgress) => void): Promise<DiagnosticReportResult> {
    return { status: 'failed', code: 'unavailable', retryable: false };
  }

  cancel(_reportRequestId: string): void {}

  async cleanup(): Promise<void> {}
}
