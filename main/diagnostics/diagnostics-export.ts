// The diagnostics archive. Until the archive builder lands, an export reports that it
// failed and nothing is written.
import type { HostLogger } from '../logging/logger';

export type DiagnosticsExportStatus = 'created' | 'canceled' | 'failed';

export interface DiagnosticsExportCollaborators {
  logger: HostLogger;
}

export async function runDiagnosticsExportFlow(
  collaborators: DiagnosticsExportCollaborators,
  _request: unknown,
  _getRuntimeSnapshot: () => unknown,
  _desktopOnly: boolean,
): Promise<{ status: DiagnosticsExportStatus }> {
  collaborators.logger.warn('diagnostics.export.failed', { errorCode: 'diagnostics_export_unavailable' });
  return { status: 'failed' };
}

export async function cleanupActiveDiagnosticsExports(): Promise<void> {}
