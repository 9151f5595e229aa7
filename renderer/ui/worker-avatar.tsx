// A worker's picture from the character cast: the local worker's round workspace scene (one
// picture per theme), else the character's full-body figure. Decorative only.
import type { CSSProperties } from 'react';
import { workerCharacterFor, type WorkerIdentity } from '../model/worker-characters';
import './ui.css';

export interface WorkerAvatarRecord extends WorkerIdentity {
  name?: string | null;
  status?: string;
}

export function WorkerAvatarImage({ row, size = 28, className }: { row: WorkerAvatarRecord; size?: number; className?: string }) {
  const character = workerCharacterFor(row);
  const classes = ['worker-avatar-image', character.scene ? 'worker-avatar-image--scene' : '', row.status === 'preparing' ? 'worker-avatar-image--preparing' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  const style: CSSProperties = { width: size, height: size };
  return (
    <span className={classes} style={style} data-character={character.id} aria-hidden="true">
      {character.scene ? (
        <>
          <img className="worker-avatar-image__scene worker-avatar-image__scene--light" src={character.scene.light} alt="" draggable={false} />
          <img className="worker-avatar-image__scene worker-avatar-image__scene--dark" src={character.scene.dark} alt="" draggable={false} />
        </>
      ) : (
        <img className="worker-avatar-image__figure" src={character.fullbody} alt="" draggable={false} />
      )}
    </span>
  );
}

const AVATAR_SIZES = {
  small: { picture: 28, dot: 8 },
  medium: { picture: 36, dot: 10 },
  large: { picture: 56, dot: 14 },
} as const;

export type WorkerAvatarSize = keyof typeof AVATAR_SIZES;

/** How the dot looks for a row status; ready (and anything unknown) draws none. */
const STATUS_DOT: Readonly<Record<string, string>> = {
  updating: 'pulse',
  connecting: 'pulse',
  reconnecting: 'pulse',
  preparing: 'warning',
  stale: 'warning',
  unreachable: 'warning',
  unprepared: 'neutral',
  paused: 'hollow',
  blocked: 'error',
};

/** A worker's picture with a status dot whenever the worker is not ready. Decorative only. */
export function WorkerAvatar({ row, size = 'medium', className }: { row: WorkerAvatarRecord; size?: WorkerAvatarSize; className?: string }) {
  const status = row.status;
  const look = typeof status === 'string' ? STATUS_DOT[status] : undefined;
  const { picture, dot } = AVATAR_SIZES[size];
  return (
    <span className={['worker-avatar', `worker-avatar--${size}`, className ?? ''].filter(Boolean).join(' ')} aria-hidden="true" data-status={status}>
      <WorkerAvatarImage row={row} size={picture} />
      {look ? (
        <span className={`worker-avatar__dot worker-avatar__dot--${look}`} data-testid="worker-status-dot" style={{ width: dot, height: dot }} />
      ) : null}
    </span>
  );
}
