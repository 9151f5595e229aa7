// The registrar of the host's desktop request handlers, called once by the app-ready
// sequence before the main window exists.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { DiagnosticReportProgress, DiagnosticReportResult, DiagnosticReportScreenshotStore } from '../diagnostics/diagnostic-report-service';
import type { HostLogger } from '../logging/logger';
import { writeRendererLogEntry } from '../logging/renderer-log-intake';
import type { ShellWindow } from '../platform/port';
import type { DesktopEventsService } from '../telemetry/desktop-events-service';
import type { DesktopTelemetry } from '../telemetry/desktop-telemetry';
import type { ClientUpdatesController } from '../updates/client-updates';
import type { TeamSpaceService } from '../workspaces/team-space-service';
import type { WorkspaceProfiles } from '../workspaces/workspace-service';
import type { IpcRegistry } from './registry';

export interface DesktopIpcOptions {
  registry: IpcRegistry;
  logger: HostLogger;
  workspaceService: WorkspaceProfiles;
  teamSpaceService: TeamSpaceService;
  getDeviceId(): string;
  getMainWindow(): ShellWindow | null;
  clientUpdatesController?: ClientUpdatesController | null;
  desktopEventsService?: DesktopEventsService | null;
  desktopTelemetry?: DesktopTelemetry | null;
  exportDiagnostics?(request: unknown): Promise<{ status: 'created' | 'canceled' | 'failed' }>;
  submitDiagnosticReport?(request: unknown, onProgress: (progress: DiagnosticReportProgress) => void): Promise<DiagnosticReportResult>;
  cancelDiagnosticReport?(reportRequestId: string): void;
  diagnosticScreenshotStore?: DiagnosticReportScreenshotStore | null;
}

export function registerDesktopIpcHandlers(options: DesktopIpcOptions): void {
  registerDesktopAccountIpc(options);
}

export function registerDesktopAccountIpc(options: DesktopIpcOptions): void {
  const { registry, logger } = options;
  // Answers nothing; an entry the sanitiser refuses fails the request.
  registry.handle(IPC_CHANNELS.RENDERER_LOG, (_context, entry) => {
    writeRendererLogEntry(logger, entry);
  });
}
