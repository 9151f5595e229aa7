// The About section: the running version, the update state as the host's controller reports
// it, the one action that fits the state, and the automatic-update switch. It keeps its own
// copy of the state, starting over each time the section is shown; without the bridge's
// update operations it plays the canned states of the page address.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge, readClientUpdateResult } from '../../bridge/zavuro';
import { Spinner } from '../../ui/icons';
import {
  BUILD_VERSION,
  CANNED_CHECK_MS,
  CANNED_DOWNLOAD_MS,
  cannedSnapshot,
  getStateTone,
  normalizeSnapshot,
  primaryAction,
  snapshotFromServiceResult,
  type AboutAction,
  type AboutUpdateSnapshot,
  type PartialAboutSnapshot,
} from './about-update';
import { DownloadIcon, RefreshIcon, RestartIcon } from './settings-icons';
import { SettingsRow } from './settings-row';
import { currentSearch, getAutoCheckUpdatesPreference, getUpdateBridge, parameterProgress, publishAutoUpdatePreference, setAutoCheckUpdatesPreference, wait } from './update-common';

const ACTION_ICONS: Readonly<Record<AboutAction, typeof RefreshIcon>> = { check: RefreshIcon, download: DownloadIcon, restart: RestartIcon };

export function SettingsAboutPage() {
  const { t } = useTranslation();
  const [search] = useState(currentSearch);
  const [version, setVersion] = useState(BUILD_VERSION);
  const [snapshot, setSnapshot] = useState<AboutUpdateSnapshot>(() => cannedSnapshot(search, 'updateState', 'already_latest'));
  const [autoCheck, setAutoCheck] = useState(getAutoCheckUpdatesPreference);
  const [noteShown, setNoteShown] = useState(false);
  const [checkStarted, setCheckStarted] = useState(false);
  const shown = useRef(true);

  // Every merge applies to the state as it is when the answer lands.
  const merge = useCallback((partial: PartialAboutSnapshot) => {
    if (shown.current) setSnapshot((current) => normalizeSnapshot(partial, current));
  }, []);
  const mergeResult = useCallback((value: unknown) => {
    const result = readClientUpdateResult(value);
    merge(result ? snapshotFromServiceResult(result) : { state: 'network_failed' });
  }, [merge]);

  useEffect(() => {
    shown.current = true;
    const bridge = getBridge();
    bridge?.getAppVersion?.().then(
      (answer) => {
        if (shown.current && typeof answer === 'string' && answer.trim()) setVersion(answer.trim());
      },
      () => {},
    );
    const unsubscribe = getUpdateBridge()?.onClientUpdateChanged?.((value) => {
      const result = readClientUpdateResult(value);
      if (result) merge(snapshotFromServiceResult(result));
    });
    return () => {
      shown.current = false;
      unsubscribe?.();
    };
  }, [merge]);

  const check = async () => {
    setNoteShown(false);
    setCheckStarted(true);
    merge({ state: 'checking' });
    const run = getUpdateBridge()?.checkForUpdates;
    try {
      if (run) mergeResult(await run());
      else {
        await wait(CANNED_CHECK_MS);
        merge(cannedSnapshot(search, 'updateResult', 'already_latest'));
      }
    } catch {
      merge({ state: 'network_failed' });
    }
  };

  const download = async () => {
    setNoteShown(false);
    merge({ state: 'downloading', progress: parameterProgress(new URLSearchParams(search)) });
    const run = getUpdateBridge()?.downloadUpdate;
    try {
      if (run) mergeResult(await run());
      else {
        await wait(CANNED_DOWNLOAD_MS);
        merge(cannedSnapshot(search, 'downloadResult', 'update_downloaded'));
      }
    } catch {
      merge({ state: 'download_failed' });
    }
  };

  const restart = async () => {
    const failed = () => {
      merge({ state: 'install_failed' });
      if (shown.current) setNoteShown(true);
    };
    setNoteShown(false);
    merge({ state: 'install_preparing', progress: 100 });
    const run = getUpdateBridge()?.quitForUpdate;
    if (!run) return failed();
    try {
      await run();
    } catch {
      failed();
    }
  };

  const toggleAutoCheck = () => {
    const next = !autoCheck;
    setAutoCheck(next);
    setAutoCheckUpdatesPreference(next);
    publishAutoUpdatePreference(next);
  };

  const { state } = snapshot;
  const { action, labelKey, busy } = primaryAction(state);
  const ActionIcon = ACTION_ICONS[action];
  const statusShown = checkStarted || state !== 'already_latest';
  const shownVersion = snapshot.targetVersion ?? snapshot.currentVersion;
  const required = state === 'force_update_required';
  // The built-in notes follow their own locale, whatever the interface language: the English
  // table holds both variants.
  const releaseNotes = snapshot.releaseNotesText ?? t(`settings.about.releaseNotes.${snapshot.releaseNotesKey}.${snapshot.releaseNotesLocale}`, { lng: 'en' });
  return (
    <div className="settings-section settings-about" data-update-state={state}>
      <SettingsRow title={t('settings.about.version.title')}>
        <span className="settings-about__version" data-testid="about-version">
          {version}
        </span>
      </SettingsRow>
      <section className="settings-about__updates" aria-labelledby="settings-about-updates-title">
        <div className="settings-about__main">
          <div className="settings-about__texts">
            <div className="settings-row__title">
              <h3 id="settings-about-updates-title">{t('settings.about.updates.title')}</h3>
              {required ? <span className="settings-about__badge">{t('settings.about.blockingBadge')}</span> : null}
            </div>
            {statusShown ? (
              <div role="status" aria-live="polite">
                <p className={`settings-about__status tone-${getStateTone(state)}`} data-testid="about-status">
                  {t(`settings.about.status.${state}`, { version: shownVersion })}
                </p>
                <p className="settings-row__description">{t(`settings.about.statusDetail.${state}`, { version: shownVersion })}</p>
              </div>
            ) : (
              <p className="settings-row__description">{t('settings.about.updates.description')}</p>
            )}
            {state === 'downloading' ? (
              <>
                <div className="update-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={snapshot.progress}>
                  <div className="update-progress__fill" style={{ width: `${snapshot.progress}%` }} />
                </div>
                <p className="update-progress__text">{t('settings.about.downloadProgress', { progress: snapshot.progress })}</p>
              </>
            ) : null}
            {statusShown && snapshot.targetVersion ? (
              <p className="settings-about__notes" data-testid="about-release-notes">
                {releaseNotes}
              </p>
            ) : null}
            {noteShown ? (
              <p className="settings-about__note" role="alert">
                {t('settings.about.actionUnavailable')}
              </p>
            ) : null}
          </div>
          {/* Busy, it refuses presses but keeps the focus: a disabled button would drop it to the
              page's body, out of the settings modal. */}
          <button
            type="button"
            className={`ui-button ${required ? 'ui-button--primary' : 'ui-button--secondary'} settings-about__action`}
            data-action={action}
            aria-disabled={busy || undefined}
            onClick={() => {
              if (!busy) void (action === 'check' ? check() : action === 'download' ? download() : restart());
            }}
          >
            {busy ? <Spinner size={14} /> : <ActionIcon size={14} />}
            {t(labelKey)}
          </button>
        </div>
        <div className="settings-about__footer">
          <span>{t('settings.about.autoCheck.title')}</span>
          <button type="button" role="switch" className="settings-switch" aria-checked={autoCheck} aria-label={t('settings.about.autoCheck.toggle')} onClick={toggleAutoCheck}>
            <span className="settings-switch__knob" />
          </button>
        </div>
      </section>
    </div>
  );
}
