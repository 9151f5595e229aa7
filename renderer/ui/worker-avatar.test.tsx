/*
 * Renders the two avatar components and inspects the markup: which pictures are drawn, their size
 * and classes, and the status dot. The bare image is tested with a local and a remote worker, the
 * full avatar with one row per status.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LOCAL_WORKER_AVATAR } from '../model/worker-characters';
import { WorkerAvatar, WorkerAvatarImage } from './worker-avatar';

describe('WorkerAvatarImage', () => {
  it('draws the local scene in both themes, a figure for others, greyed while preparing', () => {
    const local = render(<WorkerAvatarImage row={{ kind: 'local', name: 'Me' }} />).container.firstElementChild!;
    // Both theme pictures are in the markup at once, light before dark.
    expect([...local.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([LOCAL_WORKER_AVATAR.scene!.light, LOCAL_WORKER_AVATAR.scene!.dark]);
    expect(local.getAttribute('aria-hidden')).toBe('true');
    const remote = render(<WorkerAvatarImage row={{ kind: 'remote', name: 'abc', avatarId: '', status: 'preparing' }} size={36} />).container.firstElementChild as HTMLElement;
    expect(remote.getAttribute('data-character')).toBe('character-07');
    expect(remote.querySelectorAll('img')).toHaveLength(1);
    expect(remote.className).toContain('worker-avatar-image--preparing');
    expect(remote.style.width).toBe('36px');
  });

  // Each row is a status and its expected number of dots. "ready" has no entry in the dot table
  // and a missing status is never looked up, so both give 0.
  it.each([
    ['ready', 0],
    ['connecting', 1],
    ['paused', 1],
    [undefined, 0],
  ])('WorkerAvatar with the status %s draws %d status dots, hidden from assistive technology', (status, dots) => {
    const avatar = render(<WorkerAvatar row={{ kind: 'remote', name: 'Ada', status }} />).container.firstElementChild!;
    expect(avatar.querySelectorAll('.worker-avatar__dot')).toHaveLength(dots);
    expect(avatar.getAttribute('aria-hidden')).toBe('true');
    // No size is passed, so this is the picture width of the default "medium".
    expect((avatar.querySelector('.worker-avatar-image') as HTMLElement).style.width).toBe('36px');
  });
});
