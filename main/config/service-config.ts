// The service environment and the sign-in configuration, resolved from what the build wrote
// in and from the environment. Nothing is cached: every call reads the variables again.
import { CURRENT_DISTRIBUTION_PROFILE, GLOBAL_PREVIEW_ORIGIN, distributionConfigForProfile, type DistributionProfile } from '../../shared/config/distribution-profiles';
import { isRecord } from '../../shared/is-record';

export type ServiceEnvironment = 'production' | 'preview' | 'local';

export interface DesktopServiceConfig {
  environment: ServiceEnvironment;
  /** Normalised http(s) address without credentials, query, fragment or trailing "/". */
  zunoBaseUrl: string;
}

/**
 * The fields are unknown because the injected value is only checked to be a record. The resolver
 * tests each for being a string and treats anything else as absent.
 */
export interface BundledServiceConfig {
  environment?: unknown;
  zunoBaseUrl?: unknown;
}

export interface ZunoConfig {
  baseUrl: string;
  clientId: string;
  redirectScheme: string;
  redirectPath: string;
  appName: string;
  tenantName: string | null;
}

/**
 * Used for a variable that is unset or empty. The tenant name has no default and stays null.
 */
export const DEV_DEFAULTS = Object.freeze({
  clientId: 'quorvantis.desktop',
  redirectScheme: 'quorvantis-desktop',
  redirectPath: 'oauth-callback',
  appName: 'quorvantis_service',
});

export const LOCAL_ZUNO_BASE_URL = 'http://127.0.0.1:8001';

type Env = Readonly<Record<string, string | undefined>>;

// Written in by the build (esbuild `define`) when QUORVANTIS_SERVICE_CONFIG holds a record.
declare const __QUORVANTIS_SERVICE_CONFIG__: unknown;

/**
 * The typeof test comes first because reading the name directly would throw a ReferenceError in a
 * run where no build defined it.
 */
export const bundledServiceConfig: BundledServiceConfig | undefined =
  typeof __QUORVANTIS_SERVICE_CONFIG__ !== 'undefined' && isRecord(__QUORVANTIS_SERVICE_CONFIG__) ? __QUORVANTIS_SERVICE_CONFIG__ : undefined;

/**
 * Blank means production. After trimming, the match is exact, so "Local" or "prod" throws instead
 * of falling back to production.
 */
export function resolveServiceEnvironment(value: string | undefined | null): ServiceEnvironment {
  const trimmed = (value ?? '').trim();
  if (!trimmed) return 'production';
  if (trimmed === 'production' || trimmed === 'preview' || trimmed === 'local') return trimmed;
  throw new Error('Invalid QUORVANTIS_SERVICE_ENV. Expected production, preview or local.');
}

/**
 * The last resort for the base address. The resolver calls it only when neither the variable nor
 * the build gives one, so CN preview throws only then.
 */
export function defaultZunoBaseUrl(profile: DistributionProfile, environment: ServiceEnvironment): string {
  if (environment === 'local') return LOCAL_ZUNO_BASE_URL;
  if (environment === 'preview') {
    if (profile === 'cn') throw new Error('CN Preview requires an explicit ZUNO_BASE_URL.');
    return GLOBAL_PREVIEW_ORIGIN;
  }
  return distributionConfigForProfile(profile).zunoBaseUrl;
}

/** Loopback hosts, the only ones a plain-http sign-in base may name. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  // A URL's hostname keeps the brackets of an IPv6 address, hence "[::1]". The anchors stop a name
  // such as "127.0.0.1.example.com" from matching.
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

export function resolveDesktopServiceConfig(env: Env, profile: DistributionProfile, bundled: BundledServiceConfig | undefined): DesktopServiceConfig {
  const bundledEnvironment = typeof bundled?.environment === 'string' ? bundled.environment : undefined;
  // A variable that is set wins even when blank: "  " over a bundled "preview" gives production,
  // not preview.
  const environment = resolveServiceEnvironment(env.QUORVANTIS_SERVICE_ENV !== undefined ? env.QUORVANTIS_SERVICE_ENV : bundledEnvironment);
  const fromEnv = env.ZUNO_BASE_URL?.trim();
  // The bundled base belongs to the bundled environment. With production bundled and preview asked
  // for, it is dropped, so preview never ends up on the production address by default.
  const fromBuild = bundled && bundledEnvironment === environment && typeof bundled.zunoBaseUrl === 'string' ? bundled.zunoBaseUrl.trim() : '';
  // The operator is "||" and not "??", so a base of blanks, trimmed to "", falls through to the
  // next source.
  const candidate = fromEnv || fromBuild || defaultZunoBaseUrl(profile, environment);
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    // The message leaves the value out, so credentials inside it do not reach the error text.
    throw new Error('Invalid ZUNO_BASE_URL. Expected an HTTP(S) base URL.');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new Error('Invalid ZUNO_BASE_URL. Expected an HTTP(S) base without credentials, query or fragment.');
  }
  // Tokens travel to this address: in the clear only to this machine.
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error('Invalid ZUNO_BASE_URL. Plain http is accepted only for loopback addresses.');
  }
  url.search = '';
  url.hash = '';
  return { environment, zunoBaseUrl: url.href.replace(/\/+$/, '') };
}

export function loadDesktopServiceConfig(env: Env = process.env): DesktopServiceConfig {
  return resolveDesktopServiceConfig(env, CURRENT_DISTRIBUTION_PROFILE, bundledServiceConfig);
}

// Set means non-empty; a value of blanks counts as set and is kept as it is.
const setting = (value: string | undefined, fallback: string) => (value ? value : fallback);

/**
 * An unusable base or environment throws here. The other fields are taken unchecked and are left
 * to validateZunoConfig.
 */
