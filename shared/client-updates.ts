// Client update states and records, as the host and the page share them. The host produces
// twelve states; the page's update screens know five more of their own.

/** What the update service itself answers. */
export const CLIENT_UPDATE_REASONS = [
  'already_latest',
  'newer_version_available',
  'force_update_required',
  'no_matching_artifact',
  'unsupported_client',
  'invalid_request',
] as const;

/** The states the host's controller adds while it downloads and installs. */
export const CLIENT_UPDATE_CONTROLLER_STATES = ['downloading', 'update_downloaded', 'install_preparing', 'installing', 'install_failed', 'download_canceled'] as const;

export const HOST_UPDATE_STATES = [...CLIENT_UPDATE_REASONS, ...CLIENT_UPDATE_CONTROLLER_STATES] as const;

/** The page's update states: the service's six and eleven of the client's. */
export const UPDATE_STATES = [
  ...CLIENT_UPDATE_REASONS,
  'checking',
  'network_failed',
  'downloading',
  'update_downloaded',
  'install_preparing',
  'installing',
  'install_failed',
  'checksum_failed',
  'dmg_downloaded',
  'download_failed',
  'download_canceled',
] as const;

export type ClientUpdateReason = (typeof CLIENT_UPDATE_REASONS)[number];
export type HostUpdateState = (typeof HOST_UPDATE_STATES)[number];
export type UpdateState = (typeof UPDATE_STATES)[number];

/** The page's states of an offered update under way: its download, installation and their failures. */
export const UPDATE_FOLLOW_UP_STATES: readonly UpdateState[] = [
  'downloading',
  'update_downloaded',
  'install_preparing',
  'installing',
  'install_failed',
  'checksum_failed',
  'download_failed',
  'download_canceled',
];

/** While one of these holds, background checks and the automatic download wait. */
export const CLIENT_UPDATE_CHECK_BLOCKED_STATES: ReadonlySet<string> = new Set(['downloading', 'update_downloaded', 'install_preparing', 'installing']);

const REASON_SET: ReadonlySet<string> = new Set(CLIENT_UPDATE_REASONS);
const UPDATE_STATE_SET: ReadonlySet<string> = new Set(UPDATE_STATES);

export const isClientUpdateReason = (value: unknown): value is ClientUpdateReason => typeof value === 'string' && REASON_SET.has(value);
export const isUpdateState = (value: unknown): value is UpdateState => typeof value === 'string' && UPDATE_STATE_SET.has(value);

export interface ClientUpdatePackage {
  url: string;
  sizeBytes: number | null;
  checksumAlgorithm: string | null;
  checksum: string | null;
  signature: string | null;
}

export interface ClientAutoUpdatePackage extends ClientUpdatePackage {
  metadataUrl: string | null;
}

export interface ClientUpdateSnapshot {
  state: string;
  currentVersion: string;
  targetVersion: string | null;
  minimumSupportedVersion: string | null;
  channel: string;
  platform: string;
  arch: string;
  releaseNotes: string | null;
  releaseNotesLocale: string | null;
  publishedAt: string | null;
  autoUpdate: ClientAutoUpdatePackage | null;
  download: ClientUpdatePackage | null;
  checkedAt: string;
  /** Only the controller's own states carry it. */
  progress?: number;
}

export type ClientUpdateFailure = { ok: false; code: string; message: string; statusCode?: number };
export type ClientUpdateResult = { ok: true; snapshot: ClientUpdateSnapshot } | ClientUpdateFailure;

export const CLIENT_UPDATE_SERVICE_APP = 'quorvantis_service';
export const CLIENT_UPDATE_APP_ID = 'com.varno.quorvantis';
export const CLIENT_UPDATE_DEFAULT_TENANT = 'varno';
