/*
 * Pins down what survives when a request from the page is turned into a safe record. The first
 * group runs whole requests and shows the central rule: a bad kind refuses the request, while any
 * other bad field is just left out. The later groups test the title, id, route and time rules one
 * by one, mostly at their limits. Expected values are written out as literals or built to an exact
 * length, so changing a limit or a pattern shows up here as a failing case.
 */
import { describe, expect, it } from 'vitest';
import {
  assignSafeId,
  assignSafeRoute,
  assignSafeOccurredAt,
  sanitizeDesktopNotificationSessionTitle,
  validateDesktopNotificationRequest,
} from './notification-request';

const INVALID = { ok: false, result: { ok: false, status: 'failed', errorCode: 'invalid_kind' } };

describe('validating a notification request', () => {
  // A list is refused even when it holds a valid request, since the kind must sit on the object
  // itself.
  it.each([['a list', [{ kind: 'test' }]], ['a text', 'test'], ['no kind', { sessionId: 's1' }], ['an unknown kind', { kind: 'agent_run_started' }], ['nothing', null]])(
    'refuses %s',
    (_name, input) => {
      expect(validateDesktopNotificationRequest(input)).toEqual(INVALID);
    },
  );

  it.each(['test', 'waiting_for_review'])('accepts the kind %s alone', (kind) => {
    expect(validateDesktopNotificationRequest({ kind })).toEqual({ ok: true, request: { kind }, sessionTitle: undefined });
  });

  it('keeps only safe fields, in table order, and leaves bad ones out instead of failing', () => {
    // The keys come in nearly the reverse of the stored order, so the order checked below can come
    // only from the validator. The empty approvalId, the bearer text, the number and the unknown
    // key must all disappear.
    const outcome = validateDesktopNotificationRequest({
      occurredAt: '2026-03-01T08:00:00+08:00',
      sessionTitleFallbackUsed: true,
      sessionTitle: '  Weekly\nreport ',
      sourceRoute: '/chat/s1?x=1#top',
      approvalId: '',
      runId: 'r 1/2',
      traceId: 'Bearer abcdefghijklmnop',
      visibleSessionId: 42,
      sessionId: 's1',
      locale: 'zh',
      kind: 'agent_run_completed',
      extra: 'dropped',
    });
    expect(outcome.ok).toBe(true);
    // Narrows the type so that the fields below can be read; the line above has already failed the
    // test if the request was refused.
    if (!outcome.ok) return;
    expect(outcome.sessionTitle).toBe('Weekly report');
    // Compared as entries because toEqual on objects ignores key order. The time moves from 08:00
    // at +08:00 to midnight UTC, and 'r 1/2' becomes 'r_1_2'.
    expect(Object.entries(outcome.request)).toEqual([
      ['kind', 'agent_run_completed'],
      ['locale', 'zh'],
      ['sessionId', 's1'],
      ['runId', 'r_1_2'],
      ['sourceRoute', '/chat/s1'],
      ['occurredAt', '2026-03-01T00:00:00.000Z'],
      ['sessionTitle', 'Weekly report'],
      ['sessionTitleFallbackUsed', true],
    ]);
  });

  // None of these is converted: zh-CN is not shortened to zh, and the text 'true' does not count
  // as the flag.
  it.each([
    ['a regional locale', { locale: 'zh-CN' }],
    ['a fallback flag given as text', { sessionTitleFallbackUsed: 'true' }],
    ['a time that is no date', { occurredAt: 'yesterday-ish' }],
  ])('leaves out %s', (_name, fields) => {
    expect(validateDesktopNotificationRequest({ kind: 'test', ...fields })).toEqual({ ok: true, request: { kind: 'test' }, sessionTitle: undefined });
  });
});

