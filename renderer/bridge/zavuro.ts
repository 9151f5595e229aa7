// The page's view of `window.zavuro`. Every operation is optional: the host grows its
// handlers issue by issue, and a plain browser page has no bridge at all, so callers check
// an operation's presence before using it.
import type { AuthChangedEvent as AuthChangedEventOf, AuthChangeReason, AuthSessionState as SessionState } from '../../shared/auth-status';
import type { ClientAutoUpdatePackage, ClientUpdatePackage, ClientUpdateSnapshot } from '../../shared/client-updates';
import { isRecord } from '../../shared/is-record';
import type { ShellView } from '../../bridge/shell-view';

export type { AuthChangeReason, SessionState };

export interface AuthUser {
  userId: string;
  displayName?: string | null;
  email?: string | null;
  phone?: string | null;
}

export interface AuthFailure {
  code?: string;
  reason?: string;
  retryable?: boolean;
  httpStatusClass?: string;
}

export interface AuthStatus {
  loggedIn: boolean;
  user?: AuthUser | null;
  sessionState: SessionState;
  canUseManagedServices: boolean;
  lastVerifiedAt?: string | number | null;
  lastFailure?: AuthFailure | null;
}

export type AuthChangedEvent = AuthChangedEventOf<AuthStatus>;

export interface WindowChromeState {
  platform: string;
  customTitleBar: boolean;
  isMaximized: boolean;
  isFullScreen: boolean;
  titleBarOverlay: boolean;
}

export interface TeamMembership {
  teamId: string;
  profileId: string;
  name: string;
  myRole: 'owner' | 'admin' | 'member';
  memberCount: number;
  memberLimit?: number | null;
}

export interface WorkspaceProfilesSnapshot {
  scopeId?: string | null;
  revision: number;
  accountUserId?: string | null;
  selectedProfileId?: string | null;
  activeProfileId?: string | null;
  restoringProfileId?: string | null;
  restoringProfileName?: string | null;
  lastRestoreOutcome?: unknown;
  memberships: TeamMembership[];
  inactiveProfileIds?: string[];
  authAvailable: boolean;
  membershipStatus?: 'loading' | 'ready' | 'error';
  membershipError?: string | null;
}

export type { ClientUpdateSnapshot };

export type ClientUpdateResult = { ok: true; snapshot: ClientUpdateSnapshot } | { ok: false; code: string; message?: string };

export interface DesktopNotificationClick {
  clickId?: string;
  sessionId?: string;
  profileId?: string;
  conversationId?: string;
  sourceRoute?: string;
}

export interface DesktopNotificationClickAck {
  clickId: string;
  handled: boolean;
  targetSessionId?: string;
  errorCode?: string;
}

export interface DesktopNotificationPreferencesSave {
  enabled?: boolean;
  kinds?: Partial<Record<'agentRunCompleted' | 'agentRunFailed' | 'approvalRequired', boolean>>;
}

export interface WorkspaceSwitchResult {
  ok: boolean;
  error?: string;
  snapshot?: WorkspaceProfilesSnapshot;
}

export interface WhatsAppActivityRequest {
  action: 'activity';
  kind: string;
  eventId: string;
}

export type TelemetryLoggerName = 'error-stack' | 'perf-sample' | 'ui-trace';

/** A product event as the page hands it to the host, which builds and filters the event. */
export interface DesktopEventInput {
  eventName: string;
  result?: string;
  errorCode?: string;
  traceId?: string;
  route?: string;
  durationMs?: number;
  count?: number;
  sessionId?: string;
  conversationId?: string;
  occurredAt?: string;
  /** Also the event's idempotency key. */
  dedupKey?: string;
  payload?: Record<string, unknown>;
}

/** Pages of the personal center the host can open in the system browser. */
export type PersonalCenterEntry = 'credits' | 'team-overview' | 'team-members' | 'team-skills' | 'team-credits';

type Unsubscribe = () => void;

