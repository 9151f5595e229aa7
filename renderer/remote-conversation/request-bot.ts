// The cloud conversation layer's request function: one cloud worker request through the host.
import { getBridge } from '../bridge/zavuro';
import { currentWorkerUiLanguage } from '../i18n/i18n';

export interface RemoteBotsRequest {
  action: string;
  teamId?: string;
  profileId?: string;
  [field: string]: unknown;
}

export type RemoteBotsAnswer = Record<string, unknown> & { ok: true };

/** A refused request; its message is the host's code. */
export class RemoteBotsRequestError extends Error {
  constructor(
    readonly code: string,
    readonly serviceUnreachable = false,
  ) {
    super(code);
    this.name = 'RemoteBotsRequestError';
  }
}

/**
 * Resolves with the host's answer; an answer with `ok` false rejects with its error code. A host
 * without the operation rejects with `missingBridgeCode` ("connection_failed" unless a caller,
 * such as the catalog, tells a host that must restart apart).
 */
export async function requestBot(request: RemoteBotsRequest, missingBridgeCode = 'connection_failed'): Promise<RemoteBotsAnswer> {
  const send = getBridge()?.remoteBotsRequest;
  if (!send) throw new RemoteBotsRequestError(missingBridgeCode);
  const sent = request.action === 'submit' && request.uiLanguage === undefined ? { ...request, uiLanguage: currentWorkerUiLanguage() } : request;
  const answer = (await send(sent)) as Record<string, unknown> | null | undefined;
  if (!answer || typeof answer !== 'object' || answer.ok !== true) {
    const code = typeof answer?.error === 'string' && answer.error ? answer.error : 'connection_failed';
    throw new RemoteBotsRequestError(code, answer?.serviceUnreachable === true);
  }
  return answer as RemoteBotsAnswer;
}
