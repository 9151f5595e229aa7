// The start-up journey's vocabulary: its events, phases, progress markers and the payload
// fields that may travel to the anonymous activation endpoint.

export const STARTUP_TELEMETRY_VERSION = 1;

export const STARTUP_EVENT_NAMES = [
  'startup.journey.started',
  'startup.phase.started',
  'startup.phase.progress',
  'startup.phase.completed',
  'startup.phase.skipped',
  'startup.phase.failed',
  'startup.journey.completed',
] as const;
export type StartupEventName = (typeof STARTUP_EVENT_NAMES)[number];

export const STARTUP_PHASES = [
  'runtime_discovery',
  'runtime_pack_downloading',
  'runtime_pack_extracting',
  'runtime_pack_installing',
  'applying_config_template',
  'start_service',
  'managed_login',
  'managed_overlay_apply',
] as const;
export type StartupPhase = (typeof STARTUP_PHASES)[number];

const MARKERS_BY_PHASE: Readonly<Record<StartupPhase, readonly string[]>> = {
  runtime_discovery: ['checking_install', 'discovered', 'install_required', 'update_required', 'home_not_writable', 'version_incompatible', 'not_installed', 'runtime_action_started'],
  runtime_pack_downloading: ['runtime_pack_version_fetching', 'runtime_pack_archive_downloading', 'runtime_pack_sha256_downloading', 'runtime_pack_checksum_verifying'],
  runtime_pack_extracting: ['runtime_pack_extracting', 'runtime_pack_verified'],
  runtime_pack_installing: [
    'runtime_pack_installing',
    'runtime_pack_copy_runtime_files',
    'runtime_pack_create_venv',
    'runtime_pack_install_python_offline',
    'runtime_pack_wire_node_assets',
    'runtime_pack_smoke_check',
    'runtime_pack_privacy_dependencies',
    'runtime_pack_dashboard_bundle',
    'runtime_pack_promote_current',
    'runtime_pack_activate_current',
    'runtime_pack_rollback_current',
    'runtime_pack_cleanup',
  ],
  applying_config_template: ['applying_default_config', 'applying_soul_template', 'config_template_skipped'],
  start_service: ['service_discover', 'starting_gateway', 'starting_dashboard', 'runtime_readiness', 'gateway_readiness', 'dashboard_readiness', 'runtime_ready'],
  managed_login: ['auth_status_checked', 'auth_begin_started', 'auth_callback_waiting', 'auth_callback_received', 'user_skipped_login'],
  managed_overlay_apply: ['overlay_apply_started', 'provider_config_applied', 'model_config_applied', 'managed_token_applied', 'overlay_apply_failed'],
};

const PHASE_OF_MARKER = new Map<string, StartupPhase>(STARTUP_PHASES.flatMap((phase) => MARKERS_BY_PHASE[phase].map((marker) => [marker, phase] as const)));

export const STARTUP_PROGRESS_PHASES: readonly string[] = [...PHASE_OF_MARKER.keys()];

export function isStartupPhase(value: unknown): value is StartupPhase {
  return typeof value === 'string' && (STARTUP_PHASES as readonly string[]).includes(value);
}

export function inferStartupPhaseFromProgress(marker: unknown): StartupPhase | undefined {
  return typeof marker === 'string' ? PHASE_OF_MARKER.get(marker) : undefined;
}

