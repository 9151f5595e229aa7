// The workbench's routines tab over any cron data source: the worker's routines with their
// schedules in words and a pause switch each, the routine conversations that wait for the user,
// and one routine's details with its run history.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { CronJobView } from '../../model/cron-jobs';
import type { RuntimeSessionSummary } from '../../model/directory';
import { routineJobId, routineNeedsAttention } from '../../model/routine-sessions';
import { AlertCircleIcon, ArrowLeftIcon, ClockIcon, GearIcon, icon } from '../../ui/icons';
import { cronText, foreignTimeZone, formatRelativeTime, makeRelativeTimeLabels, scheduleTextInZone, type Translate } from '../../ui/schedule-texts';
import { WorkbenchList, WorkbenchListRow } from '../../ui/workbench-list';
import { RUN_STATUS_KEYS, RUN_WITHOUT_SESSION, scheduleSeconds, type CronDataSource, type CronRunRecord, type RunHistoryState } from './cron-data-source';
import { routineResultLine, useRoutineRunResult } from './routine-result';
import './automations.css';
import { formatDateTime } from '../../ui/date-time';

/**
 * Both the first page and the step of the run history. With 12 runs the list shows 5, then 10,
 * then all 12, and the button for earlier runs disappears.
 */
export const RUN_HISTORY_PAGE_SIZE = 5;

const ChevronRightIcon = icon(<path d="m9 6 6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />);
const FileIcon = icon(<path d="M14 3H7a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h10a1 1 0 0 0 1-1V7zM14 3v4h4" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />);

export interface WorkbenchRoutinesProps {
  source: CronDataSource;
  /** False when the worker's service cannot run schedules; null while not known. */
  supported?: boolean | null;
  /**
   * Without it the settings buttons are left out, in the details as well as in the list.
   */
  onEdit?(jobId: string): void;
  sessions?: readonly RuntimeSessionSummary[];
  /**
   * When given, even as an empty list, it replaces the sessions that would otherwise be filtered
   * out of `sessions`.
   */
  attentionSessions?: readonly RuntimeSessionSummary[];
  /**
   * Read only when the component mounts, to choose the routine it opens on; a later change does
   * not move the view.
   */
  selectedSessionId?: string;
  /**
   * Without it the block of waiting conversations is hidden and the run rows are disabled.
   */
  onOpenSession?(conversationKey: string): void;
}

/**
 * Holds no state of its own: a press reports the wanted value, and the thumb moves only once the
 * parent passes a new `checked`.
 */
export function RoutineSwitch({ checked, disabled, label, onChange }: { checked: boolean; disabled?: boolean; label: string; onChange(next: boolean): void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} disabled={disabled} className={`routine-switch${checked ? ' is-on' : ''}`} onClick={() => onChange(!checked)}>
      <span className="routine-switch__thumb" />
    </button>
  );
}

/**
 * The bars carry no text, so the status role and its label are what assistive technology
 * announces. The widths double as React keys and must stay distinct.
 */
export function RoutineLoading() {
  const { t } = useTranslation();
  return (
    <div className="routine-loading" role="status" aria-label={t('workspace.workbench.routinesLoading')}>
      {[72, 88, 56].map((width) => (
        <span key={width} className="routine-loading__bar" style={{ width: `${width}%` }} />
      ))}
    </div>
  );
}

/** A job's schedule in words, with the zone of its times when that is not the system's. */
function useScheduleText(): (job: CronJobView) => string {
  const { t, i18n } = useTranslation();
  const translate = t as unknown as Translate;
  // Returning a plain function lets the hooks run once per render while the result is called for
  // each job in a list, where a hook could not be called.
  return (job) => scheduleTextInZone(cronText(job.schedule, i18n.language, translate), foreignTimeZone(job.timezone), translate);
}

/**
 * A routine can be active while its last run failed, so both fields are checked.
 */
const showsFailure = (job: CronJobView) => job.status === 'failed' || job.lastRunStatus === 'failed';

/**
 * Chooses one view per render, and the order of the checks matters: unsupported, failed read,
 * loading, details, empty, list. An error or a reload takes over the page only while no jobs are
 * known; otherwise the known jobs stay visible. The hooks are called before the first early
 * return, because React needs the same hook order on every render.
 */
