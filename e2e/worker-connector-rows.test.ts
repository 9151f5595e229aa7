// A worker's provider rows and the Oxlo panel in the view harness over a scripted bridge:
// managed sign-in with its polling (on Playwright's clock), the default connection and saved
// accounts, the credential form, the Xero organisation choice, custom MCP servers and Oxlo.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, type BridgeAnswer, type OpenedView, type OpenViewOptions, useViewSuite } from './support/view-harness';
import { pauseClockNow } from './support/page-clock';
import { setTheme, styleOf, THEMES, themeColour } from './support/theme';
import { FEISHU_WORKER, feishuStatus } from '../renderer/test-support/feishu-status';

const suite = useViewSuite('connector-rows', { viewport: { width: 1000, height: 800 } });
let host: RunningHost;
let page: Page;
// The helpers below close over these two variables, so they are refreshed from the suite before
// each test and not once at load.
beforeEach(() => {
  ({ host, page } = suite);
});

/**
 * Spread into the expected requests, this checks that the row addresses each one to the right
 * worker and team.
 */
const TARGET = { profileId: 'bot-research', teamId: 'team1' };
const LINEAR_OAUTH = { id: 'linear', displayName: 'Linear', authMethod: 'managed_oauth', availability: { state: 'available' } };
const LINEAR_KEY = { ...LINEAR_OAUTH, authMethod: 'api_key' };
/**
 * The tag marks this as the default connection. The tests that pass it also set
 * defaultCredentials, and selectionMode then decides between a direct button and a menu.
 */
const DEFAULT_ACCOUNT = { connectionId: 'c1', providerId: 'linear', accountLabel: 'Team Linear', status: 'active', credentialTag: 'default' };
/**
 * The request id and revision must come back in the reuse request, which ties the connection to
 * the setup that asked for it.
 */
const SETUP = { requestId: 'r1', revision: 3, state: 'waiting', providerIds: ['linear'] };

/**
 * An array of answers is used up in call order, one per request. The prepare callback gets an
 * empty answer by default so that its calls can be counted, and a test's own answers and inputs
 * override the defaults because they are spread last.
 */
const row = (answers: Record<string, BridgeAnswer | BridgeAnswer[]>, inputs: Record<string, unknown> = {}, options: Partial<OpenViewOptions> = {}) =>
  openView(page, host, { view: 'provider-row', bridge: 'scripted', answers: { prepare: { value: undefined }, ...answers }, inputs: { workerName: 'Research bot', ...inputs }, ...options });
const requests = async (view: OpenedView) => (await view.calls('workerConnectorRequest')).map((call) => call.args[0] as Record<string, unknown>);
/**
 * The actions keep the order in which they were sent, so comparing the whole list also proves that
 * no other request was made.
 */
const actions = async (view: OpenedView) => (await requests(view)).map((request) => request.action);
/**
 * Tests that pause the clock open the view with the clock option. From then on page time moves
 * when the test runs it forward.
 */
const pauseClock = () => pauseClockNow(page);

