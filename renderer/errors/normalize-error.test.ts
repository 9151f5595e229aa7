/*
 * Pins down how failures of many shapes become one normalised error. The table feeds
 * normalizeError with texts, records, exceptions and lists, and further cases cover exact output,
 * self-reference and throwing fields. Separate groups test the two helpers directly:
 * scanKnownCode, which finds a known code within a text, and extractErrorEnvelope, which reads the
 * fields of a record.
 */
import { describe, expect, it } from 'vitest';
import { extractErrorEnvelope, normalizeError, scanKnownCode } from './normalize-error';

/**
 * The answer for a failure that says nothing usable. It has no message key; the blank text case
 * adds an empty message to it.
 */
const UNKNOWN = { code: 'internal.unknown', category: 'internal', severity: 'heavy', retryable: true, userAction: 'retry', reportable: true };

describe('normalizeError', () => {
  // The rows fix precedence as well as mapping. An alias is translated and kept as rawCode, while
  // an unregistered code passes through, with its category taken from a known prefix such as
  // "billing.". Inside a sentence a known code must stand free of adjoining letters and dots, and
  // short aliases such as "timeout" count only as the whole text. A status alone sets the category
  // and leaves the code unknown: 429 gives rate_limit, but '401' as text gives internal. Valid
  // fields of the failure override the defaults of its code.
  it.each([
    { name: 'nothing', raw: undefined, expected: UNKNOWN },
    { name: 'a number', raw: 42, expected: UNKNOWN },
    { name: 'a boolean', raw: true, expected: UNKNOWN },
    { name: 'a blank text', raw: '  \n ', expected: { ...UNKNOWN, message: '' } },
    {
      name: 'a bare alias',
      raw: 'not_logged_in',
      expected: { code: 'auth.login_required', rawCode: 'not_logged_in', category: 'auth', severity: 'light', retryable: false, userAction: 'relogin' },
    },
    { name: 'the short alias "timeout" alone', raw: 'timeout', expected: { code: 'auth.login_timeout', rawCode: 'timeout', category: 'auth' } },
    {
      name: 'a longer text that merely says timeout',
      raw: 'Request timeout after 30s',
      expected: { code: 'network.error', category: 'network', userAction: 'check_network', message: 'Request timeout after 30s' },
    },
    { name: 'an unregistered code in a record', raw: { code: 'connection_failed' }, expected: { code: 'connection_failed', category: 'internal', severity: 'heavy' } },
    { name: 'an unregistered dotted code', raw: 'billing.something_new', expected: { code: 'billing.something_new', category: 'billing', userAction: 'check_credits' } },
    {
      name: 'only the status 429',
      raw: { status: 429 },
      expected: { code: 'internal.unknown', category: 'rate_limit', severity: 'light', retryable: true, userAction: 'retry', status: 429, reportable: false },
    },
    { name: 'only the status 403', raw: { status: 403 }, expected: { code: 'internal.unknown', category: 'auth', userAction: 'relogin' } },
    { name: 'a status given as text', raw: { status: '401' }, expected: { category: 'internal' } },
    {
      name: 'a quota text with a single-quoted body',
      raw: "Error code: 402 - {'error': {'type': 'insufficient_quota', 'code': 'insufficient_quota'}}",
      expected: { code: 'billing.insufficient_quota', category: 'billing', userAction: 'check_credits' },
    },
    {
      name: 'a JSON body with a nested error record',
      raw: JSON.stringify({ error: { code: 'insufficient_quota', message: 'Out of credits', request_id: 'req_1' } }),
      expected: { code: 'billing.insufficient_quota', rawCode: 'insufficient_quota', message: 'Out of credits', requestId: 'req_1', severity: 'light' },
    },
    { name: 'JSON inside a text', raw: 'upstream said: {"errorCode":"provider_error","status":502} (retrying)', expected: { code: 'provider.request_failed', status: 502 } },
    { name: 'an exception whose message is an alias', raw: new Error('managed_overlay_failed'), expected: { code: 'auth.managed_setup_incomplete', rawCode: 'managed_overlay_failed' } },
    { name: 'an exception with a cause', raw: new Error('send failed', { cause: { code: 'rate_limited' } }), expected: { code: 'rate_limit.events', message: 'send failed' } },
    { name: 'a fetch failure', raw: new TypeError('Failed to fetch'), expected: { code: 'network.error', category: 'network' } },
    { name: 'both aliases in a text: registry order wins', raw: 'search_provider_timeout then managed_provider_token_missing', expected: { code: 'auth.token_invalid' } },
    { name: 'an alias glued to a letter', raw: 'xmanaged_provider_token_missing', expected: { code: 'internal.unknown' } },
    { name: 'an alias glued to a dot', raw: 'quota.insufficient_quota', expected: { code: 'internal.unknown' } },
    { name: 'a short alias inside a sentence', raw: 'got emptyResponse from model', expected: { code: 'internal.unknown' } },
    { name: 'a registered code inside a sentence', raw: 'failed with provider.stream_failed today', expected: { code: 'provider.stream_failed' } },
    { name: 'an empty error record hides the cause', raw: { error: {}, cause: { code: 'rate_limited' } }, expected: { code: 'internal.unknown' } },
    { name: 'an error member that is text', raw: { error: 'insufficient_quota' }, expected: { code: 'internal.unknown' } },
    { name: 'the code in metadata', raw: { metadata: { error_code: 'usage_unavailable' } }, expected: { code: 'internal.usage_unavailable' } },
    {
      name: 'a failure that asks to reapply managed',
      raw: { code: 'config_apply_failed', user_action: 'reapply_managed' },
      expected: { code: 'internal.config_apply_failed', userAction: 'reapply_managed' },
    },
    { name: 'an invalid user_action hides userAction', raw: { code: 'provider_error', user_action: 'dance', userAction: 'open_settings' }, expected: { userAction: 'retry' } },
    {
      name: 'the failure\'s own category, severity and flags',
      raw: { code: 'provider_error', category: 'config', severity: 'heavy', retryable: false, reportable: false },
      expected: { code: 'provider.request_failed', category: 'config', severity: 'heavy', retryable: false, reportable: false },
    },
    {
      name: 'category, severity and user action are read trimmed',
      raw: { code: 'provider_error', category: ' config ', severity: ' heavy ', user_action: ' open_settings ' },
      expected: { category: 'config', severity: 'heavy', userAction: 'open_settings' },
    },
    { name: 'values outside their sets are ignored', raw: { code: 'provider_error', category: 'oops', severity: 'huge', retryable: 'yes' }, expected: { category: 'provider', severity: 'light', retryable: true } },
    { name: 'a list', raw: ['insufficient_quota'], expected: UNKNOWN },
    { name: 'a code with whitespace falls back to the message', raw: { code: 'bad code', message: 'see provider_stream_error' }, expected: { code: 'provider.stream_failed', rawCode: 'provider_stream_error' } },
  ])('$name', ({ raw, expected }) => {
    // A partial match: each row names just the fields it is about, and other fields in the result
    // do not fail it.
    expect(normalizeError(raw)).toMatchObject(expected);
  });

  // Compares the whole object, so an unexpected status or requestId would fail here, though the
  // partial matches of the table would let it pass.
  it('leaves out what the failure does not say', () => {
    expect(normalizeError('not_logged_in')).toEqual({
      code: 'auth.login_required',
      rawCode: 'not_logged_in',
      category: 'auth',
      severity: 'light',
      retryable: false,
      userAction: 'relogin',
      message: 'not_logged_in',
      reportable: false,
    });
    expect(normalizeError(undefined)).toEqual(UNKNOWN);
  });

  it('survives a record that refers back to itself', () => {
    const looped: Record<string, unknown> = { message: 'loop' };
    // The record is its own error member, so following nested errors without a limit would not
    // end. The message is still expected to come out.
    looped.error = looped;
    const chain: Record<string, unknown> = { code: 'provider_error' };
    let outer = chain;
    // Wraps the coded record in 1000 levels of cause. The check below asks just that nothing is
    // thrown, not that the code at the bottom is found.
    for (let i = 0; i < 1000; i += 1) outer = { cause: outer };
    expect(normalizeError(looped)).toMatchObject({ code: 'internal.unknown', message: 'loop' });
    expect(() => normalizeError(outer)).not.toThrow();
  });

  it('survives an object whose fields throw when read', () => {
    // The trap throws on each property read, whatever the name, so reading a code or message has
    // to be guarded. The result must still be a normalised error, not the exception from the trap.
    const hostile = new Proxy({}, { get: () => { throw new Error('no'); } });
    expect(normalizeError(hostile)).toMatchObject({ code: 'internal.unknown' });
  });
});

