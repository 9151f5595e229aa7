import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CreditUsageServiceError, type CreditsService, type PersonalCenterIntentRequest } from '../account/credits-service';
import { bootHandlers, type HandlerHarness } from './test-support';

let harness: HandlerHarness;
afterEach(() => harness.remove());

const warnings = (event: string) => harness.log.entries().filter((entry) => entry.event === event);
const requestsFile = () => join(harness.dir, 'user-data', 'personal-center-requests.json');

describe('account service reads while signed out', () => {
  it('answers credit usage as not signed in and logs it', async () => {
    harness = bootHandlers({ accountOnly: true });
    expect(await harness.request('zavuro:credits:read')).toEqual({ ok: false, code: 'not_logged_in', message: 'Log in to view credit and usage.', statusCode: 401 });
    expect(warnings('credits.read.failed')).toMatchObject([{ code: 'not_logged_in', statusCode: 401, level: 'warn' }]);
  });

  it.each([
    ['a device id', () => 'device-1', 'not_logged_in'],
    ['no device id', () => '  ', 'invalid_device'],
  ])('answers managed models with %s', async (_name, getDeviceId, code) => {
    harness = bootHandlers({ accountOnly: true, options: { getDeviceId } });
    expect(await harness.request('zavuro:managed-models:read')).toMatchObject({ ok: false, code });
    expect(warnings('managed_models.read.failed')).toMatchObject([{ errorCode: code }]);
  });
});

describe('the personal-center hand-off', () => {
  const handoff = (request: unknown) => harness.request('personalCenter:openHandoff', request);
  const intents: PersonalCenterIntentRequest[] = [];
  const creditsAnswering = (answer: (request: PersonalCenterIntentRequest) => Promise<{ intentId: string; personalCenterUrl: string; expiresAt: string | null }>) =>
    ({
      readCreditUsage: async () => ({ ok: false, code: 'network_error', message: 'x' }),
      createPersonalCenterIntent: (request: PersonalCenterIntentRequest) => {
        intents.push(request);
        return answer(request);
      },
    }) as unknown as CreditsService;
  afterEach(() => intents.splice(0));

  it.each([
    ['an entry outside the list', { entry: 'Credits' }],
    ['a team entry without a team', { entry: 'team-members', teamId: '  ' }],
    ['no request', undefined],
  ])('refuses %s with 400 and touches nothing', async (_name, request) => {
    harness = bootHandlers({ accountOnly: true });
    expect(await handoff(request)).toEqual({ ok: false, code: 'bad_request', statusCode: 400 });
    expect(existsSync(requestsFile())).toBe(false);
    expect(warnings('credits.personal_center.open.failed')).toMatchObject([{ code: 'bad_request' }]);
  });

  it('refuses without a device id', async () => {
    harness = bootHandlers({ accountOnly: true, options: { getDeviceId: () => '' } });
    expect(await handoff({ entry: 'credits' })).toEqual({ ok: false, code: 'invalid_device' });
  });

  it('starts a sign-in when not signed in, and answers unauthorized even when it cannot start', async () => {
    harness = bootHandlers({ accountOnly: true });
    expect(await handoff({ entry: 'team-credits', teamId: ' t1 ' })).toEqual({ ok: false, code: 'unauthorized', statusCode: 401 });
    expect(warnings('credits.personal_center.auth_begin.failed')).toMatchObject([{ errorName: 'ZunoAuthError' }]);
    expect(Object.keys(JSON.parse(readFileSync(requestsFile(), 'utf8')))).toEqual(['team-credits:t1']);
  });

  it('opens the intent address with the same client request id within 30 minutes', async () => {
    harness = bootHandlers({
      accountOnly: true,
      options: { creditsService: creditsAnswering(async () => ({ intentId: 'i-1', personalCenterUrl: 'https://center.example.test/x', expiresAt: null })) },
    });
    expect(await handoff({ entry: 'credits' })).toEqual({ ok: true, intentId: 'i-1', expiresAt: null });
    await handoff({ entry: 'credits' });
    await handoff({ entry: 'credits', teamId: 't1' });
    expect(harness.shell.openedUrls).toEqual(Array(3).fill('https://center.example.test/x'));
    expect(intents[0]!.clientRequestId).toBe(intents[1]!.clientRequestId);
    expect(intents[2]).toMatchObject({ entry: 'credits', teamId: 't1', deviceId: harness.appState.getInstallationId() });
    expect(intents[2]!.clientRequestId).not.toBe(intents[0]!.clientRequestId);
    expect(harness.log.entries().filter((entry) => entry.event === 'credits.personal_center.opened')).toHaveLength(3);
  });

  it.each([
    ['a refused address', async () => ({ intentId: 'i', personalCenterUrl: 'file:///etc/passwd', expiresAt: null }), { code: 'open_failed' }],
    ['a service error it hands on', async () => Promise.reject(new CreditUsageServiceError('network_error', 'down', 503)), { code: 'network_error', statusCode: 503 }],
    ['another service code', async () => Promise.reject(new CreditUsageServiceError('invalid_credit_usage_date', 'x', 422)), { code: 'unavailable', statusCode: 422 }],
  ])('answers %s as a failure record', async (_name, answer, failure) => {
    harness = bootHandlers({
      accountOnly: true,
      options: {
        creditsService: creditsAnswering(answer),
        openExternalUrl: async (url) => {
          if (!url.startsWith('https:')) throw new Error('refused');
        },
      },
    });
    expect(await handoff({ entry: 'credits' })).toEqual({ ok: false, ...failure });
    expect(warnings('credits.personal_center.open.failed')).toMatchObject([failure]);
  });
});
