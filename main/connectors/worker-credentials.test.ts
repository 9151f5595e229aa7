/*
 * Pins down two functions: one derives a credential domain from an owner domain, a profile and a
 * worker id, and the other checks the shape of a Xero context value. One owner domain, derived
 * once at the top, serves the derivation tests, which cover exact output, distinctness and
 * refusals. The context checks share a valid object and vary it row by row.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { derivePersonalConnectorSecurityDomainId, isSecurityDomainId } from './security-domains';
import { isXeroProviderContext, workerCredentialDomain } from './worker-credentials';

const owner = derivePersonalConnectorSecurityDomainId({ tenantName: 'acme', userId: 'u1' });

describe('workerCredentialDomain', () => {
  it('hashes the compact JSON array of its inputs into a domain the vault accepts', () => {
    const domain = workerCredentialDomain(owner, 'default', 'bot-1');
    // The hashed text is spelled out by hand, so a changed tag, element order or added space in
    // the derivation fails here. SHA-256 gives 32 bytes, which base64url writes as 43 characters
    // without padding.
    const digest = createHash('sha256')
      .update(`["varno.worker.credential-domain/v1","${owner}","default","bot-1"]`)
      .digest('base64url');
    expect(domain).toBe(`worker:user:v1:${digest}`);
    expect(isSecurityDomainId(domain)).toBe(true);
  });

  it('is stable for the same inputs and changes with any one of them', () => {
    const base = workerCredentialDomain(owner, 'team-acme', 'bot-1');
    expect(workerCredentialDomain(owner, 'team-acme', 'bot-1')).toBe(base);
    const otherOwner = `personal:user:v1:${'A'.repeat(43)}`;
    // A set drops duplicates, so two inputs that gave the same domain would bring the size below
    // 5.
    expect(new Set([
      base,
      workerCredentialDomain(otherOwner, 'team-acme', 'bot-1'),
      workerCredentialDomain(owner, 'default', 'bot-1'),
      workerCredentialDomain(owner, 'team-acme', 'bot-2'),
      workerCredentialDomain(owner, 'team-acme', `custody_${'0'.repeat(32)}`),
    ]).size).toBe(5);
  });

  // Each row alters one argument of the triple accepted above, so the refusal has a single cause.
  it.each<[string, unknown, unknown, unknown]>([
    ['a worker id with a slash', owner, 'default', 'bot/1'],
    ['an empty worker id', owner, 'default', ''],
    ['a worker id of 129 characters', owner, 'default', 'w'.repeat(129)],
    ['a team domain as owner', `team:user:v1:${'A'.repeat(43)}`, 'default', 'bot-1'],
    ['a short owner digest', `personal:user:v1:${'A'.repeat(42)}`, 'default', 'bot-1'],
    ['an upper-case team profile', owner, 'team-Acme', 'bot-1'],
    ['a bot profile', owner, 'bot-1', 'bot-1'],
    ['a number', owner, 'default', 1],
  ])('refuses %s with invalid_connection', (_name, ownerValue, profile, workerId) => {
    expect(() => workerCredentialDomain(ownerValue, profile, workerId)).toThrow('invalid_connection');
  });
});

describe('isXeroProviderContext', () => {
  const context = { kind: 'xero-accounting', tenant_id: '0b6f2a4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b', tenant_name: 'Acme Ltd' };

  // Lengths 255 and 256 fix the name limit from both sides. The blank name has three characters,
  // so a check for an empty string alone would let it through.
  it.each<[string, unknown, boolean]>([
    ['the exact form', context, true],
    ['an upper-case tenant id', { ...context, tenant_id: context.tenant_id.toUpperCase() }, true],
    ['a name of 255 characters', { ...context, tenant_name: 'n'.repeat(255) }, true],
    ['an extra member', { ...context, extra: 1 }, false],
    ['a name of 256 characters', { ...context, tenant_name: 'n'.repeat(256) }, false],
    ['a blank name', { ...context, tenant_name: ' \t ' }, false],
    ['a tenant id in braces', { ...context, tenant_id: `{${context.tenant_id}}` }, false],
    ['another kind', { ...context, kind: 'xero' }, false],
    ['a missing member', { kind: context.kind, tenant_id: context.tenant_id }, false],
    ['a list', [context], false],
    ['null', null, false],
  ])('%s gives %s', (_name, value, expected) => {
    expect(isXeroProviderContext(value)).toBe(expected);
  });
});
