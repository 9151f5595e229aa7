/*
 * Checks the helpers behind the connector screens through tables of inputs and exact results.
 * Naming, server configuration, menu placement and mail presets are called directly with plain
 * values. The settings reader and the scope check go through a fake bridge that is installed per
 * test with canned answers, can change them midway and records its calls. That fake is the only
 * state the tests share, and it is removed after each test that uses it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { connectorMenuPosition } from './connector-menu-position';
import { connectorScopeIsCurrent } from './connector-scope';
import { cloudSnapshot, loadProductionConnectorSettings, productionUnavailableSnapshot } from './connector-settings-read';
import { effectiveImapPreset, imapEmailDomain, imapPresetForEmail, imapPresetForHost } from './imap-presets';
import { buildCustomMcpConfiguration, type CustomMcpFormState } from './custom-mcp-config';
import { createWorkerConnectionName } from './worker-connection-name';

/**
 * Translates the one key the fallback name needs and returns other keys unchanged.
 */
const t = (key: string) => (key === 'workerConnectors.defaultWorkerName' ? 'Worker' : key);
/**
 * Fixed, and upper case at the start, so the expected suffix abcdef also shows that the id is
 * lowercased.
 */
const uuid = () => 'ABCDEF12-3456-4789-8abc-def012345678';

describe('the name of a new worker account', () => {
  // The suffix takes 9 units, a spaced dot of 3 and 6 characters of the id, which leaves 111 of
  // the 120 for the name. An emoji takes two units: after 109 letters it just fits, after 110 it
  // would be cut in half.
  it.each([
    ['  Research bot  ', 'Research bot · abcdef'],
    ['   ', 'Worker · abcdef'],
    ['x'.repeat(200), `${'x'.repeat(111)} · abcdef`],
    // The cut would split the pair at 111 units: the lone half goes.
    [`${'x'.repeat(110)}😀tail`, `${'x'.repeat(110)} · abcdef`],
    [`${'x'.repeat(109)}😀tail`, `${'x'.repeat(109)}😀 · abcdef`],
  ])('%j gives %j', (name, expected) => {
    const label = createWorkerConnectionName(name, t, uuid);
    expect(label).toBe(expected);
    expect(label.length).toBeLessThanOrEqual(120);
  });
});

describe('a custom server\'s environment', () => {
  // A complete stdio form in which only the environment rows vary; the fields of the other
  // transport stay blank.
  const form = (env: CustomMcpFormState['env']): CustomMcpFormState => ({
    transport: 'stdio', url: '', auth: 'none', token: '', headerName: '', clientId: '', clientSecret: '', scopes: '', command: 'node', args: '', env,
  });
  it('sends an empty arguments list and environment object when the server takes none, as the host requires both', () => {
    expect(buildCustomMcpConfiguration(form([]))).toEqual({ transport: 'stdio', command: 'node', args: [], env: {}, confirmedCommand: true });
  });

  it('maps every trimmed name to its value in row order, a later row winning, "__proto__" and "constructor" as plain names', () => {
    const config = buildCustomMcpConfiguration(form([
      { name: ' A ', value: '1' },
      { name: '__proto__', value: '2' },
      { name: 'constructor', value: ' 3 ' },
      { name: 'A', value: '4' },
    ]));
    // Entries and JSON both show own keys only, so a __proto__ row applied as a prototype would be
    // missing from them. The second A row replaces the value but keeps the first row's place, and
    // the value with spaces shows that only names are trimmed.
    expect(config.transport === 'stdio' && [Object.entries(config.env), JSON.stringify(config.env)]).toEqual([
      [['A', '4'], ['__proto__', '2'], ['constructor', ' 3 ']],
      '{"A":"4","__proto__":"2","constructor":" 3 "}',
    ]);
  });
});

