// What the Feishu/Lark CLI card draws, derived from the shown status, the selection and the
// card's flags. Pure, so that every drawing recomputes it and the rules can be tested alone;
// readiness, preset tables and the legacy test are the shared definition the host applies.
import {
  feishuCliReady,
  feishuCliScopePresets,
  isLegacyFeishuFullRequest,
  legacyUserPresets,
  userPresets,
  type FeishuBrand,
  type FeishuCliAuthorization,
  type FeishuCliState,
  type FeishuCliStatus,
  type FeishuPreset,
  type FeishuUserPreset,
} from '../../../shared/connectors/feishu-cli';
import { rfc3339Instant } from '../../../shared/rfc3339';

/** The card's main button, as the connector action button takes it. */
export type ConnectorActionState = 'idle' | 'pending' | 'connected';

export const FEISHU_POLL_MS = 3_000;
export const FEISHU_CLOCK_MS = 1_000;

/** An operation is still running in these states (with an operation id). */
export const ACTIVE_STATES: ReadonlySet<FeishuCliState> = new Set([
  'app_setup_required',
  'app_permissions_required',
  'admin_approval_pending',
  'admin_approval_rejected',
  'permission_status_unknown',
  'user_auth_required',
  'verifying',
  'expired',
  'user_scopes_required',
  'error',
]);
const UNPOLLED: ReadonlySet<FeishuCliState> = new Set(['expired', 'error']);
const NO_AUTHORIZATION: ReadonlySet<FeishuCliState> = new Set(['expired', 'canceled', 'connected', 'app_connected']);
const WAITING_FOR_QR: ReadonlySet<FeishuCliState> = new Set(['app_setup_required', 'user_auth_required', 'user_scopes_required', 'verifying']);
const PERMISSION_STATES: ReadonlySet<FeishuCliState> = new Set(['app_permissions_required', 'admin_approval_pending', 'admin_approval_rejected', 'permission_status_unknown']);
const PARTIAL_STATES: ReadonlySet<FeishuCliState> = new Set(['app_permissions_required', 'admin_approval_pending', 'admin_approval_rejected', 'user_scopes_required']);
const USER_STAGE: ReadonlySet<FeishuCliState> = new Set(['user_auth_required', 'user_scopes_required']);

export interface FeishuSelection {
  brand: FeishuBrand;
  preset: FeishuPreset;
}

export const supportsBot = (status: Pick<FeishuCliStatus, 'capability_version'> | null | undefined) =>
  status?.capability_version === 2 || status?.capability_version === 3 || status?.capability_version === 4;

/** The presets the card offers, in order. */
export function offeredPresets(status: FeishuCliStatus | null | undefined): FeishuPreset[] {
  const modern = status?.capability_version === 3 || status?.capability_version === 4;
  const personal: readonly FeishuUserPreset[] = modern ? userPresets : legacyUserPresets;
  return [...(supportsBot(status) ? (['app'] as const) : []), ...personal];
}

export const targetPresets = (required: readonly FeishuPreset[] | undefined, selected: FeishuPreset): readonly FeishuPreset[] =>
  required && required.length > 0 ? required : [selected];

function covered(inner: readonly string[], outer: readonly string[]): boolean {
  if (inner.length === 0) return true;
  const set = new Set(outer);
  return inner.every((scope) => set.has(scope));
}

/** The preset the card selects for a status and the task's requirements. */
export function initialPreset(status: FeishuCliStatus | null | undefined, required: readonly FeishuPreset[] | undefined): FeishuPreset {
  const bot = supportsBot(status);
  const requirements = (required ?? []).map((preset) => (preset === 'app' && !bot ? 'full' : preset));
  if (status && (status.operation_id !== null || status.ready_presets.length > 0)) {
    const table = feishuCliScopePresets(status.brand, status.capability_version);
    const own = table[status.scope_preset];
    if (requirements.every((preset) => covered(table[preset], own))) return status.scope_preset;
  }
  if (requirements.includes('full')) return 'full';
  const personal = requirements.find((preset) => preset !== 'app');
  if (personal) return personal;
  if (status?.capability_version === 4) return 'full';
  if (requirements[0]) return requirements[0];
  if (bot) return 'app';
  return status?.scope_preset ?? 'full';
}