export interface ZavuroBridge {
  submitDiagnosticReport?(request: unknown): Promise<unknown>;
  cancelDiagnosticReport?(reportRequestId: string): Promise<unknown>;
  selectDiagnosticReportScreenshots?(request: { ownerId: string; remainingSlots: number; replaceScreenshotId?: string }): Promise<unknown>;
  releaseDiagnosticReportScreenshots?(request: { ownerId: string; screenshotIds?: string[] }): Promise<unknown>;
  onDiagnosticReportProgress?(handler: (progress: unknown) => void): Unsubscribe;
  authBegin?(): Promise<unknown>;
  authStatus?(): Promise<unknown>;
  authLogout?(): Promise<unknown>;
  onAuthChanged?(handler: (event: unknown) => void): Unsubscribe;
  readWorkspaceProfiles?(request?: { refresh?: 'force' }): Promise<unknown>;
  reportWorkspaceProfileAuthFailure?(request: { profileId: string }): Promise<unknown>;
  /** The local runtime's ports and status, answered from the bridge's own cache at once. */
  getPorts?(): unknown;
  getRuntimeProductStatus?(): unknown;
  onPortsChange?(handler: (ports: unknown) => void): Unsubscribe;
  onRuntimeProductStatusChange?(handler: (status: unknown) => void): Unsubscribe;
  onWorkspaceProfilesChanged?(handler: (snapshot: unknown) => void): Unsubscribe;
  switchWorkspaceProfile?(request: { profileId: string }): Promise<unknown>;
  readCreditUsage?(): Promise<unknown>;
  readTeamMembers?(request: { teamId: string }): Promise<unknown>;
  readTeamCreditSummary?(request: { teamId: string }): Promise<unknown>;
  mutateTeamMember?(request: { teamId: string; command: Record<string, unknown> }): Promise<unknown>;
  renameTeam?(request: { teamId: string; name: string }): Promise<unknown>;
  leaveTeam?(request: { teamId: string }): Promise<unknown>;
  openPersonalCenterHandoff?(request: { entry: PersonalCenterEntry; teamId?: string }): Promise<unknown>;
  remoteBotsRequest?(request: unknown): Promise<unknown>;
  /** Batches of a task's live events until the end, which is reported once; answers the close function. */
  remoteBotsSubscribe?(request: unknown, onEvents: (events: unknown) => void, onEnd: (result: unknown) => void): () => void;
  remoteConversationReplica?(request: unknown): Promise<unknown>;
  /** An upload, save or open of a cloud file; progress reports the transfer's percentage. */
  remoteBotsFile?(request: Record<string, unknown>, progress?: (percent: unknown) => void): Promise<unknown>;
  /** Aborts this page's upload under the request key; answers nothing. */
  remoteBotsCancelUpload?(requestKey: string): void;
  remoteBotsPreview?(request: Record<string, unknown>): Promise<unknown>;
  profileRequest?(request: unknown): Promise<unknown>;
  /** Decodes and checks one skill file in the host: {kind "md" or "zip", bytes}. */
  remoteBotsImportSkill?(request: { kind: 'md' | 'zip'; bytes: Uint8Array }): Promise<unknown>;
  workerTemplatesRequest?(request: unknown): Promise<unknown>;
  /** One WhatsApp connector action (`action`, optional `profileId` and `teamId`, and the action's keys). */
  whatsappConnectorRequest?(request: WhatsAppActivityRequest | Record<string, unknown>): Promise<unknown>;
  readConnectorSettings?(request: { profileId: string; refreshAvailability?: boolean; cacheOnly?: boolean }): Promise<unknown>;
  connectConnectorApiKey?(request: Record<string, unknown>): Promise<unknown>;
  connectConnectorCustomCredential?(request: Record<string, unknown>): Promise<unknown>;
  /** One request record of a cloud worker's connectors (`action`, `profileId`, `teamId` and the action's keys). */
  workerConnectorRequest?(request: Record<string, unknown>): Promise<unknown>;
  oxloConnectorRequest?(request: Record<string, unknown>): Promise<unknown>;
  beginConnectorOAuth?(request: Record<string, unknown>): Promise<unknown>;
  cancelConnectorOAuth?(request: Record<string, unknown>): Promise<unknown>;
  disconnectConnector?(request: Record<string, unknown>): Promise<unknown>;
  updateConnectorRiskConfirmation?(request: Record<string, unknown>): Promise<unknown>;
  /** The organisation of a workspace default connection: "list", "select" or "discard". */
  connectorDefaultOrganization?(request: Record<string, unknown>): Promise<unknown>;
  onConnectorOAuthChanged?(handler: (event: unknown) => void): Unsubscribe;
  onConnectorAvailabilityChanged?(handler: (event: unknown) => void): Unsubscribe;
  listConnectorCredentialExportCandidates?(request: Record<string, unknown>): Promise<unknown>;
  exportConnectorCredentials?(request: Record<string, unknown>): Promise<unknown>;
  inspectConnectorCredentialImport?(request: Record<string, unknown>): Promise<unknown>;
  commitConnectorCredentialImport?(request: Record<string, unknown>): Promise<unknown>;
  cancelConnectorCredentialImport?(request: Record<string, unknown>): Promise<unknown>;
  /** Present (true) only when the host runs the connectors page's canned scenarios. */
  connectorSettingsFixtures?: boolean;
  readDesktopNotificationPreferences?(): Promise<unknown>;
  /** Answers the host's preferences after the save. */
  saveDesktopNotificationPreferences?(request: DesktopNotificationPreferencesSave): Promise<unknown>;
  openDesktopNotificationSettings?(): Promise<unknown>;
  setDesktopNotificationVisibleSession?(request: { sessionId: string | null }): Promise<unknown>;
  requestDesktopNotification?(request: Record<string, unknown>): Promise<unknown>;
  clearDesktopNotification?(request: Record<string, unknown>): Promise<unknown>;
  onDesktopNotificationClicked?(handler: (click: DesktopNotificationClick) => DesktopNotificationClickAck | Promise<DesktopNotificationClickAck>): Unsubscribe;
  /** Without a request the host counts the check as the user's own. */
  checkForUpdates?(request?: { source: string }): Promise<unknown>;
  downloadUpdate?(): Promise<unknown>;
  cancelUpdateDownload?(): Promise<unknown>;
  getAppVersion?(): Promise<unknown>;
  /** Stored files the host found damaged and set aside, where the user lost something. */
  readStorageNotices?(): Promise<unknown>;
  /** Dismisses the notices up to and including `upTo`; answers those left. */
  dismissStorageNotices?(request: { upTo: number }): Promise<unknown>;
  onStorageNoticesChanged?(handler: (notices: unknown) => void): Unsubscribe;
  quitForUpdate?(): Promise<unknown>;
  setAutoUpdatePreference?(enabled: boolean): Promise<unknown>;
  onClientUpdateChanged?(handler: (result: unknown) => void): Unsubscribe;
  getWindowChromeState?(): Promise<unknown>;
  onWindowChromeStateChanged?(handler: (state: unknown) => void): Unsubscribe;
  setTitleBarTheme?(theme: 'dark' | 'light'): Promise<unknown>;
  signalLaunchSettled?(): void;
  trackEvent?(event: DesktopEventInput): Promise<unknown>;
  writeTelemetryLog?(logger: TelemetryLoggerName, record: Record<string, unknown>): Promise<unknown>;
  openFile?(path: string, options?: { origin?: 'file-browser' }): Promise<unknown>;
  /** The host's open dialog; the chosen files become trusted. */
  selectFiles?(): Promise<unknown>;
  selectDirectory?(): Promise<unknown>;
  registerAttachmentPaths?(paths: string[]): Promise<unknown>;
  /** Answered in the page: the path of a dropped or pasted file, or the empty text. */
  getPathForFile?(file: File): string;
  saveClipboardImage?(request: { name: string; mimeType: string; data: Uint8Array }): Promise<unknown>;
  saveNativeClipboardImage?(): Promise<unknown>;
  registerSessionWorkspaceRoot?(root: string, options: { sessionId: string | null }): Promise<unknown>;
  listWorkspaceDirectory?(path: string): Promise<unknown>;
  readMarkdownFile?(path: string): Promise<unknown>;
  revealInFinder?(path: string): Promise<unknown>;
  resolveWorkspacePath?(root: string, candidate: string): Promise<unknown>;
  /** The bridge sends the two as one record. */
  resolveMediaPreview?(path: string, workspaceRoot: string | null): Promise<unknown>;
  feishuOnboardBegin?(domain: string): Promise<unknown>;
  feishuOnboardPoll?(deviceCode: string, domain: string): Promise<unknown>;
  titleGetAll?(profileId?: string): Promise<unknown>;
  titleSet?(sessionId: string, title: string, profileId?: string): Promise<unknown>;
  titleDelete?(sessionId: string, profileId?: string): Promise<unknown>;
  sessionPinSet?(sessionId: string, pinnedAt: number, profileId?: string): Promise<unknown>;
  sessionPinDelete?(sessionId: string, profileId?: string): Promise<unknown>;
  sessionPinGetAll?(profileId?: string): Promise<unknown>;
  /** Withheld by the desktop bridge: the privacy review's clean-up of a deleted local session. */
  deletePrivacyReviewSession?(request: { sessionId: string }): Promise<unknown>;
}

