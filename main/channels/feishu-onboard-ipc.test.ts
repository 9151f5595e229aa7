import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startableFeishu, type FeishuStandIn, type RegistrationScript } from '../../devservices/feishu/index';
import type { LoggedRequest } from '../../devservices/provider/server';
import type { FeishuAppCredentials, FeishuBeginRecord, FeishuSetupResult } from '../../shared/channels/feishu-onboard';
import { ManualClock } from '../auth/test-support';
import { IpcRegistry } from '../ipc/registry';
import { createSilentLogger } from '../logging/logger';
import { FakeShell, type FakePage, type FakeWindow } from '../platform/fake/fake-shell';
import { resolveFeishuEndpoints } from './feishu-endpoints';
import { registerFeishuOnboardIpc } from './feishu-onboard-ipc';
import { feishuHomeChannelFromPollResponse } from './feishu-registration';

const REGISTRATION = '/oauth/v1/app/registration';

let standIn: FeishuStandIn;
/**
 * Known only once the server listens, so it can be read inside a test but not in an it.each table,
 * which is built while the tests are being collected. That is why the tables hold bare paths.
 */
let origin: string;

beforeAll(async () => {
  standIn = startableFeishu();
  // Port 0 lets the system choose a free port, so runs side by side do not collide.
  origin = await standIn.listen(0);
});
afterAll(() => standIn.close());

interface Harness {
  page: FakePage;
  clock: ManualClock;
  logger: ReturnType<typeof createSilentLogger>;
  /**
   * Left unknown so that tests can pass domains outside FeishuDomain, such as "slack".
   */
  begin(domain?: unknown): Promise<FeishuSetupResult>;
  /**
   * Settles only when the polling loop ends. A test that needs further tries must keep the
   * promise, move the clock and await it afterwards.
   */
  poll(deviceCode: unknown, domain?: unknown): Promise<FeishuSetupResult>;
}

function boot(options: { fetch?: typeof fetch } = {}): Harness {
  const shell = new FakeShell({});
  shell.app.markReady();
  const registry = new IpcRegistry(shell.channels);
  const clock = new ManualClock();
  const logger = createSilentLogger();
  // The four bases differ only in their path, so a logged path such as /lark/open/... shows which
  // domain and which service the code chose.
  const env = {
    QUORVANTIS_FEISHU_ACCOUNTS_BASE_URL: `${origin}/feishu/accounts`,
    QUORVANTIS_FEISHU_OPEN_API_BASE_URL: `${origin}/feishu/open`,
    QUORVANTIS_LARK_ACCOUNTS_BASE_URL: `${origin}/lark/accounts`,
    QUORVANTIS_LARK_OPEN_API_BASE_URL: `${origin}/lark/open`,
  };
  // The fetch key is left out altogether when no replacement is given, rather than passed as
  // undefined.
  registerFeishuOnboardIpc(registry, { logger, env, clock, ...(options.fetch ? { fetch: options.fetch } : {}) });
  const window = shell.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' }) as FakeWindow;
  const page = window.page;
  return {
    page,
    clock,
    logger,
    // Spreads the arguments as given, so begin() sends no domain argument at all and exercises the
    // handler's default, which is feishu.
    begin: (...args: unknown[]) => page.request('feishu:onboard:begin', ...args) as Promise<FeishuSetupResult>,
    poll: (...args: unknown[]) => page.request('feishu:onboard:poll', ...args) as Promise<FeishuSetupResult>,
  };
}

/**
 * Must run before the registration it is meant to shape. The control call itself does not appear
 * in the request log: the first begin test scripts and then expects exactly two entries.
 */
const script = async (body: RegistrationScript) => {
  const answer = await fetch(`${origin}/__control/registration/script`, { method: 'POST', body: JSON.stringify(body) });
  // A script that was not accepted would leave the service on its default answers and make a later
  // failure hard to trace.
  expect(answer.status).toBe(200);
};
const requests = (): LoggedRequest[] => standIn.requests;
/**
 * Bodies of the calls to the accounts services, in order of arrival. The "/accounts/" filter
 * leaves out open API calls and the phone's visit to /feishu/verify; the default empty path
 * matches every ending.
 */
const forms = (path = '') => requests().filter((request) => request.path.endsWith(path) && request.path.includes('/accounts/')).map((request) => request.body);

/** Waits (in real time) until the loop sleeps its 5 s between tries. */
const sleeping = (clock: ManualClock) => vi.waitFor(() => expect(clock.pending()).toEqual([5000]), { timeout: 5000, interval: 2 });

