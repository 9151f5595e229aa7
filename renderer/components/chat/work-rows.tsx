// Glyphs and rows shared by the conversation bubbles: the checklist, the subagents card and the
// approval cards draw their items with these.
import type { HTMLAttributes, ReactNode } from 'react';
import { ChevronDownIcon } from './chat-icons';
import { TypingDots } from './worker-typing';
import './work-rows.css';

export type GlyphStatus = 'completed' | 'in_progress' | 'pending' | 'cancelled' | 'stopped' | 'failed' | 'unknown';

/**
 * The union does not exist at run time, so its names are repeated here by hand. A status added to
 * the type alone would be drawn as 'unknown'; one added to both but given no branch in StatusGlyph
 * would leave an empty svg.
 */
const KNOWN_GLYPHS: ReadonlySet<string> = new Set(['completed', 'in_progress', 'pending', 'cancelled', 'stopped', 'failed', 'unknown']);

/**
 * Takes any string, since a status can come from data this union does not cover. The svg is hidden
 * from assistive technology, so the words beside it have to carry the meaning.
 */
export function StatusGlyph({ status, className }: { status: string; className?: string }) {
  // Only the drawing and the class fall back. For 'queued' the class is status-glyph--unknown with
  // the dashed ring, while data-status still says 'queued'.
  const known = KNOWN_GLYPHS.has(status) ? status : 'unknown';
  return (
    <svg className={['status-glyph', `status-glyph--${known}`, className].filter(Boolean).join(' ')} data-status={status} width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      {known === 'completed' ? <path d="m3.5 8.4 2.9 2.9 6.1-6.6" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" /> : null}
      {known === 'in_progress' ? (
        <>
          <circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeOpacity="0.25" strokeWidth="1.6" />
          <path className="status-glyph__arc" d="M8 2a6 6 0 0 1 6 6" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
        </>
      ) : null}
      {known === 'pending' || known === 'unknown' ? <circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeWidth="1.4" strokeDasharray="2.4 2.2" /> : null}
      {known === 'cancelled' || known === 'stopped' ? (
        <>
          <circle cx="8" cy="8" r="7" fill="currentColor" fillOpacity="0.16" />
          <path d="M5 8h6" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" />
        </>
      ) : null}
      {known === 'failed' ? (
        <>
          <circle cx="8" cy="8" r="7" fill="currentColor" fillOpacity="0.16" />
          <path d="M8 4.6v4.2" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" />
          <circle cx="8" cy="11.2" r="0.95" fill="currentColor" />
        </>
      ) : null}
    </svg>
  );
}

/**
 * Later shapes paint over earlier ones: when picked, the pale disc lies under the ring and the
 * tick on top. The glyph is aria-hidden, so the caller must expose the picked state itself.
 */
export function ChoiceGlyph({ picked = false, className }: { picked?: boolean; className?: string }) {
  return (
    <svg className={['choice-glyph', picked ? 'choice-glyph--picked' : '', className].filter(Boolean).join(' ')} width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      {picked ? <circle cx="8" cy="8" r="7" fill="currentColor" fillOpacity="0.16" /> : null}
      <circle cx="8" cy="8" r="6.2" fill="none" stroke="currentColor" strokeWidth="1.4" />
      {picked ? <path d="m5.2 8.3 1.9 1.9 3.8-4.1" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" /> : null}
    </svg>
  );
}

export interface WorkHeadProps {
  live: boolean;
  /**
   * Ignored while live is true, because the typing dots take the same place.
   */
  glyph?: string;
  title: string;
  /**
   * Only undefined, null and '' leave the meta out; a count of 0 is still shown.
   */
  meta?: ReactNode;
  /**
   * Has an effect only together with onToggle; without it there is neither a chevron nor
   * aria-expanded.
   */
  expanded: boolean;
  onToggle?: () => void;
  /**
   * Replaces the button's text as its accessible name, so it should also cover what title and meta
   * say. The plain, non-clickable head does not use it.
   */
  ariaLabel?: string;
}

export function WorkHead({ live, glyph, title, meta, expanded, onToggle, ariaLabel }: WorkHeadProps) {
  // Built once for both forms below, so a head looks the same whether or not it can be toggled,
  // apart from the chevron.
  const body = (
    <>
      <span className="work-head__mark">{live ? <TypingDots /> : glyph ? <StatusGlyph status={glyph} /> : null}</span>
      <span className={`work-head__title${live ? ' work-head__title--live' : ''}`}>{title}</span>
      {meta !== undefined && meta !== null && meta !== '' ? <span className="work-head__meta">{meta}</span> : null}
      {onToggle ? (
        <span className={`work-head__chevron${expanded ? ' work-head__chevron--open' : ''}`}>
          <ChevronDownIcon size={14} />
        </span>
      ) : null}
    </>
  );
  // Without a handler the head is a plain div, which keeps it out of the tab order.
  if (!onToggle) return <div className="work-head">{body}</div>;
  return (
    <button type="button" className="work-head work-head--toggle" aria-expanded={expanded} aria-label={ariaLabel} onClick={onToggle}>
      {body}
    </button>
  );
}

/**
 * The HTML title attribute is a string, so it is omitted to let title be any node. The other div
 * attributes stay open to callers.
 */
export interface WorkRowProps extends Omit<HTMLAttributes<HTMLDivElement>, 'title'> {
  status: string;
  title: ReactNode;
  detail?: ReactNode;
  detailTone?: 'quiet' | 'error';
  emphasis?: boolean;
  truncate?: boolean;
  trailing?: ReactNode;
  below?: ReactNode;
}

/**
 * className is taken out of the rest so that it joins 'work-row' instead of replacing it. The
 * remaining attributes are spread last, so a data-status among them would win over the one derived
 * from status.
 */
export function WorkRow({ status, title, detail, detailTone = 'quiet', emphasis = false, truncate = false, trailing, below, className, ...marks }: WorkRowProps) {
  // Emphasis beats the secondary tone, but the strike is decided separately: a cancelled row gets
  // secondary and struck, an emphasised cancelled row gets emphasis and struck, and a failed row
  // without emphasis gets neither.
  const titleClasses = [
    'work-row__title',
    truncate ? 'work-row__title--truncate' : '',
    emphasis ? 'work-row__title--emphasis' : status === 'completed' || status === 'pending' || status === 'cancelled' ? 'work-row__title--secondary' : '',
    status === 'cancelled' ? 'work-row__title--struck' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={['work-row', className].filter(Boolean).join(' ')} data-status={status} {...marks}>
      <span className="work-row__glyph">
        <StatusGlyph status={status} />
      </span>
      <div className="work-row__main">
        <div className={titleClasses}>{title}</div>
        {detail !== undefined && detail !== null && detail !== '' ? <div className={`work-row__detail work-row__detail--${detailTone}`}>{detail}</div> : null}
        {below}
      </div>
      <div className="work-row__trailing">{trailing}</div>
    </div>
  );
}
