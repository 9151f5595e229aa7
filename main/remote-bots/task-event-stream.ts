// Follows one task's steps live: one HTTP event stream per subscription, checked event by
// event and handed on as one batch per received chunk. It never reconnects; the page
// subscribes again from its last `seq`. Every stream ends within its deadline.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { FORMS, has, hasOnlyKeys, isPlainRecord, isSafeWhole, matches } from '../../shared/remote-bots/value-forms';
import { sameContext, type AccessContextFunction, type RemoteBotAccessContext, type TokenFunction } from './access';
import { validRemoteScope } from './request-protocol';
import { workerBasePath } from './remote-bots-service';
import { joinServiceUrl, type FetchFunction } from './service-transport';
import type { RemoteTaskEvent } from './task-records';
import { StreamFrameError, TaskEventStreamParser } from './task-stream-parser';

export const STREAM_DEADLINE_MS = 70_000;

export interface RemoteBotStreamRequest {
  action: 'events';
  teamId?: string;
  profileId: string;
  taskId: string;
  after: number;
}

export type StreamResultCode = 'invalid_request' | 'forbidden' | 'task_not_found' | 'client_upgrade_required' | 'connection_failed';
export type RemoteBotStreamResult = { ok: true } | { ok: false; error: StreamResultCode };

export type StreamStage = 'authorize' | 'connect' | 'read' | 'parse' | 'deliver' | 'server';
export type StreamReason =
  | 'eof'
  | 'caller_cancelled'
  | 'deadline'
  | 'forbidden'
  | 'task_not_found'
  | 'http_error'
  | 'server_error'
  | 'invalid_frame'
  | 'delivery_failed'
  | 'transport_error';

export type BatchSender = (events: RemoteTaskEvent[]) => void;
export type RemoteBotStreamReader = (request: unknown, signal: AbortSignal, send: BatchSender) => Promise<RemoteBotStreamResult>;
export type StreamLog = (event: 'remote.stream.started' | 'remote.stream.opened' | 'remote.stream.closed', fields: Record<string, unknown>) => void;

export interface RemoteBotStreamOptions {
  fetch?: FetchFunction;
  log?: StreamLog;
  deadlineMs?: number;
  now?: () => number;
  randomUUID?: () => string;
}

const STREAM_KEYS = ['action', 'teamId', 'profileId', 'taskId', 'after'];

export function validStreamRequest(value: unknown): value is RemoteBotStreamRequest {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, STREAM_KEYS) || value.action !== 'events') return false;
  return (
    has(value, 'profileId') &&
    validRemoteScope(value.teamId, value.profileId) &&
    matches(value.taskId, FORMS.taskId) &&
    isSafeWhole(value.after)
  );
}

/** A failure with the code the page gets; `httpStatus` etc. decide the logged reason. */
class StreamFailure extends Error {
  constructor(readonly code: Exclude<StreamResultCode, 'invalid_request'>) {
    super(code);
  }
}

function streamFailureCode(error: unknown): StreamFailure['code'] {
  if (error instanceof StreamFailure) return error.code;
  if (error instanceof StreamFrameError && error.failure === 'server_forbidden') return 'forbidden';
  return 'connection_failed';
}

async function upgradeRequired(response: Response): Promise<boolean> {
  try {
    const body = (await response.json()) as unknown;
    return isPlainRecord(body) && isPlainRecord(body.error) && body.error.code === 'client_upgrade_required';
  } catch {
    return false;
  }
}

