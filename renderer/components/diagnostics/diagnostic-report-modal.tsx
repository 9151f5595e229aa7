// Frame of the problem report dialog; the report form comes with the diagnostics feature.
export interface DiagnosticReportModalProps {
  context: unknown;
  allowSessionAttachment: boolean;
  onClose(): void;
}

export function DiagnosticReportModal({ onClose }: DiagnosticReportModalProps) {
  return <div className="diagnostic-report-modal" role="dialog" aria-modal="true" data-testid="diagnostic-report-modal" onKeyDown={(event) => event.key === 'Escape' && onClose()} />;
}

export interface ReportSessionRow {
  id: string;
  is_active?: boolean;
  message_count?: number;
  remoteBot?: { teamId?: string | null; bot: { profileId: string }; sessionId?: string; taskStatus?: string; latestTaskId?: string };
}

/** What a problem report describes: the open cloud conversation, or the app as a whole. */
export function accountReportContext(row: ReportSessionRow | undefined, incidentAt: number): Record<string, unknown> {
  const remote = row?.remoteBot;
  if (!row || !remote?.sessionId) return { mode: 'startup_install', errorCode: 'manual_diagnostic_report', failurePhase: 'manual_report' };
  const active = row.is_active === true;
  return {
    mode: 'session',
    errorCode: 'manual_diagnostic_report',
    failurePhase: 'manual_report',
    session: {
      sessionId: remote.sessionId,
      incidentAt,
      status: active ? 'active' : remote.taskStatus === 'failed' ? 'failed' : 'unknown',
      snapshot: { messageCount: row.message_count ?? 0, isStreaming: active },
      remote: { profileId: remote.bot.profileId, taskId: remote.latestTaskId ?? remote.sessionId, ...(remote.teamId ? { teamId: remote.teamId } : {}) },
    },
  };
}