describe('managed sign-in', () => {
  // The sign-in has started but is not confirmed. Later polls and the cancellation must carry this
  // authorization id.
  const begun = { value: { ok: true, authorizationId: 'a1', pending: true } };

  // Counted from the first click in page time, the polls fall at 2, 4, 8 and 16 s: 2 s after the
  // begin and after the pending answer, then 4 s after the first failure and 8 s after the second.
  // The fourth poll brings the snapshot and ends the polling.
  it('polls 2 s after each answer, retries a service failure after 4 and 8 s, and prepares once when connected', async () => {
    const view = await row(
      {
        workerConnectorRequest: [
          begun,
          { value: { ok: true, pending: true } },
          { value: { ok: false, error: 'service_unavailable' } },
          { value: { ok: false, error: 'service_unavailable' } },
          { value: { ok: true, snapshot: { accounts: [] } } },
        ],
      },
      { provider: LINEAR_OAUTH },
      { clock: {} },
    );
    // The clock stops before the click, so no real time spent by the test can count towards the
    // first 2 s delay.
    await pauseClock();
    await page.getByRole('button', { name: 'Connect Linear' }).click();
    await expect.poll(() => actions(view)).toEqual(['oauth_begin']);
    const [begin] = await requests(view);
    // The label ends in six hex digits that differ between attempts, so its shape is matched and
    // not its value.
    expect(begin).toEqual({ action: 'oauth_begin', providerId: 'linear', accountLabel: expect.stringMatching(/^Research bot · [0-9a-f]{6}$/), ...TARGET });
    // The Cancel button shows that the begin answer has reached the row. Moving the clock before
    // that could pass the moment at which the first poll is due.
    await page.getByRole('button', { name: 'Cancel' }).waitFor();

    // The count is cumulative over the test. Page time is advanced by hand, but the request still
    // crosses the bridge in real time, hence the poll on the count.
    const pollsAfter = async (ms: number, expected: number) => {
      await page.clock.runFor(ms);
      await expect.poll(async () => (await actions(view)).filter((action) => action === 'oauth_poll').length).toBe(expected);
    };
    // Each delay is tested from both sides: one millisecond short must add no poll, and the last
    // millisecond must add exactly one.
    await pollsAfter(1_999, 0);
    await pollsAfter(1, 1);
    await pollsAfter(2_000, 2);
    await pollsAfter(3_999, 2);
    await pollsAfter(1, 3);
    await pollsAfter(7_999, 3);
    await pollsAfter(1, 4);
    await page.getByRole('button', { name: 'Linear connected' }).waitFor();
    expect((await requests(view)).at(-1)).toEqual({ action: 'oauth_poll', providerId: 'linear', authorizationId: 'a1', ...TARGET });
    expect(await view.calls('prepare')).toHaveLength(1);
    // Twenty more seconds exceed even a further doubling of the delay to 16 s, so a timer left
    // running would show up as a fifth poll.
    await pollsAfter(20_000, 4);
  });

  it('shows the sign-in failure for another code and polls no more', async () => {
    // Unlike service_unavailable, which is retried, this code ends the attempt at the first poll.
    const view = await row({ workerConnectorRequest: [begun, { value: { ok: false, error: 'forbidden' } }] }, { provider: LINEAR_OAUTH }, { clock: {} });
    await pauseClock();
    await page.getByRole('button', { name: 'Connect Linear' }).click();
    await expect.poll(() => actions(view)).toEqual(['oauth_begin']);
    await page.clock.runFor(2_000);
    await page.getByRole('alert').filter({ hasText: 'Authorization expired or could not be confirmed. Try connecting again.' }).waitFor();
    // Thirty seconds is well beyond the 4 s retry that would follow a service failure, so the two
    // recorded actions prove that the polling has stopped.
    await page.clock.runFor(30_000);
    expect(await actions(view)).toEqual(['oauth_begin', 'oauth_poll']);
    expect(await view.calls('prepare')).toHaveLength(0);
  });

  it('cancels the attempt before it reaches its connecting phase', async () => {
    const view = await row({ workerConnectorRequest: [begun, { value: { ok: true } }] }, { provider: LINEAR_OAUTH }, { clock: {} });
    await pauseClock();
    await page.getByRole('button', { name: 'Connect Linear' }).click();
    // Page time has not moved since the begin, so the attempt is cancelled before its first poll
    // is due.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Connect Linear' }).waitFor();
    // A timer that survived the cancellation would fire within these 10 s and add a poll to the
    // exact list below.
    await page.clock.runFor(10_000);
    expect(await requests(view)).toEqual([
      expect.objectContaining({ action: 'oauth_begin' }),
      { action: 'oauth_cancel', providerId: 'linear', authorizationId: 'a1', ...TARGET },
    ]);
  });
});

