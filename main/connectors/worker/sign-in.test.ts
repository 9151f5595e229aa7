/*
 * Checks sameCredential row by row: a stored credential matches a request when both the kind and
 * the content agree. Each row gives a payload, a request and the expected answer.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialPayload } from '../vault/credential-payload';
import { sameCredential } from './sign-in';

describe('a pending private candidate', () => {
  // The key and the token hold the same string, so the rows that cross them can fail on the kind
  // alone.
  const key: CredentialPayload = { kind: 'api_key', secret: 's' };
  const token: CredentialPayload = { kind: 'pat', token: 's' };
  const values: CredentialPayload = { kind: 'custom_credential', values: { id: 'a', key: 'b' } };
  it.each([
    ['the same key', key, { authMethod: 'api_key', secret: 's' }, true],
    ['another key', key, { authMethod: 'api_key', secret: 't' }, false],
    ['the same secret as a token', key, { authMethod: 'pat', secret: 's' }, false],
    ['the same token', token, { authMethod: 'pat', secret: 's' }, true],
    ['the same token as a key', token, { authMethod: 'api_key', secret: 's' }, false],
    ['the same values in another order', values, { authMethod: 'custom_credential', values: { key: 'b', id: 'a' } }, true],
    ['one value more', values, { authMethod: 'custom_credential', values: { id: 'a', key: 'b', region: 'c' } }, false],
    ['one value other', values, { authMethod: 'custom_credential', values: { id: 'a', key: 'c' } }, false],
    ['an OAuth credential', { kind: 'oauth_tokens', accessToken: 'a' } as unknown as CredentialPayload, { authMethod: 'api_key', secret: 'a' }, false],
  ])('is reused for %s: %s', (_name, payload, request, expected) => {
    // The rows mix request shapes, hence the cast. In the OAuth row the strings are equal, yet the
    // kind is none of the three that can match, so the answer is false.
    expect(sameCredential(payload, request as Parameters<typeof sameCredential>[1])).toBe(expected);
  });
});