/** Lets the loop's next 5 s pass once it sleeps. */
async function nextInterval(clock: ManualClock): Promise<void> {
  // Advancing before the loop has set its timer would spend the 5 s on nothing, and the loop would
  // then sleep with nobody to wake it.
  await sleeping(clock);
  await clock.advance(5000);
}

/**
 * Leaves two forms in the log, init and begin, so the counts in the poll tests start from there:
 * three forms mean that one poll has been sent.
 */
async function begun(harness: Harness, domain = 'feishu'): Promise<FeishuBeginRecord & { answer: FeishuSetupResult }> {
  const answer = await harness.begin(domain);
  expect(answer.status).toBe('qr_ready');
  return { ...(answer.result as FeishuBeginRecord), answer };
}

const userCodeOf = (record: FeishuBeginRecord) => new URL(record.qr_url).searchParams.get('code')!;
/**
 * Plays the scanning phone by opening the QR address. The address already carries "?code=", so the
 * refusal is added with "&". The returned text is "Approved" or "Refused".
 */
const phone = (record: FeishuBeginRecord, deny = false) => fetch(`${record.qr_url}${deny ? '&deny=1' : ''}`).then((answer) => answer.text());

// Clears the request log and any script or failure left behind; the counts below start from zero,
// and a failure set without "times" would otherwise reach the next test.
beforeEach(() => standIn.reset());

