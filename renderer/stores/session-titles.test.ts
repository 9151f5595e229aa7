import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDocumentPrivacyRunInputContext } from '../session-model/privacy-run-input';
import { RUNTIME_TURN_NOTE_PREFIX } from '../session-model/runtime-turn-note';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { normalizeRecords } from './local-sessions/session-pins';
import { cleanSessionDisplayTitle, extractUserVisiblePlaceholderTitle } from './session-display-titles';
import { BridgeSessionTitleStorage, BrowserSessionTitleStorage, getSessionOriginSummaryStorage } from './session-titles';

describe('cleanSessionDisplayTitle', () => {
  const note = `\n\n${RUNTIME_TURN_NOTE_PREFIX}\nworkspace directory: /w`;
  const payload = '{"file":["C:\\\\docs\\\\a.pdf?x=1","/tmp/{b}.txt"],"note":"a \\"}\\" b"}';
  it.each([
    ['a turn note only', note, undefined, null],
    ['text before a turn note', `  Plan   the\ttrip ${note}`, undefined, 'Plan the trip'],
    ['a payload with a sentence', `${payload}\n\nRead both`, undefined, 'Read both'],
    ['a payload alone', payload, undefined, 'a.pdf, {b}.txt'],
    ['a payload without fallback', `${payload}\n\nRead both`, false, null],
    ['an unclosed object', '{"file":["a"]', undefined, '{"file":["a"]'],
    ['an object without files', '{"files":["a"]} hi', undefined, '{"files":["a"]} hi'],
    ['a privacy folder', 'x/.Varno-Privacy/y', undefined, null],
    ['protected output', 'protected-output', undefined, null],
    ['a vault file', 'vault.json', undefined, 'vault.json'],
    ['a vault folder', 'data/vault/key', undefined, null],
  ])('%s', (_name, text, fallback, expected) => {
    expect(cleanSessionDisplayTitle(text, fallback === undefined ? {} : { allowAttachmentPayloadFallback: fallback })).toBe(expected);
  });

  it('names a privacy run input by its instruction, else its first file', () => {
    const input = (text: string) =>
      buildDocumentPrivacyRunInputContext({ userInstruction: text, currentTurnReviewedFiles: [{ basename: 'Report A.pdf', documentType: 'pdf', agentWorkPath: '/w/agent-work/Report A.pdf' }] } as never);
    expect(cleanSessionDisplayTitle(input('Summarise  this'))).toBe('Summarise this');
    expect(cleanSessionDisplayTitle(input(''))).toBe('Report A.pdf');
    // Recognised but not parsed with a space in front: nothing to show.
    expect(cleanSessionDisplayTitle(` ${input('Summarise this')}`)).toBeNull();
  });
});

describe('extractUserVisiblePlaceholderTitle', () => {
  it.each([
    [{ text: 'x'.repeat(60) }, 'x'.repeat(50)],
    [{ text: 'a  \n\n b' }, 'a b'],
    [{ text: '', attachments: [{ name: ' C:\\d\\one.pdf ' }, { path: '/p/two.txt' }, {}] }, 'one.pdf, two.txt'],
    [{ text: '', apiContent: 'from the runtime' }, 'from the runtime'],
    [{ text: '', apiContent: 'from the runtime', allowApiContentFallback: false }, ''],
    [{ text: '/Users/me/a.pdf' }, '/Users/me/a.pdf'],
  ])('%j → %s', (input, expected) => {
    expect(extractUserVisiblePlaceholderTitle(input)).toBe(expected);
  });
});

