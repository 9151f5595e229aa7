/*
 * Runs the provider on a free port for each test and talks to it over real HTTP, so routing,
 * bearer checks and signing are exercised together. Tests change the provider through its control
 * paths, then read the availability answer and check the envelope: its payload is a JSON string
 * that must be parsed a second time, and the signature covers exactly that string. Provider,
 * origin and token are shared variables refilled before each test, so no state change carries over
 * to the next one.
 */
import { createPublicKey, verify } from 'node:crypto';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startableProvider, type Provider } from './index';

const PATH = '/web/quorvantis_service/demo/v1/connectors/availability';

describe('connector availability stand-in', () => {
  let provider: Provider;
  let origin: string;
  let token: string;
  beforeEach(async () => {
    provider = startableProvider();
    origin = await provider.listen(0);
    token = provider.signIn.issueGrant().accessToken;
  });
  afterEach(() => provider.close());

  // The default is evaluated at each call, so a token assigned later in a test is picked up
  // without passing it.
  const get = (bearer = token) => fetch(`${origin}${PATH}`, { headers: { Authorization: `Bearer ${bearer}` } });
  const control = async (action: string, body: unknown) => (await fetch(`${origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) })).json() as Promise<Record<string, any>>;
  const answer = async () => (await (await get()).json()) as { key_id: string; payload: string; signature: string };

  it('answers the seeded state as an envelope signed with the key it hands out', async () => {
    const envelope = await answer();
    const document = JSON.parse(envelope.payload);
    expect(document).toMatchObject({ schema_version: 1, environment: 'preview', region: 'global' });
    // Each entry is reduced to one row; the last column is true when at least one action is not
    // available, which separates a partly available provider from a fully available one.
    const summary = document.entries.map((entry: any) => [
      entry.provider_id,
      entry.status,
      entry.reason_code ?? null,
      entry.runtime_version,
      `${entry.catalog_min}..${entry.catalog_max}`,
      entry.actions.filter((action: any) => action.status !== 'available').length > 0,
    ]);
    expect(summary).toEqual([
      ['anthropic', 'available', null, '1.4.2', '2026.09.0..2026.x', false],
      ['aws_s3', 'available', null, '1.4.2', '2026.09.0..2026.x', false],
      ['dropbox', 'available', null, '1.4.2', '2026.09.0..2026.x', false],
      ['airtable', 'available', null, '1.4.2', '2026.09.0..2026.x', true],
      ['box', 'unavailable', 'provider_app_unverified', '1.4.2', '2026.09.0..2026.x', false],
      ['discord', 'unavailable', 'provider_region_disabled', '1.4.2', '2026.09.0..2026.x', false],
      ['bitbucket', 'available', null, '1.3.9', '2026.09.0..2026.x', false],
    ]);
    expect(envelope.key_id).toBe('preview-availability-2026-a');
    const { publicKey } = await control('signing/key', { keyId: 'preview-availability-2026-a' });
    // The algorithm is null because the key type decides it. The bytes checked are the payload as
    // received; parsing and serializing it again could change them and break the signature.
    expect(verify(null, Buffer.from(envelope.payload), createPublicKey(publicKey), Buffer.from(envelope.signature, 'base64url'))).toBe(true);
    // The key was fetched through a control call just before, yet the log holds one path: control
    // calls are not recorded as requests.
    expect(provider.requests.map((request) => request.path)).toEqual([PATH]);
  });

  it('asks for a live token', async () => {
    expect((await get('at_unknown')).status).toBe(401);
  });

  it('gives every change of state a later manifest version and pads the answer to the asked size', async () => {
    const first = JSON.parse((await answer()).payload).manifest_version;
    const changed = await control('availability/state', { environment: 'prod', region: 'cn', keyId: 'prod-cn-availability-2026-a', runtimeVersion: '1.5.0' });
    expect(Date.parse(changed.document.manifest_version)).toBeGreaterThan(Date.parse(first));
    // Only the padding is sent, so the environment, region and key of the previous change must
    // survive it. The two changes can fall in the same millisecond, and the version still has to
    // grow.
    const again = await control('availability/state', { padding: 50_000 });
    expect(Date.parse(again.document.manifest_version)).toBeGreaterThan(Date.parse(changed.document.manifest_version));
    const response = await get();
    const text = await response.text();
    // The padding is the total size of the body, not an amount added to it. The filler is trailing
    // spaces, which JSON.parse accepts.
    expect(Buffer.byteLength(text)).toBe(50_000);
    const envelope = JSON.parse(text);
    expect(envelope.key_id).toBe('prod-cn-availability-2026-a');
    // The entry checked is the one seeded with 1.3.9, which shows that a runtime version in a
    // change also replaces an entry's own.
    expect(JSON.parse(envelope.payload)).toMatchObject({ environment: 'prod', region: 'cn', entries: expect.arrayContaining([expect.objectContaining({ provider_id: 'bitbucket', runtime_version: '1.5.0' })]) });
    await control('reset', {});
    // The request after the reset uses a grant issued after it, so the check does not depend on
    // the earlier one surviving.
    token = provider.signIn.issueGrant().accessToken;
    expect(JSON.parse((await answer()).payload).environment).toBe('preview');
  });

  it('keeps an explicit manifest version and sends entries as given', async () => {
    const changed = await control('availability/state', { manifestVersion: '2026-12-01T00:00:00.000Z', entries: [{ provider_id: 'Not Valid' }] });
    expect(changed.document).toMatchObject({ manifest_version: '2026-12-01T00:00:00.000Z', entries: [{ provider_id: 'Not Valid' }] });
  });

  it('signs any text with any key id it can name a file by', async () => {
    const { envelope } = await control('signing/sign', { keyId: 'desktop-preview-2026-e', payload: '{"catalog_version":"2026.12.1"}' });
    const { publicKey } = await control('signing/key', { keyId: 'desktop-preview-2026-e' });
    expect(verify(null, Buffer.from(envelope.payload), createPublicKey(publicKey), Buffer.from(envelope.signature, 'base64url'))).toBe(true);
    // The key id is checked before the payload, and an id that fails the check gets an error
    // answer instead of a key.
    expect(await control('signing/sign', { keyId: '../x', payload: '' })).toEqual({ error: 'invalid_key_id' });
    expect(await control('signing/key', {})).toEqual({ error: 'invalid_key_id' });
  });

  it('closes the connection without an answer under a drop rule', async () => {
    await control('fail', { path: PATH, drop: true, times: 1 });
    const raw = await new Promise<string>((resolve) => {
      // A raw socket shows that not one byte arrived, which a rejected fetch would not tell. The
      // callback can use the socket because it runs only after connect has returned.
      const socket = connect(Number(new URL(origin).port), '127.0.0.1', () => socket.write(`GET ${PATH} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`));
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
    });
    expect(raw).toBe('');
    // The rule was set for one time, so the next request is answered normally.
    expect((await get()).status).toBe(200);
  });
});