export function WorkbenchRoutines({ source, supported = true, onEdit, sessions = [], attentionSessions, selectedSessionId, onOpenSession }: WorkbenchRoutinesProps) {
  const { t } = useTranslation();
  const scheduleText = useScheduleText();
  const { jobs, loading, error, mutatingIds, pauseJob, resumeJob } = source.useJobs();
  // The initializer runs once. If the selected conversation is not in `sessions`, nothing is
  // selected and the list shows.
  const [selectedJobId, setSelectedJobId] = useState<string | undefined>(() => {
    const selected = sessions.find((session) => session.id === selectedSessionId);
    return selected ? routineJobId(selected) : undefined;
  });
  const attention = attentionSessions ?? sessions.filter(routineNeedsAttention);
  // Completed routines leave the list and its count, but remain in `jobs`, where the details view
  // can still find them.
  const listed = jobs.filter((job) => job.status !== 'completed');
  // The rejection is swallowed so that it does not surface as an unhandled one. The switch follows
  // job.status, so a failed call leaves it where the data says it is.
  const toggle = (job: CronJobView, on: boolean) => void (on ? resumeJob : pauseJob)(job.id).catch(() => undefined);
  const switchFor = (job: CronJobView, disabled: boolean) => {
    // Everything except 'paused' counts as on, including a failed or completed routine. The label
    // names what a press will do, so a switch that is on carries the disable text.
    const on = job.status !== 'paused';
    return <RoutineSwitch checked={on} disabled={disabled} label={t(on ? 'cron.toggle.disable' : 'cron.toggle.enable')} onChange={(next) => toggle(job, next)} />;
  };

  // Built before the early returns so that waiting conversations stay reachable above the
  // unsupported, error and loading messages too.
  const attentionBlock =
    onOpenSession && attention.length > 0 ? (
      <section className="routine-attention">
        <p className="routine-attention__title">
          <AlertCircleIcon size={14} />
          {t('workspace.workbench.needsAttention', { count: attention.length })}
        </p>
        {attention.map((session) => (
          <button key={session.id} type="button" className="routine-attention__item" onClick={() => onOpenSession(session.id)}>
            {session.scheduleOrigin?.jobName || session.title || t('chat.unnamedSession')}
          </button>
        ))}
      </section>
    ) : null;

  if (supported === false) return withAttention(attentionBlock, <p className="routines-message">{t('workspace.workbench.routinesUnsupported')}</p>);
  if (error && jobs.length === 0) return withAttention(attentionBlock, <p className="routines-message" role="alert">{t('workspace.workbench.routinesError')}</p>);
  // An unknown support state shows loading even when jobs are already there, unlike the loading
  // flag, which counts only without jobs.
  if ((loading && jobs.length === 0) || supported === null) return withAttention(attentionBlock, <RoutineLoading />);

  // Searches `jobs` rather than `listed`, so a completed routine can be opened. If the selected
  // job disappears from the data, this becomes undefined and the list returns by itself.
  const selected = source.useRunHistory ? jobs.find((job) => job.id === selectedJobId) : undefined;
  if (selected && source.useRunHistory) {
    // Trimming only decides whether the prompt is blank; the paragraph shows the text untrimmed.
    const prompt = selected.prompt.trim();
    return (
      <div className="routine-detail">
        <button type="button" className="routine-detail__back" onClick={() => setSelectedJobId(undefined)}>
          <ArrowLeftIcon size={14} />
          {t('workspace.tabRoutines')}
        </button>
        <div className="routine-detail__header">
          <div className="routine-detail__heading">
            <h3 className="routine-detail__name">{selected.name}</h3>
            <p className="routine-row__schedule">{scheduleText(selected)}</p>
          </div>
          {switchFor(selected, mutatingIds.has(selected.id) || selected.status === 'completed')}
          {onEdit ? (
            <button type="button" className="routine-detail__edit" aria-label={t('workspace.workbench.editRoutine')} onClick={() => onEdit(selected.id)}>
              <GearIcon size={14} />
            </button>
          ) : null}
        </div>
        {prompt ? <p className="routine-detail__prompt">{selected.prompt}</p> : null}
        <h4 className="routine-detail__history-title">{t('workspace.workbench.runHistory')}</h4>
        <RoutineRunHistory key={selected.id} job={selected} useRunHistory={source.useRunHistory} sessions={sessions} attention={attention} onOpenSession={onOpenSession} />
      </div>
    );
  }

  // With no listed routines but someone waiting, the page goes on to the list view, which then has
  // the attention block and a count of 0.
  if (listed.length === 0 && attention.length === 0) {
    return (
      <div className="routines-empty">
        <p className="routines-empty__title">{t('workspace.workbench.routinesEmptyTitle')}</p>
        <p className="routines-empty__hint">{t('workspace.workbench.routinesEmptyHint')}</p>
      </div>
    );
  }

  // What a routine's name does depends on the source and props: it opens the details if there is a
  // run history, else the settings if `onEdit` exists, else it is plain text.
  return withAttention(
    attentionBlock,
    <>
      <p className="routines-count">{t('workspace.workbench.routineCount', { count: listed.length })}</p>
      <WorkbenchList className="routine-list">
        {listed.map((job) => (
          <WorkbenchListRow key={job.id} className="routine-row">
            <span className="routine-row__icon">
              <ClockIcon size={16} />
            </span>
            <div className="routine-row__body">
              {source.useRunHistory ? (
                <button type="button" className="routine-row__name" aria-label={`${t('workspace.workbench.runHistory')}: ${job.name}`} onClick={() => setSelectedJobId(job.id)}>
                  {job.name}
                </button>
              ) : onEdit ? (
                <button type="button" className="routine-row__name" aria-label={`${t('workspace.workbench.editRoutine')}: ${job.name}`} onClick={() => onEdit(job.id)}>
                  {job.name}
                </button>
              ) : (
                <span className="routine-row__name">{job.name}</span>
              )}
              <span className="routine-row__schedule">{scheduleText(job)}</span>
              {showsFailure(job) ? <span className="routine-row__failed">{t('workspace.workbench.routineFailed')}</span> : null}
            </div>
            {switchFor(job, mutatingIds.has(job.id))}
          </WorkbenchListRow>
        ))}
      </WorkbenchList>
    </>,
  );
}

