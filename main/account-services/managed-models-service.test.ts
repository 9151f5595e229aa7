/*
 * Vitest cases for the model parser and for the client that fetches its input. The parsing half
 * hands literal bodies straight to `parseManagedModelsPayload` and checks order, default choice
 * and field reading. The client half builds a real `ManagedModelsService` through `client`, with
 * scripted answers, fake account access and a fixed clock, so whole results can be compared. Calls
 * recorded by the scripted fetch show how often and where a request went.
 */
import { describe, expect, it } from 'vitest';
import { ManagedModelsService, parseManagedModelsPayload } from './managed-models-service';
import { fakeAccess, hangingFetch, scriptedFetch, type FakeAccess, type ScriptedAnswer } from './test-support';

/**
 * Serves both as the parser's `refreshedAt` and as the client's clock. The client turns it back
 * into text with `toISOString`, so it must stay in that exact form, milliseconds and `Z` included,
 * for the comparisons to hold.
 */
const AT = '2026-02-03T00:00:00.000Z';
const ids = (body: unknown) => parseManagedModelsPayload(body, AT)?.models.map((model) => model.id);
/**
 * `fields` is spread last, so a case can add members such as `defaultItemKey` or replace the
 * service key and type.
 */
const chat = (items: unknown[], fields: Record<string, unknown> = {}) => ({ serviceKey: 'model.chat', serviceType: 'model', items, ...fields });

