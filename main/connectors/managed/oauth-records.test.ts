// The checks of what the managed service sends about a sign-in, and of the page address the
// host opens.
import { describe, expect, it } from 'vitest';
import { loopbackServiceOrigins, parseOAuthAuthorization, parseOAuthVaultCredential, validateOAuthAuthorizationUrl } from './oauth-records';
import { base64, timestamp } from './validators';

const NOW = 1_800_000_000_000;
const read = (value: unknown, providerId = 'dropbox', initial = true) => parseOAuthVaultCredential(value, { providerId, initial, now: NOW });
const XERO_BINDING = { connectionId: '7d4c1f0e-2b3a-4c5d-9e8f-0a1b2c3d4e5f', tenantId: '0b6e2a4c-1d3f-4e5a-8b7c-9d0e1f2a3b4c', tenantName: 'Demo Ltd' };

describe('the authorisation page address', () => {
  const local = ['http://127.0.0.1:8001'];
  it.each([
    ['https', 'https://auth.example.com/start?x=1', local, 'https://auth.example.com/start?x=1'],
    ['http at a listed origin', 'http://127.0.0.1:8001/connectors/oauth/authorize/a', local, 'http://127.0.0.1:8001/connectors/oauth/authorize/a'],
    ['normalised', 'HTTPS://Auth.Example.com', [], 'https://auth.example.com/'],
  ])('accepts %s', (_case, text, origins, expected) => {
    expect(validateOAuthAuthorizationUrl(text, origins)).toBe(expected);
  });

  it.each([
    ['plain http elsewhere', 'http://example.com/x'],
    ['plain http at another port', 'http://127.0.0.1:8002/x'],
    ['a fragment', 'https://auth.example.com/x#frag'],
    ['an empty fragment', 'https://auth.example.com/x#'],
    ['user information', 'https://user:pw@auth.example.com/'],
    ['another scheme', 'javascript:alert(1)'],
  ])('refuses %s', (_case, text) => {
    expect(() => validateOAuthAuthorizationUrl(text, local)).toThrow('unsafe_oauth_url');
  });

  it('leaves a text that does not parse to the URL parser, which fails in its own words', () => {
    expect(() => validateOAuthAuthorizationUrl('not an address', local)).toThrow(TypeError);
    expect(() => validateOAuthAuthorizationUrl('not an address', local)).not.toThrow('unsafe_oauth_url');
  });

  it('lets plain http through only for a loopback service base', () => {
    expect(loopbackServiceOrigins('http://127.0.0.1:8001/web/quorvantis_service/demo')).toEqual(['http://127.0.0.1:8001']);
    expect(loopbackServiceOrigins('http://service.example.com/web')).toEqual([]);
    expect(loopbackServiceOrigins('https://127.0.0.1/web')).toEqual([]);
    expect(loopbackServiceOrigins(null)).toEqual([]);
  });
});

describe('an authorisation record', () => {
  const record = { authorization_id: 'a1', provider_id: 'p', connection_id: 'c', status: 'pending', expires_at: '2030-01-01T00:00:00Z', poll_after_ms: 250 };
  it('reads absent optional members as null', () => {
    expect(parseOAuthAuthorization(record)).toEqual({ ...record, authorization_url: null, delivery_id: null, error: null });
  });

  it.each([[249], [30_001], [1000.5]])('refuses a poll interval of %s', (pollAfterMs) => {
    expect(() => parseOAuthAuthorization({ ...record, poll_after_ms: pollAfterMs })).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });

  it.each([
    ['an unknown status', { status: 'done' }, 'invalid_response'],
    ['an extra member', { note: 'x' }, 'invalid_response'],
    ['a delivery id with a "/"', { delivery_id: 'd/1' }, 'invalid_schema'],
  ])('refuses %s', (_case, change, code) => {
    expect(() => parseOAuthAuthorization({ ...record, ...change })).toThrow(expect.objectContaining({ code }));
  });
});

describe('the delivered credential', () => {
  it('reads the token form, with its lifetime counted from now', () => {
    expect(read({ access_token: 'at', refresh_token: 'rt', token_type: 'Bearer', expires_in: 3600, scope: 's' })).toEqual({
      kind: 'oauth_tokens',
      accessToken: 'at',
      refreshToken: 'rt',
      expiresAtMs: NOW + 3_600_000,
      scope: 's',
    });
  });

  it('reads the record form, with a Xero binding only for Xero', () => {
    const value = { kind: 'oauth_tokens', accessToken: 'at', xeroOrganization: XERO_BINDING };
    expect(read(value, 'xero-accounting')).toEqual(value);
    expect(() => read(value)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });

  it.each([
    ['a token form with an ID token', { access_token: 'at', id_token: 'x' }, 'dropbox', true],
    ['a negative lifetime', { access_token: 'at', expires_in: -1 }, 'dropbox', true],
    ['a company id for another provider', { access_token: 'at', realm_id: '123' }, 'dropbox', true],
    ['a QuickBooks first delivery without a company id', { access_token: 'at' }, 'quickbooks', true],
    ['a QuickBooks company id with a leading zero', { access_token: 'at', realm_id: '0123' }, 'quickbooks', true],
    ['a QuickBooks first delivery in the record form', { kind: 'oauth_tokens', accessToken: 'at' }, 'quickbooks', true],
    ['a record of another kind', { kind: 'api_key', accessToken: 'at' }, 'dropbox', true],
    ['no record at all', 'at', 'dropbox', true],
  ])('refuses %s', (_case, value, providerId, initial) => {
    expect(() => read(value, providerId, initial)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });

  it('takes a QuickBooks company id, and lets a refresh leave it out', () => {
    expect(read({ access_token: 'at', realm_id: '9341' }, 'quickbooks').realmId).toBe('9341');
    expect(read({ access_token: 'at' }, 'quickbooks', false)).toEqual({ kind: 'oauth_tokens', accessToken: 'at' });
  });
});

describe('answer values', () => {
  it.each([['padded', 'YWJj='], ['with "+"', 'a+b'], ['with unused low bits set', 'YWJ']])('refuses base64url %s', (_case, text) => {
    expect(() => base64(text)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });

  it.each([['without a zone', '2030-01-01T00:00:00'], ['with month 13', '2030-13-01T00:00:00Z']])('refuses a timestamp %s', (_case, text) => {
    expect(() => timestamp(text)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });
});
