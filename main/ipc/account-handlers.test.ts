/*
 * Boots the handlers through bootHandlers, calls the account channels by name and checks both the
 * answer and the log entries left behind. Nobody is signed in, and the failures checked here come
 * back as ok: false answers, not as rejected requests. The tests share one harness variable that
 * afterEach removes, so a test has to boot before it asks or reads the log.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CreditsService } from '../account-services/credits-service';
import { bootHandlers, type HandlerHarness } from './test-support';

let harness: HandlerHarness;
afterEach(() => harness.remove());

const warnings = (event: string) => harness.log.entries().filter((entry) => entry.event === event);
/**
 * A function, because harness.dir is known only after the test has booted.
 */
const requestsFile = () => join(harness.dir, 'user-data', 'personal-center-requests.json');

describe('account channels of the desktop table while signed out', () => {
  it('answer credit usage as unauthorized and log it', async () => {
    harness = bootHandlers({ accountOnly: true });
    expect(await harness.request('zavuro:credits:read')).toEqual({ ok: false, code: 'unauthorized', message: 'Login is required.', statusCode: 401 });
    expect(warnings('credits.read.failed')).toMatchObject([{ code: 'unauthorized', statusCode: 401, level: 'warn' }]);
  });

  it.each([
    ['a device id', () => 'device-1', 'not_logged_in'],
    ['no device id', () => '  ', 'invalid_device'],
  ])('answer managed models with %s', async (_name, getDeviceId, code) => {
    // Both cases are signed out, yet the two-space id answers invalid_device: a blank id counts as
    // none and is judged before the sign-in.
    harness = bootHandlers({ accountOnly: true, options: { getDeviceId } });
    expect(await harness.request('zavuro:managed-models:read')).toMatchObject({ ok: false, code });
    expect(warnings('managed_models.read.failed')).toMatchObject([{ errorCode: code }]);
  });

  it('refuse a hand-off to an unknown entry without touching the request-id file', async () => {
    harness = bootHandlers({ accountOnly: true });
    // Entry names are case-sensitive: "Credits" stops here as bad_request, while "credits" in the
    // next test gets as far as the sign-in.
    expect(await harness.request('personalCenter:openHandoff', { entry: 'Credits' })).toEqual({ ok: false, code: 'bad_request', statusCode: 400 });
    expect(existsSync(requestsFile())).toBe(false);
  });

  it('start a sign-in for a hand-off, and answer unauthorized even when it cannot start', async () => {
    harness = bootHandlers({ accountOnly: true });
    expect(await harness.request('personalCenter:openHandoff', { entry: 'credits' })).toEqual({ ok: false, code: 'unauthorized', statusCode: 401 });
    // The failed start shows up in the log alone; the page gets the plain unauthorized answer.
    expect(warnings('credits.personal_center.auth_begin.failed')).toMatchObject([{ errorName: 'ZunoAuthError' }]);
  });

  it('use a ready-made credits service when one is given', async () => {
    const credits = { readCreditUsage: async () => ({ ok: false, code: 'network_error', message: 'down' }) } as unknown as CreditsService;
    // The given answer passes through as it is, with no statusCode added.
    harness = bootHandlers({ accountOnly: true, options: { creditsService: credits } });
    expect(await harness.request('zavuro:credits:read')).toEqual({ ok: false, code: 'network_error', message: 'down' });
  });
});