describe('title stores', () => {
  let fake: FakeBridge | undefined;
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    fake?.remove();
    fake = undefined;
    vi.restoreAllMocks();
  });

  it('in page storage: found titles are manual, a non-manual set is not, and a failing subscriber is isolated', async () => {
    localStorage.setItem('zavuro_session_titles', JSON.stringify({ found: 'Found' }));
    const store = new BrowserSessionTitleStorage();
    expect(store.isManual('found')).toBe(true);
    expect(store.isManual('x', 'team-a')).toBe(false);
    const heard: string[] = [];
    store.subscribe('s1', () => {
      throw new Error('bad subscriber');
    });
    store.subscribe('*', () => heard.push('all'));
    await store.set('s1', 'Auto', 'auto');
    expect(store.isManual('s1')).toBe(false);
    expect(heard).toEqual(['all']);
    await store.set('s2', 'Team', 'manual', 'team-a');
    expect(localStorage.getItem('zavuro_session_titles:team-a')).toBe('{"s2":"Team"}');
    await store.delete('found');
    expect(await store.getAll()).toEqual({ s1: 'Auto' });
  });

  it('through the bridge: one host read for concurrent callers; a failed read counts as none and later writes still go out', async () => {
    fake = createFakeBridge({ titleGetAll: new Error("No handler registered for 'zavuro:title:getAll'"), titleSet: null });
    fake.install();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new BridgeSessionTitleStorage();
    expect(store.isManual('s1', 'team-a')).toBe(true);
    expect(await Promise.all([store.get('s1'), store.get('s2')])).toEqual([null, null]);
    expect(fake.calls.filter(([name]) => name === 'titleGetAll')).toHaveLength(1);
    expect(store.isManual('s1')).toBe(false);
    await store.set('s1', 'Mine');
    expect(fake.calls.filter(([name]) => name === 'titleSet')).toEqual([['titleSet', ['s1', 'Mine', 'default']]]);
    expect([await store.get('s1'), store.isManual('s1')]).toEqual(['Mine', true]);
    fake.answer('titleDelete', new Error('refused'));
    await expect(store.delete('s1')).rejects.toThrow('Failed to delete session title: refused');
    expect(await store.get('s1')).toBe('Mine');
  });

  it('origin summaries: blank deletes, non-texts are not read back', async () => {
    const summaries = getSessionOriginSummaryStorage();
    await summaries.set('s1', '  From the inbox  ');
    expect(await summaries.get('s1')).toBe('From the inbox');
    await summaries.set('s1', '   ');
    expect(await summaries.get('s1')).toBeNull();
    localStorage.setItem('zavuro_session_origin_summaries', '{"s2":5}');
    expect(await summaries.get('s2')).toBeNull();
  });

  it('origin summaries: any session id is a key of its own, an object member name too', async () => {
    const summaries = getSessionOriginSummaryStorage();
    expect(await summaries.get('constructor')).toBeNull();
    await summaries.set('__proto__', 'From the inbox');
    await summaries.set('toString', 'From a channel');
    expect([await summaries.get('__proto__'), await summaries.get('toString')]).toEqual(['From the inbox', 'From a channel']);
    expect(localStorage.getItem('zavuro_session_origin_summaries')).toBe('{"__proto__":"From the inbox","toString":"From a channel"}');
    await summaries.delete('__proto__');
    expect(Object.entries(await summaries.getAll())).toEqual([['toString', 'From a channel']]);
  });

  it("through the bridge: the host's answer is the cache as it stands, and each of its ids is manual", async () => {
    fake = createFakeBridge({ titleGetAll: { s: 'Mine', n: 5 } });
    fake.install();
    const store = new BridgeSessionTitleStorage();
    expect(await store.getAll()).toEqual({ s: 'Mine', n: 5 });
    expect([store.isManual('s'), store.isManual('n'), store.isManual('x')]).toEqual([true, true, false]);
  });
});

describe('pin records', () => {
  it('keep valid records, newest first, ties by id', () => {
    expect(
      normalizeRecords([
        { id: 'b', pinnedAt: 5 },
        { id: 'a', pinnedAt: '5' },
        { id: ' ', pinnedAt: 9 },
        { id: 'x'.repeat(513), pinnedAt: 9 },
        { id: 'zero', pinnedAt: 0 },
        { id: 'neg', pinnedAt: -1 },
        { id: 'nan', pinnedAt: 'soon' },
        { id: 'c', pinnedAt: 7, extra: true },
        'junk',
      ]),
    ).toEqual([
      { id: 'c', pinnedAt: 7 },
      { id: 'a', pinnedAt: 5 },
      { id: 'b', pinnedAt: 5 },
    ]);
    expect(normalizeRecords({ id: 'a', pinnedAt: 1 })).toEqual([]);
  });
});