describe('menu placement in a 1280 by 800 window', () => {
  const viewport = { width: 1280, height: 800 };
  // The numbers fit a menu 272 wide, a gap of 6 and a window margin of 8. Row one: 1279 - 272 =
  // 1007 is held at 1280 - 272 - 8 = 1000, and the menu goes above at 748 - 200 - 6 = 542. Row two
  // is held at the left margin, and the menu too tall for either side starts at 8. Without a
  // height 160 is assumed: a bottom of 632 still opens below at 638, one of 633 goes above at 700
  // - 160 - 6 = 534.
  it.each([
    [{ top: 748, right: 1279, bottom: 780 }, 200, { left: 1000, top: 542 }],
    [{ top: 88, right: 100, bottom: 120 }, 200, { left: 8, top: 126 }],
    [{ top: 20, right: 600, bottom: 790 }, 900, { left: 328, top: 8 }],
    [{ top: 600, right: 600, bottom: 632 }, null, { left: 328, top: 638 }],
    [{ top: 700, right: 600, bottom: 633 }, null, { left: 328, top: 534 }],
  ])('anchor %j, menu height %j: %j', (anchor, height, expected) => {
    expect(connectorMenuPosition(anchor, height, viewport)).toEqual(expected);
  });

  it('reads a DOMRect, whose sides are getters, as the page hands it', () => {
    // This rectangle has right 600 and bottom 632, the same as the fourth row above. Its sides are
    // inherited getters that an object spread would not copy, so they must be read by name.
    expect(connectorMenuPosition(new DOMRect(560, 600, 40, 32), null, viewport)).toEqual({ left: 328, top: 638 });
  });
});

describe('mail providers', () => {
  // Case and outer spaces are ignored, but the domain must match as a whole: a subdomain of
  // gmail.com is a valid domain without a preset. An address with a space inside or a domain
  // without a dot yields neither.
  it.each([
    ['me@GMAIL.com', 'gmail.com', 'gmail'],
    [' me@qq.com ', 'qq.com', 'qq'],
    ['me@mail.gmail.com', 'mail.gmail.com', undefined],
    ['me@localhost', undefined, undefined],
    ['a b@gmail.com', undefined, undefined],
    ['me@live.com', 'live.com', 'microsoft'],
  ])('%j has the domain %j and the family %j', (email, domain, family) => {
    expect(imapEmailDomain(email)).toBe(domain);
    expect(imapPresetForEmail(email)?.family).toBe(family);
  });

  it('lets an OAuth-only server win over a password domain, and a Microsoft address over any server', () => {
    expect(imapPresetForHost(' OUTLOOK.office365.com ')?.family).toBe('microsoft365');
    expect(imapPresetForHost('imap.sina.cn')?.family).toBe('sina');
    expect(effectiveImapPreset('me@gmail.com', 'outlook.office365.com', '')?.family).toBe('microsoft365');
    expect(effectiveImapPreset('me@hotmail.com', 'imap.gmail.com', '')?.family).toBe('microsoft');
    // The third argument decides when neither the address nor the server matches a preset.
    expect(effectiveImapPreset('me@example.org', '', 'qq')?.family).toBe('qq');
    expect(effectiveImapPreset('me@example.org', 'imap.qq.com', '')?.family).toBe('qq');
  });
});

