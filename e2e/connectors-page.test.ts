// The workspace connectors page, its credential export and import dialog and the connector setup
// card in the view harness over a scripted bridge: which snapshot wins, the refused cancel of a
// sign-in, the import commit's exact record, and the setup card's rows.
import { describe, expect, it } from 'vitest';
import { openView, useViewSuite, type BridgeAnswer, type OpenViewOptions } from './support/view-harness';
import { settingsSnapshot } from './support/connectors';
import { setTheme, styleValue, themeColour } from './support/theme';

/**
 * Baseline window size. The layout and dialog tests that resize the window set it back to 1280 by
 * 800 themselves, so the measurements elsewhere can count on it.
 */
const suite = useViewSuite('connectors-page', { viewport: { width: 1280, height: 800 } });
/**
 * The options are spread last, so a test may override the view or the bridge as well as add
 * answers and inputs. Without inputs.show the connectors page itself is drawn; 'vault' and 'setup'
 * draw the credential dialog and the setup card.
 */
const view = (options: Partial<OpenViewOptions> = {}) => openView(suite.page, suite.host, { view: 'connectors-page', bridge: 'scripted', ...options });
/**
 * Keeps one argument list per recorded call, hence the double brackets in the expectations: one
 * call with one request reads [[request]]. A toEqual on the result therefore pins the number and
 * order of the calls along with their content.
 */
const argsOf = async (opened: { calls(operation?: string): Promise<Array<{ args: unknown[] }>> }, operation: string) => (await opened.calls(operation)).map((call) => call.args);

/**
 * Only the connection varies. The fixed display name is what the button names are built from, such
 * as "Connect Anthropic" when disconnected and "Anthropic connected" when connected.
 */
const anthropic = (connection: Record<string, unknown>) => ({ id: 'anthropic', displayName: 'Anthropic', authMethod: 'api_key', connection });
const read = (providers: Array<Record<string, unknown>>): BridgeAnswer => ({ value: { ok: true, snapshot: settingsSnapshot(providers) } });