/**
 * Details and the empty state are returned without this wrapper: the empty state is reached only
 * when nobody waits, and the details mark waiting runs in the history instead.
 */
function withAttention(block: ReactNode, content: ReactNode) {
  return (
    <div className="workbench-routines">
      {block}
      {content}
    </div>
  );
}

interface RoutineRunHistoryProps {
  job: CronJobView;
  /**
   * A React hook handed down as a prop, so it has to be called unconditionally at the top of the
   * component.
   */
  useRunHistory(jobId: string): RunHistoryState;
  sessions: readonly RuntimeSessionSummary[];
  attention: readonly RuntimeSessionSummary[];
  onOpenSession?(conversationKey: string): void;
}


/**
 * Being a separate component lets the history hook run only while details are open. The parent
 * keys it by job id, so another routine starts with a fresh page count. As with the jobs, loading
 * and errors replace the content only while no runs are known; later they show as a busy list or
 * an inline message.
 */
export function RoutineRunHistory({ job, useRunHistory, sessions, attention, onOpenSession }: RoutineRunHistoryProps) {
  const { t } = useTranslation();
  const { runs, loading, error } = useRunHistory(job.id);
  const [shown, setShown] = useState(RUN_HISTORY_PAGE_SIZE);
  if (loading && runs.length === 0) return <RoutineLoading />;
  if (error && runs.length === 0) return <p className="routine-history__error" role="alert">{t('cron.history.loadError')}</p>;
  if (runs.length === 0) return <p className="routine-history__empty">{t('cron.history.noRuns')}</p>;
  const attentionIds = new Set(attention.map((session) => session.id));
  const lastRunAt = scheduleSeconds(job.lastRunAt);
  return (
    <>
      {error ? (
        <p className="routine-history__error is-inline" role="alert">
          {t('cron.history.loadError')}
        </p>
      ) : null}
      <WorkbenchList className="routine-history" busy={loading}>
        {runs.slice(0, shown).map((run, index) => {
          const session = sessions.find((entry) => entry.id === run.sessionId);
          // The job keeps a single last error, so it may be attached only to the run it belongs
          // to. That run is recognized by its session id or, failing that, by a start time equal
          // to the job's last run time. An older failed run gets no reason from the job.
          const latest = (job.lastSessionId !== null && job.lastSessionId === run.sessionId) || lastRunAt === run.startedAt;
          return (
            <RoutineRunRow
              key={`${run.sessionId}:${index}`}
              run={run}
              session={session}
              needsAttention={attentionIds.has(run.sessionId) || (session !== undefined && routineNeedsAttention(session))}
              failureReason={run.status === 'failed' && latest && typeof job.lastError === 'string' ? job.lastError : undefined}
              onOpenSession={onOpenSession}
            />
          );
        })}
      </WorkbenchList>
      {shown < runs.length ? (
        <button type="button" className="routine-history__more" onClick={() => setShown((count) => count + RUN_HISTORY_PAGE_SIZE)}>
          {t('workspace.workbench.earlierRuns')}
        </button>
      ) : null}
    </>
  );
}

