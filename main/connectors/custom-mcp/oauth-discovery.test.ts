/*
 * Pins how OAuth discovery for a custom MCP server behaves, from candidate addresses through
 * metadata checks to client registration and token authentication. Most discovery cases inject a
 * fake fetch that maps exact addresses to canned answers and logs the requests, so a test can
 * check both the outcome and which addresses were contacted. The cases on name resolution instead
 * run the real fetch over an injected resolver, which shows that a refusal comes from the resolved
 * addresses. Failures are matched by their `custom_mcp_…` code, either as the error's `code` or
 * within its message.
 */
import { describe, expect, it } from 'vitest';
import {
  assertServerNamedUrl,
  authorizationServerCandidates,
  canonicalResource,
  discoverAuthorizationServer,
  discoverProtectedResource,
  issuerCompatibilityFallback,
  protectedResourceCandidates,
  registerClient,
} from './oauth-discovery';
import { MAX_METADATA_BYTES, createOAuthFetch, fetchJson, publicOnlyLookup, selectTokenEndpointAuthMethod, tokenRequestHeaders, type OAuthFetch, type Resolver } from './oauth-http';

/** Answers by address; anything else is 404. Records what was asked. */
function fake(answers: Record<string, () => Response>) {
  // Request order is kept, so a test can prove that a later candidate was never tried. Answers are
  // functions rather than ready responses because a `Response` body can be read only once.
  const asked: string[] = [];
  const fetch: OAuthFetch = async (url) => {
    asked.push(url);
    // The lookup is by exact string: an address that differs by a trailing "/" or a query gets the
    // 404. In candidate discovery that status means "try the next one", so a wrongly built address
    // shows up as a different error or a longer log.
    return answers[url]?.() ?? new Response('', { status: 404 });
  };
  return { fetch, asked };
}

/**
 * Baseline that the refusal cases spread and then override in one field, so each rejection can be
 * traced to that field. `S256` has to be listed here, since a document offering only `plain` is
 * rejected.
 */
const METADATA = {
  issuer: 'https://as.example',
  authorization_endpoint: 'https://as.example/authorize',
  token_endpoint: 'https://as.example/token',
  code_challenge_methods_supported: ['S256'],
};

describe('candidates and the resource', () => {
  // The well-known part goes between origin and path, and the query is dropped. With a path, the
  // path-specific address comes first and the root address second; without one the two coincide,
  // so a single candidate remains.
  it.each([
    ['https://mcp.example', ['https://mcp.example/.well-known/oauth-protected-resource']],
    ['https://mcp.example/mcp?x=1', ['https://mcp.example/.well-known/oauth-protected-resource/mcp', 'https://mcp.example/.well-known/oauth-protected-resource']],
  ])('protected resource of %s', (resource, candidates) => {
    expect(protectedResourceCandidates(new URL(resource))).toEqual(candidates);
  });

  it('tries the three authorisation server addresses, two without a path', () => {
    // The tenant path is inserted after the well-known part for the first two and placed before it
    // for the third; the trailing "/" of the input must not leave a double or dangling slash.
    expect(authorizationServerCandidates(new URL('https://as.example/tenant/'))).toEqual([
      'https://as.example/.well-known/oauth-authorization-server/tenant',
      'https://as.example/.well-known/openid-configuration/tenant',
      'https://as.example/tenant/.well-known/openid-configuration',
    ]);
    // Inserting and appending give the same `openid-configuration` address when there is no path,
    // so the duplicate is left out.
    expect(authorizationServerCandidates(new URL('https://as.example'))).toHaveLength(2);
  });

  it('drops the fragment and the default port of the resource', () => {
    expect(canonicalResource('HTTPS://MCP.example:443/mcp#part')).toBe('https://mcp.example/mcp');
  });

  // A fallback exists only when both issuers share an origin and one path extends the other by
  // exactly one segment. `/as` to `/as/tenant` goes from 1 to 2 segments and qualifies;
  // `/as/tenant` to the root drops from 2 to 0 and does not. Siblings, another port and a query
  // are turned down as well.
  it.each([
    ['https://a.example/tenant', 'https://a.example', { relationship: 'metadata_parent', advertisedPathSegments: 1, metadataPathSegments: 0 }],
    ['https://a.example', 'https://a.example/tenant', { relationship: 'metadata_child', advertisedPathSegments: 0, metadataPathSegments: 1 }],
    ['https://a.example/one', 'https://a.example/two', undefined],
    ['https://a.example/as', 'https://a.example/as/tenant', { relationship: 'metadata_child', advertisedPathSegments: 1, metadataPathSegments: 2 }],
    ['https://a.example/as', 'https://a.example/as/other/tenant/deep', undefined],
    ['https://a.example/as/tenant/deep', 'https://a.example/as', undefined],
    ['https://a.example/as/tenant', 'https://a.example', undefined],
    ['https://a.example/t', 'https://a.example:8443', undefined],
    ['https://a.example/t?x=1', 'https://a.example', undefined],
  ])('issuer %s against %s', (advertised, metadata, outcome) => {
    const found = issuerCompatibilityFallback(advertised, metadata);
    // Needs its own branch: spreading `undefined` adds nothing, so the other assertion would
    // expect an object holding just the origin.
    if (outcome === undefined) expect(found).toBeUndefined();
    else expect(found).toEqual({ origin: 'https://a.example', ...outcome });
  });
});

