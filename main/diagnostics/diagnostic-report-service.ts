// Problem reports. Until report upload lands, a submission answers that the service is
// unavailable and screenshots are never owned.
import type { StartupDiagnosticContext } from '../telemetry/startup-journey-telemetry';

export interface DiagnosticReportProgress {
  stage: 'collecting' | 'packaging' | 'uploading';
  percent: number;
}

export type DiagnosticReportResult =
  | { status: 'success'; [field: string]: unknown }
  | { status: 'failed'; code: string; retryable: boolean };

export class DiagnosticReportScreenshotStore {
  owns(_ownerId: string, _screenshotIds: readonly string[]): boolean {
    return false;
  }

  release(_ownerId: string, _screenshotIds?: readonly string[]): void {}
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
