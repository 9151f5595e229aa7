// The page shown when the agent has stopped after repeated crashes. Its text is fixed: it
// reads no status, log or exit code of its own.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { CircleIcon, PlayIcon, Spinner, WarningIcon } from '../../ui/icons';
import './degraded-mode-area.css';

export interface DegradedModeAreaProps {
  /**
   * Without it the toolbar wrapper is left out altogether; the drag strip below is drawn either
   * way.
   */
  leftToolbarSlot?: ReactNode;
  /**
   * May be synchronous or return a promise; restart handles both and ignores the value it settles
   * to.
   */
  onRestart(): Promise<void> | void;
}

/**
 * Lower-cased, the level ends the class name of its span, so 'ERROR' gives
 * degraded__log-level--error. Renaming a level therefore changes the class the stylesheet has to
 * match.
 */
type LogLevel = 'ERROR' | 'INFO' | 'WARN' | 'FATAL';

/**
 * Drawn in both states of the logs toggle. The 401 and the exit code 1 appear again as literals in
 * the details block, so both places have to change together.
 */
const LOG_LINES: ReadonlyArray<[time: string, level: LogLevel, message: string]> = [
  ['[14:35:01]', 'ERROR', 'Model provider returned 401'],
  ['[14:35:01]', 'ERROR', 'Check API key in ~/.zavuro/.env'],
  ['[14:35:02]', 'INFO', 'Gateway shutting down...'],
  ['[14:35:02]', 'INFO', 'Process exited with code 1'],
];

/**
 * Appended after LOG_LINES while the log view is expanded, so these entries have to follow the
 * others in time.
 */
const MORE_LOG_LINES: ReadonlyArray<[time: string, level: LogLevel, message: string]> = [
  ['[14:35:02]', 'WARN', 'ZavuroProcessManager: Crash loop detected (3/3)'],
  ['[14:35:02]', 'FATAL', 'Entering degraded mode. Manual intervention required.'],
];

export function DegradedModeArea({ leftToolbarSlot, onRestart }: DegradedModeAreaProps) {
  const { t } = useTranslation();
  const [restarting, setRestarting] = useState(false);
  const [showMore, setShowMore] = useState(false);

  // Going through Promise.resolve().then turns a synchronous throw from onRestart into a
  // rejection, and the empty catch absorbs it along with an asynchronous one. The button stays
  // disabled with its spinner whichever way the call ends.
  const restart = () => {
    if (restarting) return;
    setRestarting(true);
    // The page stays restarting until the shell replaces it.
    void Promise.resolve()
      .then(onRestart)
      .catch(() => {});
  };

  // Four lines when collapsed, six when expanded. The extra ones come last, so the first four keep
  // their positions and the index can serve as the React key.
  const lines = showMore ? [...LOG_LINES, ...MORE_LOG_LINES] : LOG_LINES;
  return (
    <div className="degraded" data-testid="degraded-mode">
      {leftToolbarSlot ? <div className="degraded__toolbar no-drag">{leftToolbarSlot}</div> : null}
      <div className="degraded__drag drag-region" />
      <div className="degraded__content">
        <WarningIcon className="degraded__icon" size={40} />
        <h2 className="degraded__title">{t('degraded.title')}</h2>
        <p className="degraded__subtitle">{t('degraded.subtitle')}</p>
        <div className="degraded__details">
          <div>
            {t('degraded.exitCode')}: 1
          </div>
          <div>
            {t('degraded.error')}: Model provider returned 401
          </div>
        </div>
        <div className="degraded__buttons">
          <button type="button" className="ui-button ui-button--primary" disabled={restarting} onClick={restart}>
            {restarting ? <Spinner size={16} /> : <PlayIcon size={16} />}
            <span>{restarting ? t('degraded.restarting') : t('degraded.restart')}</span>
          </button>
          <button type="button" className="ui-button ui-button--secondary" aria-expanded={showMore} onClick={() => setShowMore((shown) => !shown)}>
            {t('degraded.viewLogs')}
          </button>
        </div>
        <div className="degraded__logs-heading">
          <hr />
          <span>{t('degraded.recentLogs')}</span>
          <hr />
        </div>
        <div className="degraded__logs" data-testid="degraded-logs">
          {lines.map(([time, level, message], index) => (
            <div key={index} className="degraded__log-line">
              <span className="degraded__log-time">{time}</span> <span className={`degraded__log-level degraded__log-level--${level.toLowerCase()}`}>{level}</span>{' '}
              <span>{message}</span>
            </div>
          ))}
        </div>
        <div className="degraded__status">
          <CircleIcon />
          <span>{t('degraded.status')}</span>
        </div>
      </div>
    </div>
  );
}
