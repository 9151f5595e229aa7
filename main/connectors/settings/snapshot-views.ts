// The parts of the settings snapshot that are pure functions of what was read: the vault,
// catalog and availability views, one provider's view, and the availability views that
// stand in for a coordinator's answer.
import type { AvailabilityLoadState } from '../catalog/availability-store';
import type { AvailabilityView } from '../catalog/availability-coordinator';
import type { CatalogCredentialField } from '../catalog/catalog-document';
import type { CatalogSnapshot } from '../catalog/catalog-store';
import type { ConnectorExecutableState } from '../catalog/executable-state';
import type { ConnectorConnection } from '../connection-store/connection-document';
import type { VaultSnapshot } from '../vault/vault-format';
import type {
  AvailabilityStateView,
  CatalogView,
  ConnectorProviderView,
  ProviderAvailabilityView,
  ProviderConnectionView,
  ProviderCredentialField,
  VaultView,
} from './settings-types';

const REFRESH_FAILURE_CODES = new Set([
  'login_required',
  'availability_network_error',
  'availability_request_failed',
  'availability_response_invalid',
  'availability_response_too_large',
]);

/** Availability reasons that keep a provider off the page altogether. */
const HIDDEN_REASON_CODES = new Set(['provider_region_disabled', 'provider_app_unavailable']);

export function availabilityErrorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return REFRESH_FAILURE_CODES.has(message) ? message : 'availability_request_failed';
}

export function availabilityView(state: AvailabilityLoadState, errorCode: string | null | undefined): AvailabilityView {
  return {
    generation: 0,
    state: { snapshot: state.snapshot ?? null, errorCode: state.errorCode ?? null },
    coalesced: false,
    superseded: false,
    reloaded: false,
    errorCode: errorCode ?? null,
  };
}

/** The references a vault snapshot holds; a locked vault holds none it can open. */
export function heldCredentials(status: VaultSnapshot): (credentialRef: string) => boolean {
  const refs = new Set(status.status === 'locked' ? [] : status.credentials.map((credential) => credential.credentialRef as string));
  return (credentialRef) => refs.has(credentialRef);
}

export function vaultView(status: VaultSnapshot): VaultView {
  if (status.status === 'locked') return { state: 'locked', reason: status.reason, credentialCount: 0 };
  return { state: status.status === 'empty' ? 'empty' : 'unlocked', credentialCount: status.credentials.length };
}

export function catalogView(state: { snapshot?: CatalogSnapshot; errorCode?: string }): CatalogView {
  const snapshot = state.snapshot;
  if (!snapshot) return { state: state.errorCode === 'missing' ? 'unavailable' : 'error', hasLastKnownGood: false };
  return { state: 'ready', version: snapshot.document.catalog_version, lastRefresh: snapshot.document.issued_at, hasLastKnownGood: true };
}

export function catalogErrorCode(state: { snapshot?: CatalogSnapshot; errorCode?: string }): string | undefined {
  if (state.snapshot) return undefined;
  return state.errorCode === 'missing' ? 'catalog_not_installed' : 'catalog_invalid';
}

export function availabilityStateView(view: AvailabilityView, availabilityError: string | undefined): AvailabilityStateView {
  const snapshot = view.state.snapshot;
  if (snapshot && !availabilityError) return { state: 'ready', version: snapshot.document.manifest_version };
  return { state: availabilityError === 'availability_network_error' ? 'offline' : 'invalid' };
}

/** A provider is listed when it has an action that may ever run and its region offers it. */
export function isListedProvider(state: ConnectorExecutableState): boolean {
  return state.provider.actions.some((action) => action.policy !== 'blocked') && !HIDDEN_REASON_CODES.has(state.reasonCode ?? '');
}

/** The part of an action id after its first "."; the whole id without one. */
export function actionLabel(actionId: string): string {
  const dot = actionId.indexOf('.');
  return dot < 0 ? actionId : actionId.slice(dot + 1);
}

function credentialField(field: CatalogCredentialField): ProviderCredentialField {
  return {
    key: field.key,
    label: field.label_key,
    input: field.input,
    required: field.required,
    secret: field.secret,
    ...(field.placeholder ? { placeholder: field.placeholder } : {}),
    ...(field.options ? { options: [...field.options] } : {}),
  };
}

export interface ProviderViewInputs {
  active: ConnectorConnection | undefined;
  pending: { authorizationId: string; authorizationPhase?: 'connecting' } | undefined;
  runtimeVersion: string | undefined;
  /** The snapshot's availability error; none when availability is usable. */
  availabilityError: string | undefined;
  /** Whether the vault holds (and opens) a credential; left out, every one counts as held. */
  credentialHeld?: (credentialRef: string) => boolean;
}

function connectionView({ active, pending, credentialHeld }: ProviderViewInputs): ProviderConnectionView {
  if (pending) return { state: 'pending', authorizationId: pending.authorizationId, ...(pending.authorizationPhase ? { authorizationPhase: pending.authorizationPhase } : {}) };
  // A connection whose credential the vault lost (set aside as damaged) or cannot open is no
  // connection the worker can use: it needs connecting again.
  if (active && credentialHeld && !credentialHeld(active.credential_ref)) {
    return { state: 'needs_reconnect', accountLabel: active.account.display_label, updatedAt: active.updated_at };
  }
  if (active) return { state: 'connected', accountLabel: active.account.display_label, updatedAt: active.updated_at };
  return { state: 'disconnected' };
}

function providerAvailability(state: ConnectorExecutableState, inputs: ProviderViewInputs): ProviderAvailabilityView {
  if (state.executable && !inputs.availabilityError) {
    return { state: 'available', ...(inputs.runtimeVersion !== undefined ? { runtimeVersion: inputs.runtimeVersion } : {}) };
  }
  // A provider that could run but whose availability is not usable shows why availability is
  // not: its own reason would read "executable".
  if (state.executable) return { state: 'unavailable', reasonCode: inputs.availabilityError! };
  return { state: 'unavailable', reasonCode: state.reasonCode ?? state.reason };
}

export function mapProvider(state: ConnectorExecutableState, inputs: ProviderViewInputs): ConnectorProviderView {
  const { provider } = state;
  return {
    id: provider.provider_id,
    displayName: provider.display_name_key,
    authMethod: provider.auth.methods[0]!,
    credentialFields: (provider.auth.fields ?? []).map(credentialField),
    connection: connectionView(inputs),
    availability: providerAvailability(state, inputs),
    actions: provider.actions.map((action) => ({ id: action.action_id, label: actionLabel(action.action_id), effect: action.effect, policy: action.policy })),
  };
}
