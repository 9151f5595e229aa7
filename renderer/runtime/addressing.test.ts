import { afterEach, describe, expect, it } from 'vitest';
import { installRuntimeBridge, removeRuntimeBridge } from '../test-support/runtime-bridge';
import {
  isChannelSource,
  isLocalApiAuthTarget,
  mayCarryDashboardToken,
  normalizeWorkspaceProfileId,
  scopeDashboardUrlToProfile,
  stripWorkspaceProfilePrefix,
  workspaceProfileRejectedBy,
} from './addressing';

afterEach(removeRuntimeBridge);

const TEAM = 'team-acme';

describe('dashboard profile scoping', () => {
  it.each([
    ['http://127.0.0.1:9119/api/sessions/s1?limit=5', 'http://127.0.0.1:9119/api/sessions/s1?limit=5&profile=team-acme'],
    ['http://localhost:9119/api/sessions', 'http://localhost:9119/api/sessions?profile=team-acme'],
    // Existing parameters keep their spelling.
    ['http://127.0.0.1:9119/api/sessions?q=a+b%20c', 'http://127.0.0.1:9119/api/sessions?q=a+b%20c&profile=team-acme'],
    ['http://127.0.0.1:9119/api/sessions?profile=other', 'http://127.0.0.1:9119/api/sessions?profile=other'],
    ['http://127.0.0.1:9119/api/profiles/', 'http://127.0.0.1:9119/api/profiles/'],
    ['http://127.0.0.1:9119/api/health', 'http://127.0.0.1:9119/api/health'],
    ['http://example.com/api/sessions', 'http://example.com/api/sessions'],
    ['/api/sessions', '/api/sessions'],
  ])('%s with a team profile gives %s', (address, scoped) => {
    installRuntimeBridge({ ports: { apiPort: 8642, webuiPort: 9119, activeProfileId: TEAM } });
    expect(scopeDashboardUrlToProfile(address)).toBe(scoped);
  });

  it.each([{ activeProfileId: 'default' }, { activeProfileId: 'bot-x1' }, undefined])('scopes nothing for ports %j', (ports) => {
    installRuntimeBridge({ ports });
    expect(scopeDashboardUrlToProfile('http://127.0.0.1:9119/api/sessions')).toBe('http://127.0.0.1:9119/api/sessions');
  });

  it('scopes nothing when the bridge throws', () => {
    installRuntimeBridge({ extra: { getPorts: () => { throw new Error('gone'); } } });
    expect(scopeDashboardUrlToProfile('http://127.0.0.1:9119/api/sessions')).toBe('http://127.0.0.1:9119/api/sessions');
  });
});

describe('the refused team profile of an API 401', () => {
  it.each([
    ['http://127.0.0.1:8700/p/team-acme/v1/runs', TEAM],
    ['http://localhost:8700/p/team-acme/api/jobs/j1', TEAM],
    ['http://127.0.0.1:8700/v1/runs', undefined],
    ['http://127.0.0.1:8700/p/team-other/v1/runs', undefined],
    ['http://127.0.0.1:8701/p/team-acme/v1/runs', undefined],
    ['http://127.0.0.1:8700/p/team-acme/health', undefined],
    ['https://127.0.0.1:8700/p/team-acme/v1/runs', undefined],
  ])('%s reports %s', (address, profile) => {
    installRuntimeBridge({ ports: { apiPort: 8700, activeProfileId: TEAM } });
    expect(workspaceProfileRejectedBy(address)).toBe(profile);
  });

  it('never reports the personal profile', () => {
    installRuntimeBridge({ ports: { apiPort: 8700, activeProfileId: 'default' } });
    expect(workspaceProfileRejectedBy('http://127.0.0.1:8700/p/default/v1/runs')).toBeUndefined();
  });

  it.each([
    [undefined, 'http://127.0.0.1:8642/v1/runs', true],
    [undefined, 'http://127.0.0.1/v1/runs', false],
    [0, 'http://127.0.0.1:8642/v1', true],
    [9000, 'http://127.0.0.1:8642/v1', false],
    [80, 'http://[::1]/p/team-a/v1/x', true],
  ])('with API port %s, %s is a local API address: %s', (port, address, local) => {
    expect(isLocalApiAuthTarget(address, port)).toBe(local);
  });
});

describe('where the dashboard token may go', () => {
  it.each([
    [undefined, '/api/sessions', true],
    [undefined, `${window.location.origin}/api/sessions`, true],
    [undefined, 'http://127.0.0.1:9119/api/sessions', true],
    [undefined, 'http://localhost:9119/api/sessions', true],
    [undefined, 'http://127.0.0.1:8642/api/sessions', false],
    [{ webuiPort: 9300 }, 'http://127.0.0.1:9300/api/x', true],
    [{ webuiPort: 9300 }, 'http://127.0.0.1:9119/api/x', false],
    [undefined, 'http://example.com:9119/api/sessions', false],
    [undefined, '//example.com/api/sessions', false],
  ])('ports %j: %s carries the token: %s', (ports, address, allowed) => {
    if (ports) installRuntimeBridge({ ports });
    expect(mayCarryDashboardToken(address)).toBe(allowed);
  });
});

describe('identifiers', () => {
  it.each([
    ['team-acme:s1', 's1'],
    ['default:s1', 's1'],
    ['bot-abc:s1', 'bot-abc:s1'],
    [':s1', ':s1'],
    ['s1', 's1'],
  ])('stripWorkspaceProfilePrefix(%s) is %s', (id, stripped) => {
    expect(stripWorkspaceProfilePrefix(id)).toBe(stripped);
  });

  it.each([
    ['default', 'default'],
    ['team-a_b-1', 'team-a_b-1'],
    [`team-a${'b'.repeat(79)}`, `team-a${'b'.repeat(79)}`],
    [`team-a${'b'.repeat(80)}`, null],
    ['team-', null],
    ['bot-x', null],
    [' default', null],
    [42, null],
  ])('normalizeWorkspaceProfileId(%j) is %j', (value, profile) => {
    expect(normalizeWorkspaceProfileId(value)).toBe(profile);
  });

  it.each([
    [undefined, false],
    ['cli', false],
    ['webhook', false],
    ['feishu', true],
  ])('isChannelSource(%j) is %s', (source, channel) => {
    expect(isChannelSource(source)).toBe(channel);
  });
});
