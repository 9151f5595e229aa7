/*
 * Checks how a path finds a session file and how a link inside a previewed file resolves, then
 * drives the files hook through a fake bridge. The path cases are plain tables over pure
 * functions. The hook cases hold the bridge's answers back or hand them out in a chosen order, so
 * that waiting reads, late answers and refusals can be observed. The recorded bridge calls show
 * what was really asked of the host.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RemoteFile } from '../../../shared/remote-bots/remote-file';
import type { RemoteBotTarget } from '../../model/directory';
import { clearConversationCache } from '../../remote-conversation/conversation-cache';
import { createFakeBridge, deferred, type FakeBridge } from '../../test-support/fake-bridge';
import { findRemoteFile, resolveNestedPath, useRemoteFiles } from './use-remote-files';

/**
 * The number becomes a zero-padded id, so files stay distinct; the given fields override the
 * defaults.
 */
const file = (n: number, fields: Partial<RemoteFile>): RemoteFile => ({ id: `file_${String(n).padStart(32, '0')}`, name: `f${n}.md`, size: 1, sha256: '0'.repeat(64), createdAt: 1, kind: 'output', ...fields });
const FILES = [
  file(1, { name: 'report.md', taskId: 'task_a', relativePath: 'out/report.md' }),
  file(2, { name: 'report.md', taskId: 'task_b', relativePath: 'late/report.md' }),
  file(3, { name: 'photo.png', taskId: 'task_a' }),
];

describe('a session file by path', () => {
  it.each([
    ['its id', FILES[0]!.id, undefined, 1],
    ['its file address', `/remote-files/${FILES[2]!.id}/photo.png`, undefined, 3],
    ['its relative path', 'late/report.md', undefined, 2],
    ['a path ending in a relative path', '/work/out/report.md', undefined, 1],
    ['a name, the last of several without a message', 'report.md', undefined, 2],
    ["a name, the first among a turn's files", 'report.md', 'task_b-assistant', 2],
    ['a name without relative path', 'photo.png', 'task_a-user', 3],
  ])('is found by %s', (_name, path, messageId, n) => {
    // The last column counts from one, hence the step back into the array.
    expect(findRemoteFile(FILES, path, messageId).id).toBe(FILES[n - 1]!.id);
  });

  it("fails with \"file_not_found\" outside the message's turn", () => {
    // The photo belongs to task_a, so narrowing to task_b leaves no candidate, although the name
    // exists in the session.
    expect(() => findRemoteFile(FILES, 'photo.png', 'task_b-assistant')).toThrow('file_not_found');
  });
});

describe('a link inside a previewed file', () => {
  const previewed = { relativePath: 'docs/guide/intro.md' };
  it.each([
    ['./images/a.png', 'docs/guide/images/a.png'],
    ['../shared/b.md', 'docs/shared/b.md'],
    ['c%20d.md?x=1#top', 'docs/guide/c d.md'],
    ['..\\up.md', 'docs/up.md'],
    ['/abs/e.md', '/abs/e.md'],
    ['https://example.com/x', 'https://example.com/x'],
    ['bad%zz.md', 'docs/guide/bad%zz.md'],
  ])('resolves %s', (path, resolved) => {
    // Query and fragment fall away and escapes are decoded: c%20d.md?x=1#top ends as "c d.md". The
    // escape in bad%zz.md cannot be decoded, so that path comes back resolved but still escaped.
    expect(resolveNestedPath(path, previewed)).toBe(resolved);
  });

  it('stays as it is without a folder', () => {
    expect(resolveNestedPath('./a.md', { relativePath: 'top.md' })).toBe('./a.md');
    expect(resolveNestedPath('./a.md', null)).toBe('./a.md');
  });
});

