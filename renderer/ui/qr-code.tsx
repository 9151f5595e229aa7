// A QR code of a text drawn as the library's own SVG, which holds only the modules' paths: no
// part of the text becomes markup. A failure is logged without the text and leaves the square empty.
import { toString as qrSvg } from 'qrcode';
import { useEffect, useState } from 'react';
import { createRendererLogger } from '../logging/renderer-logger';
import './qr-code.css';

const log = createRendererLogger({ component: 'QRCode', area: 'renderer' });

export interface QRCodeProps {
  text: string;
  /** Pixels across. */
  size?: number;
  label?: string;
  className?: string;
}

export function QRCode({ text, size = 240, label, className }: QRCodeProps) {
  const [svg, setSvg] = useState('');
  useEffect(() => {
    let current = true;
    setSvg('');
    qrSvg(text, { type: 'svg', width: size, errorCorrectionLevel: 'M' }).then(
      (markup) => {
        if (current) setSvg(markup);
      },
      () => {
        log.warn('qrcode.render.failed', { urlLength: text.length, size });
      },
    );
    return () => {
      current = false;
    };
  }, [text, size]);
  return (
    <div
      className={['qr-code', className].filter(Boolean).join(' ')}
      style={{ width: size, height: size }}
      role={label ? 'img' : undefined}
      aria-label={label}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
