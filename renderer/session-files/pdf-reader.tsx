// A PDF preview over the whole window: every page laid out from the model's sizes at once, page
// images asked for one at a time, nearest to the reading line first, at the scale the display
// needs within the pixel budget, and let go again as the reader moves away.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { RenderedPdfPage } from '../../shared/remote-bots/file-preview';
import { DockButton, DockDivider, PreviewDock, scrimClick } from './preview-dock';
import {
  anchoredScroll,
  currentPage,
  effectiveZoom,
  keptImages,
  nextPageToFetch,
  pageFromInput,
  PDF_TOP,
  PDF_ZOOMS,
  pdfLayout,
  rasterScale,
  wantedPages,
  zoomInStep,
  zoomOutStep,
  type PdfBox,
  type PdfMode,
  type PdfPageSize,
} from './pdf-layout';
import { PAGE_CODES, previewErrorKey } from './preview-errors';
import { ChevronLeftIcon, ChevronRightIcon, ZoomInIcon, ZoomOutIcon } from './session-file-icons';

export interface PdfReaderProps {
  sizes: readonly PdfPageSize[];
  name: string;
  fit: 'width' | 'page';
  readPage(page: number, scale: number): Promise<unknown>;
  onRetry(): void;
  onDismiss(): void;
}

interface PageImage {
  zoom: number;
  width: number;
  height: number;
  imageDataUrl: string;
}

interface PageFailure {
  error: string;
  scale: number;
}

const codeOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'invalid');

