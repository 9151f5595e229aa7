// One way for the worker dialogs to send a profile request and read its answer, and the texts of
// the codes those requests fail with.
import type { TFunction } from 'i18next';
import { useEffect, useRef, type RefObject } from 'react';
import { profileErrors } from '../../../shared/remote-bots/profiles';
import { getBridge } from '../../bridge/zavuro';
import type { ProfileDescriptor } from '../../model/directory';
import { isRecord } from '../../../shared/is-record';

export type ProfileAnswer =
  | { ok: true; record: Record<string, unknown> }
  /** `failure` is what was thrown, when the call failed outright. */
  | { ok: false; code: string; quota?: unknown; failure?: unknown };

export function failedAnswer(answer: unknown): ProfileAnswer & { ok: false } {
  const record = isRecord(answer) ? answer : {};
  const code = typeof record.error === 'string' && record.error !== '' ? record.error : 'connection_failed';
  return { ok: false, code, ...(record.quota !== undefined ? { quota: record.quota } : {}) };
}

/** Sends one request through `send`; a missing operation is "desktop_restart_required", a throw "connection_failed". */
export async function askBridge(send: ((request: unknown) => Promise<unknown>) | undefined, request: Record<string, unknown>): Promise<ProfileAnswer> {
  if (!send) return { ok: false, code: 'desktop_restart_required' };
  try {
    const answer = await send(request);
    return isRecord(answer) && answer.ok === true ? { ok: true, record: answer } : failedAnswer(answer);
  } catch (failure) {
    return { ok: false, code: 'connection_failed', failure };
  }
}

export function askProfiles(request: Record<string, unknown>): Promise<ProfileAnswer> {
  const bridge = getBridge();
  return askBridge(bridge?.profileRequest?.bind(bridge), request);
}

export function isProfileRecord(value: unknown): value is ProfileDescriptor {
  return isRecord(value) && typeof value.id === 'string';
}

/** The profile a successful answer carries; "connection_failed" when it carries none. */
export function answeredProfile(answer: ProfileAnswer): { profile: ProfileDescriptor } | { code: string; quota?: unknown } {
  if (!answer.ok) return { code: answer.code, ...(answer.quota !== undefined ? { quota: answer.quota } : {}) };
  return isProfileRecord(answer.record.profile) ? { profile: answer.record.profile } : { code: 'connection_failed' };
}

/**
 * Renames a cloud worker at its last read revision: the one rename of the settings page and of
 * the workbench header. Fails with "rename_failed"; a stale revision refreshes the lists first.
 */
export async function renameWorkerProfile(profile: ProfileDescriptor, displayName: string, refreshWorkers: () => void): Promise<void> {
  const answer = await askProfiles({ action: 'update', id: profile.id, revision: profile.revision, displayName });
  if (!answer.ok || !isProfileRecord(answer.record.profile)) {
    if (!answer.ok && answer.code === 'profile_conflict') refreshWorkers();
    throw new Error('rename_failed');
  }
  refreshWorkers();
}

const KNOWN_ERRORS: ReadonlySet<string> = new Set(profileErrors);

/** The text of a failed create, rename, pause or delete; unknown codes read as a lost connection. */
export function profileErrorText(t: TFunction, code: string): string {
  return t(`profiles.errors.${KNOWN_ERRORS.has(code) ? code : 'connection_failed'}`);
}

/** True while the caller is mounted: a dialog that has gone drops the answers that come later. */
export function useMountedMark(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