describe('begin', () => {
  it('inits, then begins with the form the platform expects, and fills the record\'s defaults', async () => {
    const harness = boot();
    // With both figures missing from the answer, the record falls back on 5 s and 600 s, hence the
    // expiry of now + 600 000 ms expected below.
    await script({ omit: ['interval', 'expireIn'], userCode: 'ABCD-1234' });
    const answer = await harness.begin();
    const logged = requests();
    expect(logged.map((request) => [request.method, request.path, request.headers['content-type']])).toEqual([
      ['POST', `/feishu/accounts${REGISTRATION}`, 'application/x-www-form-urlencoded'],
      ['POST', `/feishu/accounts${REGISTRATION}`, 'application/x-www-form-urlencoded'],
    ]);
    expect(logged.map((request) => request.body)).toEqual(['action=init', 'action=begin&archetype=PersonalAgent&auth_method=client_secret&request_user_info=open_id']);
    // The device code is made by the service, so the expected record borrows it from the answer
    // while the other fields are compared with fixed values.
    const record = answer.result as FeishuBeginRecord;
    expect(answer).toEqual({
      channelId: 'feishu',
      status: 'qr_ready',
      qr: { data: `${origin}/feishu/verify?code=ABCD-1234`, expiresAt: new Date(harness.clock.now() + 600_000).toISOString(), userCode: 'ABCD-1234' },
      result: { device_code: record.device_code, qr_url: `${origin}/feishu/verify?code=ABCD-1234`, user_code: 'ABCD-1234', interval: 5, expire_in: 600 },
      error: null,
      canRetry: false,
      updatedAt: new Date(harness.clock.now()).toISOString(),
    });
    expect(harness.logger.entries).toEqual([
      {
        level: 'info',
        event: 'ipc.channels.feishu_onboard.begin',
        context: { area: 'ipc', channelId: 'feishu', status: 'qr_ready', hasQr: true, errorCode: null, errorKind: null, canRetry: false },
      },
    ]);
  });

  // Only a value that is not a number falls back on the defaults. A zero is kept, so a fallback
  // written with "||" would fail the first row, and '7' gives 5, not 7.
  it.each([
    ['zero seconds as given', 0, 0, 0, 0],
    ['the service\'s own figures', 2, 30, 2, 30],
    ['texts in place of numbers as absent', '7', '30', 5, 600],
  ])('takes the interval and lifetime of the begin answer: %s', async (_name, interval, expireIn, recordInterval, recordLifetime) => {
    const harness = boot();
    // Without "times" the same body answers both init and begin, so it carries the fields of both:
    // the auth methods for the first, the device code and QR address for the second.
    standIn.fail({ path: `/feishu/accounts${REGISTRATION}`, status: 200, body: { supported_auth_methods: ['client_secret'], device_code: 'dc_1', verification_uri_complete: 'https://x', interval, expire_in: expireIn } });
    const answer = await harness.begin('feishu');
    // The expiry follows the lifetime in the record, in milliseconds: 30 s gives now + 30 000, and
    // 0 gives now itself. The manual clock stands still, so the comparison is exact.
    expect([answer.status, (answer.result as FeishuBeginRecord).interval, (answer.result as FeishuBeginRecord).expire_in, answer.qr!.expiresAt]).toEqual([
      'qr_ready',
      recordInterval,
      recordLifetime,
      new Date(harness.clock.now() + recordLifetime * 1000).toISOString(),
    ]);
  });

  // A missing QR address is told apart as "unavailable"; the other rows end as "error". The empty
  // and the broken body already fail at init, while the body without a device code passes init and
  // fails at begin.
  it.each<[string, RegistrationScript, { path: string; status?: number; body?: unknown } | null, string, string]>([
    ['init without "client_secret"', { authMethods: ['app_ticket'] }, null, 'error', 'FEISHU_ONBOARD_BEGIN_FAILED'],
    ['init without auth methods', { authMethods: null }, null, 'error', 'FEISHU_ONBOARD_BEGIN_FAILED'],
    ['begin without a QR address', { omit: ['qr'] }, null, 'unavailable', 'FEISHU_QR_UNAVAILABLE'],
    ['an empty body', {}, { path: `/feishu/accounts${REGISTRATION}`, status: 200, body: '' }, 'error', 'FEISHU_ONBOARD_BEGIN_FAILED'],
    ['a body that is not JSON', {}, { path: `/feishu/accounts${REGISTRATION}`, status: 200, body: '{"supported_auth_methods": [' }, 'error', 'FEISHU_ONBOARD_BEGIN_FAILED'],
    ['a begin without a device code', {}, { path: `/feishu/accounts${REGISTRATION}`, status: 200, body: { supported_auth_methods: ['client_secret'], verification_uri_complete: 'https://x' } }, 'error', 'FEISHU_ONBOARD_BEGIN_FAILED'],
  ])('%s', async (_name, given, failure, status, code) => {
    const harness = boot();
    await script(given);
    if (failure) standIn.fail(failure);
    const answer = await harness.begin('feishu');
    expect(answer).toMatchObject({ channelId: 'feishu', status, qr: null, result: null, error: { code, recoverable: true }, canRetry: true });
    expect(answer.error!.kind).toBe(status === 'unavailable' ? 'unavailable' : 'provider_failure');
    // Null counts as given here, so both auth method rows are checked: the code must stop after
    // init and not send a begin.
    if (given.authMethods !== undefined) expect(forms()).toEqual(['action=init']);
    expect(harness.logger.entries[0]).toMatchObject({ level: 'warn', context: { status, hasQr: false, errorCode: code, canRetry: true } });
  });

  it('reads an answer by its fields whatever its HTTP status', async () => {
    const harness = boot();
    // Only init gets the 500, because of times: 1. Its body still lists "client_secret", so the
    // flow goes on to an ordinary begin.
    standIn.fail({ path: `/feishu/accounts${REGISTRATION}`, status: 500, body: { supported_auth_methods: ['client_secret'] }, times: 1 });
    expect((await harness.begin('feishu')).status).toBe('qr_ready');
  });

  it('gives up on an answer after 10 s', async () => {
    const harness = boot();
    standIn.fail({ path: `/feishu/accounts${REGISTRATION}`, delayMs: 11_000, times: 1 });
    const answer = harness.begin('feishu');
    // The request must be on its way before the clock moves, or the 10 s would pass before its
    // time limit has started. The limit runs on the manual clock, so the test does not sit through
    // the 11 s delay.
    await vi.waitFor(() => expect(requests()).toHaveLength(1));
    await harness.clock.advance(10_000);
    expect(await answer).toMatchObject({ status: 'error', error: { code: 'FEISHU_ONBOARD_BEGIN_FAILED' } });
  });

  // The endpoints hold only feishu and lark, so "slack" finds no base address. The answer still
  // names the domain that was asked for.
  it('has no address for another domain and sends nothing', async () => {
    const harness = boot();
    expect(await harness.begin('slack')).toMatchObject({ channelId: 'slack', status: 'error', error: { code: 'FEISHU_ONBOARD_BEGIN_FAILED' } });
    expect(requests()).toEqual([]);
  });
});

