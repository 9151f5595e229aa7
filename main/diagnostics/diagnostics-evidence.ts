// The runtime evidence collectors an export may use, chosen by name so the choice can cross
// into the export's worker thread (functions can't).
import type { DiagnosticsArchiveEntry, RuntimePackIdentity } from './archive';
import { collectHostSecurityEvidence } from './host-security';
import { collectLocalDataPrivacyDiagnostics, collectServiceListenerEvidence } from './runtime-evidence';
import { resolveManagedRuntimePackIdentitySync } from './runtime-pack';

/** What an export not limited to the desktop adds about the local runtime. */
export interface RuntimeEvidenceCollectors {
  runtimePackIdentity?(zavuroHome: string): RuntimePackIdentity;
  collectServiceListeners?(input: { zavuroHome: string; platform: string; now: number; ports: ReadonlyArray<{ service: 'gateway' | 'dashboard'; port: number; profileId?: string }>; signal: AbortSignal }): Promise<unknown>;
  collectHostSecurity?(signal: AbortSignal): Promise<unknown>;
  collectLocalDataPrivacy?(input: { zavuroHome: string; entries: readonly DiagnosticsArchiveEntry[]; window: { from: number; to: number } }): Promise<unknown>;
}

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