export function PdfReader({ sizes, name, fit, readPage, onRetry, onDismiss }: PdfReaderProps) {
  const { t } = useTranslation();
  const scroller = useRef<HTMLDivElement>(null);
  const [mode, setMode] = useState<PdfMode>(fit);
  const [box, setBox] = useState<PdfBox>({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const view = useRef({ top: 0, zoom: 0 });
  const [images, setImages] = useState<ReadonlyMap<number, PageImage>>(new Map());
  const [failures, setFailures] = useState<ReadonlyMap<number, PageFailure>>(new Map());
  const [halted, setHalted] = useState(false);
  const [caps, setCaps] = useState<ReadonlyMap<number, number>>(new Map());
  const [settled, setSettled] = useState(0);
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setBox({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const zoom = effectiveZoom(mode, box, sizes);
  const layout = useMemo(() => pdfLayout(sizes, zoom, box.height), [sizes, zoom, box.height]);
  const pageCount = sizes.length;
  const ratio = typeof window.devicePixelRatio === 'number' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const scaleOf = useCallback((page: number) => rasterScale(sizes[page - 1]!, zoom, ratio, caps.get(page)), [sizes, zoom, ratio, caps]);
  const current = currentPage(layout.tops, scrollTop);
  const currentRef = useRef(current);
  currentRef.current = current;

  // A new zoom keeps the reading line where it was on its page, and lets a halted reader go on.
  useLayoutEffect(() => {
    const last = view.current;
    if (last.zoom === zoom) return;
    const element = scroller.current;
    if (last.top > 0 && last.zoom > 0 && element) {
      const before = pdfLayout(sizes, last.zoom, box.height);
      const top = anchoredScroll(before.tops, last.zoom, layout.tops, zoom, last.top);
      element.scrollTop = top;
      view.current = { top, zoom };
      setScrollTop(top);
    } else view.current = { top: last.top, zoom };
    if (last.zoom > 0) {
      setHalted(false);
      setFailures((previous) => (previous.size === 0 ? previous : new Map([...previous].filter(([, failure]) => failure.error !== 'revoked'))));
    }
  }, [zoom, layout, sizes, box.height]);

  const wanted = useMemo(() => (box.width > 0 ? wantedPages(layout.tops, scrollTop, box.height) : []), [layout, scrollTop, box]);

  useEffect(() => {
    if (busy.current || halted) return;
    const page = nextPageToFetch(wanted, scaleOf, images, failures);
    if (page === undefined) return;
    const scale = scaleOf(page);
    busy.current = true;
    readPage(page, scale)
      .then(
        (answer) => {
          if (!alive.current) return;
          const image = answer as RenderedPdfPage;
          setImages((previous) => keptImages(previous, page, { zoom: scale, width: image.width, height: image.height, imageDataUrl: image.imageDataUrl }));
        },
        (error: unknown) => {
          if (!alive.current) return;
          const code = codeOf(error);
          if (code === 'revoked') {
            // Stop reading, and say so on the page the user is on rather than leave it blank.
            setHalted(true);
            const shown = currentRef.current;
            setFailures((previous) => new Map(previous).set(shown, { error: code, scale: scaleOf(shown) }));
          } else if (code === 'limit' && scale > 1) setCaps((previous) => new Map(previous).set(page, scale / 2));
          else setFailures((previous) => new Map(previous).set(page, { error: code, scale }));
        },
      )
      .finally(() => {
        busy.current = false;
        if (alive.current) setSettled((count) => count + 1);
      });
  }, [wanted, scaleOf, images, failures, halted, readPage, settled]);

  const goTo = (page: number) => {
    const element = scroller.current;
    if (!element || page < 1 || page > pageCount) return;
    const top = layout.tops[page - 1]! - PDF_TOP;
    element.scrollTop = top;
    view.current = { top: element.scrollTop, zoom };
    setScrollTop(element.scrollTop);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      goTo(current + (event.key === 'ArrowLeft' ? -1 : 1));
    }
  };

  const failure = failures.get(current);
  const shownFailure = failure && failure.scale === scaleOf(current) ? failure : undefined;
  const modeValue = typeof mode === 'number' ? String(mode) : mode;

  return (
    <div className="immersive-reader pdf-reader">
      <div
        ref={scroller}
        className="pdf-reader__area"
        tabIndex={0}
        data-zoom={zoom}
        data-current-page={current}
        onKeyDown={onKeyDown}
        onClick={scrimClick(onDismiss)}
        onScroll={(event) => {
          const top = event.currentTarget.scrollTop;
          view.current = { top, zoom };
          setScrollTop(top);
        }}
      >
        <div className="pdf-reader__column" data-scrim="" style={{ height: layout.height, minWidth: layout.width }}>
          {layout.boxes.map((pageBox, index) => {
            const page = index + 1;
            const image = images.get(page);
            const pageFailure = failures.get(page);
            // A revoked read halts reading, but the pages already shown stay.
            const showsImage = image && !(pageFailure && pageFailure.error !== 'revoked' && pageFailure.scale === scaleOf(page));
            return (
              <div
                key={page}
                className="pdf-reader__page"
                data-page={page}
                style={{ top: layout.tops[index], width: pageBox.width, height: pageBox.height, marginLeft: -pageBox.width / 2 }}
              >
                {showsImage ? <img src={image.imageDataUrl} alt={t('remoteFiles.preview.pageName', { name, page })} draggable={false} /> : null}
              </div>
            );
          })}
        </div>
      </div>
      {shownFailure ? (
        <div className="pdf-reader__pill">
          <span role="alert">{t(previewErrorKey(shownFailure.error, PAGE_CODES))}</span>
          <button type="button" onClick={() => onRetry()}>
            {t('remoteFiles.preview.retry')}
          </button>
        </div>
      ) : null}
      <PreviewDock>
        <DockButton label={t('remoteFiles.preview.previous')} disabled={current <= 1} onClick={() => goTo(current - 1)}>
          <ChevronLeftIcon />
        </DockButton>
        <PageBox current={current} pageCount={pageCount} label={t('remoteFiles.preview.page')} onPage={goTo} />
        <span className="preview-dock__text">{`/ ${pageCount}`}</span>
        <DockButton label={t('remoteFiles.preview.next')} disabled={current >= pageCount} onClick={() => goTo(current + 1)}>
          <ChevronRightIcon />
        </DockButton>
        <DockDivider />
        <DockButton label={t('remoteFiles.preview.zoomOut')} disabled={zoom <= 0.25} onClick={() => setMode(zoomOutStep(zoom))}>
          <ZoomOutIcon />
        </DockButton>
        <select
          className="preview-dock__select"
          aria-label={t('remoteFiles.preview.zoom')}
          value={modeValue}
          onChange={(event) => {
            const value = event.target.value;
            setMode(value === 'width' || value === 'page' ? value : Number(value));
          }}
        >
          <option value="width">{t('remoteFiles.preview.fitWidth')}</option>
          <option value="page">{t('remoteFiles.preview.fitPage')}</option>
          {PDF_ZOOMS.map((step) => (
            <option key={step} value={String(step)}>{`${Math.round(step * 100)}%`}</option>
          ))}
          {typeof mode === 'number' && !PDF_ZOOMS.includes(mode) ? <option value={modeValue}>{`${Math.round(mode * 100)}%`}</option> : null}
        </select>
        <DockButton label={t('remoteFiles.preview.zoomIn')} disabled={zoom >= 3} onClick={() => setMode(zoomInStep(zoom))}>
          <ZoomInIcon />
        </DockButton>
      </PreviewDock>
    </div>
  );
}

/**
 * The page number box: a whole number in range moves there; anything else is ignored. It stays
 * the same element across the jumps its own typing makes, so the focus and the digits typed so
 * far stay with it ("1" of "17" moves to page 1, then "7" to page 17); any other page change
 * shows the new page.
 */
function PageBox({ current, pageCount, label, onPage }: { current: number; pageCount: number; label: string; onPage(page: number): void }) {
  const [text, setText] = useState(String(current));
  const [shown, setShown] = useState({ current, asked: 0 });
  if (shown.current !== current) {
    setShown({ current, asked: 0 });
    if (current !== shown.asked) setText(String(current));
  }
  return (
    <input
      className="preview-dock__page"
      type="text"
      inputMode="numeric"
      aria-label={label}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        const page = pageFromInput(event.target.value, pageCount);
        if (page === null || page === current) return;
        setShown({ current, asked: page });
        onPage(page);
      }}
      onBlur={() => setText(String(current))}
    />
  );
}