export interface RoutineRunRowProps {
  run: CronRunRecord;
  session?: RuntimeSessionSummary;
  needsAttention: boolean;
  /**
   * Raw error text of the job; the row reduces it to one line before showing it.
   */
  failureReason?: string;
  onOpenSession?(conversationKey: string): void;
}

/**
 * Combines the run record with its conversation, if one is known. The job's failure reason is
 * available at once, while the summary and file names arrive later from the loaded result.
 */
export function RoutineRunRow({ run, session, needsAttention, failureReason, onOpenSession }: RoutineRunRowProps) {
  const { t } = useTranslation();
  const translate = t as unknown as Translate;
  const hasConversation = !run.sessionId.startsWith(RUN_WITHOUT_SESSION);
  const openable = hasConversation && !!onOpenSession;
  // Results are loaded only for finished runs with a cloud conversation; a running one shows just
  // its status.
  const loads = (run.status === 'success' || run.status === 'failed') && hasConversation && !!session?.remoteBot;
  // Called on every render, with `loads` as a flag, to keep the hook order stable. The time is
  // part of the result's key, so a run that gains an end time drops the result held for its start
  // time.
  const result = useRoutineRunResult(run.sessionId, session, run.endedAt ?? run.startedAt, loads);
  const started = new Date(run.startedAt * 1000);
  const labels = makeRelativeTimeLabels(translate);
  // The original function is kept first; the replacement below would otherwise call itself without
  // end.
  const daysAgo = labels.daysAgo;
  // Only labels counted in days gain a time of day, as in "3 days ago 00:05". The h23 cycle makes
  // midnight hour 00 rather than 12 or 24.
  labels.daysAgo = (count) => `${daysAgo(count)} ${formatDateTime(started, undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })}`;
  // The finite check must come first, since toISOString throws a RangeError on an invalid date.
  const time = formatRelativeTime(Number.isFinite(run.startedAt) ? started.toISOString() : null, new Date(), labels);
  // Waiting for the user outranks the run's own status, here and in the text below: a failed run
  // that needs attention is shown as a warning, not as an error.
  const tone = needsAttention ? 'warning' : run.status === 'failed' ? 'error' : run.status === 'running' ? 'primary' : 'secondary';
  const status = needsAttention ? t('workspace.workbench.awaitingAction') : t(RUN_STATUS_KEYS[run.status]);
  const reasonLine = failureReason ? routineResultLine(failureReason) : '';
  // Uses `||` because a reason can be cleaned down to an empty string, in which case the loaded
  // summary takes its place.
  const summary = reasonLine || result?.summary || '';
  // Only the first name is shown. The count beside it is the total, so three files give the first
  // name and a count of 3, not 2.
  const files = result?.files ?? [];
  return (
    <WorkbenchListRow className="routine-run">
      <button type="button" className="routine-run__button" disabled={!openable} onClick={() => onOpenSession?.(run.sessionId)}>
        <span className="routine-run__line">
          <span className="routine-run__time">{time}</span>
          <span className={`routine-run__status is-${tone}`}>{status}</span>
        </span>
        {summary ? <span className="routine-run__summary">{summary}</span> : null}
        {files.length > 0 ? (
          <span className="routine-run__files">
            <FileIcon size={12} />
            <span className="routine-run__file">{files[0]}</span>
            {files.length > 1 ? <span>{t('workspace.workbench.resultFileCount', { count: files.length })}</span> : null}
          </span>
        ) : null}
        {openable ? (
          <span className="routine-run__chevron" aria-hidden="true">
            <ChevronRightIcon size={14} />
          </span>
        ) : null}
      </button>
    </WorkbenchListRow>
  );
}