describe('poll', () => {
  it('switches to Lark once the tenant brand says so, then completes the scanner from the open API', async () => {
    const harness = boot();
    await script({ tenantBrand: 'lark', openApiUser: { open_id: 'ou_scanner', user_id: 'u_api', union_id: 'on_api' }, userInfo: { open_id: 'ou_scanner', user_id: 'u_poll' } });
    const record = await begun(harness);
    const answer = harness.poll(record.device_code, 'feishu');
    // Waits for init, begin and the first poll, so the approval comes after that poll and the
    // second one has to collect it.
    await vi.waitFor(() => expect(forms()).toHaveLength(3));
    expect(await phone(record)).toBe('Approved');
    await nextInterval(harness.clock);
    const result = await answer;

    // The phone's visit is in the same log and is filtered out; slice(2) then drops init and
    // begin. What remains is the poll at Feishu, the poll at Lark, the tenant token and the user
    // lookup.
    const [first, second, token, user] = requests().filter((request) => !request.path.endsWith('/verify')).slice(2);
    expect([first!.path, second!.path]).toEqual([`/feishu/accounts${REGISTRATION}`, `/lark/accounts${REGISTRATION}`]);
    expect(second!.body).toBe(`action=poll&device_code=${record.device_code}&tp=ob_app`);
    const credentials = result.result as FeishuAppCredentials;
    expect(token).toMatchObject({ method: 'POST', path: '/lark/open/open-apis/auth/v3/tenant_access_token/internal', headers: { 'content-type': 'application/json' } });
    expect(JSON.parse(token!.body)).toEqual({ app_id: credentials.app_id, app_secret: credentials.app_secret });
    const tenantToken = user!.headers.authorization!.slice('Bearer '.length);
    expect(user).toMatchObject({ method: 'GET', path: '/lark/open/open-apis/contact/v3/users/ou_scanner', query: { user_id_type: 'open_id' } });
    expect(result).toMatchObject({ channelId: 'lark', status: 'success', qr: null, error: null, canRetry: false });
    // Both sources name a user id, and the open API's "u_api" wins over the poll's "u_poll".
    expect(credentials).toEqual({ app_id: credentials.app_id, app_secret: credentials.app_secret, domain: 'lark', open_id: 'ou_scanner', user_id: 'u_api', union_id: 'on_api' });

    expect(harness.logger.entries.at(-1)).toEqual({
      level: 'info',
      event: 'ipc.channels.feishu_onboard.poll',
      context: { area: 'ipc', channelId: 'lark', status: 'success', hasQr: false, errorCode: null, errorKind: null, canRetry: false },
    });
    const logText = JSON.stringify(harness.logger.entries);
    // Log entries may carry the channel, status and error codes, but none of these values. The
    // tenant token is taken from the sent header because the answer to the page does not contain
    // it.
    for (const secret of [credentials.app_secret, credentials.app_id, record.device_code, userCodeOf(record), record.qr_url, 'ou_scanner', 'u_api', tenantToken]) expect(logText).not.toContain(secret);
  });

  // With pendingPolls at 0 the first poll already gets the final outcome, so the clock need not
  // move.
  it.each<[string, RegistrationScript, string, string, string]>([
    ['the user refuses', { pendingPolls: 0, outcome: 'access_denied' }, 'cancelled', 'FEISHU_QR_CANCELLED', 'cancelled'],
    ['the registration expires', { pendingPolls: 0, outcome: 'expired_token' }, 'expired', 'FEISHU_QR_EXPIRED', 'timeout'],
  ])('%s', async (_name, given, status, code, kind) => {
    const harness = boot();
    await script(given);
    const record = await begun(harness);
    expect(await harness.poll(record.device_code, 'feishu')).toMatchObject({ channelId: 'feishu', status, result: null, error: { code, kind, recoverable: true }, canRetry: true });
  });

  // Three polls are expected, at 0, 5 and 10 s: "slow_down", an empty body, then the refusal. The
  // wait stays at 5 s after "slow_down", since sleeping() accepts no other value.
  it('goes on through "slow_down" and a failed try until the phone answers', async () => {
    const harness = boot();
    await script({ pendingPolls: 0, outcome: 'slow_down' });
    const record = await begun(harness);
    const answer = harness.poll(record.device_code, 'feishu');
    await sleeping(harness.clock);
    // Set while the loop sleeps, so the single failure falls on the second poll.
    standIn.fail({ path: `/feishu/accounts${REGISTRATION}`, status: 200, body: '', times: 1 });
    await nextInterval(harness.clock);
    // The failed try must be over before the phone refuses; otherwise the second poll, not the
    // third, might be the one to meet the refusal.
    await sleeping(harness.clock);
    expect(await phone(record, true)).toBe('Refused');
    await harness.clock.advance(5000);
    expect((await answer).status).toBe('cancelled');
    expect(forms(REGISTRATION)).toHaveLength(2 + 3);
  });

  // The last column counts open API calls: 0 when the open id is blank, 1 when the token fails, 2
  // when the user is looked up as well. Ids from the poll are kept as given, even ' ', while those
  // from the open API are trimmed and replace the poll's only when not blank.
  it.each<[string, RegistrationScript, Partial<FeishuAppCredentials>, number]>([
    ['no open id skips the open API', { userInfo: { open_id: ' ', user_id: 'u_poll' } }, { open_id: ' ', user_id: 'u_poll' }, 0],
    ['a failing token keeps the poll\'s ids', { failToken: true, userInfo: { open_id: 'ou_s', user_id: 'u_poll' } }, { open_id: 'ou_s', user_id: 'u_poll' }, 1],
    ['no user keeps the poll\'s ids', { openApiUser: null, userInfo: { open_id: 'ou_s' } }, { open_id: 'ou_s' }, 2],
    ['a user without user id or open id keeps the poll\'s', { openApiUser: { open_id: ' ', union_id: ' on_api ' }, userInfo: { open_id: 'ou_s', user_id: 'u_poll' } }, { open_id: 'ou_s', user_id: 'u_poll', union_id: 'on_api' }, 2],
    ['a home chat with blanks around it', { homeChannel: { home_channel: ' oc_abc ' }, userInfo: { open_id: 'ou_s' } }, { open_id: 'ou_s', user_id: 'u_s', union_id: 'on_s', home_channel: 'oc_abc' }, 2],
  ])('scanner: %s', async (_name, given, expected, openApiCalls) => {
    const harness = boot();
    await script({ pendingPolls: 0, ...given });
    const record = await begun(harness);
    const result = await harness.poll(record.device_code, 'feishu');
    // The app id and secret come from the service and are not in the table, so they are split off
    // before the exact comparison.
    const { app_id: _id, app_secret: _secret, domain, ...ids } = result.result as FeishuAppCredentials;
    expect([domain, ids]).toEqual(['feishu', expected]);
    expect(requests().filter((request) => request.path.includes('/open/'))).toHaveLength(openApiCalls);
  });

  // Tries at 0, 5, ... 595 s make 120; at 600 s the loop ends instead of trying again. "slack" has
  // no address, so it sends nothing but still waits out the same 600 s. The device code needs no
  // begin in this process.
  it('answers "expired" after 600 s when every try fails, on the domain asked for', async () => {
    const refused = vi.fn(() => Promise.reject(new TypeError('fetch failed')));
    for (const domain of ['feishu', 'slack']) {
      refused.mockClear();
      const harness = boot({ fetch: refused as unknown as typeof fetch });
      const answer = harness.poll('dc_x', domain);
      // Watches the promise without awaiting it, so the test can show that the answer is still
      // open at 599 s.
      let done = false;
      void answer.then(() => (done = true));
      await harness.clock.advance(599_000);
      expect(done).toBe(false);
      await harness.clock.advance(1_000);
      expect(await answer).toMatchObject({ channelId: domain, status: 'expired', error: { code: 'FEISHU_QR_EXPIRED' } });
      expect(refused).toHaveBeenCalledTimes(domain === 'feishu' ? 120 : 0);
    }
  });

  it('stops at its next wait once the page load that asked has ended; a later load does not revive it', async () => {
    const harness = boot();
    const record = await begun(harness);
    const answer = harness.poll(record.device_code, 'feishu');
    // The loop must be asleep, not in a request, when the page loads anew; the case of a running
    // request is tested next.
    await vi.waitFor(() => expect(harness.clock.pending()).toEqual([5000]));
    harness.page.newLoad();
    // The answer comes without the clock moving, so the end of the load breaks off the 5 s wait
    // itself.
    expect(await answer).toMatchObject({ status: 'error', error: { code: 'FEISHU_ONBOARD_POLL_FAILED' } });
    // Time enough for twelve more tries. The count stays at init, begin and one poll, and no timer
    // is left pending.
    await harness.clock.advance(60_000);
    expect(forms(REGISTRATION)).toHaveLength(3);
    expect(harness.clock.pending()).toEqual([]);
  });

  it('lets a request already on its way finish, then stops', async () => {
    const harness = boot();
    const record = await begun(harness);
    // The delay runs in real time and keeps the poll unanswered while the page is destroyed. The
    // request is logged on arrival, so the wait for three forms ends during the delay.
    standIn.fail({ path: `/feishu/accounts${REGISTRATION}`, delayMs: 200, times: 1 });
    const answer = harness.poll(record.device_code, 'feishu');
    await vi.waitFor(() => expect(forms(REGISTRATION)).toHaveLength(3));
    harness.page.destroy();
    expect((await answer).status).toBe('error');
    expect(forms(REGISTRATION)).toHaveLength(3);
  });

  // An empty device code is turned down before anything is sent, and the answer keeps the domain
  // asked for.
  it('answers "error" without a device code', async () => {
    const harness = boot();
    expect(await harness.poll('', 'lark')).toMatchObject({ channelId: 'lark', status: 'error', error: { code: 'FEISHU_ONBOARD_POLL_FAILED', kind: 'provider_failure' }, canRetry: true });
    expect(requests()).toEqual([]);
  });
});

