// The one-line result of a routine run, and its loading for a cloud conversation: the latest
// task's output (or failure reason) and the files that output delivered.
import { useEffect, useEffectEvent, useState } from 'react';
import type { RemoteFile } from '../../../shared/remote-bots/remote-file';
import type { RemoteTask } from '../../../shared/remote-bots/remote-task';
import type { RemoteSessionRef, RuntimeSessionSummary } from '../../model/directory';
import { requestBot } from '../../remote-conversation/request-bot';
import { isSilentResponse } from '../../remote-conversation/turn-projection';
import { selectDeliveredFiles } from '../../session-outputs/delivered-files';
import { remoteFilePath } from '../../session-outputs/remote-file-assets';
import { useZavuroConnection } from '../../stores/zavuro-connection';

export const RESULT_PREVIEW_LENGTH = 180;

export interface RoutineRunResult {
  summary: string;
  files: string[];
}

export const EMPTY_RUN_RESULT: RoutineRunResult = Object.freeze({ summary: '', files: Object.freeze([]) as unknown as string[] });

const SILENT_MARKERS = /\[\s*silent\s*\]/gi;

/** Markdown, media references and silent markers taken out; one line of at most 180 code units. */
export function routineResultLine(text: string): string {
  if (typeof text !== 'string' || isSilentResponse(text)) return '';
  return text
    .replace(/MEDIA:\s*\S*/gi, '')
    .replace(SILENT_MARKERS, '')
    .replace(/```[\s\S]*?```/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^[ \t#>*-]+/gm, '')
    .replace(/[`*_]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, RESULT_PREVIEW_LENGTH);
}

/** A cloud run's result: its conversation's latest task, and the files that task's output delivered. */
export async function loadCloudRunResult(ref: RemoteSessionRef, request = requestBot): Promise<RoutineRunResult> {
  if (!ref.latestTaskId || !ref.sessionId) return EMPTY_RUN_RESULT;
  const scope = { ...(ref.teamId ? { teamId: ref.teamId } : {}), profileId: ref.bot.profileId };
  const task = (await request({ action: 'task', ...scope, taskId: ref.latestTaskId })).task as RemoteTask | undefined;
  if (!task) return EMPTY_RUN_RESULT;
  if (task.status === 'failed') return { summary: routineResultLine(task.reason ?? ''), files: [] };
  if (task.status !== 'completed' || !task.output || isSilentResponse(task.output)) return EMPTY_RUN_RESULT;
  let files: RemoteFile[] = [];
  try {
    files = ((await request({ action: 'files', ...scope, sessionId: ref.sessionId })).files as RemoteFile[]).filter((file) => file.kind === 'output' && file.taskId === task.id);
  } catch {
    // Without the file list the result simply names no files.
  }
  const deliverable = files.map((file) => ({ path: remoteFilePath(file), name: file.name, ...(file.relativePath ? { relativePath: file.relativePath } : {}) }));
  return { summary: routineResultLine(task.output), files: selectDeliveredFiles(task.output, deliverable).files.map((file) => file.name) };
}

/** The result for the current inputs only: none while loading, disabled or after the inputs changed. */
export function useRoutineRunResult(conversationKey: string, session: RuntimeSessionSummary | undefined, activityAt: number, enabled: boolean): RoutineRunResult | undefined {
  const connection = useZavuroConnection();
  const ref = session?.remoteBot;
  const key = JSON.stringify([
    conversationKey,
    ref?.teamId ?? null,
    ref?.bot.storageScope ?? null,
    activityAt,
    session?.last_active ?? null,
    connection.webuiBaseUrl || (typeof window === 'undefined' ? '' : window.location.origin),
    connection.activeProfileId || 'default',
  ]);
  const [loaded, setLoaded] = useState<{ key: string; result: RoutineRunResult }>();
  const active = enabled && !!ref?.sessionId;
  const loadResult = useEffectEvent(() => {
    if (!active || !ref) return;
    let live = true;
    loadCloudRunResult(ref).then(
      (result) => live && setLoaded({ key, result }),
      () => live && setLoaded({ key, result: EMPTY_RUN_RESULT }),
    );
    return () => {
      live = false;
    };
  });
  // The key holds every input a load depends on.
  useEffect(() => loadResult(), [active, key]);
  return active && loaded?.key === key ? loaded.result : undefined;
}
