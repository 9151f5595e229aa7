/*
 * Exercises the connector cloud request path against a fake fetch and fake token readers, so no
 * network is touched. A fixture holds one mutable account state; an authority captured from it is
 * passed to the request function, and a hook inside the token read lets a test move the account
 * mid-request. The recorded URLs, headers and token names then show whether a request went out and
 * under which token. The closing tests check the path classifiers and the error code filter as
 * plain functions.
 */
import { describe, expect, it } from 'vitest';
import { ConnectorCodeError } from '../connector-code-error';
import { captureAuthority } from './authority';
import { createRequestCloud, invalidatesStates, isStateWrite, publicCode } from './cloud-transport';

const BASE = 'https://service.test/web/app/demo';

interface Sent {
  url: string;
  headers: Record<string, string>;
}

function setup(answer: { status: number; body?: unknown } = { status: 200, body: { ok: 1 } }) {
  // Every reader below looks at this object when called, so changing a field takes effect in the
  // middle of a running request. `base` also serves as the authority key.
  const state = { userId: 'u1', base: BASE, generation: 0 };
  const sent: Sent[] = [];
  const tokens: string[] = [];
  let duringToken: (() => void) | undefined;
  const fetch = (async (url: string, init: RequestInit) => {
    sent.push({ url, headers: init.headers as Record<string, string> });
    // A new Response is built for each call because a body can be read only once.
    return new Response(answer.body === undefined ? '{}' : JSON.stringify(answer.body), { status: answer.status });
  }) as typeof globalThis.fetch;
  // A falsy userId gives no identity, which stands for a signed-out session.
  const identity = () => (state.userId ? { tenantName: 'demo', userId: state.userId } : null);
  const token = (name: string) => async () => {
    tokens.push(name);
    duringToken?.();
    return `at_${name}`;
  };
  const requestCloud = createRequestCloud({
    getAccessToken: token('guarded'),
    getOwnerAccessToken: token('owner'),
    getServiceBase: () => state.base,
    identity,
    fetch,
  });
  // Each call captures the state as it is then; call it before the change that should make the
  // authority stale.
  const authority = () => captureAuthority({ identity, authorityKey: () => state.base, generation: () => state.generation });
  return {
    state,
    sent,
    tokens,
    requestCloud,
    authority,
    onToken: (run: () => void) => {
      duringToken = run;
    },
  };
}