describe('home channel of a poll answer', () => {
  // The first candidate that is non-blank text decides, and only then is it checked for "oc_"
  // followed by characters without blanks. So 'chat_1' gives '' although a valid id follows,
  // whereas '  ' and 7 are skipped and the search goes on into user_info.
  it.each<[string, Record<string, unknown>, string]>([
    ['trimmed', { home_channel: ' oc_abc ' }, 'oc_abc'],
    ['the bare prefix', { chat_id: 'oc_' }, ''],
    ['another prefix', { chatId: 'chat_1' }, ''],
    ['a blank inside', { conversation_id: 'oc_a b' }, ''],
    ['a first invalid candidate hides a later valid one', { home_channel: 'chat_1', conversationId: 'oc_ok', user_info: { chat_id: 'oc_ok' } }, ''],
    ['blank and non-text candidates are passed over', { home_channel: '  ', homeChannel: 7, user_info: { chatId: 'oc_in_user' } }, 'oc_in_user'],
    ['top-level fields come before user_info', { conversationId: 'oc_top', user_info: { home_channel: 'oc_user' } }, 'oc_top'],
  ])('%s', (_name, answer, expected) => {
    expect(feishuHomeChannelFromPollResponse(answer)).toBe(expected);
  });
});

describe('base addresses', () => {
  const logger = createSilentLogger();
  // The logger is shared by the rows below, and each row compares the whole list of entries, so it
  // is emptied in place after each one.
  afterEach(() => {
    logger.entries.length = 0;
  });

  it.each<[string, Record<string, string>, Record<string, Record<string, string | undefined>>]>([
    ['the platforms by default', {}, { feishu: { accounts: 'https://accounts.feishu.cn', open: 'https://open.feishu.cn' }, lark: { accounts: 'https://accounts.larksuite.com', open: 'https://open.larksuite.com' } }],
    [
      'the stand-in in the local environment',
      { QUORVANTIS_SERVICE_ENV: 'local' },
      { feishu: { accounts: 'http://127.0.0.1:8002/feishu/accounts', open: 'http://127.0.0.1:8002/feishu/open' }, lark: { accounts: 'http://127.0.0.1:8002/lark/accounts', open: 'http://127.0.0.1:8002/lark/open' } },
    ],
    [
      'variables win; plain http only to this machine, no credentials',
      {
        QUORVANTIS_FEISHU_ACCOUNTS_BASE_URL: 'https://feishu.example/acc/',
        QUORVANTIS_FEISHU_OPEN_API_BASE_URL: 'http://example.com/open',
        QUORVANTIS_LARK_ACCOUNTS_BASE_URL: 'http://localhost:9/a',
        QUORVANTIS_LARK_OPEN_API_BASE_URL: 'https://user:pw@open.example/',
      },
      { feishu: { accounts: 'https://feishu.example/acc', open: undefined }, lark: { accounts: 'http://localhost:9/a', open: undefined } },
    ],
  ])('%s', (_name, env, expected) => {
    const endpoints = resolveFeishuEndpoints(env, logger);
    // The round trip through JSON drops undefined values, so "open: undefined" in the table stands
    // for a key that is absent from the result.
    expect(JSON.parse(JSON.stringify(endpoints))).toEqual(JSON.parse(JSON.stringify(expected)));
    // One warning is due per refused base: the last row has two undefined values and expects the
    // event twice, the other rows expect an empty log.
    const refused = Object.values(expected).flatMap((services) => Object.values(services)).filter((value) => value === undefined).length;
    expect(logger.entries.map((entry) => entry.event)).toEqual(Array(refused).fill('channels.feishu_onboard.base_url_refused'));
  });
});
