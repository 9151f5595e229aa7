// The transcript of one conversation: one row per message inside the chat centre's scroll
// container, all of them for short conversations, only those near the viewport from 100
// messages on (or whenever the page gives message accessories). The list never follows the
// bottom by itself; it reports each change of its height and the chat centre decides.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import type { ChatMessage } from '../../session-model/chat-message';
import type { ChoiceAnswerState } from '../../remote-conversation/choices';
import type { SessionAsset } from '../../session-outputs/session-assets';
import { ChatMessageRow, type ChatMessageRowProps } from './chat-message-row';
import { ChatSearch } from './chat-search';
import { MessageMenuContext } from './message-menu';
import { buildChatMessageRowMeta, type ChatMessageRowMeta } from './row-meta';
import { conversationTimeMarkerAt } from './time-markers';
import { EMPTY_OUTPUT_FILES, EMPTY_OUTPUT_NAMES, lowerBound, TranscriptDeriver, type TranscriptFacts } from './transcript-derivation';
import { useMessageMenu, type RowStreamingProps } from './use-message-menu';
import { WorkerRepliesContext } from './worker-contexts';
import { canWaitForIdle, inIdlePeriod } from '../../ui/next-frame';
import './chat-message-list.css';

export const CHAT_MESSAGE_VIRTUALIZATION_MIN_COUNT = 100;
export const CHAT_MESSAGE_ROW_ESTIMATE_PX = 180;
export const CHAT_MESSAGE_ROW_GAP_PX = 6;
export const CHAT_MESSAGE_OVERSCAN = 8;
export const CHAT_MESSAGE_INITIAL_VIEWPORT_HEIGHT_PX = 720;
export const USER_ARRIVAL_MAX_AGE_MS = 2000;
export const USER_ARRIVAL_WINDOW_MS = 1000;
/** Where a plain-list jump puts the row, under the top of the scroll area. */
const JUMP_MARGIN_PX = 64;

export interface MessageAccessory {
  messageId: string;
  content: ReactNode;
  afterStepId?: string;
  choiceState?: ChoiceAnswerState;
}

export interface MessageFooter {
  messageId: string;
  content: ReactNode;
}

export interface ChatMessageListProps {
  messages: readonly ChatMessage[];
  messageKeys?: ReadonlyMap<string, string>;
  virtualize?: boolean;
  scrollContainerElement?: HTMLElement | null;
  onHeightCommit?: () => void;
  isLoading?: boolean;
  streamStartedAt?: number;
  onRetry?: () => void;
  onOpenFile?: (path: string) => void;
  onManualNavigation?: () => void;
  sessionId?: string;
  profileId?: string;
  onOpenSessionAssets?: () => void;
  sessionOutputs?: readonly SessionAsset[];
  messageAccessory?: MessageAccessory;
  messageAccessories?: readonly MessageAccessory[];
  messageFooters?: readonly MessageFooter[];
}

const NO_OUTPUTS: readonly SessionAsset[] = [];

export function estimateChatMessageRowSize(): number {
  return CHAT_MESSAGE_ROW_ESTIMATE_PX;
}

export function getChatMessageVirtualKey(messages: readonly ChatMessage[], index: number, keys?: ReadonlyMap<string, string>): string {
  const id = messages[index]?.id;
  if (!id) return `index:${index}`;
  return keys?.get(id) ?? id;
}

/** The row key of the user message that has just arrived, for a second after it did. */
export function useArrivingUserMessageId(facts: TranscriptFacts, messageKeys?: ReadonlyMap<string, string>): string | undefined {
  const memory = useRef<{ count?: number; arrival?: { key: string; atMs: number } }>({});
  const seen = memory.current;
  const now = Date.now();
  const firstRender = seen.count === undefined;
  const last = facts.lastUserIndex >= 0 ? facts.messages[facts.lastUserIndex] : undefined;
  if ((firstRender || facts.userCount > seen.count!) && last && !(firstRender && messageKeys?.has(last.id)) && Math.abs(now - (last.createdAt ?? 0)) < USER_ARRIVAL_MAX_AGE_MS) {
    seen.arrival = { key: messageKeys?.get(last.id) ?? last.id, atMs: now };
  }
  seen.count = facts.userCount;
  return seen.arrival && now - seen.arrival.atMs < USER_ARRIVAL_WINDOW_MS ? seen.arrival.key : undefined;
}

