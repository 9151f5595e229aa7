// The helpers a worker delegated to: a head with the count and the time taken, one row per
// subagent, and, where the conversation allows it, Nudge and Stop on a running row.
import { createContext, useContext, useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { SubagentItem, SubagentItemStatus, SubagentsStep } from '../../session-model/chat-message';
import { seededPhrase, toolPhraseKey, type Translate } from './typing-phrases';
import { WorkHead, WorkRow, type GlyphStatus } from './work-rows';
import './subagent-card.css';
import { uiLanguage } from '../../../shared/language';

export interface SubagentActions {
  steer(subagentId: string, text: string): Promise<unknown>;
  stop(subagentId: string): Promise<unknown>;
}

export const SubagentActionsContext = createContext<SubagentActions | null>(null);

export function SubagentActionsProvider({ value, children }: { value: SubagentActions | null; children?: ReactNode }) {
  return <SubagentActionsContext.Provider value={value}>{children}</SubagentActionsContext.Provider>;
}

export const ITEM_STATUS: Readonly<Record<SubagentItemStatus, GlyphStatus>> = {
  running: 'in_progress',
  completed: 'completed',
  failed: 'failed',
  interrupted: 'stopped',
  unknown: 'unknown',
};

export function formatElapsedTime(seconds: number, locale: string): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  const [h, m, s, gap] = locale === 'en' ? ['h', 'm', 's', ' '] : ['小时', '分', '秒', ''];
  if (hours > 0) return `${hours}${h}${gap}${minutes}${m}${gap}${rest}${s}`;
  if (minutes > 0) return `${minutes}${m}${gap}${rest}${s}`;
  return `${rest}${s}`;
}

export function useElapsedSeconds(startMs: number | undefined, running: boolean, endMs: number | undefined): number {
  const [clock, setClock] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setClock(Date.now());
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  if (startMs === undefined || !Number.isFinite(startMs)) return 0;
  const end = running ? clock : (endMs ?? clock);
  return Math.max(0, Math.floor((end - startMs) / 1000));
}

export interface SettledOutcome {
  glyph: GlyphStatus;
  title: string;
  clean: boolean;
}

export function settledOutcome(t: Translate, items: readonly SubagentItem[]): SettledOutcome {
  const count = (status: SubagentItemStatus) => items.filter((item) => item.status === status).length;
  const done = count('completed');
  const failed = count('failed');
  const stopped = count('interrupted');
  if (count('unknown') > 0) return { glyph: 'unknown', title: String(t('chat.outcomeUnknown')), clean: false };
  if (failed > 0) return { glyph: 'failed', title: String(t('chat.subagents.bubble.failed', { done, failed })), clean: false };
  if (stopped > 0) return { glyph: 'stopped', title: String(t('chat.subagents.bubble.stopped', { done, stopped })), clean: false };
  return { glyph: 'completed', title: String(t('chat.subagents.bubble.done', { count: items.length })), clean: true };
}

export function SubagentCardView({ step }: { step: SubagentsStep }) {
  const { t, i18n } = useTranslation();
  const locale = uiLanguage(i18n.language);
  const running = step.status === 'running';
  const ticks = running || step.items.some((item) => item.status === 'running');
  const [userOpen, setUserOpen] = useState<boolean | undefined>(undefined);
  const elapsed = useElapsedSeconds(step.startedAtMs, ticks, step.endedAtMs);
  let elapsedText: string | undefined;
  if (step.durationSeconds !== undefined && Number.isFinite(step.durationSeconds) && !ticks) elapsedText = formatElapsedTime(Math.round(step.durationSeconds), locale);
  else if (step.startedAtMs !== undefined) elapsedText = formatElapsedTime(elapsed, locale);
  const meta = elapsedText === undefined ? undefined : <span data-testid="subagents-elapsed">{elapsedText}</span>;

  if (step.items.length === 1) {
    const item = step.items[0]!;
    return (
      <div className="subagent-card subagent-card--single">
        <SubagentRow item={item} live meta={meta} />
      </div>
    );
  }
  if (running) {
    const runningCount = step.items.filter((item) => item.status === 'running').length;
    const title = step.items.length < 2 ? t('chat.subagents.bubble.runningOne') : t('chat.subagents.bubble.running', { count: step.items.length, running: runningCount });
    return (
      <div className="subagent-card" data-state="running">
        <WorkHead live title={title} meta={meta} expanded />
        <SubagentRows items={step.items} live />
      </div>
    );
  }
  const outcome = settledOutcome(t as Translate, step.items);
  const open = userOpen ?? !outcome.clean;
  return (
    <div className="subagent-card" data-state="settled" data-open={open ? 'true' : 'false'}>
      <WorkHead
        live={false}
        glyph={outcome.glyph}
        title={outcome.title}
        meta={meta}
        expanded={open}
        onToggle={() => setUserOpen(!open)}
        ariaLabel={t(open ? 'chat.subagents.collapse' : 'chat.subagents.expand')}
      />
      {open ? <SubagentRows items={step.items} live={false} /> : null}
    </div>
  );
}

