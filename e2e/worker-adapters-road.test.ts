// WhatsApp history, Feishu/Lark command-line access and the Oxlo tool of a cloud worker through
// the built host after a real sign-in, read from the stand-in's request log and the file of
// blocked outside openings.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { feishuCliScopePresets } from '../shared/connectors/feishu-cli';
import { useSignInRoad } from './support/sign-in';

const SERVICE_BASE = '/web/quorvantis_service/demo';
/**
 * Serves both as the prefix `since` filters on and as the part cut off with `slice(CLOUD.length)`,
 * so the order checks compare short paths such as `/whatsapp/imports`.
 */
const CLOUD = `${SERVICE_BASE}/v1/connectors/cloud`;
const RESEARCH = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const HISTORY = { accepted: true, allow_incomplete_history: true };

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

type Answer = Record<string, any>;
type BridgeName = 'whatsappConnectorRequest' | 'workerConnectorRequest' | 'oxloConnectorRequest';

/**
 * Runs inside the page, where nothing from this module is in scope. The method name and record
 * therefore travel as an argument tuple, and the record has to be something Playwright can
 * serialise.
 */
function bridge(page: Page, name: BridgeName, record: unknown): Promise<Answer> {
  return page.evaluate(([method, value]) => (window as unknown as Record<string, Record<string, (r: unknown) => Promise<Answer>>>).zavuro[method as string]!(value), [name, record] as const);
}

