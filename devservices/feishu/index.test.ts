import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startableFeishu, type FeishuStandIn } from './index';

let standIn: FeishuStandIn;
let origin: string;

beforeAll(async () => {
  standIn = startableFeishu();
  origin = await standIn.listen(0);
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

const form = (domain: string, fields: Record<string, string>) =>
  fetch(`${origin}/${domain}/accounts/oauth/v1/app/registration`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  }).then(async (answer) => ({ status: answer.status, body: (await answer.json()) as Record<string, unknown> }));

/**
 * The verify page has to be fetched between begin and poll. No script is set here, so the
 * registration waits for the phone, and an earlier poll would answer authorization_pending without
 * any client_id.
 */
async function approvedApp(domain = 'feishu') {
  const begin = (await form(domain, { action: 'begin', archetype: 'PersonalAgent', auth_method: 'client_secret', request_user_info: 'open_id' })).body;
  expect((await fetch(String(begin.verification_uri_complete))).status).toBe(200);
  const poll = (await form(domain, { action: 'poll', device_code: String(begin.device_code), tp: 'ob_app' })).body;
  return { appId: String(poll.client_id), appSecret: String(poll.client_secret), openId: String((poll.user_info as Record<string, unknown>).open_id) };
}

const tokenFor = (domain: string, body: unknown) =>
  fetch(`${origin}/${domain}/open/open-apis/auth/v3/tenant_access_token/internal`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
    (answer) => answer.json() as Promise<Record<string, unknown>>,
  );

describe('the Feishu/Lark stand-in', () => {
  it('issues a tenant token only for an app it registered, with its secret, on its domain', async () => {
    const app = await approvedApp();
    expect(await tokenFor('feishu', { app_id: app.appId, app_secret: 'wrong' })).toEqual({ code: 10014, msg: 'app secret invalid' });
    // The secret is right this time. The refusal comes from the domain alone, because the app was
    // registered under feishu.
    expect(await tokenFor('lark', { app_id: app.appId, app_secret: app.appSecret })).toEqual({ code: 10014, msg: 'app secret invalid' });
    const granted = await tokenFor('feishu', { app_id: app.appId, app_secret: app.appSecret });
    expect(granted).toMatchObject({ code: 0, tenant_access_token: expect.stringMatching(/^t-/) });

    const read = (domain: string, token: string, query = '?user_id_type=open_id') =>
      fetch(`${origin}/${domain}/open/open-apis/contact/v3/users/${app.openId}${query}`, { headers: { Authorization: `Bearer ${token}` } }).then((answer) => answer.json() as Promise<Record<string, unknown>>);
    const token = String(granted.tenant_access_token);
    expect(await read('feishu', 'nope')).toMatchObject({ code: 99991663 });
    expect(await read('lark', token)).toMatchObject({ code: 99991663 });
    // The empty query drops user_id_type. That is checked after the token, so a good token gets
    // 99992402 here and not the token error.
    expect(await read('feishu', token, '')).toMatchObject({ code: 99992402 });
    expect(await read('feishu', token)).toMatchObject({ code: 0, data: { user: { open_id: app.openId } } });
  });

  // Each body breaks one rule of the script check. "device_code" is a real field of the begin
  // answer, but not one that a script may leave out.
  it.each([
    ['not a record', [1]],
    ['an unknown outcome', { outcome: 'maybe' }],
    ['an unknown omitted field', { omit: ['device_code'] }],
    ['a negative pending count', { pendingPolls: -1 }],
  ])('refuses a script with %s', async (_name, body) => {
    const answer = await fetch(`${origin}/__control/registration/script`, { method: 'POST', body: JSON.stringify(body) });
    expect(answer.status).toBe(400);
  });

  it('refuses a registration request that is not a form, and a verify address it never gave', async () => {
    // The content type is looked at before the action, so this is refused whatever the body names.
    const json = await fetch(`${origin}/feishu/accounts/oauth/v1/app/registration`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"init"}' });
    expect(await json.json()).toMatchObject({ error: 'invalid_request' });
    expect((await fetch(`${origin}/lark/verify?code=NOPE-0000`)).status).toBe(404);
  });
});
