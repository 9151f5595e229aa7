// Feishu/Lark command-line access through the worker connector service, against the stand-in's
// command-line area over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feishuCliScopePresets } from '../../../shared/connectors/feishu-cli';
import { RESEARCH_PROFILE, startCloudFixture, type CloudFixture } from './test-support';

/**
 * Shared prefix of the command-line endpoints: it filters the request log and, with /control or
 * /status added, picks the request to delay or answer falsely.
 */
const CLI = '/v1/connectors/cloud/feishu-cli';
type Answer = Record<string, any>;
/**
 * The acknowledgement must fit the preset: app connects as the bot, any other preset as the user.
 * The idempotency key comes from the preset alone, so begin('docs_read') carries k-docs_read each
 * time.
 */
const begin = (preset: string, brand = 'feishu') => ({
  action: 'begin',
  brand,
  scope_preset: preset,
  idempotency_key: `k-${preset}`,
  acknowledgement: preset === 'app' ? 'connect_as_bot' : 'connect_as_user',
});

describe('Feishu/Lark command-line access through the worker connector service', () => {
  let fx: CloudFixture;
  let opened: string[];
  // The fixture's clock reads this variable on each call, so a test can move the service's time by
  // assigning to it.
  let now: number;
  beforeEach(async () => {
    opened = [];
    now = Date.now();
    fx = await startCloudFixture({ clock: () => now, openExternal: async (url) => void opened.push(url) });
    await fx.control('connector-cloud/capabilities', { profileId: RESEARCH_PROFILE, capabilities: { feishu_cli: true } });
  });
  afterEach(() => fx.close());

  // The record is spread last, so a caller could replace the profile id.
  const request = (record: Record<string, unknown>) => fx.service.request({ profileId: RESEARCH_PROFILE, ...record }) as Promise<Answer>;
  const control = (intent: unknown) => request({ action: 'feishu_cli', intent });
  const read = async () => (await request({ action: 'read' })) as Answer;
  const cliCalls = () => fx.requests().filter((entry) => entry.path.startsWith(CLI));
  // Empties the log in place, so later checks see only requests made after this point.
  const clearLog = () => fx.server.requests.splice(0);
  const served = (status: Answer | null) => fx.control('feishu-cli/status', { profileId: RESEARCH_PROFILE, status });
  // Sends the kind of link with the operation and revision the caller last saw, never a URL; a
  // status that is out of date can therefore be refused.
  const openLink = (status: Answer, link: string) => request({ action: 'feishu_cli_open', link, operationId: status.operation_id, revision: status.revision });

  it('starts the bot connection only after a status of capability version 2 or later was read', async () => {
    await fx.control('feishu-cli/settings', { capabilityVersion: 2 });
    // Nothing has been read yet, so the begin is refused locally, as the empty list of
    // command-line calls confirms.
    expect(await control(begin('app'))).toEqual({ ok: false, error: 'capability_unavailable' });
    expect(cliCalls()).toEqual([]);
    const view = (await read()).snapshot;
    expect(view.providers).toContainEqual(expect.objectContaining({ id: 'feishu', displayName: 'Feishu', connection: { state: 'disconnected' }, cli: { providerId: 'feishu' } }));
    // Version 2 is enough for the bot preset but not for a user preset such as docs_write.
    expect(await control(begin('docs_write'))).toEqual({ ok: false, error: 'capability_unavailable' });
    const answer = await control(begin('app'));
    expect(answer).toMatchObject({ ok: true, feishuCli: { state: 'app_setup_required', scope_preset: 'app', capability_version: 2 } });
    const body = JSON.parse(cliCalls().find((entry) => entry.method === 'POST')!.body);
    // The intent travels unchanged inside an envelope with the profile and a null team.
    expect(body).toEqual({ profile_id: RESEARCH_PROFILE, team_id: null, intent: begin('app') });
  });

  it('connects the bot through the app link and counts the provider as connected and ready', async () => {
    await read();
    const started = (await control(begin('app'))).feishuCli;
    // Creating the app continues the operation the begin opened, so it needs that operation's id.
    const created = (await control({ action: 'create_app', operation_id: started.operation_id, idempotency_key: 'c1', acknowledgement: 'create_and_bind_app' })).feishuCli;
    expect(created.authorization).toMatchObject({ kind: 'app', url: expect.stringMatching(/^https:\/\/open\.feishu\.cn\//) });
    expect(await openLink(created, 'authorization')).toEqual({ ok: true });
    expect(opened).toEqual([created.authorization.url]);
    await fx.control('feishu-cli/link', { profileId: RESEARCH_PROFILE });
    // The first read hands out the state that came with the last control.
    await read();
    const view = (await read()).snapshot;
    expect(view.feishuCli).toMatchObject({ state: 'app_connected', app_verified_at: expect.any(String) });
    expect(view.providers.find((row: Answer) => row.id === 'feishu').connection).toEqual({ state: 'connected' });
    expect(view.readyProviderIds).toContain('feishu');
  });

  it('shows the cached status without its link while a begin is held, and sends no status read', async () => {
    await read();
    const user = (await control(begin('docs_read'))).feishuCli;
    expect(user.authorization).not.toBeNull();
    // The POST is held for 400 ms and the test goes on after 100 ms, which leaves about 300 ms for
    // the read and the link attempt to fall inside the begin.
    fx.server.fail({ method: 'POST', path: `${CLI}/control`, delayMs: 400, times: 1 });
    const held = control(begin('calendar_read'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Clears what the setup and the held begin have logged, so that a command-line call found
    // below could only come from the read.
    clearLog();
    const during = (await read()).snapshot.feishuCli;
    expect(during).toMatchObject({ operation_id: user.operation_id, authorization: null });
    expect(cliCalls()).toEqual([]);
    // The link was valid when the user status was answered; the running begin alone withdraws it.
    expect(await openLink(user, 'authorization')).toEqual({ ok: false, error: 'authorization_expired' });
    const answered = (await held).feishuCli;
    expect(answered).toMatchObject({ scope_preset: 'calendar_read', authorization: { kind: 'user' } });
    // The earlier operation's link stays withdrawn, whatever the service says of it later.
    expect(await openLink(user, 'authorization')).toEqual({ ok: false, error: 'authorization_expired' });
  });

  it('refuses a read that a cancel overtook, and the cancel answer carries no link', async () => {
    await fx.control('connector-cloud/state', { mode: 'off' });
    await read();
    const user = (await control(begin('docs_read'))).feishuCli;
    // The status read takes 300 ms and the cancel starts after 100 ms, so the cancel's answer
    // arrives first and the read returns with a state from before it.
    fx.server.fail({ method: 'GET', path: `${CLI}/status`, delayMs: 300, times: 1 });
    const overtaken = read();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const canceled = (await control({ action: 'cancel', operation_id: user.operation_id })).feishuCli;
    expect(canceled).toMatchObject({ state: 'canceled', authorization: null });
    expect(await overtaken).toEqual({ ok: false, error: 'stale_revision' });
  });

  it('refuses operations and answers that do not move the status forward', async () => {
    await read();
    const user = (await control(begin('docs_read'))).feishuCli;
    clearLog();
    // An operation id the service does not hold is refused before any request leaves, hence the
    // empty call list.
    expect(await control({ action: 'poll', operation_id: `fcli_${'0'.repeat(32)}` })).toEqual({ ok: false, error: 'stale_revision' });
    expect(cliCalls()).toEqual([]);
    // One revision back, in an otherwise unchanged answer with status 200: only the revision can
    // cause the refusal.
    const older = { ...user, revision: user.revision - 1 };
    fx.server.fail({ method: 'POST', path: `${CLI}/control`, status: 200, body: older, times: 1 });
    expect(await control({ action: 'poll', operation_id: user.operation_id })).toEqual({ ok: false, error: 'stale_revision' });
    // The revision is five ahead and the scopes match the named preset, so what is left to refuse
    // is a preset other than the docs_read that was asked for.
    const otherPreset = { ...user, revision: user.revision + 5, scope_preset: 'calendar_read', requested_scopes: [...feishuCliScopePresets('feishu', 4).calendar_read] };
    fx.server.fail({ method: 'POST', path: `${CLI}/control`, status: 200, body: otherPreset, times: 1 });
    expect(await control(begin('docs_read'))).toEqual({ ok: false, error: 'invalid_response' });
    // A later good poll of the same operation still brings no link back.
    expect((await control({ action: 'poll', operation_id: user.operation_id })).feishuCli.authorization).toBeNull();
  });

  it('opens the console while a begin runs, an authorisation link only until it expires, and nothing after a reset', async () => {
    await read();
    const user = (await control(begin('docs_read'))).feishuCli;
    fx.server.fail({ method: 'POST', path: `${CLI}/control`, delayMs: 300, times: 1 });
    const held = control(begin('docs_write'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The console link stays usable during the begin, even from a status whose authorization is
    // already null.
    expect(await openLink({ ...user, authorization: null }, 'console')).toEqual({ ok: true });
    const next = (await held).feishuCli;
    // Moves the clock one second past the link's expiry.
    now = Date.parse(next.authorization.expires_at) + 1000;
    expect(await openLink(next, 'authorization')).toEqual({ ok: false, error: 'authorization_expired' });
    // The newer begin has replaced this operation, so even its console link is refused now.
    expect(await openLink(user, 'console')).toEqual({ ok: false, error: 'authorization_expired' });
    fx.service.reset();
    // Puts the clock back before the expiry, so the refusal below comes from the reset and not
    // from the time.
    now = Date.now();
    expect(await openLink(next, 'console')).toEqual({ ok: false, error: 'authorization_expired' });
    // Of all the attempts above, only the console link during the begin reached the browser.
    expect(opened).toEqual([user.console_url]);
  });

  // The scope list of the first row is built from preset version 3, so it does not fit a version-4
  // status.
  it.each([
    ['a version-4 full request listing all 223 Feishu scopes', { scope_preset: 'full', requested_scopes: [...feishuCliScopePresets('feishu', 3).full], state: 'user_auth_required' }],
    ['a console link on port 8443', { console_url: 'https://open.feishu.cn:8443/app' }],
    ['another worker', { worker_id: `prun_${'9'.repeat(32)}` }],
  ])('answers connection_failed for %s', async (_name, fields) => {
    await read();
    // The status is changed after a first read, so the failure belongs to the read that follows.
    await served(fields);
    expect(await read()).toEqual({ ok: false, error: 'connection_failed' });
  });

  it('refuses an intent that fails its check and does not resolve its worker for it', async () => {
    // The override puts the user acknowledgement on the bot preset, a pair that begin itself never
    // builds.
    expect(await control({ ...begin('app'), acknowledgement: 'connect_as_user' })).toEqual({ ok: false, error: 'invalid_request' });
    expect(await request({ action: 'feishu_cli_open', link: 'other', operationId: null, revision: 0 })).toEqual({ ok: false, error: 'invalid_request' });
    // No call of any kind was made, so both requests were refused before the worker was looked up.
    expect(fx.calls()).toEqual([]);
  });
});
