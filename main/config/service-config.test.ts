/*
 * Checks how service address, sign-in settings and the extra test key are derived from variables.
 * Each case hands its own map of variables to the function, so process.env stays untouched. The
 * resolver cases also pass the profile and the bundled values by hand, while the loading cases
 * take both from the build the tests run in. The validation cases start from a loaded default
 * configuration and replace at most one field, so the reason returned belongs to that field.
 */
import { describe, expect, it } from 'vitest';
import { DISTRIBUTION_CONFIGS, GLOBAL_PREVIEW_ORIGIN, resolveDistributionProfile } from '../../shared/config/distribution-profiles';
import { connectorAvailabilitySigningKeyForE2e, isE2eIsolationEnabled, joinUrl, loadZunoConfig, resolveDesktopServiceConfig, validateZunoConfig, type ZunoConfig } from './service-config';

/**
 * Passed as the bundled values. Its environment counts as much as its base, because the resolver
 * uses a bundled base only when the two environments agree.
 */
const RELEASE = { environment: 'production', zunoBaseUrl: DISTRIBUTION_CONFIGS.global.zunoBaseUrl };
/**
 * One message covers credentials, query, fragment and a scheme other than http(s), so four of the
 * refusals below share it.
 */
const BAD_BASE = 'Invalid ZUNO_BASE_URL. Expected an HTTP(S) base without credentials, query or fragment.';

