import { createContext } from 'react';

export interface WorkbenchValue {
  key: string;
  onOpenSettings?(): void;
  [field: string]: unknown;
}

/** What the right-hand workbench panel shows for the current worker; none for local work. */
export const WorkbenchContext = createContext<WorkbenchValue | null>(null);