describe('addresses a remote server names', () => {
  const remote = 'https://mcp.remote.test/mcp';
  it.each([
    'https://0.0.0.0/',
    'https://0/',
    'https://0x7f.1/',
    'https://2130706433/',
    'https://[::ffff:127.0.0.1]/',
    'https://[::ffff:7f00:1]:8443/token',
    'https://[::]/',
    'https://[::1]/',
    'https://[::127.0.0.1]/',
    'https://localhost./',
    'https://a.localhost/',
    'https://A.LOCALHOST../',
    'https://127.0.0.1./',
    'https://169.254.169.254/',
    'https://10.0.0.1/',
    'https://172.16.0.1/',
    'https://172.31.255.255/',
    'https://192.168.1.1/',
    'https://[::ffff:192.168.1.1]/',
    'https://[::ffff:a9fe:a9fe]/',
    'https://[fe80::1]/',
    'https://[febf::1]/',
    'https://[fec0::1]/',
    'https://[fc00::1]/',
    'https://[fd12:3456::1]/',
    'http://as.example/',
  ])('refuses %s', (address) => {
    expect(() => assertServerNamedUrl(address, remote)).toThrow(expect.objectContaining({ code: 'custom_mcp_url_insecure' }));
  });

  it.each([
    ['a public name', 'https://as.example/as', remote],
    ['a public IPv4 address', 'https://172.32.0.1/', remote],
    ['a public IPv6 address', 'https://[2001:db8::1]/', remote],
    ['a name that merely ends in "localhost"', 'https://notlocalhost/', remote],
    ['plain http to this machine for a loopback server', 'http://localhost:9/as', 'http://127.0.0.1:7/mcp'],
    ['a private address for a loopback server', 'https://10.0.0.1/as', 'http://[::1]:7/mcp'],
  ])('accepts %s', (_name, address, resource) => {
    expect(assertServerNamedUrl(address, resource).href).toBe(new URL(address).href);
  });

  /** A resolver that answers every name with the given addresses and records the names. */
  const resolving = (...addresses: string[]) => {
    const asked: string[] = [];
    // The options are ignored and every address is returned, so picking a family or a single
    // result is left to the lookup under test. The microtask keeps the callback asynchronous, as a
    // real DNS lookup would be.
    const resolve: Resolver = (hostname, _options, callback) => {
      asked.push(hostname);
      queueMicrotask(() => callback(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))));
    };
    return { resolve, asked };
  };

  // One forbidden address spoils the whole answer, even beside a public one, because the
  // connection could end up using either. An empty answer is refused too, with the same code.
  it.each([
    ['loopback', ['127.0.0.1']],
    ['a private address among public ones', ['93.184.215.14', '10.1.2.3']],
    ['an IPv4-mapped loopback', ['::ffff:127.0.0.1']],
    ['link-local metadata', ['169.254.169.254']],
    ['unique-local', ['fd00::5']],
    ['nothing', []],
  ])('a name that resolves to %s is refused before connecting', async (_name, addresses) => {
    const { resolve, asked } = resolving(...addresses);
    const request = fetchJson(createOAuthFetch(resolve), 'https://as.remote.test/token', { method: 'POST', body: 'a=1', publicOnly: true });
    await expect(request).rejects.toMatchObject({ code: 'custom_mcp_url_insecure' });
    // Proves the name itself passed and the refusal followed from its addresses, after a single
    // resolution.
    expect(asked).toEqual(['as.remote.test']);
  });

  it('passes public addresses on in the form the connection asks for', async () => {
    const { resolve } = resolving('93.184.215.14', '2001:db8::1');
    const lookup = publicOnlyLookup(resolve);
    // Without `all`, the callback takes one address and its family as separate arguments. Asking
    // for family 6 must skip the IPv4 entry although it comes first.
    const one = await new Promise((done) => lookup('as.remote.test', { family: 6 }, (error, address, family) => done([error, address, family])));
    expect(one).toEqual([null, '2001:db8::1', 6]);
    // With `all`, the callback takes a list instead, and both entries keep the resolver's order.
    const all = await new Promise((done) => lookup('as.remote.test', { all: true }, (error, addresses) => done([error, addresses])));
    expect(all).toEqual([null, [{ address: '93.184.215.14', family: 4 }, { address: '2001:db8::1', family: 6 }]]);
  });

  // Node does not call a lookup function for a host that is already an IP address, so the resolver
  // guard alone would never see `::ffff:7f00:1`, which is 127.0.0.1. Literals and the scheme
  // therefore have to be checked before the request starts.
  it('refuses a local literal or plain http in a public-only request without resolving it', async () => {
    const { resolve, asked } = resolving('93.184.215.14');
    for (const address of ['https://[::ffff:7f00:1]/token', 'http://as.remote.test/token']) {
      await expect(createOAuthFetch(resolve)(address, { publicOnly: true })).rejects.toMatchObject({ code: 'custom_mcp_url_insecure' });
    }
    expect(asked).toEqual([]);
  });
});

