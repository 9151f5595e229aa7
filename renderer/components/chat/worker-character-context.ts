// The picture of the worker the open conversation is with; the typing line draws it.
import { createContext, useContext } from 'react';
import { LOCAL_WORKER_AVATAR } from '../../model/worker-characters';

export const WorkerCharacterContext = createContext<string>(LOCAL_WORKER_AVATAR.fullbody);

export function useWorkerCharacterPicture(): string {
  return useContext(WorkerCharacterContext);
}