describe('saved accounts', () => {
  it('uses the default connection directly for a worker whose default was disconnected, with the setup request', async () => {
    // The snapshot lists no accounts, yet the row must end as connected: the successful answer
    // decides, not the list.
    const view = await row(
      { workerConnectorRequest: { value: { ok: true, snapshot: { accounts: [] } } } },
      { provider: LINEAR_KEY, accounts: [DEFAULT_ACCOUNT], defaultCredentials: true, selectionMode: 'disconnected', setup: SETUP },
    );
    await page.getByText('This Worker stays disconnected until you connect it again.').waitFor();
    // With the default disconnected there is no menu in between; one click sends the reuse
    // request.
    await page.getByRole('button', { name: 'Use default connection' }).click();
    await page.getByRole('button', { name: 'Linear connected' }).waitFor();
    expect(await requests(view)).toEqual([{ action: 'reuse', connectionId: 'c1', providerId: 'linear', requestId: 'r1', revision: 3, ...TARGET }]);
    expect(await view.calls('prepare')).toHaveLength(1);
  });

  it('offers the saved accounts and a private reconnection for a worker that chose its own, whose form sends "connect"', async () => {
    // The refusal is scripted so that the test can see both the form's request and what the form
    // does after a failure.
    const view = await row(
      { workerConnectorRequest: { value: { ok: false, error: 'stale_revision' } } },
      { provider: LINEAR_KEY, accounts: [DEFAULT_ACCOUNT], defaultCredentials: true, selectionMode: 'worker' },
    );
    await page.getByRole('button', { name: 'Connect Linear' }).click();
    const menu = page.getByRole('menu', { name: 'Connection options' });
    await menu.getByText('Use saved credentials').waitFor();
    // The whole list is compared in order, so an extra entry, or the default account offered a
    // second time, would fail.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Use default connection · Team Linear', 'Reconnect for this Worker']);
    await menu.getByRole('menuitem', { name: 'Reconnect for this Worker' }).click();
    await page.getByText('This new account will be used only by this worker.').waitFor();
    await page.getByText('The new credential is labelled Research bot and can be used only by this Worker.').waitFor();
    await page.getByLabel('API key').fill('lin_key');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'This connection changed on another device. Refresh the accounts before trying again.' }).waitFor();
    // The secret is cleared after the refusal, so a new attempt needs the key typed again.
    expect(await page.getByLabel('API key').inputValue()).toBe('');
    // The worker intent is what makes the new account private to this worker. No setup was passed
    // in, so the request has no request id or revision.
    expect(await requests(view)).toEqual([
      { action: 'connect', providerId: 'linear', accountLabel: expect.stringMatching(/^Research bot · [0-9a-f]{6}$/), authMethod: 'api_key', secret: 'lin_key', intent: 'worker', ...TARGET },
    ]);
    expect(await view.calls('prepare')).toHaveLength(0);
  });

  it('names a provider that cannot be connected and keeps its button disabled', async () => {
    // No connector answer is scripted, since a disabled button has nothing to send.
    await row({}, { provider: { ...LINEAR_KEY, availability: { state: 'unavailable', reasonCode: 'provider_app_unverified' } } });
    expect(await page.getByRole('button', { name: 'Connect Linear' }).isDisabled()).toBe(true);
    await page.getByText('Let this worker use Linear').waitFor();
  });
});

describe('the Xero organisation choice', () => {
  // Two levels of ids are in play: x1 is the saved account, while each organisation has a
  // connection id of its own. The two revisions must be returned with the choice, and the null
  // tenant means that none is chosen yet.
  const ORGS = {
    connection_id: 'x1',
    connection_revision: 4,
    selection_revision: 'sel-7',
    selected_tenant_id: null,
    organizations: [
      { connection_id: '00000000-0000-4000-8000-000000000001', tenant_id: '11111111-1111-4111-8111-111111111111', tenant_name: 'Acme Ltd', tenant_type: 'ORGANISATION' },
      { connection_id: '00000000-0000-4000-8000-000000000002', tenant_id: '22222222-2222-4222-8222-222222222222', tenant_name: 'Beta LLC', tenant_type: 'ORGANISATION' },
    ],
  };
  const ACME = ORGS.organizations[0]!.tenant_id;

  it('binds the chosen organisation with one key per organisation, done only when the answer names it', async () => {
    // The answers run in order: the organisation list, a success that names Beta although Acme was
    // chosen, an expired selection, and a success that names Acme. The second shows that an ok
    // answer alone is not accepted; the row compares the tenant with the one it asked for.
    const view = await row(
      {
        workerConnectorRequest: [
          { value: { ok: true, organizations: ORGS, snapshot: {} } },
          { value: { ok: true, organizationSelection: { connection_id: 'x1', provider_context: { kind: 'xero-accounting', tenant_id: ORGS.organizations[1]!.tenant_id, tenant_name: 'Beta LLC' } } } },
          { value: { ok: false, error: 'selection_expired' } },
          { value: { ok: true, organizationSelection: { connection_id: 'x1', provider_context: { kind: 'xero-accounting', tenant_id: ACME, tenant_name: 'Acme Ltd' } } } },
        ],
      },
      {
        providerId: 'xero-accounting',
        provider: { id: 'xero-accounting', displayName: 'Xero Accounting', authMethod: 'managed_oauth', availability: { state: 'available' } },
        accounts: [{ connectionId: 'x1', providerId: 'xero-accounting', accountLabel: 'Books', status: 'active' }],
      },
    );
    await page.getByRole('button', { name: 'Connect Xero Accounting' }).click();
    await page.getByRole('menuitem', { name: 'Books' }).click();
    const picker = page.getByRole('group', { name: 'Choose a Xero organization' });
    await picker.getByText(ACME).waitFor();
    const useAcme = picker.getByRole('button', { name: 'Use this organization: Acme Ltd' });
    // The same button is pressed three times. Each of the first two attempts leaves its own
    // message, and waiting for that message keeps the next click from overtaking the answer.
    await useAcme.click();
    await picker.getByRole('alert').filter({ hasText: 'Could not confirm the connection.' }).waitFor();
    await useAcme.click();
    await picker.getByRole('alert').filter({ hasText: 'The organization list or connection changed. Refresh the list before choosing again.' }).waitFor();
    await useAcme.click();
    await page.getByRole('button', { name: 'Xero Accounting connected' }).waitFor();
    const selections = (await requests(view)).filter((request) => request.action === 'select_organization');
    expect(selections).toHaveLength(3);
    expect(selections[0]).toEqual({ action: 'select_organization', connectionId: 'x1', expectedRevision: 4, selectionRevision: 'sel-7', tenantId: ACME, idempotencyKey: expect.stringMatching(/^select:[0-9a-f-]{36}$/), ...TARGET });
    // A set of size one means that all three attempts sent the same key, so a repeat after an
    // unclear answer is recognisable as the same choice and not a new one.
    expect(new Set(selections.map((request) => request.idempotencyKey)).size).toBe(1);
    // The mismatched and the expired answers must not have prepared anything, which leaves one
    // call for the final success.
    expect(await view.calls('prepare')).toHaveLength(1);
  });
});

