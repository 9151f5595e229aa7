// The creation context around the whole interface: it holds the workspace's cloud worker quota,
// answers every creating screen whether a creation may start, takes the quota refusals the
// service sends back, and owns what follows from one: the limit dialog and the worker manager.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { canManageOwnedRemoteProfile, cloudWorkerQuotaError, type CloudWorkerQuotaRefusal } from '../../../shared/remote-bots/profiles';
import type { ProfileDescriptor } from '../../model/directory';
import { dialogControls } from '../../ui/focusable-elements';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { useDialogFocus, useDialogFocusElement } from '../../ui/use-dialog-focus';
import { refreshCloudWorkerQuota, useCloudWorkerQuota, useProfileDefinitions, type CloudWorkerQuotaState } from './profile-definitions';
import { WorkerDialogs, type WorkerDialogRequest } from './worker-dialogs';
import '../../ui/dialog.css';
import './workers.css';

export interface CloudWorkerCreation {
  account: string;
  avatarSupported: boolean;
  /** Whether a creation may start; a used-up quota opens the limit dialog and answers false. */
  check(): boolean;
  /** Takes a refused creation's quota record; true when the limit dialog took it. */
  refuse(quota: unknown): boolean;
  quota: CloudWorkerQuotaState;
  /** Every quota holder of the page reads again. */
  refresh(): void;
  onDeleted(profileId: string): void;
}

const CreationContext = createContext<CloudWorkerCreation | undefined>(undefined);

/** The creation context, or nothing outside a provider (callers then skip every quota step). */
export function useCloudWorkerCreation(): CloudWorkerCreation | undefined {
  return useContext(CreationContext);
}

export interface CloudWorkerCreationProviderProps {
  /** The signed-in user once the workspace is ready, else empty. */
  account: string;
  teamId: string | null | undefined;
  avatarSupported?: boolean;
  onDeleted(profileId: string): void;
  children: ReactNode;
}

export function CloudWorkerCreationProvider({ account, teamId, avatarSupported = false, onDeleted, children }: CloudWorkerCreationProviderProps) {
  const team = teamId ?? null;
  const scope = JSON.stringify([account, team]);
  // Read by every refusal: one that returns after a change of workspace is not this workspace's.
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const quota = useCloudWorkerQuota(account, team);
  const [limit, setLimit] = useState<{ scope: string; quota: CloudWorkerQuotaRefusal }>();
  const [managing, setManaging] = useState<string>();
  // Both dialogs belong to the account and team they opened under: a change closes them for good.
  const [dialogScope, setDialogScope] = useState(scope);
  if (dialogScope !== scope) {
    setDialogScope(scope);
    setLimit(undefined);
    setManaging(undefined);
  }
  const deleted = useRef(onDeleted);
  deleted.current = onDeleted;
  const notifyDeleted = useCallback((profileId: string) => deleted.current(profileId), []);

  const known = quota.quota;
  const value = useMemo<CloudWorkerCreation>(
    () => ({
      account,
      avatarSupported,
      check: () => {
        if (known && known.used >= known.limit) {
          setLimit({ scope, quota: known });
          return false;
        }
        return true;
      },
      refuse: (record) => {
        if (scopeRef.current !== scope) return false;
        const refusal = cloudWorkerQuotaError(record, team);
        if (!refusal) return false;
        setLimit({ scope, quota: refusal });
        refreshCloudWorkerQuota();
        return true;
      },
      quota,
      refresh: refreshCloudWorkerQuota,
      onDeleted: notifyDeleted,
    }),
    [account, avatarSupported, known, scope, team, quota, notifyDeleted],
  );

  return (
    <CreationContext.Provider value={value}>
      {children}
      {limit && limit.scope === scope ? (
        <CloudWorkerLimitDialog
          quota={limit.quota}
          onClose={() => setLimit(undefined)}
          onManage={() => {
            setLimit(undefined);
            setManaging(scope);
          }}
        />
      ) : null}
      {managing === scope && account ? <CloudWorkerManager account={account} teamId={team} onDeleted={notifyDeleted} onClose={() => setManaging(undefined)} /> : null}
    </CreationContext.Provider>
  );
}

/** Escape closes the dialog and goes no further: a dialog beneath keeps its own state. */
function useEscapeHere(active: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [active]);
}

export interface CloudWorkerLimitDialogProps {
  quota: CloudWorkerQuotaRefusal;
  onManage(): void;
  onClose(): void;
}

