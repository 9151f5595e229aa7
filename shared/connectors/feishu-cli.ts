// Feishu/Lark command-line access of a cloud worker, for host and page alike: the scope presets
// of both brands, the control intents the host sends, the status the service reports and the
// readiness test. Everything here is pure; the tables are built once and never change.

export type FeishuBrand = 'feishu' | 'lark';
/**
 * "app" is the bot connection and requests no scopes; the other presets act for a user and have a
 * scope list.
 */
export type FeishuPreset = 'app' | 'docs_read' | 'docs_write' | 'calendar_read' | 'full';
export type FeishuUserPreset = Exclude<FeishuPreset, 'app'>;
/**
 * A status without this number is an older form still accepted. Versions 3 and 4 allow docs_write,
 * and 4 also shortens the "full" list.
 */
export type FeishuCapabilityVersion = 2 | 3 | 4;

export const FEISHU_BRANDS: readonly FeishuBrand[] = ['feishu', 'lark'];
export const FEISHU_PRESETS: readonly FeishuPreset[] = ['app', 'docs_read', 'docs_write', 'calendar_read', 'full'];
export const userPresets: readonly FeishuUserPreset[] = ['docs_read', 'docs_write', 'calendar_read', 'full'];
/** The user presets of a status whose capability version is below 3. */
export const legacyUserPresets: readonly FeishuUserPreset[] = ['docs_read', 'calendar_read', 'full'];

/**
 * The message equals the code, so callers can test either one. Neither says which rule failed.
 */
export class FeishuCliError extends Error {
  override readonly name = 'FeishuCliError';
  constructor(readonly code: 'invalid_feishu_cli_intent' | 'invalid_feishu_cli_status') {
    super(code);
  }
}

// ---- scope manifest --------------------------------------------------------------------

