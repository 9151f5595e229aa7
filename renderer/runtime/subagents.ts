// Subagents a run delegated to, which may go on after the run has ended: list them, steer a
// running one, stop one.
import { asRecord, optional, readBoolean, readNumber, readString, safeJson } from './field-readers';
import { runsCall, segment, type ZavuroRunCallOptions } from './runs-call';

export interface LiveSubagent {
  subagentId: string;
  delegationId?: string;
  goal: string;
  status: string;
  model?: string;
  runningSeconds?: number;
  acceptingSteer: boolean;
  lastTool?: string;
  toolCount?: number;
  childSessionId?: string;
  startedAtMs?: number;
}

export function liveSubagentFromRecord(value: unknown): LiveSubagent | undefined {
  const record = asRecord(value);
  const subagentId = readString(record, ['subagent_id', 'subagentId']);
  if (!record || !subagentId) return undefined;
  const startedAt = readNumber(record, ['started_at', 'startedAt']);
  return {
    subagentId,
    ...optional('delegationId', readString(record, ['delegation_id', 'delegationId'])),
    goal: readString(record, ['goal']) ?? '',
    status: readString(record, ['status']) ?? 'running',
    ...optional('model', readString(record, ['model'])),
    ...optional('runningSeconds', readNumber(record, ['running_seconds', 'runningSeconds'])),
    acceptingSteer: readBoolean(record, ['accepting_steer', 'acceptingSteer']) ?? false,
    ...optional('lastTool', readString(record, ['last_tool', 'lastTool'])),
    ...optional('toolCount', readNumber(record, ['tool_count', 'toolCount'])),
    ...optional('childSessionId', readString(record, ['child_session_id', 'childSessionId'])),
    ...optional('startedAtMs', startedAt === undefined ? undefined : Math.round(startedAt * 1000)),
  };
}

/** The subagent calls name the session in the header too: the options' session, else the argument. */
function withSession(sessionId: string, options: ZavuroRunCallOptions): ZavuroRunCallOptions {
  return { ...options, sessionId: options.sessionId || sessionId };
}

export async function listZavuroSubagents(base: string, sessionId: string, options: ZavuroRunCallOptions = {}): Promise<LiveSubagent[]> {
  const response = await runsCall(base, 'GET', `/v1/subagents?session_id=${encodeURIComponent(sessionId)}`, withSession(sessionId, options), {
    otherwise: 'subagents_list_failed',
  });
  const list = asRecord(await safeJson(response))?.subagents;
  if (!Array.isArray(list)) return [];
  return list.map(liveSubagentFromRecord).filter((subagent): subagent is LiveSubagent => subagent !== undefined);
}

export async function steerZavuroSubagent(base: string, sessionId: string, subagentId: string, message: string, options: ZavuroRunCallOptions = {}): Promise<void> {
  await runsCall(
    base,
    'POST',
    `/v1/subagents/${segment(subagentId)}/steer`,
    withSession(sessionId, options),
    { 404: 'subagent_not_found', 409: 'subagent_not_accepting_steer', otherwise: 'subagent_steer_failed' },
    { session_id: sessionId, message },
  );
}

export async function stopZavuroSubagent(base: string, sessionId: string, subagentId: string, options: ZavuroRunCallOptions = {}): Promise<void> {
  await runsCall(base, 'POST', `/v1/subagents/${segment(subagentId)}/stop`, withSession(sessionId, options), { 404: 'subagent_not_found', otherwise: 'subagent_stop_failed' }, { session_id: sessionId });
}
