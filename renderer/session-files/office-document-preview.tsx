// The frame of a slide deck or workbook preview: it provides the review adapter (none in
// read-only use), reports selection and scrolling to its user, and picks the view by kind.
import { useCallback, useEffect, useRef } from 'react';
import type { OfficePreview } from '../../shared/remote-bots/office-preview';
import { PptxReviewPreview } from './pptx-preview';
import { PreviewAdapterProvider, type PreviewFrameProps } from './office-review-adapter';
import { XlsxReviewPreview, type XlsxRangeRedaction } from './xlsx-preview';
import './office-preview.css';

/** `onScroll` hears anything inside scrolling: the slide area and the grid scroll, not the frame. */
export interface OfficeDocumentPreviewProps extends PreviewFrameProps {
  preview: OfficePreview;
  onXlsxRangeRedaction?: (range: XlsxRangeRedaction) => void;
}

export function OfficeDocumentPreview({ reviewAdapter, preview, setScrollElement, onSelectionChange, onScroll, editable, onRiskSelect, onXlsxRangeRedaction }: OfficeDocumentPreviewProps) {
  const frame = useRef<HTMLDivElement>(null);
  const latestScroll = useRef(onScroll);
  latestScroll.current = onScroll;
  // Scroll events do not bubble, so the frame listens in the capture phase.
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const listener = () => latestScroll.current();
    element.addEventListener('scroll', listener, true);
    return () => element.removeEventListener('scroll', listener, true);
  }, []);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      frame.current = element;
      setScrollElement(element);
    },
    [setScrollElement],
  );
  return (
    <PreviewAdapterProvider adapter={reviewAdapter}>
      <div
        className="office-document-preview"
        ref={attach}
        tabIndex={0}
        data-preview-kind={preview.kind}
        data-preview-mode={editable ? 'review-editable' : 'read-only'}
        onMouseUp={onSelectionChange}
        onKeyUp={onSelectionChange}
      >
        {preview.kind === 'pptx_slide_preview' ? (
          <PptxReviewPreview preview={preview} onRiskSelect={onRiskSelect} />
        ) : (
          <XlsxReviewPreview preview={preview} editable={editable} onRiskSelect={onRiskSelect} onRangeRedaction={onXlsxRangeRedaction} />
        )}
      </div>
    </PreviewAdapterProvider>
  );
}
