// The WhatsApp connector card, its session and the workspace WhatsApp state in the view harness
// over a scripted bridge, on Playwright's clock: credit consent, renewal, the poll, the shared
// workspace state and the history import of a conversation's request.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './support/host';
import { openView, type BridgeAnswer, type OpenedView, type OpenViewOptions, useViewSuite } from './support/view-harness';
import { pauseClockNow } from './support/page-clock';
import { setTheme, styleOf, THEMES, themeColour } from './support/theme';

const suite = useViewSuite('whatsapp-card', { viewport: { width: 1000, height: 900 } });
let host: RunningHost;
let page: Page;
beforeEach(() => {
  ({ host, page } = suite);
});

const NOW = Date.parse('2030-05-01T10:00:00Z');
const TARGET = { profileId: 'bot-research', teamId: 'team1' };
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PERIOD = { start_at: '2030-05-01T00:00:00Z', end_at: '2030-06-01T00:00:00Z' };

type Json = Record<string, unknown>;
const connection = (fields: Json = {}) => ({
  connection_id: 'c1',
  source_id: 'src1',
  state: 'connected',
  revision: 2,
  reason: null,
  masked_account: '+44 •••• 1234',
  effective_policy: null,
  billing: { status: 'paid', period: PERIOD, charged_credits: '12.5', auto_renew: true, next_renewal_at: PERIOD.end_at, confirmed_renewal_credits: '12.5' },
  ...fields,
});
const statusView = (fields: Json = {}) => ({
  available: true,
  reason: null,
  workerId: 'bot_0123456789abcdef0123456789abcdef',
  policy: { inactivity_days: 7, pending_policy: null },
  billing: { available: true, reason: null, connection_credits: '12.5', period: null },
  connections: [],
  ...fields,
});
const ok = (view: Json): BridgeAnswer => ({ value: { ok: true, whatsapp: view } });
const failed = (error: string): BridgeAnswer => ({ value: { ok: false, error } });
const quote = (id: string, expiresIn = 600_000): BridgeAnswer =>
  ok(statusView({ billingQuote: { quote_id: id, connection_credits: '12.5', expires_at: new Date(NOW + expiresIn).toISOString(), period: PERIOD, billing_contract_version: 2 } }));

const open = (answers: BridgeAnswer[], inputs: Json = {}, options: Partial<OpenViewOptions> = {}) =>
  openView(page, host, { view: 'whatsapp', bridge: 'scripted', clock: { time: NOW }, answers: { whatsappConnectorRequest: answers, prepare: { value: undefined } }, inputs: { target: TARGET, ...inputs }, ...options });
const requests = async (view: OpenedView) => (await view.calls('whatsappConnectorRequest')).map((call) => call.args[0] as Json);
const actions = async (view: OpenedView) => (await requests(view)).map((request) => request.action);
const last = async (view: OpenedView) => (await requests(view)).at(-1)!;
const pause = () => pauseClockNow(page);
const dialog = () => page.getByRole('dialog', { name: 'Confirm WhatsApp credit usage' });