const byteOrder = (list: Iterable<string>): string[] => [...new Set(list)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

function family(name: string, rest: string): string[] {
  // For instance 'mindnote' with 'node:create node:read' gives 'mindnote:node:create' and
  // 'mindnote:node:read'. Entries must be parted by exactly one space, since a second would
  // produce an entry with nothing after the colon.
  return rest.split(' ').map((entry) => `${name}:${entry}`);
}

// Each identifier is the family, a colon and one entry of its row.
const FULL_FAMILIES: Array<[string, string]> = [
  ['application', 'app_slash_command:read app_slash_command:write'],
  ['approval', 'approval:read instance:read instance:write task:read task:write'],
  ['attendance', 'task:readonly'],
  [
    'base',
    'app:copy app:create app:read app:update appmode:create appmode:read appmode_block:create appmode_block:read appmode_block:update ' +
      'appmode_page:create appmode_page:delete appmode_page:read appmode_page:update block:create block:delete block:read block:update ' +
      'dashboard:create dashboard:delete dashboard:read dashboard:update field:create field:delete field:read field:update form:create ' +
      'form:delete form:read form:update history:read record:create record:delete record:read record:update role:create role:delete ' +
      'role:read role:update table:create table:delete table:read table:update template:read view:read view:write_only workflow:create ' +
      'workflow:read workflow:update workspace:create workspace:read workspace:update',
  ],
  ['board', 'whiteboard:node:create whiteboard:node:read'],
  [
    'calendar',
    'calendar.event:create calendar.event:delete calendar.event:join calendar.event:read calendar.event:reply calendar.event:transfer ' +
      'calendar.event:update calendar.free_busy:read calendar:create calendar:delete calendar:read calendar:update',
  ],
  ['contact', 'user.basic_profile:readonly user:search'],
  [
    'docs',
    'document.comment:create document.comment:delete document.comment:read document.comment:update document.comment:write_only ' +
      'document.content:read document.media:download document.media:upload document:copy document:export document:import ' +
      'permission.member:apply permission.member:auth permission.member:create permission.member:delete permission.member:retrieve ' +
      'permission.member:transfer permission.setting:read permission.setting:write_only secure_label:readonly secure_label:write_only',
  ],
  ['docx', 'document:create document:readonly document:write_only'],
  ['drive', 'drive.metadata:readonly file:download file:upload file:view_record:readonly quota_detail:read_one'],
  [
    'im',
    'chat.managers:write_only chat.members:read chat.members:write_only chat.membership_application:read chat.membership_application:write ' +
      'chat.moderation:read chat.nickname:read chat.nickname:write chat.user_setting:read chat.user_setting:write chat:create_by_user ' +
      'chat:moderation:write_only chat:read chat:update feed.flag:read feed.flag:write feed.shortcut:read feed.shortcut:write ' +
      'feed_group_v1:read feed_group_v1:write message message.group_msg:get_as_user message.p2p_msg:get_as_user message.pins:read ' +
      'message.pins:write_only message.reactions:read message.reactions:write_only message.send_as_user message:readonly message:recall ' +
      'message:update resource',
  ],
  [
    'mail',
    'event user_mailbox.event.mail_address:read user_mailbox.folder:read user_mailbox.folder:write user_mailbox.mail_contact:read ' +
      'user_mailbox.mail_contact:write user_mailbox.message.address:read user_mailbox.message.body:read user_mailbox.message.subject:read ' +
      'user_mailbox.message:modify user_mailbox.message:readonly user_mailbox.message:send user_mailbox.rule:read user_mailbox.rule:write ' +
      'user_mailbox:readonly',
  ],
  ['mindnote', 'node:create node:read'],
  [
    'minutes',
    'minutes.artifacts:read minutes.basic:read minutes.media:export minutes.search:read minutes.upload:write minutes:readonly minutes:update permission:apply',
  ],
  [
    'okr',
    'okr.comment.delete okr.comment.readonly okr.comment.writeonly okr.content:readonly okr.content:writeonly okr.period:readonly ' +
      'okr.progress.file:upload okr.progress:delete okr.progress:readonly okr.progress:writeonly okr.setting:read',
  ],
  ['profile', 'user_profile:read'],
  ['search', 'bot docs:read message'],
  ['sheets', 'spreadsheet.meta:read spreadsheet.meta:write_only spreadsheet:create spreadsheet:read spreadsheet:write_only'],
  ['slides', 'presentation:create presentation:read presentation:screenshot presentation:update presentation:write_only'],
  ['space', 'document:delete document:move document:retrieve document:shortcut folder:create'],
  ['spark', 'app:read app:write directory.user.id_convert:read'],
  [
    'task',
    'attachment:write comment:write custom_field:read custom_field:write section:read section:write task:read task:write tasklist:read tasklist:write',
  ],
  [
    'vc',
    'meeting.bot.join:write meeting.interaction:write meeting.meetingevent:read meeting.message:write meeting.realtime:read meeting.search:read note:read record:readonly',
  ],
  ['wiki', 'member:create member:retrieve member:update node:copy node:create node:move node:read node:retrieve space:read space:retrieve space:write_only'],
];

/** Identifiers of requests made before the current full list. */
const LEGACY_EXTRA =
  'bitable:app bitable:bitable calendar:calendar calendar:calendar.calendar:readonly calendar:calendar.event:writeonly calendar:calendar:readonly ' +
  'contact:user.base:readonly docs:doc docs:doc:readonly drive:drive drive:drive:readonly drive:file im:chat im:chat.group_info:readonly ' +
  'im:chat:readonly im:message:basic im:message:get_as_user im:message:send_as_bot im:resource:upload mail:user_mailbox minutes:minutes ' +
  'sheets:spreadsheet sheets:spreadsheet:readonly task:custom_field:writeonly task:personnel:writeonly task:section:delete ' +
  'task:section:writeonly task:task:delete task:task:writeonly task:tasklist:delete task:tasklist:writeonly vc:meeting:readonly wiki:wiki wiki:wiki:readonly';

/**
 * The smaller presets consist of scopes that are also in the full lists of both brands and outside
 * the version-4 exclusions. Keep this so when adding one: "full" may be reported ready only along
 * with them, and a ready preset needs its scopes granted and effective.
 */
const DOCS_READ = byteOrder(['docs:document.content:read', 'docx:document:readonly', 'drive:drive.metadata:readonly', 'wiki:node:read']);
const DOCS_WRITE = byteOrder([
  'docs:document.content:read',
  'docs:document.media:upload',
  'docx:document:create',
  'docx:document:readonly',
  'docx:document:write_only',
  'drive:drive.metadata:readonly',
  'wiki:node:read',
  'wiki:node:retrieve',
]);
const CALENDAR_READ = byteOrder(['calendar:calendar.event:read', 'calendar:calendar.free_busy:read', 'calendar:calendar:read']);
/**
 * The rows give 223 distinct identifiers. Sorting is needed because joining a family to its
 * entries does not by itself yield byte order; a full stop, for example, sorts before a colon.
 */
const FEISHU_FULL = byteOrder(FULL_FAMILIES.flatMap(([name, rest]) => family(name, rest)));
/**
 * Lark goes without the three "spark" scopes, which leaves 220. Filtering keeps the order.
 */
const LARK_FULL = FEISHU_FULL.filter((scope) => !scope.startsWith('spark:'));

type UserPresetLists = Readonly<Record<FeishuUserPreset, readonly string[]>>;

/**
 * Freezes members before their container, in place, and returns the same object. Lists such as
 * DOCS_READ are therefore frozen themselves once they are part of the manifest. It suits plain
 * tables and arrays; a cyclic value would recurse without end.
 */
function frozen<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * The source from which the preset tables below are derived. The legacy lists are the full list
 * plus the older identifiers, and they serve to recognise old requests, not to make new ones.
 */
export const scopeManifest: {
  readonly presets: Readonly<Record<FeishuBrand, UserPresetLists>>;
  readonly full_connection_policy: { readonly excluded_scopes: readonly string[] };
  readonly legacy_full_presets: Readonly<Record<FeishuBrand, readonly string[]>>;
} = frozen({
  presets: {
    feishu: { docs_read: DOCS_READ, docs_write: DOCS_WRITE, calendar_read: CALENDAR_READ, full: FEISHU_FULL },
    lark: { docs_read: DOCS_READ, docs_write: DOCS_WRITE, calendar_read: CALENDAR_READ, full: LARK_FULL },
  },
  full_connection_policy: { excluded_scopes: ['im:message.send_as_user', 'vc:meeting.realtime:read'] },
  legacy_full_presets: {
    feishu: byteOrder([...FEISHU_FULL, ...LEGACY_EXTRA.split(' ')]),
    lark: byteOrder([...LARK_FULL, ...LEGACY_EXTRA.split(' ')]),
  },
});

export type FeishuPresetTable = Readonly<Record<FeishuPreset, readonly string[]>>;

function pinnedPresets(brand: FeishuBrand): FeishuPresetTable {
  const lists = scopeManifest.presets[brand];
  // Adds the empty "app" list, so that a lookup by preset finds an array for "app" too.
  return frozen({ app: [], docs_read: [...lists.docs_read], docs_write: [...lists.docs_write], calendar_read: [...lists.calendar_read], full: [...lists.full] });
}

export const FEISHU_CLI_SCOPE_PRESETS: Readonly<Record<FeishuBrand, FeishuPresetTable>> = frozen({ feishu: pinnedPresets('feishu'), lark: pinnedPresets('lark') });

const EXCLUDED = new Set(scopeManifest.full_connection_policy.excluded_scopes);
/**
 * Replaces "full" alone and shares the other lists with the earlier table. Two scopes go from each
 * brand: 223 becomes 221 for Feishu and 220 becomes 218 for Lark.
 */
const VERSION_4_TABLES: Readonly<Record<FeishuBrand, FeishuPresetTable>> = frozen({
  feishu: { ...FEISHU_CLI_SCOPE_PRESETS.feishu, full: FEISHU_CLI_SCOPE_PRESETS.feishu.full.filter((scope) => !EXCLUDED.has(scope)) },
  lark: { ...FEISHU_CLI_SCOPE_PRESETS.lark, full: FEISHU_CLI_SCOPE_PRESETS.lark.full.filter((scope) => !EXCLUDED.has(scope)) },
});

/** The preset table that statuses of this brand and capability version must follow. */
export function feishuCliScopePresets(brand: FeishuBrand, capabilityVersion?: number): FeishuPresetTable {
  // Versions 2 and 3 and a missing version share one table. It lists docs_write even for version
  // 2; that preset is refused there by structureValid, not by this lookup.
  return capabilityVersion === 4 ? VERSION_4_TABLES[brand] : FEISHU_CLI_SCOPE_PRESETS[brand];
}

// ---- link check ------------------------------------------------------------------------

declare const __QUORVANTIS_FEISHU_LINK_HOSTS__: unknown;

/** The accounts, passport and open-platform hosts of each brand; the build may name others. */
const DEFAULT_LINK_HOSTS: Record<FeishuBrand, string[]> = {
  feishu: ['accounts.feishu.cn', 'passport.feishu.cn', 'open.feishu.cn'],
  lark: ['accounts.larksuite.com', 'passport.larksuite.com', 'open.larksuite.com'],
};

function builtLinkHosts(): Record<FeishuBrand, ReadonlySet<string>> {
  // typeof on a name that was never defined gives 'undefined' where a plain reference would throw,
  // so this works in builds that do not set it. typeof null is 'object', hence the optional
  // chaining below. A brand the build leaves out keeps its default hosts, while an empty list is
  // kept and lets no link of that brand through.
  const built = typeof __QUORVANTIS_FEISHU_LINK_HOSTS__ === 'object' ? (__QUORVANTIS_FEISHU_LINK_HOSTS__ as Partial<Record<FeishuBrand, string[]>> | null) : null;
  return {
    feishu: new Set(built?.feishu ?? DEFAULT_LINK_HOSTS.feishu),
    lark: new Set(built?.lark ?? DEFAULT_LINK_HOSTS.lark),
  };
}

/**
 * Read once when the module loads; url() compares exact host names against it, so a subdomain of a
 * listed host does not match.
 */
export const FEISHU_LINK_HOSTS: Readonly<Record<FeishuBrand, ReadonlySet<string>>> = Object.freeze(builtLinkHosts());

const MAX_LINK_CHARS = 4096;
/**
 * Spaces, control characters, backslashes and "#" are refused in the raw text because the URL
 * parser would quietly remove or reinterpret some of them: it drops tabs and line breaks and reads
 * a backslash in an https link as a slash.
 */
const LINK_FORBIDDEN = /[\s\u0000-\u001f\u007f\\#]/u;
const LINK_SHAPE = /^https:\/\/[^/@?#]+(?:[/?]|$)/;
/**
 * Written in lowercase, since url() lowercases a parameter name before looking it up.
 */
const SECRET_PARAMETERS = new Set(['device_code', 'access_token', 'refresh_token', 'client_secret']);

/** Whether the value is a link the user may be sent to for this brand. */
export function url(value: unknown, brand: FeishuBrand): boolean {
  // The length is tested before the patterns, so they do not run over an oversized text.
  if (typeof value !== 'string' || value.length > MAX_LINK_CHARS || LINK_FORBIDDEN.test(value) || !LINK_SHAPE.test(value)) return false;
  let parsed: URL;
  try {
    // The constructor throws on text it cannot parse, for instance a port that is not a number;
    // that counts as a refused link.
    parsed = new URL(value);
  } catch {
    return false;
  }
  // Tests the parser's own reading as well, so the result does not rest on the patterns alone.
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.hash !== '') return false;
  // The parser lowercases the host and drops the default port, so ":443" arrives as an empty
  // string and passes, while ":8443" stays and is refused.
  if (!FEISHU_LINK_HOSTS[brand].has(parsed.hostname) || (parsed.port !== '' && parsed.port !== '443')) return false;
  // searchParams yields decoded names, so a percent-encoded spelling is compared in its plain
  // form, and "Access_Token" matches after lowercasing.
  for (const name of parsed.searchParams.keys()) if (SECRET_PARAMETERS.has(name.toLowerCase())) return false;
  return true;
}

// ---- intents ---------------------------------------------------------------------------

export type FeishuCliIntent =
  | { action: 'begin'; brand: FeishuBrand; scope_preset: FeishuPreset; idempotency_key: string; acknowledgement: 'connect_as_bot' | 'connect_as_user' }
  | { action: 'create_app'; operation_id: string; idempotency_key: string; acknowledgement: 'create_and_bind_app' }
  | { action: 'poll' | 'check' | 'cancel'; operation_id: string }
  | { action: 'disconnect'; expected_revision: number; idempotency_key: string; acknowledgement: 'disconnect_for_worker' };

/**
 * The exact keys of each action: a missing or an additional one makes the intent invalid. A new
 * field has to be added both here and to the union above.
 */
const INTENT_KEYS: Record<FeishuCliIntent['action'], readonly string[]> = {
  begin: ['action', 'brand', 'scope_preset', 'idempotency_key', 'acknowledgement'],
  create_app: ['action', 'operation_id', 'idempotency_key', 'acknowledgement'],
  poll: ['action', 'operation_id'],
  check: ['action', 'operation_id'],
  cancel: ['action', 'operation_id'],
  disconnect: ['action', 'expected_revision', 'idempotency_key', 'acknowledgement'],
};

/**
 * Between 1 and 128 characters; the empty string is refused.
 */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{1,128}$/;
export const FEISHU_OPERATION_ID = /^fcli_[0-9a-f]{32}$/;
const WORKER_ID = /^prun_[0-9a-f]{32}$/;

type Fields = Record<string, unknown>;

/**
 * Accepts object literals, parsed JSON and objects without a prototype. Arrays, class instances
 * and objects from another realm, such as another frame, are refused, the last because their
 * Object.prototype is a different object.
 */
function isPlainObject(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function hasExactly(record: Fields, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  // Equal counts together with the presence of each expected key leave no room for an extra one.
  // This relies on the key lists having no repeats.
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/**
 * Revisions start at 0. Fractions, NaN and integers beyond 2^53 - 1 are refused.
 */
const isRevision = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/** A shallow copy of a well-formed intent; "invalid_feishu_cli_intent" otherwise. */
export function parseFeishuCliIntent(value: unknown): FeishuCliIntent {
  // Returns never, so "return fail()" lets the compiler narrow the value after a guard. The later
  // bare calls stop the parser just the same, because fail throws.
  const fail = (): never => {
    throw new FeishuCliError('invalid_feishu_cli_intent');
  };
  if (!isPlainObject(value)) return fail();
  const action = value.action;
  // An own-key test keeps inherited names such as "toString" from being taken as actions; a plain
  // lookup would find a function there.
  if (typeof action !== 'string' || !Object.hasOwn(INTENT_KEYS, action)) return fail();
  // Must come before the value checks. Once the keys are known to be exact, the shared fields can
  // be tested wherever they occur, without asking which action they belong to.
  if (!hasExactly(value, INTENT_KEYS[action as FeishuCliIntent['action']])) return fail();
  if (Object.hasOwn(value, 'idempotency_key') && (typeof value.idempotency_key !== 'string' || !IDEMPOTENCY_KEY.test(value.idempotency_key))) fail();
  if (Object.hasOwn(value, 'operation_id') && (typeof value.operation_id !== 'string' || !FEISHU_OPERATION_ID.test(value.operation_id))) fail();
  if (action === 'begin') {
    if (!isOneOf(FEISHU_BRANDS, value.brand) || !isOneOf(FEISHU_PRESETS, value.scope_preset)) fail();
    // The acknowledgement has to match who is being connected: "app" with connect_as_user is
    // refused, and so is docs_read with connect_as_bot.
    if (value.acknowledgement !== (value.scope_preset === 'app' ? 'connect_as_bot' : 'connect_as_user')) fail();
  }
  if (action === 'create_app' && value.acknowledgement !== 'create_and_bind_app') fail();
  if (action === 'disconnect' && (!isRevision(value.expected_revision) || value.acknowledgement !== 'disconnect_for_worker')) fail();
  // One level of copying is enough, since the accepted fields hold strings or a number.
  return { ...value } as FeishuCliIntent;
}

// ---- status ----------------------------------------------------------------------------

export const FEISHU_CLI_STATES = [
  'disconnected',
  'app_setup_required',
  'app_connected',
  'app_permissions_required',
  'admin_approval_pending',
  'admin_approval_rejected',
  'permission_status_unknown',
  'user_auth_required',
  'verifying',
  'connected',
  'expired',
  'user_scopes_required',
  'runtime_unavailable',
  'canceled',
  'error',
] as const;
export type FeishuCliState = (typeof FEISHU_CLI_STATES)[number];

/**
 * The permitted values are repeated in CHECK_VALUES for the check at run time. The compiler ties
 * the two by key but not by value, so a new value has to be added in both places.
 */
export interface FeishuCliChecks {
  app_permissions: 'ready' | 'missing' | 'pending' | 'rejected' | 'unknown';
  user_authorization: 'ready' | 'missing' | 'expired' | 'unknown';
  cli: 'ready' | 'unavailable' | 'unknown';
}

export interface FeishuCliAuthorization {
  /**
   * An "app" request may not carry the kind "user".
   */
  kind: 'app' | 'user';
  url: string;
  expires_at: string;
}

/**
 * The last two fields go together: both are absent in the oldest form and both present otherwise,
 * where app_verified_at may be null. The rules between fields are in consistent(); the type does
 * not express them.
 */
export interface FeishuCliStatus {
  protocol: 'varno.worker.connectors/v1';
  worker_id: string;
  provider_id: 'feishu';
  state: FeishuCliState;
  brand: FeishuBrand;
  scope_preset: FeishuPreset;
  operation_id: string | null;
  revision: number;
  requested_scopes: string[];
  granted_scopes: string[];
  effective_app_scopes: string[];
  ready_presets: FeishuUserPreset[];
  checks: FeishuCliChecks;
  verified_at: string | null;
  authorization: FeishuCliAuthorization | null;
  console_url: string | null;
  error_code: string | null;
  capability_version?: FeishuCapabilityVersion;
  app_verified_at?: string | null;
}

/** The status of a worker that has never begun the command-line authorisation (no version: an older service). */
export function disconnectedFeishuCliStatus(workerId: string, version: FeishuCapabilityVersion | null, brand: FeishuBrand): FeishuCliStatus {
  // With a well-formed worker id the result passes parseFeishuCliStatus. The preset is docs_read
  // although no scopes are listed; this is allowed because an empty request is not compared with
  // the preset's list. The two versioned keys are added together or not at all, as the exact-key
  // check demands.
  return {
    protocol: 'varno.worker.connectors/v1',
    worker_id: workerId,
    provider_id: 'feishu',
    state: 'disconnected',
    brand,
    scope_preset: 'docs_read',
    operation_id: null,
    revision: 1,
    requested_scopes: [],
    granted_scopes: [],
    effective_app_scopes: [],
    ready_presets: [],
    checks: { app_permissions: 'unknown', user_authorization: 'missing', cli: 'unknown' },
    verified_at: null,
    authorization: null,
    console_url: null,
    error_code: null,
    ...(version !== null ? { capability_version: version, app_verified_at: null } : {}),
  };
}

/**
 * The complete key set of a status without a version. A field added to the interface has to be
 * added here too, or statuses that carry it are refused.
 */
export const FEISHU_STATUS_BASE_KEYS = [
  'protocol',
  'worker_id',
  'provider_id',
  'state',
  'brand',
  'scope_preset',
  'operation_id',
  'revision',
  'requested_scopes',
  'granted_scopes',
  'effective_app_scopes',
  'ready_presets',
  'checks',
  'verified_at',
  'authorization',
  'console_url',
  'error_code',
] as const;
const VERSIONED_KEYS = [...FEISHU_STATUS_BASE_KEYS, 'capability_version', 'app_verified_at'];
const CHECK_VALUES: Record<keyof FeishuCliChecks, readonly string[]> = {
  app_permissions: ['ready', 'missing', 'pending', 'rejected', 'unknown'],
  user_authorization: ['ready', 'missing', 'expired', 'unknown'],
  cli: ['ready', 'unavailable', 'unknown'],
};
/**
 * From 1 to 160 characters. The colon and the full stop are included because scope identifiers use
 * both as separators.
 */
const SCOPE = /^[A-Za-z0-9_.:-]{1,160}$/;
const MAX_SCOPES = 1024;
/**
 * A lowercase letter followed by up to 79 lowercase letters, digits or underscores, so 80
 * characters at most.
 */
const ERROR_CODE = /^[a-z][a-z0-9_]{0,79}$/;
/**
 * The captured group holds the optional milliseconds, and timestamp() uses it to choose the text
 * to compare with.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/;
/**
 * In these states a status must not claim a verified app.
 */
const NO_APP_VERIFICATION: ReadonlySet<string> = new Set(['disconnected', 'app_setup_required', 'runtime_unavailable']);
/**
 * Adds permission_status_unknown to the states above: an app may still count as verified there,
 * but no preset may be called ready.
 */
const NO_READY_PRESETS: ReadonlySet<string> = new Set(['disconnected', 'app_setup_required', 'runtime_unavailable', 'permission_status_unknown']);

/** A text of the form YYYY-MM-DDTHH:MM:SS[.mmm]Z that names a real instant. */
export function timestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = TIMESTAMP.exec(value);
  if (!match) return false;
  const instant = Date.parse(value);
  // Needed before the next line, because toISOString throws on an invalid date.
  if (!Number.isFinite(instant)) return false;
  // toISOString prints milliseconds, so "2030-01-01T00:00:00Z" is compared as
  // "2030-01-01T00:00:00.000Z". A date that the engine rolls over, such as 30 February becoming 2
  // March, comes back as a different text and is refused.
  return new Date(instant).toISOString() === (match[1] ? value : `${value.slice(0, -1)}.000Z`);
}

/** At most 1024 distinct scope identifiers. */
export function scopeList(value: unknown): value is string[] {
  // The count is tested before the members, so an oversized list is not scanned. An empty list is
  // valid.
  return Array.isArray(value) && value.length <= MAX_SCOPES && value.every((scope) => typeof scope === 'string' && SCOPE.test(scope)) && new Set(value).size === value.length;
}

/** Whether the status's request is a full request made with the brand's legacy full list. */
export function isLegacyFeishuFullRequest(status: Pick<FeishuCliStatus, 'scope_preset' | 'requested_scopes' | 'brand'>): boolean {
  if (status.scope_preset !== 'full' || !Array.isArray(status.requested_scopes)) return false;
  const legacy = scopeManifest.legacy_full_presets[status.brand];
  // Equal length plus the presence of each legacy scope means equal sets, whatever the order. A
  // repeated scope would leave too few places for the rest, so it cannot pass. The test for a
  // missing list covers a brand that is not in the table.
  if (!legacy || status.requested_scopes.length !== legacy.length) return false;
  const requested = new Set(status.requested_scopes);
  return legacy.every((scope) => requested.has(scope));
}

/**
 * Checks the keys and the form of each field; consistent() then compares fields with one another
 * and relies on what is established here. The brand is settled before the link checks because
 * url() looks up its hosts by brand.
 */
function structureValid(value: Fields, expectedWorker: string | undefined): boolean {
  // Goes by the presence of the key, not its value: a capability_version of undefined counts as
  // versioned and is refused below.
  const versioned = Object.hasOwn(value, 'capability_version');
  if (!hasExactly(value, versioned ? VERSIONED_KEYS : FEISHU_STATUS_BASE_KEYS)) return false;
  const version = value.capability_version;
  if (versioned && (!(version === 2 || version === 3 || version === 4) || !(value.app_verified_at === null || timestamp(value.app_verified_at)))) return false;
  const modern = version === 3 || version === 4;
  // docs_write exists from version 3 on. ready_presets has not been validated yet at this point,
  // hence the array test.
  if (!modern && (value.scope_preset === 'docs_write' || (Array.isArray(value.ready_presets) && value.ready_presets.includes('docs_write')))) return false;
  // The oldest form has no app_verified_at and so cannot describe a bot connection.
  if (!versioned && (value.scope_preset === 'app' || value.state === 'app_connected')) return false;
  const workerValid = typeof value.worker_id === 'string' && WORKER_ID.test(value.worker_id) && (expectedWorker === undefined || value.worker_id === expectedWorker);
  const formsValid =
    value.protocol === 'varno.worker.connectors/v1' &&
    value.provider_id === 'feishu' &&
    workerValid &&
    isOneOf(FEISHU_CLI_STATES, value.state) &&
    isOneOf(FEISHU_BRANDS, value.brand) &&
    isOneOf(FEISHU_PRESETS, value.scope_preset) &&
    (value.operation_id === null || (typeof value.operation_id === 'string' && FEISHU_OPERATION_ID.test(value.operation_id))) &&
    isRevision(value.revision);
  if (!formsValid) return false;
  // Three presets may be ready below version 3, four from there on.
  const allowed = modern ? userPresets : legacyUserPresets;
  const ready = value.ready_presets;
  if (!scopeList(value.requested_scopes) || !scopeList(value.granted_scopes) || !scopeList(value.effective_app_scopes)) return false;
  // The length limit comes first, so a long list is refused without being scanned. The Set
  // comparison refuses a preset named twice.
  if (!Array.isArray(ready) || ready.length > allowed.length || !ready.every((preset) => isOneOf(allowed, preset)) || new Set(ready).size !== ready.length) return false;
  const checks = value.checks;
  if (!isPlainObject(checks) || !hasExactly(checks, Object.keys(CHECK_VALUES))) return false;
  for (const [name, values] of Object.entries(CHECK_VALUES)) if (!isOneOf(values, checks[name])) return false;
  const brand = value.brand as FeishuBrand;
  if (!(value.verified_at === null || timestamp(value.verified_at))) return false;
  if (!(value.error_code === null || (typeof value.error_code === 'string' && ERROR_CODE.test(value.error_code)))) return false;
  if (!(value.console_url === null || url(value.console_url, brand))) return false;
  const authorization = value.authorization;
  // The expiry is checked for form only; a link that has already expired does not make the status
  // invalid.
  if (authorization !== null) {
    if (!isPlainObject(authorization) || !hasExactly(authorization, ['kind', 'url', 'expires_at'])) return false;
    if ((authorization.kind !== 'app' && authorization.kind !== 'user') || !url(authorization.url, brand) || !timestamp(authorization.expires_at)) return false;
    // An authorization belongs to a running operation, so it cannot stand without an operation id.
    if (value.operation_id === null) return false;
  }
  return true;
}

/**
 * Expects a status that structureValid has accepted: it reads nested fields and looks up tables by
 * brand and preset without testing them again.
 */
function consistent(status: FeishuCliStatus): boolean {
  const table = feishuCliScopePresets(status.brand, status.capability_version);
  const modern = status.capability_version === 3 || status.capability_version === 4;
  const granted = new Set(status.granted_scopes);
  const effective = new Set(status.effective_app_scopes);
  const ready = new Set<string>(status.ready_presets);
  const { checks } = status;
  // A missing field and null both mean that the app is not verified.
  const appVerified = status.app_verified_at !== undefined && status.app_verified_at !== null;
  const legacy = isLegacyFeishuFullRequest(status);

  // A bot connection asks for no user scopes, but it may still carry an authorization of kind
  // "app".
  if (status.scope_preset === 'app' && (status.requested_scopes.length > 0 || status.authorization?.kind === 'user')) return false;
  if (appVerified && NO_APP_VERIFICATION.has(status.state)) return false;
  if (status.state === 'app_connected') {
    // The bot connection stands apart from user access, so no user preset may be ready and
    // verified_at must be null; app_verified_at holds its time instead. The user_authorization
    // check is left open.
    const valid =
      status.scope_preset === 'app' &&
      appVerified &&
      status.authorization === null &&
      ready.size === 0 &&
      status.verified_at === null &&
      checks.app_permissions === 'ready' &&
      checks.cli === 'ready';
    if (!valid) return false;
  }
  // A request with the legacy list is tolerated while its operation exists, but it can neither end
  // in "connected" nor make "full" ready.
  if (legacy && (status.operation_id === null || status.state === 'connected' || ready.has('full'))) return false;
  // An empty request is let through, as in the disconnected status, and a legacy one is exempt
  // because its list is longer than the table's. Otherwise the scopes must equal the preset's list
  // as a set: at version 4 a Feishu "full" request of 223 scopes fails against 221.
  if (status.requested_scopes.length > 0 && !legacy) {
    const canonical = table[status.scope_preset];
    const requested = new Set(status.requested_scopes);
    if (requested.size !== canonical.length || !canonical.every((scope) => requested.has(scope))) return false;
  }
  // A scope counts when the user has granted it and the app holds it too; either one alone does
  // not make a preset ready.
  for (const preset of ready) if (!table[preset as FeishuPreset].every((scope) => granted.has(scope) && effective.has(scope))) return false;
  // Applies only when the requested preset is itself ready. With docs_read ready and docs_write
  // newly requested, app_permissions may still be "missing" without making the status invalid.
  if (ready.has(status.scope_preset) && checks.app_permissions !== 'ready') return false;
  if (NO_READY_PRESETS.has(status.state) && ready.size > 0) return false;
  if (ready.size > 0) {
    const verified = status.verified_at !== null && checks.cli === 'ready' && checks.user_authorization === 'ready' && status.granted_scopes.some((scope) => effective.has(scope));
    if (!verified) return false;
  }
  // "full" contains the smaller presets, so reporting it without them is a contradiction. Version
  // 2 requires docs_read and calendar_read beside it; versions 3 and 4 also require docs_write.
  if (ready.has('full') && (!ready.has('docs_read') || !ready.has('calendar_read') || (modern && !ready.has('docs_write')))) return false;
  if (status.state === 'connected') {
    // Requiring scopes keeps "app" out of this state, since its request is empty; a bot connection
    // is reported as "app_connected". The requested preset must be ready and no authorization may
    // still be open.
    const valid =
      status.requested_scopes.length > 0 &&
      status.verified_at !== null &&
      status.authorization === null &&
      ready.has(status.scope_preset) &&
      checks.app_permissions === 'ready' &&
      checks.user_authorization === 'ready' &&
      checks.cli === 'ready' &&
      status.requested_scopes.every((scope) => granted.has(scope) && effective.has(scope));
    if (!valid) return false;
  }
  return true;
}

/** An independent copy of a valid status of the expected worker; "invalid_feishu_cli_status" otherwise. */
export function parseFeishuCliStatus(value: unknown, expectedWorker?: string): FeishuCliStatus {
  // The structure check has to come first: it makes the cast below hold, and consistent() could
  // throw a TypeError on fields of the wrong kind.
  if (!isPlainObject(value) || !structureValid(value, expectedWorker)) throw new FeishuCliError('invalid_feishu_cli_status');
  const status = value as unknown as FeishuCliStatus;
  if (!consistent(status)) throw new FeishuCliError('invalid_feishu_cli_status');
  // The lists, the checks and the authorization are copied as well, so that changing the result
  // leaves the input as it was. Their members are strings, so one level is enough.
  return {
    ...status,
    requested_scopes: [...status.requested_scopes],
    granted_scopes: [...status.granted_scopes],
    effective_app_scopes: [...status.effective_app_scopes],
    ready_presets: [...status.ready_presets],
    checks: { ...status.checks },
    authorization: status.authorization === null ? null : { ...status.authorization },
  };
}

/** Whether the status makes the preset usable; a status that does not validate never does. */
export function feishuCliReady(value: unknown, preset?: FeishuPreset): boolean {
  let status: FeishuCliStatus;
  try {
    // No worker is passed, so the id is checked for form alone. A caller that needs the status of
    // a particular worker has to compare it separately.
    status = parseFeishuCliStatus(value);
  } catch {
    return false;
  }
  // Without an argument the question is about the preset that the status itself names.
  const wanted = preset ?? status.scope_preset;
  if (wanted === 'app') {
    // A versioned status states the app's verification directly, and ready presets do not replace
    // it. The oldest form has no such field, so there one ready user preset stands as evidence
    // that the app works.
    return status.capability_version !== undefined ? status.app_verified_at !== null && status.app_verified_at !== undefined : status.ready_presets.length > 0;
  }
  // Membership suffices because the parser has already compared each ready preset with the granted
  // and effective scopes.
  return (status.ready_presets as string[]).includes(wanted);
}
