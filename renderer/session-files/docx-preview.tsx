// The word-processing preview: a column of white pages holding the document's paragraphs,
// lists, tables and drawings in reading order, then the content that has no place on a page.
// It is a reading view: a page takes the model's proportions and margins, nothing is paginated.
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { AuxiliaryEntry, DocxBlock, DocxDrawingBlock, DocxPage, DocxParagraphBlock, DocxRun, DocxTableBlock, DocxWordPreview } from '../../shared/remote-bots/office-preview';
import { OfficeChartPreview } from './office-chart-preview';
import { PreviewAdapterProvider, PreviewText, type PreviewFrameProps } from './office-review-adapter';
import './office-preview.css';

type RiskSelect = ((value: string) => void) | undefined;

export interface DocxPageBox {
  maxWidth: number;
  minHeight: number;
  padding: [top: number, right: number, bottom: number, left: number];
}

const DEFAULT_WIDTH_IN = 8.27;
const DEFAULT_HEIGHT_IN = 11.69;
const DEFAULT_MARGIN_IN = 0.8;

/** The page box in pixels: at most 900 wide, at least 1100 high when smaller, margins at least 24. */
export function docxPageGeometry(page: DocxPage): DocxPageBox {
  const margin = (inches: number | undefined) => Math.max(24, (inches ?? DEFAULT_MARGIN_IN) * 64);
  return {
    maxWidth: Math.min(900, (page.widthInches ?? DEFAULT_WIDTH_IN) * 92),
    minHeight: Math.min(1100, (page.heightInches ?? DEFAULT_HEIGHT_IN) * 72),
    padding: [margin(page.marginTopInches), margin(page.marginRightInches), margin(page.marginBottomInches), margin(page.marginLeftInches)],
  };
}

/** A run's type size in pixels: four thirds of its points, within 9 and 32. */
export function docxRunPixels(points: number | undefined): number | undefined {
  return points === undefined ? undefined : Math.min(32, Math.max(9, (points * 4) / 3));
}

export function runClassName(run: DocxRun): string {
  return ['docx-run', run.bold && 'docx-run--bold', run.italic && 'docx-run--italic', run.underline && 'docx-run--underline'].filter(Boolean).join(' ');
}

export function Runs({ runs, onRiskSelect }: { runs: DocxRun[]; onRiskSelect: RiskSelect }) {
  return (
    <>
      {runs.map((run, index) => (
        <span
          key={run.anchorId ?? index}
          className={runClassName(run)}
          data-office-anchor={run.anchorId}
          style={{ fontFamily: run.fontFamily, fontSize: docxRunPixels(run.fontSizePt), color: run.color }}
        >
          <PreviewText text={run.text} onMarkerSelect={onRiskSelect} />
        </span>
      ))}
    </>
  );
}

/** A list line is a row of its marker and its text, so its alignment places the pair in the row. */
const LIST_ALIGNMENT: ReadonlyMap<string, CSSProperties['justifyContent']> = new Map([
  ['center', 'center'],
  ['right', 'flex-end'],
]);

export function Paragraph({ paragraph, onRiskSelect }: { paragraph: DocxParagraphBlock; onRiskSelect: RiskSelect }) {
  const indent = paragraph.indentLeftPt ?? 0;
  const common: CSSProperties = { textAlign: paragraph.alignment as CSSProperties['textAlign'], marginBottom: paragraph.spacingAfterPt ?? 0 };
  if (paragraph.role === 'list') {
    const level = Math.min(5, Math.max(0, paragraph.level ?? 0));
    const justifyContent = paragraph.alignment ? LIST_ALIGNMENT.get(paragraph.alignment) : undefined;
    return (
      <div className="docx-paragraph docx-paragraph--list" data-office-anchor={paragraph.anchorId} style={{ ...common, justifyContent, paddingLeft: level * 12 + indent }}>
        <span className="docx-paragraph__marker">{paragraph.listMarker ?? '•'}</span>
        <span>
          <Runs runs={paragraph.runs} onRiskSelect={onRiskSelect} />
        </span>
      </div>
    );
  }
  return (
    <div className={`docx-paragraph${paragraph.role === 'heading' ? ' docx-paragraph--heading' : ''}`} data-office-anchor={paragraph.anchorId} style={{ ...common, paddingLeft: indent || undefined }}>
      <Runs runs={paragraph.runs} onRiskSelect={onRiskSelect} />
    </div>
  );
}

/** Inside a table cell every block is drawn as a paragraph of its runs. */
function cellParagraph(block: DocxBlock): DocxParagraphBlock {
  if (block.kind === 'paragraph') return block;
  const runs = (block as { runs?: DocxRun[] }).runs;
  return { kind: 'paragraph', role: 'body', anchorId: block.anchorId, runs: Array.isArray(runs) ? runs : [] };
}