export const ALLOWED_PAYLOAD_KEYS: ReadonlySet<string> = new Set([
  'startupPhase',
  'sequence',
  'elapsedMsFromJourneyStart',
  'phaseElapsedMs',
  'taskType',
  'installContext',
  'runtimePolicy',
  'sourceHost',
  'runtimePackTarget',
  'runtimePackVersion',
  'runtimePackInstallerVersion',
  'runtimePackInstallerPhase',
  'runtimePackInstallMode',
  'runtimePackActivateStatus',
  'runtimePackPromoteStatus',
  'runtimePackRollbackStatus',
  'runtimePackSmokeCheckStatus',
  'progressPhase',
  'progressStatus',
  'progressPercent',
  'readinessProbe',
  'readinessState',
  'managedLoginStep',
  'managedOverlayStep',
  'lastProgressMarker',
  'releaseChannel',
  'buildNumber',
  'startupTelemetryVersion',
  'configTemplateVersion',
  'experimentBucket',
  'rolloutGroup',
  'attempt',
  'rawDurationMs',
  'enteredMain',
  'finalStatus',
  'finalPhase',
  'terminalReason',
  'errorCode',
  'errorCategory',
  'durationMs',
  'phaseDiagnostics',
  'logTail',
]);

/** Matched against the whole key in any case. */
export const DENIED_PAYLOAD_KEYS: ReadonlySet<string> = new Set(
  [
    'tenant',
    'tenantId',
    'tenant_id',
    'userId',
    'user_id',
    'secret',
    'secrets',
    'token',
    'tokens',
    'apiKey',
    'api_key',
    'authorization',
    'cookie',
    'cookies',
    'prompt',
    'response',
    'content',
    'fileContent',
    'file_content',
    'qrPayload',
    'qr_payload',
    'localPath',
    'local_path',
    'absolutePath',
    'absolute_path',
    'rawLog',
    'raw_log',
    'headers',
    'env',
    'command',
    'commands',
    'zavuroHome',
    'ZAVURO_HOME',
    'installerVersion',
    'installerPhase',
    'dependencyGroup',
    'packageGroup',
  ].map((key) => key.toLowerCase()),
);

/** Fields whose texts are short codes. */
export const SAFE_SHORT_STRING_FIELDS: ReadonlySet<string> = new Set([
  'progressPhase',
  'progressStatus',
  'lastProgressMarker',
  'readinessProbe',
  'readinessState',
  'managedLoginStep',
  'managedOverlayStep',
  'runtimePackInstallerPhase',
]);

export const ALLOWED_PHASE_DIAGNOSTIC_KEYS: Readonly<Record<StartupPhase, ReadonlySet<string>>> = {
  runtime_discovery: new Set(['discoveryStatus', 'minVersion', 'foundVersion', 'reason', 'writableStatus', 'permissionCode']),
  runtime_pack_downloading: new Set(['sourceHost', 'runtimePackTarget', 'attempt', 'httpStatus', 'timeoutMs', 'bytesBucket', 'checksumStatus']),
  runtime_pack_extracting: new Set(['archiveSizeBucket', 'entryCountBucket', 'zipValidationStatus', 'diskFreeBucket', 'permissionCode']),
  runtime_pack_installing: new Set([
    'targetVersion',
    'runtimePackInstallerVersion',
    'runtimePackInstallerPhase',
    'runtimePackInstallMode',
    'runtimePackActivateStatus',
    'runtimePackPromoteStatus',
    'runtimePackRollbackStatus',
    'runtimePackSmokeCheckStatus',
    'progressPhase',
    'progressStatus',
    'progressPercent',
    'exitCode',
    'lastProgressMarker',
    'retryable',
    'permissionCode',
    'leftoverInstallingMarker',
  ]),
  applying_config_template: new Set(['templateId', 'templateVersion', 'writeStatus', 'permissionCode']),
  start_service: new Set(['gatewayReady', 'dashboardReady', 'readinessProbe', 'readinessState', 'portBucket', 'readinessTimeoutMs', 'serviceFailureCode']),
  managed_login: new Set(['managedLoginState', 'managedLoginStep', 'callbackStatus', 'stateValidationStatus', 'tokenExchangeStatus', 'cancelledByUser']),
  managed_overlay_apply: new Set(['overlayApplyStatus', 'managedOverlayStep', 'providerConfigStatus', 'modelConfigStatus', 'managedTokenStatus']),
};