/** The bridge of this page, or nothing in a plain browser page. */
export function getBridge(): ZavuroBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = (window as unknown as { zavuro?: unknown }).zavuro;
  return bridge && typeof bridge === 'object' ? (bridge as ZavuroBridge) : undefined;
}

/**
 * What the web shell publishes beside the bridge (`window.zavuroShell`), as far as the page can
 * tell: another shell, a plain browser or a test publishes none or only a part.
 */
export function getShellView(): Partial<ShellView> | undefined {
  if (typeof window === 'undefined') return undefined;
  const view = (window as unknown as { zavuroShell?: unknown }).zavuroShell;
  return view && typeof view === 'object' ? (view as Partial<ShellView>) : undefined;
}

/** Marks the media preview fixture's stand-in of a bridge: file operations, no host behind them. */
export const PREVIEW_FIXTURE_OVERLAY_MARK = 'previewFixtureOverlay';

export function isPreviewFixtureOverlay(bridge: unknown): boolean {
  return !!bridge && typeof bridge === 'object' && (bridge as Record<string, unknown>)[PREVIEW_FIXTURE_OVERLAY_MARK] === true;
}

/** The bridge when a host stands behind it: the runtime's ports, status and sign-in come from it. */
export function getHostBridge(): ZavuroBridge | undefined {
  const bridge = getBridge();
  return bridge && !isPreviewFixtureOverlay(bridge) ? bridge : undefined;
}