/** A run of virtual indexes, both ends included. */
export interface Span {
  start: number;
  end: number;
}

/** Rows kept drawn beyond the overscan while a scroll outruns the idle time. */
const DRAWN_LIMIT = 48;
/** Rows idle time draws ahead at most at once; what a row is taken to cost before one was timed. */
const AHEAD_BATCH_MAX = 8;
const AHEAD_FIRST_ROW_MS = 2;
/** Idle time left untouched at the end of an idle period, for the frame that follows. */
const IDLE_RESERVE_MS = 1;

/**
 * The rows to draw for the virtualiser's range: the range with its overscan, and, where idle time
 * draws ahead (`keep`), also the rows drawn before while they touch it, up to `DRAWN_LIMIT` beyond it.
 */
export function drawnSpan(range: Range, kept: Span | null, keep: boolean): Span {
  const last = range.count - 1;
  const start = Math.max(0, range.startIndex - range.overscan);
  const end = Math.min(last, range.endIndex + range.overscan);
  if (!keep || !kept || kept.start > end + 1 || kept.end < start - 1) return { start, end };
  return { start: Math.max(Math.min(kept.start, start), start - DRAWN_LIMIT, 0), end: Math.min(Math.max(kept.end, end), end + DRAWN_LIMIT, last) };
}

/**
 * The next rows to draw in idle time: while a scroll goes on, up to `batch` more rows in its
 * direction until those beyond the overscan fill `extent` px (by `sizeOf`, gap included), and
 * none kept behind it beyond the overscan; once it has ended, the range with its overscan only.
 */
export function aheadSpan(range: Span, kept: Span, direction: 'forward' | 'backward' | null, { count, overscan, extent, batch, sizeOf }: { count: number; overscan: number; extent: number; batch: number; sizeOf: (index: number) => number }): Span {
  const start = Math.max(0, range.start - overscan);
  const end = Math.min(count - 1, range.end + overscan);
  if (direction === 'backward') {
    let from = Math.max(0, Math.min(kept.start, start));
    let filled = 0;
    for (let index = from; index < start; index++) filled += sizeOf(index);
    for (let added = 0; from > 0 && filled < extent && added < batch; added++) filled += sizeOf(--from);
    return { start: from, end };
  }
  if (direction === 'forward') {
    let to = Math.min(count - 1, Math.max(kept.end, end));
    let filled = 0;
    for (let index = end + 1; index <= to; index++) filled += sizeOf(index);
    for (let added = 0; to < count - 1 && filled < extent && added < batch; added++) filled += sizeOf(++to);
    return { start, end: to };
  }
  return { start, end };
}

type RowPropsOf = (index: number, plain: boolean) => ChatMessageRowProps;

interface ListBodyProps {
  props: ChatMessageListProps;
  facts: TranscriptFacts;
  rowProps: RowPropsOf;
  onContextMenu: (event: ReactMouseEvent) => void;
  /** Where the body puts its jump to a message, for the search drawn above both bodies. */
  jumpTo: { current: ((index: number) => void) | null };
}

function scrollNotice(element: HTMLElement): void {
  element.dispatchEvent(new Event('scroll', { bubbles: true }));
}