describe('a custom MCP server', () => {
  it('waits for the browser while its OAuth server authorises, and cancels it as a plain request', async () => {
    // The first answer stays open until the test releases it, which keeps the row in its waiting
    // state. With no provider record, the button is named after the raw provider id.
    const view = await row({ workerConnectorRequest: [{ hold: 'connect' }, { value: { ok: true } }] }, { providerId: 'custom_mcp_files', provider: null });
    await page.getByRole('button', { name: 'Connect custom_mcp_files' }).click();
    await page.getByLabel('Server URL').fill('https://mcp.example.com');
    await page.getByLabel('Authentication').selectOption('oauth');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Waiting for browser authorization…').waitFor();
    // More than one button can carry this exact name while the form is open, so the last one is
    // taken.
    await page.getByRole('button', { name: 'Cancel', exact: true }).last().click();
    await expect.poll(() => actions(view)).toEqual(['custom_connect', 'custom_cancel']);
    // The success arrives after the cancellation, and the row must ignore it.
    await view.release('connect', { value: { ok: true, snapshot: {} } });
    // An absent call gives nothing to wait for, so a short real pause gives a wrong prepare time
    // to appear.
    await page.waitForTimeout(200);
    expect(await view.calls('prepare')).toHaveLength(0);
    expect((await requests(view))[0]).toMatchObject({ providerId: 'custom_mcp_files', configuration: { transport: 'http', url: 'https://mcp.example.com', auth: 'oauth' } });
  });
});

describe('the retired WhatsApp Business API row', () => {
  it('is a notice without a control', async () => {
    await row({}, { providerId: 'whatsapp' });
    await page.getByText('WhatsApp Business API').waitFor();
    await page.getByText('This app is not available for this cloud worker. Choose another option or try again later.').waitFor();
    // Counting does not wait, so it comes after both texts are on the page; on a view still empty
    // it would pass for the wrong reason.
    expect(await page.getByRole('button').count()).toBe(0);
    expect(await page.getByRole('img', { name: 'WhatsApp Business API' }).count()).toBe(1);
  });
});

