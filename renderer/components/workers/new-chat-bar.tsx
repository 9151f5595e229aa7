// The "New Worker" dialog: a name and, where the service knows avatars, a character. A retry of
// the same name and character sends the same request key, so the service takes it for the same
// creation; any change to either makes a new one.
import { useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProfileDescriptor } from '../../model/directory';
import { WORKER_CHARACTERS } from '../../model/worker-characters';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { useCloudWorkerCreation } from './cloud-worker-creation';
import { refreshCloudWorkerQuota, validProfileRequest } from './profile-definitions';
import { answeredProfile, askProfiles, profileErrorText, useMountedMark } from './profile-requests';
import { WorkerCharacterPicker } from './worker-character-picker';

export interface NewChatBarProps {
  teamId?: string | null;
  /**
   * Called with the profile the service answered; the dialog does not close itself afterwards, so
   * closing is left to the holder.
   */
  onCreated(profile: ProfileDescriptor): void;
  onClose(): void;
}

/**
 * One creation as the user means it; the key belongs to exactly this name and character.
 */
interface CreationIntent {
  name: string;
  avatarId: string;
  requestKey: string;
}

/**
 * Read once at module load, so the character list must hold at least one entry.
 */
const FIRST_CHARACTER = WORKER_CHARACTERS[0]!.id;

/** The request's fields besides the key; the team only for a team workspace. */
function createRequest(displayName: string, teamId: string | null | undefined): Record<string, unknown> {
  // An empty team id counts like null: the field is left out rather than sent empty.
  return { action: 'create', displayName, location: 'remote', ...(teamId ? { teamId } : {}) };
}

export function NewChatBar({ teamId, onCreated, onClose }: NewChatBarProps) {
  const { t } = useTranslation();
  const creation = useCloudWorkerCreation();
  const avatarSupported = creation?.avatarSupported === true;
  const [name, setName] = useState('');
  const [avatarId, setAvatarId] = useState(FIRST_CHARACTER);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // A ref, because `busy` reaches the handlers only with the next render; a second call from the
  // same render must still be stopped.
  const inFlight = useRef(false);
  // Outlives a failed attempt, so pressing Create again finds the earlier key.
  const intent = useRef<CreationIntent | undefined>(undefined);
  const alive = useMountedMark();
  const nameField = useRef<HTMLInputElement>(null);
  const trimmed = name.trim();
  // Judged without key and character, which exist only on sending; `create` checks the complete
  // request again.
  const canCreate = !busy && trimmed !== '' && validProfileRequest(createRequest(trimmed, teamId));

  // Sends one creation and ends in one of three ways: the new profile goes to the holder, the
  // limit dialog takes over, or the error code shows under the field.
  const create = async () => {
    if (trimmed === '' || inFlight.current) return;
    // Captured now: a refusal is this workspace's only if the context has not changed meanwhile.
    const context = creation;
    if (context && !context.check()) return;
    // The trimmed name is compared, so added outer spaces keep the key, while "Ann" changed to
    // "Anna" gets a new one.
    if (intent.current?.name !== trimmed || intent.current.avatarId !== avatarId) {
      intent.current = { name: trimmed, avatarId, requestKey: crypto.randomUUID() };
    }
    const request = { ...createRequest(trimmed, teamId), requestKey: intent.current.requestKey, ...(avatarSupported ? { avatarId } : {}) };
    if (!validProfileRequest(request)) return setError('invalid_profile');
    inFlight.current = true;
    setBusy(true);
    setError(undefined);
    const result = answeredProfile(await askProfiles(request));
    inFlight.current = false;
    // The dialog may have been unmounted during the request; then neither its state nor the
    // holder's callbacks are touched.
    if (!alive.current) return;
    setBusy(false);
    if ('profile' in result) {
      // Without a creation context the page-wide event makes the quota holders read again.
      (context?.refresh ?? refreshCloudWorkerQuota)();
      onCreated(result.profile);
      return;
    }
    // A failure that carries the quota record of this workspace is the limit dialog's.
    if (context?.refuse(result.quota)) return;
    setError(result.code);
  };

  const onNameKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's candidate must not create the worker; 229 is the key
    // code browsers report for keys an input method handles, even when `isComposing` is false.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (trimmed !== '' && !busy) void create();
  };

  const field = (
    <input
      ref={nameField}
      className="worker-dialog__input"
      aria-label={t('profiles.name')}
      placeholder={t('profiles.avatar.namePlaceholder')}
      value={name}
      maxLength={100}
      disabled={busy}
      onChange={(event) => {
        setName(event.target.value);
        setError(undefined);
      }}
      onKeyDown={onNameKeyDown}
    />
  );

  return (
    <ConfirmDialog
      isOpen
      variant="primary"
      title={t('profiles.newChat.defaultName')}
      closeAriaLabel={t('common.close')}
      cancelText={t('common.cancel')}
      confirmText={busy ? t('profiles.newWorker.creating') : t('profiles.avatar.create')}
      confirmDisabled={!canCreate}
      cancelDisabled={busy}
      dismissOnBackdrop
      initialFocusRef={nameField}
      panelClassName="worker-dialog"
      onConfirm={() => void create()}
      onCancel={onClose}
    >
      {avatarSupported ? (
        <WorkerCharacterPicker
          value={avatarId}
          row={{ kind: 'remote', name: trimmed }}
          allowDefault={false}
          compact
          disabled={busy}
          onChange={(next) => {
            // An empty choice keeps the current character, since `avatarId` must always name one.
            if (next) setAvatarId(next);
            setError(undefined);
          }}
        >
          {field}
        </WorkerCharacterPicker>
      ) : (
        field
      )}
      {error ? (
        <p className="worker-dialog__error" role="alert">
          {profileErrorText(t, error)}
        </p>
      ) : null}
    </ConfirmDialog>
  );
}
