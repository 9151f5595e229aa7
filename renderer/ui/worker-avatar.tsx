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

const AVATAR_SIZES = { sm: 24 } as const;

/** The tone of a status dot: on its way, stopped by something, or simply not running. */
function statusTone(status: string): 'busy' | 'problem' | 'idle' {
  if (status === 'connecting' || status === 'reconnecting' || status === 'updating' || status === 'preparing') return 'busy';
  if (status === 'unreachable' || status === 'blocked' || status === 'stale') return 'problem';
  return 'idle';
}

/** A worker's picture with a status dot whenever the worker is not ready. Decorative only. */
export function WorkerAvatar({ row, size = 'sm', className }: { row: WorkerAvatarRecord; size?: keyof typeof AVATAR_SIZES; className?: string }) {
  const status = row.status;
  const dotted = typeof status === 'string' && status !== '' && status !== 'ready';
  return (
    <span className={['worker-avatar', className ?? ''].filter(Boolean).join(' ')} aria-hidden="true" data-status={status}>
      <WorkerAvatarImage row={row} size={AVATAR_SIZES[size]} />
      {dotted ? <span className={`worker-avatar__dot worker-avatar__dot--${statusTone(status)}`} data-testid="worker-status-dot" /> : null}
    </span>
  );
}