describe('the Feishu/Lark card as drawn, in both themes', () => {
  // A DOMRect keeps its values in prototype getters, so it is turned into a plain object before it
  // leaves the page.
  const box = (selector: string) => page.locator(selector).first().evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
  const colour = async (selector: string) => (await styleOf(page.locator(selector), 'color')).color;
  // One of the four requested scopes is effective, so three are missing and the card asks for
  // permissions. The error code adds the conflict line, independently of the failed request that
  // the test provokes later.
  const waiting = feishuStatus({
    state: 'app_permissions_required',
    scope_preset: 'docs_read',
    operation_id: `fcli_${'b'.repeat(32)}`,
    revision: 3,
    requested_scopes: ['docx:document:readonly', 'wiki:node:read', 'docs:document.content:read', 'drive:drive.metadata:readonly'],
    effective_app_scopes: ['wiki:node:read'],
    checks: { app_permissions: 'missing', user_authorization: 'ready', cli: 'ready' },
    console_url: 'https://open.feishu.cn/app/cli_a1',
    error_code: 'brand_conflict',
  });

  it('puts the label beside the name, the status under it and the button at the right, the conflict and failure lines in the error tone', async () => {
    // The refused request produces the second error line, so the conflict and the failure are on
    // screen together and can be compared in one pass.
    await row({ workerConnectorRequest: { value: { ok: false, error: 'authorization_expired' } } }, { providerId: 'feishu', provider: undefined, workerId: FEISHU_WORKER, feishuStatus: waiting });
    await page.getByRole('button', { name: 'Open user identity permissions' }).click();
    const failure = page.getByText('Unable to update authorization. Check again or retry. Existing access is retained.');
    // The failure line can change the layout, so nothing is measured until it is shown.
    await failure.waitFor();
    const [main, name, identity, status, action] = await Promise.all(
      ['[data-testid=feishu-cli-card] > .connector-row__main', '.connector-row__name', '.feishu-cli__identity', '[data-testid=feishu-cli-status]', '[data-testid=feishu-cli-action]'].map(box),
    );
    expect(identity.top, 'the label stands beside the name').toBe(name.top);
    expect(status.top, 'the status line stands under the name').toBeGreaterThanOrEqual(name.bottom);
    // Both edges are rounded because layout can leave fractions of a pixel between them.
    expect(Math.round(action.right), 'the main button stands at the right').toBe(Math.round(main.right));
    for (const theme of THEMES) {
      await setTheme(page, theme);
      // The expected colours are read from the theme's own variables after each switch, so the
      // test checks which tone is used and does not depend on fixed values.
      const [danger, muted, border] = await Promise.all(['--danger-text', '--text-muted', '--border'].map((name) => themeColour(page, name)));
      // All the colours go into one object, so a failure shows every mismatch at once, with the
      // theme as its message. The child selectors keep the two alerts apart: one sits in the
      // card's body, the other directly under the card.
      expect(
        {
          conflict: await colour('.feishu-cli__body > [role=alert]'),
          failure: await colour('[data-testid=feishu-cli-card] > [role=alert]'),
          label: await colour('.feishu-cli__identity'),
          line: await colour('.feishu-cli__line'),
          buttonBorder: (await styleOf(page.getByRole('button', { name: 'Copy missing permissions' }), 'border-top-color'))['border-top-color'],
        },
        theme,
      ).toEqual({ conflict: danger, failure: danger, label: muted, line: muted, buttonBorder: border });
    }
  });
});

