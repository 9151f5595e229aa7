// A QR code of a URL drawn as the library's own SVG, which holds only the modules' paths: no
// part of the URL becomes markup. A new URL's code replaces the shown one once it is drawn; a
// failure is logged without the URL and leaves the square empty, never showing an older code.
import { toString as qrSvg } from 'qrcode';
import { useEffect, useState } from 'react';
import { createRendererLogger } from '../logging/renderer-logger';
import './qr-code.css';

const log = createRendererLogger({ component: 'QRCode', area: 'renderer' });

export interface QRCodeProps {
  url: string;
  /** Pixels across. */
  size?: number;
  label?: string;
  className?: string;
}

export function QRCode({ url, size = 240, label, className }: QRCodeProps) {
  const [svg, setSvg] = useState('');
  useEffect(() => {
    let current = true;
    qrSvg(url, { type: 'svg', width: size, errorCorrectionLevel: 'M' }).then(
      (markup) => {
        if (current) setSvg(markup);
      },
      (error: unknown) => {
        if (current) setSvg('');
        log.error('qrcode.render.failed', { urlLength: url.length, size }, error);
      },
    );
    return () => {
      current = false;
    };
  }, [url, size]);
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