describe('the connectors page', () => {
  // The read is answered in two steps so that the disconnect can fall between them: the cached
  // snapshot comes at once, the full one waits under 'full' until the test releases it.
  it('shows the cached snapshot first, and a disconnect answered during the full read beats the late answer', async () => {
    const opened = await view({
      answers: {
        readConnectorSettings: [read([anthropic({ state: 'connected', accountLabel: 'default · cached' })]), { hold: 'full' }],
        disconnectConnector: { value: { ok: true, snapshot: settingsSnapshot([anthropic({ state: 'disconnected' })]) } },
      },
    });
    const page = suite.page;
    // The full read is still held here, so this text can only come from the cached answer.
    await page.getByText('Account: default · cached').waitFor();
    // The order matters because the two scripted answers are handed out by position: the cacheOnly
    // request takes the first, the request without the flag takes the held second.
    expect(await argsOf(opened, 'readConnectorSettings')).toEqual([[{ profileId: 'default', cacheOnly: true }], [{ profileId: 'default' }]]);

    await page.getByRole('button', { name: 'Anthropic connected' }).click();
    await page.getByRole('menuitem', { name: 'Disconnect' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Disconnect Anthropic' });
    await confirm.getByText('Disconnect all Workers using this default and delete its saved credentials. Workers you disconnected individually stay disconnected.').waitFor();
    // Looked up inside the alert dialog, so the click confirms the disconnect and cannot hit a
    // control of the page behind it.
    await confirm.getByRole('button', { name: 'Disconnect' }).click();
    // Both the status message and the changed card must be there before the held read is released;
    // otherwise the late answer would not be provably later than the disconnect.
    await page.getByRole('status').getByText('Anthropic disconnected').waitFor();
    await page.getByRole('button', { name: 'Connect Anthropic' }).waitFor();

    // This snapshot still says connected, with a label of its own, so a page that applied it would
    // show "default · late" and lose its Connect button.
    await opened.release('full', read([anthropic({ state: 'connected', accountLabel: 'default · late' })]));
    // Nothing visible marks an ignored answer, so there is no element to wait for. The fixed pause
    // gives a wrong redraw time to appear before the counts are taken.
    await page.waitForTimeout(200);
    expect(await page.getByText('Account: default · late').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Connect Anthropic' }).count()).toBe(1);
  });

  // The card's menu button the confirmation came from is gone once the card changes state: focus
  // then lands on the action the card draws now, never on the page body.
  it.each<[string, string, BridgeAnswer | null]>([
    ['a disconnect that succeeds', 'Connect Anthropic', { value: { ok: true, snapshot: settingsSnapshot([anthropic({ state: 'disconnected' })]) } }],
    ['a disconnect that fails', 'Try cleanup again', { value: { ok: false, error: 'cleanup_failed' } }],
    ['a cancelled confirmation', 'Anthropic connected', null],
  ])('after %s gives the focus to the card\'s "%s"', async (_name, focused, answer) => {
    // A null answer stands for the cancelled confirmation: disconnectConnector is then left
    // unscripted, as that path ends before the call. The settings read has a single answer here,
    // which serves the cached and the full request alike.
    await view({ answers: { readConnectorSettings: read([anthropic({ state: 'connected', accountLabel: 'me' })]), ...(answer ? { disconnectConnector: answer } : {}) } });
    const page = suite.page;
    await page.getByRole('button', { name: 'Anthropic connected' }).click();
    await page.getByRole('menuitem', { name: 'Disconnect' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Disconnect Anthropic' });
    // The same null decides which button ends the dialog, so the three rows share one path up to
    // this point.
    await confirm.getByRole('button', { name: answer ? 'Disconnect' : 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Polled because the focus may move a moment after the dialog has left the document. The
    // aria-label is preferred and the text is used only when there is none; the tag name tells a
    // real button from the body, whose text would also contain the label.
    await expect.poll(() => page.evaluate(() => [document.activeElement?.tagName, document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent])).toEqual(['BUTTON', focused]);
  });

  it('shows a refused cancel once and then closes the wait dialog without asking again', async () => {
    const dropbox = { id: 'dropbox', displayName: 'Dropbox', authMethod: 'managed_oauth' };
    // The begin call is held, so the sign-in is still without an authorization id when it is
    // cancelled, and the cancel itself is scripted to be refused.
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
    // Shown although begin has not answered yet: the wait dialog does not depend on that answer.
    await page.getByText('Authorization page opened in your browser').waitFor();
    // The locator is built again by name because the consent step and the wait step both carry the
    // title "Connect Dropbox". The exact match keeps the name from matching longer labels that
    // contain "Cancel".
    await page.getByRole('dialog', { name: 'Connect Dropbox' }).getByRole('button', { name: 'Cancel', exact: true }).click();

    // The refusal changes the dialog's title, so finding it under the new name shows that the
    // error replaced the wait text.
    const refused = page.getByRole('dialog', { name: 'Could not connect Dropbox' });
    await refused.getByText("Authorization hasn't completed").waitFor();
    await refused.getByText('Authorization expired before it completed.').waitFor();
    // The request names the profile and provider only; there is no authorization id to send while
    // begin is unanswered.
    expect(await argsOf(opened, 'cancelConnectorOAuth')).toEqual([[{ profileId: 'default', providerId: 'dropbox' }]]);
    await page.keyboard.press('Escape');
    await refused.waitFor({ state: 'detached' });
    // Counted after the dialog has gone. Escape on the refused dialog has to close it without a
    // second cancel call, so the count stays at the one made by the Cancel button.
    expect(await argsOf(opened, 'cancelConnectorOAuth')).toHaveLength(1);
    // The begin that answers late changes nothing, and the card is free again.
    await opened.release('begin', { value: { ok: true, authorizationId: 'auth-1' } });
    // A usable Connect button means the pending state was dropped, even though the late begin
    // reported success with 'auth-1'.
    await page.getByRole('button', { name: 'Connect Dropbox' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  // Two snapshots are tried in turn, one offline and one with a locked vault, each holding a cloud
  // provider and one marked local. The local one gets no card in either case.
  it('never captions its state notice "Cloud connector status", since it leaves providers that run on this device out', async () => {
    const xero = { id: 'xero-accounting', displayName: 'Xero', authMethod: 'desktop_local_oauth', local: true };
    for (const [kind, state] of [
      ['offline', { availability: { state: 'offline' } }],
      ['locked', { vault: { state: 'locked', credentialCount: 1 } }],
    ] as const) {
      // The state is spread after settingsSnapshot's fields and so replaces its availability or
      // vault while the providers stay as given.
      await view({ answers: { readConnectorSettings: { value: { ok: true, snapshot: { ...settingsSnapshot([anthropic({ state: 'disconnected' }), xero]), ...state } } } } });
      const notice = suite.page.locator(`[data-notice="${kind}"]`);
      // The zero counts below mean something only once the notice is drawn; on an empty page they
      // would hold as well.
      await notice.waitFor();
      // The kind is passed as the assertion message, so a failure says which round of the loop it
      // came from.
      expect([await notice.getByText('Cloud connector status').count(), await suite.page.locator('[data-provider="xero-accounting"]').count()], kind).toEqual([0, 0]);
    }
  });
});

describe('the credential export and import dialog', () => {
  it('tells a failed listing, and commits an inspected cross-domain package only once confirmed and decided', async () => {
    // The test needs this value only to come back unchanged as expectedPackageDigest in the
    // commit, which ties the commit to the package that was inspected.
    const digest = 'a'.repeat(64);
    // crossDomain and the one conflict each put up a condition of their own: a confirmation box
    // and a decision about 'conn-old'. Both must be met before the commit button is enabled.
    const preview = {
      packageDigest: digest,
      crossDomain: true,
      entries: [{ providerId: 'anthropic', account: { displayLabel: 'Work key' } }],
      reauthorizationRequired: [],
      conflicts: [{ providerId: 'anthropic', existingConnectionId: 'conn-old', incoming: { account: { displayLabel: 'Work key' } } }],
    };
    // Listing fails while inspecting and committing succeed, which shows that the import side does
    // not depend on the export list.
    const opened = await view({
      inputs: { show: 'vault', snapshot: settingsSnapshot([anthropic({ state: 'connected' })]) },
      answers: {
        listConnectorCredentialExportCandidates: { value: { ok: false, error: 'service_unavailable' } },
        inspectConnectorCredentialImport: { value: { ok: true, status: 'inspected', operationId: 'op-1', preview } },
        commitConnectorCredentialImport: { value: { ok: true, status: 'imported' } },
      },
    });
    const page = suite.page;
    const dialog = page.getByRole('dialog', { name: 'Import or export credentials' });
    await dialog.getByRole('alert').getByText('The credential operation could not be completed.').waitFor();
    // With no candidates read there is nothing to export, so that choice is off while import stays
    // usable.
    expect(await dialog.getByRole('button', { name: 'Export credentials' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Import credentials' }).click();
    // The listing error belongs to the first step and must not follow the user into the import
    // step.
    expect(await dialog.getByRole('alert').count()).toBe(0);

    const password = dialog.getByLabel('Package password');
    await password.fill('first');
    await dialog.getByRole('button', { name: 'Choose and inspect package' }).click();
    // The label can match more than once, since the preview carries "Work key" both as an entry
    // and as the incoming side of the conflict; first() avoids the error Playwright raises when a
    // wait matches several elements.
    await dialog.getByText('Anthropic · Work key').first().waitFor();
    // The password is emptied after the inspection and has to be typed again for the commit. Using
    // 'first' and then 'second' lets the final record show which one was sent.
    expect(await password.inputValue()).toBe('');
    await password.fill('second');
    const commit = dialog.getByRole('button', { name: 'Import selected credentials' });
    // The password is filled in by now, so only the missing confirmation and conflict decision
    // keep the button disabled.
    expect(await commit.isDisabled()).toBe(true);
    await dialog.getByLabel('I confirm this cross-domain import').check();
    // The confirmation alone is not enough; the conflict is still undecided.
    expect(await commit.isDisabled()).toBe(true);
    await dialog.getByLabel('Replace existing connection').check();
    await commit.click();
    await dialog.getByText('Import complete').waitFor();
    // The exact record shows where each field comes from: operation id and digest from the
    // inspection, the password from the second entry, 'confirm_cross_domain' from the ticked box,
    // and the decision from "Replace existing connection", with existingConnectionId 'conn-old'
    // sent as expectedConnectionId.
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
    // A committed operation is finished, so it must not be given back with a cancel as the
    // abandoned ones in the next tests are.
    expect(await opened.calls('cancelConnectorCredentialImport')).toEqual([]);
  });

  it('exports in ticking order, and gives back every inspected package it leaves, one that lands after a profile change too', async () => {
    // The connection id doubles as the display label, so each checkbox can be found as "Anthropic
    // · c1" and so on.
    const candidate = (connectionId: string) => ({ connectionId, providerId: 'anthropic', authMethod: 'api_key', account: { displayLabel: connectionId } });
    const preview = { packageDigest: 'b'.repeat(64), crossDomain: false, entries: [], reauthorizationRequired: [], conflicts: [] };
    const inspected = (operationId: string): BridgeAnswer => ({ value: { ok: true, status: 'inspected', operationId, preview } });
    // The two inspections are answered by position: the first returns 'op-back' at once, the
    // second waits under 'late' so that the profile can change while it is open.
    const opened = await view({
      inputs: { show: 'vault', snapshot: settingsSnapshot([anthropic({ state: 'connected' })]) },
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
    // Ticks c3, c1 and c2; with c3 unticked again, c1 and c2 remain and are sent in that order.
    for (const id of ['c3', 'c1', 'c2']) await dialog.getByLabel(`Anthropic · ${id}`).check();
    await dialog.getByLabel('Anthropic · c3').uncheck();
    const save = dialog.getByRole('button', { name: 'Save encrypted package' });
    // Two connections are selected at this point, so it is the empty password that keeps the
    // button off.
    expect(await save.isDisabled()).toBe(true);
    await password.fill('pw');
    await save.click();
    await dialog.getByText('Operation cancelled').waitFor();
    expect(await argsOf(opened, 'exportConnectorCredentials')).toEqual([[{ profileId: 'default', connectionIds: ['c1', 'c2'], password: 'pw' }]]);
    // After a cancelled export the selection is kept but the password is cleared, which disables
    // saving again until it is retyped.
    expect([await password.inputValue(), await dialog.getByLabel('Anthropic · c1').isChecked(), await save.isDisabled()]).toEqual(['', true, true]);

    await dialog.getByRole('button', { name: 'Back' }).click();
    await dialog.getByRole('button', { name: 'Import credentials' }).click();
    await password.fill('pw');
    await dialog.getByRole('button', { name: 'Choose and inspect package' }).click();
    // This button appears once the inspection has answered, so from here on the dialog holds an
    // open operation.
    await dialog.getByRole('button', { name: 'Import selected credentials' }).waitFor();
    await dialog.getByRole('button', { name: 'Back' }).click();
    // Leaving the inspected package with Back cancels exactly that operation, once. The list also
    // shows that the cancelled export before it did not call this cancel.
    expect(await argsOf(opened, 'cancelConnectorCredentialImport')).toEqual([[{ profileId: 'default', operationId: 'op-back' }]]);
    expect(await dialog.getByRole('button', { name: 'Export credentials' }).isEnabled()).toBe(true);

    await dialog.getByRole('button', { name: 'Import credentials' }).click();
    await password.fill('pw');
    await dialog.getByRole('button', { name: 'Choose and inspect package' }).click();
    // The profile changes while the second inspection is unanswered, so its result arrives in a
    // dialog that now belongs to 'team-acme'.
    await opened.setInputs({ snapshot: { ...settingsSnapshot([]), profileId: 'team-acme' } }, { sync: true });
    await opened.release('late', inspected('op-late'));
    await dialog.getByRole('button', { name: 'Choose and inspect package' }).waitFor();
    // The list already contains the 'op-back' cancel, hence toContainEqual. The late package is
    // given back under 'default', the profile its inspection was started for, not under the
    // profile shown now.
    await expect.poll(() => argsOf(opened, 'cancelConnectorCredentialImport')).toContainEqual([{ profileId: 'default', operationId: 'op-late' }]);
    // The late preview must not be offered for import either: the dialog is back at choosing a
    // package.
    expect(await dialog.getByRole('button', { name: 'Import selected credentials' }).count()).toBe(0);
    // The export candidates belong to a profile, so the change to 'team-acme' has to read them
    // again. The destructuring takes the single request out of each argument list.
    expect((await argsOf(opened, 'listConnectorCredentialExportCandidates')).map(([request]) => request)).toEqual([{ profileId: 'default' }, { profileId: 'team-acme' }]);
  });

  it('gives back a package inspected after the dialog went away, so the next inspection is not refused', async () => {
    const preview = { packageDigest: 'b'.repeat(64), crossDomain: false, entries: [], reauthorizationRequired: [], conflicts: [] };
    const opened = await view({
      inputs: { show: 'vault', snapshot: settingsSnapshot([anthropic({ state: 'connected' })]) },
      answers: {
        listConnectorCredentialExportCandidates: { value: { ok: true, candidates: [] } },
        inspectConnectorCredentialImport: { hold: 'gone' },
        cancelConnectorCredentialImport: { value: { ok: true } },
      },
    });
    const dialog = suite.page.getByRole('dialog', { name: 'Import or export credentials' });
    await dialog.getByRole('button', { name: 'Import credentials' }).click();
    await dialog.getByLabel('Package password').fill('pw');
    await dialog.getByRole('button', { name: 'Choose and inspect package' }).click();
    // Switching to the page removes the dialog while its inspection is still held. The answer is
    // released only after the dialog is detached, so nothing drawn can react to it.
    await opened.setInputs({ show: 'page' }, { sync: true });
    await dialog.waitFor({ state: 'detached' });
    await opened.release('gone', { value: { ok: true, status: 'inspected', operationId: 'op-gone', preview } });
    // The cancel is the only trace left by the abandoned inspection, so the recorded calls are
    // polled instead of the page.
    await expect.poll(() => argsOf(opened, 'cancelConnectorCredentialImport')).toEqual([[{ profileId: 'default', operationId: 'op-gone' }]]);
  });
});

describe('the connector setup card', () => {
  it('draws a connecting sign-in as a disabled spinner and ignores the events of cloud workers', async () => {
    // The phase 'connecting' on the pending connection is what draws the disabled "Connecting
    // GitHub" button; the next test has a pending connection without a phase and gets a Cancel
    // button.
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

    // The ids repeat those of the pending connection, so only the added workerId can make the
    // difference between the two pushes.
    const failed = { profileId: 'default', providerId: 'github', authorizationId: 'auth-9', status: 'failed' };
    await opened.push('onConnectorOAuthChanged', { ...failed, workerId: 'bot_0123456789abcdef0123456789abcdef' });
    // An ignored event leaves nothing to wait for, so a short fixed pause comes before the check
    // that the spinner is unchanged.
    await page.waitForTimeout(100);
    expect(await button.count()).toBe(1);
    // The same event without a workerId is taken as the answer to this sign-in and turns the
    // spinner into a retry with an error text.
    await opened.push('onConnectorOAuthChanged', failed);
    await page.getByRole('button', { name: 'Retry GitHub' }).waitFor();
    await page.getByRole('alert').getByText('The connection could not be completed. Try again.').waitFor();
    // A failed sign-in leaves the setup as it was, so no setup change is reported, unlike in the
    // next test.
    expect(await opened.calls('onConnectorSetupChanged')).toEqual([]);
  });

  it('settles a pending sign-in and reads the setup again on "connected" and on a status it does not know', async () => {
    // 'organization_required' plays the status the card has no case for. It has to settle the
    // sign-in like 'connected' does, since a card that ignored it would stay pending.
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
      // These answers serve the read that follows the event. The profile is the setup's own, and
      // the snapshot's security domain id repeats the setup's securityDomainId.
      const opened = await view({
        inputs: { show: 'setup', setup },
        answers: {
          onConnectorOAuthChanged: { value: null },
          readWorkspaceProfiles: { value: { activeProfileId: 'default', authAvailable: true } },
          readConnectorSettings: { value: { ok: true, snapshot: { ...settingsSnapshot([]), securityDomain: { id: 'personal:local', label: 'personal' } } } },
        },
      });
      const page = suite.page;
      // Waiting for Cancel makes sure the pending card is drawn before the event is pushed.
      await page.getByRole('button', { name: 'Cancel' }).waitFor();
      await opened.push('onConnectorOAuthChanged', { profileId: 'default', providerId: 'github', authorizationId: 'auth-7', status });
      // "Connect GitHub" comes from the snapshot read back, which lists no connected GitHub, and
      // not from the pushed status: it appears for 'connected' too.
      await page.getByRole('button', { name: 'Connect GitHub' }).waitFor({ timeout: 3000 });
      // Each round opens its own view, and the count is one in both, so every round reports the
      // setup change exactly once.
      expect((await opened.calls('onConnectorSetupChanged')).length, status).toBe(1);
    }
  });
});

describe('the connector setup card as drawn', () => {
  it.each([
    [560, 'block'],
    [380, 'none'],
  ])('in a %i px lane fits the inline key form between the name and the button, its line shown as %s', async (width, line) => {
    // Linear uses an API key and is disconnected, so Connect opens a form inside the row instead
    // of a sign-in dialog.
    const setup = {
      id: 'msg-3',
      profileId: 'default',
      securityDomainId: 'personal:local',
      phase: 'waiting',
      requiredProviderIds: ['linear'],
      providers: [{ id: 'linear', displayName: 'Linear', authMethod: 'api_key', availability: { state: 'available' }, connection: { state: 'disconnected' } }],
    };
    await view({ inputs: { show: 'setup', setup, width }, answers: { onConnectorOAuthChanged: { value: null } } });
    const page = suite.page;
    await page.getByRole('button', { name: 'Connect Linear' }).click();
    // Saved with the field left empty on purpose: this brings out the error border and the "Enter
    // an API key." placeholder checked below.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The function runs in the browser and cannot see the test's variables, so the danger colour
    // is resolved first and passed in as the argument.
    const drawn = await page.evaluate((danger) => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const row = box('.connector-setup__row');
      const name = box('.connector-setup__name');
      const form = box('.connector-setup__row form');
      const button = box('.connector-setup__head .connector-action');
      const input = document.querySelector('.connector-setup__row form input')!;
      // inside holds when name, form and button follow one another without overlap and the button
      // ends within the row. The last part rules out sideways overflow; scrollWidth is a whole
      // number while a box width may be fractional, so a row of 512.4 px is compared as 513.
      return {
        inside: form.width > 0 && form.left >= name.right && form.right <= button.left && button.right <= row.right && document.querySelector('.connector-setup')!.scrollWidth <= Math.ceil(row.width),
        line: getComputedStyle(document.querySelector('.connector-setup__line')!).display,
        errorBorder: getComputedStyle(input).borderTopColor === danger,
        placeholder: (input as HTMLInputElement).placeholder,
      };
    }, await themeColour(page, '--danger-text'));
    expect(drawn).toEqual({ inside: true, line, errorBorder: true, placeholder: 'Enter an API key.' });
  });
});

describe('the page as drawn', () => {
  // Each provider puts one state on the page for the tone table below. GitHub's long account label
  // is there to be cut off, and Linear has no connection, so its Connect button serves as the sign
  // that the cards are drawn.
  const PROVIDERS = [
    { id: 'github', displayName: 'GitHub', authMethod: 'managed_oauth', connection: { state: 'connected', accountLabel: 'octo-varno-with-a-rather-long-account-label@example.com' } },
    { id: 'notion', displayName: 'Notion', authMethod: 'managed_oauth', availability: { state: 'unavailable', reasonCode: 'oauth_app_not_ready' } },
    { id: 'linear', displayName: 'Linear', authMethod: 'api_key' },
    { id: 'stripe', displayName: 'Stripe', authMethod: 'api_key', connection: { state: 'cleanup_failed' } },
    { id: 'sentry', displayName: 'Sentry', authMethod: 'pat', connection: { state: 'disconnecting' } },
  ];
  /** Opens the workspace page over `providers` in a theme, set before anything is drawn so no colour is still moving. */
  async function drawn(theme: 'light' | 'dark', providers: Array<Record<string, unknown>> = PROVIDERS, state: Record<string, unknown> = {}) {
    const opened = await view({ inputs: { cloudDefaults: false }, answers: { readConnectorSettings: { hold: 'read' }, onConnectorOAuthChanged: { value: null } } });
    await setTheme(suite.page, theme);
    // The page reads twice, cached and then full, and both calls are held under the name 'read',
    // so two releases are made with the same snapshot.
    await opened.release('read', { value: { ok: true, snapshot: { ...settingsSnapshot(providers), ...state } } });
    await opened.release('read', { value: { ok: true, snapshot: { ...settingsSnapshot(providers), ...state } } });
    return opened;
  }

  it.each(['light', 'dark'] as const)('draws the cards, badges and lines in the tones of the %s theme', async (theme) => {
    await drawn(theme);
    await suite.page.getByRole('button', { name: 'Connect Linear' }).waitFor();
    // Each row is a rule name, selector, CSS property and expected value. Expected colours are
    // resolved from the theme's own variables on the page, so one table covers light and dark.
    const rows: Array<[string, string, string, string]> = [
      ['"Unavailable" in the warning tone', '[data-provider="notion"] .connectors-badge', 'color', await themeColour(suite.page, '--warning-text')],
      ['"Disconnecting" neutral, muted', '[data-provider="sentry"] .connectors-badge', 'color', await themeColour(suite.page, '--text-muted')],
      ['the connected check mark in the success tone', '[data-provider="github"] .connector-action', 'color', await themeColour(suite.page, '--success-text')],
      ['"Cleanup incomplete" in the error colour', '[data-provider="stripe"] [role="alert"]', 'color', await themeColour(suite.page, '--danger-text')],
      ['the account line on one line', '[data-provider="github"] .connectors-card__account', 'white-space', 'nowrap'],
      ['the account line cut to its width', '[data-provider="github"] .connectors-card__account', 'text-overflow', 'ellipsis'],
      ['the icon tile 40 px wide', '[data-provider="linear"] .provider-icon', 'width', '40px'],
      ['the icon tile 40 px high', '[data-provider="linear"] .provider-icon', 'height', '40px'],
    ];
    // The rule name is the assertion message, which tells the failing row in a loop that would
    // otherwise report only two colours.
    for (const [rule, selector, property, expected] of rows) expect(await styleValue(suite.page, selector, property), rule).toBe(expected);
    await suite.page.getByRole('searchbox', { name: 'Search apps' }).focus();
    // The border is read from the wrapper around the search box, so focus on the input has to mark
    // its surrounding field.
    expect(await styleValue(suite.page, '.connectors-search', 'border-top-color'), 'the focused search field marked').toBe(await themeColour(suite.page, '--focus-ring'));
    await suite.page.getByRole('button', { name: 'GitHub connected' }).click();
    const menu = suite.page.getByRole('menu', { name: 'GitHub' });
    expect([(await menu.boundingBox())!.width, await menu.getByRole('menuitem', { name: 'Disconnect' }).evaluate((entry) => getComputedStyle(entry).color)]).toEqual([272, await themeColour(suite.page, '--danger-text')]);
    // Opened by the pointer, the focused first entry is highlighted like a hovered one.
    expect(await menu.getByRole('menuitem', { name: 'Diagnose' }).evaluate((entry) => [document.activeElement === entry, getComputedStyle(entry).backgroundColor])).toEqual([true, await themeColour(suite.page, '--surface-hover')]);
  });

  it.each([
    [1280, 3, true],
    [900, 2, true],
    [600, 1, false],
  ])('at %i px lays the cards out in %i columns, the result count shown: %s', async (width, columns, counted) => {
    // The size is set before the page opens, so the cards are laid out at this width from the
    // start.
    await suite.page.setViewportSize({ width, height: 800 });
    await drawn('light');
    await suite.page.getByRole('button', { name: 'Connect Linear' }).waitFor();
    // The computed value lists one length per column, for example "300px 300px 300px", so
    // splitting at the spaces gives the number of columns.
    expect((await styleValue(suite.page, '.connectors-grid', 'grid-template-columns')).split(' ')).toHaveLength(columns);
    expect(await suite.page.locator('.connectors-count').isVisible()).toBe(counted);
    // Puts back the suite's size, since the tests that follow measure against it.
    await suite.page.setViewportSize({ width: 1280, height: 800 });
  });

  it.each([
    ['lkg', { catalog: { state: 'error' } }, '--warning-border', '--warning-text'],
    ['offline', { availability: { state: 'offline' } }, '--warning-border', '--warning-text'],
    ['locked', { vault: { state: 'locked', credentialCount: 0 } }, '--danger-border', '--danger-text'],
  ] as const)('draws the %s notice in its tone in the dark theme', async (kind, state, border, text) => {
    // One card is enough here; the state is merged over the snapshot and is what brings up the
    // notice.
    await drawn('dark', PROVIDERS.slice(0, 1), state);
    const notice = suite.page.locator(`[data-notice="${kind}"]`);
    await notice.waitFor();
    // Border and text colour are read in one call, so both come from the same moment of the page.
    expect(await notice.evaluate((element) => [getComputedStyle(element).borderTopColor, getComputedStyle(element).color])).toEqual([await themeColour(suite.page, border), await themeColour(suite.page, text)]);
  });

  it('draws its placeholders before the first snapshot: the chips, six cards and the header blocks the size of the header', async () => {
    // With the read held, the placeholders stay for as long as the test needs to measure them.
    const opened = await view({ inputs: { cloudDefaults: false, headerTarget: true }, answers: { readConnectorSettings: { hold: 'read' } } });
    const page = suite.page;
    await page.getByRole('status', { name: 'Loading connector settings…' }).waitFor();
    // Measured before the read is released, because the placeholders give way to the real header
    // and cards once a snapshot arrives. The numbers are kept for the comparison further down.
    const loading = await page.evaluate(() => ({
      chips: [...document.querySelectorAll('.connectors-loading .connectors-skeleton--chip')].map((chip) => chip.getBoundingClientRect().width),
      cards: document.querySelectorAll('.connectors-loading .connectors-skeleton-card').length,
      blocks: [...document.querySelectorAll('[data-testid="header-target"] .connectors-header-skeleton > *')].map((block) => [block.getBoundingClientRect().width, block.getBoundingClientRect().height]),
    }));
    // The chip widths 64, 56 and 80 run through twice, which makes six chips beside the six cards.
    expect([loading.chips, loading.cards]).toEqual([[64, 56, 80, 64, 56, 80], 6]);
    // Checked while the placeholders are still on the page, then set back so the rest of the test
    // runs with normal motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await styleValue(suite.page, '.connectors-skeleton', 'animation-name')).toBe('none');
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    await opened.release('read', { value: { ok: true, snapshot: settingsSnapshot([]) } });
    const header = page.locator('[data-testid="header-target"]');
    const search = (await header.locator('.connectors-search').boundingBox())!;
    const more = (await header.getByRole('button', { name: 'More actions' }).boundingBox())!;
    // The middle block has no counterpart checked for width; it takes part only in the height
    // comparison at the end.
    const [searchBlock, , square] = loading.blocks;
    expect([searchBlock, square]).toEqual([
      [search.width, search.height],
      [more.width, more.height],
    ]);
    // Equal heights for the blocks and the search field keep the header from changing height when
    // the real controls replace them.
    expect(loading.blocks.every(([, height]) => height === search.height)).toBe(true);
  });

  it("focuses a dialog's close button and wraps Tab inside it; a busy one keeps its close button, Escape and overlay off", async () => {
    await drawn('light', [{ id: 'dropbox', displayName: 'Dropbox', authMethod: 'managed_oauth' }]);
    const page = suite.page;
    await page.getByRole('button', { name: 'Connect Dropbox' }).click();
    const consent = page.getByRole('dialog', { name: 'Connect Dropbox' });
    await consent.waitFor();
    // Names the focused element by its aria-label, or by its text when it has no label, so "Close"
    // and "Authorize in browser" can be compared alike.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
    const order = [await focused()];
    // The focus starts on Close, the first stop, so Shift+Tab must wrap to the last one and the
    // Tab after it must wrap forward again.
    await page.keyboard.press('Shift+Tab');
    order.push(await focused());
    await page.keyboard.press('Tab');
    order.push(await focused());
    expect(order).toEqual(['Close', 'Authorize in browser', 'Close']);
    // With the focus fallen out of the panel, Tab brings it back in.
    for (const key of ['Tab', 'Shift+Tab']) {
      // Blurring leaves the focus on no control. Tab must then enter at the first stop and
      // Shift+Tab at the last, which gives entries 3 and 4 of the order.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press(key);
      order.push(await focused());
    }
    expect(order.slice(3)).toEqual(['Close', 'Authorize in browser']);
    // The idle dialog does close on Escape, which is the contrast for the busy one below.
    await page.keyboard.press('Escape');
    await consent.waitFor({ state: 'detached' });

    const preview = { providerId: 'github', providerName: 'GitHub', accountLabel: 'octo', actionId: 'a', actionLabel: 'createIssue', policy: 'per_invocation', effect: 'external_publish', arguments: [], expiresInSeconds: 120 };
    // The 'submitting' scenario opens the page with a confirmation already under way, so the busy
    // state needs no clicks or held answers.
    await view({ inputs: { cloudDefaults: false, initialSnapshot: { ...settingsSnapshot([]), scenario: 'submitting', consentPreview: preview } } });
    const busy = page.getByRole('dialog', { name: 'Confirm connector action' });
    await busy.waitFor();
    await page.keyboard.press('Escape');
    // This point lies in the window's top left corner, outside the centred panel, so the click
    // lands on the overlay.
    await page.mouse.click(5, 5);
    // Visibility is read after both Escape and the overlay click, so it shows that neither closed
    // the dialog.
    expect([await busy.getByRole('button', { name: 'Close' }).isDisabled(), await busy.isVisible(), await busy.getByRole('button', { name: 'Confirming…' }).isDisabled()]).toEqual([true, true, true]);
  });

  it('keeps a tall dialog within 90 % of the window, its content scrolling inside the frame', async () => {
    // Fourteen candidates are more than a 600 px window can show, which forces the list to scroll.
    const candidates = Array.from({ length: 14 }, (_, index) => ({ connectionId: `c${index}`, providerId: 'anthropic', authMethod: 'api_key', account: { displayLabel: `Key ${index}` } }));
    await view({ inputs: { show: 'vault', snapshot: settingsSnapshot([]) }, answers: { listConnectorCredentialExportCandidates: { value: { ok: true, candidates } } } });
    const page = suite.page;
    await page.setViewportSize({ width: 1280, height: 600 });
    const dialog = page.getByRole('dialog', { name: 'Import or export credentials' });
    await dialog.getByRole('button', { name: 'Export credentials' }).click();
    // Everything is measured in one call at the small size. The body must be the element that
    // scrolls: its content is taller than its own visible height while the panel stays bounded.
    const frame = await page.evaluate(() => {
      const overlay = document.querySelector('.connectors-dialog__overlay')!.getBoundingClientRect();
      const panel = document.querySelector('.connectors-dialog')!.getBoundingClientRect();
      const body = document.querySelector('.connectors-dialog__body')!;
      return { overlay: [overlay.width, overlay.height], blur: getComputedStyle(document.querySelector('.connectors-dialog__overlay')!).backdropFilter, panel: panel.height, scrolls: body.scrollHeight > body.clientHeight, password: getComputedStyle(document.querySelector('.connectors-vault__password input')!).borderTopStyle };
    });
    // The size is restored before the assertion, so a failure here leaves the window as the other
    // tests expect it.
    await page.setViewportSize({ width: 1280, height: 800 });
    // 90 % of 600 px is 540, with 2 px allowed on top for the frame. The overlay has to cover the
    // full 1280 by 600.
    expect([frame.overlay, frame.blur, frame.panel <= 540 + 2, frame.scrolls, frame.password]).toEqual([[1280, 600], 'blur(4px)', true, true, 'solid']);
  });
});
