// The agent health snapshot of the page and its dot on the footer avatar. Nothing publishes a
// snapshot yet, so the dot stays hidden; `publishAgentHealth` is where a publisher plugs in.
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';

export interface AgentHealthSnapshot {
  statusKey: string;
  statusColor: 'green' | 'yellow' | 'red' | 'gray';
  /** The status is shown elsewhere; the dot is then not drawn. */
  rowVisible?: boolean;
}

let current: AgentHealthSnapshot | undefined;
const listeners = new Set<() => void>();

export function subscribeAgentHealth(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getAgentHealthSnapshot(): AgentHealthSnapshot | undefined {
  return current;
}

/** Replaces the snapshot and tells every listener. */
export function publishAgentHealth(snapshot: AgentHealthSnapshot | undefined): void {
  current = snapshot;
  for (const listener of [...listeners]) listener();
}

export function AgentStatusDot() {
  const { t } = useTranslation();
  const snapshot = useSyncExternalStore(subscribeAgentHealth, getAgentHealthSnapshot, getAgentHealthSnapshot);
  if (!snapshot || snapshot.rowVisible) return null;
  return (
    <span
      id="agent-status-dot"
      data-testid="agent-status-dot"
      className={`agent-status-dot agent-status-dot--${snapshot.statusColor}`}
      role="status"
      aria-label={`Agent ${t(`agentStatus.${snapshot.statusKey}`)}`}
      data-status={snapshot.statusKey}
    />
  );
}
