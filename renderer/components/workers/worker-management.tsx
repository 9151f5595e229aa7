// The Management section of a cloud worker's settings: its work status and what keeps it from
// working, the owner's pause and resume, and the way into deleting it; and the placeholder of
// the Connectors section for a worker whose environment is not prepared.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WorkerConfiguration } from '../../../shared/remote-bots/worker-configuration';
import type { DirectoryRow, ProfileDescriptor } from '../../model/directory';
import { PlugIcon } from '../../ui/icons';
import { WorkerAvatarImage } from '../../ui/worker-avatar';
import { useEnvironmentPreparation, type EnvironmentPreparation } from './environment-preparation';
import { askProfiles, profileErrorText, useMountedMark } from './profile-requests';

/**
 * The names are also parts of translation keys and of `data-state`: a new state needs a text under
 * both `profiles.management.hint` and `profiles.management.state`.
 */
export type WorkState = 'ready' | 'paused' | 'checking' | 'notReady' | 'preparing' | 'updating' | 'connecting' | 'unavailable' | 'unknown' | 'partial';

export interface WorkerManagementProps {
  row: Pick<DirectoryRow, 'kind' | 'name' | 'status' | 'main' | 'avatarId' | 'profileId'> & Partial<DirectoryRow>;
  profile?: ProfileDescriptor | null;
  /**
   * Together with a `profile`, this lets the user pause, resume and delete; without either, the
   * section only reports.
   */
  managed: boolean;
  configuration?: WorkerConfiguration;
  loading?: boolean;
  error?: string;
  /**
   * When given, it decides the state by itself, apart from a pause, and its own retry replaces
   * `onRetry`.
   */
  preparation?: EnvironmentPreparation;
  onRetry?(): void;
  onRefresh(): void;
  onDelete(profile: ProfileDescriptor): void;
  /**
   * Its presence alone makes the network line appear, as long as the worker is not paused.
   */
  onRepairNetwork?(): void;
  repairNetworkNeedsSave?: boolean;
  repairNetworkDisabled?: boolean;
}

interface StateInput {
  paused: boolean;
  preparation?: Pick<EnvironmentPreparation, 'environment' | 'error'>;
  configuration?: Pick<WorkerConfiguration, 'dependencies' | 'settings' | 'templateDefinition'>;
  loading?: boolean;
  error?: string;
  rowStatus?: string;
}

/**
 * Only an explicit false counts as missing, so an unread configuration reports nothing. A missing
 * browser matters only if the tools include it: with just `web` among them the result is false.
 */
export function browserMissing(configuration: StateInput['configuration']): boolean {
  return configuration?.dependencies?.browser === false && configuration.settings.tools.includes('browser');
}

export function connectorsMissing(configuration: StateInput['configuration']): boolean {
  if (configuration?.dependencies?.mcp !== false) return false;
  // A configuration without a template definition, or a definition without `mcp`, counts as having
  // no template servers.
  const templateServers = (configuration.templateDefinition as { mcp?: Array<{ state?: string }> } | undefined)?.mcp ?? [];
  // The worker's own servers count when enabled. Template servers count unless `disabled`, so one
  // in `needs_configuration` already makes the worker partial.
  return configuration.settings.mcp.some((server) => server.enabled) || templateServers.some((server) => server.state !== 'disabled');
}

/**
 * Maps the environment's states to the ones shown. Typed by plain string, so `workState` has to
 * supply `unknown` for a state not listed.
 */
const PREPARATION_STATE: Record<string, WorkState> = { unconfigured: 'notReady', preparing: 'preparing', ready: 'ready', failed: 'unavailable' };

/**
 * The first match wins, so the order of the checks is the rule: pause, then preparation, then
 * reading problems, then the row's status, and last what the configuration lacks.
 */
