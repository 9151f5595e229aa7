// The slide preview: a rail of slide thumbnails, a zoom bar and one large slide, and in review
// the adapter's risk panel. Slides are laid out from the model's geometry: shapes are boxes
// placed by fractions of the slide, and lengths in points are shares of the slide box's width,
// so a thumbnail and a zoomed slide are the same layout at different sizes.
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { PptxParagraph, PptxShape as PptxShapeModel, PptxSlide, PptxSlidePreview, PreviewRisk } from '../../shared/remote-bots/office-preview';
import { AppTooltip } from '../ui/app-tooltip';
import { OfficeChartPreview } from './office-chart-preview';
import { ChartIcon, EyeOffIcon, PictureIcon, ZoomInIcon, ZoomOutIcon } from './office-icons';
import { OfficePreviewEmpty, pickMarker, PreviewText, RiskColumn, usePreviewAdapter } from './office-review-adapter';
import './office-preview.css';

/**
 * The model's width is in English Metric Units, 12,700 to the point, so a width of 12,192,000
 * divides to 960 points.
 */
const EMU_PER_POINT = 12_700;
/**
 * Percentages of the stage's width. Both ends are whole steps away from the starting 100, so the
 * zoom buttons land exactly on 60 and 160 and stop there.
 */
const ZOOM_MIN = 60;
const ZOOM_MAX = 160;
const ZOOM_STEP = 10;
const DEFAULT_INSETS = { topPt: 3.6, rightPt: 7.2, bottomPt: 3.6, leftPt: 7.2 };

/** A length in points as a share of the slide box's width (a container-relative length). */
const NO_RISKS: PreviewRisk[] = [];

/**
 * Divides the length by the slide's width and writes it in cqw, one hundredth of the query
 * container's width: 48 points on a 960-point slide give 5cqw. Going back through Number drops
 * trailing zeros. A negative length keeps its sign, which a hanging first-line indent needs.
 */
export function pptPointCss(points: number | undefined, slideWidthPt: number): string {
  // The negated comparison catches NaN as well as zero and negative widths; a test for zero or
  // less would let NaN through into the style.
  if (!(slideWidthPt > 0) || points === undefined || !Number.isFinite(points)) return '0px';
  return `${Number(((points / slideWidthPt) * 100).toFixed(4))}cqw`;
}

interface MarkerProps {
  markerWidths?: Record<string, number>;
  onMarkerSelect?: (marker: string) => void;
}

export function PptxParagraphs({ paragraphs, thumbnail, slideWidthPt, markerWidths, onMarkerSelect }: { paragraphs: PptxParagraph[]; thumbnail: boolean; slideWidthPt: number } & MarkerProps) {
  const length = (points: number | undefined) => pptPointCss(points ?? 0, slideWidthPt);
  return (
    <>
      {paragraphs.map((paragraph) => {
        // The paragraph's type size is that of its largest run (14 points for a run without one).
        const largest = paragraph.runs.length ? Math.max(...paragraph.runs.map((run) => run.fontSizePt ?? 14)) : 14;
        // A line spacing that is absent or 0 becomes 1.2 times the largest type size: runs of 12
        // and 20 points give a line of 24 points, or 2.5cqw on a 960-point slide. As the height is
        // a length and not a factor, smaller runs inherit it as it is.
        const style: CSSProperties = {
          textAlign: (paragraph.alignment ?? 'left') as CSSProperties['textAlign'],
          lineHeight: paragraph.lineSpacingPt ? length(paragraph.lineSpacingPt) : pptPointCss(largest * 1.2, slideWidthPt),
          marginTop: length(paragraph.spaceBeforePt),
          marginBottom: length(paragraph.spaceAfterPt),
          paddingLeft: length(paragraph.marginLeftPt),
          textIndent: length(paragraph.indentPt),
          fontSize: pptPointCss(largest, slideWidthPt),
        };
        return (
          <div key={paragraph.anchorId} className="pptx-paragraph" data-office-anchor={paragraph.anchorId} style={style}>
            {paragraph.runs.map((run) => (
              <span
                key={run.anchorId}
                data-office-anchor={run.anchorId}
                style={{
                  fontWeight: run.bold ? 600 : undefined,
                  fontStyle: run.italic ? 'italic' : undefined,
                  textDecoration: run.underline ? 'underline' : undefined,
                  fontFamily: run.fontFamily,
                  fontSize: pptPointCss(run.fontSizePt ?? 14, slideWidthPt),
                  color: run.color ?? '#202124',
                }}
              >
                <PreviewText text={run.text} compact miniature={thumbnail} scaleWithDocument={!thumbnail} markerWidths={markerWidths} onMarkerSelect={onMarkerSelect} />
              </span>
            ))}
          </div>
        );
      })}
    </>
  );
}

