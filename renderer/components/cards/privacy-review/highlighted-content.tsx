// The text box of plain and text-like content: masks for the redactions (outside the editable
// text), selections turned into content offsets that never cut a mask, and editing.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { contentPieces, trimmedSelection, type ContentPiece, type ReviewSpan } from './review-previews';

export interface TextSelectionResult {
  selectedText: string;
  start: number;
  end: number;
}

export interface HighlightedContentProps {
  content: string;
  spans?: readonly ReviewSpan[];
  editable: boolean;
  restoreFocus?: boolean;
  fillAvailableSpace?: boolean;
  onContentInput?: (text: string) => void;
  onSpanSelect?: (span: ReviewSpan) => void;
  onSelection?: (selection: TextSelectionResult | null) => void;
}

/** Marks the card's selection bar, whose buttons must not clear the selection they act on. */
export const SELECTION_BAR_ATTRIBUTE = 'data-privacy-selection-bar';

const keepFocus = (event: MouseEvent) => event.preventDefault();

/** The content offset of one end of a range inside the box, or null when it lies elsewhere. */
function endpointOffset(box: HTMLElement, pieces: readonly ContentPiece<ReviewSpan>[], contentLength: number, node: Node, offset: number, isEnd: boolean): number | null {
  if (node === box) {
    const child = box.childNodes[offset];
    if (!child) return contentLength;
    const index = pieceIndexOf(child);
    return index === null ? null : pieces[index]!.start;
  }
  if (!box.contains(node)) return null;
  const element = (node instanceof Element ? node : node.parentElement)?.closest<HTMLElement>('[data-piece]');
  if (!element || !box.contains(element)) return null;
  const index = pieceIndexOf(element);
  if (index === null) return null;
  const piece = pieces[index]!;
  if (piece.mask) return isEnd ? piece.end : piece.start;
  const before = document.createRange();
  before.setStart(element, 0);
  before.setEnd(node, offset);
  return Math.min(piece.end, piece.start + before.toString().length);
}

function pieceIndexOf(node: Node): number | null {
  const value = node instanceof HTMLElement ? node.dataset.piece : undefined;
  const index = value === undefined ? NaN : Number(value);
  return Number.isInteger(index) ? index : null;
}

export function HighlightedContent({ content, spans, editable, restoreFocus, fillAvailableSpace, onContentInput, onSpanSelect, onSelection }: HighlightedContentProps) {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  // What the box reported last: when the same text comes back it is already on screen, and
  // drawing it again would fight the caret.
  const reported = useRef<string | null>(null);
  const [drawn, setDrawn] = useState(content);
  useEffect(() => {
    if (content !== reported.current) setDrawn(content);
  }, [content]);
  const pieces = useMemo(() => contentPieces(drawn, spans), [drawn, spans]);
  const latest = useRef({ pieces, drawn, onSelection });
  latest.current = { pieces, drawn, onSelection };

  const readSelection = (): TextSelectionResult | null => {
    const element = box.current;
    const selection = window.getSelection();
    if (!element || !selection || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    if (!element.contains(range.commonAncestorContainer) || selection.toString().trim() === '') return null;
    const { pieces: current, drawn: text } = latest.current;
    const start = endpointOffset(element, current, text.length, range.startContainer, range.startOffset, false);
    const end = endpointOffset(element, current, text.length, range.endContainer, range.endOffset, true);
    if (start === null || end === null || end <= start) return null;
    return trimmedSelection(text, start, end);
  };

  const report = () => latest.current.onSelection?.(readSelection());

  useEffect(() => {
    const onSelectionChange = () => {
      const element = box.current;
      if (!element) return;
      if (document.activeElement?.closest(`[${SELECTION_BAR_ATTRIBUTE}]`)) return;
      const selection = window.getSelection();
      const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
      if (!range || range.collapsed || !element.contains(range.commonAncestorContainer) || selection!.toString().trim() === '') latest.current.onSelection?.(null);
    };
    const onBlur = () => latest.current.onSelection?.(null);
    document.addEventListener('selectionchange', onSelectionChange);
    window.addEventListener('blur', onBlur);
    return () => {
      document.removeEventListener('selectionchange', onSelectionChange);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  useLayoutEffect(() => {
    const element = box.current;
    if (!restoreFocus || !element) return;
    element.focus();
    const selection = window.getSelection();
    if (!selection) return;
    const range = document.createRange();
    range.selectNodeContents(element);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
  }, [restoreFocus]);

  return (
    <div
      ref={box}
      className={`privacy-content${fillAvailableSpace ? ' privacy-content--fill' : ''}`}
      role="textbox"
      aria-multiline="true"
      aria-readonly={!editable}
      tabIndex={0}
      contentEditable={editable ? 'plaintext-only' : false}
      suppressContentEditableWarning
      data-testid="privacy-content"
      onMouseUp={report}
      onKeyUp={report}
      onInput={(event) => {
        const text = event.currentTarget.textContent ?? '';
        reported.current = text;
        onContentInput?.(text);
      }}
    >
      {pieces.map((piece, index) =>
        piece.mask ? (
          <button
            key={`m${piece.start}`}
            type="button"
            contentEditable={false}
            data-piece={index}
            data-mask=""
            className="privacy-content__mask"
            disabled={piece.span.pending === true}
            aria-label={
              piece.span.pending
                ? t('chat.privacyReview.span.pending', { type: piece.span.entityType })
                : t('chat.privacyReview.span.open', { type: piece.span.entityType, occurrence: piece.span.occurrence, total: piece.span.totalOccurrences })
            }
            onMouseDown={keepFocus}
            onClick={() => onSpanSelect?.(piece.span)}
          >
            {piece.span.entityType}
          </button>
        ) : (
          <span key={`t${piece.start}`} data-piece={index}>
            {piece.text}
          </span>
        ),
      )}
    </div>
  );
}