export function workState({ paused, preparation, configuration, loading, error, rowStatus }: StateInput): WorkState {
  if (paused) return 'paused';
  // This branch returns in every case: while a preparation is given, configuration and row status
  // have no say. Its error comes before its environment, so an earlier answer does not hide a
  // failed read.
  if (preparation) {
    if (preparation.error) return 'unknown';
    return preparation.environment ? (PREPARATION_STATE[preparation.environment.state] ?? 'unknown') : 'checking';
  }
  // Only the first read shows `checking`; a reload with a configuration at hand keeps the state
  // that configuration gives.
  if (loading && !configuration) return 'checking';
  if (error) return 'unknown';
  if (rowStatus === 'updating') return 'updating';
  if (rowStatus === 'preparing') return 'preparing';
  if (rowStatus === 'connecting' || rowStatus === 'reconnecting') return 'connecting';
  // Comes before the test for a missing configuration, so a blocked row with nothing read is
  // `unavailable`, not `unknown`. A missing core dependency stops all work, while a missing
  // browser or connector leaves it `partial`.
  if (['unreachable', 'blocked', 'stale', 'unprepared'].includes(rowStatus ?? '') || configuration?.dependencies?.core === false) return 'unavailable';
  if (!configuration) return 'unknown';
  if (browserMissing(configuration) || connectorsMissing(configuration)) return 'partial';
  return 'ready';
}

/**
 * States left out, such as `paused` or `checking`, are drawn in the neutral tone.
 */
const TONE: Partial<Record<WorkState, string>> = { ready: 'success', partial: 'warning', unavailable: 'warning', unknown: 'warning' };

/**
 * Draws the state from `workState`, then the lines and buttons that fit it. Repairs, warnings and
 * retries are hidden while paused; resuming remains, since it hangs on `canPause`.
 */
