/*
 * These tests follow the work-directory hook through a change of folder while a read is still
 * running. The scripted bridge records each request and leaves it unanswered until the test
 * resolves it, so the order of answers and renders is fixed by hand.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useWorkspaceMentionEntries } from './use-composer-mentions';

type Pending = { path: string; answer: (entries: Array<{ name: string }>) => void };

function scriptedListing() {
  const pending: Pending[] = [];
  (window as { zavuro?: unknown }).zavuro = {
    listWorkspaceDirectory: (path: string) =>
      new Promise((resolve) => pending.push({ path, answer: (entries) => resolve({ ok: true, entries: entries.map((entry) => ({ ...entry, path: `${path}/${entry.name}`, type: 'file' })) }) })),
  };
  return pending;
}

afterEach(() => {
  delete (window as { zavuro?: unknown }).zavuro;
});

describe('the work directory listing behind "@"', () => {
  it('reads a folder again when its answer came while another folder was shown', async () => {
    const pending = scriptedListing();
    const { result, rerender } = renderHook(({ root }) => useWorkspaceMentionEntries(root), { initialProps: { root: '/c' } });
    act(() => result.current.refresh());
    expect(result.current.status).toBe('loading');
    rerender({ root: '/d' });
    // The answer for "/c" arrives while "/d" is shown, so it must be dropped and must also free
    // "/c" to be read again.
    await act(async () => pending[0]!.answer([{ name: 'late.txt' }]));
    rerender({ root: '/c' });
    act(() => result.current.refresh());
    expect(pending.map((call) => call.path)).toEqual(['/c', '/c']);
    await act(async () => pending[1]!.answer([{ name: 'fresh.txt' }]));
    expect([result.current.status, result.current.entries.map((entry) => entry.name)]).toEqual(['ready', ['fresh.txt']]);
    act(() => result.current.refresh());
    // Once a folder is ready, another refresh sends no request.
    expect(pending).toHaveLength(2);
  });
});
