import { createContext, type ReactNode } from 'react';

/** The selected cloud worker's workbench: what the right-hand panel shows beside its conversations. */
export interface WorkbenchInfo {
  /** The worker in the current account scope; a new key drops an unfinished rename. */
  key: string;
  name: string;
  description?: string;
  avatar: ReactNode;
  /** Rejects when the rename failed; absent when the user may not manage the worker. */
  onRename?(name: string): Promise<unknown>;
  routines: ReactNode;
  onOpenSettings?(): void;
}

export type WorkbenchValue = WorkbenchInfo;

export type SidePanelTab = 'routines' | 'outputs';

/** A page asks the panel for a tab; two requests for one tab differ by their time. */
export interface PanelTabRequest {
  tab: SidePanelTab;
  at: number;
}

/** What the right-hand workbench panel shows for the current worker; none for local work. */
export const WorkbenchContext = createContext<WorkbenchInfo | null>(null);