function PlainChatMessageList({ props, rowProps, onContextMenu, jumpTo }: ListBodyProps) {
  const { messages, messageKeys, scrollContainerElement, onManualNavigation } = props;
  const onJumpToIndex = useCallback(
    (index: number) => {
      onManualNavigation?.();
      const selector = `[data-chat-message-row="true"][data-message-index="${index}"]`;
      const row = scrollContainerElement?.querySelector<HTMLElement>(selector) ?? document.querySelector<HTMLElement>(selector);
      if (scrollContainerElement && row) {
        const top = row.getBoundingClientRect().top - scrollContainerElement.getBoundingClientRect().top;
        scrollContainerElement.scrollTop = Math.max(0, scrollContainerElement.scrollTop + top - JUMP_MARGIN_PX);
        scrollNotice(scrollContainerElement);
      } else row?.scrollIntoView({ block: 'start', behavior: 'instant' });
    },
    [scrollContainerElement, onManualNavigation],
  );
  useLayoutEffect(() => {
    jumpTo.current = onJumpToIndex;
  }, [jumpTo, onJumpToIndex]);
  const last = messages.length - 1;
  return (
    <div className="chat-message-list" data-testid="chat-message-list" data-message-count={messages.length} onContextMenu={onContextMenu}>
      {messages.map((message, index) => {
        const row = rowProps(index, true);
        return (
          <div key={getChatMessageVirtualKey(messages, index, messageKeys)} className="chat-message-list__item" style={index === last || row.folded ? undefined : { paddingBottom: CHAT_MESSAGE_ROW_GAP_PX }}>
            <ChatMessageRow {...row} />
          </div>
        );
      })}
    </div>
  );
}

