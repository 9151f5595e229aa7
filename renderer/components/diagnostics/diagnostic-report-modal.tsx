// Frame of the problem report dialog; the report form comes with the diagnostics feature.
export interface DiagnosticReportModalProps {
  context: unknown;
  allowSessionAttachment: boolean;
  onClose(): void;
}

export function DiagnosticReportModal({ onClose }: DiagnosticReportModalProps) {
  return <div className="diagnostic-report-modal" role="dialog" aria-modal="true" data-testid="diagnostic-report-modal" onKeyDown={(event) => event.key === 'Escape' && onClose()} />;
}
