// A turn's failure as the user reads it: normalised, with a lost connection to the runtime
// named as the network error, and rendered in the interface language.
import { isCancellation } from '../../errors/chat-log-safe-error';
import { normalizeError, type NormalizedError } from '../../errors/normalize-error';
import { renderError } from '../../errors/render-error';
import type { Translator } from './environment';

export { isCancellation };

// The runtime stopped answering or the stream broke off: the user should check the connection.
const CONNECTION_LOST_CODES: ReadonlySet<string> = new Set(['gateway_health_timeout', 'run_events_disconnected']);

export function chatNormalizedError(error: unknown): NormalizedError {
  const normalized = normalizeError(error);
  if (!CONNECTION_LOST_CODES.has(normalized.code)) return normalized;
  const network = normalizeError({ code: 'network.error' });
  return { ...network, rawCode: normalized.code, ...(normalized.requestId ? { requestId: normalized.requestId } : {}) };
}

export function renderedErrorMessage(error: NormalizedError, translator: Translator): string {
  return renderError(error, (key, options) => translator.t(key, options), (key) => translator.exists(key)).message;
}

export function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** An error carrying a code, as the runtime client's errors do. */
export class TurnError extends Error {
  constructor(
    readonly code: string,
    readonly status?: number,
  ) {
    super(code);
    this.name = 'TurnError';
  }
}