export const SIGNED_OUT_STATUS: AuthStatus = Object.freeze({
  loggedIn: false,
  sessionState: 'signed_out',
  canUseManagedServices: false,
}) as AuthStatus;

const SESSION_STATES: readonly SessionState[] = ['valid', 'refreshing', 'degraded', 'expired', 'signed_out'];
const CHANGE_REASONS: readonly AuthChangeReason[] = ['login', 'logout', 'failed', 'degraded', 'expired'];

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A status from the host, read defensively: anything unusable counts as signed out. */
export function readAuthStatus(value: unknown): AuthStatus {
  if (!isRecord(value)) return SIGNED_OUT_STATUS;
  const loggedIn = value.loggedIn === true;
  const sessionState = SESSION_STATES.includes(value.sessionState as SessionState)
    ? (value.sessionState as SessionState)
    : loggedIn
      ? 'valid'
      : 'signed_out';
  const status: AuthStatus = { loggedIn, sessionState, canUseManagedServices: loggedIn && value.canUseManagedServices === true };
  if (isRecord(value.user) && typeof value.user.userId === 'string') {
    status.user = {
      userId: value.user.userId,
      displayName: text(value.user.displayName) ?? null,
      email: text(value.user.email) ?? null,
      phone: text(value.user.phone) ?? null,
    };
  }
  if (value.lastVerifiedAt !== undefined) status.lastVerifiedAt = value.lastVerifiedAt as AuthStatus['lastVerifiedAt'];
  if (isRecord(value.lastFailure)) {
    status.lastFailure = {
      code: text(value.lastFailure.code),
      reason: text(value.lastFailure.reason),
      retryable: value.lastFailure.retryable === true,
      httpStatusClass: text(value.lastFailure.httpStatusClass),
    };
  }
  return status;
}