describe('reading connector settings', () => {
  let bridge: FakeBridge | undefined;
  // Without the removal a later test would still find the previous fake installed.
  afterEach(() => bridge?.remove());
  // Hands back the fake so that a test can change its answers and read its calls.
  const install = (answers: Record<string, unknown>) => {
    bridge = createFakeBridge(answers);
    bridge.install();
    return bridge;
  };
  const snapshot = { profileId: 'team-acme', securityDomain: { id: 'team:acme', label: 'team' }, providers: [] };

  it('answers the unavailable snapshot without a bridge operation, with the reason and profile', async () => {
    install({});
    expect(await loadProductionConnectorSettings('team-acme')).toEqual(productionUnavailableSnapshot('connector_bridge_unavailable', 'team-acme'));
    // Without a profile the snapshot falls back to the default one in the personal domain; the
    // named team profile below gets an unavailable domain id instead.
    expect(productionUnavailableSnapshot('x')).toMatchObject({ profileId: 'default', securityDomain: { id: 'personal:local', label: 'personal' }, riskConfirmation: { securityDomainId: 'personal:local', confirmRiskActions: true, policyVersion: 0 } });
    expect(productionUnavailableSnapshot('x', 'team-acme').securityDomain).toEqual({ id: 'unavailable', label: 'team' });
  });

  it('reads the active profile when none is given, "default" when that read fails, and only asks for the cache when told', async () => {
    const fake = install({ readWorkspaceProfiles: { activeProfileId: 'team-acme', authAvailable: true }, readConnectorSettings: { ok: true, snapshot } });
    // Identity, not equality: the host's snapshot is passed on as the same object.
    expect(await loadProductionConnectorSettings(undefined, { cacheOnly: true })).toBe(snapshot);
    fake.answer('readWorkspaceProfiles', new Error('down'));
    fake.answer('readConnectorSettings', { ok: false, error: 'invalid_request' });
    // A refusal keeps the host's error as the code, while a rejected call below gets the reader's
    // own fixed code.
    expect((await loadProductionConnectorSettings()).errorCode).toBe('invalid_request');
    fake.answer('readConnectorSettings', new Error('lost'));
    expect((await loadProductionConnectorSettings('default')).errorCode).toBe('connector_settings_load_failed');
    // The three reads in order: the active profile with the cache flag, default after the profile
    // read failed, and default as given by the caller.
    expect(fake.calls.filter(([name]) => name === 'readConnectorSettings').map(([, args]) => args[0])).toEqual([{ profileId: 'team-acme', cacheOnly: true }, { profileId: 'default' }, { profileId: 'default' }]);
  });

  it('leaves out local, command-line and desktop sign-in providers and custom servers', () => {
    const shown = cloudSnapshot({
      ...productionUnavailableSnapshot('x'),
      customMcp: [{ id: 'c' }],
      providers: [
        { id: 'a', displayName: 'A', authMethod: 'api_key', availability: { state: 'available' } },
        { id: 'b', displayName: 'B', authMethod: 'api_key', availability: { state: 'available' }, local: true },
        { id: 'c', displayName: 'C', authMethod: 'api_key', availability: { state: 'available' }, cli: { providerId: 'c' } },
        { id: 'd', displayName: 'D', authMethod: 'desktop_local_oauth', availability: { state: 'available' } },
      ],
    });
    // Each of b, c and d has one excluding trait, so a alone remains, and the custom servers are
    // emptied rather than left out.
    expect([shown.providers.map((provider) => provider.id), shown.customMcp]).toEqual([['a'], []]);
    expect(cloudSnapshot(null)).toBeNull();
  });

  // Each later row spoils one condition of the first. The failed read shows that an error counts
  // as not current and does not reach the caller.
  it.each([
    ['a matching scope', { activeProfileId: 'team-acme', authAvailable: true }, { ok: true, snapshot }, true],
    ['another active profile', { activeProfileId: 'default', authAvailable: true }, { ok: true, snapshot }, false],
    ['memberships unavailable', { activeProfileId: 'team-acme', authAvailable: false }, { ok: true, snapshot }, false],
    ['another security domain', { activeProfileId: 'team-acme', authAvailable: true }, { ok: true, snapshot: { ...snapshot, securityDomain: { id: 'team:other' } } }, false],
    ['a failed read', { activeProfileId: 'team-acme', authAvailable: true }, new Error('lost'), false],
  ])('the scope check answers for %s', async (_case, profiles, settings, current) => {
    install({ readWorkspaceProfiles: profiles, readConnectorSettings: settings });
    expect(await connectorScopeIsCurrent('team-acme', 'team:acme')).toBe(current);
  });

  it('asks nothing without an expected domain and answers no without the operations', async () => {
    const fake = install({});
    expect(await connectorScopeIsCurrent('team-acme')).toBe(true);
    expect(await connectorScopeIsCurrent('team-acme', 'team:acme')).toBe(false);
    // Covers both checks above: neither the shortcut nor the missing operations led to a recorded
    // call.
    expect(fake.calls).toEqual([]);
  });
});