/**
 * Gives undefined when the call succeeds, so an unexpected success fails the comparison with an
 * expected code.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('requestCloud', () => {
  it('sends under the connector cloud root with the guarded token and the worker headers', async () => {
    const fx = setup();
    expect(await fx.requestCloud(fx.authority(), '/state?profile_id=default')).toEqual({ ok: 1 });
    expect(fx.sent[0]!.url).toBe(`${BASE}/v1/connectors/cloud/state?profile_id=default`);
    expect(fx.sent[0]!.headers).toMatchObject({ Authorization: 'Bearer at_guarded', 'X-Worker-Task-Queue-Version': '1', 'Content-Type': 'application/json' });
    expect(fx.sent[0]!.headers['Idempotency-Key']).toBeUndefined();
  });

  it('sends the activity report with the owner token', async () => {
    const fx = setup();
    await fx.requestCloud(fx.authority(), '/whatsapp/activity', 'POST', {});
    // The exact list also proves that the guarded reader was not called.
    expect(fx.tokens).toEqual(['owner']);
    expect(fx.sent[0]!.headers['X-Worker-WhatsApp-Coverage']).toBe('chat-labels-v1');
  });

  it.each([
    ['a 404 with a code', { status: 404, body: { error: { code: 'worker_not_found' } } }, 'worker_not_found'],
    ['a 404 without a code', { status: 404, body: { error: { message: 'nope' } } }, 'capability_unavailable'],
    ['a 409 with a code', { status: 409, body: { error: { code: 'revision_conflict' } } }, 'revision_conflict'],
    ['a 500 without a code', { status: 500, body: {} }, 'connection_failed'],
    ['a 401, whose body is dropped', { status: 401, body: { error: { code: 'token_expired' } } }, 'connection_failed'],
  ])('fails %s', async (_name, answer, code) => {
    const fx = setup(answer);
    // Had the 401 body reached the error mapping, the result would be `token_expired`; the
    // fallback code shows it did not.
    expect(await codeOf(() => fx.requestCloud(fx.authority(), '/worker'))).toBe(code);
  });

  // The shared path leaves the account generation to the guarded token; the owner's token
  // checks the whole authority itself.
  it.each([
    ['the user changes', (fx: ReturnType<typeof setup>) => (fx.state.userId = 'u2'), ['/state', '/whatsapp/activity']],
    ['the service address changes', (fx: ReturnType<typeof setup>) => (fx.state.base = 'https://other.test'), ['/state', '/whatsapp/activity']],
    ['the account is reset', (fx: ReturnType<typeof setup>) => (fx.state.generation += 1), ['/whatsapp/activity']],
  ])('sends nothing and fails with scope_changed when %s during the token read', async (_name, change, paths) => {
    for (const path of paths) {
      // The change persists in the fixture: on a reused one, the second authority would capture
      // 'u2' from the start and setting 'u2' again would change nothing.
      const fx = setup();
      fx.onToken(() => change(fx));
      expect(await codeOf(() => fx.requestCloud(fx.authority(), path))).toBe('scope_changed');
      // The code alone is not enough, since the check after the answer also fails with
      // scope_changed; the empty list proves the stop came before fetch.
      expect(fx.sent).toEqual([]);
    }
  });

  it('fails an answer that arrives after an account reset', async () => {
    const fx = setup();
    // User and base stay equal, so the shared token reader lets the request go; the authority
    // check after the answer rejects it.
    fx.onToken(() => (fx.state.generation += 1));
    expect(await codeOf(() => fx.requestCloud(fx.authority(), '/state'))).toBe('scope_changed');
  });

  it('fails with login_required when nobody is signed in', () => {
    const fx = setup();
    fx.state.userId = '';
    // Capturing the authority throws synchronously, before any request starts, hence no await.
    expect(() => fx.authority()).toThrow('login_required');
  });
});

describe('the state-write and invalidation paths', () => {
  it.each([
    ['/grants', true],
    ['/grants/g1/revoke', true],
    ['/connections/c1/revoke', true],
    ['/setup/r1/prepare', true],
    ['/setup/r1/defer', true],
    ['/oxlo/save', true],
    ['/feishu-cli/control', true],
    ['/grants?include=state', false],
    ['/grants/a/b/revoke', false],
    ['/connections/import', false],
  ])('%s is a state write: %s', (path, expected) => {
    // The pattern is anchored at both ends and allows one segment for the id, so a query string or
    // the extra segment in `/grants/a/b/revoke` defeats it.
    expect(isStateWrite(path)).toBe(expected);
  });

  it.each([
    ['POST', '/transfer-sessions', false],
    ['POST', '/connections/c1/download', false],
    ['POST', '/grants?include=state', true],
    ['POST', '/connections/import', true],
    ['GET', '/state', false],
  ] as const)('%s %s invalidates the states: %s', (method, path, expected) => {
    // Here the query is cut off before matching, and a non-POST method gives false whatever the
    // path.
    expect(invalidatesStates(method, path)).toBe(expected);
  });

  it('lets only public codes through', () => {
    // `vault_tampered` is a real code but not in the public set, and a plain Error has none; both
    // collapse to the same fallback.
    expect([publicCode(new ConnectorCodeError('revision_conflict')), publicCode(new ConnectorCodeError('vault_tampered')), publicCode(new Error('x'))]).toEqual([
      'revision_conflict',
      'connection_failed',
      'connection_failed',
    ]);
  });
});
