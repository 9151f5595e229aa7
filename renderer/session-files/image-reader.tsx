// An image preview over the whole window: fitted (never enlarged) or at a chosen zoom, with the
// zoom in the dock; a click on the margin around it closes the preview.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ImagePreviewModel } from '../../shared/remote-bots/file-preview';
import { DockButton, DockDivider, PreviewDock, scrimClick } from './preview-dock';
import { FitIcon } from './session-file-icons';

/**
 * A zoom of null means fit, and a number is a factor of the model's pixel size. The fit button
 * goes back to null, while the slider, whose 25 to 300 are percentages, stores a factor from 0.25
 * to 3.
 */
export function ImageReader({ model, name, onDismiss }: { model: ImagePreviewModel; name: string; onDismiss(): void }) {
  const { t } = useTranslation();
  const [zoom, setZoom] = useState<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Rounding hides binary noise: the slider at 29 stores 0.29, and 0.29 * 100 is
  // 28.999999999999996. A fitted image reads 100% even when the window has shrunk it.
  const percent = Math.round((zoom ?? 1) * 100);
  // Fitting sets upper limits alone, so a small image keeps its own size. A zoom sets both sides,
  // 800 pixels at 1.5 giving 1200, and 'none' lets the image outgrow the area.
  const size = zoom === null ? { maxWidth: '100%', maxHeight: '100%' } : { width: model.width * zoom, height: model.height * zoom, maxWidth: 'none', maxHeight: 'none' };
  return (
    <div className="immersive-reader image-reader">
      <div ref={scroller} className="image-reader__area" data-scrim="" data-fit={zoom === null ? 'true' : 'false'} onClick={scrimClick(onDismiss)}>
        <img className="image-reader__image" src={model.imageDataUrl} alt={name} draggable={false} style={size} />
      </div>
      <PreviewDock>
        <DockButton label={t('remoteFiles.preview.fit')} onClick={() => setZoom(null)}>
          <FitIcon />
        </DockButton>
        <input
          className="preview-dock__slider"
          type="range"
          min={25}
          max={300}
          step={1}
          aria-label={t('remoteFiles.preview.zoom')}
          value={zoom === null ? 100 : zoom * 100}
          onChange={(event) => setZoom(Number(event.target.value) / 100)}
        />
        <span className="preview-dock__text">{`${percent}%`}</span>
        {model.static ? (
          <>
            <DockDivider />
            <span className="preview-dock__text">{t('remoteFiles.preview.staticImage')}</span>
          </>
        ) : null}
      </PreviewDock>
    </div>
  );
}
