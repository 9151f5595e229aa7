// One automation in full: schedule and run summary, prompt, tools, delivery and run history.
// Changes go to the worker in words through the edit popover.
import { useEffect, useMemo, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { CronJobView } from '../../model/cron-jobs';
import { AlertCircleIcon, CloseIcon, PencilIcon, icon } from '../../ui/icons';
import { onNextFrame } from '../../ui/next-frame';
import { foreignTimeZone, formatRelativeTime, formatScheduleFrequency, humanReadableCron, makeRelativeTimeLabels, makeScheduleFrequencyLabels, scheduleTextInZone } from '../../ui/schedule-texts';
import { RUN_STATUS_KEYS, type CronDataSource, type CronRunRecord, type RunHistoryState } from './cron-data-source';
import { formatCronDeliverPart, splitCronDeliverValue } from './delivery-targets';
import { IntentSubmitPopover } from './intent-submit-popover';
import './automations.css';
import { trapTab } from '../../ui/focusable-elements';
import { useBackdropPress } from '../../ui/use-backdrop-press';
import { isChineseLanguage } from '../../../shared/language';
import { formatClockTime, formatDayOfMonth } from '../../ui/date-time';

const WrenchIcon = icon(<path d="M14.5 6.5a4 4 0 0 0 5 5L13 18a2.1 2.1 0 0 1-3-3zM14.5 6.5 17 4a4 4 0 0 0-5.5 5.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />);

const SHORT_ERROR_LIMIT = 140;
const NO_HISTORY: RunHistoryState = { runs: [], loading: false, error: null };

export const DETAIL_FOCUSABLE_SELECTOR = ['button:not([disabled])', '[href]', 'input:not([disabled])', 'select:not([disabled])', 'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])'].join(',');

export function detailFocusableElements(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(DETAIL_FOCUSABLE_SELECTOR)).filter((element) => element.tabIndex >= 0 && !element.closest('[aria-hidden="true"]'));
}

export type LastRunBadgeStatus = 'success' | 'failed' | 'running' | 'unknown';

export function normalizeLastRunStatus(status: unknown): LastRunBadgeStatus {
  return status === 'success' || status === 'failed' || status === 'running' ? status : 'unknown';
}

/** The last error when it is short enough to show whole; a longer one is not cut but left out. */
export function getShortError(error: unknown): string | undefined {
  if (typeof error !== 'string') return undefined;
  const text = error.trim();
  return text.length >= 1 && text.length <= SHORT_ERROR_LIMIT ? text : undefined;
}


export function formatRunDateTime(value: unknown, language: string, now: Date = new Date()): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return undefined;
  const date = new Date(time);
  const withYear = date.getFullYear() !== now.getFullYear();
  const clock = formatClockTime(date, language);
  const day = formatDayOfMonth(date, language, withYear);
  return isChineseLanguage(language) ? `${day} ${clock}` : `${day}, ${clock}`;
}

const BADGE_TONE: Record<LastRunBadgeStatus, string> = { success: 'success', failed: 'error', running: 'primary', unknown: 'neutral' };

export function LastRunStatusBadge({ status }: { status: LastRunBadgeStatus }) {
  const { t } = useTranslation();
  return <span className={`automation-badge automation-badge--${BADGE_TONE[status]}`}>{t(`cron.detail.lastRunStatus.${status}`)}</span>;
}

function SummaryRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="automation-summary__cell">
      <div className="automation-summary__label">{label}</div>
      <div className="automation-summary__value">{children}</div>
    </div>
  );
}

