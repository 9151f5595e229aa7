/*
 * Checks how `requestBot` turns a missing host operation or a refused answer into an error with a
 * code. A fake bridge stands in for the host, either without the operation or with a fixed answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { requestBot } from './request-bot';

describe('a cloud worker request through the host', () => {
  let bridge: FakeBridge | undefined;
  // Takes the installed bridge away again so that the next case starts without it.
  afterEach(() => bridge?.remove());

  it.each([
    ['no code given', undefined, 'connection_failed'],
    ['a restart asked for', 'desktop_restart_required', 'desktop_restart_required'],
  ])('rejects without the host operation, %s', async (_name, missing, code) => {
    bridge = createFakeBridge({});
    bridge.install();
    await expect(requestBot({ action: 'list' }, missing)).rejects.toMatchObject({ name: 'RemoteBotsRequestError', code, serviceUnreachable: false });
  });

  it.each([
    ['an error code', { ok: false, error: 'quota', serviceUnreachable: true }, 'quota', true],
    ['no error code', { ok: false }, 'connection_failed', false],
    ['no answer', null, 'connection_failed', false],
  ])('rejects a refusal with %s', async (_name, answer, code, unreachable) => {
    bridge = createFakeBridge({ remoteBotsRequest: async () => answer });
    bridge.install();
    // The restart code is passed on purpose: once the operation exists it must not appear, and an
    // answer without a code gives 'connection_failed'.
    await expect(requestBot({ action: 'list' }, 'desktop_restart_required')).rejects.toMatchObject({ code, serviceUnreachable: unreachable });
  });
});
