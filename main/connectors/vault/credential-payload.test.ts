/*
 * Runs the payload guards over tables of accepted and refused values. The fixtures are valid
 * payloads that the refusing cases spread and then break in one respect, so a wrong answer points
 * at one rule. The guards answer true or false, while the check on decrypted JSON throws, so it is
 * tested apart at the end.
 */
import { describe, expect, it } from 'vitest';
import { isCredentialPayload, isXeroOrganizationBinding, validateCredentialPayloadJson } from './credential-payload';

/**
 * Lower case matters here: the Xero binding takes the upper-case form as well, while a
 * device-local connection id is refused in it.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const xero = { connectionId: UUID, tenantId: UUID.toUpperCase(), tenantName: 'Acme Ltd' };
/**
 * Holds the metadata an MCP grant must have and none of its optional fields, so a case that adds
 * or changes one field tests just that field.
 */
const mcp = {
  kind: 'oauth_tokens',
  accessToken: 'at',
  tokenType: 'Bearer',
  resource: 'https://mcp.example/',
  issuer: 'https://auth.example/',
  authorizationEndpoint: 'https://auth.example/authorize',
  tokenEndpoint: 'https://auth.example/token',
  clientId: 'client',
};
/**
 * The expiry of 0 is the lowest value allowed, and the digest has the exact 64 lower-case hex
 * digits the guard asks for.
 */
const deviceLocal = {
  kind: 'device_local_oauth',
  providerId: 'xero-accounting',
  scopeKey: 'accounting.transactions',
  connectionId: UUID,
  clientId: 'client',
  authorizationDigest: 'a'.repeat(64),
  accessToken: 'at',
  refreshToken: 'rt',
  expiresAtMs: 0,
  scopes: ['offline_access'],
  tenants: [{ id: '1', tenantId: UUID, tenantName: 'Acme', tenantType: 'ORGANISATION' }],
  status: 'active',
};
/**
 * An x takes one byte in UTF-8, so the second argument is the exact byte size of each value. The
 * names v0, v1 and so on satisfy the name pattern.
 */
const values = (count: number, bytes: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`v${i}`, 'x'.repeat(bytes)]));

describe('credential payloads', () => {
  it.each([
    { name: 'an API key', payload: { kind: 'api_key', secret: 's' } },
    { name: 'a personal access token', payload: { kind: 'pat', token: 't' } },
    { name: 'a QuickBooks grant', payload: { kind: 'oauth_tokens', accessToken: 'at', realmId: '123' } },
    { name: 'a Xero grant', payload: { kind: 'oauth_tokens', accessToken: 'at', refreshToken: 'rt', xeroOrganization: xero } },
    { name: 'a custom MCP grant', payload: { ...mcp, clientSecret: 'cs', tokenEndpointAuthMethod: 'client_secret_post', clientRegistration: 'dynamic' } },
    { name: '32 custom values of 2 KiB', payload: { kind: 'custom_credential', values: values(32, 2000) } },
    { name: 'a device-local grant', payload: { ...deviceLocal, selectedTenantId: UUID } },
  ])('accepts $name', ({ payload }) => {
    // The 32 values of 2000 bytes make 64,000 bytes; names, quotes and the kind bring the JSON to
    // 64,317, still within 65,536.
    expect(isCredentialPayload(payload)).toBe(true);
  });

  it.each([
    { name: 'an unknown kind', payload: { kind: 'password', secret: 's' } },
    { name: 'an extra key', payload: { kind: 'api_key', secret: 's', note: 'n' } },
    { name: 'an empty secret', payload: { kind: 'pat', token: '' } },
    { name: 'a realm id with a leading zero', payload: { kind: 'oauth_tokens', accessToken: 'at', realmId: '0123' } },
    { name: 'a realm id beside a Xero binding', payload: { kind: 'oauth_tokens', accessToken: 'at', realmId: '123', xeroOrganization: xero } },
    { name: 'a client id without the rest of the MCP metadata', payload: { kind: 'oauth_tokens', accessToken: 'at', clientId: 'c' } },
    { name: 'MCP metadata with another token type', payload: { ...mcp, tokenType: 'MAC' } },
    { name: 'MCP metadata beside a realm id', payload: { ...mcp, realmId: '1' } },
    { name: 'a negative expiry', payload: { kind: 'oauth_tokens', accessToken: 'at', expiresAtMs: -1 } },
    { name: '33 custom values', payload: { kind: 'custom_credential', values: values(33, 1) } },
    { name: 'a value name starting with a digit', payload: { kind: 'custom_credential', values: { '1st': 'x' } } },
    { name: 'a value named prototype', payload: { kind: 'custom_credential', values: { prototype: 'x' } } },
    { name: 'an empty custom value', payload: { kind: 'custom_credential', values: { a: '' } } },
    { name: 'a custom value over 4096 bytes', payload: { kind: 'custom_credential', values: { a: 'é'.repeat(2049) } } },
    { name: '32 values of 4096 bytes (over 64 KiB in all)', payload: { kind: 'custom_credential', values: values(32, 4096) } },
    { name: 'no custom values', payload: { kind: 'custom_credential', values: {} } },
    { name: 'an upper-case device connection id', payload: { ...deviceLocal, connectionId: UUID.toUpperCase() } },
    { name: 'another device provider', payload: { ...deviceLocal, providerId: 'quickbooks' } },
    { name: 'a tenant with a fifth key', payload: { ...deviceLocal, tenants: [{ ...deviceLocal.tenants[0], extra: '' }] } },
    { name: 'an array', payload: [] },
  ])('refuses $name', ({ payload }) => {
    // The é case has only 2049 characters but 4098 bytes, so it fails a limit of 4096 bytes. In
    // the case of 32 full values each one passes alone, and their 131,072 bytes break the limit on
    // the whole payload.
    expect(isCredentialPayload(payload)).toBe(false);
  });

  it.each([
    { name: 'a blank tenant name', binding: { ...xero, tenantName: '   ' } },
    { name: 'a fourth key', binding: { ...xero, region: 'eu' } },
    { name: 'a tenant id that is no UUID', binding: { ...xero, tenantId: 'acme' } },
  ])('refuses a Xero binding with $name', ({ binding }) => {
    // A name of three spaces is within the length limit and fails only because nothing is left
    // after trimming.
    expect(isXeroOrganizationBinding(binding)).toBe(false);
  });

  it('refuses a decrypted plaintext of another kind than its record, or not JSON', () => {
    const plaintext = Buffer.from(JSON.stringify({ kind: 'pat', token: 't' }));
    // The same bytes pass under their own kind first, so the refusal on the next line can come
    // only from the kind.
    expect(validateCredentialPayloadJson(plaintext, 'pat')).toEqual({ kind: 'pat', token: 't' });
    expect(() => validateCredentialPayloadJson(plaintext, 'api_key')).toThrow('vault_tampered');
    expect(() => validateCredentialPayloadJson(Buffer.from('{'), 'pat')).toThrow('vault_tampered');
  });
});
