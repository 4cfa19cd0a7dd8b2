// Tells a hung kiosk page from a live one: a page whose script is stuck keeps its socket open but
// stops answering, so it is pinged and, after a few unanswered pings, its connection is closed
// (the kiosk watchdog then restarts the browser).

export interface PageLivenessOptions {
  ping: () => Promise<unknown>;
  /** Ends the page's connection. */
  hangUp: () => void;
  log: (line: string) => void;
  intervalMs?: number;
  /** Unanswered pings in a row that count as a hung page. */
  misses?: number;
}

/** Starts pinging; returns the function that stops it. */
export function watchPageLiveness(opts: PageLivenessOptions): () => void {
  const { ping, hangUp, log, intervalMs = 10_000, misses = 3 } = opts;
  let missed = 0;
  let waiting = false;
  const timer = setInterval(() => {
    // A ping still unanswered after a whole interval is a miss.
    if (waiting) {
      missed++;
      if (missed >= misses) {
        clearInterval(timer);
        log(`⚠ Kiosk page did not answer for ${(misses * intervalMs) / 1000} s: closing its connection`);
        hangUp();
      }
      return;
    }
    waiting = true;
    ping().then(
      () => {
        waiting = false;
        missed = 0;
      },
      () => {
        waiting = false;
      },
    );
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