describe('the Oxlo panel', () => {
  // This id appears in statuses and candidates, while the requests name the worker by its profile
  // id.
  const WORKER = 'bot_0123456789abcdef0123456789abcdef';
  // Revision 2 is the starting point that a save must send back as its expected revision. Given
  // fields replace the defaults because they are spread last.
  const status = (fields: Record<string, unknown> = {}) => ({ worker_id: WORKER, state: 'disconnected', region: null, connection_id: null, revision: 2, error_code: null, ...fields });
  // The panel starts with a signed-in user and a disconnected worker; a test can replace either
  // through its own answers or inputs.
  const panel = (answers: Record<string, BridgeAnswer | BridgeAnswer[]>, inputs: Record<string, unknown> = {}) =>
    openView(page, host, { view: 'oxlo-panel', bridge: 'scripted', answers: { authStatus: { value: { loggedIn: true, user: { userId: 'u1' } } }, onChanged: { value: undefined }, ...answers }, inputs: { initialStatus: status(), ...inputs } });
  const oxloRequests = async (view: OpenedView) => (await view.calls('oxloConnectorRequest')).map((call) => call.args[0] as Record<string, unknown>);
  const openMenu = () => page.getByRole('button', { name: 'Connect Oxlo' }).click();

  it('cancels a candidate of another region than the release', async () => {
    // The candidate is for cn while the menu offers Global. Its worker matches and its expiry is
    // far off, so the region is the one thing that differs.
    const view = await panel({
      oxloConnectorRequest: [{ value: { ok: true, value: { candidate_id: 'cand-1', region: 'cn', worker_id: WORKER, expires_at: '2099-01-01T00:00:00Z' } } }, { value: { ok: true, value: { status: 'canceled' } } }],
    });
    await openMenu();
    await page.getByText('Automatic retrieval · Global').waitFor();
    await page.getByRole('menuitem', { name: 'Authorize & connect' }).click();
    await page.getByRole('alert').filter({ hasText: 'The account or Worker changed. Open the connection again.' }).waitFor();
    const sent = await oxloRequests(view);
    // The lookup key must be a version 4 UUID. The rejected candidate is not just dropped: the
    // second request cancels it by its id.
    expect(sent).toEqual([
      { action: 'lookup', authorization_acknowledgement: 'lookup_for_current_user', idempotency_key: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), target: { execution: 'cloud', profileId: 'bot-research' } },
      { action: 'cancel', candidate_id: 'cand-1', target: { execution: 'cloud', profileId: 'bot-research' } },
    ]);
  });

  it('keeps a save that failed in transport for "Retry saved configuration", which repeats its key', async () => {
    // The first answer is a rejected call, not a refusal from the service, so the panel cannot
    // know whether the save took effect. That is why it offers a retry.
    const view = await panel({ oxloConnectorRequest: [{ reject: 'Host connection lost' }, { value: { ok: true, value: status({ state: 'connected', region: 'cn', connection_id: 'ox1', revision: 3, verified_at: '2026-01-01T00:00:00Z' }) } }] });
    await openMenu();
    await page.getByRole('menuitem', { name: 'Enter API key manually' }).click();
    const dialog = page.getByRole('dialog', { name: 'Connect Oxlo' });
    await dialog.getByText('Connect to this cloud Worker').waitFor();
    await dialog.getByLabel('Oxlo region').selectOption('cn');
    // A key made of spaces counts as empty and keeps the button disabled.
    await dialog.getByLabel('API key').fill('  ');
    expect(await dialog.getByRole('button', { name: 'Connect' }).isDisabled()).toBe(true);
    // The spaces around the key are kept: the save request below expects them exactly as typed.
    await dialog.getByLabel('API key').fill(' ox-key ');
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('alert').filter({ hasText: 'Oxlo setup is unavailable for this Worker.' }).waitFor();
    await openMenu();
    // While the earlier save is unresolved, a new authorization cannot be started beside it.
    expect(await page.getByRole('menuitem', { name: 'Authorize & connect' }).isDisabled()).toBe(true);
    // The open menu is closed first, so that it does not stand in the way of the retry button.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Retry saved configuration' }).click();
    await page.getByRole('button', { name: 'Oxlo connected' }).waitFor();
    const [save, retry] = await oxloRequests(view);
    expect(save).toEqual({ action: 'save', region: 'cn', source: 'manual', api_key: ' ox-key ', expected_revision: 2, authorization_acknowledgement: 'configure_for_worker', idempotency_key: expect.any(String), target: { execution: 'cloud', profileId: 'bot-research' } });
    // The retry sends neither the API key nor the region. The repeated idempotency key alone
    // identifies the saved configuration.
    expect(retry).toEqual({ action: 'retry', idempotency_key: save!.idempotency_key, authorization_acknowledgement: 'configure_for_worker', target: { execution: 'cloud', profileId: 'bot-research' } });
    expect(await view.calls('onChanged')).toHaveLength(1);
  });

  it('shows a configuring worker as a disabled spinner named "Connecting Oxlo"', async () => {
    // The state comes from the initial status, so the spinner must appear without any click or
    // connector request.
    await panel({}, { initialStatus: status({ state: 'configuring' }) });
    const button = page.getByRole('button', { name: 'Connecting Oxlo' });
    expect(await button.isDisabled()).toBe(true);
    expect(await button.locator('.ui-spinner').count()).toBe(1);
  });

  it('cancels its held save with the host when the panel goes away', async () => {
    // The save is never released, so it is still running when the panel is removed.
    const view = await panel({ oxloConnectorRequest: [{ hold: 'save' }, { value: { ok: true, value: { status: 'canceled' } } }] });
    await openMenu();
    await page.getByRole('menuitem', { name: 'Enter API key manually' }).click();
    await page.getByRole('dialog').getByLabel('API key').fill('k');
    await page.getByRole('dialog').getByRole('button', { name: 'Connect' }).click();
    // The Cancel button confirms that the save is under way before the panel is unmounted.
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    await view.setInputs({ mounted: false }, { sync: true });
    await expect.poll(async () => (await oxloRequests(view)).length).toBe(2);
    const [save, cancel] = await oxloRequests(view);
    // A save has no candidate id, so the cancellation names it by the idempotency key it was sent
    // with.
    expect(cancel).toEqual({ action: 'cancel', operation_id: save!.idempotency_key, target: { execution: 'cloud', profileId: 'bot-research' } });
  });
});
