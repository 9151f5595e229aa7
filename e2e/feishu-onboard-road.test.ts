// The Feishu/Lark app registration through the built host against the Feishu/Lark stand-in: the
// begin and its failures, the poll with the brand switch and the scanner's ids, a page that goes
// away mid-poll, and what the logs hold afterwards.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FeishuAppCredentials, FeishuBeginRecord, FeishuSetupResult } from '../shared/channels/feishu-onboard';
import { startFeishu, type RunningFeishu } from './support/feishu';
import { launchBrowser, logEntries, NO_SERVICE, removeDir, type RunningHost, startHost, tempDir } from './support/host';
import type { LoggedStandInRequest } from './support/stand-in';

const REGISTRATION = '/oauth/v1/app/registration';
const FORM = 'application/x-www-form-urlencoded';

/**
 * One host, browser and page serve the whole file, so the logs at the end hold the traces of all
 * tests before them.
 */
let dir: string;
let feishu: RunningFeishu;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageLog: string[] = [];
/** Every value no log may hold, gathered as the tests go. */
const secrets = new Set<string>();
/**
 * Counts the calls made through `begin` and `startPoll`. The log test expects exactly as many
 * entries, so a test that called the bridge directly would break it.
 */
let answers = { begin: 0, poll: 0 };

beforeAll(async () => {
  dir = tempDir('feishu-road');
  feishu = await startFeishu();
  host = await startHost({ userDataDir: join(dir, 'data'), env: { ...NO_SERVICE, ...feishu.hostEnv } });
  browser = await launchBrowser();
  context = await browser.newContext();
  // Listens on the context and before the first page opens, so early messages and those of the
  // page opened later are gathered too.
  context.on('console', (message) => pageLog.push(message.text()));
  page = await context.newPage();
  await page.goto(host.launchUrl);
});
// The optional calls let the cleanup run when `beforeAll` failed halfway. The directory goes last
// because the host keeps its data and logs there.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await feishu?.stop();
  removeDir(dir);
});
beforeEach(async () => {
  await feishu.control('reset', {});
});

/**
 * Calls the bridge inside the page, as the app would. The call is counted before it runs, so
 * failed answers count as well; they carry no `result` and add no secrets.
 */
const begin = async (domain: string): Promise<FeishuSetupResult> => {
  answers.begin += 1;
  const answer = (await page.evaluate((d) => (window as unknown as { zavuro: { feishuOnboardBegin(d: string): Promise<unknown> } }).zavuro.feishuOnboardBegin(d), domain)) as FeishuSetupResult;
  const record = answer.result as FeishuBeginRecord | null;
  if (record) for (const value of [record.device_code, record.user_code, record.qr_url]) secrets.add(value);
  return answer;
};

/** Starts a poll in the page; its answer is read with `pollAnswer`. */
const startPoll = (deviceCode: string, domain: string) => {
  // Counted at the start, so the poll whose page is closed before the answer is included.
  answers.poll += 1;
  // The promise is parked on `window` and not returned, because `evaluate` would otherwise wait
  // for the poll to end. That leaves a test free to act in the meantime. A second start overwrites
  // the first, so only one poll can be followed at a time.
  return page.evaluate(([code, d]) => {
    const bridge = (window as unknown as { zavuro: { feishuOnboardPoll(c: string, d: string): Promise<unknown> } }).zavuro;
    (window as unknown as { __poll: Promise<unknown> }).__poll = bridge.feishuOnboardPoll(code, d);
  }, [deviceCode, domain] as const);
};
/**
 * `evaluate` waits for the parked promise. Some ids may be missing from the credentials, so empty
 * values are kept out of `secrets`, where they would spoil the later text search.
 */
const pollAnswer = async (): Promise<FeishuSetupResult> => {
  const answer = (await page.evaluate(() => (window as unknown as { __poll: Promise<unknown> }).__poll)) as FeishuSetupResult;
  const credentials = answer.result as FeishuAppCredentials | null;
  if (credentials) for (const value of [credentials.app_secret, credentials.open_id, credentials.user_id, credentials.union_id]) if (value) secrets.add(value);
  return answer;
};
const poll = async (deviceCode: string, domain: string) => {
  await startPoll(deviceCode, domain);
  return pollAnswer();
};

/**
 * Also gathers the bearer tokens, which no answer to the page shows. Only tokens in logs read
 * through here get into `secrets`.
 */
const requests = async (): Promise<LoggedStandInRequest[]> => {
  const log = await feishu.requests();
  for (const request of log) if (request.headers.authorization) secrets.add(request.headers.authorization.slice('Bearer '.length));
  return log;
};
/**
 * Init, begin and poll share one path, so polls are told apart by the first field of their form.
 */
const polls = async () => (await requests()).filter((request) => request.body.startsWith('action=poll'));

