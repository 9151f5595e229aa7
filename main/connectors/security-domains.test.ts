/*
 * Pins the derivation of security domain ids to fixed digests, so a changed label, separator or
 * order of inputs fails here instead of silently giving accounts new ids. Inputs that must stay
 * apart are compared with not.toBe, and refusals are matched by their message text. The last group
 * tests the patterns for domain ids and credential references at their limits. Cases share only
 * constants, except that the resolver test reassigns its identity between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  connectorSecurityDomainIdForProfile,
  createConnectorCredentialPortabilityAuthorityResolver,
  createConnectorSecurityDomainResolver,
  customMcpScopeFromAccountDomain,
  derivePersonalConnectorSecurityDomainId,
  deriveWorkerCredentialSecurityDomainId,
  deriveWorkspaceConnectorSecurityDomainId,
  isCredentialRef,
  isSecurityDomainId,
  type AccountIdentity,
} from './security-domains';

// Digests computed outside this code base (Python hashlib); the service derives the same ids.
const ACME_U1 = 'personal:user:v1:ywJe9cuDwV0StTycPfVErZacR3Y3yoBYw4A0zhkMGGc';
/**
 * Hashed over the personal id above and "team:alpha", so a change to the personal derivation
 * changes this value as well.
 */
const ACME_U1_TEAM_ALPHA = 'team:user:v1:v3LWFi_czQazTU0VRWBjEohP0dkEGHFysp9GJ6ldOew';

/**
 * The spaces around the tenant are part of the test: the expected digests belong to "acme", and
 * match only because the derivation trims.
 */
const acme: AccountIdentity = { tenantName: ' acme ', userId: 'u1' };

describe('domain derivations', () => {
  it('derives the personal id from the trimmed tenant and user', () => {
    expect(derivePersonalConnectorSecurityDomainId(acme)).toBe(ACME_U1);
    expect(derivePersonalConnectorSecurityDomainId({ tenantName: 'acme', userId: ' u1\t' })).toBe(ACME_U1);
    expect(derivePersonalConnectorSecurityDomainId({ tenantName: 'acme-2', userId: 'u1' })).not.toBe(ACME_U1);
  });

  it('derives workspace ids: the personal id for "default", one per team and account', () => {
    // The default profile returns the personal id itself, with no second hash.
    expect(deriveWorkspaceConnectorSecurityDomainId(acme, 'default')).toBe(ACME_U1);
    expect(deriveWorkspaceConnectorSecurityDomainId(acme, 'team-alpha')).toBe(ACME_U1_TEAM_ALPHA);
    expect(deriveWorkspaceConnectorSecurityDomainId(acme, 'team-beta')).not.toBe(ACME_U1_TEAM_ALPHA);
    // The tenant reaches a team id only through the personal id hashed into it, so the same team
    // under another tenant gets another domain.
    expect(deriveWorkspaceConnectorSecurityDomainId({ tenantName: 'other', userId: 'u1' }, 'team-alpha')).not.toBe(ACME_U1_TEAM_ALPHA);
  });

  it('derives the custom MCP scope and the worker domain', () => {
    // Vault domain and scope id hash the same two inputs under different labels, which is why
    // their digests differ.
    expect(customMcpScopeFromAccountDomain(ACME_U1, 'team-alpha')).toEqual({
      accountSecurityDomainId: ACME_U1,
      vaultSecurityDomainId: 'personal:user:v1:wkTg74fdf1e6J4-FqXeE4ctWq_57rewgxRvBUEbY-qI',
      profileId: 'team-alpha',
      scopeId: 'dvaM4h8I57g4kphtrbNXnIM4FZXG02tYL1scqAMDVjY',
    });
    // This digest covers a JSON array of its inputs, not the NUL-joined text the other derivations
    // use.
    expect(deriveWorkerCredentialSecurityDomainId(ACME_U1, 'team-alpha', 'w1')).toBe('worker:user:v1:byaC5sV_utZ6y5yajemyFPkzHBFELlDuwFafjxCCc2E');
  });

  // The scope a custom MCP OAuth coordinator falls back on: over the workspace's connector domain.
  it.each([
    ['default', 'personal:local', 'personal:user:v1:wIFXkVbrUGyEXt8ZaLMpLUGP27zgHkEVzAZJBI4WBko', '0UJcHSstXKc5PSnpms9MzyWRhmPFaKUek47o0LcbUW4'],
    ['team-alpha', 'team:alpha', 'personal:user:v1:RBi2MxXhPJeF6AxwDVcydCApBY6i1jylBq9BYk6C8HI', '0MSnDZrcL3wqsc3DyUY_gbdGzwkLksMpWJjrcVEHxzQ'],
  ])('derives the custom MCP scope of %s over its workspace domain %s', (profileId, accountSecurityDomainId, vaultSecurityDomainId, scopeId) => {
    // No account takes part here: the profile alone gives "personal:local" or "team:alpha", and
    // that text is hashed where the personal id would stand.
    expect(customMcpScopeFromAccountDomain(connectorSecurityDomainIdForProfile(profileId), profileId)).toEqual({ accountSecurityDomainId, vaultSecurityDomainId, profileId, scopeId });
  });

  it.each([
    { name: 'a blank tenant', identity: { tenantName: '  ', userId: 'u1' } },
    { name: 'an empty user', identity: { tenantName: 'acme', userId: '' } },
  ])('refuses $name with connector_account_identity_missing', ({ identity }) => {
    expect(() => derivePersonalConnectorSecurityDomainId(identity)).toThrow('connector_account_identity_missing');
    // The personal id is derived first, so a bad identity is reported before the profile is looked
    // at.
    expect(() => deriveWorkspaceConnectorSecurityDomainId(identity, 'team-alpha')).toThrow('connector_account_identity_missing');
  });
});

