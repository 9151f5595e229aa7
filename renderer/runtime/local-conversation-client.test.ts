/*
 * Drives the client's history read against a stubbed fetch that cuts numbered messages into pages
 * by the offset and limit of each request. The recorded requests show how far the client paged,
 * and the joined result shows what it kept. Failures must reject the whole read instead of
 * returning the pages read so far.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type SentRequest } from '../test-support/runtime-bridge';
import { LocalConversationClient } from './local-conversation-client';

afterEach(() => vi.unstubAllGlobals());

/** A dashboard holding `total` messages, answering pages as the runtime does. */
function history(total: number, page: (request: SentRequest, messages: unknown[]) => Response = (_r, messages) => json(200, { messages })): SentRequest[] {
  return stubFetch((request) => {
    const query = new URL(request.url, window.location.href).searchParams;
    const offset = Number(query.get('offset'));
    const limit = Number(query.get('limit'));
    // Ids equal positions, which lets a case check order. An offset at or past the total gives an
    // empty page: 1000 messages at offset 1000 leave none.
    const messages = Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => ({ id: offset + i }));
    return page(request, messages);
  });
}

const client = new LocalConversationClient('http://127.0.0.1:9119');
/**
 * The space in the session id makes its encoding visible as s%201 in the addresses.
 */
const read = (options = { profileId: 'team-a', signal: new AbortController().signal }) => client.read('s 1', options);

describe('reading a session\'s history', () => {
  // Two full pages of 500 cannot tell that the history has ended, so a third, empty one is needed.
  it('reads 1,000 messages in three pages, oldest first, with the profile named', async () => {
    const sent = history(1000);
    const result = await read();
    expect(result.messages).toHaveLength(1000);
    expect((result.messages.at(-1) as { id: number }).id).toBe(999);
    expect(result.session_id).toBe('s 1');
    expect(sent.map((r) => r.url)).toEqual(
      [0, 500, 1000].map((offset) => `http://127.0.0.1:9119/api/sessions/s%201/messages?profile=team-a&include_compacted=true&limit=500&offset=${offset}&order=oldest`),
    );
  });

  it('reads 499 messages in one page', async () => {
    const sent = history(499);
    await read();
    expect(sent).toHaveLength(1);
  });

  // The first page carries 3 messages but reports 500 returned, so the next offset is 500. That
  // page holds the remaining 200, giving 203. Its empty session id does not replace real-1, and
  // requests keep the id the caller gave.
  it('advances by the page\'s own count and takes the last session id it names', async () => {
    const sent = history(700, (request, messages) => {
      const offset = new URL(request.url).searchParams.get('offset');
      return json(200, offset === '0' ? { session_id: 'real-1', messages: messages.slice(0, 3), pagination: { returned: 500 } } : { session_id: '', messages });
    });
    const result = await read();
    expect(sent.map((r) => new URL(r.url).searchParams.get('offset'))).toEqual(['0', '500']);
    expect(result).toMatchObject({ session_id: 'real-1' });
    expect(result.messages).toHaveLength(203);
    expect(sent.every((r) => r.url.includes('/sessions/s%201/'))).toBe(true);
  });

  // The limit is 200 pages, or 100,000 messages at 500 each.
  it('stops a runtime that never stops answering full pages', async () => {
    const sent = history(Number.MAX_SAFE_INTEGER);
    await expect(read()).rejects.toThrow('history_page_limit');
    expect(sent).toHaveLength(200);
  });

  it.each([
    [json(503, {}), 'HTTP 503'],
    [json(200, { messages: 'none' }), 'history_page_malformed'],
  ])('fails the whole read on %s', async (answer, message) => {
    stubFetch(() => answer);
    await expect(read()).rejects.toThrow(message);
  });

  // Each row lacks one of the two, and the read must reject before it sends a request.
  it.each([{ profileId: 'default' }, { signal: new AbortController().signal }])('needs a profile and a signal: %j', async (options) => {
    const sent = history(1);
    await expect(client.read('s', options)).rejects.toThrow('history_context_required');
    expect(sent).toHaveLength(0);
  });
});