export function loadZunoConfig(env: Env = process.env): ZunoConfig {
  return {
    baseUrl: loadDesktopServiceConfig(env).zunoBaseUrl,
    clientId: setting(env.ZUNO_CLIENT_ID, DEV_DEFAULTS.clientId),
    redirectScheme: setting(env.ZUNO_REDIRECT_SCHEME, DEV_DEFAULTS.redirectScheme),
    redirectPath: setting(env.ZUNO_REDIRECT_PATH, DEV_DEFAULTS.redirectPath),
    appName: setting(env.ZUNO_APP_NAME, DEV_DEFAULTS.appName),
    tenantName: env.ZUNO_TENANT_NAME?.trim() || null,
  };
}

export type ZunoConfigValidation = { ok: true } | { ok: false; reason: string };

/**
 * Returns the reason of the first check that fails, in the order written, and does not throw. Of
 * the base it asks only that it parses as http(s); the loopback and credential rules are applied
 * in resolveDesktopServiceConfig.
 */
export function validateZunoConfig(config: ZunoConfig): ZunoConfigValidation {
  const fail = (reason: string): ZunoConfigValidation => ({ ok: false, reason });
  if (!config.baseUrl) return fail('baseUrl_missing');
  let url: URL;
  try {
    url = new URL(config.baseUrl);
  } catch {
    return fail('baseUrl_invalid');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fail('baseUrl_not_http');
  if (!config.clientId) return fail('clientId_missing');
  if (!config.redirectScheme) return fail('redirectScheme_missing');
  // Keeps ":" and "/" out of the scheme, because buildRedirectUri puts "://" after it.
  if (!/^[A-Za-z0-9+.-]+$/.test(config.redirectScheme)) return fail('redirectScheme_invalid');
  if (!config.redirectPath) return fail('redirectPath_missing');
  if (config.redirectPath.startsWith('/')) return fail('redirectPath_leading_slash');
  if (!config.appName) return fail('appName_missing');
  return { ok: true };
}

export function buildRedirectUri(config: Pick<ZunoConfig, 'redirectScheme' | 'redirectPath'>): string {
  return `${config.redirectScheme}://${config.redirectPath}`;
}

/** The base with at most one trailing "/" dropped, then the path with a leading "/". */
export function joinUrl(baseUrl: string, path: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}

export interface TrustedSigningKey {
  keyId: string;
  publicKey: string;
  purposes: ['availability'];
  validFrom: string;
}

/** Whether the host runs in the isolation mode of automated runs. */
export function isE2eIsolationEnabled(env: Env = process.env): boolean {
  return env.ZAVURO_E2E_ISOLATED === '1';
}

/** An extra trusted key for the connector availability documents, in isolated automated runs only. */
export function connectorAvailabilitySigningKeyForE2e(env: Env = process.env): TrustedSigningKey | undefined {
  if (!isE2eIsolationEnabled(env)) return undefined;
  const keyId = env.ZAVURO_E2E_CONNECTOR_AVAILABILITY_KEY_ID?.trim() ?? '';
  const publicKey = env.ZAVURO_E2E_CONNECTOR_AVAILABILITY_PUBLIC_KEY ?? '';
  // An id has 1 to 128 characters and begins with a letter or digit. An unusable id or an empty
  // key gives undefined rather than an error, and the key text itself is not examined here.
  if (!/^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/.test(keyId) || !publicKey) return undefined;
  // The start of the Unix epoch, so no present-day time falls before the key's validity.
  return { keyId, publicKey, purposes: ['availability'], validFrom: '1970-01-01T00:00:00.000Z' };
}
