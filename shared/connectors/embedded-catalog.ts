// Expands the shipped catalog table into the catalog document and its one-line JSON text.
// Nothing here depends on the clock or the machine: every build makes the same bytes.
import {
  ACTION_VERBS,
  ADAPTER_CONTRACT,
  CATALOG_HEADER,
  COMMON_SUBJECTS,
  CREDENTIAL_FIELDS,
  LISTED_PROVIDERS,
  MIN_RUNTIME_VERSION,
  OTHER_PROVIDERS,
  type FieldRow,
  type ProviderRow,
} from './embedded-catalog-table';

type Verb = (typeof ACTION_VERBS)[number];

interface ActionRecord {
  action_id: string;
  risk_class: string;
  effect: string;
  policy: string;
  batch_threshold: number;
  idempotency: string;
  sensitive_read: string;
}

/**
 * Applied when a row's profile is 'fixed', whatever the verb: even a list or get action of such a
 * provider is then recorded as destructive, non-idempotent and limited to a batch of 1.
 */
const FIXED_ATTRIBUTES = { risk_class: 'normal', effect: 'destructive', policy: 'auto', batch_threshold: 1, idempotency: 'non_idempotent', sensitive_read: 'none' };

const READ = { risk_class: 'normal', effect: 'read', policy: 'auto', batch_threshold: 25, idempotency: 'idempotent', sensitive_read: 'none' };
const WRITE = { risk_class: 'normal', effect: 'external_write', policy: 'task_grant', batch_threshold: 10, idempotency: 'conditional', sensitive_read: 'none' };
const PUBLISH = { risk_class: 'risk', effect: 'external_publish', policy: 'per_invocation', batch_threshold: 5, idempotency: 'non_idempotent', sensitive_read: 'none' };
const DESTROY = { risk_class: 'risk', effect: 'destructive', policy: 'per_invocation', batch_threshold: 1, idempotency: 'non_idempotent', sensitive_read: 'none' };
const DISCLOSE = { risk_class: 'risk', effect: 'sensitive_read', policy: 'task_grant', batch_threshold: 10, idempotency: 'idempotent', sensitive_read: 'disclosure_required' };

/**
 * Typing the keys as Verb makes the compiler demand an entry for a verb added to ACTION_VERBS. The
 * two spread entries differ from their group: update is WRITE but idempotent, and archive keeps
 * DESTROY's per-invocation policy with normal risk.
 */
const BY_VERB: Record<Verb, Omit<ActionRecord, 'action_id'>> = {
  list: READ,
  get: READ,
  search: READ,
  create: WRITE,
  update: { ...WRITE, idempotency: 'idempotent' },
  upload: WRITE,
  import: WRITE,
  move: WRITE,
  copy: WRITE,
  restore: WRITE,
  send: PUBLISH,
  share: PUBLISH,
  delete: DESTROY,
  archive: { ...DESTROY, risk_class: 'normal', idempotency: 'idempotent' },
  download: DISCLOSE,
  export: DISCLOSE,
};

/** The first `count` names of verb × subject, the provider's own subjects first. */
function actionNames(row: ProviderRow): Array<{ verb: Verb; name: string }> {
  // A Set keeps the first position of a repeated value, so a subject that is also a common one
  // stays among the provider's own and yields no duplicate action id.
  const subjects = [...new Set([...row.subjects, ...COMMON_SUBJECTS])];
  const names: Array<{ verb: Verb; name: string }> = [];
  for (const subject of subjects) {
    for (const verb of ACTION_VERBS) {
      // Testing before the push lets a count of 0 return an empty list. Verbs are the inner loop:
      // with the sixteen verbs of BY_VERB and a count of 18, the first subject gets all sixteen
      // and the second gets two.
      if (names.length === row.actions) return names;
      names.push({ verb, name: `${row.id}.${verb}_${subject}` });
    }
  }
  // A count that uses up the last combination exactly also ends here, and passes.
  if (names.length < row.actions) throw new Error(`catalog table: too few subjects for ${row.id}`);
  return names;
}

function fieldRecord([key, input, required, secret, label, placeholder, options]: FieldRow): Record<string, unknown> {
  return {
    key,
    label_key: label,
    input,
    required,
    secret,
    ...(placeholder !== undefined ? { placeholder } : {}),
    ...(options !== undefined ? { options: [...options] } : {}),
  };
}

function providerRecord(row: ProviderRow): Record<string, unknown> {
  const fields = CREDENTIAL_FIELDS[row.id];
  // The check works both ways: a custom_credential row without fields fails, and so does a row of
  // another method that has them.
  if ((row.method === 'custom_credential') !== (fields !== undefined)) throw new Error(`catalog table: fields of ${row.id} do not match its method`);
  return {
    provider_id: row.id,
    display_name_key: row.name,
    auth: {
      methods: [row.method],
      permission_profile: row.method === 'managed_oauth' ? 'default' : '',
      ...(fields ? { fields: fields.map(fieldRecord) } : {}),
    },
    runtime: { adapter_contract: ADAPTER_CONTRACT, min_runtime_version: MIN_RUNTIME_VERSION },
    actions: actionNames(row).map(({ verb, name }) => ({ action_id: name, ...(row.profile === 'fixed' ? FIXED_ATTRIBUTES : BY_VERB[verb]) })),
  };
}

export function embeddedCatalogDocument(): Record<string, unknown> {
  // Spreading into a new array keeps sort from reordering the imported tables. Plain string
  // comparison, unlike a locale-aware one, gives the same order on each machine.
  const rows = [...LISTED_PROVIDERS, ...OTHER_PROVIDERS].sort((left, right) => (left.id < right.id ? -1 : left.id > right.id ? 1 : 0));
  return { ...CATALOG_HEADER, entries: rows.map(providerRecord) };
}

/** The payload the build signs: the document as one line of compact JSON. */
export function embeddedCatalogPayload(): string {
  // Keys are written in insertion order, so reordering properties in the record literals above
  // changes the signed bytes.
  return JSON.stringify(embeddedCatalogDocument());
}
