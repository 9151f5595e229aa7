// A PDF as page images with a clickable rectangle over each redaction, a page strip and a risk list.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { PdfPagePreview, PdfPreviewRisk } from './review-previews';

export interface PdfDocumentReviewPreviewProps {
  preview: PdfPagePreview;
  setScrollElement: (element: HTMLElement | null) => void;
  onScroll: () => void;
  /** Only tells whether the preview is shown for editing; a PDF offers no editing of its own. */
  editable: boolean;
  onRiskSelect?: (marker: string) => void;
}

const PROBE_PX = 16;
const percent = (fraction: number) => `${fraction * 100}%`;

/** Risks by page number, built once per model. */
export function risksByPage(risks: readonly PdfPreviewRisk[]): Map<number, PdfPreviewRisk[]> {
  const pages = new Map<number, PdfPreviewRisk[]>();
  for (const risk of risks) {
    const list = pages.get(risk.pageIndex);
    if (list) list.push(risk);
    else pages.set(risk.pageIndex, [risk]);
  }
  return pages;
}

export function PdfDocumentReviewPreview({ preview, setScrollElement, onScroll, editable, onRiskSelect }: PdfDocumentReviewPreviewProps) {
  const { t } = useTranslation();
  const pages = preview.pages;
  const firstIndex = pages[0]?.index ?? 1;
  const [activeIndex, setActiveIndex] = useState(firstIndex);
  const [selectedRiskId, setSelectedRiskId] = useState<string | null>(null);
  const column = useRef<HTMLDivElement | null>(null);
  const pageElements = useRef(new Map<number, HTMLElement>());
  const byPage = useMemo(() => risksByPage(preview.risks), [preview.risks]);
  const active = pages.some((page) => page.index === activeIndex) ? activeIndex : firstIndex;

  useEffect(() => {
    if (active !== activeIndex) setActiveIndex(active);
  }, [active, activeIndex]);

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      column.current = element;
      setScrollElement(element);
    },
    [setScrollElement],
  );

  const choosePage = (index: number) => {
    setActiveIndex(index);
    const element = pageElements.current.get(index);
    const container = column.current;
    if (element && container) container.scrollTo({ top: container.scrollTop + element.getBoundingClientRect().top - container.getBoundingClientRect().top, behavior: 'smooth' });
  };

  const chooseRisk = (risk: PdfPreviewRisk) => {
    setSelectedRiskId(risk.id);
    choosePage(risk.pageIndex);
    onRiskSelect?.(risk.marker);
  };

  const handleScroll = () => {
    onScroll();
    const container = column.current;
    if (!container) return;
    const probe = container.getBoundingClientRect().top + PROBE_PX;
    let best: number | undefined;
    let bestDistance = Infinity;
    for (const page of pages) {
      const element = pageElements.current.get(page.index);
      if (!element) continue;
      const distance = Math.abs(element.getBoundingClientRect().top - probe);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = page.index;
      }
    }
    if (best !== undefined && best !== active) setActiveIndex(best);
  };

  if (pages.length === 0) {
    return <div className="privacy-pdf privacy-pdf--empty">{t('chat.documentPrivacy.preview.pdf.empty')}</div>;
  }
  return (
    <div className="privacy-pdf" data-editable={editable || undefined}>
      <nav className="privacy-pdf__strip" aria-label={t('chat.documentPrivacy.preview.pdf.pages')}>
        <header className="privacy-pdf__header">
          <span>{t('chat.documentPrivacy.preview.pdf.pages')}</span>
          <span className="privacy-risk-panel__badge">{pages.length}</span>
        </header>
        {pages.map((page) => (
          <button key={page.index} type="button" className="privacy-pdf__thumb" aria-current={page.index === active ? 'page' : undefined} onClick={() => choosePage(page.index)}>
            <img src={page.imageDataUrl} alt="" style={{ aspectRatio: `${page.width} / ${page.height}` }} />
            <span>{page.index}</span>
          </button>
        ))}
      </nav>
      <div className="privacy-pdf__pages" ref={attach} onScroll={handleScroll} data-testid="pdf-pages">
        {pages.map((page) => (
          <div
            key={page.index}
            className="privacy-pdf__page"
            data-page={page.index}
            style={{ aspectRatio: `${page.width} / ${page.height}` }}
            ref={(element) => {
              if (element) pageElements.current.set(page.index, element);
              else pageElements.current.delete(page.index);
            }}
          >
            <img src={page.imageDataUrl} alt={t('chat.documentPrivacy.preview.pdf.pageNumber', { number: page.index })} />
            {(byPage.get(page.index) ?? []).flatMap((risk) =>
              risk.rects.map((rect, rectIndex) => (
                <button
                  key={`${risk.id}-${rectIndex}`}
                  type="button"
                  className="privacy-pdf__risk"
                  data-selected={risk.id === selectedRiskId || undefined}
                  aria-label={t('chat.documentPrivacy.preview.pdf.reviewRisk', { type: risk.entityType })}
                  style={{ left: percent(rect.left), top: percent(rect.top), width: percent(rect.width), height: percent(rect.height) }}
                  onClick={() => chooseRisk(risk)}
                />
              )),
            )}
          </div>
        ))}
      </div>
      <aside className="privacy-pdf__risks">
        <header className="privacy-pdf__header">
          <span>{t('chat.documentPrivacy.preview.office.risks')}</span>
          <span className="privacy-risk-panel__badge">{preview.risks.length}</span>
        </header>
        {preview.risks.length === 0 ? (
          <p className="privacy-risk-panel__empty">{t('chat.documentPrivacy.preview.pdf.noRisks')}</p>
        ) : (
          <ul className="privacy-risk-panel__list">
            {preview.risks.map((risk) => (
              <li key={risk.id}>
                <button type="button" className="privacy-risk-panel__row" aria-pressed={risk.id === selectedRiskId} onClick={() => chooseRisk(risk)}>
                  <span className="privacy-risk-panel__type">{risk.entityType}</span>
                  <span>{t('chat.documentPrivacy.preview.pdf.pageNumber', { number: risk.pageIndex })}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
        <footer className="privacy-pdf__footer">{t('chat.documentPrivacy.preview.pdf.pageCount', { count: preview.stats?.pageCount ?? pages.length })}</footer>
      </aside>
    </div>
  );
}
