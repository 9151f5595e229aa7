// The update reminder of the left sidebar: a small card that tells about a client update and
// offers the next step. It stays out of sight while nothing calls for the user, and while the
// host fetches an optional update by itself; each drawing of a sidebar makes a fresh one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { readClientUpdateResult, type ClientUpdateResult, type ClientUpdateSnapshot } from '../../bridge/zavuro';
import { DownloadIcon, RestartIcon } from './settings-icons';
import './settings.css';
import { currentSearch, getAutoCheckUpdatesPreference, getUpdateBridge, wait } from './update-common';
import {
  CANNED_ACTION_MS,
  CHECK_RETRY_UPDATE_STATES,
  clampProgress,
  displayStateForSnapshot,
  DOWNLOADABLE_UPDATE_STATES,
  getFixtureState,
  INSTALLER_LINK_UPDATE_STATES,
  isFixtureState,
  isPreDownloadPending,
  makeFixtureSnapshot,
  resolveInstallerDownloadUrl,
  RETRYABLE_FAILURE_STATES,
  shouldShowReminder,
  snapshotFromResult,
  titleKeyForSnapshot,
} from './update-reminder';

function initialSnapshot(search: string): ClientUpdateSnapshot | null {
  if (getUpdateBridge()) return null;
  const state = getFixtureState(search);
  return state ? makeFixtureSnapshot(search, state) : null;
}