export function Table({ table, onRiskSelect }: { table: DocxTableBlock; onRiskSelect: RiskSelect }) {
  return (
    <div className="docx-table-scroll">
      <table className="docx-table" data-office-anchor={table.anchorId}>
        <tbody>
          {table.rows.map((row, rowIndex) => (
            <tr key={rowIndex}>
              {row.cells.map((cell, cellIndex) => (
                <td key={cell.anchorId ?? cellIndex} data-office-anchor={cell.anchorId} style={{ background: cell.fillColor }}>
                  <div className="docx-table__cell">
                    {cell.blocks.map((block, index) => (
                      <Paragraph key={block.anchorId ?? index} paragraph={cellParagraph(block)} onRiskSelect={onRiskSelect} />
                    ))}
                  </div>
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function Drawing({ drawing }: { drawing: DocxDrawingBlock }) {
  const sized = drawing.widthPx > 0 && drawing.heightPx > 0;
  const label = drawing.altText || drawing.name;
  return (
    <div
      className="docx-drawing"
      role="img"
      aria-label={label}
      data-office-anchor={drawing.anchorId}
      style={{ maxWidth: drawing.widthPx > 0 ? drawing.widthPx : undefined, aspectRatio: sized ? `${drawing.widthPx} / ${drawing.heightPx}` : '16 / 9' }}
    >
      {drawing.imageDataUrl ? <img src={drawing.imageDataUrl} alt={label} draggable={false} /> : drawing.chart ? <OfficeChartPreview chart={drawing.chart} /> : null}
    </div>
  );
}

export function Block({ block, onRiskSelect }: { block: DocxBlock; onRiskSelect: RiskSelect }) {
  if (block.kind === 'paragraph') return <Paragraph paragraph={block} onRiskSelect={onRiskSelect} />;
  if (block.kind === 'drawing') return <Drawing drawing={block} />;
  if (block.kind === 'table') return <Table table={block} onRiskSelect={onRiskSelect} />;
  return <hr className="docx-break" aria-hidden="true" data-office-anchor={block.anchorId} />;
}

export function AuxiliaryEntries({ entries, onRiskSelect }: { entries: AuxiliaryEntry[]; onRiskSelect: RiskSelect }) {
  const { t } = useTranslation();
  if (!entries.length) return null;
  return (
    <section className="docx-auxiliary">
      <header className="docx-auxiliary__title">
        <span>{t('chat.documentPrivacy.preview.office.auxiliary')}</span>
        <span className="docx-auxiliary__count">{entries.length}</span>
      </header>
      {entries.map((entry) => (
        <div key={entry.id} className="docx-auxiliary__entry" data-office-anchor={entry.anchorId}>
          <div className="docx-auxiliary__label">{t(`chat.documentPrivacy.preview.office.surface.${entry.surface}`)}</div>
          <div className="docx-auxiliary__text">
            <PreviewText text={entry.text} onMarkerSelect={onRiskSelect} />
          </div>
        </div>
      ))}
    </section>
  );
}

/** Here `onScroll` is the preview's own area scrolling, and `onRiskSelect` gets a picked mask's marker (the model has no risk list). */
export interface DocxDocumentPreviewProps extends PreviewFrameProps {
  preview: DocxWordPreview;
}

export function DocxDocumentPreview({ reviewAdapter, preview, setScrollElement, onSelectionChange, onScroll, editable, onRiskSelect }: DocxDocumentPreviewProps) {
  const { t } = useTranslation();
  const pages = preview.pages ?? [];
  // The content without a place on a page is as wide as the pages (never above 900 px).
  const auxiliaryWidth = pages.length > 0 ? Math.max(...pages.map((page) => docxPageGeometry(page).maxWidth)) : 900;
  return (
    <PreviewAdapterProvider adapter={reviewAdapter}>
      <div
        className="docx-preview"
        ref={setScrollElement}
        tabIndex={0}
        aria-label={t('chat.documentPrivacy.preview.wordPreviewLabel')}
        data-preview-kind="docx_word_preview"
        data-preview-mode={editable ? 'review-editable' : 'read-only'}
        onMouseUp={onSelectionChange}
        onKeyUp={onSelectionChange}
        onScroll={onScroll}
      >
        {pages.map((page, index) => {
          const geometry = docxPageGeometry(page);
          return (
            <div key={page.anchorId ?? index} className="docx-preview__page-frame" style={{ maxWidth: geometry.maxWidth }}>
              <div className="docx-preview__caption">
                <span>{t('chat.documentPrivacy.preview.wordPreviewBadge')}</span>
                <span>{t('chat.documentPrivacy.preview.wordPreviewPage', { page: index + 1 })}</span>
              </div>
              <article
                className="docx-preview__page"
                data-office-anchor={page.anchorId}
                style={{ minHeight: geometry.minHeight, padding: geometry.padding.map((value) => `${value}px`).join(' ') }}
              >
                {page.blocks.map((block, blockIndex) => (
                  <Block key={block.anchorId ?? blockIndex} block={block} onRiskSelect={onRiskSelect} />
                ))}
              </article>
            </div>
          );
        })}
        <div className="docx-preview__auxiliary" style={{ maxWidth: auxiliaryWidth }}>
          <AuxiliaryEntries entries={preview.auxiliaryEntries ?? []} onRiskSelect={onRiskSelect} />
        </div>
      </div>
    </PreviewAdapterProvider>
  );
}