/**
 * Stands in for a picture without image data, or for a chart with neither data nor paragraphs. The
 * icon is sized in pixels and does not scale with the slide, hence two sizes.
 */
function ShapeTile({ Icon, thumbnail }: { Icon: typeof ChartIcon; thumbnail: boolean }) {
  return (
    <div className="pptx-shape__tile">
      <Icon size={thumbnail ? 12 : 32} />
    </div>
  );
}

export function PptxShape({ shape, thumbnail, selected, slideWidthPt, markerWidths, onMarkerSelect }: { shape: PptxShapeModel; thumbnail: boolean; selected: boolean; slideWidthPt: number } & MarkerProps) {
  // A text box that grows with its text gets the model's height as a minimum, so longer text
  // extends its background; other shapes keep the exact height.
  const grows = shape.kind === 'text' && shape.textAutoFit === 'resizeShape';
  const box: CSSProperties = {
    left: `${shape.left * 100}%`,
    top: `${shape.top * 100}%`,
    width: `${shape.width * 100}%`,
    [grows ? 'minHeight' : 'height']: `${shape.height * 100}%`,
    transform: shape.rotation ? `rotate(${shape.rotation}deg)` : undefined,
    background: shape.fillColor,
    borderColor: shape.lineColor ?? 'transparent',
    // Text shapes let their text run over the box; every other shape clips.
    overflow: shape.kind === 'text' ? 'visible' : 'hidden',
  };
  const paragraphs = (list: PptxParagraph[] | undefined) => <PptxParagraphs paragraphs={list ?? []} thumbnail={thumbnail} slideWidthPt={slideWidthPt} markerWidths={markerWidths} onMarkerSelect={onMarkerSelect} />;
  let content;
  // The order of these cases matters. Image data wins over the kind, so a table or chart that
  // comes with a picture is drawn as that picture. A chart without chart data but with paragraphs
  // passes by the tile and ends in the text branch, as does a table without rows.
  if (shape.imageDataUrl) content = <img className="pptx-shape__image" src={shape.imageDataUrl} alt={shape.altText ?? ''} draggable={false} />;
  else if (shape.kind === 'table' && shape.tableRows) {
    content = (
      <table className="pptx-shape__table">
        <tbody>
          {shape.tableRows.map((row, index) => (
            <tr key={index}>
              {row.cells.map((cell) => (
                <td key={cell.anchorId} data-office-anchor={cell.anchorId} style={{ background: cell.fillColor }}>
                  {paragraphs(cell.paragraphs)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    );
  } else if (shape.kind === 'chart' && shape.chart) content = <OfficeChartPreview chart={shape.chart} thumbnail={thumbnail} />;
  else if (shape.kind === 'chart' && !shape.paragraphs?.length) content = <ShapeTile Icon={ChartIcon} thumbnail={thumbnail} />;
  else if (shape.kind === 'image') content = <ShapeTile Icon={PictureIcon} thumbnail={thumbnail} />;
  else {
    // The list follows the CSS padding order of top, right, bottom, left. The text column takes
    // the full height so that middle and bottom alignment have spare room to work with.
    const insets = shape.textInsets ?? DEFAULT_INSETS;
    content = (
      <div
        className="pptx-shape__text"
        style={{
          height: grows ? undefined : '100%',
          justifyContent: shape.verticalAlignment === 'middle' ? 'center' : shape.verticalAlignment === 'bottom' ? 'flex-end' : 'flex-start',
          padding: [insets.topPt, insets.rightPt, insets.bottomPt, insets.leftPt].map((points) => pptPointCss(points, slideWidthPt)).join(' '),
        }}
      >
        {paragraphs(shape.paragraphs)}
      </div>
    );
  }
  // An empty alternative text gives way to the shape's name here, whereas the image above keeps an
  // empty alt, which marks it as decorative.
  return (
    <div className={`pptx-shape${selected ? ' pptx-shape--selected' : ''}`} style={box} data-office-anchor={shape.anchorId} data-shape-kind={shape.kind} role="group" aria-label={shape.altText || shape.name}>
      {content}
    </div>
  );
}

export function PptxSlideCanvas({
  preview,
  slide,
  thumbnail = false,
  selectedAnchorId,
  markerWidths,
  onMarkerSelect,
}: { preview: PptxSlidePreview; slide: PptxSlide; thumbnail?: boolean; selectedAnchorId?: string } & MarkerProps) {
  // A width of 0 makes this 0, and pptPointCss then answers 0px for every length, so no division
  // by zero reaches the styles.
  const slideWidthPt = preview.width / EMU_PER_POINT;
  // A model without a positive size has no ratio to draw; 16 to 9 keeps its slide a visible box
  // rather than one 0 px high.
  const ratio = preview.width > 0 && preview.height > 0 ? `${preview.width} / ${preview.height}` : '16 / 9';
  return (
    <div className="pptx-slide" data-office-anchor={slide.anchorId} style={{ aspectRatio: ratio, background: slide.backgroundColor ?? '#FFFFFF' }}>
      {slide.shapes.map((shape) => (
        <PptxShape
          key={shape.anchorId}
          shape={shape}
          thumbnail={thumbnail}
          selected={selectedAnchorId !== undefined && shape.anchorId === selectedAnchorId}
          slideWidthPt={slideWidthPt}
          markerWidths={markerWidths}
          onMarkerSelect={onMarkerSelect}
        />
      ))}
    </div>
  );
}

// A model without its lists draws as empty rather than failing the page.
const slidesOf = (preview: PptxSlidePreview) => preview.slides ?? [];
/**
 * Slides are addressed by their own index field, not by array position. An empty deck answers 1,
 * so the state still holds a number.
 */
const firstIndex = (preview: PptxSlidePreview) => slidesOf(preview)[0]?.index ?? 1;

/**
 * Holds the active slide, the selected anchor and the zoom. The rail, the markers and the risk
 * column steer the large slide through this state: the rail changes the slide and clears the
 * selection, while picking a risk can change both.
 */
export function PptxReviewPreview({ preview, onRiskSelect }: { preview: PptxSlidePreview; onRiskSelect?: (value: string) => void }) {
  const { t } = useTranslation();
  const adapter = usePreviewAdapter();
  const [activeSlideIndex, setActiveSlideIndex] = useState(() => firstIndex(preview));
  const [selectedAnchorId, setSelectedAnchorId] = useState<string | undefined>();
  const [zoom, setZoom] = useState(100);

  // A new model without the active slide opens on its first slide.
  const slides = slidesOf(preview);
  const holdsActive = slides.some((slide) => slide.index === activeSlideIndex);
  // Until this effect has corrected the state, active below already falls back to the first slide,
  // so a replaced model is not drawn blank. With no slides the state settles at 1, and setting 1
  // again is no change for React, so the effect does not loop.
  useEffect(() => {
    if (!holdsActive) setActiveSlideIndex(firstIndex(preview));
  }, [holdsActive, preview]);

  // The shared constant keeps its identity between renders; a fresh empty array here would make
  // the memos below recompute on every render.
  const risks = preview.risks ?? NO_RISKS;
  const active = slides.find((slide) => slide.index === activeSlideIndex) ?? slides[0];
  // A risk without a slide index matches no slide: it is left out of this list but still counts in
  // the total given to the risk column.
  const slideRisks = useMemo(() => risks.filter((risk) => active !== undefined && risk.slideIndex === active.index), [risks, active]);
  // Built from the risks of the whole deck, since the rail draws all slides at once. If two risks
  // share a marker, the later width wins.
  const markerWidths = useMemo(() => {
    const widths: Record<string, number> = {};
    for (const risk of risks) if (risk.maskWidthEm !== undefined) widths[risk.marker] = risk.maskWidthEm;
    return widths;
  }, [risks]);

  // This return has to stay below the hooks, as React needs the same hooks in the same order when
  // a deck turns empty or fills.
  if (!active) return <OfficePreviewEmpty label={t('chat.documentPrivacy.preview.office.emptyPresentation')} />;

  // A risk without a slide index keeps the current slide. An index that no slide has is put back
  // to the first slide by the effect above. The anchor is replaced either way, so a risk without
  // one clears the selection.
  const pickRisk = (risk: PreviewRisk) => {
    if (risk.slideIndex !== undefined) setActiveSlideIndex(risk.slideIndex);
    setSelectedAnchorId(risk.anchorId);
    onRiskSelect?.(risk.id);
  };
  const onMarkerSelect = (marker: string) => pickMarker(risks, marker, pickRisk, onRiskSelect);

  return (
    <div className={`pptx-preview${adapter ? ' pptx-preview--review' : ''}`}>
      <nav className="pptx-preview__rail" aria-label={t('chat.documentPrivacy.preview.office.slides')}>
        <div className="pptx-preview__rail-header">
          <span>{t('chat.documentPrivacy.preview.office.slides')}</span>
          <span className="pptx-preview__count">{slides.length}</span>
        </div>
        {slides.map((slide) => (
          <button
            key={slide.anchorId}
            type="button"
            className={`pptx-preview__thumb${slide.index === active.index ? ' pptx-preview__thumb--active' : ''}`}
            aria-current={slide.index === active.index ? 'true' : undefined}
            data-slide-index={slide.index}
            onClick={() => {
              // The old selection belongs to the slide being left, so it goes too; pressing the
              // active slide's thumbnail also clears it.
              setActiveSlideIndex(slide.index);
              setSelectedAnchorId(undefined);
            }}
          >
            <div className="pptx-preview__thumb-frame">
              <PptxSlideCanvas preview={preview} slide={slide} thumbnail markerWidths={markerWidths} />
            </div>
            <span className="pptx-preview__thumb-label">
              {slide.index}
              {slide.hidden && (
                <span className="pptx-preview__hidden-mark" aria-label={t('chat.documentPrivacy.preview.office.hidden')}>
                  <EyeOffIcon size={12} />
                </span>
              )}
            </span>
          </button>
        ))}
      </nav>
      <div className="pptx-preview__main">
        <div className="pptx-preview__zoom-bar">
          <AppTooltip content={t('chat.documentPrivacy.preview.office.zoomOut')}>
            <button type="button" className="office-icon-button" aria-label={t('chat.documentPrivacy.preview.office.zoomOut')} onClick={() => setZoom((value) => Math.max(ZOOM_MIN, value - ZOOM_STEP))}>
              <ZoomOutIcon />
            </button>
          </AppTooltip>
          <span className="pptx-preview__zoom" data-testid="pptx-zoom">{`${Math.round(zoom)}%`}</span>
          <AppTooltip content={t('chat.documentPrivacy.preview.office.zoomIn')}>
            <button type="button" className="office-icon-button" aria-label={t('chat.documentPrivacy.preview.office.zoomIn')} onClick={() => setZoom((value) => Math.min(ZOOM_MAX, value + ZOOM_STEP))}>
              <ZoomInIcon />
            </button>
          </AppTooltip>
          <button type="button" className="office-text-button" onClick={() => setZoom(100)}>
            {t('chat.documentPrivacy.preview.office.fit')}
          </button>
          {active.hidden && (
            <span className="pptx-preview__hidden-slide">
              <EyeOffIcon size={14} />
              {t('chat.documentPrivacy.preview.office.hiddenSlide')}
            </span>
          )}
        </div>
        <div className="pptx-preview__stage">
          <div className="pptx-preview__stage-slide" style={{ width: `${zoom}%`, minWidth: zoom > 100 ? 640 : undefined }} data-active-slide={active.index}>
            <PptxSlideCanvas preview={preview} slide={active} selectedAnchorId={selectedAnchorId} markerWidths={markerWidths} onMarkerSelect={onMarkerSelect} />
          </div>
        </div>
      </div>
      <RiskColumn
        risks={slideRisks}
        allRiskCount={risks.length}
        selectedAnchorId={selectedAnchorId}
        auxiliaryEntries={preview.auxiliaryEntries ?? []}
        onSelect={pickRisk}
        emptyLabel={t('chat.documentPrivacy.preview.office.noSlideRisks')}
      />
    </div>
  );
}
