/*
 * Drives the sign-in channels against a real ZunoAuthManager, either with an unusable
 * configuration or with its begin and logout replaced, and compares what the page receives with
 * what is logged. Starting a sign-in may reject, with known errors reduced to their code, while
 * signing out resolves even when it fails. Each test boots the shared harness itself, and
 * afterEach removes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ZunoAuthError } from '../auth/zuno-auth-error';
import { ZunoAuthManager } from '../auth/zuno-auth-manager';
import { bootHandlers, type HandlerHarness } from './test-support';

let harness: HandlerHarness;
afterEach(() => harness.remove());

/** The sign-in stand-in with its start and sign-out replaced. */
const bootWith = (begin: () => Promise<unknown>, logout: () => Promise<void> = async () => {}) => {
  harness = bootHandlers({
    accountOnly: true,
    // Options are given as a function because the manager needs the shell and the log that
    // bootHandlers makes for this harness.
    options: ({ shell, log }) => {
      const signIn = new ZunoAuthManager({ app: shell.app, logger: log.logger, env: {} });
      signIn.register({ getMainWindow: () => null });
      // Object.assign writes onto the same registered manager, so whatever is not replaced still
      // runs as the real one.
      return { signIn: Object.assign(signIn, { begin, logout }) };
    },
  });
};

describe('sign-in requests', () => {
  it('reject a sign-in error with its code as the message and log it', async () => {
    harness = bootHandlers({
      accountOnly: true,
      options: ({ shell, log }) => {
        // A callback path with a leading "/" is not a usable configuration.
        const signIn = new ZunoAuthManager({ app: shell.app, logger: log.logger, env: { ZUNO_REDIRECT_PATH: '/oauth-callback' } });
        signIn.register({ getMainWindow: () => null });
        return { signIn };
      },
    });
    // The anchors matter: the message has to be the bare code, because the page recognises the
    // error by it.
    await expect(harness.request('auth:begin')).rejects.toThrow(/^zuno_config_invalid$/);
    expect(harness.log.lines()).toEqual([expect.stringMatching(/\[warn\] \[ipc\] auth:begin failed: zuno_config_invalid$/)]);
  });

  it('reject a browser that could not be asked the same way', async () => {
    bootWith(() => Promise.reject(new ZunoAuthError('browser_open_failed', 'the browser could not be asked')));
    // The error's code and its sentence differ here, which proves that the code is what reaches
    // the page.
    await expect(harness.request('auth:begin')).rejects.toThrow(/^browser_open_failed$/);
  });

  it.each([
    ['a browser was given the page', 'opened', { started: true }],
    ['its address was only printed', 'printed', { started: true, printed: true }],
  ])('answer started when %s', async (_name, opening, answer) => {
    bootWith(async () => opening);
    expect(await harness.request('auth:begin')).toEqual(answer);
  });

  it('reject any other failure unchanged as an error line', async () => {
    const failure = new TypeError('boom');
    bootWith(() => Promise.reject(failure));
    // toBe compares identity, so wrapping the error or copying it would fail.
    await expect(harness.request('auth:begin')).rejects.toBe(failure);
    expect(harness.log.lines()[0]).toMatch(/\[error\] \[ipc\] auth:begin unexpected error/);
    expect(harness.log.index()).toHaveLength(1);
  });

  it('swallow a failing sign-out after logging it', async () => {
    bootWith(async () => 'opened', () => Promise.reject(new Error('revoke failed')));
    // The request resolves although logout rejected, so the page can carry on as signed out.
    expect(await harness.request('auth:logout')).toBeUndefined();
    expect(harness.log.lines()[0]).toMatch(/\[warn\] \[ipc\] auth:logout error \(ignored\)/);
  });
});
