// Frame of a cloud worker's automations section; the section comes with the automations feature.
import type { ReactNode } from 'react';
import type { RemoteBotTarget, RuntimeSessionSummary } from '../../model/directory';

export interface RemoteAutomationsProps {
  target: RemoteBotTarget;
  /** Shown in place of the view when the worker's schedule service is not supported. */
  unavailable: ReactNode;
  [prop: string]: unknown;
}

export function RemoteAutomations({ target }: RemoteAutomationsProps) {
  return <div className="remote-automations" data-storage-scope={target.bot.storageScope} />;
}

export interface RemoteWorkbenchRoutinesProps {
  target: RemoteBotTarget;
  sessions: readonly RuntimeSessionSummary[];
  selectedSessionId?: string;
  onEdit(): void;
  onOpenSession(id: string): void;
}

/** The routine list of a cloud worker in the workbench; the list comes with the automations feature. */
export function RemoteWorkbenchRoutines({ target }: RemoteWorkbenchRoutinesProps) {
  return <div className="remote-workbench-routines" data-testid="remote-workbench-routines" data-storage-scope={target.bot.storageScope} />;
}