/** The document the app's permission page imports: the missing scopes as user scopes. */
export function permissionDocument(scopes: readonly string[]): string {
  return JSON.stringify({ scopes: { tenant: [], user: scopes } }, null, 2);
}

export interface FeishuCardFlags {
  selection: FeishuSelection;
  requiredPresets?: readonly FeishuPreset[];
  selectionChanged: boolean;
  retiring: boolean;
  failed: boolean;
  busy: boolean;
  preparing: boolean;
  now: number;
}

export type FeishuGuidance = 'app_permissions_required' | 'admin_approval_pending' | 'admin_approval_rejected' | 'permission_status_unknown' | 'userAuthorization';

export interface FeishuCardDerived {
  targets: readonly FeishuPreset[];
  ready: boolean;
  pending: boolean;
  definitionUpdated: boolean;
  authorization: FeishuCliAuthorization | null;
  expired: boolean;
  waitingForQr: boolean;
  preparingAuthorization: boolean;
  missingAppScopes: string[];
  displayBrand: FeishuBrand;
  supportsApp: boolean;
  botReady: boolean;
  selectedReady: boolean;
  selectionDiffers: boolean;
  usablePresets: FeishuUserPreset[];
  partialPersonal: boolean;
  actionState: ConnectorActionState;
  autoChecking: boolean;
  canRecheck: boolean;
  canCancel: boolean;
  permissionGuidance: Exclude<FeishuGuidance, 'userAuthorization'> | null;
  guidance: FeishuGuidance | null;
  guidanceScopes: string[];
  permissionRecovery: boolean;
  polled: boolean;
}

function without(scopes: readonly string[], taken: readonly string[]): string[] {
  const set = new Set(taken);
  return scopes.filter((scope) => !set.has(scope));
}

/** Every derived value of a shown status; `status` is already checked. */
export function deriveFeishuCard(status: FeishuCliStatus, flags: FeishuCardFlags): FeishuCardDerived {
  const { selection, selectionChanged, now } = flags;
  const targets = targetPresets(flags.requiredPresets, selection.preset);
  const sameBrand = selection.brand === status.brand;
  const ready = !selectionChanged && sameBrand && targets.every((preset) => feishuCliReady(status, preset));
  const pending = status.operation_id !== null && ACTIVE_STATES.has(status.state);
  const legacy = isLegacyFeishuFullRequest(status);
  const definitionUpdated = legacy || status.error_code === 'scope_definition_updated';
  const raw = status.authorization;
  const rawLive = !!raw && (rfc3339Instant(raw.expires_at) ?? -Infinity) > now;
  const selectionMatches = sameBrand && selection.preset === status.scope_preset;
  const authorization = raw && rawLive && !definitionUpdated && !flags.retiring && selectionMatches && !NO_AUTHORIZATION.has(status.state) ? raw : null;
  const expired = status.state === 'expired' || (!!raw && !rawLive);
  const waitingForQr = WAITING_FOR_QR.has(status.state) && (status.error_code === null || status.error_code === 'app_not_configured');
  const preparingAuthorization = flags.preparing && !definitionUpdated && !authorization && !flags.failed && !expired && (flags.busy || waitingForQr);
  const missingAppScopes = without(status.requested_scopes, status.effective_app_scopes);
  const hasProgress = status.operation_id !== null || status.ready_presets.length > 0;
  const displayBrand = hasProgress ? status.brand : selection.brand;
  const supportsApp = supportsBot(status);
  const botReady = supportsApp && feishuCliReady(status, 'app');
  const selectedReady = !selectionChanged && sameBrand && feishuCliReady(status, selection.preset);
  const selectionDiffers = selectionChanged || !selectionMatches;
  const usablePresets = status.ready_presets.includes('docs_write') ? status.ready_presets.filter((preset) => preset !== 'docs_read') : [...status.ready_presets];
  const open = !selectionDiffers && !authorization && !definitionUpdated;
  const partialPersonal =
    open && PARTIAL_STATES.has(status.state) && status.checks.user_authorization === 'ready' && status.checks.cli === 'ready' && usablePresets.length > 0;
  const actionState: ConnectorActionState =
    flags.busy || preparingAuthorization || authorization ? 'pending' : (selectedReady || partialPersonal) && !selectionDiffers ? 'connected' : 'idle';
  const autoChecking = pending && !definitionUpdated && !UNPOLLED.has(status.state);
  const canRecheck = pending && !definitionUpdated && (flags.failed || !autoChecking || status.state === 'permission_status_unknown');
  const permissionGuidance = open && selection.preset !== 'app' && PERMISSION_STATES.has(status.state) ? (status.state as FeishuCardDerived['permissionGuidance']) : null;
  const guidance: FeishuGuidance | null = permissionGuidance ?? (open && USER_STAGE.has(status.state) ? 'userAuthorization' : null);
  const guidanceScopes = guidance === 'userAuthorization' ? without(status.requested_scopes, status.granted_scopes) : missingAppScopes;
  const appCheck = status.checks.app_permissions;
  const permissionRecovery =
    (permissionGuidance === 'app_permissions_required' || permissionGuidance === 'admin_approval_rejected') &&
    (appCheck === 'missing' || appCheck === 'rejected') &&
    missingAppScopes.length > 0;
  const polled = status.operation_id !== null && !legacy && ACTIVE_STATES.has(status.state) && !UNPOLLED.has(status.state);
  return {
    targets,
    ready,
    pending,
    definitionUpdated,
    authorization,
    expired,
    waitingForQr,
    preparingAuthorization,
    missingAppScopes,
    displayBrand,
    supportsApp,
    botReady,
    selectedReady,
    selectionDiffers,
    usablePresets,
    partialPersonal,
    actionState,
    autoChecking,
    canRecheck,
    canCancel: pending && actionState !== 'pending',
    permissionGuidance,
    guidance,
    guidanceScopes,
    permissionRecovery,
    polled,
  };
}

