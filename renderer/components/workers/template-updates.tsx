// Updating a worker made from a template to a newer version: the controller of one worker, the
// "Template" row of its settings and the dialog that chooses between overwriting the worker and
// saving the new version as a new worker. The page-wide tables live in the progress store.
import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { templateErrors, type TemplateOperation, type TemplateSource } from '../../../shared/remote-bots/worker-templates';
import { getBridge } from '../../bridge/zavuro';
import type { ProfileDescriptor } from '../../model/directory';
import {
  beginTemplateUpdate,
  endTemplateUpdate,
  observeTemplateUpdate,
  pendingUpdateKey,
  pendingUpdates,
  readTemplateOperation,
  TEMPLATE_POLL_MS,
  type TemplateUpdateRequest,
} from '../../stores/template-update-progress';
import { CloseIcon } from '../../ui/icons';
import { useDialogFocus } from '../../ui/use-dialog-focus';
import { useCloudWorkerCreation } from './cloud-worker-creation';
import { askBridge, isProfileRecord, useMountedMark } from './profile-requests';
import { currentWorkerUiLanguage } from '../../i18n/i18n';

/**
 * What the row draws from. `busy` covers an update from its sending until its operation has ended
 * and been dealt with, while `sending` covers the request itself.
 */
export interface TemplateUpdateController {
  source?: TemplateSource;
  /**
   * Empty when there is none; otherwise a code, or the message of a poll that threw, which the
   * components turn into text.
   */
  error: string;
  loading: boolean;
  sending: boolean;
  busy: boolean;
  /**
   * Tells an error of an update from a failed read of the source, so that the row can word them
   * differently.
   */
  updating: boolean;
  start(mode: 'overwrite' | 'save_as', displayName: string): void;
  retry(): void;
}

export interface TemplateUpdateInput {
  profile: ProfileDescriptor;
  accountId: string;
  /**
   * Also called when Retry follows a "profile_conflict", so a call does not prove that an update
   * went through.
   */
  onApplied(): void;
  onCreated(profile: ProfileDescriptor): void;
}

const running = (operation: TemplateOperation | undefined) => operation?.state === 'pending' || operation?.state === 'applying';

function askTemplates(request: Record<string, unknown>) {
  const bridge = getBridge();
  return askBridge(bridge?.workerTemplatesRequest?.bind(bridge), request);
}

/**
 * An update runs from `start` through `send`. If the answer is a running operation, it is held and
 * the polling effect follows it; otherwise `send` goes on to `finish` itself. The entry in
 * `pendingUpdates` is written before the request and removed when the update is finished, failed
 * or refused, so a component mounted later under the same key can take up what is still open.
 */