export function ScheduleRunSummary({ job }: { job: CronJobView }) {
  const { t, i18n } = useTranslation();
  const now = new Date();
  const lastRun = formatRunDateTime(job.lastRunAt, i18n.language, now);
  const nextRun = formatRunDateTime(job.nextRunAt, i18n.language, now);
  const badge = lastRun !== undefined ? normalizeLastRunStatus(job.lastRunStatus) : undefined;
  const shortError = badge === 'failed' ? getShortError(job.lastError) : undefined;
  return (
    <div className="automation-summary">
      <SummaryRow label={t('cron.detail.lastRunLabel')}>
        {lastRun !== undefined && badge ? (
          <>
            <span>{lastRun}</span> <LastRunStatusBadge status={badge} />
            {shortError ? <div className="automation-summary__error">{shortError}</div> : null}
          </>
        ) : (
          <em>{t('cron.detail.notRunYet')}</em>
        )}
      </SummaryRow>
      <SummaryRow label={t('cron.detail.nextRunLabel')}>{nextRun !== undefined ? nextRun : <em>{t('cron.detail.notScheduled')}</em>}</SummaryRow>
    </div>
  );
}

const RUN_DOT: Record<CronRunRecord['status'], string> = { success: 'success', failed: 'error', running: 'primary', interrupted: 'warning' };

function RunRow({ run, onNavigateToSession }: { run: CronRunRecord; onNavigateToSession?: (sessionId: string) => void }) {
  const { t } = useTranslation();
  const time = formatRelativeTime(new Date(run.startedAt * 1000).toISOString(), new Date(), makeRelativeTimeLabels(t));
  const status = t(RUN_STATUS_KEYS[run.status]);
  const body = (
    <>
      <span className="automation-run__top">
        <span className={`automation-run__dot automation-run__dot--${RUN_DOT[run.status]}`} role="img" aria-label={status} />
        <span className="automation-run__time">{time}</span>
        {/* The record keeps its exact duration; a reader is shown whole seconds. */}
        {run.durationSec !== null ? <span className="automation-run__duration">{t('cron.history.duration', { sec: Math.round(run.durationSec) })}</span> : null}
      </span>
      <span className="automation-run__counts">
        {t('cron.history.msgs', { n: run.messageCount })}
        {run.toolCallCount > 0 ? ` · ${t('cron.history.tools', { n: run.toolCallCount })}` : ''}
      </span>
      {run.securityOutcome !== 'none' ? <span className="automation-run__outcome">{t(`cron.history.securityOutcome.${run.securityOutcome}`)}</span> : null}
    </>
  );
  if (onNavigateToSession && !run.sessionId.startsWith('schedule-run:')) {
    return (
      <button type="button" className="automation-run automation-run--open" aria-label={t('cron.history.openSessionWithStatus', { time, status })} onClick={() => onNavigateToSession(run.sessionId)}>
        {body}
      </button>
    );
  }
  return <div className="automation-run">{body}</div>;
}

export function RunHistoryBlock({ history, onNavigateToSession }: { history: RunHistoryState; onNavigateToSession?: (sessionId: string) => void }) {
  const { t } = useTranslation();
  if (history.loading) {
    return (
      <div className="automation-history" aria-busy="true">
        {[0, 1, 2].map((index) => (
          <div key={index} className="automation-history__placeholder" />
        ))}
      </div>
    );
  }
  if (history.error) {
    return (
      <div className="automation-history__error">
        <AlertCircleIcon size={14} /> {t('cron.history.loadError')}
      </div>
    );
  }
  if (history.runs.length === 0) return <em className="automation-history__empty">{t('cron.history.noRuns')}</em>;
  return (
    <div className="automation-history">
      {history.runs.map((run) => (
        <RunRow key={run.sessionId} run={run} onNavigateToSession={onNavigateToSession} />
      ))}
    </div>
  );
}

export interface AutomationDetailModalProps {
  job: CronJobView;
  dataSource: CronDataSource;
  onNavigateToSession?(sessionId: string): void;
  onSubmitEditIntent?(text: string): Promise<void> | void;
  onClose(): void;
}

const noHistory = () => NO_HISTORY;