export function CloudWorkerLimitDialog({ quota, onManage, onClose }: CloudWorkerLimitDialogProps) {
  const { t } = useTranslation();
  const panel = useDialogFocus<HTMLDivElement>();
  const backdrop = useBackdropPress(onClose);
  useEscapeHere(true, onClose);
  return (
    <div className="confirm-dialog__backdrop worker-modal__backdrop" {...backdrop} data-testid="cloud-worker-limit-backdrop">
      <div ref={panel} className="confirm-dialog worker-modal" role="dialog" aria-modal="true" aria-labelledby="cloud-worker-limit-title" tabIndex={-1}>
        <h2 id="cloud-worker-limit-title" className="confirm-dialog__title">
          {t('profiles.quota.fullTitle')}
        </h2>
        <p className="worker-modal__count">{t(`profiles.quota.${quota.scope.kind}`, { used: quota.used, limit: quota.limit })}</p>
        <p className="confirm-dialog__message">{t('profiles.quota.deleteFirst')}</p>
        <div className="confirm-dialog__actions">
          <button type="button" className="ui-button ui-button--secondary" onClick={onClose}>
            {t('profiles.quota.back')}
          </button>
          <button type="button" className="ui-button confirm-dialog__confirm--strong" onClick={onManage}>
            {t('profiles.quota.manage')}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface CloudWorkerManagerProps {
  account: string;
  teamId: string | null | undefined;
  onDeleted?(profileId: string): void;
  onClose(): void;
}

const MANAGER_IDENTITY = 'cloud-worker-manager';

export function CloudWorkerManager({ account, teamId, onDeleted, onClose }: CloudWorkerManagerProps) {
  const { t } = useTranslation();
  const team = teamId ?? null;
  const list = useProfileDefinitions(account, team, MANAGER_IDENTITY);
  const [deleting, setDeleting] = useState<ProfileDescriptor>();
  const owned = list.profiles.filter((profile) => canManageOwnedRemoteProfile(profile, team, account));
  const shown = !deleting;
  // The focus hook notes where the focus was before this dialog's own effect below moves it.
  const [panelRef, panelElement] = useDialogFocusElement<HTMLDivElement>(shown);
  useEscapeHere(shown, onClose);

  // A changed list moves the focus in again, unless it is already inside.
  useEffect(() => {
    if (!shown || !panelElement || panelElement.contains(document.activeElement)) return;
    dialogControls(panelElement)[0]?.focus();
  }, [shown, panelElement, list.profiles, list.loading, list.error]);

  const request: WorkerDialogRequest | undefined = deleting ? { kind: 'delete', profile: deleting } : undefined;
  return (
    <>
      {shown ? (
        <div className="confirm-dialog__backdrop worker-modal__backdrop" data-testid="cloud-worker-manager-backdrop">
          <div
            ref={panelRef}
            className="confirm-dialog worker-modal worker-manager"
            role="dialog"
            aria-modal="true"
            aria-labelledby="cloud-worker-manager-title"
            tabIndex={-1}
          >
            <h2 id="cloud-worker-manager-title" className="confirm-dialog__title">
              {t('profiles.quota.manage')}
            </h2>
            <p className="confirm-dialog__message">{t('profiles.quota.ownedScope')}</p>
            {list.loading ? (
              <p className="worker-modal__status" role="status">
                {t('profiles.quota.loading')}
              </p>
            ) : null}
            {list.error ? (
              <div className="worker-modal__alert" role="alert">
                <span>{t(`profiles.loadErrors.${list.error}`)}</span>
                <button type="button" className="ui-button ui-button--secondary" onClick={list.refresh}>
                  {t('profiles.retry')}
                </button>
              </div>
            ) : null}
            <ul className="worker-manager__rows">
              {owned.map((profile) => {
                // The service never deletes the main worker: its row says so instead of offering a delete that can only fail.
                const kept = profile.main === true;
                const reasonId = `cloud-worker-manager-kept-${profile.id}`;
                return (
                  <li key={profile.id} className="worker-manager__row">
                    <span className="worker-manager__label">
                      <span className="worker-manager__name">{profile.displayName}</span>
                      {kept ? (
                        <span id={reasonId} className="worker-manager__reason">
                          {t('profiles.errors.main_worker_protected')}
                        </span>
                      ) : null}
                    </span>
                    <button
                      type="button"
                      className="ui-button confirm-dialog__destructive"
                      disabled={kept}
                      aria-describedby={kept ? reasonId : undefined}
                      onClick={() => setDeleting(profile)}
                    >
                      {t('profiles.quota.delete')}
                    </button>
                  </li>
                );
              })}
            </ul>
            <div className="confirm-dialog__actions">
              <button type="button" className="ui-button ui-button--secondary" onClick={onClose}>
                {t('settings.close')}
              </button>
            </div>
          </div>
        </div>
      ) : null}
      <WorkerDialogs
        request={request}
        accountId={account}
        teamId={team}
        onRequestChange={(next) => setDeleting(next?.kind === 'delete' ? next.profile : undefined)}
        onRefresh={list.refresh}
        onDeleted={(profileId) => onDeleted?.(profileId)}
      />
    </>
  );
}
