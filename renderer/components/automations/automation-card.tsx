// One automation row of the automations page and its action menu. The card decides nothing:
// every action goes to the page's handlers, which guard and perform it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { CronJobView } from '../../model/cron-jobs';
import { AlertCircleIcon, CircleIcon, MoreIcon, PlayIcon, Spinner, TrashIcon, icon } from '../../ui/icons';
import { foreignTimeZone, formatScheduleFrequency, humanReadableCron, scheduleTextInZoneParts, type ScheduleFrequencyLabels } from '../../ui/schedule-texts';
import { findNextDocumentTabbable, formatRelativeDistance } from './relative-distance';
import './automations.css';
import { placeFloating } from '../../ui/floating-position';

const DocumentIcon = icon(<path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />);
const PauseIcon = icon(<path d="M8 5h3v14H8zM13 5h3v14h-3z" fill="currentColor" />);
const CirclePlayIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="M10 8.5v7l5.5-3.5z" fill="currentColor" />
  </>,
);

export const ACTION_MENU_VIEWPORT_PADDING = 8;
export const ACTION_MENU_TRIGGER_GAP = 6;
const ACTION_MENU_WIDTH = 196;

export interface AutomationHandlers {
  onOpenDetail(): void;
  onTrigger(): void;
  onToggle(): void;
  onDelete(): void;
}

export function automationFlags(job: CronJobView) {
  return {
    enabled: job.status === 'active' || job.status === 'failed',
    running: job.lastRunStatus === 'running',
    paused: job.status === 'paused',
    failed: job.status === 'failed' || job.lastRunStatus === 'failed',
  };
}

type CardState = 'updating' | 'running' | 'paused' | 'failed' | 'enabled';

export function automationCardState(job: CronJobView, isMutating: boolean): CardState {
  const flags = automationFlags(job);
  if (isMutating) return 'updating';
  if (flags.running) return 'running';
  if (flags.paused) return 'paused';
  if (flags.failed) return 'failed';
  return 'enabled';
}

export interface AutomationCardProps extends AutomationHandlers {
  job: CronJobView;
  now: number;
  showUnreadReminder: boolean;
  locale: string;
  scheduleFrequencyLabels: ScheduleFrequencyLabels;
  isMutating: boolean;
}

export function AutomationCard(props: AutomationCardProps) {
  const { job, now, showUnreadReminder, locale, scheduleFrequencyLabels, isMutating } = props;
  const { t } = useTranslation();
  const state = automationCardState(job, isMutating);
  const schedule = scheduleTextInZoneParts(formatScheduleFrequency(job.schedule, scheduleFrequencyLabels) ?? humanReadableCron(job.schedule, locale), foreignTimeZone(job.timezone), t);
  const lastRun = formatRelativeDistance(job.lastRunAt, locale, now);
  const nextRun = formatRelativeDistance(job.nextRunAt, locale, now);
  const status =
    state === 'updating'
      ? t('cron.updating')
      : state === 'running'
        ? t('cron.runningStatus')
        : state === 'paused'
          ? t('cron.paused')
          : state === 'failed'
            ? lastRun !== undefined
              ? t('cron.lastRunFailedRelative', { time: lastRun })
              : t('cron.lastRunFailed')
            : nextRun !== undefined
              ? t('cron.nextRunRelative', { time: nextRun })
              : t('cron.detail.notScheduled');
  return (
    <div className={`automation-card automation-card--${state}`} data-job-id={job.id}>
      <span className="automation-card__state" data-state={state}>
        {state === 'updating' || state === 'running' ? (
          <Spinner size={16} />
        ) : state === 'paused' ? (
          <CirclePlayIcon size={16} />
        ) : state === 'failed' ? (
          <AlertCircleIcon className="automation-card__alert" size={16} />
        ) : (
          <CircleIcon size={14} />
        )}
        {showUnreadReminder ? <span className="automation-card__unread" data-testid="automation-unread" /> : null}
      </span>
      <button type="button" className="automation-card__main" aria-label={t('cron.detail.openNamed', { name: job.name })} onClick={props.onOpenDetail}>
        <span className="automation-card__title">
          <span className="automation-card__name">{job.name}</span>
          {job.fromTemplate ? <span className="automation-card__tag">{t('workerTemplates.fromTemplate')}</span> : null}
        </span>
        {/* One line: where it is too narrow, the zone's words are cut first, then the schedule,
            the status last; the whole line is its title. */}
        <span className="automation-card__meta" title={`${schedule.map((part) => part.text).join('')} · ${status}`}>
          {schedule.map((part, index) => (
            <span key={index} className={part.zone ? 'automation-card__zone' : 'automation-card__schedule'}>
              {part.text}
            </span>
          ))}
          <span className="automation-card__status">{` · ${status}`}</span>
        </span>
      </button>
      <AutomationActionMenu job={job} enabled={automationFlags(job).enabled} isMutating={isMutating} {...pickHandlers(props)} />
    </div>
  );
}

const pickHandlers = ({ onOpenDetail, onTrigger, onToggle, onDelete }: AutomationHandlers): AutomationHandlers => ({ onOpenDetail, onTrigger, onToggle, onDelete });

export interface AutomationActionMenuProps extends AutomationHandlers {
  job: CronJobView;
  enabled: boolean;
  isMutating: boolean;
}