export function AutomationDetailModal({ job, dataSource, onNavigateToSession, onSubmitEditIntent, onClose }: AutomationDetailModalProps) {
  const { t, i18n } = useTranslation();
  const panelRef = useRef<HTMLDivElement>(null);
  const useHistory = dataSource.useRunHistory ?? noHistory;
  const history = useHistory(job.id);
  const readable = useMemo(
    () => formatScheduleFrequency(job.schedule, makeScheduleFrequencyLabels(t)) ?? humanReadableCron(job.schedule, i18n.language),
    [job.schedule, t, i18n.language],
  );
  const zone = foreignTimeZone(job.timezone);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const backdrop = useBackdropPress(onClose);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const cancel = onNextFrame(() => {
      const panel = panelRef.current;
      if (panel) (detailFocusableElements(panel)[0] ?? panel).focus();
    });
    const onKeyDown = (event: KeyboardEvent) => {
      const panel = panelRef.current;
      if (event.key === 'Escape' && panel && document.activeElement instanceof Node && panel.contains(document.activeElement)) onCloseRef.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      cancel();
      document.removeEventListener('keydown', onKeyDown);
      if (previous && previous.isConnected) previous.focus();
    };
  }, []);

  const handlePanelKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !panelRef.current) return;
    // The edit popover is drawn outside the panel, though its keys bubble through it here.
    if (!(event.target instanceof Node) || !panelRef.current.contains(event.target)) return;
    trapTab(event.nativeEvent, panelRef.current, detailFocusableElements(panelRef.current));
  };

  const deliverParts = splitCronDeliverValue(job.deliver);

  return createPortal(
    <div className="automation-detail__backdrop" {...backdrop}>
      <div ref={panelRef} role="dialog" aria-modal="true" aria-label={t('cron.detail.title')} tabIndex={-1} className="automation-detail" onKeyDown={handlePanelKeyDown}>
        <div className="automation-detail__head">
          <h2 className="automation-detail__name">{job.name}</h2>
          {onSubmitEditIntent ? (
            <IntentSubmitPopover
              triggerLabel={t('cron.detail.edit')}
              icon={<PencilIcon size={14} />}
              title={t('cron.editIntent.title')}
              placeholder={t('cron.editIntent.placeholder')}
              helperText={t('cron.editIntent.helper')}
              submitLabel={t('cron.editIntent.submit')}
              onSubmit={(text) => onSubmitEditIntent(text)}
            />
          ) : null}
          <button type="button" className="automation-detail__close" aria-label={t('cron.detail.close')} onClick={onClose}>
            <CloseIcon size={16} />
          </button>
        </div>
        <div className="automation-detail__body">
          <section>
            <h3>{t('cron.detail.scheduleTitle')}</h3>
            <code className="automation-detail__schedule">{job.schedule}</code>
            {readable !== job.schedule || zone !== undefined ? <div className="automation-detail__readable">{scheduleTextInZone(readable, zone, t)}</div> : null}
            <ScheduleRunSummary job={job} />
          </section>
          <section>
            <h3>{t('cron.detail.promptTitle')}</h3>
            {job.prompt ? <p className="automation-detail__prompt">{job.prompt}</p> : <em>{t('cron.drawer.noPrompt')}</em>}
          </section>
          <section>
            <h3>{t('cron.detail.toolsTitle')}</h3>
            {job.skills.length > 0 ? (
              <div className="automation-detail__chips">
                {job.skills.map((skill, index) => (
                  <span key={`${index}:${skill}`} className="automation-detail__chip">
                    <WrenchIcon size={12} />
                    <span>{skill}</span>
                  </span>
                ))}
              </div>
            ) : (
              <em>{t('cron.detail.noTools')}</em>
            )}
          </section>
          <section>
            <h3>{t('cron.detail.deliverTitle')}</h3>
            <div className="automation-detail__chips">
              {deliverParts.map((part, index) => (
                <span key={`${index}:${part}`} className="automation-detail__chip">
                  {formatCronDeliverPart(part, t)}
                </span>
              ))}
            </div>
          </section>
          <section>
            <h3>{t('cron.detail.historyTitle')}</h3>
            <RunHistoryBlock history={history} onNavigateToSession={onNavigateToSession} />
          </section>
        </div>
      </div>
    </div>,
    document.body,
  );
}
