/*
 * Checks the shape of generated trace ids and how an id is merged into request options. Results
 * are read back through a fresh Headers, so missing headers, a record and a list of pairs are
 * compared alike.
 */
import { describe, expect, it } from 'vitest';
import { createTraceId, DESKTOP_TRACE_HEADER, withTraceHeader } from './trace';

describe('trace ids', () => {
  it.each(['api', 'renderer', 'a-very-long-prefix-that-eats-most-of-the-room'])('with the prefix %s stay within 64 characters', (prefix) => {
    const id = createTraceId(prefix);
    expect(id.startsWith(`${prefix}-`)).toBe(true);
    // The longest prefix here has 45 characters, so with its hyphen only 18 are left for the rest
    // of the id.
    expect(id.length).toBeLessThanOrEqual(64);
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('default to the prefix "desktop"', () => {
    expect(createTraceId()).toMatch(/^desktop-[0-9a-z]+-/);
  });
});

describe('withTraceHeader', () => {
  it.each([
    { name: 'no options', options: undefined, expected: 'trace-1' },
    { name: 'a header record', options: { headers: { Accept: 'text/plain' } }, expected: 'trace-1' },
    { name: 'its own trace header, in any case', options: { headers: [['x-quorvantis-trace-id', 'mine']] as [string, string][] }, expected: 'mine' },
  ])('with $name', ({ options, expected }) => {
    const result = withTraceHeader(options, 'trace-1');
    expect(new Headers(result.headers).get(DESKTOP_TRACE_HEADER)).toBe(expected);
  });

  it('copies the options and keeps the other headers', () => {
    const options: RequestInit = { method: 'POST', headers: { Accept: 'text/plain' } };
    const result = withTraceHeader(options, 'trace-1');
    expect(result).not.toBe(options);
    expect(result.method).toBe('POST');
    expect(new Headers(result.headers).get('Accept')).toBe('text/plain');
    // The caller's object must stay as it was, since the trace header is set on a new Headers.
    expect(options.headers).toEqual({ Accept: 'text/plain' });
  });
});