/** Where the menu goes: below the trigger when it fits, else above; right edges aligned when there is room. */
export function placeActionMenu(trigger: DOMRect, menu: { width: number; height: number }, viewport: { width: number; height: number }) {
  const { left, top } = placeFloating(trigger, menu, viewport, { margin: ACTION_MENU_VIEWPORT_PADDING, gap: ACTION_MENU_TRIGGER_GAP, fitGap: 0, align: 'end' });
  return { top, left };
}

export function AutomationActionMenu({ job, enabled, isMutating, ...handlers }: AutomationActionMenuProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState({ top: 0, left: 0 });
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  const later = (fn: () => void) => setTimeout(fn, 0);
  const closeTo = useCallback((target: 'trigger' | 'none') => {
    setOpen(false);
    if (target === 'trigger') later(() => triggerRef.current?.focus());
  }, []);

  useLayoutEffect(() => {
    if (!open || !triggerRef.current || !menuRef.current) return;
    const menu = menuRef.current.getBoundingClientRect();
    const next = placeActionMenu(triggerRef.current.getBoundingClientRect(), { width: menu.width || ACTION_MENU_WIDTH, height: menu.height }, { width: window.innerWidth, height: window.innerHeight });
    setPosition((current) => (current.top === next.top && current.left === next.left ? current : next));
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const inside = (node: EventTarget | null) => node instanceof Node && (menuRef.current?.contains(node) || triggerRef.current?.contains(node));
    const onPointerDown = (event: PointerEvent | MouseEvent) => {
      if (!inside(event.target)) setOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Taken here: the page around the card (the worker settings) closes on an Escape of its own.
      event.preventDefault();
      closeTo('trigger');
    };
    const onViewportChange = () => setOpen(false);
    const focusTimer = later(() => enabledItems(menuRef.current)[0]?.focus());
    document.addEventListener('mousedown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown);
    window.addEventListener('resize', onViewportChange);
    document.addEventListener('scroll', onViewportChange, true);
    return () => {
      clearTimeout(focusTimer);
      document.removeEventListener('mousedown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('resize', onViewportChange);
      document.removeEventListener('scroll', onViewportChange, true);
    };
  }, [open, closeTo]);

  const choose = (action: () => void) => {
    setOpen(false);
    triggerRef.current?.focus();
    action();
  };

  const onMenuKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const items = enabledItems(menuRef.current);
    if (items.length === 0) return;
    const index = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Tab') {
      const forward = !event.shiftKey;
      if ((forward && index === items.length - 1) || (!forward && index === 0)) {
        event.preventDefault();
        setOpen(false);
        const trigger = triggerRef.current;
        later(() => {
          if (!trigger) return;
          const next = forward ? findNextDocumentTabbable(trigger, menuRef.current) : undefined;
          (next ?? trigger).focus();
        });
      }
      return;
    }
    let target: HTMLElement | undefined;
    if (event.key === 'ArrowDown') target = index < 0 ? items[0] : items[(index + 1) % items.length];
    else if (event.key === 'ArrowUp') target = index < 0 ? items[0] : items[(index - 1 + items.length) % items.length];
    else if (event.key === 'Home') target = items[0];
    else if (event.key === 'End') target = items[items.length - 1];
    else return;
    event.preventDefault();
    target.focus();
  };

  return (
    <>
      <button
        ref={triggerRef}
        type="button"
        className={`automation-card__more${open ? ' automation-card__more--open' : ''}`}
        aria-label={t('cron.actionMenuLabel', { name: job.name })}
        aria-haspopup="menu"
        aria-expanded={open}
        onMouseDown={(event) => {
          if (open) event.preventDefault();
        }}
        onClick={() => (open ? closeTo('trigger') : setOpen(true))}
      >
        <MoreIcon size={16} />
      </button>
      {open
        ? createPortal(
            <div
              ref={menuRef}
              role="menu"
              className="automation-menu"
              style={{ top: position.top, left: position.left, width: ACTION_MENU_WIDTH }}
              onKeyDown={onMenuKeyDown}
              onBlur={(event) => {
                const next = event.relatedTarget;
                if (!(next instanceof Node) || !menuRef.current?.contains(next)) setOpen(false);
              }}
            >
              <MenuItem label={t('cron.detail.open')} glyph={<DocumentIcon size={14} />} onSelect={() => choose(handlers.onOpenDetail)} />
              <MenuItem label={t('cron.runNow')} glyph={<PlayIcon size={14} />} disabled={isMutating} onSelect={() => choose(handlers.onTrigger)} />
              <MenuItem
                label={enabled ? t('cron.toggle.disable') : t('cron.toggle.enable')}
                glyph={enabled ? <PauseIcon size={14} /> : <PlayIcon size={14} />}
                disabled={isMutating}
                onSelect={() => choose(handlers.onToggle)}
              />
              {job.fromTemplate ? null : (
                <>
                  <div role="separator" className="automation-menu__separator" />
                  <MenuItem label={t('cron.delete')} glyph={<TrashIcon size={14} />} disabled={isMutating} danger onSelect={() => choose(handlers.onDelete)} />
                </>
              )}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

function enabledItems(menu: HTMLElement | null): HTMLElement[] {
  return menu ? Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])')) : [];
}

function MenuItem({ label, glyph, disabled, danger, onSelect }: { label: string; glyph: ReactElement; disabled?: boolean; danger?: boolean; onSelect(): void }) {
  return (
    <button type="button" role="menuitem" className={`automation-menu__item${danger ? ' automation-menu__item--danger' : ''}`} disabled={disabled} onClick={onSelect}>
      {glyph}
      <span>{label}</span>
    </button>
  );
}