export interface TextRef {
  key: string;
  values?: Record<string, string>;
}

/** The status line's text, before translation; `presetName` names a preset. */
export function statusLabel(status: FeishuCliStatus, derived: FeishuCardDerived, presetName: (preset: FeishuPreset) => string): TextRef {
  if (derived.preparingAuthorization) return { key: 'preparing' };
  if (derived.definitionUpdated) return { key: 'definitionUpdated' };
  if (derived.authorization?.kind === 'user') return { key: 'state.user_auth_required' };
  if (derived.partialPersonal) return { key: 'personalConnected' };
  if (status.state === 'connected') return { key: 'connectedScope', values: { scope: presetName(status.scope_preset) } };
  return { key: `state.${derived.expired ? 'expired' : status.state}` };
}

/** The begin button's text; `brandName` is the selected brand's name. */
export function beginLabel(status: FeishuCliStatus, derived: FeishuCardDerived, selection: FeishuSelection, brandName: string): TextRef {
  if (derived.supportsApp && selection.preset !== 'app') return { key: 'authorizePersonal' };
  if (derived.expired || derived.definitionUpdated) return { key: 'refreshAuthorization' };
  if (status.state === 'app_setup_required') return { key: 'begin', values: { name: brandName } };
  if (!derived.authorization && USER_STAGE.has(status.state)) return { key: 'continueAuthorization' };
  if (derived.pending && selection.preset === status.scope_preset) return { key: 'restart' };
  return { key: 'begin', values: { name: brandName } };
}

/** Friendly names of scopes, keys under `workerConnectors.feishuCli.permissionName`. */
export const PERMISSION_NAMES: Readonly<Record<string, string>> = {
  'docs:document.content:read': 'documentContentRead',
  'docs:document.media:upload': 'documentMediaUpload',
  'docx:document:create': 'documentCreate',
  'docx:document:readonly': 'documentRead',
  'docx:document:write_only': 'documentWrite',
  'drive:drive.metadata:readonly': 'driveMetadataRead',
  'wiki:node:read': 'wikiRead',
  'wiki:node:retrieve': 'wikiRetrieve',
  'vc:meeting.realtime:read': 'meetingRealtime',
};
