// The runtime evidence collectors an export may use, chosen by name so the choice can cross
// into the export's worker thread (functions can't).
import type { RuntimeEvidenceCollectors } from './diagnostics-export';
import { collectHostSecurityEvidence } from './host-security';
import { collectLocalDataPrivacyDiagnostics, collectServiceListenerEvidence } from './runtime-evidence';
import { resolveManagedRuntimePackIdentitySync } from './runtime-pack';

export interface DiagnosticsEvidenceSelection {
  runtimePack?: boolean;
  serviceListeners?: boolean;
  hostSecurity?: boolean;
  /** The bundled privacy plugin's folder; its presence asks for the local data privacy module. */
  localDataPrivacySourceDir?: string;
}

export function evidenceCollectors(selection: DiagnosticsEvidenceSelection = {}): RuntimeEvidenceCollectors {
  const sourceDir = selection.localDataPrivacySourceDir;
  return {
    ...(selection.runtimePack ? { runtimePackIdentity: (home: string) => resolveManagedRuntimePackIdentitySync(home) } : {}),
    ...(selection.serviceListeners ? { collectServiceListeners: collectServiceListenerEvidence } : {}),
    ...(selection.hostSecurity ? { collectHostSecurity: (signal: AbortSignal) => collectHostSecurityEvidence({ signal }) } : {}),
    ...(sourceDir !== undefined ? { collectLocalDataPrivacy: (input: Parameters<NonNullable<RuntimeEvidenceCollectors['collectLocalDataPrivacy']>>[0]) => collectLocalDataPrivacyDiagnostics({ ...input, sourceDir }) } : {}),
  };
}
