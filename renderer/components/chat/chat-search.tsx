// Find in the conversation: Ctrl/Cmd+F opens a bar over the transcript that counts the matches
// in the whole conversation (drawn or not), highlights the drawn ones and steps through them.
// The view moves only when the active match or the query changes, never because the
// conversation changed, so a reader who scrolled away from the match stays where they are.
import { useCallback, useDeferredValue, useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { ChatMessage } from '../../session-model/chat-message';
import { CloseIcon } from '../../ui/icons';
import { modalDialogOpen } from '../../ui/modal-open';
import { ArrowDownIcon, ArrowUpIcon, SearchIcon } from './chat-icons';
import { findChatMatches, markdownSearchText, messageSearchSources, renderedSearchRanges, type ChatSearchMatch } from './search-text';
import './chat-search.css';

/**
 * A match is identified by its position in messages, and that same position is handed to
 * onJumpToIndex. The trackElement is both the scroll container and the root in which drawn rows
 * are looked up; while it is null the bar cannot open.
 */
export interface ChatSearchProps {
  messages: readonly ChatMessage[];
  folded: ReadonlySet<string>;
  trackElement: HTMLElement | null;
  onJumpToIndex: (index: number) => void;
}

/**
 * Names in the document-wide highlight registry, which CSS addresses through ::highlight(). A
 * second user of the same names would overwrite these ranges.
 */
const HIGHLIGHT = 'chat-search';
const HIGHLIGHT_CURRENT = 'chat-search-current';
const EDGE = 12;

/**
 * Pixel offsets against the window, not the transcript; right is the distance from the window's
 * right edge.
 */
interface BarPlace {
  top: number;
  right: number;
  width: number;
}

type HighlightRegistry = { set(name: string, value: unknown): void; delete(name: string): void };
type HighlightConstructor = new (...ranges: Range[]) => unknown;

/**
 * Returns null unless both the registry and the constructor exist. Counting, jumping and scrolling
 * work without them; only the painting is skipped.
 */
function highlightApi(): { registry: HighlightRegistry; Highlight: HighlightConstructor } | null {
  const registry = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights;
  const Highlight = (globalThis as { Highlight?: HighlightConstructor }).Highlight;
  return registry && Highlight ? { registry, Highlight } : null;
}

/**
 * Accepts native and React events. Key code 229 is what browsers report for a key an input method
 * is handling, even where isComposing is not set. Without this check, the Enter that confirms a
 * composed word would also step to the next match.
 */
function isComposing(event: globalThis.KeyboardEvent | KeyboardEvent): boolean {
  const native = 'nativeEvent' in event ? event.nativeEvent : event;
  return native.isComposing || native.keyCode === 229;
}

/**
 * Places the bar below whichever is lower, the transcript's top or the chat header. With a top of
 * 40 and a header ending at 88 the bar starts at 100. An area 800 wide gives the full 340, one 300
 * wide gives 272.
 */
function measureBar(area: HTMLElement): BarPlace {
  const rect = area.getBoundingClientRect();
  const header = area.closest('main')?.querySelector('[data-testid="chat-header"]');
  let top = Math.max(rect.top, header ? header.getBoundingClientRect().bottom : rect.top) + EDGE;
  const overlay = (navigator as { windowControlsOverlay?: { visible: boolean; getTitlebarAreaRect(): DOMRect } }).windowControlsOverlay;
  // When the window controls are laid over the page, the bar also has to clear the title bar
  // strip.
  if (overlay?.visible) top = Math.max(top, overlay.getTitlebarAreaRect().bottom + EDGE);
  return { top, right: Math.max(EDGE, window.innerWidth - rect.right + 18), width: Math.max(0, Math.min(340, rect.width - 28)) };
}

export function ChatSearch({ messages, folded, trackElement, onJumpToIndex }: ChatSearchProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [input, setInput] = useState('');
  const [selected, setSelected] = useState(0);
  const [place, setPlace] = useState<BarPlace | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const returnFocus = useRef<Element | null>(null);
  // Maps Markdown source to its searchable text, so a growing reply does not cause every other
  // reply to be converted again.
  const cache = useRef(new Map<string, string>());
  const trimmed = input.trim();
  // The deferred copy may lag behind the field while matches are computed, which keeps typing
  // responsive. Matches, highlights and jumps all follow this value, not the field.
  const query = useDeferredValue(trimmed);

  // ---- model texts and matches, only while open
  const texts = useMemo(() => {
    if (!open) return [];
    const previous = cache.current;
    // Filled with just the sources met in this pass and then swapped in for the old map, so text
    // that left the conversation drops out of the cache.
    const next = new Map<string, string>();
    const list = messages.map((message) => {
      // A folded message yields an empty text instead of being skipped, because the position in
      // this list must equal the position in messages.
      if (folded.has(message.id)) return '';
      const sources = messageSearchSources(message);
      // Only assistant text is treated as Markdown; other messages are searched as their sources
      // stand.
      if (message.role !== 'assistant') return sources.join('\n');
      return sources
        .map((source) => {
          let text = next.get(source) ?? previous.get(source);
          if (text === undefined) text = markdownSearchText(source);
          next.set(source, text);
          return text;
        })
        .join('\n');
    });
    cache.current = next;
    return list;
  }, [open, messages, folded]);
  useEffect(() => {
    if (!open) cache.current = new Map();
  }, [open]);

  const matches = useMemo<ChatSearchMatch[]>(() => (open && query !== '' ? findChatMatches(texts, query) : []), [open, texts, query]);
  // The selection is clamped when read, not rewritten. If 7 is selected and the matches shrink to
  // 5, index 4 is active.
  const current = matches.length === 0 ? 0 : Math.min(selected, matches.length - 1);
  const active = open ? matches[current] : undefined;
  const activeId = active ? messages[active.messageIndex]?.id : undefined;

  // ---- jumping: only when the active match or the query changes
  // The jump operation is renewed with every change of the rows; following it would drag the
  // view back to the match on every streamed token.
  const jumpToActive = useEffectEvent(() => {
    if (active) onJumpToIndex(active.messageIndex);
  });
  // The messages are deliberately not a dependency. The effect event reads the newest active match
  // and jump callback without making their change a reason to run.
  useEffect(() => {
    jumpToActive();
  }, [active?.messageIndex, active?.occurrence, query]);

  // ---- highlights and scrolling to the current range
  const scrolledTo = useRef<string | null>(null);
  // Refreshed on each render so that a pass running in a later frame sees the current match and
  // query, not those captured when its effect started.
  const latest = useRef({ active, activeId, query });
  latest.current = { active, activeId, query };
  useEffect(() => {
    if (!open || query === '' || !trackElement) return;
    const api = highlightApi();
    let frame = 0;
    const pass = () => {
      frame = 0;
      const { active: match, activeId: matchId, query: applied } = latest.current;
      const all: Range[] = [];
      let currentRange: Range | undefined;
      // Only drawn rows exist here, so their ranges can be fewer than the matches counted from the
      // model texts.
      for (const row of trackElement.querySelectorAll<HTMLElement>('[data-chat-message-row="true"]')) {
        const index = Number(row.getAttribute('data-message-index'));
        const ranges: Range[] = [];
        for (const element of row.querySelectorAll('[data-chat-search-text]')) ranges.push(...renderedSearchRanges(element, applied));
        all.push(...ranges);
        // The occurrence counts matches within one message, so the drawn ranges must come in the
        // same order as in its model text. If the row is not drawn yet this stays undefined, and a
        // later DOM change triggers another pass.
        if (match && index === match.messageIndex) currentRange = ranges[match.occurrence];
      }
      if (api) {
        api.registry.set(HIGHLIGHT, new api.Highlight(...all));
        if (currentRange) api.registry.set(HIGHLIGHT_CURRENT, new api.Highlight(currentRange));
        else api.registry.delete(HIGHLIGHT_CURRENT);
      }
      // Names the match by message id, not index, so rows added above do not make it look new.
      // While the identity is unchanged the view is left alone, even as streaming triggers more
      // passes.
      const identity = match ? `${applied}\u0000${matchId}\u0000${match.occurrence}` : null;
      if (!currentRange || identity === scrolledTo.current) return;
      scrolledTo.current = identity;
      const rect = currentRange.getBoundingClientRect();
      if (rect.height === 0) return;
      const area = trackElement.getBoundingClientRect();
      const bar = field.current?.closest('.chat-search')?.getBoundingClientRect();
      // Keeps the match clear of the bar. With the area at 80 and the bar at 92 the limit is 142;
      // a match at 50 changes scrollTop by -108 and lands at 158, which is 16 below the limit.
      const safeTop = Math.max(area.top + 60, (bar?.top ?? area.top) + 50);
      if (rect.top < safeTop || rect.bottom > area.bottom) {
        trackElement.scrollTop += rect.top - safeTop - 16;
        // The browser sends its own scroll event later; this one tells listeners at once.
        trackElement.dispatchEvent(new Event('scroll', { bubbles: true }));
      }
    };
    // A burst of mutations ends in one pass, because each call replaces the frame still pending.
    const schedule = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(pass);
    };
    const observer = new MutationObserver(schedule);
    // Painting through the registry does not alter the DOM, so a pass does not set off this
    // observer by its highlights.
    observer.observe(trackElement, { subtree: true, childList: true, characterData: true });
    schedule();
    return () => {
      if (frame) cancelAnimationFrame(frame);
      observer.disconnect();
      api?.registry.delete(HIGHLIGHT);
      api?.registry.delete(HIGHLIGHT_CURRENT);
    };
  }, [open, query, trackElement, activeId, active?.occurrence, messages, place?.top]);
  // Forgetting the last match lets a reopened search scroll to it again.
  useEffect(() => {
    if (!open) scrolledTo.current = null;
  }, [open]);

  // ---- opening, closing and keys
  const close = useCallback(() => {
    setOpen(false);
    setInput('');
    setSelected(0);
    // Focus returns to where it was before opening. If that element has left the document, the
    // transcript takes it; preventScroll keeps the view in place.
    const target = returnFocus.current;
    returnFocus.current = null;
    if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
    else trackElement?.focus({ preventScroll: true });
  }, [trackElement]);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (isComposing(event) || !trackElement) return;
      // With the transcript inert or hidden, or a dialog open, the key is left untouched for
      // others to handle.
      if (trackElement.closest('[inert], [aria-hidden="true"]') || modalDialogOpen()) return;
      if ((event.ctrlKey || event.metaKey) && (event.key === 'f' || event.key === 'F')) {
        event.preventDefault();
        if (!open) {
          // Recorded on opening only. Doing it on a repeated shortcut could store the search field
          // itself as the place to return to.
          returnFocus.current = document.activeElement;
          setOpen(true);
        } else {
          field.current?.focus();
          field.current?.select();
        }
        return;
      }
      if (event.key === 'Escape' && open) {
        event.preventDefault();
        close();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, trackElement, close]);

  // Measured in a layout effect, before the browser paints, so the bar does not flash at an
  // outdated place. A null place keeps it from rendering.
  useLayoutEffect(() => {
    if (!open || !trackElement) {
      setPlace(null);
      return;
    }
    const measure = () => setPlace(measureBar(trackElement));
    measure();
    const header = trackElement.closest('main')?.querySelector('[data-testid="chat-header"]');
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    for (const element of [trackElement, trackElement.parentElement, header]) if (element) observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [open, trackElement]);

  // The field is not in the DOM until a place is known, so the focus effect waits for this flag
  // rather than for open.
  const shown = open && place !== null;
  useEffect(() => {
    if (!shown) return;
    field.current?.focus({ preventScroll: true });
    field.current?.select();
  }, [shown]);

  // Wraps at both ends. With 5 matches, stepping back from 0 gives (0 - 1 + 5) % 5 = 4, and
  // stepping on from 4 gives 0. Adding the length avoids a negative remainder, and the early
  // return avoids a remainder by zero.
  const step = (by: 1 | -1) => {
    if (matches.length === 0) return;
    setSelected((current + by + matches.length) % matches.length);
  };

  if (!shown) return null;
  const status = trimmed === '' ? '' : matches.length > 0 ? t('chat.search.count', { current: current + 1, total: matches.length }) : t('chat.search.noMatches');
  return createPortal(
    <div className="chat-search" role="search" aria-label={t('chat.search.label')} style={{ top: place.top, right: place.right, width: place.width }}>
      <SearchIcon size={14} className="chat-search__icon" />
      <input
        ref={field}
        className="chat-search__field"
        type="text"
        value={input}
        aria-label={t('chat.search.label')}
        placeholder={t('chat.search.placeholder')}
        onChange={(event) => {
          setInput(event.target.value);
          // A changed text starts again at the first match.
          setSelected(0);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || isComposing(event)) return;
          event.preventDefault();
          step(event.shiftKey ? -1 : 1);
        }}
      />
      <span className="chat-search__status" aria-live="polite" aria-busy={query !== trimmed}>
        {status}
      </span>
      <span className="chat-search__divider" />
      <button type="button" className="chat-search__button" aria-label={t('chat.search.previous')} title={t('chat.search.previous')} disabled={matches.length === 0} onClick={() => step(-1)}>
        <ArrowUpIcon size={14} />
      </button>
      <button type="button" className="chat-search__button" aria-label={t('chat.search.next')} title={t('chat.search.next')} disabled={matches.length === 0} onClick={() => step(1)}>
        <ArrowDownIcon size={14} />
      </button>
      <button type="button" className="chat-search__button" aria-label={t('chat.search.close')} title={t('chat.search.close')} onClick={close}>
        <CloseIcon size={14} />
      </button>
    </div>,
    document.body,
  );
}