export function WorkerManagement(props: WorkerManagementProps) {
  const { t } = useTranslation();
  const { row, profile, managed, configuration, preparation, onRefresh } = props;
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState('');
  // Blocks a second click that arrives before `busy` has disabled the button.
  const pending = useRef(false);
  const mounted = useMountedMark();
  // The two sources can disagree for a while; either one saying paused is enough.
  const paused = profile?.status === 'paused' || row.status === 'paused';
  const state = workState({ paused, preparation, configuration, loading: props.loading, error: props.error, rowStatus: row.status });
  const canPause = managed && !!profile;

  // Asks for the opposite of what is shown and keeps no new status here: the button and state
  // change only once `onRefresh` has brought new props.
  const togglePause = async () => {
    if (!canPause || !profile || pending.current) return;
    pending.current = true;
    setBusy(true);
    setActionError('');
    const answer = await askProfiles({ action: 'update', id: profile.id, revision: profile.revision, status: paused ? 'active' : 'paused' });
    pending.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (answer.ok) onRefresh();
    else {
      setActionError(answer.code);
      // A conflict refreshes too, while its error stays on display, so that the next try can send
      // the revision of the refreshed profile.
      if (answer.code === 'profile_conflict') onRefresh();
    }
  };

  // Offered after a failed read, for an environment never prepared and after a failed preparation.
  // While it is preparing, ready or not yet answered there is no button.
  const prepareOffered = !!preparation && (!!preparation.error || preparation.environment?.state === 'unconfigured' || preparation.environment?.state === 'failed');
  return (
    <div className="worker-management">
      <header className="worker-management__header">
        <h3>{t('profiles.management.title')}</h3>
        <p>{t('profiles.management.subtitle')}</p>
      </header>
      <section className="worker-management__panel" aria-label={t('profiles.management.workStatus')}>
        <WorkerAvatarImage row={row} size={40} />
        <div className="worker-management__status-text">
          <strong>{row.name}</strong>
          <span>{t(`profiles.management.hint.${state}`)}</span>
        </div>
        <span role="status" className={`worker-management__state worker-management__state--${TONE[state] ?? 'neutral'}`} data-state={state}>
          <span className="worker-management__dot" aria-hidden="true" />
          {t(`profiles.management.state.${state}`)}
        </span>
      </section>
      {!paused ? (
        <div className="worker-management__lines">
          {props.onRepairNetwork ? (
            <div className="worker-management__line">
              <p>{props.repairNetworkNeedsSave ? t('profiles.management.networkSaveFirst') : t('profiles.management.networkOff')}</p>
              <button type="button" className="ui-button ui-button--secondary" disabled={busy || props.repairNetworkDisabled} onClick={props.onRepairNetwork}>
                {t('profiles.management.enableNetwork')}
              </button>
            </div>
          ) : null}
          {configuration?.dependencies?.core === false ? <p>{t('profiles.management.workUnavailable')}</p> : null}
          {browserMissing(configuration) ? <p>{t('profiles.management.browserUnavailable')}</p> : null}
          {connectorsMissing(configuration) ? <p>{t('profiles.management.connectionsUnavailable')}</p> : null}
          {prepareOffered ? (
            <button type="button" className="ui-button ui-button--secondary" disabled={preparation!.busy} onClick={preparation!.retry}>
              {t('profiles.management.prepare')}
            </button>
          ) : null}
          {!preparation && (state === 'unknown' || state === 'unavailable') && props.onRetry ? (
            <button type="button" className="ui-button ui-button--secondary" disabled={props.loading} onClick={props.onRetry}>
              {t('profiles.retry')}
            </button>
          ) : null}
        </div>
      ) : null}
      {canPause ? (
        <div className="worker-management__line">
          <p>{paused ? t('profiles.settings.resumeDescription') : t('profiles.settings.pauseDescription')}</p>
          <button type="button" className="ui-button ui-button--secondary" disabled={busy} onClick={() => void togglePause()}>
            {busy ? t('common.saving') : paused ? t('profiles.management.resume') : t('profiles.management.pause')}
          </button>
        </div>
      ) : null}
      {actionError ? (
        <p role="alert" className="worker-settings__error">
          {profileErrorText(t, actionError)}
        </p>
      ) : null}
      {canPause && !row.main && profile?.main !== true ? (
        <section className="worker-management__delete">
          <h4>{t('profiles.deleteWorker')}</h4>
          <p>{t('profiles.management.deleteHint')}</p>
          <button type="button" className="ui-button ui-button--secondary worker-settings__danger" disabled={busy} onClick={() => props.onDelete(profile!)}>
            {t('profiles.management.delete')}
          </button>
        </section>
      ) : null}
    </div>
  );
}

/** The same view for a worker whose cloud environment is not prepared yet, with its preparation. */
export function UnpreparedWorkerManagement(props: Pick<WorkerManagementProps, 'row' | 'managed' | 'onRefresh' | 'onDelete'> & { profile: ProfileDescriptor }) {
  // Once the environment is ready, the caller's `onRefresh` runs, so the parent can move on from
  // this view.
  const preparation = useEnvironmentPreparation({ profile: props.profile, onReady: props.onRefresh });
  // No configuration, loading or error is passed, so the state rests on the pause and this
  // preparation alone.
  return <WorkerManagement {...props} preparation={preparation} />;
}

/**
 * Fixed content without props or requests; its button has no handler and stays disabled.
 */
export function ConnectorPlaceholder() {
  const { t } = useTranslation();
  return (
    <section className="worker-settings__placeholder">
      <span className="worker-settings__plug" aria-hidden="true">
        <PlugIcon size={24} />
      </span>
      <h3>{t('profiles.connectors.workerTitle')}</h3>
      <p>{t('profiles.connectors.workerHint')}</p>
      <p className="worker-settings__muted">{t('profiles.connectors.soon')}</p>
      <button type="button" className="ui-button ui-button--secondary" disabled>
        {t('profiles.connectors.addExisting')}
      </button>
    </section>
  );
}
