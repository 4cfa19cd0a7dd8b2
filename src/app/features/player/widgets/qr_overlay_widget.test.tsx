/*
 * Checks the upload panel by reading its code back the way a phone would, not by comparing path
 * strings. Three local addresses make a round trip: the widget encodes them, decodeSvg redraws the
 * SVG path as pixels, and jsQR returns the text. The other two cases cover the ends of the input,
 * an empty address and one beyond QR capacity, where no code may appear.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { QrOverlayWidget } from './qr_overlay_widget.tsx';

const PIXELS_PER_MODULE = 4;
const QUIET_MODULES = 4;

/** Paints the widget's SVG (its path of module runs) into RGBA pixels and reads it back with jsQR. */
function decodeSvg(svg: Element): string | null {
  const path = svg.querySelector('path')!;
  const scale = Number(/scale\(([\d.]+)\)/.exec(path.getAttribute('transform')!)![1]);
  // The widget fits its modules into 180 - 2 * 10 = 160 units, so the scale gives back the count:
  // 6.4 means 25 modules, and the bitmap side becomes (25 + 8) * 4 = 132 pixels.
  const count = Math.round(160 / scale);
  const side = (count + 2 * QUIET_MODULES) * PIXELS_PER_MODULE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y, w] of path.getAttribute('d')!.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let mx = Number(x); mx < Number(x) + Number(w); mx++) {
      for (let py = 0; py < PIXELS_PER_MODULE; py++) {
        for (let px = 0; px < PIXELS_PER_MODULE; px++) {
          const row = (Number(y) + QUIET_MODULES) * PIXELS_PER_MODULE + py;
          const col = (mx + QUIET_MODULES) * PIXELS_PER_MODULE + px;
          // Only the three colour bytes drop to 0; alpha keeps the 255 of the initial fill.
          pixels.fill(0, (row * side + col) * 4, (row * side + col) * 4 + 3);
        }
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

describe('QrOverlayWidget', () => {
  afterEach(cleanup);

  it.each(['http://192.168.0.1:8080', 'http://10.0.0.254:8080', 'http://172.16.100.200:8080'])(
    'shows a code that decodes to exactly %s, the title and the address',
    (url) => {
      render(<QrOverlayWidget url={url} />);
      const code = screen.getByRole('img', { name: 'qr code' });
      expect(code.getAttribute('width')).toBe('180');
      expect(code.getAttribute('height')).toBe('180');
      expect(decodeSvg(code)).toBe(url);
      expect(screen.getByText('Upload Media')).toBeTruthy();
      expect(screen.getByText(url)).toBeTruthy();
    },
  );

  it('shows only a progress indicator for an empty address', () => {
    const { container } = render(<QrOverlayWidget url="" />);
    expect(screen.queryByRole('img', { name: 'qr code' })).toBeNull();
    expect(screen.queryByText('Upload Media')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(container.textContent).toBe('');
  });

  it('shows the address as text when it is too long for any QR code', () => {
    // Even the largest QR code holds 2953 bytes at level L, so encoding throws and only the text
    // is left to show.
    const url = `http://example.invalid/${'x'.repeat(4000)}`;
    render(<QrOverlayWidget url={url} />);
    expect(screen.queryByRole('img', { name: 'qr code' })).toBeNull();
    expect(screen.getByText(url)).toBeTruthy();
  });
});