describe('discovery', () => {
  const resource = 'https://mcp.example/mcp';
  const prm = 'https://mcp.example/.well-known/oauth-protected-resource/mcp';

  // Only a 404 moves discovery on to the next candidate. The 500 at the path-specific address
  // stops it, so the root address is missing from the log.
  it('ends at the first answer that is not 404', async () => {
    const { fetch, asked } = fake({ [prm]: () => new Response('', { status: 500 }) });
    await expect(discoverProtectedResource({ fetch }, resource, undefined)).rejects.toThrow('custom_mcp_oauth_request_failed');
    expect(asked).toEqual([prm]);
  });

  // An advertised address replaces the well-known candidates rather than joining them: its 404
  // ends discovery with no fallback.
  it('tries only an advertised address, and reports it unavailable', async () => {
    const { fetch, asked } = fake({});
    await expect(discoverProtectedResource({ fetch }, resource, 'https://mcp.example/meta')).rejects.toThrow('custom_mcp_oauth_resource_metadata_unavailable');
    expect(asked).toEqual(['https://mcp.example/meta']);
  });

  // An undefined code marks the accepted row. A fragment is dropped before comparing, while a
  // trailing "/" counts as a different resource. The address checks come before the comparison,
  // which is why the http row reports an insecure address and not a mismatch.
  it.each([
    ['a fragment', `${resource}#x`, undefined],
    ['a trailing "/"', `${resource}/`, 'custom_mcp_oauth_resource_mismatch'],
    ['another scheme', 'ftp://mcp.example/mcp', 'custom_mcp_url_invalid'],
    ['unparsable text', 'nope', 'custom_mcp_url_invalid'],
    ['user info', 'https://u:p@mcp.example/mcp', 'custom_mcp_url_userinfo'],
    ['plain http', 'http://mcp.example/mcp', 'custom_mcp_url_insecure'],
  ])('a document resource that differs by %s', async (_name, named, code) => {
    const { fetch } = fake({ [prm]: () => Response.json({ resource: named, authorization_servers: ['https://as.example/'] }) });
    const outcome = discoverProtectedResource({ fetch }, resource, undefined);
    if (code === undefined) await expect(outcome).resolves.toEqual({ resource, authorizationServer: 'https://as.example' });
    else await expect(outcome).rejects.toMatchObject({ code });
  });

  // The refusal comes from reading the resource document, before the named authorisation server is
  // contacted.
  it.each([
    ['loopback authorisation server', { authorization_servers: ['https://127.0.0.1/as'] }],
    ['plain http authorisation server', { authorization_servers: ['http://as.example'] }],
  ])('refuses a %s named by a remote resource', async (_name, document) => {
    const { fetch } = fake({ [prm]: () => Response.json({ resource, ...document }) });
    await expect(discoverProtectedResource({ fetch }, resource, undefined)).rejects.toMatchObject({ code: 'custom_mcp_url_insecure' });
  });

  it.each([
    ['a local token endpoint', { token_endpoint: 'http://127.0.0.1:9/token' }, 'custom_mcp_url_insecure'],
    ['a loopback registration endpoint', { registration_endpoint: 'https://localhost/register' }, 'custom_mcp_url_insecure'],
    ['no S256', { code_challenge_methods_supported: ['plain'] }, 'custom_mcp_oauth_pkce_unsupported'],
    ['a null methods list', { token_endpoint_auth_methods_supported: null }, 'custom_mcp_oauth_server_metadata_invalid'],
    ['another issuer', { issuer: 'https://other.example' }, 'custom_mcp_oauth_issuer_mismatch'],
  ])('refuses authorisation server metadata with %s', async (_name, change, code) => {
    // `change` must be spread last, or the baseline would overwrite the faulty field.
    const { fetch } = fake({ 'https://as.example/.well-known/oauth-authorization-server': () => Response.json({ ...METADATA, ...change }) });
    await expect(discoverAuthorizationServer({ fetch }, 'https://as.example', resource)).rejects.toMatchObject({ code });
  });

  it('lets a loopback resource name loopback http endpoints, reduces the methods and keeps the document issuer', async () => {
    const local = { issuer: 'http://127.0.0.1:7/as/', authorization_endpoint: 'http://127.0.0.1:7/as/authorize', token_endpoint: 'http://127.0.0.1:7/as/token' };
    const { fetch } = fake({
      'http://127.0.0.1:7/.well-known/oauth-authorization-server/as': () =>
        Response.json({ ...local, code_challenge_methods_supported: ['S256'], token_endpoint_auth_methods_supported: ['private_key_jwt', 'client_secret_post'] }),
    });
    // The issuer comes back without the trailing "/" that the document carries, and
    // `private_key_jwt` is filtered out, leaving a method the client can use.
    expect(await discoverAuthorizationServer({ fetch }, 'http://127.0.0.1:7/as', 'http://127.0.0.1:7/mcp')).toEqual({
      issuer: 'http://127.0.0.1:7/as',
      authorizationEndpoint: 'http://127.0.0.1:7/as/authorize',
      tokenEndpoint: 'http://127.0.0.1:7/as/token',
      tokenEndpointAuthMethodsSupported: ['client_secret_post'],
    });
  });

  it('takes a registered secret only when it is a text', async () => {
    // Registration is answered with 201, so success must not be limited to status 200.
    const { fetch } = fake({ 'https://as.example/register': () => Response.json({ client_id: 'c1', client_secret: '' }, { status: 201 }) });
    const metadata = { issuer: 'https://as.example', authorizationEndpoint: 'a', tokenEndpoint: 't', registrationEndpoint: 'https://as.example/register' };
    const client = await registerClient({ fetch }, metadata, 'http://127.0.0.1:5/oauth/callback');
    expect(client).toEqual({ clientId: 'c1', clientSecret: '', registration: 'dynamic' });
    expect(selectTokenEndpointAuthMethod(undefined, client.clientSecret !== '')).toBe('none');
  });
});

