import './qr-square.css';

import { useMemo } from 'react';

import { keysTexts, qrPath } from './keys-format';

/** A text as a black-on-white QR code of `side` pixels, white also in the dark theme. */
export function QrSquare({
  text,
  side,
  label = 'QR-код',
}: {
  text: string;
  side: number;
  label?: string;
}) {
  const qr = useMemo(() => qrPath(text), [text]);
  if (qr === null) return <p className="qr-square__too-long">{keysTexts.tooLongForQr}</p>;
  return (
    <div className="qr-square" data-testid="qr-code">
      <svg
        width={side}
        height={side}
        viewBox={`0 0 ${qr.size} ${qr.size}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label={label}
      >
        <path d={qr.d} fill="#000" />
      </svg>
    </div>
  );
}
