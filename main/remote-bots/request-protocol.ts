// The one request record of every cloud worker operation the page asks of the host, and its
// check. A request that fails the check is answered "invalid_request" before any access is
// resolved or anything is sent.
import { isBotProfileId, isRemoteProfileId } from '../../shared/profile-ids';
import { isWorkerUiLanguage, validateBotSettings } from '../../shared/remote-bots/worker-configuration';
import { validRemoteFeishuChannelSave, validWorkerMemorySave } from '../../shared/remote-bots/worker-records';
import { utf8ByteLength } from '../../shared/skills/skill-bundle-validation';
import type { SkillBundleValidationReason } from '../../shared/skills/skill-bundle-limits';
import { codePointLength, FORMS, has, isPlainRecord, isSafeWhole, matches, type PlainRecord } from '../../shared/remote-bots/value-forms';

/**
 * The action type and the lookup set are both derived from this list. A new action also needs a
 * case in validForAction; without one it falls to the default there and is refused.
 */
export const REMOTE_BOT_ACTIONS = [
  'list',
  'tasks',
  'task',
  'submit',
  'stop',
  'events',
  'sessions',
  'bot_chat',
  'session_rename',
  'session_delete',
  'transcript',
  'messages',
  'turns',
  'files',
  'directory',
  'snapshot',
  'configuration',
  'save_configuration',
  'memory',
  'save_memory',
  'channels',
  'channel_save',
  'channel_clear',
  'schedules',
  'schedule_runs',
  'schedule_pause',
  'schedule_resume',
  'schedule_run',
  'schedule_delete',
] as const;

export type RemoteBotAction = (typeof REMOTE_BOT_ACTIONS)[number];

/**
 * A closed list: one key outside it makes the whole record invalid, even if the action would never
 * read that key.
 */
export const REQUEST_KEYS = [
  'action',
  'teamId',
  'profileId',
  'taskId',
  'sessionId',
  'after',
  'input',
  'uiLanguage',
  'requestKey',
  'revision',
  'settings',
  'fileIds',
  'path',
  'limit',
  'before',
  'jobId',
  'cursor',
  'channel',
  'title',
  'memory',
] as const;

/**
 * Apart from the action, values stay unknown even after the check has passed, so code that reads
 * one still has to narrow it.
 */
export type RemoteBotsRequest = { action: RemoteBotAction } & Partial<Record<(typeof REQUEST_KEYS)[number], unknown>>;

/**
 * Decides who may carry a job id or a cursor at all. "schedules" belongs to the group but refuses
 * both keys in its own case.
 */
export const SCHEDULE_ACTIONS: readonly RemoteBotAction[] = [
  'schedules',
  'schedule_pause',
  'schedule_resume',
  'schedule_run',
  'schedule_delete',
  'schedule_runs',
];

/** Codes of the service that reach the page unchanged; any other becomes "connection_failed". */
export const PASSED_SERVICE_CODES: ReadonlySet<string> = new Set([
  'host_upgrading',
  'worker_upgrading',
  'runtime_identity_unknown',
  'upgrade_recovery_failed',
  'capacity_unavailable',
  'worker_busy',
  'runtime_unavailable',
  'client_upgrade_required',
  'idempotency_conflict',
  'profile_paused',
  'task_not_found',
  'session_not_found',
  'runtime_stop_unconfirmed',
  'configuration_unavailable',
  'configuration_conflict',
  'invalid_configuration',
  'skill_bundle_unsupported',
  'configuration_invalid',
  'files_unavailable',
  'file_not_found',
  'file_unavailable',
  'invalid_files',
  'file_list_too_large',
  'template_schedule_readonly',
  'schedule_not_found',
  'stale_revision',
  'channel_app_in_use',
  'channel_secret_required',
  'invalid_channel',
  'channel_session_readonly',
  'invalid_title',
  'session_busy',
  'main_session_protected',
  'bot_chat_unavailable',
  'bot_chat_identity_conflict',
  'bot_chat_busy',
  'memory_unavailable',
  'memory_conflict',
  'invalid_memory',
  'invalid_request',
]);

