// One picture over a dark backdrop, fitted to the window or at twice that size; the enlarged
// picture is panned by dragging. One optional action: save the picture or show it in its folder.
import { useLayoutEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { AppTooltip } from '../../ui/app-tooltip';
import { CloseIcon } from '../../ui/icons';
import { useDialogFocus } from '../../ui/use-dialog-focus';
import { DownloadIcon, FolderOpenIcon } from './file-icons';
import { useEscapeToClose } from './overlay-escape';

export interface LightboxAction {
  kind: 'save' | 'reveal';
  label: string;
  /** A failure means the action failed. */
  run(): Promise<unknown>;
}

export interface ChatImageLightboxProps {
  source: string;
  name: string;
  onClose: () => void;
  action?: LightboxAction | null;
}

/** A press moves the picture once both directions together exceed this many pixels. */
const DRAG_THRESHOLD_PX = 3;

interface Drag {
  x: number;
  y: number;
  left: number;
  top: number;
  moved: boolean;
}

export function ChatImageLightbox({ source, name, onClose, action }: ChatImageLightboxProps) {
  const { t } = useTranslation();
  const focusRef = useDialogFocus<HTMLDivElement>();
  const viewport = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const busyRef = useRef(false);
  const [zoomed, setZoomed] = useState(false);
  const [fit, setFit] = useState<{ width: number; height: number } | null>(null);
  const [busy, setBusy] = useState(false);
  const [actionFailed, setActionFailed] = useState(false);
  const [pictureFailed, setPictureFailed] = useState(false);
  const [shownSource, setShownSource] = useState(source);
  useEscapeToClose(onClose);

  // A new picture starts in the fit view.
  if (shownSource !== source) {
    setShownSource(source);
    setPictureFailed(false);
    setZoomed(false);
    setFit(null);
  }

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!zoomed || !fit || !element) return;
    element.scrollLeft = Math.max(0, (element.scrollWidth - element.clientWidth) / 2);
    element.scrollTop = Math.max(0, (element.scrollHeight - element.clientHeight) / 2);
  }, [zoomed, fit]);

  const toggleZoom = (event: MouseEvent) => {
    event.stopPropagation();
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    if (zoomed) {
      setZoomed(false);
      setFit(null);
      return;
    }
    const image = picture.current;
    if (!image) return;
    let width = image.offsetWidth;
    let height = image.offsetHeight;
    if (!width || !height) ({ width, height } = image.getBoundingClientRect());
    if (width <= 0 || height <= 0) return;
    setFit({ width, height });
    setZoomed(true);
  };

  const onViewportClick = (event: MouseEvent) => {
    if (event.target !== picture.current && !zoomed && !suppressClick.current) onClose();
    suppressClick.current = false;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!zoomed || event.button !== 0 || !viewport.current) return;
    drag.current = { x: event.clientX, y: event.clientY, left: viewport.current.scrollLeft, top: viewport.current.scrollTop, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const press = drag.current;
    const element = viewport.current;
    if (!press || !element) return;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (!press.moved && Math.abs(dx) + Math.abs(dy) > DRAG_THRESHOLD_PX) {
      press.moved = true;
      element.setPointerCapture?.(event.pointerId);
    }
    if (press.moved) {
      element.scrollLeft = press.left - dx;
      element.scrollTop = press.top - dy;
    }
  };
  const onPointerUp = () => {
    if (!drag.current) return;
    suppressClick.current = drag.current.moved;
    drag.current = null;
  };

  const runAction = async () => {
    if (!action || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setActionFailed(false);
    try {
      await action.run();
    } catch {
      setActionFailed(true);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const ActionIcon = action?.kind === 'save' ? DownloadIcon : FolderOpenIcon;
  const zoomedSize = zoomed && fit ? { width: fit.width * 2, height: fit.height * 2 } : null;

  return createPortal(
    <div
      ref={focusRef}
      className="md-overlay md-lightbox"
      role="dialog"
      aria-modal="true"
      aria-label={t('markdown.media.imagePreviewTitle')}
      tabIndex={-1}
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
    >
      <div
        ref={viewport}
        className={zoomed ? 'md-lightbox__viewport is-zoomed' : 'md-lightbox__viewport'}
        data-testid="lightbox-viewport"
        onClick={onViewportClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
        }}
      >
        <div className="md-lightbox__box" style={zoomedSize ?? undefined}>
          {pictureFailed ? (
            <div className="md-lightbox__failed" role="status">
              {t('markdown.media.imageUnavailable')}
            </div>
          ) : (
            <img
              ref={picture}
              className="md-lightbox__picture"
              src={source}
              alt={name}
              draggable={false}
              style={zoomedSize ? { ...zoomedSize, maxWidth: 'none', maxHeight: 'none' } : undefined}
              onClick={toggleZoom}
              onError={() => {
                setPictureFailed(true);
                setZoomed(false);
                setFit(null);
              }}
            />
          )}
        </div>
      </div>
      <div className="md-lightbox__controls">
        {action ? (
          <AppTooltip content={action.label} side="bottom" align="end">
            <button type="button" className="md-lightbox__button" aria-label={action.label} disabled={busy} onClick={runAction}>
              <ActionIcon size={18} />
            </button>
          </AppTooltip>
        ) : null}
        <button type="button" className="md-lightbox__button" aria-label={t('markdown.fullscreen.close')} onClick={onClose}>
          <CloseIcon size={18} />
        </button>
      </div>
      {actionFailed ? (
        <div className="md-lightbox__alert" role="alert">
          {t('markdown.media.imageActionFailed')}
        </div>
      ) : null}
    </div>,
    document.body,
  );
}