describe('the files of a conversation', () => {
  const target = (files: boolean) => ({ bot: { profileId: 'p1', storageScope: 'scope-1', capabilities: { files } } }) as unknown as RemoteBotTarget;
  // Thirteen images, one more than may wait or run together.
  const images = Array.from({ length: 13 }, (_, n) => file(10 + n, { name: `i${n}.png`, taskId: 'task_a' }));
  // With a height of 1 the width alone is the pixel count charged to the budget.
  const model = (pixels: number) => ({ ok: true, value: { model: { kind: 'image', imageDataUrl: `data:image/png;base64,${pixels}`, width: pixels, height: 1 } } });
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = createFakeBridge();
    bridge.install();
  });
  afterEach(() => {
    bridge.remove();
    clearConversationCache();
  });
  // The snapshot seeds the hook's list, so a test needs no refresh before it can look files up.
  const mount = (files: RemoteFile[] = images, capable = true) => renderHook(() => useRemoteFiles(target(capable), 's1', [], { files, incomplete: false }, 'account')).result;
  // Counts one kind of preview request, since close requests go over the same bridge method.
  const asked = (action: string) => bridge.calls.filter(([name, [request]]) => name === 'remoteBotsPreview' && (request as { action: string }).action === action);

  it('reads images one at a time and refuses a thirteenth read waiting or running with "busy"', async () => {
    const held = images.map(() => deferred<unknown>());
    let next = 0;
    bridge.answer('remoteBotsPreview', (request: { action: string }) => (request.action === 'image' ? held[next++]!.promise : { ok: true }));
    const files = mount();
    const reads = images.slice(0, 12).map((image) => files.current.imageDataUrl(image.id));
    await expect(files.current.imageDataUrl(images[12]!.id)).rejects.toThrow('busy');
    // Lets pending promise callbacks run, so the head of the chain reaches the bridge; the other
    // eleven accepted reads still wait behind it.
    await act(async () => {});
    expect(asked('image')).toHaveLength(1);
    held[0]!.resolve(model(1));
    await expect(reads[0]).resolves.toBe('data:image/png;base64,1');
    await act(async () => {});
    expect(asked('image')).toHaveLength(2);
  });

  it('fails an image that would pass 8,000,000 pixels with "limit" until the preview is closed', async () => {
    bridge.answer('remoteBotsPreview', (request: { action: string }) => (request.action === 'image' ? model(5_000_000) : { ok: true }));
    const files = mount();
    await expect(files.current.imageDataUrl(images[0]!.id)).resolves.toContain('base64');
    // The second image would bring the sum to 10,000,000 pixels. Its refusal charges nothing, and
    // closing sets the sum back to zero, so the same image then fits with 5,000,000.
    await expect(files.current.imageDataUrl(images[1]!.id)).rejects.toThrow('limit');
    act(() => files.current.closePreview());
    await expect(files.current.imageDataUrl(images[1]!.id)).resolves.toContain('base64');
  });

  it('drops the answer of a preview opened before another, and opens no file it cannot preview', async () => {
    const first = deferred<unknown>();
    // The first opening stays unanswered until the second one has been shown.
    const answers = [first.promise, Promise.resolve({ ok: true, value: { handle: 'h2', model: { kind: 'text' } } })];
    bridge.answer('remoteBotsPreview', (request: { action: string }) => (request.action === 'open' ? answers.shift() : { ok: true }));
    const docs = [file(1, { name: 'a.md' }), file(2, { name: 'b.md' }), file(3, { name: 'tool.exe' })];
    const files = mount(docs);
    await act(() => files.current.open(docs[0]!.id));
    await act(() => files.current.open(docs[1]!.id));
    // The late answer carries the first opening's handle; it must not replace h2.
    await act(async () => first.resolve({ ok: true, value: { handle: 'h1', model: { kind: 'text' } } }));
    expect([files.current.preview?.file.name, files.current.preview?.handle]).toEqual(['b.md', 'h2']);
    await act(() => files.current.open(docs[2]!.id));
    // An unsupported name returns before the open preview is closed, so b.md stays and no third
    // request goes out.
    expect([files.current.preview?.file.name, asked('open').length]).toEqual(['b.md', 2]);
  });

  // The columns are the capability, the bridge's answer, the expected error and the number of
  // files left.
  it.each([
    ['without the files capability, only marks the list loaded', false, undefined, undefined, 3],
    ['a listing refused with "session_not_found" empties the list and fails', true, { ok: false, error: 'session_not_found' }, 'session_not_found', 0],
  ])('refreshing %s', async (_name, capable, answer, failure, left) => {
    bridge.answer('remoteBotsRequest', answer);
    const files = mount(images.slice(0, 3), capable);
    const refreshed = act(() => files.current.refresh());
    // The expectation is attached to the refresh promise itself, so the rejection counts as
    // handled.
    if (failure) await expect(refreshed).rejects.toThrow(failure);
    else await refreshed;
    await act(async () => {});
    // The refused listing clears everything, the loaded mark included; without the capability the
    // host isn't asked at all.
    expect([files.current.loaded, files.current.files.length, bridge.calls.filter(([name]) => name === 'remoteBotsRequest').length]).toEqual([!failure, left, capable ? 1 : 0]);
  });
});