describe('begin', () => {
  it('inits, then begins with the platform\'s form, and answers the QR code with the defaults filled in', async () => {
    // Leaves out both times, so the 5 and 600 expected below can only be the host's own defaults.
    await feishu.control('registration/script', { omit: ['interval', 'expireIn'] });
    const answer = await begin('feishu');
    const log = await requests();
    expect(log.map((request) => [request.path, request.headers['content-type'], request.body.split('&')[0]])).toEqual([
      [`/feishu/accounts${REGISTRATION}`, FORM, 'action=init'],
      [`/feishu/accounts${REGISTRATION}`, FORM, 'action=begin'],
    ]);
    // The whole body as text, so the order of the fields is fixed as well.
    expect(log[1]!.body).toBe('action=begin&archetype=PersonalAgent&auth_method=client_secret&request_user_info=open_id');
    const record = answer.result as FeishuBeginRecord;
    expect(answer).toMatchObject({ channelId: 'feishu', status: 'qr_ready', error: null, canRetry: false, result: { interval: 5, expire_in: 600 } });
    // The user code is new on each run, so the address is built from the record. `expiresAt` is
    // compared with itself here; the next check fixes its value.
    expect(answer.qr).toEqual({ data: `${feishu.origin}/feishu/verify?code=${encodeURIComponent(record.user_code)}`, userCode: record.user_code, expiresAt: answer.qr!.expiresAt });
    // 600 s in milliseconds. Both times come from the same answer, so no tolerance is needed.
    expect(Date.parse(answer.qr!.expiresAt) - Date.parse(answer.updatedAt)).toBe(600_000);
  });

  // The columns are the registration script, an optional forced failure, and the expected status
  // and code. The late row delays a single request by 11 s, longer than the host waits for it.
  it.each<[string, unknown, unknown, string, string]>([
    ['init without "client_secret": no begin', { authMethods: ['app_ticket'] }, null, 'error', 'FEISHU_ONBOARD_BEGIN_FAILED'],
    ['a begin without QR address', { omit: ['qr'] }, null, 'unavailable', 'FEISHU_QR_UNAVAILABLE'],
    ['an empty body', {}, { path: `/feishu/accounts${REGISTRATION}`, status: 200, body: '' }, 'error', 'FEISHU_ONBOARD_BEGIN_FAILED'],
    ['a body that is not JSON', {}, { path: `/feishu/accounts${REGISTRATION}`, status: 200, body: 'not json' }, 'error', 'FEISHU_ONBOARD_BEGIN_FAILED'],
    ['an answer 11 s late', {}, { path: `/feishu/accounts${REGISTRATION}`, delayMs: 11_000, times: 1 }, 'error', 'FEISHU_ONBOARD_BEGIN_FAILED'],
  ])('%s', async (name, script, failure, status, code) => {
    await feishu.control('registration/script', script);
    if (failure) await feishu.control('fail', failure);
    const answer = await begin('feishu');
    expect(answer).toMatchObject({ status, qr: null, error: { code, kind: status === 'unavailable' ? 'unavailable' : 'provider_failure', recoverable: true }, canRetry: true });
    // A single request body proves that the host stopped after init when the needed method was not
    // on offer.
    if (name.startsWith('init')) expect((await requests()).map((request) => request.body)).toEqual(['action=init']);
  });

  it('has no address for a domain other than Feishu or Lark', async () => {
    expect(await begin('slack')).toMatchObject({ status: 'error', error: { code: 'FEISHU_ONBOARD_BEGIN_FAILED' } });
    expect(await requests()).toEqual([]);
  });
});