export function useTemplateUpdate({ profile, accountId, onApplied, onCreated }: TemplateUpdateInput): TemplateUpdateController {
  const { i18n } = useTranslation();
  const creation = useCloudWorkerCreation();
  const teamId = profile.teamId ?? null;
  const key = pendingUpdateKey(accountId, teamId, profile.id);
  const [source, setSource] = useState<TemplateSource>();
  const [held, setHeld] = useState<TemplateOperation | undefined>(() => pendingUpdates.get(key)?.operation);
  // An entry without an operation is a request whose outcome is unknown: it shows as a lost
  // connection, and Retry sends it again under its key.
  const [error, setError] = useState(() => {
    const pending = pendingUpdates.get(key);
    return pending && !pending.operation ? 'connection_failed' : '';
  });
  // Whose error is shown: reading the source, or an update the service refused (which leaves no
  // pending update or operation behind, yet is no failed check for updates).
  const [refusedUpdate, setRefusedUpdate] = useState(false);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // A count, not a flag: raising it runs the effect that reads the source again. `polls` does the
  // same for the polling.
  const [loads, setLoads] = useState(0);
  const [polls, setPolls] = useState(0);
  const mounted = useMountedMark();
  // Refs change at once, where state would still show the old value to a second call made before
  // the next render.
  const sendingRef = useRef(false);
  const finishing = useRef(false);
  const latest = useRef({ profile, onApplied, onCreated, creation, language: currentWorkerUiLanguage(i18n) });
  // Written on each render, so code that resumes after an await sees the newest profile and
  // callbacks, and the callbacks below need not change with them.
  latest.current = { profile, onApplied, onCreated, creation, language: currentWorkerUiLanguage(i18n) };
  const team = teamId === null ? {} : { teamId };

  // Load the source.
  const loadUpdates = useEffectEvent(() => {
    // Turned off when the effect runs again or the component goes, so that a late answer to an
    // older read cannot overwrite a newer one.
    let live = true;
    setLoading(true);
    void (async () => {
      const answer = getBridge()?.workerTemplatesRequest ? await askTemplates({ action: 'source', ...team, profileId: profile.id }) : { ok: false as const, code: 'desktop_restart_required' };
      if (!live || !mounted.current) return;
      const found = answer.ok ? (answer.record.source as TemplateSource | undefined) : undefined;
      if (answer.ok && found) {
        setSource(found);
        // While an update is pending, its error and operation stay as they are. `finish` asks for
        // this read before it looks for the new worker, so clearing the error here could wipe out
        // the one it then sets.
        if (!pendingUpdates.has(key)) {
          setError('');
          if (running(found.operation ?? undefined)) setHeld(found.operation ?? undefined);
        }
      } else {
        const code = answer.ok ? 'connection_failed' : answer.code;
        setError(code);
        setRefusedUpdate(false);
        if (code === 'forbidden') setSource(undefined);
      }
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  });
  useEffect(() => loadUpdates(), [profile.id, teamId, accountId, loads]);

  const finish = useCallback(
    async (operation: TemplateOperation) => {
      // `send` and the polling effect can both bring the same applied operation here, and the list
      // read below leaves time for the second to arrive.
      if (finishing.current || !mounted.current) return;
      finishing.current = true;
      try {
        if (operation.state === 'failed') {
          pendingUpdates.delete(key);
          setError(operation.reason ?? 'template_update_unavailable');
          return;
        }
        // Runs before the new worker is looked up, so the dialog closes even if that lookup fails.
        // Retry then runs `finish` from the top, so this is called again.
        latest.current.onApplied();
        setLoads((count) => count + 1);
        const current = latest.current.profile;
        if (operation.profileId !== current.id) {
          const list = await askBridge(getBridge()?.profileRequest?.bind(getBridge()), { action: 'list' });
          // The entry stays, so the next mount finds an applied operation still pending and
          // finishes it.
          if (!mounted.current) return;
          const profiles = list.ok && Array.isArray(list.record.profiles) ? (list.record.profiles as unknown[]).filter(isProfileRecord) : [];
          // The team and owner must match as well as the id; a missing team and a null one count
          // as the same.
          const created = profiles.find(
            (candidate) => candidate.id === operation.profileId && (candidate.teamId ?? null) === (current.teamId ?? null) && candidate.ownerUserId === current.ownerUserId,
          );
          // The entry stays here too, which lets Retry run `finish` again without a second update
          // request.
          if (!created) {
            setError('connection_failed');
            return;
          }
          latest.current.onCreated(created);
        }
        pendingUpdates.delete(key);
        setSending(false);
      } finally {
        finishing.current = false;
      }
    },
    [key, mounted],
  );

  const send = useCallback(
    async (request: TemplateUpdateRequest) => {
      if (sendingRef.current) return;
      sendingRef.current = true;
      setSending(true);
      setError('');
      // Stored before the request goes out: if the page closes or the answer is lost, the same
      // request can be sent again with the same key.
      pendingUpdates.set(key, { request });
      beginTemplateUpdate(accountId, request);
      const answer = await askTemplates({ action: 'update', ...request });
      try {
        const operation = answer.ok ? (answer.record.operation as TemplateOperation | undefined) : undefined;
        if (answer.ok && operation) {
          observeTemplateUpdate(accountId, request, operation);
          const pending = pendingUpdates.get(key);
          // Done before the mounted check, so that an answer arriving after the page closed still
          // tells the next mount which operation to follow.
          if (pending) pending.operation = operation;
          if (!mounted.current) return;
          setHeld(operation);
          if (!running(operation)) await finish(operation);
          return;
        }
        endTemplateUpdate(accountId, request);
        if ('failure' in answer && answer.failure !== undefined) {
          if (mounted.current) setError('connection_failed');
          return;
        }
        const code = answer.ok ? 'connection_failed' : answer.code;
        const quota = answer.ok ? undefined : answer.quota;
        const refused = quota !== undefined && latest.current.creation?.refuse(quota) === true;
        // A refusal settles the request, so its key is not used again. After "connection_failed"
        // the outcome is unknown and the entry stays for Retry.
        if (code !== 'connection_failed') pendingUpdates.delete(key);
        if (mounted.current && !refused) {
          setError(code);
          setRefusedUpdate(true);
        }
      } finally {
        sendingRef.current = false;
        if (mounted.current) setSending(false);
      }
    },
    [accountId, finish, key, mounted],
  );

  // Poll the held operation.
  const pollOperation = useEffectEvent(() => {
    if (!held) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async (operation: TemplateOperation) => {
      const pending = pendingUpdates.get(key);
      // An applied operation that still has an entry was not finished, for instance because the
      // page closed during the lookup of the new worker. Without an entry there is nothing left to
      // do.
      if (operation.state === 'applied' && pending) return void finish(operation);
      if (!running(operation)) return;
      let answer: unknown;
      try {
        answer = await readTemplateOperation(accountId, { teamId, profileId: latest.current.profile.id, operationId: operation.operationId }, latest.current.language);
      } catch (failure) {
        if (live) setError(failure instanceof Error && failure.message ? failure.message : 'connection_failed');
        return;
      }
      if (!live) return;
      const record = answer as { ok?: unknown; error?: unknown; operation?: TemplateOperation } | null;
      if (record?.ok !== true || !record.operation) {
        setError(record?.ok === true ? 'connection_failed' : typeof record?.error === 'string' ? record.error : 'connection_failed');
        return;
      }
      const next = record.operation;
      const current = pendingUpdates.get(key);
      if (current) {
        observeTemplateUpdate(accountId, current.request, next);
        current.operation = next;
      }
      setError('');
      if (running(next)) timer = setTimeout(() => void poll(next), TEMPLATE_POLL_MS);
      else {
        // The id is unchanged, so this does not restart the effect; it stops the held operation
        // from counting as running.
        setHeld(next);
        void finish(next);
      }
    };
    void poll(held);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  });
  // Depends on the id and not on the operation, so a new state of the same operation does not
  // restart the polling.
  useEffect(() => pollOperation(), [held?.operationId, polls]);

  const start = useCallback(
    (mode: 'overwrite' | 'save_as', displayName: string) => {
      const offered = source?.update;
      if (!offered || loading) return;
      if (mode === 'save_as' && latest.current.creation && !latest.current.creation.check()) return;
      const current = latest.current.profile;
      // The key is made here, once per choice, and not in `send`, so a request sent again keeps
      // it.
      void send({
        ...(teamId === null ? {} : { teamId }),
        profileId: current.id,
        revision: current.revision as number,
        templateVersion: offered.version,
        mode,
        requestKey: crypto.randomUUID(),
        ...(mode === 'save_as' ? { displayName } : {}),
      });
    },
    [source, loading, send, teamId],
  );

  // The order of the checks matters: a request without an operation is sent again, an applied one
  // is finished, a running one is polled, and only with none of these is the source read anew.
  const retry = useCallback(() => {
    const previous = error;
    setError('');
    const pending = pendingUpdates.get(key);
    if (pending && !pending.operation) return void send(pending.request);
    if (held?.state === 'applied' && pending) return void finish(held);
    if (running(held)) return setPolls((count) => count + 1);
    if (previous === 'profile_conflict') latest.current.onApplied();
    setLoads((count) => count + 1);
  }, [error, key, send, held, finish]);

  const hasPending = pendingUpdates.has(key);
  return {
    ...(source ? { source } : {}),
    error,
    loading,
    sending,
    busy: sending || hasPending || running(held),
    updating: hasPending || !!held || (error !== '' && refusedUpdate),
    start,
    retry,
  };
}

export interface TemplateUpdateDialogProps {
  title: string;
  defaultName: string;
  busy: boolean;
  disabled: boolean;
  onClose(): void;
  onChoose(mode: 'overwrite' | 'save_as', displayName: string): void;
  children?: ReactNode;
}

export function TemplateUpdateDialog({ title, defaultName, busy, disabled, onClose, onChoose, children }: TemplateUpdateDialogProps) {
  const { t } = useTranslation();
  // Only the starting value: a later change of `defaultName` leaves the typed name alone.
  const [name, setName] = useState(defaultName);
  const focus = useDialogFocus<HTMLDivElement>();
  // Escape is the dialog's wherever the focus is (a press on the layer beside it leaves the focus
  // on the page), and goes no further: the settings page beneath stays open.
  const close = useRef(onClose);
  // The listener is added once, on mount; through the ref it still calls the newest `onClose`.
  close.current = onClose;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape pressed during input-method composition belongs to the composition, so the
      // dialog stays open.
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
  return (
    <div className="template-update__layer">
      <div ref={focus} role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} className="template-update__dialog">
        <header className="template-update__head">
          <h2>{title}</h2>
          <button type="button" className="template-update__close" aria-label={t('settings.close')} onClick={onClose}>
            <CloseIcon size={16} />
          </button>
        </header>
        <section className="template-update__choice">
          <h3>{t('workerTemplates.overwrite')}</h3>
          <p>{t('workerTemplates.overwriteHint')}</p>
          <button type="button" className="ui-button ui-button--secondary" disabled={busy || disabled} onClick={() => onChoose('overwrite', '')}>
            {t('workerTemplates.overwrite')}
          </button>
        </section>
        <section className="template-update__choice">
          <h3>{t('workerTemplates.saveAs')}</h3>
          <p>{t('workerTemplates.saveAsHint')}</p>
          <label className="settings-field">
            <span>{t('profiles.name')}</span>
            <input value={name} maxLength={100} disabled={busy} onChange={(event) => setName(event.target.value)} />
          </label>
          <button type="button" className="ui-button ui-button--secondary" disabled={busy || disabled || name.trim() === ''} onClick={() => onChoose('save_as', name.trim())}>
            {t('workerTemplates.saveAs')}
          </button>
        </section>
        {children}
      </div>
    </div>
  );
}

const KNOWN_UPDATE_ERRORS: ReadonlySet<string> = new Set(templateErrors);

/**
 * A code outside the known set, such as "no_such_code", takes the text of
 * "template_update_unavailable".
 */
export function templateUpdateErrorText(t: (key: string) => string, code: string): string {
  return t(`workerTemplates.errors.${KNOWN_UPDATE_ERRORS.has(code) ? code : 'template_update_unavailable'}`);
}

export interface WorkerTemplateGroupProps {
  profile: ProfileDescriptor;
  accountId: string;
  disabled: boolean;
  onApplied(): void;
  onCreated(profile: ProfileDescriptor): void;
}

export function WorkerTemplateGroup({ profile, accountId, disabled, onApplied, onCreated }: WorkerTemplateGroupProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const controller = useTemplateUpdate({
    profile,
    accountId,
    onApplied: () => {
      setOpen(false);
      onApplied();
    },
    onCreated,
  });
  const { source, error, busy, loading, sending, updating } = controller;
  const offered = source?.update ?? undefined;
  // Until the source is read, the profile fills in: "ap" and "1.0.0" give "ap 1.0.0", and trimming
  // removes the blank left when either is missing.
  const shownName = source?.source ? `${source.source.displayName} ${source.source.templateVersion}` : `${profile.templateId ?? ''} ${profile.templateVersion ?? ''}`.trim();
  // An error blocks opening the dialog until Retry clears it, but not a choice in a dialog that is
  // already open.
  const blocked = busy || loading || disabled || !!error || profile.status !== 'active';
  const busyLine = busy ? (
    <p role="status" className="worker-settings__muted">
      {t('workerTemplates.updating')}
    </p>
  ) : null;
  // Takes the text as an argument because the row may call the error a failed check, while the
  // dialog words it as an update error.
  const errorLine = (text: string) =>
    error ? (
      <div role="alert" className="worker-settings__alert">
        <span>{text}</span>
        <button type="button" className="ui-button ui-button--secondary" disabled={sending} onClick={controller.retry}>
          {t('profiles.retry')}
        </button>
      </div>
    ) : null;
  return (
    <div className="worker-settings__template" data-testid="template-group">
      <dt>{t('profiles.settings.source')}</dt>
      <dd>
        <span>{shownName}</span>
        {offered ? (
          <span title={disabled ? t('workerTemplates.saveFirst') : undefined}>
            <button type="button" className="settings-link" disabled={blocked} onClick={() => setOpen(true)}>
              {t('workerTemplates.updateTo', { version: offered.version })}
            </button>
          </span>
        ) : null}
        {busyLine}
        {errorLine(updating ? templateUpdateErrorText(t, error) : t('profiles.settings.updateCheckFailed'))}
      </dd>
      {open && offered ? (
        <TemplateUpdateDialog
          title={t('workerTemplates.updateTitle', { from: source?.source?.templateVersion ?? profile.templateVersion ?? '', to: offered.version })}
          defaultName={t('workerTemplates.copyName', { name: profile.displayName ?? '' })}
          busy={busy}
          disabled={disabled}
          onClose={() => setOpen(false)}
          onChoose={controller.start}
        >
          {busyLine}
          {errorLine(templateUpdateErrorText(t, error))}
        </TemplateUpdateDialog>
      ) : null}
    </div>
  );
}
