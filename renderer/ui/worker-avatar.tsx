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