describe('credit consent', () => {
  it('connects after one quote for two clicks, keeps the key across a lost answer, and takes a new key for a new quote', async () => {
    const view = await open([ok(statusView()), quote('q1'), failed('connection_failed'), failed('connection_failed'), quote('q2'), failed('connection_failed')]);
    await pause();
    const connect = page.getByRole('button', { name: 'Connect WhatsApp' });
    await connect.waitFor();
    await connect.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await dialog().waitFor();
    expect(await actions(view)).toEqual(['status', 'billing_quote']);
    expect((await requests(view))[1]).toEqual({ action: 'billing_quote', ...TARGET });

    const paragraphs = (await dialog().locator('.confirm-dialog__message').innerText()).split('\n\n');
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0]).toMatch(/^Each WhatsApp account is charged 12\.5 credits when first successfully linked/);
    expect(paragraphs[0]).toContain('Current account period: May 1, 2030, 12:00 AM UTC – Jun 1, 2030, 12:00 AM UTC.');
    expect(paragraphs[0]).toMatch(/ The connection renews automatically for the next billing period\.$/);
    expect(paragraphs[1]).toBe('To avoid unnecessary renewals, the connection automatically disconnects after 7 days without using the WhatsApp connection.');
    expect(paragraphs[2]).toBe('While connected, allow history reads requested in chat. Results may be incomplete during sync. Disconnecting revokes access.');

    const confirm = dialog().getByRole('button', { name: 'Confirm and connect' });
    await confirm.click();
    await dialog().getByRole('alert').filter({ hasText: 'Credit deduction could not be confirmed. Refresh the status before retrying this confirmation.' }).waitFor();
    const first = await last(view);
    expect(first).toEqual({
      action: 'authorize',
      ...TARGET,
      billingConsent: { quote_id: 'q1', accepted: true, auto_renew: true },
      historyConsent: { accepted: true, allow_incomplete_history: true },
      idempotencyKey: expect.stringMatching(UUID_V4),
    });
    await confirm.click();
    await expect.poll(() => actions(view)).toEqual(['status', 'billing_quote', 'authorize', 'authorize']);
    expect((await last(view)).idempotencyKey).toBe(first.idempotencyKey);

    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Connect WhatsApp');
    await connect.click();
    await dialog().getByRole('button', { name: 'Confirm and connect' }).click();
    await expect.poll(() => actions(view)).toHaveLength(6);
    const renewed = await last(view);
    expect(renewed.billingConsent).toEqual({ quote_id: 'q2', accepted: true, auto_renew: true });
    expect(renewed.idempotencyKey).toMatch(UUID_V4);
    expect(renewed.idempotencyKey).not.toBe(first.idempotencyKey);
  });

  it('disables a connect once its quote expires', async () => {
    await open([ok(statusView()), quote('q1', 5_000)]);
    await pause();
    await page.getByRole('button', { name: 'Connect WhatsApp' }).click();
    const confirm = dialog().getByRole('button', { name: 'Confirm and connect' });
    await confirm.waitFor();
    expect(await confirm.isEnabled()).toBe(true);
    await page.clock.runFor(5_001);
    await expect.poll(() => confirm.isDisabled()).toBe(true);
  });

  it('offers a renewal for a paid connection without a confirmed amount, and repeats it with its key after the quote expired', async () => {
    const paid = statusView({ connections: [connection({ billing: { ...connection().billing, confirmed_renewal_credits: null } })] });
    const view = await open([ok(paid), quote('q1', 5_000), failed('connection_failed'), ok(paid)]);
    await pause();
    await page.getByText('The next renewal uses 12.5 credits. Confirm the new amount; your current paid period stays available.').waitFor();
    await page.getByText('Paid 12.5 credits through Jun 1, 2030, 12:00 AM UTC.').waitFor();
    await page.getByRole('button', { name: 'WhatsApp connected' }).click();
    const menu = page.getByRole('menu', { name: 'WhatsApp' });
    await menu.getByText('+44 •••• 1234').waitFor();
    await menu.getByRole('menuitem', { name: 'Confirm renewal' }).click();
    await expect(dialog().locator('.confirm-dialog__message').innerText()).resolves.toMatch(/Confirming credit usage does not authorize history reads\. History access requires separate confirmation\.$/);
    const confirm = dialog().getByRole('button', { name: 'Confirm renewal' });
    await confirm.click();
    await dialog().getByRole('alert').waitFor();
    const first = await last(view);
    expect(first).toEqual({
      action: 'confirm_billing',
      ...TARGET,
      connectionId: 'c1',
      revision: 2,
      billingConsent: { quote_id: 'q1', accepted: true, auto_renew: true },
      idempotencyKey: expect.stringMatching(UUID_V4),
    });
    await page.clock.runFor(6_000);
    await confirm.click();
    await expect.poll(async () => (await actions(view)).filter((action) => action === 'confirm_billing')).toHaveLength(2);
    expect((await last(view)).idempotencyKey).toBe(first.idempotencyKey);
    await dialog().waitFor({ state: 'detached' });
  });

  it('shows a removed connection by its reason and reconnects it by its source', async () => {
    const removed = statusView({ connections: [connection({ state: 'removed', reason: 'inactivity', billing: null })] });
    const view = await open([ok(removed), quote('q1')], { setup: undefined });
    await pause();
    await page.getByText('Removed after inactivity. Connect again to authorize a new connection.').waitFor();
    await page.getByRole('button', { name: 'Reconnect WhatsApp' }).click();
    await dialog().waitFor();
    expect(await last(view)).toEqual({ action: 'billing_quote', sourceId: 'src1', ...TARGET });
    await dialog().getByRole('button', { name: 'Cancel' }).click();

    await view.answer('whatsappConnectorRequest', ok(statusView({ connections: [connection({ state: 'removed', reason: null, billing: null })] })));
    await page.clock.runFor(3_000);
    await page.getByText('Connection removed. Connect again to authorize a new connection.').waitFor();
  });
});