describe('the bounded request and client authentication', () => {
  // A stream body carries no length of its own, so `declared` alone decides whether the reader can
  // refuse by header or has to count bytes as they arrive.
  const body = (bytes: number, declared = true) =>
    new Response(
      new ReadableStream({
        start(controller) {
          // 1 KiB chunks, the last one short.
          for (let sent = 0; sent < bytes; sent += 1024) controller.enqueue(new Uint8Array(Math.min(1024, bytes - sent)).fill(0x20));
          controller.close();
        },
      }),
      declared ? { headers: { 'content-length': String(bytes) } } : {},
    );

  // The limit is inclusive. A body of exactly that size is read in full and fails only at parsing,
  // whereas one more byte gives the size error.
  it.each([
    ['exactly the limit without a length', MAX_METADATA_BYTES, false, 'custom_mcp_oauth_response_invalid'],
    ['one byte more without a length', MAX_METADATA_BYTES + 1, false, 'custom_mcp_oauth_response_too_large'],
    ['one byte more, declared', MAX_METADATA_BYTES + 1, true, 'custom_mcp_oauth_response_too_large'],
  ])('a body of %s', async (_name, bytes, declared, code) => {
    await expect(fetchJson(async () => body(bytes, declared), 'https://x.example')).rejects.toThrow(code);
  });

  // `optional` does not excuse a redirect, a 404 is an error when the flag is off, and a 200 still
  // needs a body that parses as JSON.
  it.each([
    [302, true, 'custom_mcp_oauth_redirect_rejected'],
    [404, false, 'custom_mcp_oauth_request_failed'],
    [200, false, 'custom_mcp_oauth_response_invalid'],
  ])('status %s (optional %s)', async (status, optional, code) => {
    await expect(fetchJson(async () => new Response('', { status }), 'https://x.example', { optional })).rejects.toThrow(code);
  });

  it('sends form-encoded Basic credentials, or appends the secret for client_secret_post', () => {
    const form = new URLSearchParams([['client_id', 'my id']]);
    const headers = tokenRequestHeaders(form, 'my id', 'p:w d', 'client_secret_basic');
    // Both parts are form-encoded before being joined, so the colon in `p:w d` becomes `%3A` and
    // the one bare colon left is the separator.
    expect(Buffer.from(headers.Authorization!.slice('Basic '.length), 'base64').toString()).toBe('my+id:p%3Aw+d');
    const post = new URLSearchParams([['client_id', 'c']]);
    // This method changes the form it is given and sends no `Authorization` header, so the body
    // must be serialised after the call or the secret is left out.
    expect(tokenRequestHeaders(post, 'c', 's', 'client_secret_post')).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(post.toString()).toBe('client_id=c&client_secret=s');
  });

  // An undefined list and an empty one differ: the first yields `none` for a client without a
  // secret, the second throws. Basic wins over post whatever the listed order, and a client with a
  // secret does not drop to `none`.
  it.each([
    [undefined, false, 'none'],
    [['none'], false, 'none'],
    [['client_secret_post', 'client_secret_basic'], true, 'client_secret_basic'],
    [['client_secret_post'], true, 'client_secret_post'],
    [[], false, 'custom_mcp_oauth_client_auth_unsupported'],
    [['none'], true, 'custom_mcp_oauth_client_auth_unsupported'],
  ] as const)('methods %j with secret %s', (supported, hasSecret, outcome) => {
    const choose = () => selectTokenEndpointAuthMethod(supported as never, hasSecret);
    if (outcome.startsWith('custom_mcp')) expect(choose).toThrow(outcome);
    else expect(choose()).toBe(outcome);
  });
});
