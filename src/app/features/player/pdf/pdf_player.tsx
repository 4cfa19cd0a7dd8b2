// The player of one PDF item on screen: the page its turner has drawn, fitted whole and centred on
// black. Pages are drawn off screen, so a turn only swaps one finished canvas for the next.

import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { PdfPageTurner } from './pdf_page_turner.ts';

/** The attribute of the canvas on screen, holding its page number (counted from 1). */
export const PDF_PAGE_ATTRIBUTE = 'data-pdf-page';

interface PdfPlayerProps {
  /** The page turning of the item; it owns the canvases and frees them. */
  turner: PdfPageTurner;
  /** The document's path, named on the box for the debug tools. */
  path: string;
}

export function PdfPlayer({ turner, path }: PdfPlayerProps): VNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const page = turner.shownPage;
  const canvas = page?.canvas ?? null;

  // A layout effect runs before the browser paints: the old page leaves and the new one arrives in
  // the same frame.
  useLayoutEffect(() => {
    const box = boxRef.current!;
    if (!canvas || !page) {
      box.replaceChildren();
      return;
    }
    // The canvas holds device pixels; at that CSS size each of them lands on one screen pixel.
    const ratio = window.devicePixelRatio || 1;
    canvas.style.cssText = `display:block;flex:none;width:${page.width / ratio}px;height:${page.height / ratio}px`;
    canvas.setAttribute(PDF_PAGE_ATTRIBUTE, String(page.index + 1));
    box.replaceChildren(canvas);
  }, [canvas, page]);

  return <div ref={boxRef} class="pdf-player" data-pdf={path} />;
}