describe('poll', () => {
  it('moves to Lark on the tenant brand, 5 s after a waiting answer, and completes the scanner from the open API', async () => {
    await feishu.control('registration/script', { tenantBrand: 'lark' });
    const record = (await begin('feishu')).result as FeishuBeginRecord;
    // Started without waiting for the answer, because the approval has to fall between the first
    // and the second poll.
    await startPoll(record.device_code, 'feishu');
    // Approving only after the first poll is logged makes that poll get a waiting answer; approved
    // earlier, it could succeed at once and there would be no pause to measure.
    await expect.poll(async () => (await polls()).length, { timeout: 10_000 }).toBe(1);
    // Fetching the QR code's address plays the part of the scanning phone.
    expect(await (await fetch(record.qr_url)).text()).toBe('Approved');
    const answer = await pollAnswer();

    // Drops the test's own approval request. Of the rest, the first two are init and begin, so
    // `slice(2)` starts at the first poll.
    const log = (await requests()).filter((request) => !request.path.endsWith('/verify'));
    const [first, second, token, user] = log.slice(2);
    expect([first!.path, second!.path]).toEqual([`/feishu/accounts${REGISTRATION}`, `/lark/accounts${REGISTRATION}`]);
    // The interval is 5 s; 100 ms are allowed for timing differences.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(4900);
    const credentials = answer.result as FeishuAppCredentials;
    expect([token!.method, token!.path, token!.headers['content-type']]).toEqual(['POST', '/lark/open/open-apis/auth/v3/tenant_access_token/internal', 'application/json']);
    expect(JSON.parse(token!.body)).toEqual({ app_id: credentials.app_id, app_secret: credentials.app_secret });
    expect([user!.method, user!.path, user!.query]).toEqual(['GET', `/lark/open/open-apis/contact/v3/users/${credentials.open_id}`, { user_id_type: 'open_id' }]);
    expect(user!.headers.authorization).toMatch(/^Bearer t-/);
    expect(answer).toMatchObject({ channelId: 'lark', status: 'success', qr: null, error: null, canRetry: false });
    const suffix = credentials.open_id.slice(3);
    expect(credentials).toEqual({ app_id: credentials.app_id, app_secret: credentials.app_secret, domain: 'lark', open_id: `ou_${suffix}`, user_id: `u_${suffix}`, union_id: `on_${suffix}` });
  });

  // In the first row the blanks are trimmed, so ` oc_abc ` becomes `oc_abc`. In the second
  // `home_channel` is the first candidate found; `chat_1` is no chat id, and the search ends there
  // without trying the valid `chat_id`.
  it.each([
    ['a first candidate with blanks around it', { home_channel: ' oc_abc ' }, 'oc_abc'],
    ['a first candidate that is no chat id hides a later one', { home_channel: 'chat_1', chat_id: 'oc_ok' }, undefined],
  ])('home channel: %s', async (_name, homeChannel, expected) => {
    await feishu.control('registration/script', { pendingPolls: 0, homeChannel });
    const record = (await begin('feishu')).result as FeishuBeginRecord;
    const credentials = (await poll(record.device_code, 'feishu')).result as FeishuAppCredentials;
    expect(credentials.home_channel).toBe(expected);
  });

  it.each([
    ['access_denied', 'cancelled', 'FEISHU_QR_CANCELLED', 'cancelled'],
    ['expired_token', 'expired', 'FEISHU_QR_EXPIRED', 'timeout'],
  ])('"%s" answers "%s"', async (outcome, status, code, kind) => {
    // With no pending polls the first poll already gets the outcome, which spares the 5 s wait.
    await feishu.control('registration/script', { pendingPolls: 0, outcome });
    const record = (await begin('feishu')).result as FeishuBeginRecord;
    expect(await poll(record.device_code, 'feishu')).toMatchObject({ channelId: 'feishu', status, result: null, error: { code, kind }, canRetry: true });
  });

  it('polls at most once more after the page that asked is closed', async () => {
    const record = (await begin('feishu')).result as FeishuBeginRecord;
    await startPoll(record.device_code, 'feishu');
    await expect.poll(async () => (await polls()).length, { timeout: 10_000 }).toBe(1);
    await page.close();
    // Longer than the 5 s interval, so a poll already planned when the page closed has time to go
    // out; with the one before, that makes two at most.
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    expect((await polls()).length).toBeLessThanOrEqual(2);
    // Gives the shared variable a live page again. It belongs to the same context, so its console
    // messages still reach `pageLog`.
    page = await context.newPage();
    await page.goto(host.origin);
  });
});

describe('logs', () => {
  // A function because `dir` is set only in `beforeAll`, after this block's body has run.
  const logsDir = () => join(dir, 'data', 'logs');

  // Has to stay last and run with the tests above, because it checks the counts and secrets they
  // leave behind.
  it('hold one entry of exactly seven fields per answer, and none of the secrets', async () => {
    const entries = logEntries(join(logsDir(), 'main.log'));
    const ours = entries.filter((entry) => String(entry.event).startsWith('ipc.channels.feishu_onboard.'));
    expect(ours.filter((entry) => entry.event === 'ipc.channels.feishu_onboard.begin')).toHaveLength(answers.begin);
    // The closed page's poll answers too, into the void.
    await expect.poll(() => logEntries(join(logsDir(), 'main.log')).filter((entry) => entry.event === 'ipc.channels.feishu_onboard.poll').length, { timeout: 10_000 }).toBe(answers.poll);
    // Reads the log again, so the entry the closed page's poll wrote late is checked too.
    for (const entry of logEntries(join(logsDir(), 'main.log')).filter((item) => String(item.event).startsWith('ipc.channels.feishu_onboard.'))) {
      const { schemaVersion: _v, timestamp: _t, event: _e, level: _l, ...fields } = entry;
      // The fields common to all entries are taken off above. An exact list of the rest means that
      // a new field, which might carry a secret, fails the test.
      expect(Object.keys(fields).sort()).toEqual(['area', 'canRetry', 'channelId', 'errorCode', 'errorKind', 'hasQr', 'status']);
      expect(entry.level).toBe(entry.errorCode === null ? 'info' : 'warn');
    }
    expect(ours).toContainEqual(expect.objectContaining({ event: 'ipc.channels.feishu_onboard.poll', status: 'success', level: 'info', hasQr: false, errorCode: null, errorKind: null }));

    // Guards the loop below, which would pass without checking anything if no secrets had been
    // gathered.
    expect(secrets.size).toBeGreaterThan(10);
    // Takes in each file of the log directory, not just `main.log`, and the page's console.
    const texts = [...readdirSync(logsDir()).map((name) => readFileSync(join(logsDir(), name), 'utf8')), pageLog.join('\n')];
    for (const secret of secrets) for (const text of texts) expect(text).not.toContain(secret);
  });
});
