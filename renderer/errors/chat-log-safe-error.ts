// What a chat log entry says of an error: never its message, which may hold the user's text.
import { normalizeError } from './normalize-error';

export function isCancellation(error: unknown): boolean {
  return (error instanceof Error || (typeof error === 'object' && error !== null)) && (error as { name?: unknown }).name === 'AbortError';
}

const safe = new WeakSet<Error>();

/**
 * A cancellation as "AbortError", any other error as its normalised code ("chat_request_failed"
 * without one). An error this made already is answered as it is.
 */
export function chatLogSafeError(error: unknown): Error {
  if (error instanceof Error && safe.has(error)) return error;
  let reduced: Error;
  if (isCancellation(error)) {
    reduced = new Error('Aborted');
    reduced.name = 'AbortError';
  } else {
    let code: string | undefined;
    try {
      code = normalizeError(error).code;
    } catch {
      code = undefined;
    }
    reduced = new Error(code || 'chat_request_failed');
  }
  safe.add(reduced);
  return reduced;
}