describe('the provider card as drawn, in both themes', () => {
  const card = () => page.locator('.connector-card');
  const box = (selector: string) => page.locator(selector).first().evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
  /** The alpha of a box shadow's colour, 0 without one. */
  const shadowAlpha = async () => {
    const shadow = (await styleOf(card(), 'box-shadow'))['box-shadow']!;
    if (shadow === 'none') return 0;
    const channels = /rgba?\(([^)]*)\)/.exec(shadow)?.[1]?.split(',') ?? [];
    return channels.length === 4 ? Number(channels[3]) : 1;
  };
  const settled = (read: () => Promise<unknown>) => expect.poll(read);

  it.each([
    { name: 'without a connection: flat on the tinted surface, darker on hover', connections: [], retained: false },
    { name: 'with a linked account: outlined on the plain surface, with a shadow on hover', connections: [connection()], retained: true },
  ])('is drawn $name', async ({ connections, retained }) => {
    await open([ok(statusView({ connections }))]);
    await pause();
    await page.getByText('Automatically disconnects after 7 days without using the WhatsApp connection.').waitFor();
    for (const theme of THEMES) {
      // The pointer leaves the card first: the switch then settles its fade back to rest as well.
      await page.mouse.move(0, 0);
      await setTheme(page, theme);
      const [border, raised, tinted, darker] = await Promise.all(['--border', '--surface-raised', '--surface-hover', '--border'].map((name) => themeColour(page, name)));
      await settled(async () => styleOf(card(), 'background-color', 'border-top-color')).toEqual({
        'background-color': retained ? raised : tinted,
        'border-top-color': retained ? border : 'rgba(0, 0, 0, 0)',
      });
      expect(await shadowAlpha(), `no shadow at rest (${theme})`).toBe(0);
      await card().hover();
      if (retained) await settled(shadowAlpha).toBeGreaterThanOrEqual(theme === 'dark' ? 0.3 : 0.1);
      else await settled(async () => (await styleOf(card(), 'background-color'))['background-color']).toBe(darker);
    }
  });

  it('lays out its header, keeps the description three lines tall and cuts a name too long for it', async () => {
    const view = await open([ok(statusView({ policy: null, billing: null }))]);
    await pause();
    await page.getByText('WhatsApp is unavailable for this work environment.').first().waitFor();
    const [header, icon, name, actions, description] = await Promise.all(['.connector-card__header', '.connector-card__header > :first-child', '.connector-card__name', '.connector-card__actions', '.connector-card__description'].map(box));
    const lineHeight = Number.parseFloat((await styleOf(page.locator('.connector-card__description'), 'line-height'))['line-height']!);
    expect(icon.right, 'the icon comes first, the name after it').toBeLessThanOrEqual(name.left);
    expect(Math.round(actions.right), 'the actions stand at the right of the header').toBe(Math.round(header.right));
    expect(description.height, 'the description area is at least three lines tall').toBeGreaterThanOrEqual(3 * lineHeight - 0.5);
    await view.setInputs({ width: 150 }, { sync: true });
    const cut = await page.locator('.connector-card__name').evaluate((element) => ({ overflows: element.scrollWidth > element.clientWidth, ellipsis: getComputedStyle(element).textOverflow }));
    expect(cut).toEqual({ overflows: true, ellipsis: 'ellipsis' });
    expect((await box('.connector-card__name')).right).toBeLessThanOrEqual((await box('.connector-card__actions')).left);
  });

  it('opens the fee dialog 32rem wide, scrolling within 90 % of the window', async () => {
    await open([ok(statusView()), quote('q1')]);
    await pause();
    await page.getByRole('button', { name: 'Connect WhatsApp' }).click();
    await dialog().waitFor();
    const panel = page.locator('.connector-fee-dialog');
    for (const height of [900, 320]) {
      await page.setViewportSize({ width: 1000, height });
      const drawn = await panel.evaluate((element) => ({ width: element.getBoundingClientRect().width, height: element.getBoundingClientRect().height, overflowY: getComputedStyle(element).overflowY }));
      expect({ width: drawn.width, fits: drawn.height <= 0.9 * height, overflowY: drawn.overflowY }, `window ${height} px tall`).toEqual({ width: 512, fits: true, overflowY: 'auto' });
    }
    await page.setViewportSize({ width: 1000, height: 900 });
  });
});