describe('scanKnownCode', () => {
  it('finds a code at the very start or end of a text', () => {
    // The alias is the entire text, so it has no neighbouring character on either side; the
    // boundary test must accept the edges of the text as well.
    expect(scanKnownCode('invalid_session')?.code).toBe('auth.login_required');
    const found = scanKnownCode('reason: admin.conflict');
    expect(found?.code).toBe('admin.conflict');
    // This text holds the registered code itself, not an alias, so there is no differing raw form
    // to report.
    expect(found).not.toHaveProperty('rawCode');
  });
});

describe('extractErrorEnvelope', () => {
  it('reads the first of the alternative keys', () => {
    // Of two usable values one wins: statusCode 500 is taken over httpStatus 404. The message
    // comes out trimmed, the blank error_message does not displace it, and xRequestId is accepted
    // as a spelling of the request id.
    expect(extractErrorEnvelope({ errorMessage: '  spaced  ', error_message: ' ', statusCode: 500, httpStatus: 404, xRequestId: 'r2' })).toEqual({
      message: 'spaced',
      status: 500,
      requestId: 'r2',
    });
  });

  it('does not take a status from a message', () => {
    // Here the message stays plain text, even when it holds JSON. This differs from a failure that
    // is itself a text, where the table above expects normalizeError to read status 502 from the
    // embedded JSON.
    expect(extractErrorEnvelope({ message: '{"status":401}' }).status).toBeUndefined();
  });
});
