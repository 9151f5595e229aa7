import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LOCAL_WORKER_AVATAR } from '../model/worker-characters';
import { WorkerAvatarImage } from './worker-avatar';

describe('WorkerAvatarImage', () => {
  it('draws the local scene in both themes, a figure for others, greyed while preparing', () => {
    const local = render(<WorkerAvatarImage row={{ kind: 'local', name: 'Me' }} />).container.firstElementChild!;
    expect([...local.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([LOCAL_WORKER_AVATAR.scene!.light, LOCAL_WORKER_AVATAR.scene!.dark]);
    expect(local.getAttribute('aria-hidden')).toBe('true');
    const remote = render(<WorkerAvatarImage row={{ kind: 'remote', name: 'abc', avatarId: '', status: 'preparing' }} size={36} />).container.firstElementChild as HTMLElement;
    expect(remote.getAttribute('data-character')).toBe('character-07');
    expect(remote.querySelectorAll('img')).toHaveLength(1);
    expect(remote.className).toContain('worker-avatar-image--preparing');
    expect(remote.style.width).toBe('36px');
  });
});