// Only the "team-" prefix is replaced. The longest slug has 80 characters, one leading letter or
// digit plus up to 79 more.
describe('connectorSecurityDomainIdForProfile', () => {
  it.each([
    ['default', 'personal:local'],
    ['team-alpha', 'team:alpha'],
    [`team-${'a'.repeat(80)}`, `team:${'a'.repeat(80)}`],
  ])('maps %s to %s', (profile, domain) => {
    expect(connectorSecurityDomainIdForProfile(profile)).toBe(domain);
  });

  // In turn: an empty slug, an upper-case letter, another prefix, an empty profile, a slug of 81
  // characters, and one that starts with an underscore.
  it.each(['team-', 'team-Alpha', `bot-${'0'.repeat(32)}`, '', `team-${'a'.repeat(81)}`, 'team-_x'])(
    'refuses %j with portable_vault_profile_invalid',
    (profile) => {
      expect(() => connectorSecurityDomainIdForProfile(profile)).toThrow('portable_vault_profile_invalid');
      // The identity is valid here, so the error can come only from the profile.
      expect(() => deriveWorkspaceConnectorSecurityDomainId(acme, profile)).toThrow('portable_vault_profile_invalid');
    },
  );
});

describe('resolvers', () => {
  it('read the identity at every call and fail while signed out', () => {
    // Both resolvers close over this variable, so each reassignment below reaches them without
    // building them again.
    let identity: AccountIdentity | null = acme;
    const resolve = createConnectorSecurityDomainResolver({ getIdentity: () => identity });
    const authority = createConnectorCredentialPortabilityAuthorityResolver({ getIdentity: () => identity });
    expect(resolve('team-alpha')).toBe(ACME_U1_TEAM_ALPHA);
    expect(authority('team-alpha')).toEqual({ workspaceSecurityDomainId: ACME_U1_TEAM_ALPHA, accountSecurityDomainId: ACME_U1 });
    identity = { tenantName: 'other', userId: 'u1' };
    expect(resolve('default')).not.toBe(ACME_U1);
    identity = null;
    expect(() => resolve('default')).toThrow('connector_account_identity_missing');
    expect(() => authority('default')).toThrow('connector_account_identity_missing');
  });
});

describe('identifier shapes', () => {
  // A SHA-256 digest has 256 bits, and base64url without padding carries six per character, which
  // makes 43.
  const digest = 'A'.repeat(43);
  // Personal ids accept 1 to 86 digest characters, so 87 fails, while team and worker ids need
  // exactly 43, so 42 and 44 fail. The trailing space fails because the pattern is anchored at
  // both ends.
  it.each([
    ['personal:local', true],
    ['team:alpha', true],
    [`personal:user:v1:${'a'.repeat(86)}`, true],
    ['personal:user:v1:a', true],
    [`personal:user:v1:${'a'.repeat(87)}`, false],
    [`team:user:v1:${digest}`, true],
    [`team:user:v1:${'A'.repeat(42)}`, false],
    [`team:user:v1:${'A'.repeat(44)}`, false],
    [`worker:user:v1:${digest}`, true],
    ['team:Alpha', false],
    ['cloud-worker:w1', false],
    ['personal:local ', false],
  ])('isSecurityDomainId(%j) is %s', (value, expected) => {
    expect(isSecurityDomainId(value)).toBe(expected);
  });

  // Each refused reference breaks one rule: upper-case hex, a third group not starting with 4, a
  // fourth group not starting with 8, 9, a or b, and a last group of eleven digits instead of
  // twelve.
  it.each([
    ['vault://credential/0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['vault://credential/0F8FAD5B-D9CB-469F-A165-70867728950E', false],
    ['vault://credential/0f8fad5b-d9cb-169f-a165-70867728950e', false],
    ['vault://credential/0f8fad5b-d9cb-469f-c165-70867728950e', false],
    ['vault://credential/0f8fad5b-d9cb-469f-a165-70867728950', false],
  ])('isCredentialRef(%j) is %s', (value, expected) => {
    expect(isCredentialRef(value)).toBe(expected);
  });
});
