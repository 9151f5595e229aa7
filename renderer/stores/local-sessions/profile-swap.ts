// Keeps a hook's state per workspace profile, so that switching profiles and back shows the
// earlier state at once while it reloads. Signing in to another account forgets every kept state.
import { useRef } from 'react';
import { getWorkspaceAccountScope } from '../workspace-profiles';

interface SwapMemory<S> {
  kept: Map<string, S>;
  scope: string;
  profileId: string;
}

/** Runs during render: captures the outgoing profile's state and restores the incoming one's. */
export function useWorkspaceProfileSwap<S>(activeProfileId: string, capture: () => S | null, restore: (snapshot: S | null) => void): void {
  const memory = useRef<SwapMemory<S> | undefined>(undefined);
  const scope = getWorkspaceAccountScope();
  const current = memory.current;
  if (!current) {
    memory.current = { kept: new Map(), scope, profileId: activeProfileId };
    return;
  }
  if (current.scope !== scope) {
    current.kept.clear();
    current.scope = scope;
    current.profileId = activeProfileId;
    restore(null);
    return;
  }
  if (current.profileId === activeProfileId) return;
  const outgoing = capture();
  if (outgoing !== null) current.kept.set(current.profileId, outgoing);
  current.profileId = activeProfileId;
  restore(current.kept.get(activeProfileId) ?? null);
}
