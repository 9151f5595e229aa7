// The automations page over any cron data source: tabs, search, filters, the list of cards with
// its collapse, actions with notices, the create popover, the detail modal and templates.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CronJobView } from '../../model/cron-jobs';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { ArrowLeftIcon, CloseIcon, SearchIcon, Spinner } from '../../ui/icons';
import { formatScheduleFrequency, humanReadableCron, makeScheduleFrequencyLabels } from '../../ui/schedule-texts';
import { AutomationCard } from './automation-card';
import { AutomationDeliveryChips } from './automation-delivery-chips';
import { AutomationDetailModal } from './automation-detail-modal';
import { useAutomationReadState } from './automation-read-state';
import { automationTemplateLocale, getSuggestedAutomationTemplates, type AutomationTemplate } from './automation-templates';
import type { CronDataSource } from './cron-data-source';
import { buildAutomationDeliveryOptions, getDefaultAutomationDeliveryChannelIds } from './delivery-targets';
import { filterAutomations, listAutomations, scheduleTextCache, type AutomationFilter } from './automation-list';
import { IntentSubmitPopover } from './intent-submit-popover';
import { SuggestedAutomations, TemplateBrowser } from './template-browser';
import './automations.css';

/**
 * Milliseconds between ticks, so the rows' "now" can lag by up to a minute. Each tick also
 * refetches the jobs.
 */
export const AUTOMATION_CLOCK_INTERVAL_MS = 60_000;
/**
 * The largest number of matches shown without a toggle. With 4 visible jobs there is none; with 7,
 * the first 4 show and the toggle reads "+3".
 */
export const COLLAPSED_AUTOMATION_LIMIT = 4;
export { sortableTimestamp, visibleAutomations } from './automation-list';
const NOTICE_MS = 3_000;

/**
 * Snapshot of a job handed over with the user's edit text. `editContext` builds it at submit time
 * from the job as it then stands in `jobs`.
 */
export interface AutomationEditIntentContext {
  id: string;
  name: string;
  status: CronJobView['status'];
  schedule: { raw: string; human: string };
  prompt: string;
  /**
   * Never empty: a job without a deliver value is reported here as 'local'.
   */
  deliver: string;
  lastRun: { at: unknown; status: CronJobView['lastRunStatus']; error: unknown; sessionId: string | null };
}

export interface CronJobsAreaProps {
  dataSource: CronDataSource;
  readStateScope?: string;
  selectedSessionId?: string | null;
  /**
   * Optional. Without it the detail modal receives no navigation callback at all, rather than one
   * that does nothing.
   */
  onNavigateToSession?(sessionId: string): void;
  onSubmitNewAutomationIntent(text: string): Promise<void>;
  onSubmitEditAutomationIntent(text: string, context: AutomationEditIntentContext): Promise<void>;
}

