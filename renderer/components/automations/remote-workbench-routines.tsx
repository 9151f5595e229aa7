// The routines tab of the workbench bound to one cloud worker's cloud data source. It has a
// chunk of its own: schedules in words bring the cron formatter's languages.
import { useState } from 'react';
import type { RemoteBotTarget, RuntimeSessionSummary } from '../../model/directory';
import { createRemoteCronDataSource } from './cron-data-source';
import { WorkbenchRoutines } from './workbench-routines';

export interface RemoteWorkbenchRoutinesProps {
  target: RemoteBotTarget;
  sessions: readonly RuntimeSessionSummary[];
  selectedSessionId?: string;
  onEdit?(jobId: string): void;
  onOpenSession?(conversationKey: string): void;
}

/** One data source for the tab's whole life; the shell makes a new tab for another worker. */
export function RemoteWorkbenchRoutines({ target, ...inputs }: RemoteWorkbenchRoutinesProps) {
  const [supported, setSupported] = useState<boolean | null>(null);
  const [source] = useState(() => createRemoteCronDataSource({ target, onAvailability: setSupported }));
  return (
    <div className="remote-workbench-routines" data-testid="remote-workbench-routines" data-storage-scope={target.bot.storageScope}>
      <WorkbenchRoutines source={source} supported={supported} {...inputs} />
    </div>
  );
}
