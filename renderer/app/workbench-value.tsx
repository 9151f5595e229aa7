// What the right-hand workbench shows for the current cloud worker: its identity, rename and
// avatar for its owner, its routines, and the way into its settings.
import type { ReactNode } from 'react';
import { remoteConversationIdOf, type DirectoryRow, type ProfileDescriptor, type RemoteBotTarget, type RuntimeSessionSummary } from '../model/directory';
import { RemoteWorkbenchRoutines } from './lazy-pages';
import { WorkerAvatarImage } from '../ui/worker-avatar';
import type { WorkbenchValue } from '../components/workbench/workbench-context';
import { EditableWorkerAvatar } from '../components/workers/worker-pages';

/** The minimal list row of a run's conversation that the catalog has not listed yet. */
export function unlistedRunRow(id: string, target: RemoteBotTarget): RuntimeSessionSummary {
  // The zero times and counts are placeholders, not measurements. An id that yields no
  // conversation id for the target's storage scope gives an empty sessionId instead of failing.
  return {
    id,
    title: null,
    preview: '',
    started_at: 0,
    last_active: 0,
    ended_at: null,
    is_active: false,
    message_count: 0,
    tool_call_count: 0,
    source: 'remote_bot',
    remoteBot: { ...target, sessionId: remoteConversationIdOf(id, target.bot.storageScope) ?? '' },
  };
}

export interface WorkbenchInput {
  workerScope: string;
  row: DirectoryRow | undefined;
  templateDescription?: string;
  catalogSessions: readonly RuntimeSessionSummary[];
  selectedSessionId?: string;
  unpreparedText: string;
  canManage: boolean;
  configure(row: DirectoryRow, section?: 'automations'): void;
  openRun(id: string): void;
  rename(profile: ProfileDescriptor, displayName: string): Promise<void>;
  keepSavedProfile(profile: ProfileDescriptor): void;
  refreshWorkers(): void;
}

/**
 * Answers null without a row or for a row that is not remote, so callers must handle an absent
 * workbench.
 */
export function buildWorkbenchValue(input: WorkbenchInput): WorkbenchValue | null {
  const { row } = input;
  if (!row || row.kind !== 'remote') return null;
  // The row's own profile wins over the bot's; a null from either ends as undefined.
  const profile = row.profile ?? row.bot?.profile ?? undefined;
  let routines: ReactNode;
  // Routines need both a target and a prepared environment. Sessions are narrowed to the target's
  // storage scope, which is also the React key: another scope mounts a new component, so no local
  // state passes between workers.
  if (row.target && row.status !== 'unprepared') {
    const target = row.target;
    routines = (
      <RemoteWorkbenchRoutines
        key={target.bot.storageScope}
        target={target}
        sessions={input.catalogSessions.filter((session) => session.remoteBot?.bot.storageScope === target.bot.storageScope)}
        selectedSessionId={input.selectedSessionId}
        onEdit={() => input.configure(row, 'automations')}
        onOpenSession={input.openRun}
      />
    );
  } else {
    routines = input.unpreparedText;
  }
  // Renaming needs the permission and a profile; otherwise the callback is undefined, which the
  // avatar choice below also relies on.
  const onRename = input.canManage && profile ? (displayName: string) => input.rename(profile, displayName) : undefined;
  // The editor appears only if the profile has its own avatarId field. Presence counts, not the
  // value, so a null avatarId still allows editing.
  const avatar =
    onRename && profile && Object.hasOwn(profile, 'avatarId') ? (
      <EditableWorkerAvatar
        row={row}
        profile={profile}
        size={36}
        onSaved={(saved) => {
          // The saved profile is handed over before the refresh is requested.
          input.keepSavedProfile(saved);
          input.refreshWorkers();
        }}
        onRefresh={input.refreshWorkers}
      />
    ) : (
      <WorkerAvatarImage row={row} size={36} />
    );
  return {
    key: `${input.workerScope}:${row.key}`,
    name: row.name ?? '',
    description: input.templateDescription,
    routines,
    onRename,
    avatar,
    onOpenSettings: () => input.configure(row),
  };
}
