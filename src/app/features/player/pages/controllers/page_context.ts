// What every controller of the player page gets from the page: the platform, the page's timers, whether
// the page is still shown, and the redraw. A controller reaches nothing else of the page.

import { errorText } from '../../../../../shared/text.ts';
import type { Platform } from '../../../../platform/platform.ts';
import type { Timers } from '../../../../toolkit/timers.ts';

export interface PageContext {
  readonly platform: Platform;
  /** The page's timers: the page's teardown cancels every one a controller started. */
  readonly timers: Timers;
  /** False once the page is torn down; a step that went on after a wait checks it first. */
  mounted(): boolean;
  /** Runs the change, then redraws the page; ignored once the page is torn down. */
  update(change?: () => void): void;
}

/**
 * A controller of the page: it owns its fields and shows them read-only. The page's teardown calls
 * dispose() on every controller, after the page's timers were cancelled; it frees what a controller
 * holds beyond them (players, documents, the upload server).
 */
export interface PageController {
  dispose(): void;
}

export { errorText };

/** One line of the debug log for a step that failed: "❌ <what> failed: <reason>". */
export function logFailure(platform: Platform, what: string, error: unknown): void {
  platform.log(`❌ ${what} failed: ${errorText(error)}`);
}
