// The dialogs that act on one cloud worker, opened by a request: renaming (with its character)
// and the delete confirmation. A deletion may be optimistic: the worker leaves the lists at
// once and comes back, with the confirmation reopened, when the service refuses.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { canManageOwnedRemoteProfile, refreshCloudWorkerQuota, validProfileRequest } from './profile-definitions';
import type { ProfileDescriptor } from '../../model/directory';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { answeredProfile, askProfiles, profileErrorText, useMountedMark } from './profile-requests';
import { WorkerCharacterPicker } from './worker-character-picker';

/**
 * A rename wraps its profile in `choice`, a delete carries it directly; `readRequest` looks in the
 * matching place.
 */
export type WorkerDialogRequest =
  | { kind: 'rename'; choice: { key: string; name?: string; location: 'remote'; profile: ProfileDescriptor } }
  | { kind: 'delete'; profile: ProfileDescriptor };

export interface WorkerDialogsProps {
  /**
   * The union with `unknown` is simply `unknown` to TypeScript, so the value has to pass through
   * `readRequest` before its fields are used.
   */
  request: WorkerDialogRequest | undefined | unknown;
  accountId: string;
  teamId?: string | null;
  teamName?: string;
  /**
   * The parent owns which dialog is open: undefined closes it, and a failed optimistic deletion
   * passes a new delete request to reopen it.
   */
  onRequestChange(request: WorkerDialogRequest | undefined): void;
  onRefresh(): void;
  onRenamed?(profile: ProfileDescriptor): void;
  onDeleted(profileId: string): void;
  /** With it the deletion is optimistic: the shell takes the worker out at once. */
  onRemoving?(profileId: string): void;
  /**
   * Called only after `onRemoving`, when the deletion did not go through, so the parent can put
   * the worker back.
   */
  onRemoveFailed?(profileId: string): void;
}

/**
 * Checks the kind and that a profile is present, nothing deeper. Null, an unknown kind or a
 * missing profile gives undefined, which draws no dialog.
 */
function readRequest(value: unknown): WorkerDialogRequest | undefined {
  const request = value as WorkerDialogRequest | undefined;
  if (request?.kind === 'delete' && request.profile) return request;
  if (request?.kind === 'rename' && request.choice?.profile) return request;
  return undefined;
}

export function WorkerDialogs(props: WorkerDialogsProps) {
  const { t } = useTranslation();
  const { accountId, onRequestChange } = props;
  const team = props.teamId ?? null;
  const request = readRequest(props.request);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<{ profileId: string; code: string }>();
  // A ref, because a second click can arrive before the render that disables the button, and the
  // optimistic path does not set `busy` at all.
  const inFlight = useRef(false);
  const alive = useMountedMark();
  // The request as it stands now, for an answer that arrives after the user moved on.
  const latestRequest = useRef(request);
  // Set during each render and ahead of the early returns, so it turns undefined when the dialog
  // closes, even though nothing is drawn then.
  latestRequest.current = request;
  const latest = useRef(props);
  // `confirmDelete` and `onSaved` finish after an await, when the props they closed over may be
  // outdated; they read the handlers from here instead.
  latest.current = props;

  // Must stay below all the hooks: React needs the same hooks in the same order whether or not a
  // dialog is open.
  if (!request || !accountId) return null;

  if (request.kind === 'rename') {
    const profile = request.choice.profile;
    // A request for someone else's worker, or for another team than the current one, draws
    // nothing. The request itself is not cleared. A missing team id and null both mean no team.
    if (profile.ownerUserId !== accountId || (profile.teamId ?? null) !== team) return null;
    return (
      <ProfileMetadataDialog
        key={profile.id}
        profile={profile}
        teamId={team}
        workspaceName={props.teamName ?? t('profiles.personal')}
        onClose={() => onRequestChange(undefined)}
        onSaved={(saved) => {
          latest.current.onRenamed?.(saved);
          latest.current.onRefresh();
          onRequestChange(undefined);
        }}
      />
    );
  }

  const profile = request.profile;
  // Deletes in one of two ways. With `onRemoving` the worker and the dialog go at once and a
  // failure brings them back; without it the dialog stays open, disabled, until the answer comes.
  const confirmDelete = async () => {
    if (inFlight.current || !canManageOwnedRemoteProfile(profile, team, accountId)) return;
    inFlight.current = true;
    setError(undefined);
    // Decided once, before the await: the steps after the answer must match what was done before
    // it, even if the handler prop has changed meanwhile.
    const optimistic = latest.current.onRemoving !== undefined;
    if (optimistic) {
      latest.current.onRemoving!(profile.id);
      onRequestChange(undefined);
    } else {
      setBusy(true);
    }
    const answer = await askProfiles({ action: 'delete', id: profile.id, revision: profile.revision });
    inFlight.current = false;
    if (!alive.current) return;
    setBusy(false);
    // Undefined means success. An ok answer counts only if its record says `deleted` is true; any
    // other ok answer is handled as `connection_failed`.
    const code = answer.ok ? (answer.record.deleted === true ? undefined : 'connection_failed') : answer.code;
    const handlers = latest.current;
    if (code === undefined) {
      refreshCloudWorkerQuota();
      handlers.onDeleted(profile.id);
      handlers.onRefresh();
      // The optimistic path closed its dialog before asking. Closing again here could shut another
      // dialog the user has opened since.
      if (!optimistic) onRequestChange(undefined);
      return;
    }
    handlers.onRefresh();
    // The dialog is still open on this path, so setting the error is enough to show it.
    if (!optimistic) return setError({ profileId: profile.id, code });
    handlers.onRemoveFailed?.(profile.id);
    // The worker is back; its confirmation returns with the error unless another dialog opened.
    if (latestRequest.current !== undefined) return;
    // The error survives while no dialog is drawn, because this component stays mounted; the
    // reopened confirmation then finds it under the same profile id.
    setError({ profileId: profile.id, code });
    onRequestChange({ kind: 'delete', profile });
  };
  // An error left from one worker must not appear in the confirmation for another.
  const shownError = error && error.profileId === profile.id ? error.code : undefined;

  return (
    <ConfirmDialog
      isOpen
      variant="danger"
      title={t('profiles.deleteConfirmTitle', { name: profile.displayName })}
      message={t('profiles.deleteConfirmMessage')}
      confirmText={t('profiles.deleteWorker')}
      cancelText={t('common.cancel')}
      confirmDisabled={busy}
      cancelDisabled={busy}
      onConfirm={() => void confirmDelete()}
      onCancel={() => {
        setError(undefined);
        onRequestChange(undefined);
      }}
    >
      {shownError ? (
        <p className="worker-dialog__error" role="alert">
          {profileErrorText(t, shownError)}
        </p>
      ) : null}
    </ConfirmDialog>
  );
}

