// Frame of a cloud worker's automations section; the section comes with the automations feature.
import type { RemoteBotTarget } from '../../model/directory';

export interface RemoteAutomationsProps {
  target: RemoteBotTarget;
  unavailable: boolean;
  [prop: string]: unknown;
}

export function RemoteAutomations({ target }: RemoteAutomationsProps) {
  return <div className="remote-automations" data-storage-scope={target.bot.storageScope} />;
}
