// The workspace connectors page, its credential export and import dialog and the connector setup
// card in the view harness over a scripted bridge: which snapshot wins, the refused cancel of a
// sign-in, the import commit's exact record, and the setup card's rows.
import { describe, expect, it } from 'vitest';
import { openView, useViewSuite, type BridgeAnswer, type OpenViewOptions } from './support/view-harness';

const suite = useViewSuite('connectors-page', { viewport: { width: 1280, height: 800 } });
const view = (options: Partial<OpenViewOptions> = {}) => openView(suite.page, suite.host, { view: 'connectors-page', bridge: 'scripted', ...options });
const argsOf = async (opened: { calls(operation?: string): Promise<Array<{ args: unknown[] }>> }, operation: string) => (await opened.calls(operation)).map((call) => call.args);

function snapshot(providers: Array<Record<string, unknown>>) {
  return {
    scenario: 'production',
    profileId: 'default',
    securityDomain: { id: 'worker:user:v1:demo', label: 'Cloud defaults' },
    vault: { state: 'unlocked', credentialCount: 1 },
    catalog: { state: 'ready' },
    availability: { state: 'ready' },
    riskConfirmation: { state: 'ready', securityDomainId: 'worker:user:v1:demo', confirmRiskActions: false, policyVersion: 0 },
    providers: providers.map((provider) => ({ availability: { state: 'available' }, connection: { state: 'disconnected' }, ...provider })),
    customMcp: [],
    consentPreview: null,
  };
}

const anthropic = (connection: Record<string, unknown>) => ({ id: 'anthropic', displayName: 'Anthropic', authMethod: 'api_key', connection });
const read = (providers: Array<Record<string, unknown>>): BridgeAnswer => ({ value: { ok: true, snapshot: snapshot(providers) } });