describe.runIf(process.platform === 'linux')('cloud worker command-line and history connectors through the built host', () => {
  const road = useSignInRoad('worker-adapters');

  const log = async () => (await road.provider.requests()) as unknown as Logged[];
  const mark = async () => (await log()).length;
  // Pairs with `mark`: take the log length before an action, then slice from it afterwards to get
  // only what that action caused. This relies on the log only growing in between. The prefix drops
  // requests to other parts of the service.
  const since = async (from: number, prefix = CLOUD) => (await log()).slice(from).filter((entry) => entry.path.startsWith(prefix));
  // Matches the whole path, so a longer path that merely starts the same way is not counted.
  const posts = (entries: Logged[], path: string) => entries.filter((entry) => entry.method === 'POST' && entry.path === `${CLOUD}${path}`);
  const opened = () => {
    try {
      return readFileSync(road.openLog, 'utf8').split('\n').filter((line) => line.startsWith('https://whatsapp'));
    } catch {
      return [];
    }
  };
  const control = (name: string, body: unknown) => road.provider.control(name, body) as Promise<Answer>;


  it('quotes, authorises and links WhatsApp, refuses bad records unsent, and repeats an import start until a job comes', async () => {
    const page = await road.signedInPage();
    const wa = (record: Record<string, unknown>) => bridge(page, 'whatsappConnectorRequest', { profileId: RESEARCH, ...record });
    let from = await mark();
    expect(await wa({ action: 'activity', kind: 'foreground', eventId: 'e1' })).toEqual({ ok: true });
    let calls = await since(from, `${CLOUD}/whatsapp/`);
    // Compared as raw text, so the renamed `event_id`, the key order and the absence of the
    // profile id from the body are all fixed by this check.
    expect(calls.map((entry) => entry.body)).toEqual(['{"event_id":"e1","kind":"foreground"}']);

    // Each record breaks the expected shape in its own way. Revision 0, the string `'1'` and 2 **
    // 53 (one above the largest safe integer) are all refused. `toString` is a name every plain
    // object inherits, so an action lookup must not find it by accident. The chat selection
    // carries 101 ids.
    for (const record of [
      { action: 'open', operationId: 'o', revision: 0 },
      { action: 'open', operationId: 'o', revision: '1' },
      { action: 'open', operationId: 'o', revision: 2 ** 53 },
      { action: 'status', teamId: null },
      { action: 'start_history', sessionId: 's', requestId: 'r', proposal: {}, idempotencyKey: 'k', chatIds: ['c'] },
      { action: 'toString' },
      { action: 'decision', sessionId: 's', jobId: 'j', revision: 1, intent: 'select_chats', idempotencyKey: 'k', chatIds: Array.from({ length: 101 }, (_, index) => `c${index}`) },
      { action: 'authorize', sessionId: 's', jobId: 'j' },
    ]) {
      expect(await wa(record)).toEqual({ ok: false, error: 'invalid_request' });
    }

    await wa({ action: 'status' });
    // No quote has been requested yet in this test. Missing consent and consent naming an unknown
    // quote must give different errors.
    expect(await wa({ action: 'authorize' })).toEqual({ ok: false, error: 'whatsapp_billing_consent_required' });
    expect(await wa({ action: 'authorize', billingConsent: { quote_id: 'q_other', accepted: true, auto_renew: true } })).toEqual({ ok: false, error: 'whatsapp_billing_quote_changed' });
    from = await mark();
    const quoted = await wa({ action: 'billing_quote' });
    const quote = quoted.whatsapp.billingQuote;
    calls = await since(from, `${CLOUD}/whatsapp/`);
    expect(calls.map((entry) => `${entry.method} ${entry.path}`)).toEqual([`POST ${CLOUD}/whatsapp/connections:billing-quote`]);
    expect(calls[0]!.headers['x-quorvantis-whatsapp-billing-version']).toBe('2');
    expect(calls[0]!.headers['x-worker-whatsapp-coverage']).toBe('chat-labels-v1');

    // Has to come before the authorisation, so that the setup it returns expires soon enough for
    // the test to wait it out further down.
    await control('whatsapp/settings', { setupLifetimeMs: 4000 });
    const consent = { quote_id: quote.quote_id, accepted: true, auto_renew: true };
    from = await mark();
    const authorized = await wa({ action: 'authorize', billingConsent: consent, historyConsent: HISTORY, idempotencyKey: 'connect-1' });
    calls = await since(from, `${CLOUD}/whatsapp/`);
    expect(calls.every((entry) => entry.headers['x-worker-whatsapp-coverage'] === 'chat-labels-v1')).toBe(true);
    const body = posts(calls, '/whatsapp/connections:authorize')[0]!.body;
    // `Object.keys` returns these names in the order they appear in the JSON text, so this pins
    // the order of the fields as well as the set.
    expect(Object.keys(JSON.parse(body))).toEqual(['worker_id', 'team_id', 'intent', 'expected_revision', 'billing_consent', 'history_consent', 'idempotency_key']);
    expect(JSON.parse(body)).toMatchObject({ team_id: null, intent: 'connect', expected_revision: 0 });
    // The status read must follow the first POST. If no status request was made, `findIndex` gives
    // -1 and the check fails too.
    expect(calls.findIndex((entry) => entry.path === `${CLOUD}/whatsapp/status`)).toBeGreaterThan(calls.findIndex((entry) => entry.method === 'POST'));
    const setup = authorized.whatsapp.setup;
    // The page receives exactly these five fields. The hosted link is not among them, although the
    // next check shows that it was opened.
    expect(Object.keys(setup).sort()).toEqual(['connection_id', 'expires_at', 'operation_id', 'revision', 'status']);
    // Polled because the opening may reach the file after the bridge call has already answered.
    await expect.poll(opened).toEqual([`https://whatsapp.invalid/link/${setup.operation_id}`]);

    from = await mark();
    expect((await wa({ action: 'authorize', billingConsent: consent, historyConsent: HISTORY, idempotencyKey: 'connect-1' })).ok).toBe(true);
    // Repeating the call with the same key must send an identical body, including the original
    // `expected_revision`. Changing the history consent under that same key is refused just below.
    expect(posts(await since(from), '/whatsapp/connections:authorize')[0]!.body).toBe(body);
    expect(await wa({ action: 'authorize', billingConsent: consent, historyConsent: { ...HISTORY, allow_incomplete_history: false }, idempotencyKey: 'connect-1' })).toEqual({
      ok: false,
      error: 'connection_failed',
    });
    // Waits out the remaining lifetime plus half a second: with 3000 ms left, the timer runs for
    // 3500 ms. The id and revision passed to `open` next are the ones the setup returned, which
    // leaves expiry as the reason for refusal.
    await new Promise((resolve) => setTimeout(resolve, Date.parse(setup.expires_at) - Date.now() + 500));
    expect(await wa({ action: 'open', operationId: setup.operation_id, revision: setup.revision })).toEqual({ ok: false, error: 'authorization_expired' });

    // The phone links the account once the page is opened; then a history request of a chat.
    await control('whatsapp/settings', { setupLifetimeMs: 900000 });
    const again = await wa({ action: 'billing_quote', sourceId: authorized.whatsapp.connections[0].source_id });
    // The new `quote_id` is written after the spread so that it replaces the one from the first
    // quote, while the other consent fields carry over.
    const reauthorized = await wa({ action: 'authorize', sourceId: authorized.whatsapp.connections[0].source_id, billingConsent: { ...consent, quote_id: again.whatsapp.billingQuote.quote_id }, idempotencyKey: 'connect-2' });
    expect(reauthorized.ok).toBe(true);
    await control('whatsapp/link', {});
    const { requestId, proposal } = await control('whatsapp/proposal', { profileId: RESEARCH, sessionId: 'session_wa', chatIds: ['12025550101@s.whatsapp.net'] });
    from = await mark();
    expect((await wa({ action: 'accept_scope', sessionId: 'session_wa', requestId, proposal, accepted: true, idempotencyKey: 'scope-1' })).ok).toBe(true);
    calls = await since(from);
    const order = calls.filter((entry) => entry.method === 'POST').map((entry) => entry.path.slice(CLOUD.length));
    // The scope acknowledgment has to reach the cloud before the import is started. Exactly one
    // import start is sent at this point.
    expect(order).toEqual(['/whatsapp/scope-acknowledgments', '/whatsapp/imports']);
    const importKey = JSON.parse(posts(calls, '/whatsapp/imports')[0]!.body).idempotency_key;
    // Names the session, source and user request of the accepted proposal. A status call with this
    // record also repeats the import start while no job is known.
    const bound = { action: 'status', sessionId: 'session_wa', sourceId: proposal.sourceId, userRequestRef: proposal.userRequestRef };
    await wa(bound);
    await control('whatsapp/admit', {});
    expect((await wa(bound)).whatsapp.job).toMatchObject({ source_id: proposal.sourceId });
    await wa(bound);
    const starts = posts(await since(from), '/whatsapp/imports').map((entry) => JSON.parse(entry.body).idempotency_key);
    // Three starts under one key: one from `accept_scope`, one from the status before admission
    // and one from the status after it, which brings the job. A fourth would mean the last status
    // call still repeated the start.
    expect(starts).toEqual([importKey, importKey, importKey]);
  });

  it('starts Feishu/Lark command-line access only after a capable status was read, and refuses statuses that break a rule', async () => {
    await control('connector-cloud/capabilities', { profileId: RESEARCH, capabilities: { feishu_cli: true } });
    await control('feishu-cli/settings', { capabilityVersion: 2 });
    const page = await road.signedInPage();
    const request = (record: Record<string, unknown>) => bridge(page, 'workerConnectorRequest', { profileId: RESEARCH, ...record });
    // Deriving the idempotency key from the preset gives each preset its own operation. Only `app`
    // acknowledges connecting as a bot; the others acknowledge connecting as the user.
    const begin = (preset: string) => ({ action: 'feishu_cli', intent: { action: 'begin', brand: 'feishu', scope_preset: preset, idempotency_key: `k-${preset}`, acknowledgement: preset === 'app' ? 'connect_as_bot' : 'connect_as_user' } });
    let from = await mark();
    expect(await request(begin('app'))).toEqual({ ok: false, error: 'capability_unavailable' });
    // The refusal is decided before anything is sent. After the `read` below, the same record
    // succeeds.
    expect((await since(from, `${CLOUD}/feishu-cli`)).length).toBe(0);
    expect((await request({ action: 'read' })).snapshot.feishuCli).toMatchObject({ capability_version: 2 });
    expect(await request(begin('app'))).toMatchObject({ ok: true, feishuCli: { scope_preset: 'app', state: 'app_setup_required' } });

    const user = (await request(begin('docs_read'))).feishuCli;
    expect(user.authorization).toMatchObject({ kind: 'user' });
    // Holds the next control POST for 1500 ms, once. The following `begin` is deliberately not
    // awaited, and the 400 ms pause leaves roughly 1100 ms in which to read while it is pending.
    await control('fail', { method: 'POST', path: `${CLOUD}/feishu-cli/control`, delayMs: 1500, times: 1 });
    const held = request(begin('calendar_read'));
    await new Promise((resolve) => setTimeout(resolve, 400));
    // While the new write is pending, a read still shows the earlier operation but no longer its
    // authorization, so the page cannot go on with a superseded one.
    expect((await request({ action: 'read' })).snapshot.feishuCli).toMatchObject({ operation_id: user.operation_id, authorization: null });
    expect((await held).ok).toBe(true);

    // The first status reports capability version 4 with scopes taken from the presets for 3; the
    // second puts an explicit port in the console address. Either one makes the whole read fail.
    for (const status of [
      { capability_version: 4, app_verified_at: null, scope_preset: 'full', requested_scopes: [...feishuCliScopePresets('feishu', 3).full] },
      { console_url: 'https://open.feishu.cn:8443/app' },
    ]) {
      await control('feishu-cli/status', { profileId: RESEARCH, status });
      // A read may hand out the state that came with the last write once; the next one asks the cloud.
      await request({ action: 'read' });
      expect(await request({ action: 'read' })).toEqual({ ok: false, error: 'connection_failed' });
      // Clears the imposed status so that it does not carry over into the next case.
      await control('feishu-cli/status', { profileId: RESEARCH, status: null });
    }
  });

  it('seals a typed Oxlo key for the broker, imports it and saves from it, once per idempotency key', async () => {
    await control('connector-cloud/capabilities', { profileId: RESEARCH, capabilities: { oxlo_cli: true, oxlo_region: 'global' } });
    const page = await road.signedInPage();
    const oxlo = (intent: Record<string, unknown>) => bridge(page, 'oxloConnectorRequest', { target: { execution: 'cloud', profileId: RESEARCH }, ...intent });
    // The key is typed with surrounding spaces on purpose: the import check below expects the
    // secret to be `k`. The record is reused later to test repeats under the same idempotency key.
    const save = { action: 'save', region: 'global', expected_revision: 0, authorization_acknowledgement: 'configure_for_worker', idempotency_key: 'oxlo-save-1', source: 'manual', api_key: ' k ' };
    let from = await mark();
    const saved = await oxlo(save);
    expect(saved).toMatchObject({ ok: true, value: { state: 'configuring', region: 'global' } });
    let calls = await since(from);
    // The sign-in synchronisation may download the seeded connections meanwhile.
    const oxloTransfers = (entries: Logged[]) => posts(entries, '/transfer-sessions').filter((entry) => JSON.parse(entry.body).provider_id === 'oxlo');
    const transfer = JSON.parse(oxloTransfers(calls)[0]!.body);
    expect(transfer).toMatchObject({ connection_id: expect.stringMatching(/^oxlo_[0-9a-f]{32}$/), provider_id: 'oxlo', direction: 'upload', expected_revision: 0 });
    const { imports } = (await road.provider.control('connector-cloud/imports')) as Answer;
    expect(imports.at(-1)).toMatchObject({
      connectionId: transfer.connection_id,
      plaintext: { credential: { kind: 'api_key', secret: 'k' } },
      metadata: { account_label: 'OXLO', provider_context: { kind: 'oxlo-cli', region: 'global' } },
    });
    // Keeps only the three steps of the save. `oxloTransfers` is given one entry at a time, and
    // since it filters through `posts` first, it parses bodies only of transfer-session POSTs.
    const order = calls.filter((entry) => oxloTransfers([entry]).length > 0 || /\/(connections\/import|oxlo\/save)$/.test(entry.path)).map((entry) => entry.path.slice(CLOUD.length));
    expect(order).toEqual(['/transfer-sessions', '/connections/import', '/oxlo/save']);

    from = await mark();
    expect((await oxlo(save)).ok).toBe(true);
    calls = await since(from);
    // A repeat under the same key succeeds without opening another upload. The same key with a
    // different region is a conflict instead.
    expect(oxloTransfers(calls)).toHaveLength(0);
    expect(await oxlo({ ...save, region: 'cn' })).toEqual({ ok: false, error: 'revision_conflict' });
    expect(await bridge(page, 'oxloConnectorRequest', { ...save, target: { execution: 'local', profileId: 'default' } })).toEqual({ ok: false, error: 'invalid_request' });
  });

  it('never opens a WhatsApp hosted address that is not https', async () => {
    await control('whatsapp/settings', { hostedBase: 'http://whatsapp.invalid/link' });
    const page = await road.signedInPage();
    const wa = (record: Record<string, unknown>) => bridge(page, 'whatsappConnectorRequest', { profileId: RESEARCH, ...record });
    const { quote_id } = (await wa({ action: 'billing_quote' })).whatsapp.billingQuote;
    expect(await wa({ action: 'authorize', billingConsent: { quote_id, accepted: true, auto_renew: true }, idempotencyKey: 'k' })).toEqual({ ok: false, error: 'connection_failed' });
    // The refused authorisation still leaves a setup in the status, so opening it explicitly has
    // to be refused as well.
    const { setup } = (await wa({ action: 'status' })).whatsapp;
    expect(await wa({ action: 'open', operationId: setup.operation_id, revision: setup.revision })).toEqual({ ok: false, error: 'connection_failed' });
    // Searches the whole file for the host, since `opened` would skip an http line. Without that
    // helper's fallback, a missing file fails the test instead of passing as empty.
    expect(readFileSync(road.openLog, 'utf8')).not.toContain('whatsapp.invalid');
  });
});
