// The sign-in words host and page share: the session's state, why it changed, and the change
// event. The status inside the event is each side's own: the host's is exact, while the page
// reads the host's answer defensively into a looser record.

export type AuthSessionState = 'signed_out' | 'valid' | 'refreshing' | 'expired' | 'degraded';

export type AuthChangeReason = 'login' | 'logout' | 'failed' | 'degraded' | 'expired';

/** A sign-in change as the host pushes it to the page. */
export interface AuthChangedEvent<Status> {
  status: Status;
  reason: AuthChangeReason;
  errorCode?: string;
  errorDetail?: string;
  retryable?: boolean;
}
