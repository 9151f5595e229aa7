// The error-code registry: one JSON document shipped with the page, and the indexes built
// from it once at load. Nothing here changes at run time.
import registryJson from './registry.json';

export const ERROR_CATEGORIES = ['auth', 'permission', 'billing', 'rate_limit', 'validation', 'provider', 'network', 'config', 'internal'] as const;
export type ErrorCategory = (typeof ERROR_CATEGORIES)[number];

export const USER_ACTIONS = ['retry', 'relogin', 'reapply_managed', 'switch_model', 'check_credits', 'contact_admin', 'open_settings', 'check_network', 'none'] as const;
export type UserAction = (typeof USER_ACTIONS)[number];

export type ErrorSeverity = 'light' | 'heavy';
export type ErrorTone = 'warning' | 'info' | 'error';

export type ErrorSurface = 'chat' | 'auth' | 'startup' | 'models' | 'admin' | 'internal';

export interface CategoryDefaults {
  severity: ErrorSeverity;
  tone: ErrorTone;
  retryable: boolean;
  userAction: UserAction;
}

export interface ErrorCodeEntry {
  code: string;
  category: ErrorCategory;
  /** The status the provider's service answers with; 0 where there is no HTTP answer. */
  http: number;
  retryable: boolean;
  userAction: UserAction;
  surface: ErrorSurface;
  tier: 1 | 2;
  legacy: readonly string[];
  origin: string;
}

export interface ErrorRegistryDocument {
  categoryDefaults: Readonly<Record<ErrorCategory, CategoryDefaults>>;
  userActions: readonly UserAction[];
  entries: readonly ErrorCodeEntry[];
}

export const errorRegistry = registryJson as ErrorRegistryDocument;

/** Code → entry, in registry order. */
export const entriesByCode: ReadonlyMap<string, ErrorCodeEntry> = new Map(errorRegistry.entries.map((entry) => [entry.code, entry]));

/** Legacy alias → registered code, in registry order and, within an entry, in list order. */
export const legacyToCode: ReadonlyMap<string, string> = new Map(
  errorRegistry.entries.flatMap((entry) => entry.legacy.map((alias) => [alias, entry.code] as const)),
);

export const categoryNames: ReadonlySet<string> = new Set(Object.keys(errorRegistry.categoryDefaults));

const userActionNames: ReadonlySet<string> = new Set(errorRegistry.userActions);

export function isErrorCategory(value: unknown): value is ErrorCategory {
  return typeof value === 'string' && categoryNames.has(value);
}

export function isUserAction(value: unknown): value is UserAction {
  return typeof value === 'string' && userActionNames.has(value);
}

export function categoryDefaults(category: ErrorCategory): CategoryDefaults {
  return errorRegistry.categoryDefaults[category];
}