function VirtualChatMessageList({ props, facts, rowProps, onContextMenu, jumpTo }: ListBodyProps) {
  const { messages, messageKeys, scrollContainerElement = null, onHeightCommit, onManualNavigation, messageAccessory, messageAccessories } = props;
  const visible = facts.visible;
  const count = visible.length;
  const estimatedTotal = count === 0 ? 0 : count * CHAT_MESSAGE_ROW_ESTIMATE_PX + (count - 1) * CHAT_MESSAGE_ROW_GAP_PX;

  // Keys are read through a ref; the function itself changes only when a key may have changed,
  // so a streamed token does not make the virtualiser lay out every row again.
  const latest = useRef({ messages, visible, messageKeys });
  latest.current = { messages, visible, messageKeys };
  const getItemKey = useMemo(() => (virtualIndex: number) => {
    const current = latest.current;
    return getChatMessageVirtualKey(current.messages, current.visible[virtualIndex]!, current.messageKeys);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- renewed when a key may have changed, as said above
  }, [facts.keysVersion, messageKeys]);

  const accessoryIds = useMemo(() => {
    const ids = new Set<string>();
    if (messageAccessory) ids.add(messageAccessory.messageId);
    for (const entry of messageAccessories ?? []) ids.add(entry.messageId);
    return ids;
  }, [messageAccessory, messageAccessories]);
  const pinned = useMemo(() => {
    const found: number[] = [];
    if (accessoryIds.size === 0) return found;
    visible.forEach((index, virtualIndex) => {
      if (accessoryIds.has(messages[index]!.id)) found.push(virtualIndex);
    });
    return found;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- ids of rows change only with the keys
  }, [accessoryIds, facts.keysVersion]);
  // The rows drawn, as one span of virtual indexes (pinned rows aside). Rows once drawn stay while
  // they touch the rows the view needs, and idle time draws more ahead of a scroll and drops the
  // rest, so the frames of a scroll mount and unmount nothing; a scroll that outruns the idle
  // time draws what it needs at once.
  const aheadInIdle = canWaitForIdle();
  const drawn = useRef<Span | null>(null);
  const [drawnVersion, redraw] = useReducer((value: number) => value + 1, 0);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const span = drawnSpan(range, drawn.current, aheadInIdle);
      drawn.current = span;
      const indexes: number[] = [];
      for (let index = span.start; index <= span.end; index++) indexes.push(index);
      if (pinned.length === 0) return indexes;
      return [...new Set([...indexes, ...pinned.filter((index) => index < range.count)])].sort((a, b) => a - b);
    },
    // A new span from idle time makes the virtualiser ask again.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- as said above
    [pinned, drawnVersion],
  );

  // Rows above the view that change size move the view by the same amount, so what the reader
  // looks at stays still; at the end the virtualiser's end anchoring keeps the end in view.
  // Where the list starts inside the scroll container (content above it, padding).
  const listElement = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  // The next idle step of drawing ahead (its cancel), planned on every change of the virtualiser.
  const idleStep = useRef<(() => void) | null>(null);
  const stepAhead = useRef<(msLeft: () => number) => void>(() => {});
  // What drawing one row ahead took the last time, in ms.
  const rowCost = useRef(AHEAD_FIRST_ROW_MS);
  const planAhead = () => {
    if (aheadInIdle && idleStep.current === null) idleStep.current = inIdlePeriod((msLeft) => stepAhead.current(msLeft));
  };

  const pending = useRef(0);
  const [, refresh] = useReducer((value: number) => value + 1, 0);
  // Moves the view by the pending correction while the page is still laid out as it was measured
  // (so the move lays nothing out again), when the move fits the present height; the render that
  // follows moves the rows. What does not fit is left to the render's layout effect.
  const correctNow = () => {
    const container = scrollContainerElement;
    if (!container || pending.current === 0) return;
    const top = container.scrollTop + pending.current;
    if (top < 0 || top > container.scrollHeight - container.clientHeight) return;
    container.scrollTop = top;
    pending.current = 0;
  };
  const virtualizer: Virtualizer<HTMLElement, HTMLElement> = useVirtualizer({
    count,
    getScrollElement: () => scrollContainerElement,
    estimateSize: estimateChatMessageRowSize,
    initialRect: { width: 0, height: CHAT_MESSAGE_INITIAL_VIEWPORT_HEIGHT_PX },
    initialOffset: estimatedTotal,
    anchorTo: 'end',
    getItemKey,
    rangeExtractor,
    gap: CHAT_MESSAGE_ROW_GAP_PX,
    overscan: CHAT_MESSAGE_OVERSCAN,
    scrollMargin,
    enabled: scrollContainerElement !== null,
    onChange: () => {
      planAhead();
      // A size change seen outside a render (a resize observation) is corrected before the next
      // paint; one seen while rendering is corrected by that render's layout effect.
      if (pending.current === 0) return;
      queueMicrotask(() => {
        if (pending.current === 0) return;
        correctNow();
        flushSync(refresh);
      });
    },
  });
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, delta, instance) => {
    const offset = instance.scrollOffset ?? 0;
    const viewport = instance.scrollRect?.height ?? 0;
    const atEnd = instance.getTotalSize() + instance.options.scrollMargin - viewport - offset <= instance.options.scrollEndThreshold;
    const measuredBefore = instance.itemSizeCache.has(item.key);
    if (!atEnd && item.start < offset + pending.current && (!measuredBefore || instance.scrollDirection !== 'backward')) pending.current += delta;
    return false;
  };

  // Idle time draws rows ahead of a scroll, up to a view's height beyond the overscan, a few at a
  // time, and measures them at once, so that the correction their sizes bring happens there too;
  // once the scroll has ended it drops the rows no longer needed.
  stepAhead.current = (msLeft: () => number) => {
    idleStep.current = null;
    const kept = drawn.current;
    const range = virtualizer.range;
    if (!kept || !range || !scrollContainerElement) return;
    // As many rows as the idle time left holds at what the last batch cost a row.
    const batch = Math.min(AHEAD_BATCH_MAX, Math.floor((msLeft() - IDLE_RESERVE_MS) / rowCost.current));
    if (batch < 1) return planAhead();
    const started = performance.now();
    const sizeOf = (index: number) => (virtualizer.itemSizeCache.get(getItemKey(index)) ?? CHAT_MESSAGE_ROW_ESTIMATE_PX) + CHAT_MESSAGE_ROW_GAP_PX;
    const next = aheadSpan({ start: range.startIndex, end: range.endIndex }, kept, virtualizer.isScrolling ? virtualizer.scrollDirection : null, {
      count,
      overscan: CHAT_MESSAGE_OVERSCAN,
      extent: scrollContainerElement.clientHeight,
      batch,
      sizeOf,
    });
    if (next.start === kept.start && next.end === kept.end) {
      if (virtualizer.isScrolling) planAhead();
      return;
    }
    drawn.current = next;
    flushSync(redraw);
    // The new rows are measured here rather than by the resize observation of the next frame, and
    // the view is corrected while the page is still laid out from that measuring; the rows then
    // move to their measured places in the same render.
    flushSync(() => {
      for (let index = next.start; index <= next.end; index++) {
        const key = getItemKey(index);
        if (virtualizer.itemSizeCache.has(key)) continue;
        const node = virtualizer.elementsCache.get(key);
        if (node?.isConnected) virtualizer.resizeItem(index, virtualizer.options.measureElement(node, undefined, virtualizer));
      }
      correctNow();
      refresh();
    });
    const added = Math.max(0, kept.start - next.start) + Math.max(0, next.end - kept.end);
    if (added > 0) rowCost.current = (performance.now() - started) / added;
    planAhead();
  };
  useEffect(
    () => () => {
      idleStep.current?.();
      idleStep.current = null;
    },
    [],
  );

  // Read after every render but those of a scroll: there the read would lay the page out once
  // more in every frame while rows mount, and nothing above the list moves; the render that
  // ends the scroll reads it again.
  const scrolling = virtualizer.isScrolling;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- measured after every render; it sets the margin only when it moved
  useLayoutEffect(() => {
    const element = listElement.current;
    if (!scrollContainerElement || !element || scrolling) return;
    const margin = element.getBoundingClientRect().top - scrollContainerElement.getBoundingClientRect().top + scrollContainerElement.scrollTop;
    if (Math.abs(margin - scrollMargin) > 0.5) setScrollMargin(margin);
  });

  const items = virtualizer.getVirtualItems();
  const total = scrollContainerElement ? virtualizer.getTotalSize() : estimatedTotal;

  useLayoutEffect(() => {
    if (!scrollContainerElement || pending.current === 0) return;
    const correction = pending.current;
    pending.current = 0;
    scrollContainerElement.scrollTop += correction;
  });

  const committed = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (committed.current === total) return;
    committed.current = total;
    onHeightCommit?.();
  });

  const onJumpToIndex = useCallback(
    (index: number) => {
      onManualNavigation?.();
      const rows = latest.current.visible;
      if (rows.length === 0) return;
      virtualizer.scrollToIndex(Math.min(lowerBound(rows, index), rows.length - 1), { align: 'start', behavior: 'auto' });
    },
    // Renewed with every change of the messages; the search keeps only the latest and does not jump for a renewal.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- as said above
    [virtualizer, scrollContainerElement, onManualNavigation, messages],
  );
  useLayoutEffect(() => {
    jumpTo.current = onJumpToIndex;
  }, [jumpTo, onJumpToIndex]);

  return (
    <div className="chat-message-list__virtual-wrapper" onContextMenu={onContextMenu}>
      <div ref={listElement} className="chat-message-list chat-message-list--virtual" data-testid="chat-message-list" data-message-count={messages.length} data-virtualized="true" data-virtual-row-count={items.length} style={{ height: total }}>
        {items.map((item) => {
          const index = visible[item.index];
          if (index === undefined || !messages[index]) return null;
          return (
            <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} data-testid="chat-message-virtual-row" className="chat-message-list__virtual-row" style={{ transform: `translateY(${item.start - scrollMargin}px)` }}>
              <ChatMessageRow {...rowProps(index, false)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function ChatMessageListComponent(props: ChatMessageListProps) {
  const { messages, messageKeys, virtualize = false, isLoading = false, streamStartedAt, onRetry, onOpenFile, sessionId, profileId, onOpenSessionAssets, sessionOutputs = NO_OUTPUTS, messageAccessory, messageAccessories, messageFooters } = props;
  const [deriver] = useState(() => new TranscriptDeriver());
  const facts = useMemo(() => deriver.update(messages, sessionOutputs), [deriver, messages, sessionOutputs]);

  const metaCache = useRef<ChatMessageRowMeta[]>([]);
  const getRowMeta = useMemo(() => {
    const cache = metaCache.current;
    if (cache.length > messages.length) cache.length = messages.length;
    return (index: number): ChatMessageRowMeta => {
      const meta = buildChatMessageRowMeta(messages, index, cache[index]);
      cache[index] = meta;
      return meta;
    };
  }, [messages]);

  const arrivingKey = useArrivingUserMessageId(facts, messageKeys);
  const latestAssistant = facts.latestAssistantIndex;
  const rowStreamingProps = useCallback(
    (index: number): RowStreamingProps => {
      const isLatestAssistant = index === latestAssistant;
      const isStreaming = isLatestAssistant && isLoading;
      return {
        isLatestAssistant,
        isStreaming,
        arriving: arrivingKey !== undefined && getChatMessageVirtualKey(messages, index, messageKeys) === arrivingKey,
        ...(isStreaming && streamStartedAt !== undefined ? { streamStartedAt } : {}),
      };
    },
    [latestAssistant, isLoading, arrivingKey, messages, messageKeys, streamStartedAt],
  );
  const menu = useMessageMenu({ messages, getRowMeta, rowStreamingProps, sessionId });

  const accessoriesById = useMemo(() => {
    const byId = new Map<string, MessageAccessory>();
    for (const entry of messageAccessories ?? []) if (!byId.has(entry.messageId)) byId.set(entry.messageId, entry);
    return byId;
  }, [messageAccessories]);
  const footersById = useMemo(() => {
    const byId = new Map<string, ReactNode>();
    for (const entry of messageFooters ?? []) if (!byId.has(entry.messageId)) byId.set(entry.messageId, entry.content);
    return byId;
  }, [messageFooters]);

  const rowProps: RowPropsOf = (index, plain) => {
    const message = messages[index]!;
    const id = message.id;
    const streaming = rowStreamingProps(index);
    const entry = accessoriesById.get(id);
    return {
      message,
      index,
      isLatestAssistant: streaming.isLatestAssistant,
      isStreaming: streaming.isStreaming,
      arriving: streaming.arriving,
      streamStartedAt: streaming.streamStartedAt,
      // Only the latest reply can be retried, so only its row sees the action.
      onRetry: streaming.isLatestAssistant ? onRetry : undefined,
      onOpenFile,
      sessionId,
      profileId,
      onOpenSessionAssets,
      outputCount: facts.outputsByMessageId.get(id)?.length ?? 0,
      outputNames: facts.outputNamesByMessageId.get(id) ?? EMPTY_OUTPUT_NAMES,
      outputFiles: facts.outputFilesByMessageId.get(id) ?? EMPTY_OUTPUT_FILES,
      generatedImages: facts.generatedImagesByMessageId.get(id),
      meta: getRowMeta(index),
      accessory: entry ? entry.content : messageAccessory?.messageId === id ? messageAccessory.content : undefined,
      accessoryStepId: entry?.afterStepId,
      choiceState: entry?.choiceState ?? facts.answers.states.get(id),
      footer: footersById.get(id),
      timeMarker: conversationTimeMarkerAt(messages, index),
      folded: plain && facts.answers.folded.has(id),
    };
  };

  // The search stands outside the two bodies, so it stays open when the list starts or stops virtualising.
  const jumpTo = useRef<((index: number) => void) | null>(null);
  const onJumpToIndex = useCallback((index: number) => jumpTo.current?.(index), []);
  const virtualized = virtualize && (messages.length >= CHAT_MESSAGE_VIRTUALIZATION_MIN_COUNT || messageAccessories !== undefined);
  const body: ListBodyProps = { props, facts, rowProps, onContextMenu: menu.onContextMenu, jumpTo };
  return (
    <WorkerRepliesContext.Provider value={facts.replied}>
      <ChatSearch key={`${profileId ?? ''}:${sessionId ?? ''}`} messages={messages} folded={facts.answers.folded} trackElement={props.scrollContainerElement ?? null} onJumpToIndex={onJumpToIndex} />
      <MessageMenuContext.Provider value={menu.open}>{virtualized ? <VirtualChatMessageList {...body} /> : <PlainChatMessageList {...body} />}</MessageMenuContext.Provider>
      {menu.element}
    </WorkerRepliesContext.Provider>
  );
}

/** The transcript list; rendered again only when one of its inputs changes by identity. */
export const ChatMessageList = memo(ChatMessageListComponent);