describe('a linked connection', () => {
  it('disconnects from the menu, and retries a blocked clean-up', async () => {
    const blocked = statusView({ connections: [connection({ state: 'cleanup_blocked', revision: 3 })] });
    const view = await open([ok(statusView({ connections: [connection()] })), failed('whatsapp_capacity_exhausted'), ok(blocked)]);
    await pause();
    await page.getByRole('button', { name: 'WhatsApp connected' }).click();
    await page.getByRole('menuitem', { name: 'Disconnect WhatsApp' }).click();
    const confirm = page.getByRole('dialog', { name: 'Disconnect WhatsApp?' });
    await confirm.getByText('This stops access and removes this WhatsApp connection. Wait for confirmed removal before connecting again.').waitFor();
    await confirm.getByRole('button', { name: 'Disconnect WhatsApp' }).click();
    await page.getByRole('alert').filter({ hasText: 'WhatsApp account capacity is full. Try again when an account slot is available.' }).waitFor();
    expect(await confirm.count()).toBe(1);
    const first = await last(view);
    expect(first).toEqual({ action: 'disconnect', ...TARGET, connectionId: 'c1', revision: 2, idempotencyKey: expect.stringMatching(UUID_V4) });
    await confirm.getByRole('button', { name: 'Disconnect WhatsApp' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect((await last(view)).idempotencyKey).toBe(first.idempotencyKey);

    await page.getByText('Removal could not be confirmed. Retry cleanup.').waitFor();
    expect(await page.getByRole('button', { name: 'Connecting WhatsApp' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Retry cleanup' }).click();
    await expect.poll(() => last(view)).toEqual({ action: 'retry_cleanup', ...TARGET, connectionId: 'c1', revision: 3, idempotencyKey: expect.stringMatching(UUID_V4) });
  });

  it('holds the disconnect dialog open while its request runs', async () => {
    const view = await open([ok(statusView({ connections: [connection()] })), { hold: 'disconnect' }]);
    await pause();
    await page.getByRole('button', { name: 'WhatsApp connected' }).click();
    await page.getByRole('menuitem', { name: 'Disconnect WhatsApp' }).click();
    const confirm = page.getByRole('dialog', { name: 'Disconnect WhatsApp?' });
    await confirm.getByRole('button', { name: 'Disconnect WhatsApp' }).click();
    await expect.poll(() => actions(view)).toContain('disconnect');
    expect(await confirm.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await confirm.count()).toBe(1);
    await view.release('disconnect', ok(statusView({ connections: [connection({ state: 'cleanup_pending', revision: 3 })] })));
    await confirm.waitFor({ state: 'detached' });
  });

  it('lets a setup request without a scope go on once WhatsApp is connected, once', async () => {
    const view = await open([ok(statusView({ connections: [connection()] }))], { settings: false, setup: { ...SETUP, whatsappScopeProposal: undefined } });
    await pause();
    await page.getByRole('button', { name: 'WhatsApp connected' }).waitFor();
    await page.clock.runFor(9_000);
    expect(await view.calls('prepare')).toHaveLength(1);
    expect((await requests(view))[0]).toEqual({ action: 'status', ...TARGET });
  });
});

describe('the poll and the session reads', () => {
  it('reads 3 s after each read settled, never two at once, and nothing while the page is hidden', async () => {
    const view = await open([ok(statusView())]);
    await pause();
    const reads = async () => (await actions(view)).filter((action) => action === 'status').length;
    await expect.poll(reads).toBe(1);
    // The loop starts again on the paused clock.
    await view.setInputs({ disabled: true }, { sync: true });
    await view.setInputs({ disabled: false }, { sync: true });
    await page.clock.runFor(2_999);
    expect(await reads()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(reads).toBe(2);

    await view.answer('whatsappConnectorRequest', { hold: 'slow' }, ok(statusView()));
    await page.clock.runFor(3_000);
    await expect.poll(reads).toBe(3);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.clock.runFor(9_000);
    expect(await reads()).toBe(3);
    await view.release('slow', ok(statusView()));
    await page.clock.runFor(2_999);
    expect(await reads()).toBe(3);
    await page.clock.runFor(1);
    await expect.poll(reads).toBe(4);

    const visibility = (state: string) => page.evaluate((value) => Object.defineProperty(document, 'visibilityState', { value, configurable: true }), state);
    await visibility('hidden');
    await page.clock.runFor(9_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await reads()).toBe(4);
    await visibility('visible');
    await page.clock.runFor(3_000);
    await expect.poll(reads).toBe(5);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(reads).toBe(6);
    expect((await requests(view)).every((request) => request.action === 'status' && request.profileId === 'bot-research' && request.teamId === 'team1')).toBe(true);
  });

  it('shows the refresh notice after a failed read and reads at once on Retry', async () => {
    const view = await open([failed('connection_failed'), ok(statusView())]);
    await pause();
    await page.getByText('Connection status could not be refreshed. Retrying…').waitFor();
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Automatically disconnects after 7 days without using the WhatsApp connection.').waitFor();
    expect(await page.getByText('Connection status could not be refreshed. Retrying…').count()).toBe(0);
    expect(await actions(view)).toEqual(['status', 'status']);
  });

  it('drops an answer once the caller\'s scope is stale, and keeps the card busy', async () => {
    const view = await open([ok(statusView()), { hold: 'quote' }]);
    await pause();
    await page.getByRole('button', { name: 'Connect WhatsApp' }).click();
    await view.setInputs({ current: false });
    await view.release('quote', quote('q1'));
    await page.clock.runFor(10_000);
    expect(await dialog().count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Connecting WhatsApp' }).count()).toBe(1);
    expect(await actions(view)).toEqual(['status', 'billing_quote']);
  });
});

const PROPOSAL = {
  proposalId: 'prop1',
  revision: 1,
  sourceId: 'src1',
  userRequestRef: 'ref1',
  runId: 'run1',
  scopeDigest: 'digest1',
  nonce: 'n1',
  authorization: 'connection',
  expiresAt: new Date(NOW + 3_600_000).toISOString(),
  scopeDefinition: { start_at: '2030-04-01', end_at: '2030-04-30', timezone: 'Europe/London', direction: 'received', all_chats: true },
};
const SETUP = { requestId: 'req1', revision: 1, state: 'waiting', providerIds: ['unipile-whatsapp'], sessionId: 'sess1', whatsappScopeProposal: PROPOSAL };
const BOUND = { sessionId: 'sess1', userRequestRef: 'ref1', sourceId: 'src1' };
const job = (fields: Json = {}) => ({
  job_id: 'job1',
  source_id: 'src1',
  connection_id: 'c1',
  revision: 4,
  phase: 'scanning',
  requirement: null,
  result_status: 'pending',
  coverage: { chat_ids: [], truncated: false, unavailable_attachments: 0 },
  ...fields,
});
const history = (answers: BridgeAnswer[], proposal: Json = PROPOSAL) => open(answers, { settings: false, setup: { ...SETUP, whatsappScopeProposal: proposal } });

describe('history import of a conversation request', () => {
  it('starts the history once with the proposal unchanged, follows the job and reads no more once it finished', async () => {
    const connected = statusView({ connections: [connection()] });
    const view = await history([ok(connected), ok({ ...connected, job: job({ phase: 'importing' }) }), ok({ ...connected, job: job({ phase: 'finished', result_status: 'partial' }) })]);
    await pause();
    await page.getByText('Receiving files').waitFor();
    expect(await requests(view)).toEqual([
      { action: 'status', ...TARGET, ...BOUND },
      { action: 'start_history', ...TARGET, sessionId: 'sess1', requestId: 'req1', proposal: PROPOSAL, idempotencyKey: expect.stringMatching(UUID_V4) },
    ]);
    await page.clock.runFor(3_000);
    await page.getByText('History request complete. Available history may be incomplete.').waitFor();
    await page.clock.runFor(30_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.clock.runFor(3_000);
    expect(await actions(view)).toEqual(['status', 'start_history', 'status']);
    expect(await page.getByRole('button', { name: 'Cancel request' }).count()).toBe(0);
  });

  it('selects the found chats once, sorted, and retries only on request with the same key', async () => {
    const awaiting = statusView({ connections: [connection()], job: job({ phase: 'awaiting_selection', requirement: 'selection', coverage: { chat_ids: ['b', 'a', 'b'], truncated: false, unavailable_attachments: 2 } }) });
    const view = await history([ok(awaiting), failed('revision_conflict'), ok(awaiting)]);
    await pause();
    await page.getByRole('alert').filter({ hasText: 'Could not confirm the current state. Try again.' }).waitFor();
    await page.getByText('Finding chats').waitFor();
    await page.getByText('2 attachments unavailable.').waitFor();
    const decision = (await requests(view))[1]!;
    expect(decision).toEqual({ action: 'decision', ...TARGET, sessionId: 'sess1', jobId: 'job1', revision: 4, intent: 'select_chats', chatIds: ['a', 'b'], idempotencyKey: expect.stringMatching(UUID_V4) });
    await page.clock.runFor(9_000);
    expect((await actions(view)).filter((action) => action === 'decision')).toHaveLength(1);

    await view.answer('whatsappConnectorRequest', failed('connection_failed'), ok(awaiting));
    await page.getByRole('button', { name: 'Retry request' }).click();
    await expect.poll(async () => (await actions(view)).filter((action) => action === 'decision')).toHaveLength(2);
    expect((await last(view)).idempotencyKey).toBe(decision.idempotencyKey);
    await page.getByRole('button', { name: 'Retry request' }).waitFor();
  });

  it('asks for the scope, and settles a lost acceptance by a later view of the job', async () => {
    const proposal = { ...PROPOSAL, authorization: null, scopeDefinition: { ...PROPOSAL.scopeDefinition, all_chats: undefined, direction: 'all', chat_ids: ['chat-1', 'chat-2'] } };
    const connected = statusView({ connections: [connection()] });
    const view = await history([ok(connected), failed('connection_failed'), ok({ ...connected, job: job({ phase: 'scanning' }) })], proposal);
    await pause();
    const scope = page.getByRole('region', { name: 'Confirm WhatsApp history access' });
    await scope.getByText('2030-04-01 – 2030-04-30 · Europe/London').waitFor();
    await scope.getByText('Sent and received files · 2 selected chats').waitFor();
    await scope.getByText('chat-2').waitFor();
    await scope.getByRole('checkbox', { name: /Read currently available history/ }).uncheck();
    await scope.getByRole('button', { name: 'Confirm history access' }).click();
    await page.getByRole('alert').waitFor();
    expect(await last(view)).toEqual({
      action: 'accept_scope',
      ...TARGET,
      sessionId: 'sess1',
      requestId: 'req1',
      proposal: JSON.parse(JSON.stringify(proposal)),
      accepted: true,
      rememberConnection: true,
      allowIncompleteHistory: false,
      idempotencyKey: expect.stringMatching(UUID_V4),
    });
    await page.clock.runFor(3_000);
    await page.getByText('Scanning authorized history').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await scope.count()).toBe(0);
  });

  it('declines a scope without the two ticks', async () => {
    const view = await history([ok(statusView({ connections: [connection()] })), ok(statusView({ connections: [connection()] }))], { ...PROPOSAL, authorization: null });
    await pause();
    await page.getByRole('button', { name: 'Decline history access' }).click();
    await page.getByRole('region', { name: 'Confirm WhatsApp history access' }).waitFor({ state: 'detached' });
    const declined = await last(view);
    expect(declined).toMatchObject({ action: 'accept_scope', accepted: false });
    expect(declined).not.toHaveProperty('rememberConnection');
    expect(declined).not.toHaveProperty('allowIncompleteHistory');
  });
});

describe('workspace WhatsApp', () => {
  const workspace = (answers: Record<string, BridgeAnswer | BridgeAnswer[]>, screens: Json[]) =>
    openView(page, host, { view: 'whatsapp', fixture: 'workspace', bridge: 'scripted', clock: { time: NOW }, answers: { onAuthChanged: { value: undefined }, ...answers }, inputs: { screens } });

  it('shares one list and one round of reads between screens of one team; another team has its own', async () => {
    const view = await workspace(
      {
        remoteBotsRequest: { value: { ok: true, bots: [{ profileId: 'p1', displayName: 'Research' }, { profileId: 'p2', displayName: 'Sales' }] } },
        whatsappConnectorRequest: ok(statusView({ connections: [connection()] })),
      },
      [{ scope: 'team-a', teamId: 'team-a' }, { scope: 'team-a', teamId: 'team-a' }, { scope: 'team-b', teamId: 'team-b' }],
    );
    await pause();
    await expect.poll(() => page.getByText('Connected Workers: Research, Sales').count()).toBe(3);
    expect((await view.calls('remoteBotsRequest')).map((call) => call.args[0])).toEqual([
      { action: 'list', teamId: 'team-a' },
      { action: 'list', teamId: 'team-b' },
    ]);
    expect((await requests(view)).map((request) => `${request.teamId}/${request.profileId}`).sort()).toEqual(['team-a/p1', 'team-a/p2', 'team-b/p1', 'team-b/p2']);
  });

  it('keeps the view a worker\'s dialog card pushed over that worker\'s late refresh answer', async () => {
    const view = await workspace(
      {
        remoteBotsRequest: { value: { ok: true, bots: [{ profileId: 'p1', displayName: 'Research' }] } },
        whatsappConnectorRequest: [{ hold: 'refresh' }, ok(statusView({ connections: [connection()] }))],
      },
      [{ scope: 'default' }],
    );
    await pause();
    await page.getByRole('button', { name: 'Connect WhatsApp' }).click();
    const dialog = page.getByRole('dialog', { name: 'WhatsApp' });
    await dialog.getByRole('combobox', { name: 'Worker' }).waitFor();
    await page.getByText('Connected Workers: Research').waitFor();
    await view.release('refresh', ok(statusView()));
    await page.clock.runFor(100);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Connected Workers: Research').waitFor();
    expect(await page.getByRole('button', { name: 'WhatsApp connected' }).count()).toBe(1);
    expect((await requests(view)).map((request) => request.profileId)).toEqual(['p1', 'p1']);
  });

  it('shows the service\'s word for a workspace without workers', async () => {
    await workspace(
      {
        remoteBotsRequest: { value: { ok: true, bots: [] } },
        whatsappConnectorRequest: ok(statusView({ available: false, reason: 'worker_required', connections: [] })),
      },
      [{ scope: 'default' }],
    );
    await pause();
    await page.getByText('Select a Worker to manage WhatsApp connections.').first().waitFor();
    await page.getByRole('button', { name: 'Connect WhatsApp' }).waitFor();
    expect(await page.getByRole('button', { name: 'Connect WhatsApp' }).isDisabled()).toBe(true);
  });
});
