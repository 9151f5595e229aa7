// Set by a stop, cleared by the next send: connector cards stay disabled in between.
import type { SubmissionState } from '../../remote-conversation/submission-state';

export interface ConnectorStop {
  readonly stopped: boolean;
}

const connectorStops = new WeakMap<SubmissionState, ConnectorStop>();
const NOT_STOPPED: ConnectorStop = Object.freeze({ stopped: false });

export function connectorStopOf(submission: SubmissionState): ConnectorStop {
  return connectorStops.get(submission) ?? NOT_STOPPED;
}

/** Marks the submission stopped; the record answered tells this stop from a later one. */
export function markConnectorStop(submission: SubmissionState): ConnectorStop {
  const record = { stopped: true };
  connectorStops.set(submission, record);
  return record;
}

export function clearConnectorStop(submission: SubmissionState): void {
  connectorStops.set(submission, { stopped: false });
}