describe('service configuration', () => {
  it.each([
    ['1', true],
    ['true', false],
    [' 1', false],
    ['0', false],
    [undefined, false],
  ])('takes ZAVURO_E2E_ISOLATED %j for isolation: %s', (value, isolated) => {
    // The value is compared untrimmed with "1", which is why " 1" leaves isolation off.
    expect(isE2eIsolationEnabled({ ZAVURO_E2E_ISOLATED: value })).toBe(isolated);
  });

  it.each([
    ['nothing set', {}, 'global', { environment: 'production', zunoBaseUrl: DISTRIBUTION_CONFIGS.global.zunoBaseUrl }],
    ['preview skips the production base of the build', { QUORVANTIS_SERVICE_ENV: 'preview' }, 'global', { environment: 'preview', zunoBaseUrl: GLOBAL_PREVIEW_ORIGIN }],
    ['local', { QUORVANTIS_SERVICE_ENV: 'local' }, 'cn', { environment: 'local', zunoBaseUrl: 'http://127.0.0.1:8001' }],
    ['local with a base', { QUORVANTIS_SERVICE_ENV: 'local', ZUNO_BASE_URL: 'http://127.0.0.1:4555/' }, 'global', { environment: 'local', zunoBaseUrl: 'http://127.0.0.1:4555' }],
    ['blanks mean production', { QUORVANTIS_SERVICE_ENV: '  ' }, 'global', { environment: 'production', zunoBaseUrl: RELEASE.zunoBaseUrl }],
    ['a normalised base keeps its path', { ZUNO_BASE_URL: ' HTTPS://Example.COM:443/api// ' }, 'global', { environment: 'production', zunoBaseUrl: 'https://example.com/api' }],
    ['a base of blanks is unset', { ZUNO_BASE_URL: '   ' }, 'global', { environment: 'production', zunoBaseUrl: RELEASE.zunoBaseUrl }],
    ['plain http on localhost', { ZUNO_BASE_URL: 'http://localhost:9/' }, 'global', { environment: 'production', zunoBaseUrl: 'http://localhost:9' }],
  ])('%s', (_name, env, profile, expected) => {
    expect(resolveDesktopServiceConfig(env, resolveDistributionProfile(profile), RELEASE)).toEqual(expected);
  });

  it.each([
    ['cn preview without a base', { QUORVANTIS_SERVICE_ENV: 'preview' }, 'cn', 'CN Preview requires an explicit ZUNO_BASE_URL.'],
    ['a capitalised environment', { QUORVANTIS_SERVICE_ENV: 'Local' }, 'global', 'Invalid QUORVANTIS_SERVICE_ENV. Expected production, preview or local.'],
    ['an abbreviated environment', { QUORVANTIS_SERVICE_ENV: 'prod' }, 'global', 'Invalid QUORVANTIS_SERVICE_ENV. Expected production, preview or local.'],
    ['a base that does not parse', { ZUNO_BASE_URL: 'not a url' }, 'global', 'Invalid ZUNO_BASE_URL. Expected an HTTP(S) base URL.'],
    ['user information', { ZUNO_BASE_URL: 'https://u:p@example.com' }, 'global', BAD_BASE],
    ['a query', { ZUNO_BASE_URL: 'https://example.com/?a=1' }, 'global', BAD_BASE],
    ['a fragment', { ZUNO_BASE_URL: 'https://example.com/#x' }, 'global', BAD_BASE],
    ['another scheme', { ZUNO_BASE_URL: 'ftp://example.com' }, 'global', BAD_BASE],
    ['plain http to another machine', { ZUNO_BASE_URL: 'http://example.com' }, 'global', 'Invalid ZUNO_BASE_URL. Plain http is accepted only for loopback addresses.'],
  ])('refuses %s', (_name, env, profile, message) => {
    expect(() => resolveDesktopServiceConfig(env, resolveDistributionProfile(profile), RELEASE)).toThrow(message);
  });

  it('accepts the profile name trimmed in any case and refuses others', () => {
    expect(resolveDistributionProfile(' CN ')).toBe('cn');
    // The message quotes the name untrimmed, hence the two blanks before "eu".
    expect(() => resolveDistributionProfile(' eu')).toThrow('Invalid QUORVANTIS_DISTRIBUTION_PROFILE:  eu. Expected cn or global.');
  });

  it('loads the sign-in configuration with its defaults, keeping blank values that are set', () => {
    // The same two blanks end differently: the client id keeps them because they are a non-empty
    // string, while the tenant name is trimmed first and becomes null.
    expect(loadZunoConfig({ ZUNO_CLIENT_ID: '  ', ZUNO_TENANT_NAME: '  ' })).toEqual({
      baseUrl: RELEASE.zunoBaseUrl,
      clientId: '  ',
      redirectScheme: 'quorvantis-desktop',
      redirectPath: 'oauth-callback',
      appName: 'quorvantis_service',
      tenantName: null,
    });
    expect(loadZunoConfig({ ZUNO_TENANT_NAME: ' acme ' }).tenantName).toBe('acme');
  });

  // The overrides are spread last, so a row can set an empty string, which loading would have
  // replaced with a default.
  const config = (overrides: Partial<ZunoConfig>): ZunoConfig => ({ ...loadZunoConfig({}), ...overrides });
  it.each([
    [{}, { ok: true }],
    [{ clientId: '  ' }, { ok: true }],
    [{ redirectScheme: '1ab+c.d-e' }, { ok: true }],
    [{ baseUrl: '' }, { ok: false, reason: 'baseUrl_missing' }],
    [{ baseUrl: '/relative' }, { ok: false, reason: 'baseUrl_invalid' }],
    [{ baseUrl: 'ftp://x' }, { ok: false, reason: 'baseUrl_not_http' }],
    [{ redirectScheme: 'a_b' }, { ok: false, reason: 'redirectScheme_invalid' }],
    [{ redirectScheme: 'a:b' }, { ok: false, reason: 'redirectScheme_invalid' }],
    [{ redirectPath: '/cb' }, { ok: false, reason: 'redirectPath_leading_slash' }],
    [{ appName: '' }, { ok: false, reason: 'appName_missing' }],
  ])('validates %j', (overrides, expected) => {
    // "1ab+c.d-e" passes because the scheme pattern limits which characters occur, not which comes
    // first. "/relative" has no base to resolve against, so parsing it throws.
    expect(validateZunoConfig(config(overrides))).toEqual(expected);
  });

  it.each([
    ['https://a/', 'b', 'https://a/b'],
    ['https://a', '/b', 'https://a/b'],
    ['https://a//', '/b', 'https://a//b'],
  ])('joinUrl(%s, %s)', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });

  it.each([
    ['isolation with a key', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_CONNECTOR_AVAILABILITY_KEY_ID: ' e2e:key-1 ', ZAVURO_E2E_CONNECTOR_AVAILABILITY_PUBLIC_KEY: 'pk' }, 'e2e:key-1'],
    ['no isolation', { ZAVURO_E2E_CONNECTOR_AVAILABILITY_KEY_ID: 'k', ZAVURO_E2E_CONNECTOR_AVAILABILITY_PUBLIC_KEY: 'pk' }, null],
    ['a key id beginning with "-"', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_CONNECTOR_AVAILABILITY_KEY_ID: '-k', ZAVURO_E2E_CONNECTOR_AVAILABILITY_PUBLIC_KEY: 'pk' }, null],
    ['a key id of 129 characters', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_CONNECTOR_AVAILABILITY_KEY_ID: 'k'.repeat(129), ZAVURO_E2E_CONNECTOR_AVAILABILITY_PUBLIC_KEY: 'pk' }, null],
    ['no public key', { ZAVURO_E2E_ISOLATED: '1', ZAVURO_E2E_CONNECTOR_AVAILABILITY_KEY_ID: 'k' }, null],
  ])('trusts an extra availability key in %s', (_name, env, keyId) => {
    // The pattern allows one leading character and 127 more, so 129 is one too many. A refused key
    // comes back as undefined, turned into null here to compare with the table.
    expect(connectorAvailabilitySigningKeyForE2e(env)?.keyId ?? null).toBe(keyId);
  });
});
