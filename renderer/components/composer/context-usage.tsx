// How full the model's usable context is: a small ring under the composer with the figures in
// its tooltip, and the note that the earlier conversation will be tidied up before the next send.
import { useTranslation } from 'react-i18next';
import type { ContextUsage } from '../../stores/skill-activity-stores';
import { AppTooltip } from '../../ui/app-tooltip';
import './composer.css';

export const RING_RADIUS = 7;
const CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/**
 * The value is rounded to thousands before the unit is chosen, so 999,600 becomes 1000 thousands
 * and shows as 1M, not 1000k. From there one decimal is kept: 1,250,000 gives 1250, then 13
 * tenths, then 1.3M. Counts below 500 show as 0k.
 */
export function formatTokenCount(count: number): string {
  const thousands = Math.round(count / 1000);
  if (thousands < 1000) return `${thousands}k`;
  const millions = Math.round(thousands / 100) / 10;
  return `${String(millions).replace(/\.0$/, '')}M`;
}

export interface ContextUsageFigures {
  limit: number;
  percent: number;
  willCompact: boolean;
}

/**
 * The usable limit is the smaller of the window and the compression threshold. With a window of
 * 200,000, a threshold of 160,000 and 120,000 used, the limit is 160,000 and the ring stands at 75
 * percent. Missing usage gives zeros, so callers need no null check.
 */
export function contextUsageFigures(usage: ContextUsage | null | undefined): ContextUsageFigures {
  if (!usage) return { limit: 0, percent: 0, willCompact: false };
  const limit = Math.min(usage.windowTokens, usage.compressionThresholdTokens);
  // A limit of zero would divide by zero, so it reads as 0 percent. Usage past the limit is held
  // at 100.
  const percent = limit > 0 ? Math.min(100, Math.max(0, Math.round((usage.usedTokens / limit) * 100))) : 0;
  // This compares with the threshold itself, not with the limit or the rounded percent, so the
  // ring can read 100 while no tidying is announced, as when the window is smaller than the
  // threshold.
  return { limit, percent, willCompact: usage.usedTokens >= usage.compressionThresholdTokens };
}

export function ComposerContextUsage({ usage }: { usage: ContextUsage | null | undefined }) {
  const { t } = useTranslation();
  const { limit, percent, willCompact } = contextUsageFigures(usage);
  const label = usage ? t('chat.contextUsage.label', { percent, defaultValue: 'Context {{percent}}%' }) : t('chat.contextUsage.unavailable', 'Context usage unavailable');
  const tooltip = usage ? (
    <span className="composer-context-usage__tip">
      <span>{label}</span>
      <span>{t('chat.contextUsage.tokens', { used: formatTokenCount(usage.usedTokens), limit: formatTokenCount(limit), defaultValue: '{{used}} / {{limit}} tokens' })}</span>
      {willCompact ? <span>{t('chat.contextUsage.willCompress', 'Will tidy up the earlier conversation before the next send')}</span> : null}
    </span>
  ) : undefined;
  // One dash as long as the whole circle is shifted back by the unused share: at 75 percent the
  // offset is a quarter of about 44 units, or 11. The rotation moves the start of the arc from
  // three o'clock to the top.
  return (
    <AppTooltip content={tooltip} side="top" align="end">
      <span className="composer-context-usage" role="img" tabIndex={0} aria-label={label} data-testid="composer-context-usage" data-percent={percent}>
        <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          <circle cx="9" cy="9" r={RING_RADIUS} fill="none" stroke="currentColor" strokeOpacity="0.22" strokeWidth="2" />
          {usage ? (
            <circle
              cx="9"
              cy="9"
              r={RING_RADIUS}
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
              strokeDasharray={CIRCUMFERENCE}
              strokeDashoffset={CIRCUMFERENCE * (1 - percent / 100)}
              transform="rotate(-90 9 9)"
            />
          ) : null}
        </svg>
      </span>
    </AppTooltip>
  );
}