/**
 * The ok field tells the two results apart. serviceUnreachable is either true or absent, so
 * testing for its presence and for its truth come to the same thing.
 */
export type RemoteBotsFailure = {
  ok: false;
  error: string;
  serviceUnreachable?: true;
  validationReason?: SkillBundleValidationReason;
};

export type RemoteBotsResult = ({ ok: true } & Record<string, unknown>) | RemoteBotsFailure;

export const MAX_SUBMIT_RECORD_BYTES = 65_536;
const MAX_FILE_IDS = 10;
const MAX_PATH_UNITS = 1024;
const MAX_TITLE_CODE_POINTS = 120;

const ACTIONS: ReadonlySet<string> = new Set(REMOTE_BOT_ACTIONS);
const KEYS: ReadonlySet<string> = new Set(REQUEST_KEYS);

/** "default" or a bot id in the personal workspace, a bot id only in a team. */
export function validWorkspaceProfile(profileId: unknown, teamId: unknown): boolean {
  // With no team id, "default" is acceptable as well as a bot id; any team id given, even a
  // malformed one, narrows the choice to bot ids. The form of the team id has to be checked
  // separately, as validRemoteScope and validRequest both do first.
  return teamId === undefined ? isRemoteProfileId(profileId) : isBotProfileId(profileId);
}

/** A team id of its form (absent for the personal workspace) and a profile that fits it. */
export function validRemoteScope(teamId: unknown, profileId: unknown): boolean {
  return (teamId === undefined || matches(teamId, FORMS.teamId)) && validWorkspaceProfile(profileId, teamId);
}

/** Already clean: trimming changes nothing, not empty, at most 120 code points, one line. */
export function isCleanSessionTitle(value: unknown): value is string {
  // The line break test is needed besides trimming, which only looks at the ends: "a\nb" survives
  // trim unchanged. Length is counted last and in code points, so a character outside the basic
  // plane counts once.
  return (
    typeof value === 'string' &&
    value !== '' &&
    value.trim() === value &&
    !/[\r\n]/.test(value) &&
    codePointLength(value) <= MAX_TITLE_CODE_POINTS
  );
}

/**
 * An empty array passes, and repeated ids are not looked for.
 */
function validFileIds(value: unknown): boolean {
  return Array.isArray(value) && value.length <= MAX_FILE_IDS && value.every((id) => matches(id, FORMS.fileId));
}

/**
 * The path is optional, and its length is measured in UTF-16 units, unlike a title's. Only the
 * directory and snapshot cases call this.
 */
function validPath(record: PlainRecord): boolean {
  return !has(record, 'path') || (typeof record.path === 'string' && record.path.length <= MAX_PATH_UNITS);
}

function validSubmitInput(record: PlainRecord): boolean {
  const { input, sessionId } = record;
  if (typeof input !== 'string' || input.trim() === '') return false;
  // The limit applies to the record as JSON, not to the bare text. The frame {"input":""} takes 12
  // bytes, leaving room for 65,524 plain ASCII letters without a session; a line feed costs two
  // bytes because it is escaped. File ids and the request key are not counted.
  const sent = has(record, 'sessionId') ? { input, sessionId } : { input };
  return utf8ByteLength(JSON.stringify(sent)) <= MAX_SUBMIT_RECORD_BYTES;
}

/**
 * Runs after the common steps of validRequest and leans on them: a session id or request key that
 * is present has already had its form checked, so the cases below test only for presence.
 */