export function createRemoteBotStream(
  accessContext: AccessContextFunction,
  token: TokenFunction,
  options: RemoteBotStreamOptions = {},
): RemoteBotStreamReader {
  const fetchImpl = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const deadlineMs = options.deadlineMs ?? STREAM_DEADLINE_MS;
  const newId = options.randomUUID ?? cryptoRandomUUID;
  const log: StreamLog = (event, fields) => {
    try {
      options.log?.(event, fields);
    } catch {
      // A failing log never ends a stream.
    }
  };

  return async (raw, callerSignal, send) => {
    if (!validStreamRequest(raw)) return { ok: false, error: 'invalid_request' };
    const request = raw;
    const controller = new AbortController();
    const abort = () => controller.abort();
    if (callerSignal.aborted) abort();
    else callerSignal.addEventListener('abort', abort, { once: true });

    const startedAt = now();
    const state = {
      attemptId: newId(),
      stage: 'authorize' as StreamStage,
      reason: 'eof' as StreamReason,
      deadline: false,
      receivedCursor: request.after,
      cursor: request.after,
      eventCount: 0,
      frameCount: 0,
      byteCount: 0,
      bufferedChars: 0,
      lastChunkAt: startedAt,
      httpStatus: 0,
    };
    const fields = () => ({
      attemptId: state.attemptId,
      taskId: request.taskId,
      profileId: request.profileId,
      after: request.after,
      cursor: state.cursor,
      receivedCursor: state.receivedCursor,
      stage: state.stage,
      reason: state.reason,
      httpStatus: state.httpStatus,
      eventCount: state.eventCount,
      frameCount: state.frameCount,
      byteCount: state.byteCount,
      bufferedChars: state.bufferedChars,
      durationMs: now() - startedAt,
      idleMs: now() - state.lastChunkAt,
    });
    log('remote.stream.started', fields());
    const timer = setTimeout(() => {
      state.deadline = true;
      abort();
    }, deadlineMs);

    const aborted = () => controller.signal.aborted;
    const stillSame = async (context: RemoteBotAccessContext) => {
      if (aborted()) throw new StreamFailure('connection_failed');
      if (!sameContext(await accessContext(), context)) throw new StreamFailure('forbidden');
      if (aborted()) throw new StreamFailure('connection_failed');
    };

    let response: Response | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let failureCode: StreamFailure['code'] | undefined;
    try {
      const context = await accessContext();
      if (!context || (request.teamId !== undefined && !context.teamIds.includes(request.teamId))) throw new StreamFailure('forbidden');
      let accessToken: string;
      try {
        accessToken = await token(context);
      } catch (error) {
        throw new StreamFailure(error instanceof Error && error.message === 'forbidden' ? 'forbidden' : 'connection_failed');
      }
      await stillSame(context);

      state.stage = 'connect';
      const path = `${workerBasePath(request.teamId, request.profileId)}/tasks/${request.taskId}/events/stream?after=${request.after}`;
      response = await fetchImpl(joinServiceUrl(context.serviceApiBaseUrl, path), {
        method: 'GET',
        headers: { Authorization: `Bearer ${accessToken}`, Accept: 'text/event-stream', 'X-Worker-Task-Queue-Version': '1' },
        redirect: 'error',
        signal: controller.signal,
      });
      state.httpStatus = response.status;
      const status = response.status;
      if (status === 401 || status === 403) throw new StreamFailure('forbidden');
      if (status === 404) throw new StreamFailure('task_not_found');
      if (status === 409 && (await upgradeRequired(response))) throw new StreamFailure('client_upgrade_required');
      if (status < 200 || status > 299) throw new StreamFailure('connection_failed');
      const contentType = response.headers.get('content-type') ?? '';
      if (!response.body || !contentType.startsWith('text/event-stream')) throw new StreamFailure('connection_failed');
      log('remote.stream.opened', fields());

      const parser = new TaskEventStreamParser(request.taskId, request.after);
      reader = response.body.getReader();
      for (;;) {
        state.stage = 'read';
        const { done, value } = await reader.read();
        if (!done) {
          state.lastChunkAt = now();
          state.byteCount += value.byteLength;
        }
        await stillSame(context);
        state.stage = 'parse';
        if (done) {
          parser.finish();
          break;
        }
        let events: RemoteTaskEvent[];
        try {
          events = parser.pushBytes(value);
        } finally {
          state.frameCount = parser.frameCount;
          state.bufferedChars = parser.bufferedChars;
          state.receivedCursor = parser.receivedCursor;
        }
        if (events.length === 0) continue;
        state.stage = 'deliver';
        send(events);
        state.cursor = events[events.length - 1]!.seq;
        state.eventCount += events.length;
      }
      return { ok: true };
    } catch (error) {
      if (error instanceof StreamFrameError && error.failure !== 'invalid_frame') state.stage = 'server';
      // An abort (the page's cancel or navigation, the deadline) ends the stream "connection_failed",
      // also when an access check is what notices it.
      failureCode = aborted() ? 'connection_failed' : streamFailureCode(error);
      return { ok: false, error: failureCode };
    } finally {
      if (failureCode !== undefined) {
        state.reason = callerSignal.aborted
          ? 'caller_cancelled'
          : state.deadline
            ? 'deadline'
            : failureCode === 'forbidden'
              ? 'forbidden'
              : failureCode === 'task_not_found'
                ? 'task_not_found'
                : state.httpStatus >= 400
                  ? 'http_error'
                  : state.stage === 'server'
                    ? 'server_error'
                    : state.stage === 'parse'
                      ? 'invalid_frame'
                      : state.stage === 'deliver'
                        ? 'delivery_failed'
                        : 'transport_error';
      }
      log('remote.stream.closed', fields());
      clearTimeout(timer);
      callerSignal.removeEventListener('abort', abort);
      abort();
      // Releases the connection however the stream ended.
      if (reader) await reader.cancel().catch(() => undefined);
      else if (response?.body && !response.bodyUsed) await response.body.cancel().catch(() => undefined);
    }
  };
}
