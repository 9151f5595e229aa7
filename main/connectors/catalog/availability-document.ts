// The availability document the provider's service signs for one environment and region:
// which providers and actions may run now, on which runtime, for which catalog versions.
import { parseIsoTimestamp } from '../connector-schema';
import {
  expectActionIdentifier,
  expectArray,
  expectConnectorIdentifier,
  expectExact,
  expectObject,
  expectOneOf,
  expectText,
  expectUnique,
} from '../schema-checks';
import { assertVersion, assertVersionWindow } from '../versions';

/**
 * One tuple feeds both the type and the run-time check: expectOneOf receives it in both parsers,
 * so a status added here is accepted for providers and actions alike.
 */
export const AVAILABILITY_STATUSES = ['available', 'unavailable'] as const;
export type AvailabilityStatus = (typeof AVAILABILITY_STATUSES)[number];

export interface AvailabilityAction {
  action_id: string;
  status: AvailabilityStatus;
  reason_code?: string;
}

export interface AvailabilityEntry {
  provider_id: string;
  status: AvailabilityStatus;
  runtime_version: string;
  catalog_min: string;
  catalog_max: string;
  reason_code?: string;
  actions: AvailabilityAction[];
}

export interface AvailabilityDocument {
  schema_version: 1;
  manifest_version: string;
  issued_at: string;
  expires_at: string;
  environment: string;
  region: string;
  entries: AvailabilityEntry[];
}

/** Absent and null both mean no reason. */
function optionalReason(value: unknown, path: string): string | undefined {
  // The undefined result tells withReason to leave the key out. An empty string does not count as
  // absent and goes on to the identifier check.
  return value === undefined || value === null ? undefined : expectConnectorIdentifier(value, path);
}

/**
 * Leaves reason_code out altogether when there is no reason, instead of storing it as undefined.
 * With a reason the record is copied, so the argument stays unchanged.
 */
function withReason<T extends object>(record: T, reason: string | undefined): T & { reason_code?: string } {
  return reason === undefined ? record : { ...record, reason_code: reason };
}

function parseAvailabilityAction(value: unknown, path: string): AvailabilityAction {
  const record = expectObject(value, path);
  const action = {
    action_id: expectActionIdentifier(record.action_id, `${path}.action_id`),
    status: expectOneOf(record.status, `${path}.status`, AVAILABILITY_STATUSES),
  };
  return withReason(action, optionalReason(record.reason_code, `${path}.reason_code`));
}

export function parseAvailabilityProvider(value: unknown, path: string): AvailabilityEntry {
  const record = expectObject(value, path);
  // Actions are parsed ahead of the provider's own fields, so a bad action is the fault reported
  // when both are wrong. Only a missing list counts as empty; null goes through expectArray.
  const actions =
    record.actions === undefined
      ? []
      : expectArray(record.actions, `${path}.actions`).map((action, index) => parseAvailabilityAction(action, `${path}.actions[${index}]`));
  // provider_id has not been checked at this point, hence the String call: a missing id shows up
  // in the label as "undefined".
  expectUnique(
    actions.map((action) => action.action_id),
    `availability provider ${String(record.provider_id)} action_id`,
  );
  const entry = {
    provider_id: expectConnectorIdentifier(record.provider_id, `${path}.provider_id`),
    status: expectOneOf(record.status, `${path}.status`, AVAILABILITY_STATUSES),
    runtime_version: assertVersion(record.runtime_version, `${path}.runtime_version`),
    catalog_min: assertVersion(record.catalog_min, `${path}.catalog_min`),
    catalog_max: assertVersionWindow(record.catalog_max, `${path}.catalog_max`),
  };
  const reason = optionalReason(record.reason_code, `${path}.reason_code`);
  return { ...withReason(entry, reason), actions };
}

export function parseAvailabilityDocument(value: unknown): AvailabilityDocument {
  const record = expectObject(value, 'availability');
  const entries = expectArray(record.entries, 'availability.entries').map((entry, index) =>
    parseAvailabilityProvider(entry, `availability.entries[${index}]`),
  );
  // One entry per provider, so a lookup by provider_id can match at most once. Action ids are
  // compared only within their own provider.
  expectUnique(
    entries.map((entry) => entry.provider_id),
    'availability provider_id',
  );
  // The entries are already parsed here, so a fault inside one is reported before a wrong
  // schema_version. Unknown fields are dropped because only the named ones are copied.
  return {
    schema_version: expectExact(record.schema_version, 'availability.schema_version', 1),
    manifest_version: parseIsoTimestamp(record.manifest_version, 'availability.manifest_version'),
    issued_at: parseIsoTimestamp(record.issued_at, 'availability.issued_at'),
    expires_at: parseIsoTimestamp(record.expires_at, 'availability.expires_at'),
    environment: expectText(record.environment, 'availability.environment', 128),
    region: expectText(record.region, 'availability.region', 128),
    entries,
  };
}

/** The document version: milliseconds since 1970 of `manifest_version`, in decimal. */
export function availabilityVersionOf(document: AvailabilityDocument): string {
  // Needs a manifest_version that passed parseIsoTimestamp, because text that Date.parse cannot
  // read would give "NaN". One second past the epoch gives "1000".
  return String(Date.parse(document.manifest_version));
}
