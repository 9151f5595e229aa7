/*
 * Exercises the browser-storage side of the session stores: purging a team profile's data,
 * choosing a model per session and adopting a draft's choice, and two small helpers. Most tests
 * write raw documents to localStorage, call the store and then read both its answer and the raw
 * text back. Choices are also held in memory, so storage and memory are reset together before each
 * test. The clock is fixed at 1000, which makes saved timestamps exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adoptDraftSessionModel,
  getSessionModelChoice,
  pageStoreNow,
  purgeProfileScopedStorage,
  registerProfilePurgeHandler,
  resetSessionModelChoicesForTest,
  setPageStoreClock,
  setSessionModelChoice,
  utf8Length,
} from './session-stores';

const CHOICES = 'zavuro_session_model_choices_v1';
const choice = (model: string) => ({ providerId: 'p', model, label: model.toUpperCase(), providerLabel: 'P' });

beforeEach(() => {
  localStorage.clear();
  resetSessionModelChoicesForTest();
  setPageStoreClock(() => 1_000);
});
afterEach(() => {
  // Must run even after a failed test: a Storage.setItem that still throws would break the seeding
  // of the tests that follow.
  vi.restoreAllMocks();
  setPageStoreClock();
});

describe('purgeProfileScopedStorage', () => {
  const KEYS = [
    'zavuro_interaction_receipts_v1',
    'zavuro_session_skill_selection_v1',
    'zavuro_activity_timings_v1',
    'zavuro_session_reasoning_v1',
    'zavuro_session_skill_activity_v2',
    'zavuro_session_context_usage_v1',
    CHOICES,
  ];

  function seed() {
    // Three variants per key: no suffix for the personal profile, the team to purge, and a team
    // whose id merely begins with the same letters. The last one catches a purge that matches by
    // bare prefix.
    for (const key of KEYS) for (const suffix of ['', ':team-a', ':team-ab']) localStorage.setItem(key + suffix, '{}');
    // Here all profiles share one document, so the purge has to remove entries from within it
    // instead of deleting the key.
    localStorage.setItem(
      'zavuro_session_workdirs_v1',
      JSON.stringify({
        s1: { selectedPath: '/d' },
        'profile:team-a:session:s2': { selectedPath: '/a' },
        'profile:team-ab:session:s3': { selectedPath: '/ab' },
      }),
    );
    const transcript = (profileId: string, sessionId: string) => ({ sessionId, profileId, updatedAtMs: 1, status: 'done', messages: [{ id: 'm', role: 'user', content: 'x' }] });
    localStorage.setItem(
      'zavuro_session_transcript_cache_v1',
      JSON.stringify({ 'default:s1': transcript('default', 's1'), 'team-a:s2': transcript('team-a', 's2'), 'team-ab:s3': transcript('team-ab', 's3') }),
    );
  }

  it('removes the team profile\'s keys and entries and keeps a longer id and the personal profile', () => {
    seed();
    purgeProfileScopedStorage('team-a');
    const keys = Object.keys(localStorage);
    expect(keys.filter((key) => key.endsWith(':team-a'))).toEqual([]);
    expect(keys.filter((key) => key.endsWith(':team-ab'))).toHaveLength(KEYS.length);
    for (const key of KEYS) expect(localStorage.getItem(key)).toBe('{}');
    // Not sorted, unlike the transcript check below, so this also expects the remaining entries to
    // keep their order.
    expect(Object.keys(JSON.parse(localStorage.getItem('zavuro_session_workdirs_v1')!))).toEqual(['s1', 'profile:team-ab:session:s3']);
    expect(Object.keys(JSON.parse(localStorage.getItem('zavuro_session_transcript_cache_v1')!)).sort()).toEqual(['default:s1', 'team-ab:s3']);
  });

  it('goes on past a failing handler and purges nothing for "default"', () => {
    seed();
    // The error must neither reach the caller nor stop the other stores from being purged.
    registerProfilePurgeHandler(() => {
      throw new Error('broken store');
    });
    purgeProfileScopedStorage('default');
    // 7 keys in 3 variants plus the 2 shared documents: all 23 are still there.
    expect(Object.keys(localStorage)).toHaveLength(KEYS.length * 3 + 2);
    purgeProfileScopedStorage('team-a');
    expect(Object.keys(localStorage).filter((key) => key.endsWith(':team-a'))).toEqual([]);
  });

  it('leaves a work folder document that is not JSON untouched', () => {
    // The broken text contains the profile's prefix, so a purge that worked on the raw string
    // would show up here.
    localStorage.setItem('zavuro_session_workdirs_v1', '{"profile:team-a:');
    purgeProfileScopedStorage('team-a');
    expect(localStorage.getItem('zavuro_session_workdirs_v1')).toBe('{"profile:team-a:');
  });
});

describe('session model choices', () => {
  it('adopts the draft: nothing without one, "global" recorded but answered as none', () => {
    expect(adoptDraftSessionModel('default', 's1')).toBeNull();
    expect(localStorage.getItem(CHOICES)).toBeNull();

    // An undefined session id addresses the draft; the null used further down does the same.
    setSessionModelChoice('default', undefined, 'global');
    expect(adoptDraftSessionModel('default', 's1')).toBeNull();
    // The record proves that "global" was moved from the draft to s1, although both adopting and
    // reading answer null for it.
    expect(JSON.parse(localStorage.getItem(CHOICES)!)).toEqual({ s1: { updatedAtMs: 1_000, selection: 'global' } });
    expect(getSessionModelChoice('default', 's1')).toBeNull();

    setSessionModelChoice('team-x', null, choice('m1'));
    expect(getSessionModelChoice('team-x')).toEqual(choice('m1'));
    expect(adoptDraftSessionModel('team-x', 's2')).toEqual(choice('m1'));
    // Adopting uses the draft up: the choice now belongs to s2 alone.
    expect(getSessionModelChoice('team-x')).toBeNull();
    expect(Object.keys(JSON.parse(localStorage.getItem(`${CHOICES}:team-x`)!))).toEqual(['s2']);
  });

  it('hydrates valid stored choices only, keeps an empty label, and keeps the 200 newest on save', () => {
    const stored: Record<string, unknown> = {
      ok: { updatedAtMs: 5, selection: { ...choice('m'), label: '', extra: 1 } },
      noModel: { updatedAtMs: 5, selection: { ...choice(''), model: '' } },
      noProvider: { updatedAtMs: 5, selection: { ...choice('m'), providerId: '' } },
      oldest: { selection: choice('old') },
    };
    // Together with "ok" and "oldest" these make 201 valid entries. Saving "new" makes 202, so two
    // must go: "oldest", which has no timestamp, and "ok" at 5. The 199 here, stamped 10 to 208,
    // and "new" at 1000 are the 200 that stay.
    for (let i = 0; i < 199; i++) stored[`s${i}`] = { updatedAtMs: 10 + i, selection: 'global' };
    localStorage.setItem(CHOICES, JSON.stringify(stored));
    expect(getSessionModelChoice('default', 'ok')).toEqual({ ...choice('m'), label: '', extra: 1 });
    expect(getSessionModelChoice('default', 'noModel')).toBeNull();
    expect(getSessionModelChoice('default', 'noProvider')).toBeNull();
    expect(getSessionModelChoice('default', 'oldest')).toEqual(choice('old'));

    setSessionModelChoice('default', 'new', choice('n'));
    const saved = JSON.parse(localStorage.getItem(CHOICES)!);
    expect(Object.keys(saved)).toHaveLength(200);
    expect(saved.oldest).toBeUndefined();
    expect(saved.new).toEqual({ updatedAtMs: 1_000, selection: choice('n') });
  });

  it('logs a broken document and a refused save, and keeps the choice in memory', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(CHOICES, '{');
    expect(getSessionModelChoice('default', 's')).toBeNull();
    // Installed after the broken document is written, because that write needs the real setItem.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    setSessionModelChoice('default', 's', choice('m'));
    expect(getSessionModelChoice('default', 's')).toEqual(choice('m'));
    // Exactly one warning for each kind: the two later calls don't try to load the broken document
    // again.
    expect(warn.mock.calls.map((call) => call[0])).toEqual(['[chat.sessionModel.storage.load.failed]', '[chat.sessionModel.storage.save.failed]']);
    expect(warn.mock.calls[0]![1]).toMatchObject({ level: 'warn', component: 'renderer', area: 'renderer' });
    expect(localStorage.getItem(CHOICES)).toBe('{');
  });
});

describe('helpers', () => {
  it('counts UTF-8 bytes as an encoder would', () => {
    // The last text holds a lone surrogate, which an encoder replaces with U+FFFD: 1 + 3 + 1 = 5
    // bytes. The emoji is a full pair and takes 4.
    for (const text of ['', 'abc', 'é', '中文', '😀', 'a\ud800b']) expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('reads the injected clock', () => {
    setPageStoreClock(() => 42);
    expect(pageStoreNow()).toBe(42);
  });
});