describe('the session title rule', () => {
  const emoji = '😀';
  // Words, not one long run, which would count as token-like.
  const words = (length: number) => 'word '.repeat(40).slice(0, length);
  // The emoji takes two code units, so 79 characters plus it make 81 units but 80 code points, and
  // it is kept whole. In the first case the cut comes after trimming, so the kept text ends in a
  // blank. The two-line title has 30 + 1 + 29 = 60 characters, below the 120 at which a line feed
  // makes it file content.
  it.each([
    ['81 characters keeps 80', `${words(80)}x`, words(80)],
    ['an emoji at the cut stays whole', `${words(79)}${emoji}b`, `${words(79)}${emoji}`],
    ['a two-line title of 60 characters is collapsed', `${'x'.repeat(30)}\n${'y'.repeat(29)}`, `${'x'.repeat(30)} ${'y'.repeat(29)}`],
    ['a plain Chinese title passes', '周报', '周报'],
  ])('%s', (_name, title, expected) => {
    expect(sanitizeDesktopNotificationSessionTitle(title)).toBe(expected);
  });

  // Several cases sit just past a limit: 666 × 3 + 3 = 2001 units against 2000, four lines against
  // three, and an opaque run of 26 + 6 = 32 characters, the shortest that counts.
  it.each([
    ['not text', 12],
    ['blank', ' \n\t '],
    ['2001 code units on one line', `${'ab '.repeat(666)}abc`],
    ['four lines', 'a\nb\nc\nd'],
    ['a long text with a line feed', `${'word '.repeat(30)}\nend`],
    ['the word response', 'Model response draft'],
    ['the word token', 'my token list'],
    ['the word assistant', 'Assistant notes'],
    ['an api key phrase', 'rotate the api-key today'],
    ['an env assignment', 'set env=prod'],
    ['a command git', 'git push origin main'],
    ['a command sudo', 'sudo reboot'],
    ['a home folder path after a blank', 'notes in /home/ada/notes.txt'],
    ['a Windows drive path', 'C:\\Users\\ada'],
    ['a network share', '\\\\server\\share'],
    ['a URL with a token parameter', 'https://example.com/cb?x=1&token=abc'],
    ['a schemed text with a secret parameter that does not parse', 'myapp://host:badport/?password=x'],
    ['a provider key', 'key sk-abcdefghijklmnop'],
    ['a long opaque run', 'id ABCDEFGHIJKLMNOPQRSTUVWXYZ012345'],
  ])('drops %s', (_name, title) => {
    expect(sanitizeDesktopNotificationSessionTitle(title)).toBeUndefined();
  });

  it('keeps a URL whose query holds no secret parameter, and a word that only contains a listed one', () => {
    expect(sanitizeDesktopNotificationSessionTitle('See https://example.com/a?page=2')).toBe('See https://example.com/a?page=2');
    // The listed words match only between word boundaries, and in "Tokenizer" the letters "token"
    // run straight on.
    expect(sanitizeDesktopNotificationSessionTitle('Tokenizer benchmarks')).toBe('Tokenizer benchmarks');
  });
});

describe('id, route and time rules', () => {
  // Ids follow a looser rule than titles: 200 times "x" would be token-like as a title, but as an
  // id it is only cut to 128. Unsafe characters become underscores, while a credential or local
  // path drops the id.
  it.each([
    ['a slash and a blank', 'a/b c', 'a_b_c'],
    ['200 characters', 'x'.repeat(200), 'x'.repeat(128)],
    ['surrounding blanks', '  s1  ', 's1'],
    ['a bearer credential', 'Bearer abcdefghijklmnop', undefined],
    ['a provider key in any case', 'SK-ABCDEFGHIJKLMNOP', undefined],
    ['a service token without a separator', `ghp_${'a'.repeat(36)}`, undefined],
    ['a local path', '/Users/ada/x', undefined],
    ['empty', '', undefined],
  ])('an id with %s', (_name, value, expected) => {
    expect(assignSafeId(value)).toBe(expected);
  });

  // The long route has 301 characters and is cut to 255, the slash included. A list is refused,
  // not turned into text.
  it.each([
    ['a query and a fragment', ' /chat/s1?token=x#frag ', '/chat/s1'],
    ['a long route', `/${'r'.repeat(300)}`, `/${'r'.repeat(254)}`],
    ['no leading slash', 'chat/s1', undefined],
    ['a scheme', '/redirect/https://evil.example', undefined],
    ['a user folder', '/Users/ada/chat', undefined],
    ['not text', ['/chat'], undefined],
  ])('a route with %s', (_name, value, expected) => {
    expect(assignSafeRoute(value)).toBe(expected);
  });

  it('stores a time as UTC with milliseconds', () => {
    expect(assignSafeOccurredAt('Sun, 01 Mar 2026 08:00:00 GMT')).toBe('2026-03-01T08:00:00.000Z');
    // A number is refused even though it would be a valid time in milliseconds, since only text is
    // accepted.
    expect(assignSafeOccurredAt(1700000000000)).toBeUndefined();
  });
});
