// The cloud conversation layer's request function: one cloud worker request through the host.
import { getBridge } from '../../bridge/zavuro';

export interface RemoteBotsRequest {
  action: string;
  teamId?: string;
  profileId?: string;
  [field: string]: unknown;
}

export class RemoteBotsRequestError extends Error {
  constructor(
    readonly code: string,
    readonly serviceUnreachable = false,
  ) {
    super(code);
    this.name = 'RemoteBotsRequestError';
  }
}

/** Resolves with the host's answer; an answer with `ok` false rejects with its error code. */
export async function requestBot(request: RemoteBotsRequest): Promise<Record<string, unknown>> {
  const send = getBridge()?.remoteBotsRequest;
  if (!send) throw new RemoteBotsRequestError('connection_failed');
  const answer = (await send(request)) as Record<string, unknown> | null | undefined;
  if (!answer || typeof answer !== 'object' || answer.ok !== true) {
    const code = typeof answer?.error === 'string' && answer.error ? answer.error : 'connection_failed';
    throw new RemoteBotsRequestError(code, answer?.serviceUnreachable === true);
  }
  return answer;
}
