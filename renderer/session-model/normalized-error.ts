// The shell's normalised error, as far as an error step carries it. The normaliser itself
// lives with the shell; this folder only maps its result onto a step.

import type { ErrorStep } from './chat-message';

export interface NormalizedError {
  code: string;
  rawCode?: string;
  category: string;
  severity: 'light' | 'heavy';
  retryable: boolean;
  userAction: string;
  message?: string;
  requestId?: string;
  status?: number;
  reportable: boolean;
}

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