function SubagentRows({ items, live }: { items: readonly SubagentItem[]; live: boolean }) {
  return (
    <div className="subagent-card__rows">
      {items.map((item) => (
        <SubagentRow key={item.subagentId} item={item} live={live} />
      ))}
    </div>
  );
}

type Notice = { tone: 'info' | 'error'; text: string } | null;

export function SubagentRow({ item, live, meta }: { item: SubagentItem; live: boolean; meta?: ReactNode }) {
  const { t } = useTranslation();
  const actions = useContext(SubagentActionsContext);
  const [steering, setSteering] = useState(false);
  const [steerText, setSteerText] = useState('');
  const [notice, setNotice] = useState<Notice>(null);
  const [busy, setBusy] = useState(false);
  // The actions show under the pointer or while the focus is inside the row, so a row that can
  // act takes the focus itself: the keyboard reaches it, and Tab goes on to Nudge and Stop.
  const canAct = live && item.status === 'running' && actions !== null;

  let detail: string | undefined;
  let detailTone: 'quiet' | 'error' = 'quiet';
  if (item.status === 'running') {
    if (item.currentTool) detail = seededPhrase(t as Translate, toolPhraseKey(item.currentTool), `${item.subagentId}|${item.currentTool}`);
  } else if (item.status === 'failed') {
    detail = item.errorMessage;
    detailTone = 'error';
  } else {
    detail = item.summary;
  }

  const closeField = () => {
    setSteering(false);
    setSteerText('');
  };
  const send = async () => {
    const text = steerText.trim();
    if (text === '' || !actions || busy) return;
    setBusy(true);
    try {
      await actions.steer(item.subagentId, text);
      closeField();
      setNotice({ tone: 'info', text: t('chat.subagents.steerQueued') });
    } catch {
      setNotice({ tone: 'error', text: t('chat.subagents.steerFailed') });
    } finally {
      setBusy(false);
    }
  };
  const stop = async () => {
    if (!actions || busy) return;
    setBusy(true);
    try {
      await actions.stop(item.subagentId);
      setSteering(false);
      setNotice(null);
    } catch {
      setNotice({ tone: 'error', text: t('chat.subagents.stopFailed') });
    } finally {
      setBusy(false);
    }
  };
  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      void send();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeField();
    }
  };

  const trailing =
    canAct || meta ? (
      <>
        {canAct ? (
          <span className="subagent-row__actions">
            {steering ? null : (
              <>
                <button type="button" className="subagent-action" disabled={busy} onClick={() => setSteering(true)}>
                  {t('chat.subagents.steer')}
                </button>
                <span className="subagent-row__separator" aria-hidden="true">
                  ·
                </span>
              </>
            )}
            <button type="button" className="subagent-action" disabled={busy} onClick={() => void stop()}>
              {t('chat.subagents.stop')}
            </button>
          </span>
        ) : null}
        {meta ? <span className="subagent-row__meta">{meta}</span> : null}
      </>
    ) : undefined;

  const below = (
    <>
      {canAct && steering ? (
        <div className="subagent-row__steer">
          <input
            className="subagent-row__field"
            autoFocus
            value={steerText}
            disabled={busy}
            placeholder={t('chat.subagents.steerPlaceholder')}
            aria-label={t('chat.subagents.steer')}
            onChange={(event) => setSteerText(event.target.value)}
            onKeyDown={onFieldKey}
          />
          <span className="subagent-row__hint">{t('chat.subagents.steerHint')}</span>
          <button type="button" className="subagent-action" disabled={busy} onClick={closeField}>
            {t('chat.subagents.cancel')}
          </button>
        </div>
      ) : null}
      {notice ? (
        <div className={`subagent-row__notice subagent-row__notice--${notice.tone}`} role="status">
          {notice.text}
        </div>
      ) : null}
    </>
  );

  return (
    <WorkRow
      className="subagent-row"
      data-subagent-id={item.subagentId}
      data-busy={busy ? 'true' : undefined}
      tabIndex={canAct ? 0 : undefined}
      status={ITEM_STATUS[item.status] ?? 'unknown'}
      title={item.goal}
      truncate
      detail={detail}
      detailTone={detailTone}
      trailing={trailing}
      below={below}
    />
  );
}
