// What a chat log entry says of an error: never its message, which may hold the user's text.
import { normalizeError } from './normalize-error';

export function isCancellation(error: unknown): boolean {
  return (error instanceof Error || (typeof error === 'object' && error !== null)) && (error as { name?: unknown }).name === 'AbortError';
}

/** A cancellation as "AbortError", any other error as its normalised code ("chat_request_failed" without one). */
export function chatLogSafeError(error: unknown): Error {
  if (isCancellation(error)) {
    const aborted = new Error('Aborted');
    aborted.name = 'AbortError';
    return aborted;
  }
  let code: string | undefined;
  try {
    code = normalizeError(error).code;
  } catch {
    code = undefined;
  }
  return new Error(code || 'chat_request_failed');
}