function validForAction(action: RemoteBotAction, record: PlainRecord): boolean {
  const present = (key: string) => has(record, key);
  switch (action) {
    case 'session_rename':
      return present('sessionId') && isCleanSessionTitle(record.title);
    case 'session_delete':
    case 'files':
      return present('sessionId');
    case 'memory':
    case 'channels':
    case 'configuration':
    case 'tasks':
    case 'sessions':
    case 'bot_chat':
      return true;
    case 'save_memory':
      return validWorkerMemorySave(record.memory);
    case 'channel_save':
      return validRemoteFeishuChannelSave(record.channel);
    case 'channel_clear':
      return isSafeWhole(record.revision);
    case 'schedules':
      return !present('jobId') && !present('cursor');
    case 'schedule_runs':
      // The cursor may be left out, but one that is present must have its form. The other job
      // actions refuse it outright.
      return matches(record.jobId, FORMS.jobId) && (!present('cursor') || matches(record.cursor, FORMS.cursor));
    case 'schedule_pause':
    case 'schedule_resume':
    case 'schedule_run':
    case 'schedule_delete':
      return matches(record.jobId, FORMS.jobId) && !present('cursor');
    case 'directory':
    case 'snapshot':
      return present('sessionId') && validPath(record);
    case 'save_configuration':
      return isSafeWhole(record.revision) && validateBotSettings(record.settings);
    case 'transcript':
      // Both keys are optional. A limit has to be a whole number from 1 to 200, so 0 and 201 are
      // refused.
      return (
        present('sessionId') &&
        (!present('limit') || (isSafeWhole(record.limit) && record.limit >= 1 && record.limit <= 200)) &&
        (!present('before') || matches(record.before, FORMS.before))
      );
    case 'messages':
    case 'turns':
      // Here after is required, and a start from the beginning is written as 0; leaving it out is
      // an error.
      return present('sessionId') && isSafeWhole(record.after);
    case 'submit':
      return validSubmitInput(record) && present('requestKey');
    case 'task':
    case 'stop':
      return matches(record.taskId, FORMS.taskId);
    case 'events':
      return matches(record.taskId, FORMS.taskId) && isSafeWhole(record.after);
    default:
      // Every action except "list" has a case above, and validRequest answers "list" before it
      // gets here.
      return false;
  }
}

/** The request check, step by step; the first failed step makes the request invalid. */
export function validRequest(value: unknown): value is RemoteBotsRequest {
  // The shape comes first because the later steps read properties from the record.
  if (!isPlainRecord(value) || !Object.keys(value).every((key) => KEYS.has(key))) return false;
  const record = value;
  const present = (key: string) => has(record, key);
  const action = record.action;
  if (typeof action !== 'string' || !ACTIONS.has(action)) return false;
  const act = action as RemoteBotAction;

  if (present('teamId') && !matches(record.teamId, FORMS.teamId)) return false;
  // Must follow the team id step, since which profiles are allowed depends on whether a team is
  // named.
  if (present('profileId') && !validWorkspaceProfile(record.profileId, record.teamId)) return false;
  // Every request key becomes a header, so its form is checked on whatever action carries it.
  if (present('requestKey') && !matches(record.requestKey, FORMS.requestKey)) return false;
  if ((present('limit') || present('before')) && act !== 'transcript') return false;
  if (present('uiLanguage') && !(act === 'submit' && isWorkerUiLanguage(record.uiLanguage))) return false;
  // The answer for "list" is final here: later steps do not run for it, so its other known keys
  // stay unexamined.
  if (act === 'list') return !present('profileId');
  if (!present('profileId')) return false;
  // Session ids share the form of task ids, so "task_s" passes and "session_1" does not.
  if (present('sessionId') && !matches(record.sessionId, FORMS.taskId)) return false;
  if (present('fileIds') && !validFileIds(record.fileIds)) return false;
  // These gates refuse a key on the wrong action; whether the right action has a usable value is
  // left to validForAction.
  if ((present('jobId') || present('cursor')) && !SCHEDULE_ACTIONS.includes(act)) return false;
  if (present('channel') && act !== 'channel_save') return false;
  if (present('title') && act !== 'session_rename') return false;
  if (present('memory') && act !== 'save_memory') return false;
  return validForAction(act, record);
}
