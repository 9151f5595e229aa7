// Answers to session requests belong to one owner: the profile, the runtime instance, whether the
// dashboard is available and its address. A capture holds while that owner stays committed.
export interface SessionRequestOwnerFence {
  /** Commits an owner key; a different one raises the revision. */
  commit(owner: string): void;
  /** A check that holds while the committed owner and revision are unchanged. */
  capture(): () => boolean;
}

export function createSessionRequestOwnerFence(): SessionRequestOwnerFence {
  let owner: string | undefined;
  let revision = 0;
  return {
    commit(next) {
      if (next === owner) return;
      owner = next;
      revision += 1;
    },
    capture() {
      const heldOwner = owner;
      const heldRevision = revision;
      return () => owner === heldOwner && revision === heldRevision;
    },
  };
}

export function sessionRequestOwnerKey(profileId: string, instanceId: string, dashboardAvailable: boolean, base: string): string {
  return [profileId, instanceId, dashboardAvailable ? 'dashboard-available' : 'dashboard-unavailable', base].join('\u0000');
}
