// The toolkit's public shapes that state classes depend on: navigation and notices.

import type { ComponentChild } from 'preact';

/** A screen is built afresh, with new state, for every navigation to it. */
export type ScreenBuilder = () => ComponentChild;

export interface Navigator {
  /** Builds the named route (longest leading path in the route table) as the only route left. */
  replaceAllByName(name: string): void;
  /** The same with the screen given directly; `name` is the route name it is known by. */
  replaceAllByScreen(screen: ScreenBuilder, name?: string): void;
  /** Puts a screen (or dialog) on top; resolves with its result when it is closed. */
  push<T = unknown>(screen: ScreenBuilder, name?: string): Promise<T | undefined>;
  /** Closes the top route when more than one is on the stack; otherwise nothing. */
  back(result?: unknown): void;
}

export interface SnackBar {
  /**
   * Shows a notice at the bottom of the screen for the given time. Notices are not routes. A screen
   * drawn turned passes its angle, so that the notice lies along the bottom of what the viewer sees.
   */
  show(text: string, durationMs: number, angle?: number): void;
}
