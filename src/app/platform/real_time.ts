// Delays on the browser's own clock, for waits on another process (the bridge's call deadlines and
// reconnection backoff). They go through the task scheduler rather than the page's timer functions,
// so a page whose timers are replaced by a driven clock, which may stand still or jump, still waits
// for the host in real time. Where there is no task scheduler, the page's timers serve.

/** Cancels a delay; cancelling one that ran or was cancelled does nothing. */
export type CancelDelay = () => void;

interface TaskScheduler {
  postTask(step: () => void, options: { delay: number; signal: AbortSignal }): Promise<unknown>;
}

/** Runs the step once after `ms` milliseconds of real time, unless cancelled first. */
export function afterRealTime(ms: number, step: () => void): CancelDelay {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask !== 'function') {
    const id = setTimeout(step, ms);
    return () => clearTimeout(id);
  }
  const cancelled = new AbortController();
  scheduler.postTask(step, { delay: ms, signal: cancelled.signal }).catch((error: unknown) => {
    // A cancelled task rejects; a step that threw is reported as any uncaught error is.
    if (!cancelled.signal.aborted) reportError(error);
  });
  return () => cancelled.abort();
}