/** "Now" for the rows; refreshes every minute while the document is visible, and at once on return. */
export function useAutomationClock(refetch: () => void): number {
  const [now, setNow] = useState(() => Date.now());
  const refetchRef = useRef(refetch);
  // Reassigned on every render, so the effect below can run once with empty dependencies and still
  // call the newest `refetch`. Listing `refetch` as a dependency would restart the interval
  // whenever its identity changed.
  refetchRef.current = refetch;
  useEffect(() => {
    let interval: ReturnType<typeof setInterval> | undefined;
    const tick = () => {
      setNow(Date.now());
      refetchRef.current();
    };
    const start = () => {
      // The guard keeps a single interval; a second one would overwrite the handle of the first,
      // which could then no longer be cleared.
      if (interval === undefined) interval = setInterval(tick, AUTOMATION_CLOCK_INTERVAL_MS);
    };
    const stop = () => {
      if (interval !== undefined) clearInterval(interval);
      // Resetting the handle is what lets `start` create a new interval after a stop.
      interval = undefined;
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') stop();
      else {
        // Stopping first makes the next tick come a full minute after this immediate one, instead
        // of at whatever remained of the old interval.
        stop();
        tick();
        start();
      }
    };
    // A page mounted while hidden gets no interval until it becomes visible. No tick is needed
    // here, since `now` was just set by the state initializer.
    if (document.visibilityState !== 'hidden') start();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);
  return now;
}

/**
 * Jobs flow from the data source through `listAutomations`, `filterAutomations` and the collapse
 * to the cards. Card actions go back through the source's mutations inside `runAction`, which
 * turns their outcome into a notice. Search, filter and expansion live here, so they survive a
 * visit to the templates tab.
 */
export function CronJobsArea(props: CronJobsAreaProps) {
  const { dataSource } = props;
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  // The data source's `use…` members are hooks, so they must be called here unconditionally and in
  // the same order on every render.
  const jobsHook = dataSource.useJobs();
  const { jobs, loading, error, mutatingIds } = jobsHook;
  const channels = dataSource.useChannels(true);
  const sessions = dataSource.useSessions();
  const readState = useAutomationReadState(props.readStateScope ?? '', sessions, props.selectedSessionId);
  const now = useAutomationClock(jobsHook.refetch);

  const [tab, setTab] = useState<'current' | 'recommended'>('current');
  const [filter, setFilter] = useState<AutomationFilter>('all');
  const [search, setSearch] = useState('');
  const [expanded, setExpanded] = useState(false);
  const [toggleFocused, setToggleFocused] = useState(false);
  const [detailId, setDetailId] = useState<string | null>(null);
  // Holds the job itself, not its id, so the dialog can still name it if a refetch drops it from
  // `jobs` meanwhile.
  const [pendingDelete, setPendingDelete] = useState<CronJobView | null>(null);
  const [notice, setNotice] = useState<{ text: string; kind: 'success' | 'error' } | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  const [createText, setCreateText] = useState('');
  // `changed` turns true at the first chip toggle. From then on the defaults no longer overwrite
  // `ids`, until the popover is prepared again by `openBlank` or `openTemplate`.
  const [selection, setSelection] = useState<{ ids: string[]; changed: boolean }>({ ids: [], changed: false });
  // The element a template was opened from, passed to the popover as its external trigger; null
  // for a blank automation.
  const focusReturn = useRef<HTMLElement | null>(null);
  const listRef = useRef<HTMLElement>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Computed once per mount through the state initializer, so the suggestions stay the same across
  // clock ticks and refetches.
  const [suggestedTemplates] = useState(() => getSuggestedAutomationTemplates());
  const labels = useMemo(() => makeScheduleFrequencyLabels(t), [t]);
  const collator = useMemo(() => new Intl.Collator(language), [language]);
  const scheduleTexts = useMemo(() => scheduleTextCache(labels, language), [labels, language]);
  // Only decides between the "nothing yet" state and the list. Completed jobs don't count, so a
  // user with nothing but completed jobs sees the empty state.
  const scheduled = useMemo(() => jobs.filter((job) => job.status !== 'completed'), [jobs]);
  const listed = useMemo(() => listAutomations(jobs, language, scheduleTexts, collator), [jobs, language, scheduleTexts, collator]);
  const visible = useMemo(() => filterAutomations(listed, filter, search, language), [listed, filter, search, language]);
  const collapsible = visible.length > COLLAPSED_AUTOMATION_LIMIT;
  // `expanded` only has an effect while there is something to collapse. With 6 matches this gives
  // 4 or all 6; with 3 it gives 3 either way.
  const shown = expanded && collapsible ? visible : visible.slice(0, COLLAPSED_AUTOMATION_LIMIT);

  useEffect(() => {
    // Forgets the expansion once the list is short, so it starts collapsed if it later grows past
    // the limit again.
    if (!collapsible) setExpanded(false);
  }, [collapsible]);

  // A focused toggle that is no longer needed hands the focus to the last shown row.
  useEffect(() => {
    // While the toggle has focus it stays rendered even though the list is no longer collapsible;
    // removing it at once would drop the focus to the document body.
    if (collapsible || !toggleFocused) return;
    const rows = listRef.current?.querySelectorAll<HTMLElement>('.automation-card__main');
    // With no rows left, the section itself takes the focus, which its `tabIndex` of -1 allows.
    const last = rows && rows.length > 0 ? rows[rows.length - 1] : listRef.current;
    last?.focus({ preventScroll: true });
    setToggleFocused(false);
  }, [collapsible, toggleFocused]);

  const showNotice = useCallback((text: string, kind: 'success' | 'error') => {
    // Without this, the previous notice's timer would hide the new one early: a notice at 0 s and
    // another at 2 s would both vanish at 3 s, while now the second stays until 5 s.
    clearTimeout(noticeTimer.current);
    setNotice({ text, kind });
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  // Never rejects, because failures end as an error notice; that is why callers can discard the
  // promise with `void`. Leaving out `success` makes a successful action silent.
  const runAction = useCallback(
    async (action: () => Promise<unknown>, success?: string) => {
      try {
        await action();
        if (success) showNotice(success, 'success');
      } catch (failure) {
        showNotice(t('cron.mutationError', { message: failure instanceof Error ? failure.message : String(failure) }), 'error');
      }
    },
    [showNotice, t],
  );

  const toggleJob = (job: CronJobView) => {
    // Jobs with a mutation under way are skipped, so a double click doesn't send two requests once
    // `mutatingIds` lists the job. Completed jobs can be neither paused nor resumed.
    if (mutatingIds.has(job.id) || job.status === 'completed') return;
    // Only 'paused' resumes; every other status that passes the guard is paused.
    if (job.status === 'paused') void runAction(() => jobsHook.resumeJob(job.id), t('cron.toast.resumed', { name: job.name }));
    else void runAction(() => jobsHook.pauseJob(job.id), t('cron.toast.paused', { name: job.name }));
  };
  const triggerJob = (job: CronJobView) => {
    if (mutatingIds.has(job.id) || job.status === 'completed') return;
    void runAction(() => jobsHook.triggerJob(job.id), t('cron.toast.triggered', { name: job.name }));
  };
  const confirmDelete = () => {
    // Kept in a local so the dialog can close at once while the deletion runs on.
    const job = pendingDelete;
    setPendingDelete(null);
    // Checked again although the card checks it before opening the dialog, since a mutation of the
    // job may have begun while the dialog was open.
    if (!job || mutatingIds.has(job.id)) return;
    void runAction(async () => {
      await jobsHook.deleteJob(job.id);
      // Runs only after a successful delete, so a failed one leaves the modal open. The functional
      // update reads the id current at that moment and spares another job's modal opened during
      // the wait.
      setDetailId((current) => (current === job.id ? null : current));
    }, t('cron.toast.deleted', { name: job.name }));
  };

  // Delivery options exist only once the channel data is ready; the selection follows the defaults until changed.
  const channelDataReady = channels.loaded && !channels.loading && !channels.error;
  const deliveryOptions = useMemo(() => (channelDataReady ? buildAutomationDeliveryOptions(channels.channels) : []), [channelDataReady, channels.channels]);
  const defaultIds = useMemo(() => getDefaultAutomationDeliveryChannelIds(deliveryOptions, channelDataReady), [deliveryOptions, channelDataReady]);
  useEffect(() => {
    if (!createOpen) return;
    setSelection((current) => {
      const deliverable = new Set(deliveryOptions.filter((option) => option.deliverValue).map((option) => option.channelId));
      // A changed selection only loses ids that stopped being deliverable: ['a', 'b'] becomes
      // ['a'] when b drops out, and b is not added back if it returns. An unchanged one is
      // replaced by the defaults.
      const ids = current.changed ? current.ids.filter((id) => deliverable.has(id)) : defaultIds;
      // Same members keep the same state, so a fresh but equal list does not redraw the page.
      return ids.length === current.ids.length && ids.every((id, index) => id === current.ids[index]) ? current : { ids, changed: current.changed };
    });
  }, [createOpen, defaultIds, deliveryOptions]);

  // Resets the draft but doesn't open the popover. It runs as the popover's `onBeforeOpen`, and
  // the empty state's button calls it before setting `createOpen` itself.
  const openBlank = () => {
    focusReturn.current = null;
    setCreateText('');
    // May be empty while the channels are still loading; the effect above then fills in the
    // defaults when they arrive, as `changed` is false.
    setSelection({ ids: defaultIds, changed: false });
  };
  const openTemplate = (template: AutomationTemplate) => {
    // Must be read before the popover opens, because focus may move after that.
    focusReturn.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setCreateText(template.prompt[automationTemplateLocale(language)]);
    setSelection({ ids: defaultIds, changed: false });
    setCreateOpen(true);
  };

  // Looked up on each render, so the modal gets refetched data and disappears when its job is no
  // longer in `jobs`.
  const detailJob = detailId ? jobs.find((job) => job.id === detailId) : undefined;
  const editContext = (job: CronJobView): AutomationEditIntentContext => ({
    id: job.id,
    name: job.name,
    status: job.status,
    schedule: { raw: job.schedule, human: formatScheduleFrequency(job.schedule, labels) ?? humanReadableCron(job.schedule, language) },
    prompt: job.prompt,
    deliver: job.deliver || 'local',
    lastRun: { at: job.lastRunAt, status: job.lastRunStatus, error: job.lastError, sessionId: job.lastSessionId },
  });
  // Resolves even when the submission fails, as the error is shown as a notice here. Submitting a
  // new automation differs: its promise goes to the popover, with no catch on this page.
  const submitEdit = async (text: string) => {
    if (!detailJob) return;
    try {
      await props.onSubmitEditAutomationIntent(text.trim(), editContext(detailJob));
    } catch (failure) {
      showNotice(t('cron.editIntent.error', { message: failure instanceof Error ? failure.message : String(failure) }), 'error');
    }
  };
  // Marks the session as viewed and closes the modal before handing over, so both are done even if
  // the callback replaces this page.
  const navigate = props.onNavigateToSession
    ? (sessionId: string) => {
        readState.markViewed(sessionId);
        setDetailId(null);
        props.onNavigateToSession!(sessionId);
      }
    : undefined;

  const templateLocale = automationTemplateLocale(language);
  // Wraps search and filter changes so that each new result list starts collapsed.
  const collapseOn = (change: () => void) => {
    change();
    setExpanded(false);
  };

  // Both tabs render this popover from the same state, one at a time. The templates tab passes
  // false because there only picking a template opens it.
  const createPopover = (withTrigger: boolean) => (
    <IntentSubmitPopover
      triggerLabel={t('cron.newAutomation')}
      triggerClassName="ui-button ui-button--primary automations-page__button"
      renderTrigger={withTrigger}
      placement="center"
      variant="composer"
      textareaRows={8}
      title={t('cron.intent.title')}
      placeholder={t('cron.intent.placeholder')}
      submitLabel={t('cron.intent.submit')}
      initialText={createText}
      externalTriggerRef={focusReturn}
      open={createOpen}
      onOpenChange={setCreateOpen}
      onBeforeOpen={openBlank}
      toolbar={
        <AutomationDeliveryChips
          options={deliveryOptions}
          selectedChannelIds={selection.ids}
          channelDataReady={channelDataReady}
          loading={!channels.error && (!channels.loaded || channels.loading)}
          error={channels.error}
          onToggleChannel={(id) => setSelection((current) => ({ ids: current.ids.includes(id) ? current.ids.filter((other) => other !== id) : [...current.ids, id], changed: true }))}
        />
      }
      onSubmit={(text) => props.onSubmitNewAutomationIntent(text.trim())}
    />
  );

  const body = () => {
    // The spinner shows only while there are no jobs to display, so the refetch on each clock tick
    // doesn't blank a filled list.
    if (loading && jobs.length === 0) {
      return (
        <div className="automations-page__state">
          <Spinner size={18} /> {t('cron.loading')}
        </div>
      );
    }
    // An error replaces the list even when earlier jobs are still held; retrying calls the same
    // `refetch` as the clock.
    if (error) {
      return (
        <div className="automations-page__state automations-page__state--error" role="alert">
          <strong>{t('cron.loadError')}</strong>
          <span>{t('cron.loadErrorHint')}</span>
          <button type="button" className="ui-button ui-button--secondary automations-page__button" onClick={jobsHook.refetch}>
            {t('common.retry')}
          </button>
        </div>
      );
    }
    // Null means the cards or the empty state are shown instead. A search outranks the filter: an
    // unmatched search under 'enabled' reads as no match, while a search of only spaces counts as
    // none.
    const emptyLine =
      scheduled.length === 0 ? null : visible.length > 0 ? null : search.trim() ? t('cron.noMatch') : filter === 'enabled' ? t('cron.enabledEmpty') : t('cron.pausedEmpty');
    return (
      <>
        <section ref={listRef} className="automations-page__list" aria-label={t('cron.listLabel')} tabIndex={-1}>
          {scheduled.length === 0 ? (
            <div className="automations-page__empty">
              <strong>{t('cron.empty')}</strong>
              <span>{t('cron.emptyHint')}</span>
              <button
                type="button"
                className="ui-button ui-button--primary automations-page__button"
                onClick={() => {
                  // Clears the text left by an earlier template before the popover opens; React
                  // batches both updates into one render.
                  openBlank();
                  setCreateOpen(true);
                }}
              >
                {t('cron.emptyAction')}
              </button>
            </div>
          ) : emptyLine ? (
            <p className="automations-page__none">{emptyLine}</p>
          ) : (
            shown.map((job) => (
              <AutomationCard
                key={job.id}
                job={job}
                now={now}
                showUnreadReminder={readState.unreadJobIds.has(job.id)}
                locale={language}
                scheduleFrequencyLabels={labels}
                isMutating={mutatingIds.has(job.id)}
                onOpenDetail={() => setDetailId(job.id)}
                onTrigger={() => triggerJob(job)}
                onToggle={() => toggleJob(job)}
                onDelete={() => {
                  if (!mutatingIds.has(job.id)) setPendingDelete(job);
                }}
              />
            ))
          )}
          {collapsible || toggleFocused ? (
            <button
              type="button"
              className="automations-page__more"
              aria-expanded={expanded}
              onFocus={() => setToggleFocused(true)}
              onBlur={() => setToggleFocused(false)}
              onClick={() => setExpanded((current) => !current)}
            >
              {expanded ? t('cron.showLess') : `${t('cron.showMore')} +${visible.length - COLLAPSED_AUTOMATION_LIMIT}`}
            </button>
          ) : null}
        </section>
        {!search && filter === 'all' ? (
          <SuggestedAutomations templates={suggestedTemplates} locale={templateLocale} onSelectTemplate={openTemplate} onViewAll={() => setTab('recommended')} />
        ) : null}
      </>
    );
  };

  // The notice, detail modal and confirm dialog sit outside the tab branches, so switching tabs
  // doesn't remove them.
  return (
    <div className="automations-page">
      <div className="automations-page__head drag-region">
        <h2 className="automations-page__title">{tab === 'current' ? t('cron.title') : t('cron.addFromTemplate')}</h2>
      </div>
      {tab === 'current' ? (
        <>
          <div className="automations-page__toolbar">
            <div className="automations-page__search">
              <SearchIcon size={14} />
              <input
                type="search"
                aria-label={t('cron.searchScheduled')}
                placeholder={t('cron.searchScheduled')}
                value={search}
                onChange={(event) => collapseOn(() => setSearch(event.target.value))}
              />
              {search ? (
                <button type="button" className="automations-page__clear" aria-label={t('cron.clearSearch')} onClick={() => collapseOn(() => setSearch(''))}>
                  <CloseIcon size={12} />
                </button>
              ) : null}
            </div>
            <button type="button" className="ui-button ui-button--secondary automations-page__button" onClick={() => setTab('recommended')}>
              {t('cron.addFromTemplate')}
            </button>
            {createPopover(true)}
          </div>
          <div className="automations-page__filters" role="group" aria-label={t('cron.filters.label')}>
            {(['all', 'enabled', 'paused'] as const).map((value) => (
              <button key={value} type="button" className="automations-page__filter" aria-pressed={filter === value} onClick={() => collapseOn(() => setFilter(value))}>
                {t(`cron.filters.${value}`)}
              </button>
            ))}
          </div>
          {body()}
        </>
      ) : (
        <>
          <button type="button" className="automations-page__back" onClick={() => setTab('current')}>
            <ArrowLeftIcon size={14} />
            {t('cron.templates.back')}
          </button>
          <TemplateBrowser locale={templateLocale} onSelectTemplate={openTemplate} />
          {createPopover(false)}
        </>
      )}
      {notice ? (
        <div className={`automations-page__notice automations-page__notice--${notice.kind}`} role="status">
          {notice.text}
        </div>
      ) : null}
      {detailJob ? (
        <AutomationDetailModal job={detailJob} dataSource={dataSource} onNavigateToSession={navigate} onSubmitEditIntent={submitEdit} onClose={() => setDetailId(null)} />
      ) : null}
      <ConfirmDialog
        isOpen={pendingDelete !== null}
        variant="danger"
        title={t('cron.deleteConfirmTitle')}
        message={pendingDelete ? t('cron.deleteConfirmMessage', { name: pendingDelete.name }) : ''}
        confirmText={t('cron.delete')}
        cancelText={t('common.cancel')}
        onConfirm={confirmDelete}
        onCancel={() => setPendingDelete(null)}
      />
    </div>
  );
}
