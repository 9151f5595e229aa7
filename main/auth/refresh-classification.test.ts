import { describe, expect, it } from 'vitest';
import { classifyRefreshFailure, sanitizeRefreshErrorMessage } from './refresh-classification';
import { ZunoAuthError } from './zuno-auth-error';

const exchange = (status: number, detail: string) => new ZunoAuthError('token_exchange_failed', `Token exchange failed (HTTP ${status})`, { httpStatus: status, detail });

describe('refresh failure classification', () => {
  it.each([
    ['a time-out', new ZunoAuthError('timeout', 'Request timed out'), 'retain', 'transient_transport_error', 'none'],
    ['no network', new ZunoAuthError('zuno_unreachable', 'Network error'), 'retain', 'transient_transport_error', 'none'],
    ['503', exchange(503, 'down'), 'retain', 'transient_http_error', '5xx'],
    ['429', exchange(429, ''), 'retain', 'transient_http_error', '4xx'],
    ['408', exchange(408, ''), 'retain', 'transient_http_error', '4xx'],
    ['401', exchange(401, ''), 'expire', 'refresh_token_rejected', '4xx'],
    ['403', exchange(403, ''), 'expire', 'refresh_token_rejected', '4xx'],
    ['400 invalid_grant', exchange(400, '{"error":"invalid_grant"}'), 'expire', 'refresh_token_rejected', '4xx'],
    ['400 "Invalid-Grant"', exchange(400, 'Invalid-Grant'), 'expire', 'refresh_token_rejected', '4xx'],
    ['400 naming a revoked token', exchange(400, 'the token was revoked'), 'expire', 'refresh_token_rejected', '4xx'],
    ['400 naming nothing', exchange(400, 'bad request'), 'retain', 'refresh_failure_unconfirmed', '4xx'],
    ['404', exchange(404, 'invalid_grant'), 'retain', 'refresh_failure_unconfirmed', '4xx'],
    ['a 200 rejection', new ZunoAuthError('token_exchange_failed', 'Credential rejected by token endpoint', { httpStatus: 200, credentialInvalid: true, responseCategory: 'credential_invalid' }), 'expire', 'refresh_token_rejected', '2xx'],
    ['a 200 business error', new ZunoAuthError('token_exchange_failed', 'x', { httpStatus: 200, credentialInvalid: false, responseCategory: 'business_error' }), 'retain', 'refresh_business_error_unconfirmed', '2xx'],
    ['a 200 without tokens', new ZunoAuthError('token_exchange_failed', 'x', { httpStatus: 200, credentialInvalid: false, responseCategory: 'invalid_response' }), 'retain', 'refresh_response_invalid', '2xx'],
    ['a user read answered 503', new ZunoAuthError('userinfo_failed', 'userinfo failed (HTTP 503)'), 'retain', 'transient_http_error', '5xx'],
    ['a user read answered 401', new ZunoAuthError('userinfo_failed', 'userinfo failed (HTTP 401)'), 'retain', 'refresh_failure_unconfirmed', '4xx'],
    ['a disk failure', new Error('EACCES: permission denied'), 'retain', 'refresh_failure_unconfirmed', 'none'],
  ])('%s', (_name, error, action, reason, httpStatusClass) => {
    expect(classifyRefreshFailure(error)).toMatchObject({ action, reason, httpStatusClass, retryable: action === 'retain' });
  });

  it('reads the status from an "HTTP nnn" message when the error carries none', () => {
    expect(classifyRefreshFailure(new Error('proxy said http 502'))).toMatchObject({ errorCode: 'unknown', httpStatus: 502, reason: 'transient_http_error' });
  });
});

describe('sanitised refresh failure messages', () => {
  it('hides the token, the address, the path, the e-mail address and the user id', () => {
    const message = 'rt_secret failed for a@b.example at https://x.test/p?q=1 reading "/home/u/.cfg" and ~/x user_id=42, ok';
    expect(sanitizeRefreshErrorMessage(new Error(message), ['rt_secret', '', null])).toBe(
      '[REDACTED] failed for [REDACTED] at [REDACTED_URL] reading [REDACTED_PATH] and [REDACTED_PATH] user_id=[REDACTED], ok',
    );
  });

  it.each([
    ['an address after a hyphen', 'x -https://secret.host/p', 'x -[REDACTED_URL]'],
    ['an address after a digit', 'x 1https://a.b/c', 'x 1[REDACTED_URL]'],
    ['an address after a dot and a plus', 'x .+svn+ssh://h/r', 'x .+[REDACTED_URL]'],
    ['an address with a digit in its scheme', 'x a1https://a.b/c', 'x [REDACTED_URL]'],
    ['a run without "://"', `x ${'1'.repeat(50)}abc:y`, `x ${'1'.repeat(50)}abc:y`],
  ])('redacts %s from the first letter of its scheme', (_name, message, sanitized) => {
    expect(sanitizeRefreshErrorMessage(message, [])).toBe(sanitized);
  });

  it('cuts long messages to 197 characters and "..."', () => {
    const sanitized = sanitizeRefreshErrorMessage('x'.repeat(300), []);
    expect([sanitized.length, sanitized.endsWith('...')]).toEqual([200, true]);
  });

  it('says "unknown" when there is nothing to say', () => {
    expect(sanitizeRefreshErrorMessage(undefined, [])).toBe('unknown');
  });
});