export function readAuthChangedEvent(value: unknown): AuthChangedEvent | undefined {
  if (!isRecord(value) || !CHANGE_REASONS.includes(value.reason as AuthChangeReason)) return undefined;
  const event: AuthChangedEvent = { status: readAuthStatus(value.status), reason: value.reason as AuthChangeReason };
  const errorCode = text(value.errorCode);
  const errorDetail = text(value.errorDetail);
  if (errorCode) event.errorCode = errorCode;
  if (errorDetail) event.errorDetail = errorDetail;
  if (typeof value.retryable === 'boolean') event.retryable = value.retryable;
  return event;
}

export function readWindowChromeState(value: unknown): WindowChromeState | undefined {
  if (!isRecord(value) || typeof value.platform !== 'string') return undefined;
  return {
    platform: value.platform,
    customTitleBar: value.customTitleBar === true,
    isMaximized: value.isMaximized === true,
    isFullScreen: value.isFullScreen === true,
    titleBarOverlay: value.titleBarOverlay === true,
  };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function readUpdatePackage(value: unknown): ClientUpdatePackage | null {
  if (!isRecord(value) || typeof value.url !== 'string') return null;
  return {
    url: value.url,
    sizeBytes: typeof value.sizeBytes === 'number' && Number.isFinite(value.sizeBytes) ? value.sizeBytes : null,
    checksumAlgorithm: textOrNull(value.checksumAlgorithm),
    checksum: textOrNull(value.checksum),
    signature: textOrNull(value.signature),
  };
}

function readAutoUpdatePackage(value: unknown): ClientAutoUpdatePackage | null {
  const pkg = readUpdatePackage(value);
  return pkg && { ...pkg, metadataUrl: textOrNull((value as Record<string, unknown>).metadataUrl) };
}

/** A host update record with every snapshot field of its kind; the progress only when it is a number. */
export function readClientUpdateResult(value: unknown): ClientUpdateResult | undefined {
  if (!isRecord(value)) return undefined;
  if (value.ok === true && isRecord(value.snapshot) && typeof value.snapshot.state === 'string') {
    const given = value.snapshot;
    const snapshot: ClientUpdateSnapshot = {
      state: given.state as string,
      currentVersion: text(given.currentVersion) ?? '',
      targetVersion: textOrNull(given.targetVersion),
      minimumSupportedVersion: textOrNull(given.minimumSupportedVersion),
      channel: text(given.channel) ?? 'stable',
      platform: text(given.platform) ?? 'darwin',
      arch: text(given.arch) ?? 'arm64',
      releaseNotes: textOrNull(given.releaseNotes),
      releaseNotesLocale: textOrNull(given.releaseNotesLocale),
      publishedAt: textOrNull(given.publishedAt),
      autoUpdate: readAutoUpdatePackage(given.autoUpdate),
      download: readUpdatePackage(given.download),
      checkedAt: text(given.checkedAt) ?? '',
    };
    if (typeof given.progress === 'number' && Number.isFinite(given.progress)) snapshot.progress = given.progress;
    return { ok: true, snapshot };
  }
  if (value.ok === false && typeof value.code === 'string') return { ok: false, code: value.code, message: text(value.message) };
  return undefined;
}
