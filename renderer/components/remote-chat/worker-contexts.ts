// Worker look-ups the cloud chat page reads (mentions, links to other workers), provided by the shell.
import { createContext } from 'react';

export interface WorkerSummary {
  kind: 'local' | 'remote';
  name?: string;
  profileId: string;
  templateId?: string | null;
  avatarId?: string | null;
  main?: true;
}

export const WorkerDirectoryContext = createContext<(profileId: string) => WorkerSummary | undefined>(() => undefined);
export const OpenWorkerContext = createContext<(profileId: string) => void>(() => {});
export const MentionableWorkersContext = createContext<readonly WorkerSummary[]>([]);