export interface ProfileMetadataDialogProps {
  profile: ProfileDescriptor;
  teamId?: string | null;
  workspaceName: string;
  onClose(): void;
  onSaved(profile: ProfileDescriptor): void;
}

/** The update a save sends: only what changed, the name trimmed. */
export function profileUpdateRequest(profile: ProfileDescriptor, name: string, avatarId: string | null): Record<string, unknown> {
  // Id and revision are present even when nothing changed. Whether such a request may be sent is
  // left to `validProfileRequest`.
  const request: Record<string, unknown> = { action: 'update', id: profile.id, revision: profile.revision };
  const trimmed = name.trim();
  // Outer spaces alone are no change: " Ada " against a stored "Ada" sends no name. A name of
  // spaces only becomes an empty string here.
  if (trimmed !== profile.displayName) request.displayName = trimmed;
  // Skipped for a profile without an `avatarId` property, for which the dialog draws no picker
  // either. Undefined and null count as the same default, and null is sent to go back to it.
  if (Object.hasOwn(profile, 'avatarId') && avatarId !== (profile.avatarId ?? null)) request.avatarId = avatarId;
  return request;
}

/**
 * Name and avatar are copied from the profile at mount only. `WorkerDialogs` keys this dialog by
 * profile id, so another worker starts with fresh fields.
 */
export function ProfileMetadataDialog({ profile, workspaceName, onClose, onSaved }: ProfileMetadataDialogProps) {
  const { t } = useTranslation();
  const [name, setName] = useState(profile.displayName ?? '');
  const [avatarId, setAvatarId] = useState<string | null>(profile.avatarId ?? null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string>();
  const inFlight = useRef(false);
  const alive = useMountedMark();
  // Any other origin leaves the dialog open for reading: the name is read-only, the picker is
  // absent and saving is blocked.
  const created = profile.origin === 'created';
  // Rebuilt on each render, so the Save button and `save` judge the same request.
  const request = profileUpdateRequest(profile, name, avatarId);
  const canSave = !saving && created && validProfileRequest(request);

  const save = async () => {
    // Repeats the button's checks, because Enter in the name field calls `save` directly and a
    // disabled button does not stop it.
    if (inFlight.current || !created || !validProfileRequest(request)) return;
    inFlight.current = true;
    setSaving(true);
    setError(undefined);
    const result = answeredProfile(await askProfiles(request));
    inFlight.current = false;
    if (!alive.current) return;
    setSaving(false);
    // The parent closes the dialog from `onSaved`. On failure it stays open with the typed name
    // and chosen character intact.
    if ('profile' in result) onSaved(result.profile);
    else setError(result.code);
  };

  const nameField = (
    <label className="worker-dialog__field">
      <span>{t('profiles.name')}</span>
      <input
        className="worker-dialog__input"
        value={name}
        maxLength={100}
        disabled={saving}
        readOnly={!created}
        onChange={(event) => {
          setName(event.target.value);
          setError(undefined);
        }}
        onKeyDown={(event) => {
          // Enter saves as "Save" does, with its checks; not the Enter that ends a composition.
          if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
          event.preventDefault();
          void save();
        }}
      />
    </label>
  );

  return (
    <ConfirmDialog
      isOpen
      variant="primary"
      title={t('profiles.configurationTitle', { name: profile.displayName })}
      message={t('profiles.creationScope', { workspace: workspaceName })}
      cancelText={t('common.close')}
      confirmText={saving ? t('botConfiguration.saving') : t('botConfiguration.save')}
      confirmDisabled={!canSave}
      cancelDisabled={saving}
      panelClassName="worker-dialog"
      onConfirm={() => void save()}
      onCancel={onClose}
    >
      {created && Object.hasOwn(profile, 'avatarId') ? (
        <WorkerCharacterPicker
          value={avatarId}
          row={{ kind: 'remote', name: profile.displayName, profileId: profile.id, templateId: profile.templateId, main: profile.main === true }}
          disabled={saving}
          onChange={(next) => {
            // Only the local choice changes here; it is sent together with the name on save.
            setAvatarId(next);
            setError(undefined);
          }}
        />
      ) : null}
      {nameField}
      {error ? (
        <p className="worker-dialog__error" role="alert">
          {profileErrorText(t, error)}
        </p>
      ) : null}
    </ConfirmDialog>
  );
}
