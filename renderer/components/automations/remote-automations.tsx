// Frame of a cloud worker's automations section; the section comes with the automations feature.
import type { ReactNode } from 'react';
import type { RemoteBotTarget } from '../../model/directory';

export interface RemoteAutomationsProps {
  target: RemoteBotTarget;
  /** Shown in place of the view when the worker's schedule service is not supported. */
  unavailable: ReactNode;
  [prop: string]: unknown;
}

export function RemoteAutomations({ target }: RemoteAutomationsProps) {
  return <div className="remote-automations" data-storage-scope={target.bot.storageScope} />;
}
