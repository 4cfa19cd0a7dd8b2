// The player of one PDF item. Until the PDF viewer lands, which brings the page rendering and page
// turning, it shows black and ends the item after its time so that the queue goes on.

import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/** The shortest time a PDF item stays, as a page does once pages are turned. */
const MIN_SECONDS = 5;

interface PdfPlayerProps {
  path: string;
  /** Seconds for the whole document. */
  duration: number;
  onFinished: () => void;
}

export function PdfPlayer({ duration, onFinished }: PdfPlayerProps): VNode {
  const finished = useRef(onFinished);
  finished.current = onFinished;
  useEffect(() => {
    const timer = setTimeout(() => finished.current(), Math.max(duration, MIN_SECONDS) * 1000);
    return () => clearTimeout(timer);
  }, [duration]);
  return <div style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