describe('the connectors page', () => {
  it('shows the cached snapshot first, and a disconnect answered during the full read beats the late answer', async () => {
    const opened = await view({
      answers: {
        readConnectorSettings: [read([anthropic({ state: 'connected', accountLabel: 'default · cached' })]), { hold: 'full' }],
        disconnectConnector: { value: { ok: true, snapshot: snapshot([anthropic({ state: 'disconnected' })]) } },
      },
    });
    const page = suite.page;
    await page.getByText('Account: default · cached').waitFor();
    expect(await argsOf(opened, 'readConnectorSettings')).toEqual([[{ profileId: 'default', cacheOnly: true }], [{ profileId: 'default' }]]);

    await page.getByRole('button', { name: 'Anthropic connected' }).click();
    await page.getByRole('menuitem', { name: 'Disconnect' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Disconnect Anthropic' });
    await confirm.getByText('Disconnect all Workers using this default and delete its saved credentials. Workers you disconnected individually stay disconnected.').waitFor();
    await confirm.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('status').getByText('Anthropic disconnected').waitFor();
    await page.getByRole('button', { name: 'Connect Anthropic' }).waitFor();

    await opened.release('full', read([anthropic({ state: 'connected', accountLabel: 'default · late' })]));
    await page.waitForTimeout(200);
    expect(await page.getByText('Account: default · late').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Connect Anthropic' }).count()).toBe(1);
  });

  it('shows a refused cancel once and then closes the wait dialog without asking again', async () => {
    const dropbox = { id: 'dropbox', displayName: 'Dropbox', authMethod: 'managed_oauth' };
    const opened = await view({
      answers: {
        readConnectorSettings: read([dropbox]),
        beginConnectorOAuth: { hold: 'begin' },
        cancelConnectorOAuth: { value: { ok: false, error: 'authorization_expired' } },
        onConnectorOAuthChanged: { value: null },
      },
    });
    const page = suite.page;
    await page.getByRole('button', { name: 'Connect Dropbox' }).click();
    const consent = page.getByRole('dialog', { name: 'Connect Dropbox' });
    await consent.getByText('This default can be reused by your other Workers in this workspace.', { exact: false }).waitFor();
    await consent.getByRole('button', { name: 'Authorize in browser' }).click();
    await page.getByText('Authorization page opened in your browser').waitFor();
    await page.getByRole('dialog', { name: 'Connect Dropbox' }).getByRole('button', { name: 'Cancel', exact: true }).click();

    const refused = page.getByRole('dialog', { name: 'Could not connect Dropbox' });
    await refused.getByText("Authorization hasn't completed").waitFor();
    await refused.getByText('Authorization expired before it completed.').waitFor();
    expect(await argsOf(opened, 'cancelConnectorOAuth')).toEqual([[{ profileId: 'default', providerId: 'dropbox' }]]);
    await page.keyboard.press('Escape');
    await refused.waitFor({ state: 'detached' });
    expect(await argsOf(opened, 'cancelConnectorOAuth')).toHaveLength(1);
    // The begin that answers late changes nothing, and the card is free again.
    await opened.release('begin', { value: { ok: true, authorizationId: 'auth-1' } });
    await page.getByRole('button', { name: 'Connect Dropbox' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('captions its state notice "Cloud connector status" only with a local provider and never on the locked-vault notice', async () => {
    const xero = { id: 'xero-accounting', displayName: 'Xero', authMethod: 'desktop_local_oauth', local: true };
    const cases: Array<[string, Record<string, unknown>, Array<Record<string, unknown>>, boolean]> = [
      ['offline', { availability: { state: 'offline' } }, [anthropic({ state: 'disconnected' }), xero], true],
      ['offline', { availability: { state: 'offline' } }, [anthropic({ state: 'disconnected' })], false],
      ['locked', { vault: { state: 'locked', credentialCount: 1 } }, [anthropic({ state: 'disconnected' }), xero], false],
    ];
    for (const [kind, state, providers, captioned] of cases) {
      await view({ answers: { readConnectorSettings: { value: { ok: true, snapshot: { ...snapshot(providers), ...state } } } } });
      const notice = suite.page.locator(`[data-notice="${kind}"]`);
      await notice.waitFor();
      expect(await notice.getByText('Cloud connector status').count(), `${kind} with ${providers.length} providers`).toBe(captioned ? 1 : 0);
    }
  });
});

describe('the credential export and import dialog', () => {
  it('tells a failed listing, and commits an inspected cross-domain package only once confirmed and decided', async () => {
    const digest = 'a'.repeat(64);
    const preview = {
      packageDigest: digest,
      crossDomain: true,
      entries: [{ providerId: 'anthropic', account: { displayLabel: 'Work key' } }],
      reauthorizationRequired: [],
      conflicts: [{ providerId: 'anthropic', existingConnectionId: 'conn-old', incoming: { account: { displayLabel: 'Work key' } } }],
    };
    const opened = await view({
      inputs: { show: 'vault', snapshot: snapshot([anthropic({ state: 'connected' })]) },
      answers: {
        listConnectorCredentialExportCandidates: { value: { ok: false, error: 'service_unavailable' } },
        inspectConnectorCredentialImport: { value: { ok: true, status: 'inspected', operationId: 'op-1', preview } },
        commitConnectorCredentialImport: { value: { ok: true, status: 'imported' } },
      },
    });
    const page = suite.page;
    const dialog = page.getByRole('dialog', { name: 'Import or export credentials' });
    await dialog.getByRole('alert').getByText('The credential operation could not be completed.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Export credentials' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Import credentials' }).click();
    expect(await dialog.getByRole('alert').count()).toBe(0);

    const password = dialog.getByLabel('Package password');
    await password.fill('first');
    await dialog.getByRole('button', { name: 'Choose and inspect package' }).click();
    await dialog.getByText('Anthropic · Work key').first().waitFor();
    expect(await password.inputValue()).toBe('');
    await password.fill('second');
    const commit = dialog.getByRole('button', { name: 'Import selected credentials' });
    expect(await commit.isDisabled()).toBe(true);
    await dialog.getByLabel('I confirm this cross-domain import').check();
    expect(await commit.isDisabled()).toBe(true);
    await dialog.getByLabel('Replace existing connection').check();
    await commit.click();
    await dialog.getByText('Import complete').waitFor();
    expect(await argsOf(opened, 'commitConnectorCredentialImport')).toEqual([
      [
        {
          profileId: 'default',
          operationId: 'op-1',
          password: 'second',
          expectedPackageDigest: digest,
          crossDomainConfirmation: 'confirm_cross_domain',
          conflictDecisions: [{ providerId: 'anthropic', action: 'replace', expectedConnectionId: 'conn-old' }],
        },
      ],
    ]);
    expect(await opened.calls('cancelConnectorCredentialImport')).toEqual([]);
  });

  it('exports in ticking order, and gives back every inspected package it leaves, one that lands after a profile change too', async () => {
    const candidate = (connectionId: string) => ({ connectionId, providerId: 'anthropic', authMethod: 'api_key', account: { displayLabel: connectionId } });
    const preview = { packageDigest: 'b'.repeat(64), crossDomain: false, entries: [], reauthorizationRequired: [], conflicts: [] };
    const inspected = (operationId: string): BridgeAnswer => ({ value: { ok: true, status: 'inspected', operationId, preview } });
    const opened = await view({
      inputs: { show: 'vault', snapshot: snapshot([anthropic({ state: 'connected' })]) },
      answers: {
        listConnectorCredentialExportCandidates: { value: { ok: true, candidates: ['c1', 'c2', 'c3'].map(candidate) } },
        exportConnectorCredentials: { value: { ok: true, status: 'cancelled' } },
        inspectConnectorCredentialImport: [inspected('op-back'), { hold: 'late' }],
        cancelConnectorCredentialImport: { value: { ok: true } },
      },
    });
    const dialog = suite.page.getByRole('dialog', { name: 'Import or export credentials' });
    const password = dialog.getByLabel('Package password');
    await dialog.getByRole('button', { name: 'Export credentials' }).click();
    for (const id of ['c3', 'c1', 'c2']) await dialog.getByLabel(`Anthropic · ${id}`).check();
    await dialog.getByLabel('Anthropic · c3').uncheck();
    const save = dialog.getByRole('button', { name: 'Save encrypted package' });
    expect(await save.isDisabled()).toBe(true);
    await password.fill('pw');
    await save.click();
    await dialog.getByText('Operation cancelled').waitFor();
    expect(await argsOf(opened, 'exportConnectorCredentials')).toEqual([[{ profileId: 'default', connectionIds: ['c1', 'c2'], password: 'pw' }]]);
    expect([await password.inputValue(), await dialog.getByLabel('Anthropic · c1').isChecked(), await save.isDisabled()]).toEqual(['', true, true]);

    await dialog.getByRole('button', { name: 'Back' }).click();
    await dialog.getByRole('button', { name: 'Import credentials' }).click();
    await password.fill('pw');
    await dialog.getByRole('button', { name: 'Choose and inspect package' }).click();
    await dialog.getByRole('button', { name: 'Import selected credentials' }).waitFor();
    await dialog.getByRole('button', { name: 'Back' }).click();
    expect(await argsOf(opened, 'cancelConnectorCredentialImport')).toEqual([[{ profileId: 'default', operationId: 'op-back' }]]);
    expect(await dialog.getByRole('button', { name: 'Export credentials' }).isEnabled()).toBe(true);

    await dialog.getByRole('button', { name: 'Import credentials' }).click();
    await password.fill('pw');
    await dialog.getByRole('button', { name: 'Choose and inspect package' }).click();
    await opened.setInputs({ snapshot: { ...snapshot([]), profileId: 'team-acme' } }, { sync: true });
    await opened.release('late', inspected('op-late'));
    await dialog.getByRole('button', { name: 'Choose and inspect package' }).waitFor();
    await expect.poll(() => argsOf(opened, 'cancelConnectorCredentialImport')).toContainEqual([{ profileId: 'default', operationId: 'op-late' }]);
    expect(await dialog.getByRole('button', { name: 'Import selected credentials' }).count()).toBe(0);
    expect((await argsOf(opened, 'listConnectorCredentialExportCandidates')).map(([request]) => request)).toEqual([{ profileId: 'default' }, { profileId: 'team-acme' }]);
  });
});

describe('the connector setup card', () => {
  it('draws a connecting sign-in as a disabled spinner and ignores the events of cloud workers', async () => {
    const setup = {
      id: 'msg-1',
      profileId: 'default',
      securityDomainId: 'personal:local',
      phase: 'waiting',
      requiredProviderIds: ['github'],
      providers: [
        {
          id: 'github',
          displayName: 'GitHub',
          authMethod: 'managed_oauth',
          availability: { state: 'available' },
          connection: { state: 'pending', authorizationId: 'auth-9', authorizationPhase: 'connecting' },
        },
      ],
    };
    const opened = await view({ inputs: { show: 'setup', setup }, answers: { onConnectorOAuthChanged: { value: null } } });
    const page = suite.page;
    await page.getByRole('region', { name: 'Connect apps for this task' }).waitFor();
    const button = page.getByRole('button', { name: 'Connecting GitHub' });
    expect(await button.isDisabled()).toBe(true);

    const failed = { profileId: 'default', providerId: 'github', authorizationId: 'auth-9', status: 'failed' };
    await opened.push('onConnectorOAuthChanged', { ...failed, workerId: 'bot_0123456789abcdef0123456789abcdef' });
    await page.waitForTimeout(100);
    expect(await button.count()).toBe(1);
    await opened.push('onConnectorOAuthChanged', failed);
    await page.getByRole('button', { name: 'Retry GitHub' }).waitFor();
    await page.getByRole('alert').getByText('The connection could not be completed. Try again.').waitFor();
    expect(await opened.calls('onConnectorSetupChanged')).toEqual([]);
  });

  it('settles a pending sign-in and reads the setup again on "connected" and on a status it does not know', async () => {
    for (const status of ['connected', 'organization_required']) {
      const setup = {
        id: 'msg-2',
        profileId: 'default',
        securityDomainId: 'personal:local',
        phase: 'waiting',
        requiredProviderIds: ['github'],
        providers: [
          { id: 'github', displayName: 'GitHub', authMethod: 'managed_oauth', availability: { state: 'available' }, connection: { state: 'pending', authorizationId: 'auth-7' } },
        ],
      };
      const opened = await view({
        inputs: { show: 'setup', setup },
        answers: {
          onConnectorOAuthChanged: { value: null },
          readWorkspaceProfiles: { value: { activeProfileId: 'default', authAvailable: true } },
          readConnectorSettings: { value: { ok: true, snapshot: { ...snapshot([]), securityDomain: { id: 'personal:local', label: 'personal' } } } },
        },
      });
      const page = suite.page;
      await page.getByRole('button', { name: 'Cancel' }).waitFor();
      await opened.push('onConnectorOAuthChanged', { profileId: 'default', providerId: 'github', authorizationId: 'auth-7', status });
      await page.getByRole('button', { name: 'Connect GitHub' }).waitFor({ timeout: 3000 });
      expect((await opened.calls('onConnectorSetupChanged')).length, status).toBe(1);
    }
  });
});
