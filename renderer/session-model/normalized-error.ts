// Maps the page's normalised error onto an error step.

import type { NormalizedError } from '../errors/normalize-error';
import type { ErrorStep } from './chat-message';

export type { NormalizedError };

/** An error step for a normalised error; a retry is offered exactly when the error is retryable. */
export function errorStepFromNormalizedError(
  id: string,
  error: NormalizedError,
  message: string,
  endedAtMs?: number,
): ErrorStep {
  const step: ErrorStep = {
    id,
    kind: 'error',
    message,
    code: error.code,
    recoverable: error.retryable,
    category: error.category,
    severity: error.severity,
    userAction: error.userAction,
    reportable: error.reportable,
  };
  if (error.requestId !== undefined) step.requestId = error.requestId;
  if (endedAtMs !== undefined) step.endedAtMs = endedAtMs;
  return step;
}
