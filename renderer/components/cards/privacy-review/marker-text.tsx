// Preview text with every redaction marker drawn as a dark mask labelled with its type.
import type { CSSProperties, MouseEvent } from 'react';
import type { PreviewTextProps } from '../../../session-files/office-review-adapter';
import { markerMaskWidthEm, markerType, splitMarkers } from './review-previews';

// Height and label size per mode, first that applies.
function maskSize({ miniature, scaleWithDocument, compact }: PreviewTextProps): { height: string; fontSize: string } {
  if (miniature) return { height: '0.82em', fontSize: '0.42em' };
  if (scaleWithDocument) return { height: '0.88em', fontSize: '0.6em' };
  if (compact) return { height: '15px', fontSize: '10px' };
  return { height: '17px', fontSize: '11px' };
}

// Pressing must not take the focus or the text selection away from where the reviewer is.
const keepFocus = (event: MouseEvent) => event.preventDefault();

export function DocumentPrivacyMarkerText(props: PreviewTextProps) {
  const { text, markerWidths, onMarkerSelect } = props;
  const size = maskSize(props);
  return (
    <>
      {splitMarkers(text).map((piece, index) => {
        const type = markerType(piece);
        if (type === null) return <span key={index}>{piece}</span>;
        const style: CSSProperties = { width: `${markerMaskWidthEm(piece, markerWidths)}em`, height: size.height };
        const label = (
          <span className="privacy-marker__label" style={{ fontSize: size.fontSize }}>
            {type}
          </span>
        );
        if (!onMarkerSelect) {
          return (
            <span key={index} className="privacy-marker" style={style} title={piece} data-marker={piece}>
              {label}
            </span>
          );
        }
        return (
          <button
            key={index}
            type="button"
            className="privacy-marker privacy-marker--button"
            style={style}
            title={piece}
            aria-label={piece}
            data-marker={piece}
            onMouseDown={keepFocus}
            onClick={(event) => {
              event.stopPropagation();
              onMarkerSelect(piece);
            }}
          >
            {label}
          </button>
        );
      })}
    </>
  );
}