describe('managed models parsing', () => {
  it('orders chat models by sort order and picks the first flagged one as default', () => {
    // The flag is the number 1, not `true`, and sits on the item that sorts second. Sorting puts
    // `a` first, yet the flag still wins over position.
    const snapshot = parseManagedModelsPayload({ data: [chat([{ itemKey: 'b', sortOrder: 2, isDefault: 1 }, { itemKey: 'a', sortOrder: 1 }])] }, AT);
    expect(snapshot?.models.map((model) => [model.id, model.isDefault])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(snapshot?.serviceDefaultModel).toBe('b');
    // With no flag, the first model after sorting is the default: `a`, although the answer lists
    // `b` first.
    expect(parseManagedModelsPayload({ data: [chat([{ itemKey: 'b', sortOrder: 2 }, { itemKey: 'a', sortOrder: 1 }])] }, AT)?.serviceDefaultModel).toBe('a');
  });

  it('skips a hidden named default and falls back to the flagged item', () => {
    // The hidden item yields no model, so the named default matches nothing. The search goes on to
    // the flagged `c`, spelled in snake case, and passes over the unflagged `a` that sorts before
    // it.
    const body = { data: [chat([{ itemKey: 'a', sortOrder: 1 }, { itemKey: 'hidden', visible: false }, { item_key: 'c', is_default: true, sortOrder: 3 }], { defaultItemKey: 'hidden' })] };
    expect(parseManagedModelsPayload(body, AT)).toMatchObject({ serviceDefaultModel: 'c', models: [{ id: 'a' }, { id: 'c', isDefault: true }] });
  });

  it('puts every chat model before the vision models listed first, and items without sort order last in answer order', () => {
    // `v1` has the lowest sort order but still comes last, since service type is compared first.
    // `x` and `y` tie without a sort order and keep their places after `z`; the speech service
    // contributes nothing.
    const body = {
      data: [
        { serviceKey: 'v', serviceType: 'vision_model', items: [{ itemKey: 'v1', sortOrder: 0 }] },
        chat([{ itemKey: 'x' }, { itemKey: 'y' }, { itemKey: 'z', sortOrder: 5 }]),
        { serviceKey: 'other', serviceType: 'speech', items: [{ itemKey: 's1' }] },
      ],
    };
    expect(ids(body)).toEqual(['z', 'x', 'y', 'v1']);
  });

  it.each([
    ['vision null with the alias true', { vision: null, supports_vision: true }, { vision: true }],
    ['no vision member at all', { chat: true }, { chat: true }],
  ])('reads capabilities with %s', (_name, capabilities, expected) => {
    expect(parseManagedModelsPayload({ data: [chat([{ itemKey: 'a', capabilities }])] }, AT)?.models[0]?.capabilities).toEqual(expected);
  });

  // A 0 on the item itself ends the search: it is refused as a window size, and the 8000 in the
  // token limits is not used instead.
  it.each([
    ['from the token limits', { tokenLimits: { contextWindow: 8000 } }, 8000],
    ['absent for 0', { contextWindow: 0, tokenLimits: { contextWindow: 8000 } }, undefined],
    ['absent for a negative number', { context_window: -1 }, undefined],
  ])('takes the context window %s', (_name, fields, contextWindow) => {
    expect(parseManagedModelsPayload({ data: [chat([{ itemKey: 'a', ...fields }])] }, AT)?.models[0]?.contextWindow).toBe(contextWindow);
  });

  it.each([
    ['an object without data', {}, []],
    ['a list', [], undefined],
  ])('answers %s', (_name, body, models) => {
    expect(parseManagedModelsPayload(body, AT)?.models).toEqual(models);
  });
});

/**
 * The time limit is passed on only when given, so the other cases run with the service's default.
 * `fetch` and `access` are handed back for counting requests and refreshes.
 */
function client(answers: ScriptedAnswer[], access: FakeAccess = fakeAccess(), deviceId = 'dev 1', timeoutMs?: number) {
  const fetch = scriptedFetch(...answers);
  return { service: new ManagedModelsService({ auth: access, fetch, getDeviceId: () => deviceId, now: () => Date.parse(AT), ...(timeoutMs ? { timeoutMs } : {}) }), fetch, access };
}

describe('managed models client', () => {
  it('asks for the device and retries a 401 once', async () => {
    // The blank inside the device id survives trimming and is encoded as `%20`. Both attempts go
    // to the same address, with one forced refresh between them.
    const { service, fetch, access } = client([{ status: 401 }, { status: 200, body: { data: [] } }]);
    expect(await service.readManagedModels()).toEqual({ ok: true, snapshot: { models: [], deviceDefaultModel: null, serviceDefaultModel: null, refreshedAt: AT } });
    expect(fetch.calls.map((call) => call.url)).toEqual(['https://api.example.test/v1/services?device_id=dev%201', 'https://api.example.test/v1/services?device_id=dev%201']);
    expect(access.refreshes).toBe(1);
  });

  // A recognised service code outranks the status, so a 401 carrying `insufficient_quota` is no
  // sign-in problem. That row scripts one answer although a 401 is asked twice, so it relies on
  // the script repeating it.
  it.each([
    ['two 401 answers', [{ status: 401 }, { status: 401 }], { code: 'unauthorized', statusCode: 401 }],
    ['400 with "insufficient_quota"', [{ status: 400, body: { error: { code: 'insufficient_quota' } } }], { code: 'insufficient_quota', statusCode: 400, serviceCode: 'insufficient_quota' }],
    ['401 with "insufficient_quota"', [{ status: 401, body: { code: 'insufficient_quota' } }], { code: 'insufficient_quota', statusCode: 401, serviceCode: 'insufficient_quota' }],
    ['500 with a token word in capitals', [{ status: 500, body: { error: { code: 'TOKEN_REVOKED' } } }], { code: 'unauthorized', statusCode: 500, serviceCode: 'TOKEN_REVOKED' }],
    ['409 with "model_not_available"', [{ status: 409, body: { detail: { code: 'model_not_available' } } }], { code: 'model_not_available', statusCode: 409, serviceCode: 'model_not_available' }],
    ['a redirect', [{ status: 302, headers: { Location: '/x' } }], { code: 'managed_models_unavailable', statusCode: 302 }],
    ['a list body', [{ status: 200, body: [] }], { code: 'managed_models_invalid', statusCode: 200 }],
  ])('fails on %s', async (_name, answers, failure) => {
    const { service } = client(answers);
    expect(await service.readManagedModels()).toEqual({ ok: false, message: failure.code, ...failure });
  });

  // Each row fails before anything is sent, so the result has no `statusCode`.
  it.each([
    ['no service address', fakeAccess({ baseUrl: null }), 'dev', 'managed_models_unavailable'],
    ['a device id of blanks', fakeAccess(), '  ', 'invalid_device'],
    ['nobody signed in', fakeAccess({ userId: null }), 'dev', 'not_logged_in'],
  ])('answers %s without a request', async (_name, access, deviceId, code) => {
    const { service, fetch } = client([{ status: 200, body: { data: [] } }], access, deviceId);
    expect(await service.readManagedModels()).toEqual({ ok: false, code, message: code });
    expect(fetch.calls).toHaveLength(0);
  });

  it('bounds the request and answers a time-out as the network error', async () => {
    // The fetch never answers by itself; the 5 ms limit has to end it.
    const { service } = client([(_call, init) => hangingFetch('x', init)], fakeAccess(), 'dev', 5);
    expect(await service.readManagedModels()).toEqual({ ok: false, code: 'network_error', message: 'network_error' });
  });
});
