// The upload-address panel: the address as a scannable QR code with a title and the plain text,
// so a phone can open the upload page from the television screen.

import type { VNode } from 'preact';
import { useMemo } from 'preact/hooks';
import { encode } from 'uqr';
import { ProgressIndicator } from '../../../toolkit/progress_indicator.tsx';

/** The code's side in logical pixels, its quiet border included. */
const QR_SIZE = 180;
const QR_QUIET_BORDER = 10;

/** The dark modules as one SVG path in module units: one rectangle per horizontal run. */
export function qrModulePath(modules: boolean[][]): string {
  let path = '';
  modules.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return path;
}

/** The QR module matrix for the text (error correction L, smallest fitting version), or null if it does not fit. */
function encodeModules(text: string): boolean[][] | null {
  try {
    return encode(text, { ecc: 'L', border: 0 }).data;
  } catch {
    return null;
  }
}

function QrCode({ modules }: { modules: boolean[][] }): VNode {
  const count = modules.length;
  const inner = QR_SIZE - 2 * QR_QUIET_BORDER;
  return (
    <svg
      role="img"
      aria-label="qr code"
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}
      shape-rendering="crispEdges"
    >
      <rect width={QR_SIZE} height={QR_SIZE} fill="#fff" />
      <path
        d={qrModulePath(modules)}
        fill="#000"
        transform={`translate(${QR_QUIET_BORDER} ${QR_QUIET_BORDER}) scale(${inner / count})`}
      />
    </svg>
  );
}

export function QrOverlayWidget({ url }: { url: string }): VNode {
  const modules = useMemo(() => (url === '' ? null : encodeModules(url)), [url]);
  if (url === '') {
    return (
      <div class="qr-waiting">
        <ProgressIndicator />
      </div>
    );
  }
  // An address the encoder cannot hold still shows as text, so it can be typed in by hand.
  return (
    <div class="qr-panel">
      <div class="qr-panel__title">Upload Media</div>
      {modules && (
        <div class="qr-panel__code">
          <QrCode modules={modules} />
        </div>
      )}
      <div class="qr-panel__url">{url}</div>
    </div>
  );
}
