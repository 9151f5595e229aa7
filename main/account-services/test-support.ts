// Test doubles of sign-in access and of the HTTP client, for the account clients' tests.
import { BASE_URL_MISSING_MESSAGE, NOT_LOGGED_IN_MESSAGE } from '../auth/zuno-auth-error';
import { SIGNED_OUT_STATUS } from '../auth/zuno-auth-manager';
import type { AccountAccess, AccountSignInStarter } from './account-access';
import type { FetchFunction } from './service-request';

/**
 * The fields are plain mutable state that the methods below read on each call, so a test can sign
 * the user out, drop the address or arrange a failure midway and see it at the next call. The
 * counters let it check how often a client refreshed or asked for a sign-in.
 */
export interface FakeAccess extends AccountAccess, AccountSignInStarter {
  userId: string | null;
  baseUrl: string | null;
  /** Tokens handed out; a forced refresh moves to the next one. */
  tokens: string[];
  refreshes: number;
  begins: number;
  /** Makes the next token request fail with this message. */
  failToken: string | null;
  failBegin: boolean;
}

export function fakeAccess(overrides: Partial<Pick<FakeAccess, 'userId' | 'baseUrl' | 'tokens'>> = {}): FakeAccess {
  // The index of the current token stays in this closure: a test sees it move only through the
  // tokens answered and `refreshes`.
  let current = 0;
  const access: FakeAccess = {
    userId: 'u1',
    baseUrl: 'https://api.example.test/',
    tokens: ['at_first', 'at_second', 'at_third'],
    refreshes: 0,
    begins: 0,
    failToken: null,
    failBegin: false,
    ...overrides,
    status: () => (access.userId === null ? SIGNED_OUT_STATUS : { loggedIn: true, sessionState: 'valid', canUseManagedServices: true, user: { userId: access.userId } }),
    getServiceApiBaseUrlForMain: () => {
      if (access.baseUrl === null) throw new Error(BASE_URL_MISSING_MESSAGE);
      return access.baseUrl;
    },
    getAccessTokenForMain: async (options) => {
      // Nothing here resets `failToken`, so token requests go on failing until the test sets it
      // back to null. It is tested before the user id, so its message wins over the signed-out
      // one.
      if (access.failToken) throw new Error(access.failToken);
      if (access.userId === null) throw new Error(NOT_LOGGED_IN_MESSAGE);
      if (typeof options === 'boolean' ? options : options?.forceRefresh) {
        access.refreshes += 1;
        // The index stops at the last token: with the three defaults, a third forced refresh still
        // answers "at_third" while `refreshes` reads 3.
        current = Math.min(current + 1, access.tokens.length - 1);
      }
      return access.tokens[current]!;
    },
    begin: async () => {
      // Counted before the failure is thrown, so a failed sign-in start still shows as an attempt.
      access.begins += 1;
      if (access.failBegin) throw new TypeError('no browser');
      return 'opened' as const;
    },
  };
  return access;
}

export interface RecordedCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export type ScriptedAnswer =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | ((call: RecordedCall, init: RequestInit) => Promise<Response> | Response);

/** Answers calls in order with the scripted answers; the last one repeats. */
export function scriptedFetch(...answers: ScriptedAnswer[]): FetchFunction & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const fn = (async (input: string | URL | Request, init: RequestInit = {}) => {
    // `Headers` turns the names to lower case, so assertions must look up "authorization", not
    // "Authorization".
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const call: RecordedCall = { url: String(input), method: init.method ?? 'GET', headers, ...(typeof init.body === 'string' ? { body: init.body } : {}) };
    calls.push(call);
    // Two scripted answers serve calls one, two and three with indexes 0, 1 and 1. At least one
    // answer must be given, because an empty list leaves nothing to read a status from.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)]!;
    if (typeof answer === 'function') return answer(call, init);
    // A string body is sent as it stands, which lets a test script malformed JSON; other values
    // are serialised.
    const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    // `Response` refuses a body, even an empty string, with status 204 or 304, so those get null.
    return new Response(answer.status === 204 || answer.status === 304 ? null : text, { status: answer.status, headers: answer.headers });
  }) as FetchFunction & { calls: RecordedCall[] };
  fn.calls = calls;
  return fn;
}

/** A fetch that never answers until its signal aborts. */
export const hangingFetch: FetchFunction = (_input, init) =>
  new Promise((_resolve, reject) => {
    // Rejects with the signal's own reason. Only an abort after the call is heard; a signal
    // aborted earlier fires no further event.
    init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
  });