export function UpdateReminderToast() {
  const { t } = useTranslation();
  const [search] = useState(currentSearch);
  const [snapshot, setShown] = useState<ClientUpdateSnapshot | null>(() => initialSnapshot(search));
  const current = useRef(snapshot);
  const actionableSeen = useRef(snapshot ? shouldShowReminder(snapshot, false) : false);
  const requiredUpdate = useRef(snapshot?.state === 'force_update_required');
  const [userStartedDownload, setUserStartedDownload] = useState(false);
  const mounted = useRef(true);
  const bridgePresent = !!getUpdateBridge();

  const show = useCallback((next: ClientUpdateSnapshot | null) => {
    if (!mounted.current) return;
    current.current = next;
    setShown(next);
  }, []);

  // Pushes and the start-up check go through here; the outcome of the user's own action is shown whenever it is actionable.
  const receive = useCallback(
    (result: ClientUpdateResult | undefined, byUser = false) => {
      if (!result || !mounted.current) return;
      const next = snapshotFromResult(result, current.current);
      if (!next) return;
      if (next.state === 'force_update_required') requiredUpdate.current = true;
      if (shouldShowReminder(next, byUser || actionableSeen.current)) {
        actionableSeen.current = true;
        show(next);
      } else show(null);
    },
    [show],
  );

  const change = useCallback((fields: Partial<ClientUpdateSnapshot>) => {
    const held = current.current;
    if (held) show({ ...held, ...fields });
  }, [show]);

  useEffect(() => {
    mounted.current = true;
    const bridge = getUpdateBridge();
    const unsubscribe = bridge?.onClientUpdateChanged?.((value) => receive(readClientUpdateResult(value)));
    bridge?.checkForUpdates?.({ source: 'background' }).then(
      (value) => receive(readClientUpdateResult(value)),
      () => {},
    );
    return () => {
      mounted.current = false;
      unsubscribe?.();
    };
  }, [receive]);

  /** The canned snapshot of the address in the state `parameter` names, else `fallback`; a download keeps the held versions, platform and architecture. */
  const canned = (parameter: string, fallback: string, keepHeld: boolean) => {
    const held = current.current;
    const named = new URLSearchParams(search).get(parameter);
    const next = makeFixtureSnapshot(search, isFixtureState(named) ? named : fallback);
    return held && keepHeld ? { ...next, currentVersion: held.currentVersion, targetVersion: held.targetVersion, platform: held.platform, arch: held.arch } : next;
  };
  const receiveCanned = (next: ClientUpdateSnapshot) => receive({ ok: true, snapshot: next }, true);

  const upgrade = async () => {
    actionableSeen.current = true;
    setUserStartedDownload(true);
    change({ state: 'downloading', progress: 0 });
    const run = getUpdateBridge()?.downloadUpdate;
    try {
      if (run) receive(readClientUpdateResult(await run()), true);
      else {
        await wait(CANNED_ACTION_MS);
        receiveCanned(canned('downloadResult', 'update_downloaded', true));
      }
    } catch {
      change({ state: 'download_failed', progress: 0 });
    }
  };

  const cancel = async () => {
    const run = getUpdateBridge()?.cancelUpdateDownload;
    try {
      if (!run) throw new Error('unavailable');
      receive(readClientUpdateResult(await run()), true);
    } catch {
      change({ state: 'download_canceled', progress: 0 });
    }
  };

  const checkAgain = async () => {
    const run = getUpdateBridge()?.checkForUpdates;
    try {
      if (run) receive(readClientUpdateResult(await run({ source: 'manual' })), true);
      else {
        await wait(CANNED_ACTION_MS);
        receiveCanned(canned('updateResult', 'newer_version_available', false));
      }
    } catch {
      change({ state: 'download_failed', progress: 0 });
    }
  };

  const restart = async () => {
    change({ state: 'install_preparing', progress: 100 });
    const run = getUpdateBridge()?.quitForUpdate;
    try {
      if (!run) throw new Error('unavailable');
      await run();
    } catch {
      change({ state: 'install_failed', progress: 100 });
    }
  };

  if (!snapshot || !shouldShowReminder(snapshot, actionableSeen.current)) return null;
  const pending = isPreDownloadPending(snapshot, {
    userStartedDownload,
    requiredUpdate: requiredUpdate.current,
    bridgePresent,
    autoCheck: getAutoCheckUpdatesPreference(),
  });
  if (pending) return null;

  const { state } = snapshot;
  const display = displayStateForSnapshot(snapshot);
  const restarting = display === 'restarting';
  const downloading = display === 'downloading';
  const retryable = RETRYABLE_FAILURE_STATES.has(state);
  const progress = clampProgress(snapshot.progress);
  const installerUrl = INSTALLER_LINK_UPDATE_STATES.has(state) ? resolveInstallerDownloadUrl(snapshot) : null;
  const Icon = display === 'ready' || restarting ? RestartIcon : DownloadIcon;

  let secondary = null;
  if (downloading) {
    secondary = (
      <button type="button" className="update-reminder__secondary" onClick={() => void cancel()}>
        {t('updateReminder.actions.cancel')}
      </button>
    );
  } else if (CHECK_RETRY_UPDATE_STATES.has(state)) {
    secondary = (
      <button type="button" className="update-reminder__secondary" disabled={restarting} onClick={() => void checkAgain()}>
        {t('updateReminder.actions.checkAgain')}
      </button>
    );
  } else if (installerUrl) {
    secondary = (
      <a className="update-reminder__secondary" href={installerUrl} target="_blank" rel="noreferrer noopener">
        {t('updateReminder.actions.downloadInstaller')}
      </a>
    );
  }

  let primary = null;
  if (display === 'ready') {
    primary = (
      <button type="button" className="ui-button ui-button--primary update-reminder__primary" onClick={() => void restart()}>
        {t('updateReminder.actions.restart')}
      </button>
    );
  } else if (DOWNLOADABLE_UPDATE_STATES.has(state)) {
    primary = (
      <button type="button" className="ui-button ui-button--primary update-reminder__primary" disabled={downloading || restarting} onClick={() => void upgrade()}>
        {t(retryable ? 'updateReminder.actions.retry' : 'updateReminder.actions.upgrade')}
      </button>
    );
  } else if (restarting) {
    primary = (
      <button type="button" className="ui-button ui-button--primary update-reminder__primary" disabled>
        {t('updateReminder.actions.restarting')}
      </button>
    );
  }

  return (
    <div
      className="update-reminder"
      data-testid="update-reminder"
      data-display-state={display}
      data-update-state={state}
      data-platform={snapshot.platform}
      data-arch={snapshot.arch}
      aria-live="polite"
    >
      <div className="update-reminder__head">
        <Icon size={16} />
        <div>
          <p className="update-reminder__title">{t(titleKeyForSnapshot(snapshot))}</p>
          <p className="update-reminder__subtitle">{t('updateReminder.versionSubtitle', { version: snapshot.targetVersion ?? snapshot.currentVersion })}</p>
        </div>
      </div>
      {downloading ? (
        <div className="update-reminder__progress">
          <div className="update-progress" role="progressbar" aria-label={t('updateReminder.progressLabel')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
            <div className="update-progress__fill" style={{ width: `${progress}%` }} />
          </div>
          <span>{`${progress}%`}</span>
        </div>
      ) : null}
      {secondary || primary ? (
        <div className="update-reminder__actions">
          {secondary}
          {primary}
        </div>
      ) : null}
    </div>
  );
}
